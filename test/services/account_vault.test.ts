import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Documents } from '../../src/platform/documents';
import { installPlatform, overridePlatform } from '../../src/platform/platform';
import { AccessControl } from '../../src/services/access_control';
import { AccountVault, VaultState } from '../../src/services/account_vault';
import { eventually, signInAs, startTestHost, type TestHost } from './support';

const KEY = btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, i) => i)));

describe('AccountVault.refresh', () => {
  let host: TestHost;

  /** The real store read with the operator's rights, for vault documents the rules do not cover yet. */
  function operatorReads(): void {
    const docs = host.platform.documents;
    const reads: Documents = Object.create(docs) as Documents;
    reads.get = (path) => host.store.getAsOperator(path);
    overridePlatform({ documents: reads });
  }

  async function signedIn(email: string): Promise<string> {
    const uid = await signInAs(host, email);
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
    installPlatform(host.platform);
  });

  it('is missing while nobody is signed in, and notifies', async () => {
    await host.identity.signOut();
    await eventually(() => AccessControl.instance.user === null);
    const vault = new AccountVault();
    const listener = vi.fn();
    vault.addListener(listener);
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
    expect(vault.state).toBe(VaultState.unlocked);
  });

  it.each<[string, string | null, boolean, VaultState]>([
    ['no stored key, a vault document', null, true, VaultState.locked],
    ['no stored key, no vault document', null, false, VaultState.missing],
    ['a stored key that is not Base64', 'not base64!', true, VaultState.locked],
    ['a stored key of the wrong length', btoa('short'), false, VaultState.missing],
  ])('with %s', async (_label, stored, withDocument, want) => {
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
    await vault.refresh();
    expect(vault.state).toBe(VaultState.missing);
  });

  it('keeps its state and tells nobody when the vault document cannot be read', async () => {
    await signedIn('unreadable@example.com');
    const vault = new AccountVault();
    await vault.refresh().catch(() => undefined);
    const before = vault.state;
    const listener = vi.fn();
    vault.addListener(listener);
    const docs = host.platform.documents;
    const failing: Documents = Object.create(docs) as Documents;
    failing.get = () => Promise.reject(new Error('network down'));
    overridePlatform({ documents: failing });
    await expect(vault.refresh()).rejects.toThrow('network down');
    expect(vault.state).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });
});
