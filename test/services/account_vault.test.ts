/*
 * Runs AccountVault against a test host with a real document store, identity and secure storage,
 * signing accounts in as it goes. The first suite covers how refresh works out the state from the
 * signed-in account, the key stored on the device and the vault document in the cloud. The second
 * follows a key through set-up, unlock, hand-out and lock. Both share one host and the single
 * AccessControl instance across their tests, so sign-ins must have reached access control before a
 * vault is used, and tests use accounts of their own to stay apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { docPath, serverTimestamp, type DocData, type Documents } from '../../src/platform/documents';
import { installPlatform, overridePlatform } from '../../src/platform/platform';
import { AccessControl } from '../../src/services/access_control';
import { AccountVault, VaultState } from '../../src/services/account_vault';
import { errorText } from '../../src/services/error_text';
import { LocalWorkspace } from '../../src/services/local_workspace';
import { VaultCrypto, hex } from '../../src/services/vault_crypto';
import { eventually, signInAs, signInWithRequest, startTestHost, type TestHost } from './support';

/**
 * The bytes 0 to 31 in Base64: a key of the right length with a predictable value.
 */
const KEY = btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, i) => i)));

describe('AccountVault.refresh', () => {
  let host: TestHost;

  /** The real store read with the operator's rights, for vault documents the rules do not cover yet. */
  function operatorReads(): void {
    const docs = host.platform.documents;
    // Object.create makes an object that inherits from the real documents, so replacing get on it
    // leaves the host's own object unchanged and the other methods still reach the store.
    const reads: Documents = Object.create(docs) as Documents;
    reads.get = (path) => host.store.getAsOperator(path);
    overridePlatform({ documents: reads });
  }

  async function signedIn(email: string): Promise<string> {
    const uid = await signInAs(host, email);
    // Access control learns of a sign-in some time after signInAs returns. Without this wait a
    // vault could still see the previous account.
    await eventually(() => AccessControl.instance.user?.uid === uid, 5000, 'the sign-in to reach access control');
    return uid;
  }

  beforeAll(async () => {
    host = await startTestHost();
    await AccessControl.instance.initialize();
  });
  afterAll(async () => {
    await AccessControl.instance.dispose();
    await host.close();
  });
  beforeEach(() => {
    // Some tests swap the documents through overridePlatform; installing the host's platform again
    // keeps that swap from reaching the next test.
    installPlatform(host.platform);
  });

  it('is missing while nobody is signed in, and notifies', async () => {
    await host.identity.signOut();
    // The sign-out also arrives late, and the vault would otherwise still find a user.
    await eventually(() => AccessControl.instance.user === null);
    const vault = new AccountVault();
    const listener = vi.fn();
    vault.addListener(listener);
    // A new vault knows nothing until its first refresh, and checking stands for that.
    expect(vault.state).toBe(VaultState.checking);
    await vault.refresh();
    expect(vault.state).toBe(VaultState.missing);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('is unlocked when the account has a stored 32-byte key', async () => {
    const uid = await signedIn('keeper@example.com');
    await host.platform.secureStorage.write(AccountVault.cacheKey(uid), KEY);
    const vault = new AccountVault();
    await vault.refresh();
    // No vault document was written for this account, so a usable stored key is enough for
    // unlocked.
    expect(vault.state).toBe(VaultState.unlocked);
  });

  // An unusable stored key counts as none, and the vault document then decides: present gives
  // locked, absent gives missing.
  it.each<[string, string | null, boolean, VaultState]>([
    ['no stored key, a vault document', null, true, VaultState.locked],
    ['no stored key, no vault document', null, false, VaultState.missing],
    ['a stored key that is not Base64', 'not base64!', true, VaultState.locked],
    ['a stored key of the wrong length', btoa('short'), false, VaultState.missing],
  ])('with %s', async (_label, stored, withDocument, want) => {
    // Each row gets its own account, so a key or document from one row cannot decide another. The
    // last part of the address is none, none, 11 and 8: 'not base64!' has 11 characters, and the 5
    // bytes of 'short' become 8 in Base64.
    const email = `vault-${want}-${withDocument}-${stored === null ? 'none' : stored.length}@example.com`;
    const uid = await signedIn(email);
    if (stored !== null) await host.platform.secureStorage.write(AccountVault.cacheKey(uid), stored);
    if (withDocument) await host.store.setAsOperator(`account_vault/${uid}`, { kdf: 'pbkdf2-sha256', iter: 1 });
    operatorReads();
    const vault = new AccountVault();
    await vault.refresh();
    expect(vault.state).toBe(want);
  });

  it('does not take the key stored for another account', async () => {
    const first = await signedIn('first@example.com');
    await host.platform.secureStorage.write(AccountVault.cacheKey(first), KEY);
    const vault = new AccountVault();
    await vault.refresh();
    expect(vault.state).toBe(VaultState.unlocked);

    await signedIn('second@example.com');
    operatorReads();
    // The same vault object goes from unlocked to missing, because refresh looks the key up under
    // the uid signed in now. The first account's key is still stored at this point.
    await vault.refresh();
    expect(vault.state).toBe(VaultState.missing);
  });

  it('keeps its state and tells nobody when the vault document cannot be read', async () => {
    await signedIn('unreadable@example.com');
    const vault = new AccountVault();
    // The outcome of this first refresh does not matter, so a failure is swallowed. It only
    // settles the state that the failing refresh below must leave alone.
    await vault.refresh().catch(() => undefined);
    const before = vault.state;
    const listener = vi.fn();
    vault.addListener(listener);
    const docs = host.platform.documents;
    const failing: Documents = Object.create(docs) as Documents;
    failing.get = () => Promise.reject(new Error('network down'));
    overridePlatform({ documents: failing });
    // The account has no stored key, so refresh has to ask for the vault document; the read error
    // must reach the caller and not be taken for a missing vault.
    await expect(vault.refresh()).rejects.toThrow('network down');
    expect(vault.state).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('AccountVault set-up, unlock, lock and the key', () => {
  let host: TestHost;
  const fixtureVault = JSON.parse(readFileSync(path.join(__dirname, '../fixtures/vault/vault.json'), 'utf8')) as DocData;
  // The bytes 0x40 to 0x5f as hex, from 40 to 5f. Each value already has two digits, so no padding
  // is needed.
  const FIXTURE_KEY = Array.from({ length: 32 }, (_, i) => (0x40 + i).toString(16)).join('');

  /** Signs `email` in as an approved account with `role` and waits until access control says so. */
  async function approved(email: string, role = 'admin'): Promise<string> {
    const uid = await signInWithRequest(host, email, 'approved');
    await host.store.updateAsOperator(docPath('access_requests', uid), { role });
    // The role was written with the operator's rights after sign-in, so access control is told to
    // look again. The wait that follows also needs an active workspace scope, not just the
    // approved status.
    await AccessControl.instance.refresh();
    await eventually(
      () => AccessControl.instance.user?.uid === uid && AccessControl.instance.status === 'approved' && LocalWorkspace.activeScope !== null,
      5000,
      'the account to be approved',
    );
    return uid;
  }

  // Turns the outcome into text for comparing with an exact message. Work that unexpectedly
  // succeeds gives 'passed', which then fails the comparison.
  const reason = async (work: Promise<unknown>) => {
    try {
      await work;
      return 'passed';
    } catch (error) {
      return errorText(error);
    }
  };

  beforeAll(async () => {
    host = await startTestHost();
    installPlatform(host.platform);
    await AccessControl.instance.initialize();
  });
  afterAll(async () => {
    await AccessControl.instance.dispose();
    await host.close();
  });
  beforeEach(() => {
    installPlatform(host.platform);
  });

  // The first passphrase is 11 characters as typed but 7 once trimmed, so the length has to be
  // measured after trimming.
  it.each([
    ['seven characters inside spaces', '  1234567  ', 'Bad state: Passphrase must be at least 8 characters.'],
    ['201 characters', 'x'.repeat(201), 'Bad state: Passphrase is too long.'],
  ])('refuses %s before any cloud call', async (_what, passphrase, text) => {
    const uid = await approved(`rule-${passphrase.length}@example.com`);
    const vault = new AccountVault();
    expect(await reason(vault.setup(passphrase))).toBe(text);
    expect((await host.store.getAsOperator(docPath('account_vault', uid))).exists).toBe(false);
    // Still checking: a refused passphrase changes neither the cloud nor the vault's state.
    expect(vault.state).toBe(VaultState.checking);
  });

  // Both limits are inclusive. ' 12345678 ' is 10 characters as typed and counts as 8.
  it.each([
    ['8', ' 12345678 '],
    ['200', 'y'.repeat(200)],
  ])('creates the vault with a passphrase of %s characters, stores the key under its uid alone and hands it out', async (count, passphrase) => {
    const uid = await approved(`accept-${count}@example.com`);
    const vault = new AccountVault();
    const code = await vault.setup(passphrase);
    // The recovery code is 24 characters from a set of 32 that leaves out I, L, O and U.
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{24}$/);
    expect(vault.state).toBe(VaultState.unlocked);
    const doc = (await host.store.getAsOperator(docPath('account_vault', uid))).data!;
    // The exact list of fields matters: a key or passphrase written to the cloud under an
    // additional name would show up here.
    expect(Object.keys(doc).sort()).toEqual(['algo', 'enc_master_pw', 'enc_master_rc', 'iter', 'kdf', 'salt', 'updatedAt', 'verifier']);
    // The storage name is spelled out instead of taken from cacheKey, so changing the name format
    // breaks this test; keys already on a device are found by that name.
    const stored = await host.platform.secureStorage.read(`vault_key_${uid}`);
    const key = await vault.requireKey();
    expect(stored).toBe(btoa(String.fromCharCode(...key)));
    // The trimmed passphrase and the code both unwrap the same key.
    expect(await VaultCrypto.unlockVault(doc, passphrase.trim())).toEqual(key);
    expect(await VaultCrypto.unlockVault(doc, code)).toEqual(key);
    // A second set-up is refused and leaves the vault as it was.
    expect(await reason(vault.setup('another passphrase'))).toBe('Bad state: A vault already exists. Unlock it instead.');
    expect((await host.store.getAsOperator(docPath('account_vault', uid))).data).toEqual(doc);
  });

  it('lets only one of two racing set-ups create the vault; the other is told to unlock', async () => {
    const uid = await approved('racing@example.com');
    const phones = [new AccountVault(), new AccountVault()];
    // allSettled waits for both set-ups and keeps the loser's error, where Promise.all would
    // reject at once and lose the winner's code.
    const results = await Promise.allSettled(phones.map((vault, i) => vault.setup(`passphrase of phone ${i}`)));
    const won = results.flatMap((r, i) => (r.status === 'fulfilled' ? [{ i, code: r.value }] : []));
    const lost = results.flatMap((r) => (r.status === 'rejected' ? [errorText(r.reason)] : []));
    expect(won).toHaveLength(1);
    expect(lost).toEqual(['Bad state: A vault already exists. Unlock it instead.']);
    const doc = (await host.store.getAsOperator(docPath('account_vault', uid))).data!;
    // The vault in the cloud is the winner's, and the key stored is the one it wraps.
    const key = await VaultCrypto.unlockVault(doc, won[0]!.code);
    expect(key).not.toBeNull();
    // Both vaults write to the same secure storage under the same uid. If the loser stored its key
    // too, this could hold a key that does not open the cloud vault.
    expect(await host.platform.secureStorage.read(`vault_key_${uid}`)).toBe(btoa(String.fromCharCode(...key!)));
    // With two entries, 1 minus the winner's index is the loser: winner 0 gives phone 1. Its
    // failed set-up must not leave it unlocked.
    expect(phones[1 - won[0]!.i]!.state).toBe(VaultState.checking);
  });

  it('unlocks the fixture vault by passphrase and by recovery code, and refuses wrong secrets', async () => {
    const uid = await approved('fixture@example.com');
    // The fixture supplies the wrapped keys; only its update time is replaced by one from the
    // store.
    await host.store.setAsOperator(docPath('account_vault', uid), { ...fixtureVault, updatedAt: serverTimestamp() });
    const vault = new AccountVault();
    await vault.refresh();
    expect(vault.state).toBe(VaultState.locked);
    expect(await reason(vault.requireKey())).toBe('Bad state: Vault is locked. Open Firestore Sync and unlock with your passphrase.');

    // The second argument says whether the text is a recovery code, and the wording of the failure
    // follows it. This code differs from the right one in its last character alone.
    expect(await reason(vault.unlock('wrong passphrase', false))).toBe('Bad state: Wrong passphrase. Try again or use your recovery code.');
    expect(await reason(vault.unlock('000G40-R40M30-E20918-5GR38F', true))).toBe('Bad state: That recovery code did not unlock the vault.');
    expect(vault.state).toBe(VaultState.locked);

    // Lower case and dashes are accepted, so a code can be typed in groups.
    await vault.unlock('000g40-r40m30-e20918-5gr38e', true);
    expect(vault.state).toBe(VaultState.unlocked);
    expect(hex(await vault.requireKey())).toBe(FIXTURE_KEY);

    await vault.lock();
    // Locking removes the key from the device but leaves the cloud document, which is why the
    // vault can be unlocked again below.
    expect(vault.state).toBe(VaultState.locked);
    expect(await host.platform.secureStorage.read(`vault_key_${uid}`)).toBeNull();
    expect(await reason(vault.requireKey())).toBe('Bad state: Vault is locked. Open Firestore Sync and unlock with your passphrase.');

    // The code exactly as shown also works in the passphrase field: one derived key tries both wraps.
    await vault.unlock('000G40R40M30E209185GR38E', false);
    expect(hex(await vault.requireKey())).toBe(FIXTURE_KEY);
    await vault.lock();
    await vault.unlock('correct horse battery staple', false);
    expect(hex(await vault.requireKey())).toBe(FIXTURE_KEY);
  });

  it('says there is no vault to unlock', async () => {
    await approved('novault@example.com');
    expect(await reason(new AccountVault().unlock('whatever it is', false))).toBe('Bad state: No vault found. Set one up first.');
  });

  it('treats a stored key that is not 32 bytes as no key', async () => {
    const uid = await approved('shortkey@example.com');
    // Valid Base64 for 31 bytes, one short, so only the length check can turn it down.
    await host.platform.secureStorage.write(`vault_key_${uid}`, btoa('x'.repeat(31)));
    expect(await reason(new AccountVault().requireKey())).toBe('Bad state: Vault is locked. Open Firestore Sync and unlock with your passphrase.');
  });

  it('never hands one account’s key out for another', async () => {
    const first = await approved('first-key@example.com');
    const vault = new AccountVault();
    await vault.setup('first account passphrase');
    const key = await vault.requireKey();
    expect(await host.platform.secureStorage.read(`vault_key_${first}`)).not.toBeNull();

    await approved('second-key@example.com');
    // Asked before any refresh, while the vault object last knew the first account as unlocked.
    // requireKey must go by the current uid and not by that remembered state.
    expect(await reason(vault.requireKey())).toBe('Bad state: Vault is locked. Open Firestore Sync and unlock with your passphrase.');
    await vault.refresh();
    expect(vault.state).toBe(VaultState.missing);

    await host.identity.signOut();
    await eventually(() => AccessControl.instance.user === null);
    // Without a user there is no uid to look a key up by, and the error differs from that of a
    // locked vault. Locking must still work then, as the next step shows.
    expect(await reason(vault.requireKey())).toBe('Bad state: Firestore sync is available on the phone build only.');
    await vault.lock();
    expect(vault.state).toBe(VaultState.locked);
    expect(key).toHaveLength(32);
  });
});
