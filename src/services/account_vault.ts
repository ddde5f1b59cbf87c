/**
 * The account's vault: the per-account key kept in the account's private
 * documents, checked, created or restored, with a state the screens follow.
 */
import { platform } from '../platform/platform';
import { AccessControl } from './access_control';
import { decodeBase64 } from './base64';
import { ChangeNotifier } from './change_notifier';
import { withTimeout } from './time_limit';

/** The vault states, in order. */
export enum VaultState {
  checking = 'checking',
  missing = 'missing',
  locked = 'locked',
  unlocked = 'unlocked',
}

const VAULT_COLLECTION = 'account_vault';
const READ_LIMIT_MS = 15_000;
const MASTER_KEY_BYTES = 32;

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
      platform().documents.get(`${VAULT_COLLECTION}/${uid}`),
      READ_LIMIT_MS,
      'Reading the vault',
    );
    return snap.exists && snap.data !== null;
  }

  /** Secure-storage name of an account's unlocked key (no workspace prefix). */
  static cacheKey(uid: string): string {
    return `vault_key_${uid}`;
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

async function cloudReady(): Promise<boolean> {
  try {
    return await platform().identity.isInitialized();
  } catch {
    return false;
  }
}
