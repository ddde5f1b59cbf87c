/**
 * The workspace scope: the account the app's data belongs to now, the key
 * prefix of its stored values, and the error raised when no account is approved.
 */
import { platform } from '../platform/platform';

/** Raised when a scoped operation runs while no account is approved. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

const NO_WORKSPACE = 'No approved account workspace';
const LEGACY_OWNER_KEY = 'legacy_workspace_owner_uid';

/**
 * One account's workspace: the prefix of its database file, secret keys,
 * per-account preference keys and backup folders. The empty scope is the
 * legacy workspace of the first owner account.
 *
 * A scope is a value, not ambient state: a long task receives the
 * `WorkspaceScope` it started with from `LocalWorkspace.run` and passes it
 * to the scoped services (`AppDb.instance.in(ws)`, `CredStore.instance.in(ws)`),
 * so an account switch in the middle of the task cannot change what it
 * reads or writes. Browsers keep no context across `await`, so this is the
 * one mechanism that holds on both sides.
 */
export class WorkspaceScope {
  constructor(readonly scope: string) {}

  /** Preference or secret key of this scope. */
  key(name: string): string {
    return this.scope === '' ? name : `${this.scope}_${name}`;
  }

  /** Folder name of this scope, joined by callers under documents or temporary. */
  directory(name: string): string {
    return this.key(name);
  }
}

export class LocalWorkspace {
  /** The approved account's scope, null while none is approved. */
  static activeScope: string | null = null;

  static async resolve(uid: string, isOwner: boolean): Promise<string> {
    const prefs = platform().preferences;
    const stored = await prefs.getString(LEGACY_OWNER_KEY);
    if (isOwner && (stored === null || stored === '')) {
      await prefs.set(LEGACY_OWNER_KEY, uid);
      return '';
    }
    if (stored === uid) return '';
    return LocalWorkspace.uidScope(uid);
  }

  static async uidScope(uid: string): Promise<string> {
    const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(uid));
    return `account_${toHex(new Uint8Array(digest))}`;
  }

  /** The current scope's text; state error when no account is approved. */
  static get scope(): string {
    return LocalWorkspace.current().scope;
  }

  /** The current scope as a value that can be held across awaits. */
  static current(): WorkspaceScope {
    const active = LocalWorkspace.activeScope;
    if (active === null) throw new StateError(NO_WORKSPACE);
    return new WorkspaceScope(active);
  }

  /**
   * Runs a long task pinned to the scope current now. The task gets the
   * scope and uses it for every scoped access, whatever happens to the
   * active account meanwhile.
   */
  static async run<T>(task: (ws: WorkspaceScope) => Promise<T>): Promise<T> {
    const ws = LocalWorkspace.current();
    return task(ws);
  }

  static key(name: string): string {
    return LocalWorkspace.current().key(name);
  }

  static directory(name: string): string {
    return LocalWorkspace.current().directory(name);
  }
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
