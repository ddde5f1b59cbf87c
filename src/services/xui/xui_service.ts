import type { WorkspaceScope } from '../local_workspace';
import { shellQuote } from '../shell_quote';
import { SshConnection, type SshAuth } from '../ssh_connection';

/** A 3x-ui panel found on a server. */
export class XuiExisting {
  constructor(
    /** The panel's address from its install result; may be empty. */
    readonly accessUrl: string,
    /** The panel's API token from its install result; may be empty. */
    readonly apiToken: string,
  ) {}

  get hasUrl(): boolean {
    return this.accessUrl !== '';
  }
}

export interface XuiSshOptions {
  /** Workspace whose remembered host keys apply; the current one when absent. */
  ws?: WorkspaceScope;
}

/** Limit of the detection command, ms. */
export const XUI_DETECT_TIMEOUT_MS = 30000;

/**
 * Runs as root. Prints the access details of a panel installed by the app
 * (/etc/x-ui/install-result.env), or only its presence for a panel
 * installed by other means. The result file is read into a private
 * temporary file (mktemp) before it is sourced, so no other user can put
 * their own file in its place.
 */
export const XUI_DETECT_SCRIPT = `RESULT=/etc/x-ui/install-result.env
if sudo -n test -f "$RESULT" 2>/dev/null || test -f "$RESULT" 2>/dev/null; then
  echo "APP_XUI_PRESENT=1"
  TMP_ENV="$(mktemp)" || exit 1
  set -a; { sudo -n cat "$RESULT" 2>/dev/null || cat "$RESULT" 2>/dev/null; } > "$TMP_ENV" 2>/dev/null
  . "$TMP_ENV" 2>/dev/null
  rm -f "$TMP_ENV" 2>/dev/null
  echo "APP_XUI_ACCESS_URL=\${XUI_ACCESS_URL:-}"
  echo "APP_XUI_API_TOKEN=\${XUI_API_TOKEN:-}"
elif sudo -n test -f /etc/x-ui/x-ui.db 2>/dev/null \\
   || sudo -n test -x /usr/local/x-ui/x-ui 2>/dev/null \\
   || sudo -n test -d /etc/x-ui 2>/dev/null; then
  echo "APP_XUI_PRESENT=1"
  echo "APP_XUI_UNMANAGED=1"
else
  echo "APP_XUI_PRESENT=0"
fi
`;

/**
 * The app's SSH side of 3x-ui panels. Each operation opens its own
 * connection with the server's login, runs its command without a terminal,
 * reads marker lines and closes the connection on every path.
 */
export class XuiService {
  static readonly instance = new XuiService();

  private constructor() {}

  /**
   * The 3x-ui panel on the server, or null when there is none (also when
   * sudo needs a password). Connection and command failures (time-out
   * included) reach the caller.
   */
  async detectExisting(host: string, port: number, user: string, auth: SshAuth, options: XuiSshOptions = {}): Promise<XuiExisting | null> {
    const connection = await SshConnection.connect(host, port, user, auth, { ws: options.ws });
    try {
      const result = await connection.exec(`sudo -n bash -c ${shellQuote(XUI_DETECT_SCRIPT)}`, {
        pty: false,
        timeoutMs: XUI_DETECT_TIMEOUT_MS,
      });
      return parseXuiDetection(`${result.stdout}\n${result.stderr}`);
    } finally {
      await connection.close();
    }
  }
}

/** The detection result of the command's output (standard output, a line break, standard error). */
export function parseXuiDetection(output: string): XuiExisting | null {
  if (!output.includes('APP_XUI_PRESENT=1')) return null;
  const accessUrl = (/APP_XUI_ACCESS_URL=([^\r\n]*)/.exec(output)?.[1] ?? '').trim();
  const apiToken = (/APP_XUI_API_TOKEN=([^\r\n]*)/.exec(output)?.[1] ?? '').trim();
  return new XuiExisting(accessUrl, apiToken);
}
