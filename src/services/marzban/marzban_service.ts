import type { WorkspaceScope } from '../local_workspace';
import { ScriptRepo } from '../script_repo';
import { shellQuote } from '../shell_quote';
import { ScriptValue } from '../script_repo';
import { SshConnection, SshService, type SshAuth } from '../ssh_connection';
import { kMarzbanProtocolKeys, kMarzbanProtocols, marzbanProtocolLabel } from './marzban_protocols';

/** A Marzban panel found on a server. */
export class MarzbanExisting {
  constructor(
    /** "https://" + domain + ":" + port + dashboard path; empty when no domain could be found. */
    readonly url: string,
    /** The panel's domain, or null. */
    readonly domain: string | null,
  ) {}

  get hasUrl(): boolean {
    return this.url !== '';
  }
}

export interface MarzbanSshOptions {
  /** Workspace whose remembered host keys apply; the current one when absent. */
  ws?: WorkspaceScope;
}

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

/** The domain could not be validated for its certificate. */
export class MarzbanDomainException extends Error {
  constructor(readonly domain: string) {
    super(
      `Domain "${domain}" could not be validated by Let's Encrypt. Check the spelling, the A/AAAA DNS record and inbound TCP port 80.`,
    );
    this.name = 'MarzbanDomainException';
  }
}

/** A panel is already installed; the install changed nothing. */
export class MarzbanAlreadyInstalledException extends Error {
  constructor() {
    super('Marzban is already installed on this server. Re-point the existing panel to the new domain instead of reinstalling.');
    this.name = 'MarzbanAlreadyInstalledException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The dashboard path as the installer gets it: one leading "/", no trailing ones, "/dashboard" when nothing is left. */
export function normalizeDashPath(path: string): string {
  const trimmed = path.trim();
  if (trimmed === '' || /^\/+$/.test(trimmed)) return '/dashboard';
  const inner = trimmed.replace(/^\/+/, '').replace(/\/+$/, '');
  return inner === '' ? '/dashboard' : `/${inner}`;
}

export interface MarzbanInstallOptions extends MarzbanSshTarget {
  domain: string;
  /** For the certificate. */
  email: string;
  botToken: string;
  adminId: string;
  subscriptionTitle: string;
  adminUser: string;
  adminPassword: string;
  dashPath: string;
  onLog: (text: string) => void;
}

/**
 * The installer's eight standard-input lines, in its order. Secrets travel
 * this way only, never on a command line.
 */
export function installStdin(options: Omit<MarzbanInstallOptions, keyof MarzbanSshTarget | 'onLog'>): string {
  const values = [
    options.domain,
    options.email,
    options.botToken,
    options.adminId,
    options.subscriptionTitle,
    options.adminUser,
    options.adminPassword,
    normalizeDashPath(options.dashPath),
  ];
  for (const value of values) {
    if (/[\r\n]/.test(value)) throw new Error('An install value cannot hold a line break.');
  }
  return values.map((value) => `${value}\n`).join('');
}

const INSTALL_TIMEOUT_MS = 2400000;
const FIREWALL_TIMEOUT_MS = 180000;
const PROTOCOL_TIMEOUT_MS = 2400000;
const MERGE_TIMEOUT_MS = 600000;
const CONTAINER_TIMEOUT_MS = 20000;
const DOMAIN_TIMEOUT_MS = 600000;
const BOT_TIMEOUT_MS = 300000;

/**
 * The Host header the protocol script gives the "VMess WS Port 80" inbound
 * (server-scripts/marzban/xray_config_install.sh holds the same value).
 */
export const MARZBAN_VMESS80_HOST = 'www.speedtest.net';

/** Where installProtocols ended: the port of "VMess WS Port 80" after the merge, 0 when none. */
export interface MarzbanProtocolResult {
  vmess80Port: number;
}

/** Each key between single quotes, joined by ", ". */
function quotedKeys(keys: Iterable<string>): string {
  return ScriptValue.quotedList([...keys]).value;
}

/** The protocol script with its first "__APP_ALLOWED__" replaced by the quoted keys. */
export function injectProtocolTags(script: string, keys: Iterable<string>): string {
  const at = script.indexOf('__APP_ALLOWED__');
  if (at < 0) return script;
  return script.slice(0, at) + quotedKeys(keys) + script.slice(at + '__APP_ALLOWED__'.length);
}

/** The merge step's command: the fetched merge program on python3's standard input. */
export async function mergeCommand(keys: Iterable<string>, options: { ws?: WorkspaceScope } = {}): Promise<string> {
  const script = await ScriptRepo.load('marzban_merge', {
    ws: options.ws,
    vars: {
      __APP_ALLOWED__: ScriptValue.quotedList([...keys]),
      __APP_ALL_TAGS__: ScriptValue.quotedList(kMarzbanProtocolKeys),
    },
  });
  return `sudo -n python3 - <<'PYEOF'\n${script.replaceAll('\r\n', '\n')}\nPYEOF`;
}

/** The value of the first line starting with "<name>: ", trimmed; null when there is none. */
export function _value(output: string, name: string): string | null {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`^${escaped}: ([^\\r\\n]*)`, 'm').exec(output);
  return match ? (match[1] ?? '').trim() : null;
}

/**
 * The firewall step; the record's SSH port is allowed too when it is not 22,
 * before ufw is enabled. The panel's own rules carry the comment
 * "qev-marzban", so the uninstall removes exactly them; the SSH ports stay.
 */
export function firewallCommand(sshPort: number): string {
  const extra = sshPort !== 22 ? ` sudo -n ufw allow ${Math.trunc(sshPort)}/tcp;` : '';
  return (
    `if command -v ufw >/dev/null 2>&1; then sudo -n ufw allow 22/tcp;${extra} sudo -n ufw allow 80/tcp comment qev-marzban; ` +
    `sudo -n ufw allow 443/tcp comment qev-marzban; sudo -n ufw allow 8000/tcp comment qev-marzban; ` +
    `sudo -n ufw allow 1024:65535/tcp comment qev-marzban; sudo -n ufw allow 1024:65535/udp comment qev-marzban; ` +
    `if sudo -n ufw status | grep -qi 'Status: inactive'; then sudo -n ufw --force enable; fi; echo '----- APP_UFW_PORTS_OPEN -----'; ` +
    `else echo '----- APP_UFW_SKIPPED (no ufw) -----'; fi`
  );
}

/** The panel's container line, through sudo so a user outside the docker group sees it too. */
export const MARZBAN_CONTAINER_COMMAND = "sudo -n docker ps -a --format '{{.Names}} {{.Status}}' | grep -i marzban || echo 'NO MARZBAN CONTAINER'";

export interface InstallProtocolsOptions extends MarzbanSshTarget {
  keys: ReadonlySet<string> | readonly string[];
  onLog: (text: string) => void;
}

export interface ReconfigureDomainOptions extends MarzbanSshTarget {
  domain: string;
  email: string;
  onLog: (text: string) => void;
  adminUser?: string;
  adminPass?: string;
}

export interface ConfigureBotOptions extends MarzbanSshTarget {
  botToken: string;
  adminId: string;
  onLog: (text: string) => void;
}

export interface CreateAdminOptions extends MarzbanSshTarget {
  onLog: (text: string) => void;
  username: string;
  password: string;
}

const ADMIN_TIMEOUT_MS = 300000;

/** Limit of the detection command, ms. */
export const MARZBAN_DETECT_TIMEOUT_MS = 30000;

/**
 * Looks for /opt/marzban/.env (through sudo -n, else as the user) and prints
 * the values the panel address is made of. Read only; runs as the SSH user.
 */
export const MARZBAN_DETECT_SCRIPT = `ENV=/opt/marzban/.env
if sudo -n test -f "$ENV" 2>/dev/null || test -f "$ENV" 2>/dev/null; then
  echo "APP_MARZBAN_PRESENT=1"
  read_env() { { sudo -n grep -E "^$1 *=" "$ENV" 2>/dev/null || grep -E "^$1 *=" "$ENV" 2>/dev/null; } | head -n1 | cut -d= -f2- | sed -e 's/^[[:space:]]*//' -e 's/[[:space:]]*$//' -e 's/^"//' -e 's/"$//' ; }
  echo "APP_MARZBAN_PREFIX=$(read_env XRAY_SUBSCRIPTION_URL_PREFIX)"
  echo "APP_MARZBAN_PORT=$(read_env UVICORN_PORT)"
  echo "APP_MARZBAN_DASH=$(read_env DASHBOARD_PATH)"
  echo "APP_MARZBAN_CERT=$(read_env UVICORN_SSL_CERTFILE)"
else
  echo "APP_MARZBAN_PRESENT=0"
fi`;

/**
 * The app's SSH side of Marzban panels. Each operation opens its own
 * connection with the server's login, runs its command without a terminal,
 * reads marker lines and closes the connection on every path.
 */
export class MarzbanService {
  static readonly instance = new MarzbanService();

  private constructor() {}

  /**
   * The Marzban panel on the server, or null when there is none. Connection
   * and command failures (time-out included) reach the caller.
   */
  async detectExisting(host: string, port: number, user: string, auth: SshAuth, options: MarzbanSshOptions = {}): Promise<MarzbanExisting | null> {
    const connection = await SshConnection.connect(host, port, user, auth, { ws: options.ws });
    try {
      const result = await connection.exec(MARZBAN_DETECT_SCRIPT, { pty: false, timeoutMs: MARZBAN_DETECT_TIMEOUT_MS });
      return parseMarzbanDetection(`${result.stdout}\n${result.stderr}`);
    } finally {
      await connection.close();
    }
  }

  /**
   * Installs the panel with the fetched installer. The eight values travel
   * on the script's standard input. Fails with `MarzbanDomainException`,
   * `MarzbanAlreadyInstalledException` or a plain error (see the texts).
   */
  async install(options: MarzbanInstallOptions): Promise<void> {
    const { onLog } = options;
    const stdinText = installStdin(options);
    const connection = await SshConnection.connect(options.host, options.port, options.user, options.auth, { ws: options.ws });
    try {
      onLog(`🔌 Connected to ${options.host}.\n`);
      const script = await ScriptRepo.load('marzban_install', { ws: options.ws });
      onLog('✅ Using the Marzban installer from the project repo.\n');
      if (options.botToken.trim() === '' || options.adminId.trim() === '') {
        onLog('ℹ️ Telegram bot token / admin id missing — the bot will be skipped, install continues.\n');
      }
      onLog('🚀 Installing Marzban — this can take 5-20 minutes...\n');
      const result = await connection.exec(scriptCommand(script), {
        pty: false,
        timeoutMs: INSTALL_TIMEOUT_MS,
        stdinText,
        onOutput: onLog,
      });
      const out = `${result.stdout}\n${result.stderr}`;
      if (out.includes('APP_DOMAIN_FAIL:')) throw new MarzbanDomainException(options.domain);
      if (out.includes('Marzban is already installed') || out.includes('already installed at /opt/marzban')) {
        throw new MarzbanAlreadyInstalledException();
      }
      if (result.exitCode !== null && result.exitCode !== 0) {
        throw new Error(`Marzban install exited with code ${result.exitCode}.\nCheck the log above.`);
      }
      if (out.trim() === '') throw new Error('Marzban install produced no output — the script probably failed to download.');
    } finally {
      await connection.close();
    }
  }

  /**
   * Opens the firewall, writes the chosen inbounds and merges them so that no
   * two share a port. Keys outside the protocol menu are refused before
   * anything connects (they go unescaped into bash and Python).
   */
  async installProtocols(options: InstallProtocolsOptions): Promise<MarzbanProtocolResult> {
    const { onLog } = options;
    const keys = [...options.keys];
    const unknown = keys.filter((key) => !kMarzbanProtocols.has(key));
    if (unknown.length > 0) throw new Error(`Unknown protocol: ${unknown.join(', ')}.`);
    const connection = await SshConnection.connect(options.host, options.port, options.user, options.auth, { ws: options.ws });
    try {
      onLog(`📦 Installing ${keys.length} inbound(s): ${keys.map(marzbanProtocolLabel).join(', ')}...\n`);
      const firewall = await connection.exec(firewallCommand(options.port), { pty: false, timeoutMs: FIREWALL_TIMEOUT_MS, onOutput: onLog });
      if (`${firewall.stdout}\n${firewall.stderr}`.includes('APP_UFW_PORTS_OPEN')) {
        onLog('🛡️ Firewall opened: 22, 80, 443, 8000 + 1024-65535 tcp/udp.\n');
      } else {
        onLog('ℹ️ ufw (firewall) not found — ports left as-is.\n');
      }

      const script = await ScriptRepo.load('marzban_xray', { ws: options.ws });
      onLog('✅ Using the protocol script from the project repo.\n');
      onLog('🚀 Configuring Marzban inbounds — this restarts Marzban...\n');
      const run = await connection.exec(scriptCommand(injectProtocolTags(script, keys)), { pty: false, timeoutMs: PROTOCOL_TIMEOUT_MS, onOutput: onLog });
      const runOut = `${run.stdout}\n${run.stderr}`;
      if (run.exitCode !== null && run.exitCode !== 0 && !runOut.includes('EADDRINUSE')) {
        throw new Error(`Protocol install exited with code ${run.exitCode}.\nCheck the log above.`);
      }
      if (runOut.trim() === '') throw new Error('Protocol install produced no output — the script probably failed to download.');

      onLog('🛠  Checking for port conflicts and merging corrections...\n');
      const merge = await connection.exec(await mergeCommand(keys, { ws: options.ws }), { pty: false, timeoutMs: MERGE_TIMEOUT_MS, onOutput: onLog });
      const out = `${merge.stdout}\n${merge.stderr}`;
      if (!out.includes('CONFIG_WRITTEN: OK')) {
        throw new Error(`Inbound merge/remap failed.\n\n${out.trim() || '(no output)'}`);
      }
      const kept = _value(out, 'KEPT_INBOUNDS');
      if (kept) onLog(`✅ Active inbounds after filtering: ${kept}\n`);
      const excluded = _value(out, 'EXCLUDED_TAGS');
      if (excluded && excluded !== '[]') onLog(`🙈 Hidden from the panel (not selected): ${excluded}\n`);
      if (out.includes('EXCLUDE_ENV_WARN:')) {
        onLog('⚠️ Could not write XRAY_EXCLUDE_INBOUND_TAGS — stale inbounds may still be visible in the panel.\n');
      }
      const portText = _value(out, 'VMESS80_PORT') ?? '';
      const vmess80Port = /^\d+$/.test(portText) ? Number(portText) : 0;
      if (vmess80Port > 0) onLog(`✅ VMess WS Port 80 → port ${vmess80Port} (path /vidivaz/, Host ${MARZBAN_VMESS80_HOST})\n`);
      if (out.includes('PORT_80_NOTICE:')) {
        onLog('⚠️ Port 80 is owned by nginx/another host service. The VMess key remains on :80; proxy /vidivaz/ to Marzban in nginx.\n');
      }
      const changes = portChanges(_value(out, 'PORT_CHANGES') ?? '[]');
      if (changes.length === 0) onLog('ℹ️ No port conflicts found — all inbound ports kept.\n');
      else for (const change of changes) onLog(`🔄 Moved inbound to avoid conflict: ${change}\n`);

      const container = await connection.exec(MARZBAN_CONTAINER_COMMAND, { pty: false, timeoutMs: CONTAINER_TIMEOUT_MS });
      onLog(`${`${container.stdout}\n${container.stderr}`.trim()}\n`);
      return { vmess80Port };
    } finally {
      await connection.close();
    }
  }

  /** Points the panel at a new domain with a new certificate; users are kept. */
  async reconfigureDomain(options: ReconfigureDomainOptions): Promise<void> {
    const { onLog, domain } = options;
    const adminUser = options.adminUser ?? '';
    const adminPass = options.adminPass ?? '';
    if (/[\r\n]/.test(adminPass)) throw new Error('The admin password cannot hold a line break.');
    const connection = await SshConnection.connect(options.host, options.port, options.user, options.auth, { ws: options.ws });
    try {
      onLog(`🛠  Reconfiguring Marzban for ${domain} ...\n`);
      const script = await ScriptRepo.load('marzban_reconfigure', { ws: options.ws });
      const result = await connection.exec(reconfigureCommand(script, ['domain', domain, options.email, adminUser]), {
        pty: false,
        timeoutMs: DOMAIN_TIMEOUT_MS,
        stdinText: `${adminPass}\n`,
        onOutput: onLog,
      });
      const out = `${result.stdout}\n${result.stderr}`;
      if (out.includes('APP_DOMAIN_FAIL:')) throw new MarzbanDomainException(domain);
      if (result.exitCode !== null && result.exitCode !== 0) {
        throw new Error(`Domain fix exited with code ${result.exitCode}.\nCheck the log above.`);
      }
      onLog(`✅ Marzban now uses ${domain} (certificate renewed).\n`);
    } finally {
      await connection.close();
    }
  }

  /** Sets the panel's Telegram bot, or turns it off when both values are empty. */
  async configureBot(options: ConfigureBotOptions): Promise<void> {
    const { onLog } = options;
    if (/[\r\n]/.test(options.botToken) || /[\r\n]/.test(options.adminId)) throw new Error('The bot values cannot hold a line break.');
    const connection = await SshConnection.connect(options.host, options.port, options.user, options.auth, { ws: options.ws });
    try {
      onLog('🤖 Configuring the Telegram bot...\n');
      const script = await ScriptRepo.load('marzban_reconfigure', { ws: options.ws });
      const result = await connection.exec(reconfigureCommand(script, ['bot']), {
        pty: false,
        timeoutMs: BOT_TIMEOUT_MS,
        stdinText: `${options.botToken}\n${options.adminId}\n`,
        onOutput: onLog,
      });
      const out = `${result.stdout}\n${result.stderr}`;
      if ((result.exitCode === null || result.exitCode === 0) && /^APP_BOT_OK:/m.test(out)) {
        onLog('✅ Telegram bot settings updated.\n');
        return;
      }
      throw new Error('Bot configuration failed.\nCheck the log above.');
    } finally {
      await connection.close();
    }
  }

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

/** The PORT_CHANGES list, each element as text; anything but a JSON list counts as empty. */
function portChanges(value: string): string[] {
  try {
    const parsed: unknown = JSON.parse(value);
    if (!Array.isArray(parsed)) return [];
    return parsed.map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry)));
  } catch {
    return [];
  }
}

function marker(output: string, name: string): string {
  const match = new RegExp(`APP_MARZBAN_${name}=([^\\r\\n]*)`).exec(output);
  return (match?.[1] ?? '').trim();
}

/** The detection result of the command's output (standard output, a line break, standard error). */
export function parseMarzbanDetection(output: string): MarzbanExisting | null {
  if (!output.includes('APP_MARZBAN_PRESENT=1')) return null;
  const prefix = marker(output, 'PREFIX');
  const cert = marker(output, 'CERT');
  const port = marker(output, 'PORT') || '8000';
  const dash = dashboardPath(marker(output, 'DASH'));
  const domain = domainOf(prefix, cert);
  if (domain === null) return new MarzbanExisting('', null);
  return new MarzbanExisting(`https://${domain}:${port}${dash}`, domain);
}

function dashboardPath(value: string): string {
  let path = value === '' ? '/dashboard' : value;
  if (!path.startsWith('/')) path = `/${path}`;
  path = path.replace(/\/+$/, '');
  return path === '' ? '/dashboard' : path;
}

function domainOf(prefix: string, cert: string): string | null {
  const fromPrefix = hostOf(prefix);
  if (fromPrefix) return fromPrefix;
  const at = cert.lastIndexOf('/certs/');
  if (at < 0) return null;
  const rest = cert.slice(at + '/certs/'.length);
  const slash = rest.indexOf('/');
  const name = slash < 0 ? rest : rest.slice(0, slash);
  if (name === '' || name.includes('*') || !isPlainHost(name)) return null;
  return name;
}

function hostOf(address: string): string | null {
  if (address === '') return null;
  try {
    const host = new URL(address).hostname;
    return host !== '' && isPlainHost(host) ? host : null;
  } catch {
    return null;
  }
}

/** A host that goes into the panel address as it is: no blanks, "/", "?", "#" or "@". */
function isPlainHost(host: string): boolean {
  return !/[\s/?#@]/.test(host);
}
