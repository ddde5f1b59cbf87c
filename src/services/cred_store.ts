/**
 * The saved secrets of the server records (SSH logins, panel logins) in the
 * platform's encrypted store, and the login mapping between login fields,
 * connection credentials and stored logins.
 */
import { platform } from '../platform/platform';
import type { WorkspaceScope } from './local_workspace';
import { ScopedStore, currentScope } from './scoped_store';
import type { SshAuth } from './ssh_connection';

/** One saved SSH login, with the field names of its synced form. */
export interface StoredAuth {
  method: 'password' | 'key';
  password: string | null;
  privateKey: string | null;
  keyPassphrase: string | null;
}

// ---------------------------------------------------------------------------
// The login mapping: login fields, connection credentials and stored logins

/** The one rule by which a stored login becomes the credentials of a connection. */
export function sshAuthFromStored(stored: StoredAuth | null): SshAuth {
  if (stored && stored.method === 'key' && stored.privateKey != null) {
    const passphrase = stored.keyPassphrase == null || stored.keyPassphrase === '' ? null : stored.keyPassphrase;
    return { password: null, privateKey: stored.privateKey, passphrase };
  }
  return { password: stored?.password ?? null, privateKey: null, passphrase: null };
}

/** The texts of a set of login fields, as typed. */
export interface SshLoginValues {
  method: 'password' | 'key';
  password: string;
  privateKey: string;
  passphrase: string;
}

/**
 * The login of a set of login fields: the password exactly as typed, or the
 * key exactly as typed with its passphrase trimmed (none when that leaves
 * nothing). Texts of the method not chosen are left out.
 */
export function sshAuthOfValues(values: SshLoginValues): SshAuth {
  if (values.method === 'key') {
    const passphrase = values.passphrase.trim();
    return { password: null, privateKey: values.privateKey, passphrase: passphrase === '' ? null : passphrase };
  }
  return { password: values.password, privateKey: null, passphrase: null };
}

/** A login as it is stored: a key login when it holds a key, else a password login. */
export function storedAuthOfLogin(login: SshAuth): StoredAuth {
  return {
    method: login.privateKey != null ? 'key' : 'password',
    password: login.password ?? null,
    privateKey: login.privateKey ?? null,
    keyPassphrase: login.passphrase != null && login.passphrase !== '' ? login.passphrase : null,
  };
}

/** The Marzban admin login. */
export interface PanelCreds {
  user: string;
  password: string;
}

/** The 3x-ui panel login; parts that are not stored are empty. */
export interface XuiCreds {
  token: string;
  user: string;
  password: string;
}

const SSH_AUTH = 'ssh_auth_';
const SSH_PASS = 'ssh_pass_';
const SSH_KEY = 'ssh_key_';
const SSH_KEYPASS = 'ssh_keypass_';
const MZ_USER = 'mz_usr_';
const MZ_PASS = 'mz_pass_';
const XUI_TOKEN = 'xui_token_';
const XUI_USER = 'xui_usr_';
const XUI_PASS = 'xui_pass_';
const ALL_KINDS = [SSH_AUTH, SSH_PASS, SSH_KEY, SSH_KEYPASS, MZ_USER, MZ_PASS, XUI_TOKEN, XUI_USER, XUI_PASS];

/**
 * Secrets of the server records, in the platform's encrypted store under
 * "<scope prefix><kind><record id>" (no prefix in the empty scope).
 */
export class CredStore extends ScopedStore {
  static readonly instance = new CredStore(currentScope);

  private constructor(scopeOf: () => WorkspaceScope) {
    super(scopeOf);
  }

  in(ws: WorkspaceScope): CredStore {
    return new CredStore(() => ws);
  }

  async saveAuth(id: number, login: StoredAuth): Promise<void> {
    const key = this._keys(id);
    const store = platform().secureStorage;
    await store.write(key(SSH_AUTH), login.method);
    if (login.password == null) await store.delete(key(SSH_PASS));
    else await store.write(key(SSH_PASS), login.password);
    if (login.privateKey == null) await store.delete(key(SSH_KEY));
    else await store.write(key(SSH_KEY), login.privateKey);
    if (login.keyPassphrase != null && login.keyPassphrase !== '') await store.write(key(SSH_KEYPASS), login.keyPassphrase);
    else await store.delete(key(SSH_KEYPASS));
  }

  async authFor(id: number): Promise<StoredAuth | null> {
    const key = this._keys(id);
    const store = platform().secureStorage;
    const method = await store.read(key(SSH_AUTH));
    if (method === null) return null;
    if (method !== 'key') {
      const password = await store.read(key(SSH_PASS));
      if (password === null) return null;
      return { method: 'password', password, privateKey: null, keyPassphrase: null };
    }
    const privateKey = await store.read(key(SSH_KEY));
    if (privateKey === null) return null;
    const keyPassphrase = await store.read(key(SSH_KEYPASS));
    return { method: 'key', password: null, privateKey, keyPassphrase };
  }

  async deleteAuth(id: number): Promise<void> {
    const key = this._keys(id);
    const store = platform().secureStorage;
    for (const kind of ALL_KINDS) await store.delete(key(kind));
  }

  async savePanelCreds(id: number, user: string, password: string): Promise<void> {
    const key = this._keys(id);
    const store = platform().secureStorage;
    await store.write(key(MZ_USER), user);
    await store.write(key(MZ_PASS), password);
  }

  async panelCreds(id: number): Promise<PanelCreds | null> {
    const key = this._keys(id);
    const store = platform().secureStorage;
    const user = await store.read(key(MZ_USER));
    const password = await store.read(key(MZ_PASS));
    if (!user || !password) return null;
    return { user, password };
  }

  async deletePanelCreds(id: number): Promise<void> {
    const key = this._keys(id);
    const store = platform().secureStorage;
    await store.delete(key(MZ_USER));
    await store.delete(key(MZ_PASS));
  }

  async saveXuiCreds(id: number, token: string, user: string, password: string): Promise<void> {
    const key = this._keys(id);
    const store = platform().secureStorage;
    await store.write(key(XUI_TOKEN), token);
    await store.write(key(XUI_USER), user);
    await store.write(key(XUI_PASS), password);
  }

  async xuiCreds(id: number): Promise<XuiCreds | null> {
    const key = this._keys(id);
    const store = platform().secureStorage;
    const token = (await store.read(key(XUI_TOKEN))) ?? '';
    const user = (await store.read(key(XUI_USER))) ?? '';
    const password = (await store.read(key(XUI_PASS))) ?? '';
    if (token !== '' || (user !== '' && password !== '')) return { token, user, password };
    return null;
  }

  async deleteXuiCreds(id: number): Promise<void> {
    const key = this._keys(id);
    const store = platform().secureStorage;
    await store.delete(key(XUI_TOKEN));
    await store.delete(key(XUI_USER));
    await store.delete(key(XUI_PASS));
  }

  /** Key maker for one record id; the scope is read here, once per call. */
  private _keys(id: number): (kind: string) => string {
    if (!Number.isSafeInteger(id)) throw new TypeError(`Not a server id: ${String(id)}`);
    const ws = this._ws();
    return (kind) => ws.key(`${kind}${id}`);
  }
}
