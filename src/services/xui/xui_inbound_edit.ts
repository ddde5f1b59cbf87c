/**
 * The rules of the 3x-ui inbound form: its start values, field checks, the
 * inbound object a save sends, and the VMess share-key import.
 */
import { FormatException } from '../error_text';
import { isXuiJsonObject, type XuiInbound, type XuiJsonObject } from './xui_panel_client';

/**
 * Bytes in one GB as the form counts it (1024 steps); quotaFieldText divides by it and
 * buildInboundObject multiplies by it, so both directions must use the same factor.
 */
export const GIB = 1024 * 1024 * 1024;
export const DEFAULT_WS_PATH = '/vidivaz/';
export const DEFAULT_SS_METHOD = 'chacha20-ietf-poly1305';
/**
 * Pairs of stored value and shown label; protocolLabel searches by the first element, and the
 * value is what a save sends.
 */
export const XUI_PROTOCOLS = [
  ['vless', 'VLESS'],
  ['vmess', 'VMess'],
  ['trojan', 'Trojan'],
  ['shadowsocks', 'Shadowsocks'],
] as const;
export const SS_METHODS = [
  ['chacha20-ietf-poly1305', 'ChaCha20-Poly1305 (Outline compatible)'],
  ['aes-128-gcm', 'AES-128-GCM'],
  ['aes-256-gcm', 'AES-256-GCM'],
] as const;
export const SHARE_STRATEGIES = [
  ['node', 'Node / auto (panel address)'],
  ['listen', 'Listen (inbound IP)'],
  ['custom', 'Custom'],
] as const;

/**
 * The form's working state: text fields stay as typed, and only the validators and
 * buildInboundObject trim or parse them.
 */
export interface InboundFormState {
  protocol: string;
  remark: string;
  port: string;
  network: string;
  wsPath: string;
  wsHost: string;
  ssMethod: string;
  shareAddrStrategy: string;
  shareAddr: string;
  enable: boolean;
  /** Epoch milliseconds, or null for no expiry. */
  expiry: number | null;
  quota: string;
}

/** The protocol's label in the form; any other protocol reads "VLESS". */
export function protocolLabel(protocol: string): string {
  return XUI_PROTOCOLS.find(([p]) => p === protocol)?.[1] ?? 'VLESS';
}

/** A quota in bytes as the form shows it in GB: whole when whole, else 2 decimals below 1 and 1 from 1 up. */
export function quotaFieldText(total: number): string {
  // The negated test also catches NaN, so zero, negative and NaN totals all leave the field blank,
  // which buildInboundObject turns back into 0.
  if (!(total > 0)) return '';
  const gb = total / GIB;
  if (Number.isInteger(gb)) return String(gb);
  // 536870912 bytes are 0.5 GB and show as "0.50"; 1610612736 bytes show as "1.5".
  return gb < 1 ? gb.toFixed(2) : gb.toFixed(1);
}

/**
 * Brings a loosely typed JSON value to text: null and undefined become "", strings stay as they
 * are, and a number such as 443 becomes "443".
 */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The form's start values: fresh in add mode, from the inbound in edit mode. */
export function inboundFormStart(inbound: XuiInbound | null): InboundFormState {
  if (inbound === null) {
    return {
      protocol: 'vless',
      remark: '',
      port: '',
      network: 'tcp',
      wsPath: DEFAULT_WS_PATH,
      wsHost: '',
      ssMethod: DEFAULT_SS_METHOD,
      shareAddrStrategy: 'node',
      shareAddr: '',
      enable: true,
      expiry: null,
      quota: '',
    };
  }
  const stream = inbound.streamSettings;
  // A missing or malformed wsSettings becomes an empty object, so the reads below fall back to
  // their defaults instead of throwing.
  const ws = isXuiJsonObject(stream['wsSettings']) ? stream['wsSettings'] : {};
  const headers = ws['headers'];
  const method = inbound.settings['method'];
  // Numbers become editable text here. An expiry of 0 or less becomes null, and a save writes null
  // back as 0.
  return {
    protocol: inbound.protocol,
    remark: inbound.remark,
    port: String(inbound.port),
    network: typeof stream['network'] === 'string' && stream['network'] !== '' ? stream['network'] : 'tcp',
    wsPath: typeof ws['path'] === 'string' ? ws['path'] : DEFAULT_WS_PATH,
    wsHost: isXuiJsonObject(headers) ? textForm(headers['Host']) : '',
    ssMethod: inbound.protocol === 'shadowsocks' && typeof method === 'string' && method !== '' ? method : DEFAULT_SS_METHOD,
    shareAddrStrategy: inbound.shareAddrStrategy,
    shareAddr: inbound.shareAddr,
    enable: inbound.enable,
    expiry: inbound.expiryTime > 0 ? inbound.expiryTime : null,
    quota: quotaFieldText(inbound.total),
  };
}

/** A decimal number as typed: digits with an optional fraction; "Infinity", "NaN" and exponents are no numbers. */
export function parsePlainDecimal(text: string): number | null {
  const t = text.trim();
  // Accepts "5", "5." and ".5" with an optional sign. The test comes before Number() because that
  // would also accept forms such as "1e3" or "0x10".
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const value = Number(t);
  // A digit string too long for a double becomes Infinity even though it passed the pattern, so it
  // is refused here.
  return Number.isFinite(value) ? value : null;
}

export function validatePort(text: string): string | null {
  const t = text.trim();
  // Only digits pass, so signs, fractions and blank text fail before the range check.
  // buildInboundObject converts the port without checking it, so this must have passed first.
  if (!/^\d+$/.test(t)) return 'Enter a valid port';
  const port = Number(t);
  return port >= 1 && port <= 65535 ? null : 'Enter a valid port';
}

export function validateQuota(text: string): string | null {
  // Blank is valid and means no quota: buildInboundObject stores it as a total of 0.
  if (text.trim() === '') return null;
  const value = parsePlainDecimal(text);
  return value !== null && value >= 0 ? null : 'Enter a valid amount in GB';
}

export function validateShareAddr(state: InboundFormState): string | null {
  return state.shareAddrStrategy === 'custom' && state.shareAddr.trim() === '' ? 'Enter the custom share address' : null;
}

/** Why an inbound cannot be edited safely, or null. */
export function editRefusal(inbound: XuiInbound): string | null {
  if (inbound.settingsUnreadable || inbound.streamSettingsUnreadable) {
    return 'This inbound\'s settings could not be read, so saving here could wipe its clients or TLS/Reality. Edit it in the panel web UI.';
  }
  return null;
}

const REMARK_PREFIX: Record<string, string> = { vless: 'VLESS-', vmess: 'VMess-', trojan: 'Trojan-', shadowsocks: 'SS-' };

function wsSettingsFrom(state: InboundFormState): XuiJsonObject {
  const host = state.wsHost.trim();
  // A blank path is sent as "/", and a blank host gives empty headers rather than a Host entry
  // with no value.
  return { path: state.wsPath.trim() === '' ? '/' : state.wsPath.trim(), headers: host === '' ? {} : { Host: host } };
}

/** The inbound object a save sends; `inbound` is the one edited, null in add mode. */
export function buildInboundObject(state: InboundFormState, inbound: XuiInbound | null, now: number = Date.now()): XuiJsonObject {
  // A blank remark gets a prefix plus the clock's digits after the first seven: vless at
  // 1700000123456 gives "VLESS-123456".
  const remark = state.remark.trim() !== '' ? state.remark.trim() : `${REMARK_PREFIX[state.protocol] ?? 'VLESS-'}${String(now).slice(7)}`;
  const quota = parsePlainDecimal(state.quota);
  // The quota is rounded to whole bytes, so 1.5 becomes 1610612736; blank, unparsable, zero or
  // negative text gives 0.
  const total = quota !== null && quota > 0 ? Math.round(quota * GIB) : 0;
  let settings: XuiJsonObject;
  if (inbound !== null && Object.keys(inbound.settings).length > 0) {
    // The JSON round trip makes a deep copy: clients and other settings the form does not show go
    // back with the save, and the caller's inbound stays unchanged. Only an add, or an edit with
    // empty settings, uses the per-protocol defaults below.
    settings = JSON.parse(JSON.stringify(inbound.settings)) as XuiJsonObject;
  } else if (state.protocol === 'vmess') {
    settings = { clients: [], disableInsecureEncryption: false };
  } else if (state.protocol === 'trojan') {
    settings = { clients: [] };
  } else if (state.protocol === 'shadowsocks') {
    settings = { clients: [], method: state.ssMethod, network: state.network };
  } else {
    settings = { clients: [], decryption: 'none', fallbacks: [] };
  }
  let streamSettings: XuiJsonObject;
  if (inbound !== null && Object.keys(inbound.streamSettings).length > 0) {
    // Copied for the same reason, so security settings and other stream keys survive an edit.
    streamSettings = JSON.parse(JSON.stringify(inbound.streamSettings)) as XuiJsonObject;
    if (state.network === 'ws') {
      const ws = isXuiJsonObject(streamSettings['wsSettings']) ? streamSettings['wsSettings'] : {};
      // Merging overwrites only path and headers; other wsSettings keys in the copy are kept.
      Object.assign(ws, wsSettingsFrom(state));
      streamSettings['wsSettings'] = ws;
    }
  } else {
    streamSettings = {
      network: state.network,
      security: 'none',
      tcpSettings: { acceptProxyProtocol: false, header: { type: 'none' } },
      wsSettings: { ...wsSettingsFrom(state), acceptProxyProtocol: false },
    };
  }
  const out: XuiJsonObject = {
    enable: state.enable,
    remark,
    listen: '',
    port: Number(state.port.trim()),
    protocol: state.protocol,
    expiryTime: state.expiry ?? 0,
    total,
    settings,
    streamSettings,
    sniffing: inbound !== null ? (JSON.parse(JSON.stringify(inbound.sniffing)) as XuiJsonObject) : { enabled: true, destOverride: ['http', 'tls'] },
  };
  // An add names its strategy every time, an edit only when it is not "node"; the address goes
  // along only with "custom".
  if (inbound === null || state.shareAddrStrategy !== 'node') out['shareAddrStrategy'] = state.shareAddrStrategy;
  if (state.shareAddrStrategy === 'custom') out['shareAddr'] = state.shareAddr.trim();
  return out;
}

/** The port, WebSocket path and address of a VMess share key. */
export class VmessProfile {
  constructor(
    readonly address: string,
    readonly port: number,
    readonly path: string,
  ) {}

  static fromShareLink(text: string): VmessProfile {
    let rest = text.trim();
    // The scheme is optional, so a bare Base64 body can be pasted too.
    if (rest.startsWith('vmess://')) rest = rest.slice('vmess://'.length);
    const json: unknown = JSON.parse(decodeBase64Text(rest));
    if (!isXuiJsonObject(json)) throw new FormatException('VMess JSON must be an object');
    const portText = textForm(json['port']).trim();
    // The port may be a JSON number or a string. Text that is not a whole number becomes NaN,
    // which fails both range comparisons below.
    const port = /^[+-]?\d+$/.test(portText) ? Number(portText) : NaN;
    if (!(port >= 1 && port <= 65535)) throw new FormatException('VMess JSON has an invalid port');
    let path = textForm(json['path']).trim();
    if (path === '') path = '/';
    // A path "ws" becomes "/ws".
    if (!path.startsWith('/')) path = `/${path}`;
    return new VmessProfile(textForm(json['add']).trim(), port, path);
  }
}

/** Base64 (standard or URL-safe, padding optional) to UTF-8 text; anything else fails. */
export function decodeBase64Text(text: string): string {
  const normal = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  // Whole bytes never leave a remainder of one Base64 character, so such a length is refused along
  // with foreign characters.
  if (!/^[A-Za-z0-9+/]*$/.test(normal) || normal.length % 4 === 1) throw new FormatException(`Invalid Base64: ${text.slice(0, 40)}`);
  // Restores the padding stripped above: 6 characters get two "=", 8 get none.
  const binary = atob(normal + '='.repeat((4 - (normal.length % 4)) % 4));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    // With fatal set, invalid UTF-8 throws instead of turning into replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatException('Invalid UTF-8 in the Base64 text');
  }
}

/** A date input's value for epoch ms, clamped into [min, max] (so a long-expired date still opens). */
export function clampedDayValue(ms: number, minMs: number, maxMs: number): string {
  // The lower bound is applied first, so maxMs wins if the bounds ever cross.
  const d = new Date(Math.min(Math.max(ms, minMs), maxMs));
  return dayText(d);
}

export function dayText(d: Date): string {
  // Uses local date parts, since toISOString would give the UTC day; getMonth counts from 0, hence
  // the + 1.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
