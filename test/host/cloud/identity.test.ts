import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { SignJWT, generateKeyPair } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createIdentity, HostIdentity, IdTokenError, identityDir, verifyIdToken } from '../../../host/cloud/identity';
import { ID_TOKEN_AUDIENCE, ID_TOKEN_ISSUER } from '../../../host/cloud/identity_tokens';
import type { IdentityUser } from '../../../src/platform/identity';
import { PASSWORD } from './support';

let dataDir: string;
let now: number;
let identity: HostIdentity;

function open(): HostIdentity {
  return createIdentity({ dir: identityDir(dataDir), now: () => now });
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'qev-identity-'));
  now = Date.UTC(2025, 2, 7, 12, 0, 0);
  identity = open();
  await identity.initializeApp();
});

afterEach(async () => {
  await identity.dispose();
  await rm(dataDir, { recursive: true, force: true });
});

async function addAndSignIn(email: string, name = 'Ann Example'): Promise<IdentityUser> {
  await identity.addGoogleAccount({ email, displayName: name, password: PASSWORD });
  return identity.signInWithCredential(await identity.googleCredentialFor(email, PASSWORD));
}

describe('chooser accounts', () => {
  it('keeps passwords only as scrypt hashes and never lists them', async () => {
    await identity.addGoogleAccount({ email: 'ann@example.com', displayName: 'Ann', password: PASSWORD });
    const file = await readFile(path.join(identityDir(dataDir), 'accounts.json'), 'utf8');
    expect(file).not.toContain(PASSWORD);
    expect(file).toMatch(/"passwordHash": ?"scrypt\$/);
    const listed = await identity.listGoogleAccounts();
    expect(listed).toEqual([{ email: 'ann@example.com', displayName: 'Ann' }]);
  });

  it('refuses a wrong password and an unknown e-mail', async () => {
    await identity.addGoogleAccount({ email: 'ann@example.com', displayName: 'Ann', password: PASSWORD });
    await expect(identity.googleCredentialFor('ann@example.com', 'wrong password')).rejects.toMatchObject({
      name: 'PermissionDeniedError',
    });
    await expect(identity.googleCredentialFor('bob@example.com', PASSWORD)).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(await identity.currentUser()).toBeNull();
  });

  it.each([
    [{ email: 'not-an-address', displayName: 'X', password: PASSWORD }, 'Enter a valid e-mail address.'],
    [{ email: 'x@example.com', displayName: 'X', password: '12345' }, 'Enter a password of at least 6 characters.'],
  ])('refuses an unusable new account %#', async (input, message) => {
    await expect(identity.addGoogleAccount(input)).rejects.toThrow(message);
  });

  it('refuses a second account with the same e-mail in other letter case', async () => {
    await identity.addGoogleAccount({ email: 'ann@example.com', displayName: 'Ann', password: PASSWORD });
    await expect(identity.addGoogleAccount({ email: 'ANN@example.com', displayName: 'A', password: PASSWORD })).rejects.toThrow(
      'already exists',
    );
  });

  it('gives the cancelled error when nobody picks an account', async () => {
    await identity.initializeGoogleSignIn();
    identity.enqueueChoice('cancel');
    await expect(identity.googleSignIn()).rejects.toMatchObject({ name: 'CancelledError' });
  });

  it('refuses a forged Google credential', async () => {
    await identity.addGoogleAccount({ email: 'ann@example.com', displayName: 'Ann', password: PASSWORD });
    const { privateKey } = await generateKeyPair('EdDSA', { crv: 'Ed25519' });
    const forged = await new SignJWT({ email: 'ann@example.com' })
      .setProtectedHeader({ alg: 'EdDSA' })
      .setIssuer('https://accounts.google.qev.local')
      .setAudience('qev-google-sign-in')
      .setSubject('someone')
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(privateKey);
    await expect(identity.signInWithCredential({ providerId: 'google.com', idToken: forged })).rejects.toMatchObject({
      name: 'PermissionDeniedError',
    });
    // Nor does the app's own ID token serve as a Google credential.
    const user = await addAndSignIn('bob@example.com');
    const idToken = (await identity.getIdToken())!;
    await identity.signOut();
    await expect(identity.signInWithCredential({ providerId: 'google.com', idToken })).rejects.toMatchObject({
      name: 'PermissionDeniedError',
    });
    expect(user.uid).toBeTruthy();
  });
});

describe('signed-in user and tokens', () => {
  it('issues verifiable ID tokens with the Google provider claim, valid for one hour', async () => {
    const user = await addAndSignIn('ann@example.com', 'Ann Example');
    const result = (await identity.getIdTokenResult())!;
    expect(result.signInProvider).toBe('google.com');
    expect(result.expirationMs - result.issuedAtMs).toBe(3600_000);
    expect(result.claims).toMatchObject({
      sub: user.uid,
      email: 'ann@example.com',
      email_verified: true,
      name: 'Ann Example',
      firebase: { sign_in_provider: 'google.com' },
    });
    const verified = await verifyIdToken(dataDir, result.token, { nowMs: now });
    expect(verified).toMatchObject({ uid: user.uid, email: 'ann@example.com', emailVerified: true, signInProvider: 'google.com' });
  });

  it('caches the token until it nears expiry, and mints a new one when forced', async () => {
    await addAndSignIn('ann@example.com');
    const first = await identity.getIdToken();
    now += 1000;
    expect(await identity.getIdToken()).toBe(first);
    now += 1000;
    const forced = await identity.getIdToken(true);
    expect(forced).not.toBe(first);
    expect(await identity.getIdToken()).toBe(forced);
    now += 3600_000;
    const later = await identity.getIdToken();
    expect(later).not.toBe(forced);
  });

  it('verifyIdToken refuses an expired token, a token of another key, and garbage', async () => {
    await addAndSignIn('ann@example.com');
    const token = (await identity.getIdToken())!;
    await expect(verifyIdToken(dataDir, token, { nowMs: now + 3601_000 })).rejects.toThrow('expired');

    const { privateKey } = await generateKeyPair('EdDSA', { crv: 'Ed25519' });
    const foreign = await new SignJWT({ email: 'ann@example.com', firebase: { sign_in_provider: 'google.com' } })
      .setProtectedHeader({ alg: 'EdDSA' })
      .setIssuer(ID_TOKEN_ISSUER)
      .setAudience(ID_TOKEN_AUDIENCE)
      .setSubject('x')
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor(now / 1000) + 3600)
      .sign(privateKey);
    await expect(verifyIdToken(dataDir, foreign, { nowMs: now })).rejects.toBeInstanceOf(IdTokenError);
    await expect(verifyIdToken(dataDir, 'not.a.token', { nowMs: now })).rejects.toBeInstanceOf(IdTokenError);
    const [header, payload] = token.split('.');
    await expect(verifyIdToken(dataDir, `${header}.${payload}.AAAA`, { nowMs: now })).rejects.toBeInstanceOf(IdTokenError);
  });

  it('keeps the signing key private to its owner', async () => {
    const mode = (await stat(path.join(identityDir(dataDir), 'signing_key.json'))).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it('persists the signed-in user for another process on the same data folder', async () => {
    const user = await addAndSignIn('ann@example.com');
    const other = open();
    expect(await other.currentUser()).toEqual(user);
    const token = (await other.getIdToken())!;
    expect((await verifyIdToken(dataDir, token, { nowMs: now })).uid).toBe(user.uid);
    await identity.signOut();
    expect(await open().currentUser()).toBeNull();
  });

  it('gives the current state first, then one event per change, and nothing after cancel', async () => {
    const seen: (string | null)[] = [];
    const subscription = await identity.onAuthStateChanged((u) => seen.push(u?.email ?? null));
    await Promise.resolve();
    const ann = await addAndSignIn('ann@example.com');
    await addAndSignIn('bob@example.com');
    await identity.signOut();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([null, 'ann@example.com', 'bob@example.com', null]);
    await subscription.cancel();
    await identity.signInWithCredential(await identity.googleCredentialFor('ann@example.com', PASSWORD));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toHaveLength(4);
    expect((await identity.currentUser())?.uid).toBe(ann.uid);
  });

  it('names another provider and an unverified e-mail in the tokens of such accounts', async () => {
    await identity.createAccount({ email: 'pw@example.com', displayName: 'P', password: PASSWORD }, { provider: 'password', emailVerified: false });
    await identity.signInWithCredential(await identity.googleCredentialFor('pw@example.com', PASSWORD));
    const result = (await identity.getIdTokenResult())!;
    expect(result.signInProvider).toBe('password');
    expect(result.claims.email_verified).toBe(false);
  });
});

describe('the identity the platform serves', () => {
  it('offers the Identity interface only, not the host’s controls', async () => {
    const { startTestHost } = await import('../../support/test_host');
    const host = await startTestHost();
    try {
      const served = host.platform.identity as unknown as Record<string, unknown>;
      for (const control of ['createAccount', 'enqueueChoice', 'signer', 'verifyIdToken', 'dispose']) {
        expect(served[control], control).toBeUndefined();
      }
      expect(typeof served.googleCredentialFor).toBe('function');
      expect(typeof host.identity.createAccount).toBe('function');
    } finally {
      await host.close();
    }
  });
});

describe('e-mail letter case and password guesses', () => {
  it('stores and reports an e-mail trimmed and in lower case, in the user and its token', async () => {
    const user = await addAndSignIn('  Owner@Example.COM ');
    expect(user.email).toBe('owner@example.com');
    expect(await identity.listGoogleAccounts()).toEqual([{ email: 'owner@example.com', displayName: 'Ann Example' }]);
    const verified = await identity.verifyIdToken((await identity.getIdToken())!);
    expect(verified.email).toBe('owner@example.com');
    const file = await readFile(path.join(identityDir(dataDir), 'accounts.json'), 'utf8');
    expect(file).toContain('"owner@example.com"');
    expect(file).not.toContain('Owner@Example.COM');
  });

  it('reports in lower case an account stored in mixed case by an earlier version', async () => {
    await identity.addGoogleAccount({ email: 'ann@example.com', displayName: 'Ann', password: PASSWORD });
    const file = path.join(identityDir(dataDir), 'accounts.json');
    const { writeFile } = await import('node:fs/promises');
    await writeFile(file, (await readFile(file, 'utf8')).replace('ann@example.com', 'Ann@Example.com'));
    const user = await identity.signInWithCredential(await identity.googleCredentialFor('ann@example.com', PASSWORD));
    expect(user.email).toBe('ann@example.com');
    expect((await identity.verifyIdToken((await identity.getIdToken())!)).email).toBe('ann@example.com');
  });

  it('makes an account wait after five wrong passwords, also when they come at once, and lets it in after the wait', async () => {
    const { MAX_PASSWORD_FAILURES, PASSWORD_LOCK_MS } = await import('../../../host/cloud/identity');
    await identity.addGoogleAccount({ email: 'ann@example.com', displayName: 'Ann', password: PASSWORD });
    await identity.addGoogleAccount({ email: 'bob@example.com', displayName: 'Bob', password: PASSWORD });
    const guesses = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => identity.googleCredentialFor('ann@example.com', `guess ${i}`)),
    );
    const codes = guesses.map((g) => (g.status === 'rejected' ? (g.reason as { code?: string }).code ?? 'wrong' : 'in'));
    expect(codes.filter((c) => c === 'wrong')).toHaveLength(MAX_PASSWORD_FAILURES);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(20 - MAX_PASSWORD_FAILURES);
    // The right password waits too; another account does not.
    await expect(identity.googleCredentialFor('ann@example.com', PASSWORD)).rejects.toThrow(
      /Too many wrong passwords for this account\. Try again in 30 seconds\./,
    );
    await expect(identity.googleCredentialFor('bob@example.com', PASSWORD)).resolves.toMatchObject({ idToken: expect.any(String) });
    now += PASSWORD_LOCK_MS;
    await expect(identity.googleCredentialFor('ann@example.com', PASSWORD)).resolves.toMatchObject({ idToken: expect.any(String) });
  });

  it('refuses a password longer than 1024 characters without hashing it', async () => {
    const { MAX_PASSWORD_LENGTH } = await import('../../../host/cloud/identity');
    expect(MAX_PASSWORD_LENGTH).toBe(1024);
    await expect(identity.addGoogleAccount({ email: 'x@example.com', displayName: 'X', password: 'p'.repeat(1025) })).rejects.toThrow(
      'The password may have at most 1024 characters.',
    );
    await identity.addGoogleAccount({ email: 'ann@example.com', displayName: 'Ann', password: PASSWORD });
    await expect(identity.googleCredentialFor('ann@example.com', 'p'.repeat(50 * 1024 * 1024))).rejects.toThrow('Wrong password');
  });
});
