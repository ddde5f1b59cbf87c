import type { WorkspaceScope } from '../local_workspace';
import { ScriptRepo } from '../script_repo';
import { shellQuote } from '../shell_quote';
import { SshService, type SshAuth } from '../ssh_connection';

/** A value as one shell word (the one quoting rule of every remote command). */
export const _shq = shellQuote;

/** `sudo -n bash -c '<script>'`, the script's CR LF line ends turned into LF. */
export function scriptCommand(script: string): string {
  return `sudo -n bash -c ${shellQuote(script.replaceAll('\r\n', '\n'))}`;
}

/** The script's command followed by its arguments, each one quoted shell word. */
export function reconfigureCommand(script: string, args: readonly string[]): string {
  return [scriptCommand(script), ...args.map((arg) => shellQuote(arg))].join(' ');
}

export interface MarzbanSshTarget {
  host: string;
  port: number;
  user: string;
  auth: SshAuth;
  ws?: WorkspaceScope;
}

export interface CreateAdminOptions extends MarzbanSshTarget {
  onLog: (text: string) => void;
  username: string;
  password: string;
}

const ADMIN_TIMEOUT_MS = 300000;

/** The app's SSH-side agent for Marzban panels. */
export class MarzbanService {
  static readonly instance = new MarzbanService();

  private constructor() {}

  /**
   * Creates (or updates) a sudo admin of the panel through the panel's own
   * admin tool. The password travels on the command's standard input, never
   * on a command line.
   */
  async createAdmin(options: CreateAdminOptions): Promise<void> {
    const { onLog, username, password } = options;
    onLog(`👤 Creating Marzban admin "${username}" ...\n`);
    const script = await ScriptRepo.load('marzban_reconfigure', { ws: options.ws });
    const result = await SshService.run(
      options.host,
      options.port,
      options.user,
      options.auth,
      reconfigureCommand(script, ['admin', username]),
      ADMIN_TIMEOUT_MS,
      { pty: false, stdinText: `${password}\n`, onOutput: onLog, ws: options.ws },
    );
    const out = `${result.stdout}\n${result.stderr}`;
    if ((result.exitCode === null || result.exitCode === 0) && /^APP_ADMIN_OK:/m.test(out)) {
      onLog(`✅ Admin "${username}" is ready.\n`);
      return;
    }
    throw new Error('Could not create the admin user.\nCheck the log above.');
  }
}
