/**
 * The SSH host keys remembered per host and port, and the error raised when
 * a server presents a different key than the one remembered.
 */
import { platform } from '../platform/platform';
import type { WorkspaceScope } from './local_workspace';
import { ScopedStore, currentScope } from './scoped_store';

/**
 * SSH host keys belong to the server records. A key is remembered for a
 * host and port that a record of the workspace holds, one preference per
 * host and port in the workspace scope:
 *   "<scope>_ssh_host_key:<host>:<port>" → "SHA256:…"
 * (no prefix in the empty scope). Host names are compared trimmed and in
 * lower case.
 *
 * - With a record: the first successful connection remembers the key (when
 *   none is yet); a different key later fails before any credential is sent.
 * - Without a record (adding a server): a connection trusts the key it sees
 *   and nothing is remembered. A flow that makes several connections passes
 *   one `FlowHostKey`, so all of them must see the same key, and remembers
 *   that key once it has stored the record.
 * - Removing the last record for a host and port forgets its key
 *   (`AppDb.deleteServer`).
 */
export class HostKeyChangedError extends Error {
  readonly host: string;
  readonly port: number;
  readonly expected: string;
  readonly presented: string;

  /** `recorded` false: the key changed between the connections of one flow for a host no record holds yet. */
  constructor(host: string, port: number, expected: string, presented: string, recorded = true) {
    super(
      recorded
        ? `The SSH host key of ${host}:${port} has changed since the first connection ` +
            `(remembered ${expected}, now ${presented}). Nothing was sent to the server. ` +
            'If the server was rebuilt or reinstalled, remove it from the app and add it again; ' +
            'otherwise someone may be intercepting the connection.'
        : `The SSH host key of ${host}:${port} changed while the server was being added ` +
            `(first ${expected}, now ${presented}). Nothing was sent to the server. ` +
            'Try adding it again; if this happens again, someone may be intercepting the connection.',
    );
    this.name = 'HostKeyChangedError';
    this.host = host;
    this.port = port;
    this.expected = expected;
    this.presented = presented;
  }
}

/**
 * The host key seen by the connections of one flow to a host and port that
 * no record holds yet: the first connection fills it in, later ones must
 * present the same key.
 */
export class FlowHostKey {
  fingerprint: string | null = null;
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
