import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { docPath, serverTimestamp, type DocData, type Documents } from '../../../src/platform/documents';
import { OWNER_EMAIL, PASSWORD, signInAs, startTestHost, type TestHost } from './support';
import { runAdmin } from '../../../host/admin';
import { eventually } from '../../support/eventually';

let host: TestHost;
let docs: Documents;

beforeEach(async () => {
  host = await startTestHost();
  docs = host.platform.documents;
});

afterEach(async () => {
  await host.close();
});

const denied = { name: 'PermissionDeniedError' };

function request(uid: string, email: string, overrides: DocData = {}): DocData {
  return {
    uid,
    email,
    displayName: 'Test User',
    status: 'pending',
    role: 'user',
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    reviewedBy: null,
    approvedBy: null,
    ...overrides,
  };
}

/** Signs `email` in and files its own pending request and index entry, as the app does. */
async function fileRequest(email: string): Promise<string> {
  const uid = await signInAs(host, email);
  await docs.batch([
    { op: 'set', path: docPath('access_requests', uid), data: request(uid, email) },
    { op: 'set', path: docPath('access_email_index', email.toLowerCase()), data: { uid, email: email.toLowerCase() } },
  ]);
  return uid;
}

async function signInAgain(email: string): Promise<void> {
  await host.identity.signInWithCredential(await host.identity.googleCredentialFor(email, PASSWORD));
}

describe('access requests', () => {
  it('lets an account file its own pending request and index entry', async () => {
    const uid = await fileRequest('ann@example.com');
    expect((await docs.get(docPath('access_requests', uid))).data).toMatchObject({ status: 'pending', role: 'user' });
    expect((await docs.get(docPath('access_email_index', 'ann@example.com'))).data).toEqual({ uid, email: 'ann@example.com' });
  });

  it('refuses an account that tries to approve itself, at creation or later', async () => {
    const uid = await signInAs(host, 'ann@example.com');
    const path = docPath('access_requests', uid);
    for (const overrides of <DocData[]>[
      { status: 'approved', role: 'owner', reviewedBy: uid, approvedBy: uid },
      { status: 'approved' },
      { role: 'admin' },
    ]) {
      await expect(docs.set(path, request(uid, 'ann@example.com', overrides))).rejects.toMatchObject(denied);
    }
    await docs.set(path, request(uid, 'ann@example.com'));
    await expect(
      docs.update(path, { status: 'approved', updatedAt: serverTimestamp(), reviewedBy: uid, approvedBy: uid }),
    ).rejects.toMatchObject(denied);
    expect((await docs.get(path)).data!.status).toBe('pending');
  });

  const asOwner = (uid: string, email: string) =>
    request(uid, email, { status: 'approved', role: 'owner', reviewedBy: uid, approvedBy: uid });

  it('files the owner approved for the verified configured e-mail', async () => {
    const ownerUid = await signInAs(host, OWNER_EMAIL);
    const path = docPath('access_requests', ownerUid);
    await docs.set(path, asOwner(ownerUid, OWNER_EMAIL));
    expect((await docs.get(path)).data!.status).toBe('approved');
  });

  it('does not take the same address in other letter case, or an unverified one, for the owner', async () => {
    const caseUid = await signInAs(host, 'Owner@example.com');
    await expect(docs.set(docPath('access_requests', caseUid), asOwner(caseUid, 'Owner@example.com'))).rejects.toMatchObject(denied);

    // The configured address in other letter case than the account's: still not the owner.
    const mixed = await startTestHost({ ownerAccountEmail: 'Owner@Example.com' });
    try {
      const lowerUid = await signInAs(mixed, OWNER_EMAIL);
      const lowerPath = docPath('access_requests', lowerUid);
      await expect(mixed.platform.documents.set(lowerPath, asOwner(lowerUid, OWNER_EMAIL))).rejects.toMatchObject(denied);
      await mixed.platform.documents.set(lowerPath, request(lowerUid, OWNER_EMAIL));
      expect((await mixed.store.getAsOperator(lowerPath)).data).toMatchObject({ status: 'pending', role: 'user' });
    } finally {
      await mixed.close();
    }

    const other = await startTestHost();
    try {
      const unverified = await other.identity.createAccount(
        { email: OWNER_EMAIL, displayName: 'Not verified', password: PASSWORD },
        { emailVerified: false },
      );
      await other.identity.signInWithCredential(await other.identity.googleCredentialFor(OWNER_EMAIL, PASSWORD));
      await expect(
        other.platform.documents.set(docPath('access_requests', unverified.uid), asOwner(unverified.uid, OWNER_EMAIL)),
      ).rejects.toMatchObject(denied);
    } finally {
      await other.close();
    }
  });

  it('refuses requests in another account’s name and back-dated time stamps', async () => {
    const annUid = await signInAs(host, 'ann@example.com');
    const bobUid = await signInAs(host, 'bob@example.com');
    await expect(docs.set(docPath('access_requests', annUid), request(annUid, 'ann@example.com'))).rejects.toMatchObject(denied);
    await expect(docs.set(docPath('access_requests', bobUid), request(bobUid, 'ann@example.com'))).rejects.toMatchObject(denied);
    await expect(
      docs.set(docPath('access_requests', bobUid), request(bobUid, 'bob@example.com', { createdAt: { $type: 'timestamp', ms: 1 } })),
    ).rejects.toMatchObject(denied);
  });

  it('lets an account read only its own request unless it is the owner or an admin', async () => {
    const annUid = await fileRequest('ann@example.com');
    await fileRequest('bob@example.com');
    await expect(docs.get(docPath('access_requests', annUid))).rejects.toMatchObject(denied);
    await expect(docs.query('access_requests', [{ field: 'status', value: 'pending' }])).rejects.toMatchObject(denied);

    await signInAs(host, OWNER_EMAIL);
    expect((await docs.get(docPath('access_requests', annUid))).exists).toBe(true);
    expect((await docs.query('access_requests', [{ field: 'status', value: 'pending' }])).docs).toHaveLength(2);
  });

  it('lets the owner review requests, but nobody change who a request belongs to', async () => {
    const annUid = await fileRequest('ann@example.com');
    const ownerUid = await signInAs(host, OWNER_EMAIL);
    const path = docPath('access_requests', annUid);
    await docs.update(path, { status: 'approved', role: 'user', updatedAt: serverTimestamp(), reviewedBy: ownerUid, approvedBy: ownerUid });
    expect((await docs.get(path)).data).toMatchObject({ status: 'approved', approvedBy: ownerUid });
    await expect(docs.update(path, { email: 'other@example.com', updatedAt: serverTimestamp() })).rejects.toMatchObject(denied);
    await expect(docs.delete(path)).rejects.toMatchObject(denied);
  });
});

describe('admins', () => {
  async function makeAdmin(email: string): Promise<string> {
    const uid = await fileRequest(email);
    await host.store.updateAsOperator(docPath('access_requests', uid), { status: 'approved', role: 'admin' });
    return uid;
  }

  it('grants a user account with its own list entry in one batch, and revokes it', async () => {
    const annUid = await fileRequest('ann@example.com');
    const adminUid = await makeAdmin('admin@example.com');
    const index = await docs.get(docPath('access_email_index', 'ann@example.com'));
    expect(index.data!.uid).toBe(annUid);
    const entry = docPath('admin_managed', adminUid, 'accounts', annUid);
    await docs.batch([
      {
        op: 'update',
        path: docPath('access_requests', annUid),
        data: { status: 'approved', updatedAt: serverTimestamp(), reviewedBy: adminUid, approvedBy: adminUid },
      },
      { op: 'set', path: entry, data: { uid: annUid, email: 'ann@example.com' } },
    ]);
    expect((await docs.query(docPath('admin_managed', adminUid, 'accounts'))).docs.map((d) => d.id)).toEqual([annUid]);
    await docs.batch([
      {
        op: 'update',
        path: docPath('access_requests', annUid),
        data: { status: 'revoked', updatedAt: serverTimestamp(), reviewedBy: adminUid, approvedBy: adminUid },
      },
      { op: 'delete', path: entry },
    ]);
    expect((await docs.get(docPath('access_requests', annUid))).data!.status).toBe('revoked');
  });

  it('refuses role changes, the owner’s record, other admins’ lists, and half of a refused batch', async () => {
    const annUid = await fileRequest('ann@example.com');
    const otherAdmin = await makeAdmin('second@example.com');
    const ownerUid = await signInAs(host, OWNER_EMAIL);
    await docs.set(docPath('access_requests', ownerUid), request(ownerUid, OWNER_EMAIL, { status: 'approved', role: 'owner', reviewedBy: ownerUid, approvedBy: ownerUid }));
    const adminUid = await makeAdmin('admin@example.com');

    const ann = docPath('access_requests', annUid);
    await expect(docs.update(ann, { role: 'admin', status: 'approved', updatedAt: serverTimestamp(), reviewedBy: adminUid, approvedBy: adminUid })).rejects.toMatchObject(denied);
    await expect(
      docs.update(docPath('access_requests', ownerUid), { status: 'revoked', updatedAt: serverTimestamp(), reviewedBy: adminUid, approvedBy: adminUid }),
    ).rejects.toMatchObject(denied);
    await expect(docs.get(docPath('admin_managed', otherAdmin, 'accounts', annUid))).rejects.toMatchObject(denied);
    await expect(
      docs.batch([
        { op: 'update', path: ann, data: { status: 'approved', updatedAt: serverTimestamp(), reviewedBy: adminUid, approvedBy: adminUid } },
        { op: 'set', path: docPath('admin_managed', otherAdmin, 'accounts', annUid), data: { uid: annUid, email: 'ann@example.com' } },
      ]),
    ).rejects.toMatchObject(denied);
    expect((await host.store.getAsOperator(ann)).data!.status).toBe('pending');
  });

  it('takes every admin right from an admin revoked as the operator command does it: status only, role kept', async () => {
    const annUid = await fileRequest('ann@example.com');
    const bobUid = await fileRequest('bob@example.com');
    const adminUid = await makeAdmin('admin@example.com');
    const ann = docPath('access_requests', annUid);
    const pending = [{ field: 'status', value: 'pending' }];
    const review = (status: string) => ({ status, updatedAt: serverTimestamp(), reviewedBy: adminUid, approvedBy: adminUid });
    // While approved it reads, queries and reviews.
    expect((await docs.get(ann)).exists).toBe(true);
    expect((await docs.query('access_requests', pending)).docs.length).toBeGreaterThan(0);
    await docs.update(ann, review('approved'));

    const out: string[] = [];
    expect(await runAdmin(['--data-dir', host.dataDir, 'revoke', 'admin@example.com'], (l) => out.push(l), () => undefined)).toBe(0);
    expect((await host.store.getAsOperator(docPath('access_requests', adminUid))).data).toMatchObject({ status: 'revoked', role: 'admin' });

    await expect(docs.get(ann)).rejects.toMatchObject(denied);
    await expect(docs.query('access_requests', pending)).rejects.toMatchObject(denied);
    await expect(docs.query('access_email_index')).rejects.toMatchObject(denied);
    await expect(docs.update(ann, review('revoked'))).rejects.toMatchObject(denied);
    await expect(docs.update(docPath('access_requests', bobUid), review('approved'))).rejects.toMatchObject(denied);
    await expect(docs.query(docPath('admin_managed', adminUid, 'accounts'))).rejects.toMatchObject(denied);
    expect((await host.store.getAsOperator(ann)).data!.status).toBe('approved');
    expect((await host.store.getAsOperator(docPath('access_requests', bobUid))).data!.status).toBe('pending');
  });

  it.each([
    ['reviewed and approved by the owner', 'owner', 'owner'],
    ['reviewed by the owner', 'owner', 'admin'],
    ['approved by the owner', 'admin', 'owner'],
  ])('refuses an admin’s review recorded as %s', async (_what, reviewer, approver) => {
    const ownerUid = await signInAs(host, OWNER_EMAIL);
    const annUid = await fileRequest('ann@example.com');
    const adminUid = await makeAdmin('admin@example.com');
    const uidOf = (who: string) => (who === 'owner' ? ownerUid : adminUid);
    const ann = docPath('access_requests', annUid);
    await expect(
      docs.update(ann, { status: 'approved', updatedAt: serverTimestamp(), reviewedBy: uidOf(reviewer), approvedBy: uidOf(approver) }),
    ).rejects.toMatchObject(denied);
    expect((await host.store.getAsOperator(ann)).data).toMatchObject({ status: 'pending', reviewedBy: null, approvedBy: null });
  });

  it('a plain user cannot write an admin list, not even its own', async () => {
    const annUid = await fileRequest('ann@example.com');
    await expect(
      docs.set(docPath('admin_managed', annUid, 'accounts', annUid), { uid: annUid, email: 'ann@example.com' }),
    ).rejects.toMatchObject(denied);
  });
});

describe('e-mail index', () => {
  it('takes only the caller’s own trimmed, lower-cased e-mail as id', async () => {
    const uid = await signInAs(host, 'Ann.Mixed@Example.com');
    await expect(
      docs.set(docPath('access_email_index', 'Ann.Mixed@Example.com'), { uid, email: 'Ann.Mixed@Example.com' }),
    ).rejects.toMatchObject(denied);
    await expect(docs.set(docPath('access_email_index', 'bob@example.com'), { uid, email: 'bob@example.com' })).rejects.toMatchObject(denied);
    await docs.set(docPath('access_email_index', 'ann.mixed@example.com'), { uid, email: 'ann.mixed@example.com' });
    await expect(docs.set(docPath('access_email_index', 'ann.mixed@example.com'), { uid, email: 'ann.mixed@example.com' })).rejects.toMatchObject(denied);
  });

  it('refuses an id holding "/" before anything reaches the store, and deeper paths by rule', async () => {
    const uid = await signInAs(host, 'ann@example.com');
    expect(() => docPath('access_email_index', 'a/b@example.com')).toThrow(/must not contain "\/"/);
    await expect(docs.set('access_email_index/a/b@example.com', { uid, email: 'a/b@example.com' })).rejects.toMatchObject({
      name: 'InvalidArgumentError',
    });
    await expect(docs.set('access_email_index/a/b/c', { uid, email: 'x' })).rejects.toMatchObject(denied);
  });
});

describe('release switch and the rest', () => {
  it('everybody reads app_config/release, signed in or not; nobody but the operator writes it', async () => {
    await host.store.setAsOperator('app_config/release', { disabled: true });
    expect((await docs.get('app_config/release')).data).toEqual({ disabled: true });
    await signInAs(host, OWNER_EMAIL);
    expect((await docs.get('app_config/release')).exists).toBe(true);
    await expect(docs.set('app_config/release', { disabled: false })).rejects.toMatchObject(denied);
    await host.identity.signOut();
    await expect(docs.set('app_config/release', { disabled: false })).rejects.toMatchObject(denied);
    expect((await docs.get('app_config/release')).data).toEqual({ disabled: true });
  });

  it('refuses collections no rule opens, and tokens it did not issue', async () => {
    await signInAs(host, OWNER_EMAIL);
    await expect(docs.set('elsewhere/x', { a: 1 })).rejects.toMatchObject(denied);
    await expect(docs.get('elsewhere/x')).rejects.toMatchObject(denied);
    await expect(host.store.get('eyJhbGciOiJFZERTQSJ9.e30.AAAA', 'app_config/release')).rejects.toMatchObject({
      name: 'PermissionDeniedError',
      code: 'unauthenticated',
    });
  });

  it('ends a listener whose reads stop being allowed', async () => {
    const annUid = await fileRequest('ann@example.com');
    const adminUid = await fileRequest('admin@example.com');
    await host.store.updateAsOperator(docPath('access_requests', adminUid), { status: 'approved', role: 'admin' });
    const seen: string[] = [];
    const errors: string[] = [];
    await docs.onDocument(
      docPath('access_requests', annUid),
      (s) => seen.push(s.data!.status as string),
      (e) => errors.push(e.name),
    );
    await eventually(() => seen.length === 1, 5000, 'the first snapshot');
    // Revoked as the operator command does it: the role stays "admin".
    await host.store.updateAsOperator(docPath('access_requests', adminUid), { status: 'revoked' });
    await host.store.updateAsOperator(docPath('access_requests', annUid), { status: 'approved' });
    await eventually(() => errors.length > 0, 5000, 'the listener to end');
    expect(seen).toEqual(['pending']);
    expect(errors).toEqual(['PermissionDeniedError']);
    await signInAgain('ann@example.com');
  });
});

describe('per-account private data: the vault and the sealed server records', () => {
  const vault = (): DocData => ({
    kdf: 'pbkdf2-hmac-sha256',
    algo: 'aes-256-gcm',
    iter: 210000,
    salt: 'AAECAwQFBgcICQoLDA0ODw==',
    enc_master_pw: 'pw',
    enc_master_rc: 'rc',
    verifier: 'v',
    updatedAt: serverTimestamp(),
  });
  const record = (): DocData => ({ enc: 'sealed', schema: 1, updatedAt: serverTimestamp() });

  type Caller = 'owner' | 'admin' | 'user' | 'revoked admin' | 'stranger' | 'signed out';
  type Operation =
    | 'read vault'
    | 'create vault'
    | 'change vault'
    | 'delete vault'
    | 'create vault with a ninth field'
    | 'list records'
    | 'read record'
    | 'write record'
    | 'delete record'
    | 'write record with schema 2'
    | 'write record with an extra field';

  /** Signs the caller in (last) and gives the account whose documents it tries to reach. */
  async function setUp(caller: Caller): Promise<string> {
    const ownerUid = await signInAs(host, OWNER_EMAIL);
    await host.store.setAsOperator(docPath('access_requests', ownerUid), request(ownerUid, OWNER_EMAIL, { status: 'approved', role: 'owner', reviewedBy: ownerUid, approvedBy: ownerUid }));
    const account = async (email: string, status: string, role: string) => {
      const uid = await signInAs(host, email);
      await host.store.setAsOperator(docPath('access_requests', uid), request(uid, email, { status, role }));
      return uid;
    };
    const adminUid = await account('admin@example.com', 'approved', 'admin');
    const userUid = await account('user@example.com', 'approved', 'user');
    const revokedUid = await account('revoked@example.com', 'revoked', 'admin');
    const target = { owner: ownerUid, admin: adminUid, user: userUid, 'revoked admin': revokedUid, stranger: ownerUid, 'signed out': ownerUid }[caller];
    // Each target already has a record and, for the change and delete checks, its vault.
    await host.store.setAsOperator(docPath('account_servers', target, 'records', 'srv_old'), record());
    const email = { owner: OWNER_EMAIL, admin: 'admin@example.com', user: 'user@example.com', 'revoked admin': 'revoked@example.com', stranger: 'admin@example.com' }[caller as Exclude<Caller, 'signed out'>];
    if (caller === 'signed out') await host.identity.signOut();
    else await signInAgain(email);
    return target;
  }

  async function allowed(operation: Operation, uid: string): Promise<boolean> {
    const vaultPath = docPath('account_vault', uid);
    const records = docPath('account_servers', uid, 'records');
    const attempt = async (work: () => Promise<unknown>) => {
      try {
        await work();
        return true;
      } catch (error) {
        expect(error).toMatchObject(denied);
        return false;
      }
    };
    const withVault = async () => {
      if (!(await host.store.getAsOperator(vaultPath)).exists) await host.store.setAsOperator(vaultPath, vault());
    };
    switch (operation) {
      case 'read vault':
        await withVault();
        return attempt(() => docs.get(vaultPath));
      case 'create vault':
        await host.store.deleteAsOperator(vaultPath);
        return attempt(() => docs.set(vaultPath, vault()));
      case 'create vault with a ninth field':
        await host.store.deleteAsOperator(vaultPath);
        return attempt(() => docs.set(vaultPath, { ...vault(), extra: 'x' }));
      case 'change vault':
        await withVault();
        return attempt(() => docs.set(vaultPath, { ...vault(), verifier: 'other' }));
      case 'delete vault':
        await withVault();
        return attempt(() => docs.delete(vaultPath));
      case 'list records':
        return attempt(() => docs.query(records));
      case 'read record':
        return attempt(() => docs.get(`${records}/srv_old`));
      case 'write record':
        return attempt(() => docs.set(`${records}/srv_new`, record()));
      case 'delete record':
        return attempt(() => docs.delete(`${records}/srv_old`));
      case 'write record with schema 2':
        return attempt(() => docs.set(`${records}/srv_new`, { ...record(), schema: 2 }));
      case 'write record with an extra field':
        return attempt(() => docs.set(`${records}/srv_new`, { ...record(), ip: '1.2.3.4' }));
    }
  }

  const operations: Operation[] = [
    'read vault',
    'create vault',
    'change vault',
    'delete vault',
    'create vault with a ninth field',
    'list records',
    'read record',
    'write record',
    'delete record',
    'write record with schema 2',
    'write record with an extra field',
  ];
  const vaultOk: Operation[] = ['read vault', 'create vault'];
  const recordsOk: Operation[] = ['list records', 'read record', 'write record', 'delete record'];

  it.each<[Caller, Operation[]]>([
    ['owner', [...vaultOk, ...recordsOk]],
    ['admin', [...vaultOk, ...recordsOk]],
    ['user', vaultOk],
    ['revoked admin', []],
    ['stranger', []],
    ['signed out', []],
  ])('%s may do exactly: %j', async (caller, expected) => {
    const uid = await setUp(caller);
    const seen: Operation[] = [];
    for (const operation of operations) if (await allowed(operation, uid)) seen.push(operation);
    expect(seen).toEqual(expected);
  });
});
