/**
 * The encrypted sync between two phones: two data folders, the second one's
 * platform taking the first one's document store and sign-in, as one Google
 * account signed in on two devices.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostPlatform, type HostPlatform } from '../../host/host_platform';
import { docPath, serverTimestamp, type Documents } from '../../src/platform/documents';
import { installPlatform, overridePlatform } from '../../src/platform/platform';
import { AccessControl } from '../../src/services/access_control';
import { AccountVault } from '../../src/services/account_vault';
import { CredStore, type StoredAuth } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { errorText } from '../../src/services/error_text';
import { FirestoreSyncService, recordPath, recordsCollection } from '../../src/services/firestore_sync_service';
import { LocalWorkspace, type WorkspaceScope } from '../../src/services/local_workspace';
import { VaultCrypto } from '../../src/services/vault_crypto';
import { eventually, signInWithRequest, startTestHost, type TestHost } from './support';

const FIXTURE = path.join(__dirname, '../fixtures/vault');
const readFixture = (name: string): unknown => JSON.parse(readFileSync(path.join(FIXTURE, name), 'utf8'));

let phoneA: TestHost;
let phoneB: HostPlatform;
let phoneBDir: string;
const extraPlatforms: HostPlatform[] = [];

/** Another data folder (or the same one again: a restart) on phone A's store and sign-in. */
async function phoneOn(dataDir: string): Promise<HostPlatform> {
  const p = await createHostPlatform({
    dataDir,
    config: { get: async () => phoneA.config },
    runScheduler: false,
    identity: () => phoneA.platform.identity,
    documents: () => phoneA.platform.documents,
  });
  extraPlatforms.push(p);
  return p;
}

/** Signs `email` in, approved with `role`, and waits until access control has its workspace. */
async function approved(email: string, role: string): Promise<{ uid: string; ws: WorkspaceScope }> {
  installPlatform(phoneA.platform);
  const uid = await signInWithRequest(phoneA, email, 'approved');
  await phoneA.store.updateAsOperator(docPath('access_requests', uid), { role });
  await AccessControl.instance.refresh();
  await eventually(
    () => AccessControl.instance.user?.uid === uid && AccessControl.instance.status === 'approved' && LocalWorkspace.activeScope !== null,
    5000,
    'the account to be approved',
  );
  return { uid, ws: LocalWorkspace.current() };
}

/** Makes `platform` the phone in use; its vault starts locked, as on a device that never unlocked. */
async function use(platform: HostPlatform): Promise<void> {
  installPlatform(platform);
  if (!(await platform.secureStorage.read(AccountVault.cacheKey(AccessControl.instance.user!.uid)))) await AccountVault.instance.lock();
}

async function addServer(ws: WorkspaceScope, ip: string, name: string, updatedAt: string, login: StoredAuth | null): Promise<number> {
  const id = await AppDb.instance.in(ws).addServer({
    name,
    ip,
    api_url: '',
    cert_sha256: '',
    ssh_user: 'root',
    ssh_port: 22,
    created_at: '2026-01-01 00:00:00',
    updated_at: updatedAt,
  });
  if (login) await CredStore.instance.in(ws).saveAuth(id, login);
  return id;
}

const password = (text: string): StoredAuth => ({ method: 'password', password: text, privateKey: null, keyPassphrase: null });

async function logged(work: (log: (line: string) => void) => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  await work((line) => lines.push(line));
  return lines;
}

const sync = () => logged((log) => FirestoreSyncService.instance.syncNow(log));
const restore = () => logged((log) => FirestoreSyncService.instance.restore(log));
const cloudIds = async (uid: string) => (await phoneA.store.queryAsOperator(recordsCollection(uid))).docs.map((d) => d.id).sort();

beforeAll(async () => {
  phoneA = await startTestHost();
  phoneBDir = await mkdtemp(path.join(tmpdir(), 'qev-phone-b-'));
  phoneB = await phoneOn(phoneBDir);
  await AccessControl.instance.initialize();
});

afterAll(async () => {
  await AccessControl.instance.dispose();
  for (const p of extraPlatforms.reverse()) await p.dispose();
  await rm(phoneBDir, { recursive: true, force: true });
  await phoneA.close();
});

describe('two phones of one admin account', () => {
  let uid: string;
  let ws: WorkspaceScope;
  let code: string;
  const ids: Record<string, number> = {};

  it('uploads every record sealed, and the store keeps no ip, name or password in its file', async () => {
    ({ uid, ws } = await approved('admin-two-phones@example.com', 'admin'));
    await use(phoneA.platform);
    ids.kept = await addServer(ws, '198.51.100.1', 'A kept', '2026-03-01 00:00:00', password('pass-kept-A'));
    ids.won = await addServer(ws, '198.51.100.2', 'A wins', '2026-03-01 00:00:00', password('pass-wins-A'));
    ids.inserted = await addServer(ws, '198.51.100.3', 'A only', '2026-02-01 00:00:00', {
      method: 'key',
      password: null,
      privateKey: 'KEY-TEXT-A',
      keyPassphrase: 'key-pass-A',
    });
    await CredStore.instance.in(ws).savePanelCreds(ids.inserted, 'mz-user-A', 'mz-pass-A');
    await CredStore.instance.in(ws).saveXuiCreds(ids.inserted, '', 'xui-user-A', 'xui-pass-A');
    code = await AccountVault.instance.setup('two phones passphrase');

    expect(await sync()).toEqual(['🔐 Encrypting your server records on this device…', '☁️ Uploaded 3 encrypted server records to Firestore.']);
    const expectedIds = (await Promise.all(['198.51.100.1', '198.51.100.2', '198.51.100.3'].map((ip) => VaultCrypto.recordId(ip)))).sort();
    expect(await cloudIds(uid)).toEqual(expectedIds);
    const doc = (await phoneA.store.getAsOperator(recordPath(uid, expectedIds[0]!))).data!;
    expect(Object.keys(doc).sort()).toEqual(['enc', 'schema', 'updatedAt']);

    const file = path.join(phoneA.dataDir, 'cloud', 'documents.db');
    const bytes = [file, `${file}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f).toString('latin1')).join('');
    expect(bytes.length).toBeGreaterThan(0);
    for (const secret of ['198.51.100.', 'pass-kept-A', 'KEY-TEXT-A', 'mz-pass-A', 'xui-pass-A', 'A only']) expect(bytes).not.toContain(secret);
  });

  it('restores on the second phone by ip: newer local kept, older local overwritten, unknown inserted, with their logins', async () => {
    await use(phoneB);
    const bKept = await addServer(ws, '198.51.100.1', 'B newer', '2026-04-01 00:00:00', password('pass-kept-B'));
    const bLoses = await addServer(ws, '198.51.100.2', 'B older', '2026-01-15 00:00:00', password('pass-old-B'));
    expect(await logged((log) => FirestoreSyncService.instance.syncNow(log)).catch(errorText)).toBe(
      'Bad state: Vault is locked. Open Firestore Sync and unlock with your passphrase.',
    );
    await AccountVault.instance.unlock(code.toLowerCase().replace(/(.{6})(?!$)/g, '$1-'), true);

    expect(await restore()).toEqual([
      '☁️ Downloading your encrypted records from Firestore…',
      '☁️ Merged 2 server records from Firestore, kept 1 newer local.',
    ]);
    const db = AppDb.instance.in(ws);
    const creds = CredStore.instance.in(ws);
    const byIp = Object.fromEntries((await db.listServers()).map((s) => [s.ip, s]));
    expect(Object.keys(byIp).sort()).toEqual(['198.51.100.1', '198.51.100.2', '198.51.100.3']);
    expect([byIp['198.51.100.1']!.id, byIp['198.51.100.1']!.name]).toEqual([bKept, 'B newer']);
    expect(await creds.authFor(bKept)).toEqual(password('pass-kept-B'));
    expect([byIp['198.51.100.2']!.id, byIp['198.51.100.2']!.name, byIp['198.51.100.2']!.updatedTime]).toEqual([
      bLoses,
      'A wins',
      '2026-03-01 00:00:00',
    ]);
    expect(await creds.authFor(bLoses)).toEqual(password('pass-wins-A'));
    const inserted = byIp['198.51.100.3']!;
    expect([inserted.name, inserted.updatedTime]).toEqual(['A only', '2026-02-01 00:00:00']);
    expect(await creds.authFor(inserted.id)).toEqual({ method: 'key', password: null, privateKey: 'KEY-TEXT-A', keyPassphrase: 'key-pass-A' });
    expect(await creds.panelCreds(inserted.id)).toEqual({ user: 'mz-user-A', password: 'mz-pass-A' });
    expect(await creds.xuiCreds(inserted.id)).toEqual({ token: '', user: 'xui-user-A', password: 'xui-pass-A' });
  });

  it('never deletes what this phone has not seen, and deletes what it saw and removed', async () => {
    const fresh = await phoneOn(await mkdtemp(path.join(tmpdir(), 'qev-phone-c-')));
    await use(fresh);
    await AccountVault.instance.unlock('two phones passphrase', false);
    await addServer(ws, '198.51.100.9', 'C only', '2026-05-01 00:00:00', password('pass-C'));
    // A fresh install that syncs before restoring adds its record and removes nothing.
    expect(await sync()).toEqual(['🔐 Encrypting your server records on this device…', '☁️ Uploaded 1 encrypted server records to Firestore.']);
    expect(await cloudIds(uid)).toHaveLength(4);

    // Phone A removes a server it synced: that record goes; C's, which A never saw, stays.
    await use(phoneA.platform);
    await AccountVault.instance.unlock('two phones passphrase', false);
    await AppDb.instance.in(ws).deleteServer(ids.kept!);
    expect(await sync()).toEqual([
      '🔐 Encrypting your server records on this device…',
      '☁️ Uploaded 2 encrypted server records to Firestore (removed 1 stale).',
    ]);
    const remaining = await cloudIds(uid);
    expect(remaining).not.toContain(await VaultCrypto.recordId('198.51.100.1'));
    expect(remaining).toContain(await VaultCrypto.recordId('198.51.100.9'));
  });

  it('logs one "⚠️" for a record with a flipped byte, then skips stale deletes, also after a restart', async () => {
    const target = recordPath(uid, await VaultCrypto.recordId('198.51.100.2'));
    const enc = (await phoneA.store.getAsOperator(target)).data!.enc as string;
    const bytes = Uint8Array.from(atob(enc), (c) => c.charCodeAt(0));
    bytes[20]! ^= 0x80;
    await phoneA.store.setAsOperator(target, { enc: btoa(String.fromCharCode(...bytes)), schema: 1, updatedAt: serverTimestamp() });

    await use(phoneB);
    expect(await restore()).toEqual([
      '☁️ Downloading your encrypted records from Firestore…',
      '⚠️ One record could not be decrypted, skipped.',
      // .3 equals the local copy (kept); C's .9 is new here (merged).
      '☁️ Merged 1 server records from Firestore, kept 1 newer local (1 could not be decrypted).',
    ]);
    // B removes a server it restored; the next sync uploads but deletes nothing.
    const restored = (await AppDb.instance.in(ws).listServers()).find((s) => s.ip === '198.51.100.3')!;
    await AppDb.instance.in(ws).deleteServer(restored.id);
    const before = await cloudIds(uid);

    const restarted = await phoneOn(phoneBDir);
    await use(restarted);
    expect(await FirestoreSyncService.instance.restoreIncomplete(ws)).toBe(true);
    expect(await sync()).toEqual([
      '🔐 Encrypting your server records on this device…',
      'Firestore: a previous restore could not read every record, so stale deletes were skipped this round.',
      '☁️ Uploaded 3 encrypted server records to Firestore.',
    ]);
    // Nothing went (the removed .3 included); B's own .1, which A had removed, is back.
    const after = await cloudIds(uid);
    expect(after).toEqual([...before, await VaultCrypto.recordId('198.51.100.1')].sort());
    expect(after).toContain(await VaultCrypto.recordId('198.51.100.3'));
  });

  it('counts a server map this build refuses as undecryptable, and goes on', async () => {
    await use(phoneB);
    const key = await AccountVault.instance.requireKey();
    const bad = JSON.stringify({ schema: 1, server: { ip: '198.51.100.77', name: 5 }, ssh: null, panel: { marzban: null, xui: null } });
    await phoneA.store.setAsOperator(recordPath(uid, 'srv_badmap'), {
      enc: await VaultCrypto.seal(key, bad),
      schema: 1,
      updatedAt: serverTimestamp(),
    });
    const lines = await restore();
    expect(lines[0]).toBe('☁️ Downloading your encrypted records from Firestore…');
    expect(lines.at(-1)).toMatch(/^☁️ Merged \d+ server records from Firestore.* \(1 could not be decrypted\)\.$/);
    // It opened, so no "⚠️" line: only the count tells.
    expect(lines).toHaveLength(2);
    expect((await AppDb.instance.in(ws).serverByIp('198.51.100.77'))).toBeNull();
    expect(await FirestoreSyncService.instance.restoreIncomplete(ws)).toBe(true);
  });

  it('starts nothing while a sync runs: a restore returns at once with no log line', async () => {
    await use(phoneB);
    const first: string[] = [];
    const running = FirestoreSyncService.instance.syncNow((l) => first.push(l));
    await eventually(() => FirestoreSyncService.instance.busy, 5000, 'the sync to start');
    expect(await restore()).toEqual([]);
    await running;
    expect(first.at(-1)).toMatch(/^☁️ Uploaded /);
    expect(FirestoreSyncService.instance.busy).toBe(false);
  });
});

describe('one account, edge cases', () => {
  it('fails the sync when the store refuses the batch, writes nothing, and is not left busy', async () => {
    const { uid, ws } = await approved('refused-batch@example.com', 'admin');
    const fresh = await phoneOn(await mkdtemp(path.join(tmpdir(), 'qev-phone-r-')));
    await use(fresh);
    await AccountVault.instance.setup('refused batch passphrase');
    await addServer(ws, '198.51.100.50', 'Refused', '2026-01-01 00:00:00', password('pass-refused'));
    const documents = fresh.documents;
    const refusing = Object.create(documents) as Documents;
    refusing.batch = () => Promise.reject(new Error('The batch is too large.'));
    overridePlatform({ documents: refusing });
    try {
      expect(await sync().catch(errorText)).toBe('Exception: The batch is too large.');
    } finally {
      overridePlatform({ documents });
    }
    expect(FirestoreSyncService.instance.busy).toBe(false);
    expect(await cloudIds(uid)).toEqual([]);
  });

  it('uploads one record for two servers with the same ip: the later in list order (the older) wins', async () => {
    const { uid, ws } = await approved('same-ip@example.com', 'admin');
    const fresh = await phoneOn(await mkdtemp(path.join(tmpdir(), 'qev-phone-s-')));
    await use(fresh);
    await AccountVault.instance.setup('same ip passphrase');
    await addServer(ws, '198.51.100.60', 'Older', '2026-01-01 00:00:00', password('pass-older'));
    await addServer(ws, '198.51.100.60', 'Newer', '2026-02-01 00:00:00', password('pass-newer'));
    expect(await sync()).toEqual(['🔐 Encrypting your server records on this device…', '☁️ Uploaded 2 encrypted server records to Firestore.']);
    const id = await VaultCrypto.recordId('198.51.100.60');
    expect(await cloudIds(uid)).toEqual([id]);
    const enc = (await phoneA.store.getAsOperator(recordPath(uid, id))).data!.enc as string;
    const record = JSON.parse(await VaultCrypto.open(await AccountVault.instance.requireKey(), enc)) as { server: { name: string } };
    expect(record.server.name).toBe('Older');
  });

  it('restores Marzban logins only with both parts, and a 3x-ui object always, absent parts empty', async () => {
    const { uid, ws } = await approved('panel-rules@example.com', 'admin');
    const fresh = await phoneOn(await mkdtemp(path.join(tmpdir(), 'qev-phone-p-')));
    await use(fresh);
    await AccountVault.instance.setup('panel rules passphrase');
    const key = await AccountVault.instance.requireKey();
    const server = (ip: string) => ({ id: 1, name: ip, ip, domain: null, api_url: '', cert_sha256: '', ssh_user: 'root', ssh_port: 22, updated_at: '2026-01-01 00:00:00' });
    const records = [
      { schema: 1, server: server('198.51.100.71'), ssh: null, panel: { marzban: { username: 'mz', password: '' }, xui: { apiToken: 'tok' } } },
      { schema: 1, server: server('198.51.100.72'), ssh: { method: 'password', password: 'p72' }, panel: { marzban: { username: 'mz', password: 'pw' }, xui: null } },
    ];
    for (const record of records) {
      await phoneA.store.setAsOperator(recordPath(uid, await VaultCrypto.recordId(record.server.ip)), {
        enc: await VaultCrypto.seal(key, JSON.stringify(record)),
        schema: 1,
        updatedAt: serverTimestamp(),
      });
    }
    expect(await restore()).toEqual(['☁️ Downloading your encrypted records from Firestore…', '☁️ Merged 2 server records from Firestore.']);
    const db = AppDb.instance.in(ws);
    const creds = CredStore.instance.in(ws);
    const first = (await db.serverByIp('198.51.100.71'))!;
    const second = (await db.serverByIp('198.51.100.72'))!;
    expect(await creds.panelCreds(first.id)).toBeNull();
    expect(await creds.xuiCreds(first.id)).toEqual({ token: 'tok', user: '', password: '' });
    expect(await creds.authFor(first.id)).toBeNull();
    expect(await creds.panelCreds(second.id)).toEqual({ user: 'mz', password: 'pw' });
    expect(await creds.xuiCreds(second.id)).toBeNull();
    expect(await creds.authFor(second.id)).toEqual(password('p72'));
  });
});

describe('who may sync', () => {
  it('refuses an approved plain user before asking for the key', async () => {
    await approved('plain-user@example.com', 'user');
    await use(phoneA.platform);
    expect(await sync().catch(errorText)).toBe('Bad state: Google login and owner/admin approval are required.');
    expect(await restore().catch(errorText)).toBe('Bad state: Google login and owner/admin approval are required.');
  });
});

describe('the fixture records', () => {
  it('restore to the pinned servers and logins after unlocking the fixture vault by passphrase', async () => {
    const { uid, ws } = await approved('fixture-restore@example.com', 'admin');
    const fresh = await phoneOn(await mkdtemp(path.join(tmpdir(), 'qev-phone-f-')));
    await use(fresh);
    await phoneA.store.setAsOperator(docPath('account_vault', uid), {
      ...(readFixture('vault.json') as Record<string, string>),
      updatedAt: serverTimestamp(),
    });
    for (const record of readFixture('records.json') as { id: string; enc: string }[]) {
      await phoneA.store.setAsOperator(recordPath(uid, record.id), { enc: record.enc, schema: 1, updatedAt: serverTimestamp() });
    }
    await AccountVault.instance.unlock('correct horse battery staple', false);
    expect(await restore()).toEqual(['☁️ Downloading your encrypted records from Firestore…', '☁️ Merged 2 server records from Firestore.']);

    const db = AppDb.instance.in(ws);
    const creds = CredStore.instance.in(ws);
    const servers = (await db.listServers()).sort((a, b) => a.ip.localeCompare(b.ip));
    expect(servers.map((s) => ({ ...s.toMap(), id: 0, created_at: '' }))).toEqual([
      {
        id: 0,
        name: 'Fixture password login',
        ip: '203.0.113.10',
        domain: null,
        api_url: '',
        cert_sha256: '',
        ssh_user: 'root',
        ssh_port: 22,
        created_at: '',
        updated_at: '2026-01-02 03:04:05',
        outline_installed: 0,
        marzban_installed: 0,
        marzban_url: null,
        xui_installed: 0,
        xui_url: null,
        ssh_manager_installed: 0,
      },
      {
        id: 0,
        name: 'Fixture key login',
        ip: '203.0.113.20',
        domain: 'vpn.example.net',
        api_url: '',
        cert_sha256: '',
        ssh_user: 'deploy',
        ssh_port: 2222,
        created_at: '',
        updated_at: '2026-02-03 04:05:06',
        outline_installed: 0,
        marzban_installed: 1,
        marzban_url: 'https://203.0.113.20:8000',
        xui_installed: 1,
        xui_url: 'https://203.0.113.20:2053/panel',
        ssh_manager_installed: 0,
      },
    ]);
    expect(await creds.authFor(servers[0]!.id)).toEqual(password("fixture pass with ' quote"));
    expect(await creds.panelCreds(servers[0]!.id)).toBeNull();
    expect(await creds.authFor(servers[1]!.id)).toEqual({
      method: 'key',
      password: null,
      privateKey: '-----BEGIN OPENSSH PRIVATE KEY-----\nZml4dHVyZSBrZXk=\n-----END OPENSSH PRIVATE KEY-----\n',
      keyPassphrase: 'fixture key passphrase',
    });
    expect(await creds.panelCreds(servers[1]!.id)).toEqual({ user: 'mzadmin', password: 'marzban fixture pass' });
    expect(await creds.xuiCreds(servers[1]!.id)).toEqual({ token: '', user: 'xuiadmin', password: 'xui fixture pass' });
  });
});
