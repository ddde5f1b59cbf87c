/**
 * The install task of a new 3x-ui panel: the panel port moved off the ports
 * already taken, the install, the record and credentials, then the starter
 * inbounds created through the panel API without clients.
 */
import type { OutlineServer } from '../../models/outline_server';
import { CredStore } from '../cred_store';
import { AppDb } from '../db';
import { errorText } from '../error_text';
import type { WorkspaceScope } from '../local_workspace';
import type { SshAuth } from '../ssh_connection';
import { XuiPanelClient, type XuiJsonObject } from './xui_panel_client';
import { XuiService, type XuiInstallResult, type XuiRealityTarget } from './xui_service';

/**
 * The keys tie the starter list, the user's selection and the builders together. A new key needs
 * an entry in XUI_STARTERS and a case in plainStarterInbound, and must be named in the build loop
 * of createStarterInbounds.
 */
export type XuiStarterKey = 'reality' | 'vless_ws_tls' | 'vmess_ws_tls' | 'vmess_ws' | 'ss';

export interface XuiStarter {
  key: XuiStarterKey;
  title: string;
  detail: string;
  /** The port it asks for first. */
  port: number;
}

/** The five starter inbounds, in the order they are shown, built and added. */
export const XUI_STARTERS: readonly XuiStarter[] = [
  { key: 'reality', title: 'VLESS Reality', detail: 'VLESS + TCP + Reality :443, destination probed from the server', port: 443 },
  { key: 'vless_ws_tls', title: 'VLESS WS TLS', detail: 'VLESS + WebSocket + TLS :2083, path /vless', port: 2083 },
  { key: 'vmess_ws_tls', title: 'VMess WS TLS', detail: 'VMess + WebSocket + TLS :8443, path /vmess', port: 8443 },
  { key: 'vmess_ws', title: 'VMess WS (port 80)', detail: 'VMess + WebSocket, no TLS :80, path /vmess80', port: 80 },
  { key: 'ss', title: 'Shadowsocks', detail: 'aes-256-gcm :1080, tcp,udp', port: 1080 },
];

export const XUI_STARTER_KEYS: readonly XuiStarterKey[] = XUI_STARTERS.map((s) => s.key);

/** The Host header of the "VMess WS" starter. */
export const XUI_VMESS80_HOST = 'www.speedtest.net';

const LAST_PORT = 65535;

/** The first port from `start` up to 65535 that is not in `taken`; null when there is none. */
export function firstFreePort(start: number, taken: ReadonlySet<number>): number | null {
  // The start is cut to a whole number and raised to at least 1, so 443.9 begins at 443 and 0
  // begins at 1. A start above 65535 never enters the loop and gives null.
  for (let port = Math.max(1, Math.trunc(start)); port <= LAST_PORT; port++) {
    if (!taken.has(port)) return port;
  }
  return null;
}

/** `count` random bytes from the secure source, two lower-case hexadecimal digits each. */
export function randomHex(count: number): string {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  // Padding keeps the length fixed at twice the byte count: byte 10 becomes "0a", not "a".
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Fields shared by the five starters. Callers spread this first and then add settings and
 * streamSettings, which it leaves out.
 */
function head(remark: string, port: number, protocol: string, domain: string): XuiJsonObject {
  return {
    enable: true,
    remark,
    listen: '',
    port,
    protocol,
    expiryTime: 0,
    total: 0,
    sniffing: { enabled: true, destOverride: ['http', 'tls'] },
    shareAddrStrategy: 'custom',
    shareAddr: domain,
  };
}

/**
 * Builds a new object on each call, so two VLESS inbounds never share one clients array.
 */
function vlessSettings(): XuiJsonObject {
  return { clients: [], decryption: 'none', fallbacks: [] };
}

function vmessSettings(): XuiJsonObject {
  return { clients: [], disableInsecureEncryption: false };
}

/**
 * The certificate paths are derived from the domain: for example.com the panel is pointed at
 * /root/cert/example.com/fullchain.pem and privkey.pem. Only the paths are sent, so the files have
 * to exist on the server under exactly that name.
 */
function tlsSettings(domain: string): XuiJsonObject {
  return {
    serverName: domain,
    minVersion: '1.2',
    alpn: ['h2', 'http/1.1'],
    certificates: [{ certificateFile: `/root/cert/${domain}/fullchain.pem`, keyFile: `/root/cert/${domain}/privkey.pem`, ocspStapling: 3600 }],
  };
}

function wsTls(domain: string, path: string): XuiJsonObject {
  return { network: 'ws', security: 'tls', tlsSettings: tlsSettings(domain), wsSettings: { path, headers: {}, acceptProxyProtocol: false } };
}

/** The "VLESS Reality" starter. */
export function realityInbound(
  port: number,
  domain: string,
  target: XuiRealityTarget,
  keys: { privateKey: string; publicKey: string },
  shortId: string,
): XuiJsonObject {
  // Both keys must come from one pair: the private key goes into realitySettings itself, the
  // public key into the nested settings beside the fingerprint. The probed host is used twice, in
  // serverNames and as the nested serverName, and the two have to agree for a client's handshake
  // to be accepted.
  return {
    ...head('VLESS Reality', port, 'vless', domain),
    settings: vlessSettings(),
    streamSettings: {
      network: 'tcp',
      security: 'reality',
      realitySettings: {
        show: false,
        xver: 0,
        dest: target.dest,
        serverNames: [target.host],
        privateKey: keys.privateKey,
        shortIds: [shortId],
        spiderX: '/',
        settings: { publicKey: keys.publicKey, fingerprint: 'chrome', serverName: target.host, spiderX: '/' },
      },
      tcpSettings: { acceptProxyProtocol: false, header: { type: 'none' } },
    },
  };
}

/** One of the four other starters on its port. */
export function plainStarterInbound(key: Exclude<XuiStarterKey, 'reality'>, port: number, domain: string, ssPassword: string): XuiJsonObject {
  // There is no default case on purpose of type checking: under strict null checks, a key added to
  // the union without a case here fails to compile, because the function could then end without a
  // return.
  switch (key) {
    case 'vless_ws_tls':
      return { ...head('VLESS WS TLS', port, 'vless', domain), settings: vlessSettings(), streamSettings: wsTls(domain, '/vless') };
    case 'vmess_ws_tls':
      return { ...head('VMess WS TLS', port, 'vmess', domain), settings: vmessSettings(), streamSettings: wsTls(domain, '/vmess') };
    case 'vmess_ws':
      return {
        ...head('VMess WS', port, 'vmess', domain),
        settings: vmessSettings(),
        streamSettings: { network: 'ws', security: 'none', wsSettings: { path: '/vmess80', headers: { Host: XUI_VMESS80_HOST }, acceptProxyProtocol: false } },
      };
    case 'ss':
      return {
        ...head('Shadowsocks', port, 'shadowsocks', domain),
        settings: { method: 'aes-256-gcm', password: ssPassword, network: 'tcp,udp', clients: [] },
        streamSettings: { network: 'tcp', security: 'none' },
      };
  }
}

/** What the starters are made with. */
export interface XuiStarterContext {
  /** The panel's API client (closed by the caller). */
  client: Pick<XuiPanelClient, 'newX25519Cert' | 'addInbound'>;
  selected: ReadonlySet<XuiStarterKey>;
  /** The domain field, trimmed. */
  domain: string;
  /** Ports already taken; each port a starter takes is added. */
  reserved: Set<number>;
  /**
   * Called only when Reality is selected, so other selections do not wait for a probe.
   */
  probe: () => Promise<XuiRealityTarget>;
  log: (text: string) => void;
}

/**
 * Finds a port for one starter and records it in the shared set. Null means the range is
 * exhausted; the reason is already logged, so the caller just leaves the starter out.
 */
function takePort(starter: XuiStarter, reserved: Set<number>, log: (text: string) => void): number | null {
  const port = firstFreePort(starter.port, reserved);
  if (port === null) {
    log(`⚠️ No free port from ${starter.port} to ${LAST_PORT} — ${starter.title} skipped.\n`);
    return null;
  }
  // Reserved before the next starter searches, so two starters can't get the same port. With 443
  // and 444 taken, Reality gets 445, and 445 is then closed to the rest.
  reserved.add(port);
  if (port !== starter.port) log(`⚠️ Port ${starter.port} is busy — using :${port} instead.\n`);
  return port;
}

/** Adds the selected starters one by one; gives how many were added. A failure is logged, never raised. */
export async function createStarterInbounds(ctx: XuiStarterContext): Promise<number> {
  const { log, selected, domain, reserved } = ctx;
  const byKey = new Map(XUI_STARTERS.map((s) => [s.key, s]));
  let added = 0;
  try {
    log(`Adding ${selected.size} selected starter inbound(s) (no clients yet) ...\n`);
    const build: { title: string; port: number; inbound: XuiJsonObject }[] = [];
    if (selected.has('reality')) {
      // This inner try confines a failed probe or key request to Reality; the other starters are
      // still built.
      try {
        const target = await ctx.probe();
        log(`🌐 Reality destination: ${target.dest}\n`);
        const keys = await ctx.client.newX25519Cert();
        const starter = byKey.get('reality')!;
        // The port is taken only after the probe and the key request have succeeded, so a failure
        // in either leaves no reservation behind.
        const port = takePort(starter, reserved, log);
        if (port !== null) build.push({ title: starter.title, port, inbound: realityInbound(port, domain, target, keys, randomHex(4)) });
      } catch (error) {
        log(`⚠️ Reality inbound skipped: ${errorText(error)}\n`);
      }
    } else {
      log('VLESS Reality not selected - skipped.\n');
    }
    // Twelve random bytes give a 24-character password, new on each run.
    const ssPassword = randomHex(12);
    // The const assertion keeps the literal key types, which plainStarterInbound needs because it
    // does not accept 'reality'.
    for (const key of ['vless_ws_tls', 'vmess_ws_tls', 'vmess_ws', 'ss'] as const) {
      const starter = byKey.get(key)!;
      const port = takePort(starter, reserved, log);
      // The port is reserved before the selection is looked at, so an unselected starter still
      // holds its port against the ones after it.
      if (port !== null && selected.has(key)) build.push({ title: starter.title, port, inbound: plainStarterInbound(key, port, domain, ssPassword) });
    }
    // Inbounds are sent one at a time, in build order. Each has its own try, so a rejected one is
    // logged and the next is still sent.
    for (const item of build) {
      try {
        await ctx.client.addInbound(item.inbound);
        // Counted only after the panel call resolves. With three selected and one refused, the
        // closing line reads 2/3.
        added++;
        log(`✅ ${item.title} on :${item.port}\n`);
      } catch (error) {
        log(`⚠️ Could not add ${item.title}: ${errorText(error)}\n`);
      }
    }
    log(`ℹ️ ${added}/${selected.size} selected starter inbounds ready — no clients yet. Add users any time from the 3xUI panel → Clients.\n`);
  } catch (error) {
    log(`⚠️ Could not create the starter inbounds: ${errorText(error)}\n`);
    log('    You can add inbounds later from the 3xUI panel screen.\n');
  }
  return added;
}

/** The install form's values as typed. */
export interface XuiInstallFields {
  username: string;
  password: string;
  /** The panel port as entered (already checked). */
  panelPort: number;
  webBasePath: string;
  domain: string;
  email: string;
}

/**
 * The whole install task of the install screen, inside the operation log.
 * Port scan, install and record updates raise; the starters only log.
 */
export async function runXuiInstallTask(options: {
  server: OutlineServer;
  auth: SshAuth;
  fields: XuiInstallFields;
  selected: ReadonlySet<XuiStarterKey>;
  log: (text: string) => void;
  ws: WorkspaceScope;
}): Promise<XuiInstallResult> {
  const { server, auth, fields, log, ws } = options;
  // A readonly tuple, so it can be spread as the leading arguments of the scan, install and probe
  // calls, which all address the same server and login.
  const target = [server.ip, server.sshPortNumber, server.sshUsername, auth] as const;
  const taken = await XuiService.instance.occupiedPorts(...target, { ws });
  // The search starts at the entered port: with 2053 and 2054 taken, an entry of 2053 becomes
  // 2055.
  const panelPort = firstFreePort(fields.panelPort, taken);
  // Thrown before the install starts, so the server has not been changed by it yet.
  if (panelPort === null) throw new Error(`No free port from ${fields.panelPort} to ${LAST_PORT} for the 3xUI panel. Enter another panel port.`);
  if (panelPort !== fields.panelPort) log(`⚠️ Port conflict avoided: 3xUI panel moved to :${panelPort}\n`);
  const reserved = new Set(taken);
  // The panel's own port was free during the scan, so it has to be added by hand. Without this a
  // panel on 443 would collide with the Reality starter, which now moves on to 444 or later.
  reserved.add(panelPort);
  const domain = fields.domain.trim();
  // Text fields are trimmed except the password, where spaces may be meant.
  const result = await XuiService.instance.install(...target, {
    ws,
    email: fields.email.trim(),
    domain,
    onLog: log,
    panelPort,
    password: fields.password,
    username: fields.username.trim(),
    webBasePath: fields.webBasePath.trim(),
  });
  const db = AppDb.instance.in(ws);
  // The record and credentials are written only once the install has resolved, and before the
  // starters. A throw from any of these writes ends the task with no starter attempted.
  await db.setXuiInstalled(server.id, true);
  await db.setXuiUrl(server.id, result.accessUrl);
  // The domain is stored only when the panel really came up on https and the field was not blank.
  if (result.accessUrl.startsWith('https') && domain !== '') await db.updateDomain(server.id, domain);
  // Saves what the install returned, not what was typed in the form.
  await CredStore.instance.in(ws).saveXuiCreds(server.id, result.apiToken, result.username, result.password);

  const client = new XuiPanelClient({ apiToken: result.apiToken, baseUrl: result.accessUrl });
  try {
    await createStarterInbounds({
      client,
      selected: options.selected,
      domain,
      reserved,
      probe: () => XuiService.instance.probeRealityTarget(...target, { ws }),
      log,
    });
  } finally {
    // Runs whether or not the starters succeeded; createStarterInbounds leaves closing the client
    // to this caller.
    await client.close();
  }
  return result;
}
