/**
 * The account's vault: the per-account key kept in the account's private
 * documents, checked, created or restored, with a state the screens follow.
 */
import { docPath, runTransaction, serverTimestamp, type DocData } from '../platform/documents';
import { platform } from '../platform/platform';
import { AccessControl } from './access_control';
import { decodeBase64, encodeBase64 } from './base64';
import { ChangeNotifier } from './change_notifier';
import { StateError } from './local_workspace';
import { withTimeout } from './time_limit';
import { VaultCrypto } from './vault_crypto';

/** The vault states, in order. */
export enum VaultState {
  checking = 'checking',
  missing = 'missing',
  locked = 'locked',
  unlocked = 'unlocked',
}

const VAULT_COLLECTION = 'account_vault';
const READ_LIMIT_MS = 15_000;
const WRITE_LIMIT_MS = 20_000;
const MASTER_KEY_BYTES = 32;
const PASSPHRASE_MIN = 8;
const PASSPHRASE_MAX = 200;

export const MSG_PASSPHRASE_SHORT = 'Passphrase must be at least 8 characters.';
export const MSG_PASSPHRASE_LONG = 'Passphrase is too long.';
export const MSG_NO_FIRESTORE = 'Firestore is not available.';
export const MSG_VAULT_EXISTS = 'A vault already exists. Unlock it instead.';
export const MSG_NO_VAULT = 'No vault found. Set one up first.';
export const MSG_WRONG_RECOVERY = 'That recovery code did not unlock the vault.';
export const MSG_WRONG_PASSPHRASE = 'Wrong passphrase. Try again or use your recovery code.';
export const MSG_PHONE_ONLY = 'Firestore sync is available on the phone build only.';
export const MSG_VAULT_LOCKED = 'Vault is locked. Open Firestore Sync and unlock with your passphrase.';
export const MSG_NO_ACCOUNT = 'No signed-in account.';

interface CachedKey {
  uid: string;
  key: Uint8Array;
}

/**
 * The signed-in account's vault: whether the account has one and whether
 * its master key is held on this device. The key is bound to the account
 * it was unlocked for and never handed out for another.
 */
export class AccountVault extends ChangeNotifier {
  private static _instance: AccountVault | null = null;

  static get instance(): AccountVault {
    AccountVault._instance ??= new AccountVault();
    return AccountVault._instance;
  }

  private _state: VaultState = VaultState.checking;
  private _cachedKey: CachedKey | null = null;

  get state(): VaultState {
    return this._state;
  }

  /**
   * Recomputes the state for the signed-in account and notifies. When the
   * vault document cannot be read, the state stays as it was, nobody is
   * notified and the read's failure is raised.
   */
  async refresh(): Promise<void> {
    const uid = await this._signedInUid();
    if (uid === null) {
      this._cachedKey = null;
      this._setState(VaultState.missing);
      return;
    }
    if (this._cachedKey !== null && this._cachedKey.uid !== uid) this._cachedKey = null;

    let stored: Uint8Array | null;
    try {
      const text = await platform().secureStorage.read(AccountVault.cacheKey(uid));
      stored = text === null ? null : decodeBase64(text);
    } catch {
      stored = null;
    }
    // A master key is 32 bytes; anything else stored there is not a usable key.
    if (stored !== null && stored.length === MASTER_KEY_BYTES) {
      this._cachedKey = { uid, key: stored };
      this._setState(VaultState.unlocked);
      return;
    }

    const exists = await this.hasVault();
    this._setState(exists ? VaultState.locked : VaultState.missing);
  }

  /** Whether the account's vault document exists; false when the cloud services are not set up. */
  async hasVault(): Promise<boolean> {
    if (!(await cloudReady())) return false;
    const uid = await this._signedInUid();
    if (uid === null) return false;
    const snap = await withTimeout(
      platform().documents.get(vaultPath(uid)),
      READ_LIMIT_MS,
      'Reading the vault',
    );
    return snap.exists && snap.data !== null;
  }

  /**
   * Creates the account's vault and gives its recovery code, to be shown
   * once. The document is created only when none exists, inside a
   * transaction, so a retry or a second phone never replaces a live vault.
   */
  async setup(passphrase: string): Promise<string> {
    const message = AccountVault._validatePassphrase(passphrase);
    if (message !== null) throw new StateError(message);
    const trimmed = passphrase.trim();
    await AccessControl.requireApproved();
    if (!(await cloudReady())) throw new StateError(MSG_NO_FIRESTORE);
    const uid = this._uid();
    if (await this.hasVault()) throw new StateError(MSG_VAULT_EXISTS);

    const key = await VaultCrypto.masterKey();
    const code = VaultCrypto.newRecoveryCode();
    const vault = await VaultCrypto.composeVault(trimmed, key, code);
    const data: DocData = { ...vault, updatedAt: serverTimestamp() };
    const documents = platform().documents;
    const path = vaultPath(uid);
    await withTimeout(
      runTransaction(documents, async (tx) => {
        const current = await tx.get(path);
        if (current.exists) throw new StateError(MSG_VAULT_EXISTS);
        await tx.set(path, data);
      }),
      WRITE_LIMIT_MS,
      'Creating the vault',
    );

    await platform().secureStorage.write(AccountVault.cacheKey(uid), encodeBase64(key));
    this._cachedKey = { uid, key };
    this._setState(VaultState.unlocked);
    return code;
  }

  /** Unwraps the master key with the passphrase (`recovery` false) or the recovery code. */
  async unlock(secret: string, recovery: boolean): Promise<void> {
    await AccessControl.requireApproved();
    if (!(await cloudReady())) throw new StateError(MSG_NO_FIRESTORE);
    const uid = this._uid();
    const snap = await withTimeout(platform().documents.get(vaultPath(uid)), READ_LIMIT_MS, 'Reading the vault');
    if (!snap.exists || snap.data === null) throw new StateError(MSG_NO_VAULT);
    const used = recovery ? VaultCrypto.normalizeRecoveryCode(secret) : secret;
    const key = await VaultCrypto.unlockVault(snap.data, used);
    if (key === null) throw new StateError(recovery ? MSG_WRONG_RECOVERY : MSG_WRONG_PASSPHRASE);
    await platform().secureStorage.write(AccountVault.cacheKey(uid), encodeBase64(key));
    this._cachedKey = { uid, key };
    this._setState(VaultState.unlocked);
  }

  /** Forgets the key on this device; always ends locked. */
  async lock(): Promise<void> {
    try {
      if (await cloudReady()) {
        const uid = AccessControl.instance.user?.uid;
        if (uid) await platform().secureStorage.delete(AccountVault.cacheKey(uid));
      }
    } catch {
      // a missing account or a failed delete still locks this device
    }
    this._cachedKey = null;
    this._setState(VaultState.locked);
  }

  /** The signed-in account's master key, for the sync; never one kept for another account. */
  async requireKey(): Promise<Uint8Array> {
    return (await this.requireAccountKey()).key;
  }

  /**
   * The master key with the account it belongs to, read together, so a
   * caller that also needs the uid cannot pair one account's key with
   * another's id.
   */
  async requireAccountKey(): Promise<{ uid: string; key: Uint8Array }> {
    const uid = await this._signedInUid();
    if (uid === null) throw new StateError(MSG_PHONE_ONLY);
    if (this._cachedKey !== null && this._cachedKey.uid === uid) return { uid, key: this._cachedKey.key };
    this._cachedKey = null;
    const text = await platform().secureStorage.read(AccountVault.cacheKey(uid));
    const stored = text === null ? null : decodeBase64(text);
    // A stored value that is not a 32-byte key counts as no key.
    if (stored === null || stored.length !== MASTER_KEY_BYTES) throw new StateError(MSG_VAULT_LOCKED);
    this._cachedKey = { uid, key: stored };
    return { uid, key: stored };
  }

  /** Secure-storage name of an account's unlocked key (no workspace prefix). */
  static cacheKey(uid: string): string {
    return `vault_key_${uid}`;
  }

  /** The passphrase rule: trimmed, 8 to 200 UTF-16 code units; a message or null. */
  private static _validatePassphrase(text: string): string | null {
    const trimmed = text.trim();
    if (trimmed.length < PASSPHRASE_MIN) return MSG_PASSPHRASE_SHORT;
    if (trimmed.length > PASSPHRASE_MAX) return MSG_PASSPHRASE_LONG;
    return null;
  }

  private _uid(): string {
    const uid = AccessControl.instance.user?.uid;
    if (!uid) throw new StateError(MSG_NO_ACCOUNT);
    return uid;
  }

  /** The signed-in account's id, or null when the cloud services are not set up or nobody is signed in. */
  private async _signedInUid(): Promise<string | null> {
    if (!(await cloudReady())) return null;
    return AccessControl.instance.user?.uid ?? null;
  }

  private _setState(state: VaultState): void {
    this._state = state;
    this._notifyListeners();
  }
}

function vaultPath(uid: string): string {
  return docPath(VAULT_COLLECTION, uid);
}

async function cloudReady(): Promise<boolean> {
  try {
    return await platform().identity.isInitialized();
  } catch {
    return false;
  }
}
