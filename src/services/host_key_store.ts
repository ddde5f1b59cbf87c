/**
 * The SSH host keys remembered per host and port, and the error raised when
 * a server presents a different key than the one remembered.
 */
import { platform } from '../platform/platform';
import type { WorkspaceScope } from './local_workspace';
import { ScopedStore, currentScope } from './scoped_store';

/**
 * SSH host keys seen at the first successful connection to a host and port,
 * one preference per host and port in the workspace scope:
 *   "<scope>_ssh_host_key:<host>:<port>" → "SHA256:…"
 * (no prefix in the empty scope). Host names are compared trimmed and in
 * lower case. Removing the last server record for a host and port forgets
 * its key (`AppDb.deleteServer`), so a rebuilt server can be added again.
 */
export class HostKeyChangedError extends Error {
  readonly host: string;
  readonly port: number;
  readonly expected: string;
  readonly presented: string;

  constructor(host: string, port: number, expected: string, presented: string) {
    super(
      `The SSH host key of ${host}:${port} has changed since the first connection ` +
        `(remembered ${expected}, now ${presented}). Nothing was sent to the server. ` +
        'If the server was rebuilt or reinstalled, remove it from the app and add it again; ' +
        'otherwise someone may be intercepting the connection.',
    );
    this.name = 'HostKeyChangedError';
    this.host = host;
    this.port = port;
    this.expected = expected;
    this.presented = presented;
  }
}

/** The remembered SSH host keys, one preference per host and port in each workspace scope. */
export class HostKeyStore extends ScopedStore {
  static readonly instance = new HostKeyStore(currentScope);

  private constructor(scopeOf: () => WorkspaceScope) {
    super(scopeOf);
  }

  in(ws: WorkspaceScope): HostKeyStore {
    return new HostKeyStore(() => ws);
  }

  /** The remembered fingerprint, or null when none is. */
  async fingerprintFor(host: string, port: number): Promise<string | null> {
    return platform().preferences.getString(prefKey(this._ws(), host, port));
  }

  async remember(host: string, port: number, fingerprint: string): Promise<void> {
    await platform().preferences.set(prefKey(this._ws(), host, port), fingerprint);
  }

  async forget(host: string, port: number): Promise<void> {
    await platform().preferences.remove(prefKey(this._ws(), host, port));
  }
}

/** The form in which host names are compared and stored. */
export function normalHost(host: string): string {
  return host.trim().toLowerCase();
}

function prefKey(ws: WorkspaceScope, host: string, port: number): string {
  return ws.key(`ssh_host_key:${normalHost(host)}:${port}`);
}
