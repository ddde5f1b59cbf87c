import type { WorkspaceScope } from './local_workspace';
import { ScriptRepo } from './script_repo';
import type { ScriptKey } from './script_table';
import { shellQuote } from './shell_quote';
import { SshConnection, type OutputListener, type SshAuth } from './ssh_connection';

/** The marker an uninstall script prints once it has checked that its service is gone. */
export const UNINSTALL_VERIFY_MARKER = 'UNINSTALL_VERIFY:OK';

/** Limit of one uninstall script run, ms. */
export const UNINSTALL_TIMEOUT_MS = 120000;

/** The script ran but did not prove that the service is gone. */
export class UninstallVerificationError extends Error {
  constructor() {
    super('Uninstall verification failed. Check the VPS log.');
    this.name = 'UninstallVerificationError';
  }
}

export interface UninstallOptions {
  /** Workspace of the script download and the host-key check; the current one when absent. */
  ws?: WorkspaceScope;
}

type UninstallOperation = (
  host: string,
  port: number,
  user: string,
  auth: SshAuth,
  onOutput: OutputListener,
  options?: UninstallOptions,
) => Promise<void>;

/**
 * Removes a managed service from a server: fetches the service's uninstall
 * script from the script service, runs it as root ("sudo -n bash -c") over
 * SSH without a terminal, and succeeds only when it exited with 0 and
 * printed `UNINSTALL_VERIFY:OK`. Every other outcome raises, so callers
 * change their records only after a verified removal.
 */
export class PanelUninstallService {
  static readonly instance = new PanelUninstallService();

  private constructor() {}

  readonly outline: UninstallOperation = (...args) => this._run('uninstall_outline', ...args);
  readonly marzban: UninstallOperation = (...args) => this._run('uninstall_marzban', ...args);
  readonly xui: UninstallOperation = (...args) => this._run('uninstall_xui', ...args);
  readonly sshManager: UninstallOperation = (...args) => this._run('uninstall_ssh_manager', ...args);

  private async _run(
    key: ScriptKey,
    host: string,
    port: number,
    user: string,
    auth: SshAuth,
    onOutput: OutputListener,
    options: UninstallOptions = {},
  ): Promise<void> {
    // A script service failure ends here, before anything reaches the server.
    const script = await ScriptRepo.load(key, { ws: options.ws });
    const connection = await SshConnection.connect(host, port, user, auth, { ws: options.ws });
    try {
      const result = await connection.exec(`sudo -n bash -c ${shellQuote(script)}`, {
        pty: false,
        timeoutMs: UNINSTALL_TIMEOUT_MS,
        onOutput,
      });
      // A missing exit status is no proof either.
      const verified = result.exitCode === 0 && `${result.stdout}\n${result.stderr}`.includes(UNINSTALL_VERIFY_MARKER);
      if (!verified) throw new UninstallVerificationError();
    } finally {
      await connection.close();
    }
  }
}
