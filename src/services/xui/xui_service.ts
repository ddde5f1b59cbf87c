import type { WorkspaceScope } from '../local_workspace';
import { ScriptRepo } from '../script_repo';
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

/** What the install read back from the server's install result. */
export class XuiInstallResult {
  constructor(
    readonly username: string,
    readonly password: string,
    readonly accessUrl: string,
    readonly apiToken: string,
  ) {}

  /**
   * The result of `KEY=value` lines: the first "=" of a line splits it (a
   * line without one, or starting with it, is skipped), key and value are
   * trimmed, a value wrapped in single (else double) quotes loses them, and
   * a later line wins over an earlier one with the same key.
   */
  static fromShellEcho(output: string): XuiInstallResult {
    const values = new Map<string, string>();
    for (const line of output.split('\n')) {
      const at = line.indexOf('=');
      if (at <= 0) continue;
      const key = line.slice(0, at).trim();
      let value = line.slice(at + 1).trim();
      if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) value = value.slice(1, -1);
      else if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
      values.set(key, value);
    }
    const get = (key: string) => values.get(key) ?? '';
    return new XuiInstallResult(get('XUI_USERNAME'), get('XUI_PASSWORD'), get('XUI_ACCESS_URL'), get('XUI_API_TOKEN'));
  }
}

/** Where a Reality inbound points: "host:443" and the host. */
export interface XuiRealityTarget {
  dest: string;
  host: string;
}

export interface XuiSshOptions {
  /** Workspace whose remembered host keys apply; the current one when absent. */
  ws?: WorkspaceScope;
}

export interface XuiInstallOptions extends XuiSshOptions {
  /** For the certificate authority; may be empty. */
  email: string;
  domain: string;
  onLog: (text: string) => void;
  panelPort: number;
  password: string;
  username: string;
  /** May be empty (the installer then picks a random one). */
  webBasePath: string;
}

/** Limit of the detection, read-back and port commands, ms. */
export const XUI_DETECT_TIMEOUT_MS = 30000;
/** Limit of the installer, ms. */
export const XUI_INSTALL_TIMEOUT_MS = 2400000;
/** Limit of the Reality probe, ms. */
export const XUI_PROBE_TIMEOUT_MS = 90000;

/**
 * Runs as root. Prints the access details of a panel installed by the app
 * (the root-only /etc/x-ui/install-result.env, read in place), or only its
 * presence for a panel installed by other means.
 */
export const XUI_DETECT_SCRIPT = `RESULT=/etc/x-ui/install-result.env
if test -f "$RESULT" 2>/dev/null; then
  echo "APP_XUI_PRESENT=1"
  set -a; . "$RESULT" 2>/dev/null; set +a
  echo "APP_XUI_ACCESS_URL=\${XUI_ACCESS_URL:-}"
  echo "APP_XUI_API_TOKEN=\${XUI_API_TOKEN:-}"
elif test -f /etc/x-ui/x-ui.db 2>/dev/null \\
   || test -x /usr/local/x-ui/x-ui 2>/dev/null \\
   || test -d /etc/x-ui 2>/dev/null; then
  echo "APP_XUI_PRESENT=1"
  echo "APP_XUI_UNMANAGED=1"
else
  echo "APP_XUI_PRESENT=0"
fi
`;

/**
 * Runs as root after the installer: the seven keys of the install result,
 * one line each, each value between single quotes that the parser takes
 * off again, so it arrives exactly as stored: blanks (also at either end),
 * "*" and quotes of its own included.
 */
export const XUI_READBACK_SCRIPT = [
  'set -a; . /etc/x-ui/install-result.env 2>/dev/null;',
  ...['XUI_USERNAME', 'XUI_PASSWORD', 'XUI_PANEL_PORT', 'XUI_WEB_BASE_PATH', 'XUI_ACCESS_URL', 'XUI_API_TOKEN', 'XUI_DB_TYPE'].map(
    (key, i, all) => `printf '%s\\n' "${key}='$${key}'"${i < all.length - 1 ? ';' : ''}`,
  ),
].join('\n');

/** Runs as root: every listening TCP port and every inbound port of a Marzban Xray configuration. */
export const XUI_PORTS_SCRIPT = `python3 - <<'PY'
import json, re, subprocess
ports=set()
for line in subprocess.run(['ss','-ltnH'],capture_output=True,text=True).stdout.splitlines():
    cols=line.split()
    if len(cols)>3:
        try: ports.add(int(cols[3].rsplit(':',1)[-1]))
        except ValueError: pass
for path in ('/var/lib/marzban/xray_config.json','/opt/marzban/xray_config.json'):
    try:
        data=json.load(open(path))
        for ib in data.get('inbounds',[]):
            if isinstance(ib,dict) and isinstance(ib.get('port'),int): ports.add(ib['port'])
    except Exception: pass
print('PORTS:' + ','.join(str(p) for p in sorted(ports)))
PY`;

/**
 * Public HTTPS sites of large operators that serve TLS 1.3 with HTTP/2 and a
 * short certificate chain, in the order they are tried; the first is also
 * the fallback.
 */
export const XUI_REALITY_SITES: readonly string[] = [
  'www.microsoft.com',
  'www.apple.com',
  'dl.google.com',
  'www.cloudflare.com',
  'www.amazon.com',
  'www.samsung.com',
];

/** Tries the sites in order; prints the first one fit for Reality. Runs as the SSH user. */
export const XUI_PROBE_SCRIPT = `for h in ${XUI_REALITY_SITES.join(' ')}; do
  if timeout 6 bash -c "</dev/tcp/$h/443" 2>/dev/null; then
    PROBE=$(echo | timeout 8 openssl s_client -connect "$h:443" -servername "$h" -tls1_3 -alpn h2 -showcerts 2>/dev/null || true)
    if echo "$PROBE" | grep -q "ALPN protocol: h2"; then
      CERTSIZE=$(echo "$PROBE" | awk '/BEGIN CERTIFICATE/,/END CERTIFICATE/' | wc -c)
      if [ -n "$CERTSIZE" ] && [ "$CERTSIZE" -gt 0 ] && [ "$CERTSIZE" -lt 8000 ]; then
        echo "REALITY_DEST=$h:443"
        echo "REALITY_HOST=$h"
        exit 0
      fi
    fi
  fi
done
exit 1
`;

/**
 * The install command's own part before the installer: the settings as
 * exports, then the panel login read from standard input. The login comes
 * as two lines `XUI_USERNAME='…'` and `XUI_PASSWORD='…'` (each value one
 * quoted shell word), so it never stands on a command line, where `ps` and
 * sudo's log would show it. Standard input is closed before the installer
 * runs.
 */
export function xuiInstallPrefix(options: Pick<XuiInstallOptions, 'email' | 'domain' | 'panelPort' | 'webBasePath'>): string {
  const parts = ['export XUI_NONINTERACTIVE=1;', ` export XUI_PANEL_PORT=${shellQuote(String(Math.trunc(options.panelPort)))};`];
  const path = options.webBasePath.trim();
  if (path !== '') parts.push(` export XUI_WEB_BASE_PATH=${shellQuote(path)};`);
  parts.push(` export XUI_SSL_MODE=${shellQuote('domain')};`);
  parts.push(` export XUI_DOMAIN=${shellQuote(options.domain.trim())};`);
  const email = options.email.trim();
  if (email !== '') parts.push(` export XUI_ACME_EMAIL=${shellQuote(email)};`);
  // Each line is decoded, not evaluated: the quotes around it go and every
  // '\'' inside becomes the single quote it stands for.
  const missing = `{ echo 'The panel login did not arrive.' >&2; exit 2; }`;
  for (const key of ['XUI_USERNAME', 'XUI_PASSWORD']) {
    parts.push(
      ` IFS= read -r APP_XUI_LINE || ${missing}; case "$APP_XUI_LINE" in "${key}='"*"'") ;; *) ${missing} ;; esac;` +
        ` APP_XUI_LINE="\${APP_XUI_LINE#${key}=}"; APP_XUI_LINE="\${APP_XUI_LINE:1:\${#APP_XUI_LINE}-2}";` +
        ` export ${key}="\${APP_XUI_LINE//"'\\''"/"'"}";`,
    );
  }
  parts.push(' unset APP_XUI_LINE; exec </dev/null;');
  return parts.join('');
}

/** The standard input of the install command: the two login lines. */
export function xuiInstallStdin(username: string, password: string): string {
  if (/[\r\n]/.test(username) || /[\r\n]/.test(password)) throw new Error('The panel user name and password cannot hold a line break.');
  return `XUI_USERNAME=${shellQuote(username)}\nXUI_PASSWORD=${shellQuote(password)}\n`;
}

/** The ports of the last line starting with "PORTS:"; none gives an empty set. */
export function parseOccupiedPorts(output: string): Set<number> {
  const line = output.split('\n').filter((l) => l.startsWith('PORTS:')).at(-1);
  const ports = new Set<number>();
  if (line === undefined) return ports;
  for (const item of line.slice('PORTS:'.length).split(',')) {
    const text = item.trim();
    if (/^[+-]?\d+$/.test(text)) ports.add(Number.parseInt(text, 10));
  }
  return ports;
}

/** The probe's choice, or the first site when the output holds none. */
export function parseRealityTarget(output: string): XuiRealityTarget {
  const dest = /REALITY_DEST=(\S+)/.exec(output)?.[1];
  const host = /REALITY_HOST=(\S+)/.exec(output)?.[1];
  if (dest !== undefined && host !== undefined) return { dest, host };
  const first = XUI_REALITY_SITES[0]!;
  return { dest: `${first}:443`, host: first };
}

/**
 * The app's SSH side of 3x-ui panels. Each operation opens its own
 * connection with the server's login, runs its commands without a terminal,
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

  /**
   * Installs the panel with the fetched installer and reads its access
   * details back. The panel login travels on the command's standard input.
   */
  async install(host: string, port: number, user: string, auth: SshAuth, options: XuiInstallOptions): Promise<XuiInstallResult> {
    const { onLog } = options;
    const stdinText = xuiInstallStdin(options.username, options.password);
    const script = (await ScriptRepo.load('xui_install', { ws: options.ws })).replaceAll('\r\n', '\n');
    onLog(`🔌 Connecting to ${host}...\n`);
    const connection = await SshConnection.connect(host, port, user, auth, { ws: options.ws });
    try {
      const command = `sudo -n bash -c ${shellQuote(`${xuiInstallPrefix(options)} ${script}`)}`;
      onLog('✅ Using the 3xUI installer from the project repo.\n');
      onLog('🚀 Installing 3xUI panel — this can take 3-10 minutes...\n');
      const run = await connection.exec(command, { pty: false, timeoutMs: XUI_INSTALL_TIMEOUT_MS, stdinText, onOutput: onLog });
      if (run.exitCode !== null && run.exitCode !== 0) {
        throw new Error(`3xUI install exited with code ${run.exitCode}.\nCheck the log above.`);
      }
      if (`${run.stdout}\n${run.stderr}`.trim() === '') {
        throw new Error('3xUI install produced no output — the script probably failed to start.');
      }
      const back = await connection.exec(`sudo -n bash -c ${shellQuote(XUI_READBACK_SCRIPT)}`, { pty: false, timeoutMs: XUI_DETECT_TIMEOUT_MS });
      const output = `${back.stdout}\n${back.stderr}`;
      const urlLine = output.split('\n').find((line) => line.includes('XUI_ACCESS_URL='));
      if (urlLine !== undefined) onLog(`${urlLine.trim()}\n`);
      const result = XuiInstallResult.fromShellEcho(output);
      if (result.apiToken === '' || result.accessUrl === '') {
        throw new Error('3xUI installed but the access details could not be read from /etc/x-ui/install-result.env.');
      }
      onLog(`✅ Panel ready: ${result.accessUrl}\n`);
      return result;
    } finally {
      await connection.close();
    }
  }

  /** The TCP ports already taken on the server; empty when they cannot be read (no python3, sudo refused). */
  async occupiedPorts(host: string, port: number, user: string, auth: SshAuth, options: XuiSshOptions = {}): Promise<Set<number>> {
    const connection = await SshConnection.connect(host, port, user, auth, { ws: options.ws });
    try {
      const result = await connection.exec(`sudo -n bash -c ${shellQuote(XUI_PORTS_SCRIPT)}`, { pty: false, timeoutMs: XUI_DETECT_TIMEOUT_MS });
      return parseOccupiedPorts(`${result.stdout}\n${result.stderr}`);
    } finally {
      await connection.close();
    }
  }

  /**
   * A public site a Reality inbound can imitate, probed from the server;
   * the first candidate when none passes or the probe fails. Only the
   * connection itself can fail.
   */
  async probeRealityTarget(host: string, port: number, user: string, auth: SshAuth, options: XuiSshOptions = {}): Promise<XuiRealityTarget> {
    const connection = await SshConnection.connect(host, port, user, auth, { ws: options.ws });
    try {
      const result = await connection.exec(`bash -c ${shellQuote(XUI_PROBE_SCRIPT)}`, { pty: false, timeoutMs: XUI_PROBE_TIMEOUT_MS });
      return parseRealityTarget(`${result.stdout}\n${result.stderr}`);
    } catch {
      return parseRealityTarget('');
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
