import type { OutlineServer } from '../../models/outline_server';
import { encodeBase64 } from '../base64';
import { CredStore, sshAuthFromStored } from '../cred_store';
import { LocalWorkspace, type WorkspaceScope } from '../local_workspace';
import { ScriptRepo } from '../script_repo';
import { SshConnection, type SshConnectionResult } from '../ssh_connection';

/**
 * Access-key expiry that works while the phone is off: a small program on
 * the server (fetched from the script service under `outline_expiry`)
 * keeps a table of key ids and expiry instants and deletes each key once
 * its time has passed, run every minute by the server's systemd timer.
 * This is the SSH side: install the program, read the table, write
 * entries. Nothing is kept between calls.
 *
 * Expiry instants are whole seconds since the Unix epoch (UTC); 0 is none.
 */

export const EXPIRY_SCRIPT_PATH = '/usr/local/lib/vantor-expiry.py';
export const EXPIRY_STATE_PATH = '/opt/outline/manager-expiry.json';
export const EXPIRY_SAVED_MARKER = 'EXPIRY_SAVED';
const LIST_TIMEOUT_MS = 30000;

/** A failure of an expiry step; the text is the whole message. */
export class OutlineExpiryException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutlineExpiryException';
  }

  toErrorText(): string {
    return this.message;
  }
}

export interface ExpiryOptions {
  /** The workspace whose login and host keys apply (a long task passes its pinned scope). */
  ws?: WorkspaceScope;
}

/** Seconds since the epoch of a local date and time (milliseconds divided by 1000, rounded down). */
export function expirySeconds(when: Date): number {
  return Math.floor(when.getTime() / 1000);
}

/** The entry `set` sends: compact JSON {"id":…,"expires":…} as UTF-8, then standard Base64 with padding. */
export function expiryEntry(keyId: string, expiresAt: number | null): string {
  const expires = expiresAt ?? 0;
  if (!Number.isSafeInteger(expires) || expires < 0) throw new RangeError(`An expiry must be whole seconds since the epoch: ${expires}`);
  return encodeBase64(new TextEncoder().encode(JSON.stringify({ id: String(keyId), expires })));
}

export class OutlineExpiry {
  private constructor() {}

  /** An open connection to the server with its stored login; the caller closes it. */
  static async connect(server: OutlineServer, options: ExpiryOptions = {}): Promise<SshConnection> {
    const ws = options.ws ?? LocalWorkspace.current();
    const stored = await CredStore.instance.in(ws).authFor(server.id);
    if (stored === null) throw new OutlineExpiryException('Save the server SSH login to use Outline expiry.');
    return SshConnection.connect(server.ip, server.sshPortNumber, server.sshUsername, sshAuthFromStored(stored), { ws });
  }

  /** Writes the current expiry program to the server and enables its minutely check. */
  static async installOn(connection: SshConnection, options: ExpiryOptions = {}): Promise<void> {
    const script = await ScriptRepo.load('outline_expiry', { ws: options.ws });
    const b64 = encodeBase64(new TextEncoder().encode(script));
    const command = [
      'set -e',
      'command -v python3 >/dev/null',
      'command -v systemctl >/dev/null',
      'sudo -n mkdir -p /usr/local/lib',
      `printf '%s' '${b64}' | base64 -d | sudo -n tee ${EXPIRY_SCRIPT_PATH}.new >/dev/null`,
      `sudo -n chmod 0600 ${EXPIRY_SCRIPT_PATH}.new`,
      `sudo -n mv ${EXPIRY_SCRIPT_PATH}.new ${EXPIRY_SCRIPT_PATH}`,
      `sudo -n python3 ${EXPIRY_SCRIPT_PATH} install`,
    ]
      .map((line) => `${line}\n`)
      .join('');
    const result = await run(connection, command);
    if (result.exitCode !== 0) throw new OutlineExpiryException(`Could not enable VPS expiry timer: ${result.stderr}`);
  }

  /** Stores one key's expiry (seconds since the epoch); null clears it. */
  static async set(connection: SshConnection, keyId: string, expiresAt: number | null): Promise<void> {
    const entry = expiryEntry(keyId, expiresAt);
    const result = await run(connection, `sudo -n python3 ${EXPIRY_SCRIPT_PATH} set '${entry}'`);
    if (result.exitCode !== 0 || !result.stdout.includes(EXPIRY_SAVED_MARKER)) {
      throw new OutlineExpiryException(`Could not save key expiry: ${result.stderr}`);
    }
  }

  /** The table on the server: key id to expiry seconds. Opens and closes its own connection. */
  static async list(server: OutlineServer, options: ExpiryOptions = {}): Promise<Map<string, number>> {
    const connection = await OutlineExpiry.connect(server, options);
    try {
      const command = [
        `if sudo -n test -f ${EXPIRY_STATE_PATH}; then`,
        `  sudo -n python3 ${EXPIRY_SCRIPT_PATH} list`,
        'else',
        "  echo '{}'",
        'fi',
      ]
        .map((line) => `${line}\n`)
        .join('');
      const result = await run(connection, command, LIST_TIMEOUT_MS);
      if (result.exitCode !== 0) throw new OutlineExpiryException('Expiry status unavailable');
      return parseTable(result.stdout.trim());
    } finally {
      await connection.close();
    }
  }

  /** After a restore: when a state file is there, puts the newest program in place and runs one check. */
  static async restoreTimer(connection: SshConnection, options: ExpiryOptions = {}): Promise<void> {
    const probe = await run(connection, `sudo -n test -f ${EXPIRY_STATE_PATH}`);
    if (probe.exitCode !== 0) return;
    await OutlineExpiry.installOn(connection, options);
    const result = await run(connection, `sudo -n python3 ${EXPIRY_SCRIPT_PATH} run`);
    if (result.exitCode !== 0) throw new OutlineExpiryException(`Restored expiry check failed: ${result.stderr}`);
  }
}

/** Without a terminal, so standard error stays apart and nothing is echoed. */
function run(connection: SshConnection, command: string, timeoutMs?: number): Promise<SshConnectionResult> {
  return connection.exec(command, { pty: false, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
}

function parseTable(text: string): Map<string, number> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new OutlineExpiryException(`The expiry table from the server is not JSON (${(error as Error).message}).`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new OutlineExpiryException('The expiry table from the server is not a JSON object.');
  }
  const table = new Map<string, number>();
  for (const [id, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new OutlineExpiryException(`The expiry of key ${JSON.stringify(id)} from the server is not a whole number.`);
    }
    table.set(id, value);
  }
  return table;
}
