/**
 * The VPN tab's import: an input text (share links, or a subscription
 * address whose body lists them) becomes a group of nodes, and the groups
 * are kept as one JSON value in the encrypted store, for the device (not
 * per workspace). Links are secrets: nothing here logs them.
 */
import { platform } from '../../platform/platform';
import type { HttpClient, HttpResponse } from '../../platform/http';

/** One share link. */
export interface _VpnNode {
  /** The link as it stood on its line, trimmed. */
  readonly link: string;
  readonly name: string;
  /** The link's scheme in upper case. */
  readonly protocol: string;
  /** The last url-test delay, ms; in memory only. */
  latencyMs: number | null;
}

/** One imported input. */
export interface _VpnGroup {
  /** Microseconds since the epoch at the import, as decimal text; unique. */
  readonly id: string;
  readonly title: string;
  readonly subscription: boolean;
  readonly nodes: _VpnNode[];
}

export const VPN_GROUPS_KEY = 'vpn_groups_v1';
export const SUBSCRIPTION_TIMEOUT_MS = 20000;
export const MAX_SUBSCRIPTION_REDIRECTS = 5;
const MAX_SUBSCRIPTION_BYTES = 16 * 1024 * 1024;

export const NO_KEYS_FOUND = 'No supported VPN keys found.';
export const WEB_PAGE_NOT_SUBSCRIPTION = 'Panel returned a web page, not a subscription. The link is probably wrong.';

const SUPPORTED = /^(?:ss|ssr|vless|vmess|trojan|hy2|hysteria2|tuic|wg|wireguard|ssh):\/\//i;

// ---------------------------------------------------------------------------
// Small text helpers

/** A failure of the import, shown without a prefix. */
export class ImportFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportFailure';
  }

  toErrorText(): string {
    return `Exception: ${this.message}`;
  }
}

/** The parts of a URI reference (RFC 3986, appendix B), leniently. */
export interface UriParts {
  scheme: string | null;
  /** Present (maybe empty) when the text has "//". */
  authority: string | null;
  host: string;
  port: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

const URI_SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/**
 * Splits `text` as a URI; null when it does not parse: a scheme with
 * characters a scheme cannot have, a port that is not digits, an opening
 * IPv6 bracket without its close, or a white-space or control character.
 */
export function splitUri(text: string): UriParts | null {
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(text)) return null;
  const match = URI_SPLIT.exec(text);
  if (!match) return null;
  const [, scheme, authority, path, query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  let host = '';
  let port: string | null = null;
  if (authority !== undefined) {
    const at = authority.lastIndexOf('@');
    const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return null;
      host = hostPort.slice(1, close);
      const rest = hostPort.slice(close + 1);
      if (rest !== '') {
        if (!rest.startsWith(':')) return null;
        port = rest.slice(1);
      }
    } else {
      const colon = hostPort.lastIndexOf(':');
      host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
      port = colon >= 0 ? hostPort.slice(colon + 1) : null;
    }
    if (port !== null && !/^\d*$/.test(port)) return null;
  }
  return {
    scheme: scheme ?? null,
    authority: authority ?? null,
    host: host.toLowerCase(),
    port,
    path: path ?? '',
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

/** Percent-decoding as UTF-8; "+" stays "+". Throws on a bad escape or bad UTF-8. */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length; ) {
    const ch = text[i];
    if (ch === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new Error('Bad percent escape');
      bytes.push(parseInt(hex, 16));
      i += 3;
    } else {
      const cp = text.codePointAt(i)!;
      const s = String.fromCodePoint(cp);
      for (const b of encoder.encode(s)) bytes.push(b);
      i += s.length;
    }
  }
  return strictUtf8(new Uint8Array(bytes));
}

function percentDecodeOrRaw(text: string): string {
  try {
    return percentDecode(text);
  } catch {
    return text;
  }
}

function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function decodeWith(alphabet: string, text: string): Uint8Array | null {
  let body = text;
  const firstPad = body.indexOf('=');
  if (firstPad >= 0) {
    if (!/^=+$/.test(body.slice(firstPad)) || body.length % 4 !== 0) return null;
    body = body.slice(0, firstPad);
  }
  if (body.length % 4 === 1) return null;
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of body) {
    const value = alphabet.indexOf(ch);
    if (value < 0) return null;
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return new Uint8Array(out);
}

/**
 * Base64 as this import reads it: the standard alphabet, then the URL-safe
 * one; missing "=" are added; a foreign character or one character over fails.
 */
export function decodeBase64Lenient(text: string): Uint8Array {
  const bytes = decodeWith(STANDARD, text) ?? decodeWith(URL_SAFE, text);
  if (bytes === null) throw new Error('Invalid base64');
  return bytes;
}

function base64Utf8(text: string): string {
  return strictUtf8(decodeBase64Lenient(text));
}

// ---------------------------------------------------------------------------
// Ids

let lastIssuedId = 0;

/** The time in microseconds since the epoch as text, always past the last one issued. */
export function nextGroupId(): string {
  const now = Date.now() * 1000;
  lastIssuedId = now > lastIssuedId ? now : lastIssuedId + 1;
  return String(lastIssuedId);
}

// ---------------------------------------------------------------------------
// Texts to nodes

/** The name a link carries: vmess's "ps", else the fragment; "" when none can be read. */
function nameFromLink(link: string, protocol: string): string {
  try {
    if (protocol === 'VMESS') {
      const parsed: unknown = JSON.parse(base64Utf8(link.slice(8)));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return '';
      const ps = (parsed as Record<string, unknown>).ps;
      return ps === undefined || ps === null ? '' : textOf(ps);
    }
    const uri = splitUri(link);
    if (uri === null) return '';
    const fragment = uri.fragment ?? '';
    return fragment === '' ? '' : percentDecodeOrRaw(fragment);
  } catch {
    return '';
  }
}

/** The share links of `text` as nodes, in order, each once. */
export function _parseLinks(text: string, suggestedName: string | null = null): _VpnNode[] {
  const seen = new Set<string>();
  const nodes: _VpnNode[] = [];
  for (const raw of text.split(/[\r\n]+/)) {
    const piece = raw.trim();
    if (!SUPPORTED.test(piece) || seen.has(piece)) continue;
    seen.add(piece);
    const protocol = piece.slice(0, piece.indexOf('://')).toUpperCase();
    let name = nameFromLink(piece, protocol);
    if (name.toLowerCase().startsWith('base64:')) name = _decodeTitle(name);
    if (name.trim() === '') name = suggestedName ?? `${protocol} server ${nodes.length + 1}`;
    nodes.push({ link: piece, name: name.trim(), protocol, latencyMs: null });
  }
  return nodes;
}

/** A subscription body as text of share links. */
export function _decodeSub(body: string): string {
  const trimmed = body.trim();
  if (trimmed === '') return '';
  if (SUPPORTED.test(trimmed)) return trimmed;
  try {
    return base64Utf8(trimmed.replace(/\s+/g, ''));
  } catch {
    return trimmed;
  }
}

/** A title that may be written as "base64:" and its base64. */
export function _decodeTitle(text: string): string {
  if (!text.toLowerCase().startsWith('base64:')) return text.trim();
  try {
    return base64Utf8(text.slice(7).trim()).trim();
  } catch {
    return 'Subscription';
  }
}

/** The group title of a subscription: its title header, else the address's fragment, else its host. */
export function _subscriptionTitle(headers: Record<string, string>, address: string): string {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = value;
  const header = ['profile-title', 'subscription-name', 'x-subscription-name'].find((name) => name in lower);
  const value = header === undefined ? '' : lower[header];
  if (value !== undefined && value !== '') return _decodeTitle(percentDecodeOrRaw(value));
  const uri = splitUri(address);
  const fragment = uri?.fragment ?? '';
  if (fragment !== '') {
    try {
      return _decodeTitle(percentDecode(fragment));
    } catch {
      // an undecodable fragment: the host names it
    }
  }
  return uri && uri.host !== '' ? uri.host : 'Subscription';
}

/** Whether the (trimmed) input is a subscription address rather than share links. */
export function isSubscriptionAddress(input: string): boolean {
  if (input.includes('\n')) return false;
  const scheme = splitUri(input)?.scheme?.toLowerCase();
  return scheme === 'http' || scheme === 'https';
}

// ---------------------------------------------------------------------------
// The fetch

function charsetOf(contentType: string | undefined): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match ? (match[1] ?? 'utf-8') : 'utf-8';
}

/** The body as text in its declared character set (UTF-8 when none or unknown). */
export function bodyText(response: Pick<HttpResponse, 'headers' | 'body'>): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(response.headers['content-type']));
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(response.body);
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function httpFailure(status: number): ImportFailure {
  return new ImportFailure(`Subscription returned HTTP ${status}.`);
}

/**
 * GET of a subscription: no extra headers, 20 s in all, the platform's own
 * certificate checks; at most five redirects, never from https to http.
 */
export async function fetchSubscription(address: string): Promise<HttpResponse> {
  const deadline = Date.now() + SUBSCRIPTION_TIMEOUT_MS;
  const client: HttpClient = await platform().http.createClient({ connectTimeoutMs: SUBSCRIPTION_TIMEOUT_MS });
  try {
    let url = address;
    for (let redirects = 0; ; redirects += 1) {
      const response = await client.send({
        method: 'GET',
        url,
        timeoutMs: Math.max(1, deadline - Date.now()),
        followRedirects: false,
        maxResponseBytes: MAX_SUBSCRIPTION_BYTES,
      });
      if (!REDIRECTS.has(response.status)) return response;
      const location = response.headers.location;
      if (!location || redirects >= MAX_SUBSCRIPTION_REDIRECTS) throw httpFailure(response.status);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw httpFailure(response.status);
      }
      const from = new URL(url).protocol;
      if ((next.protocol !== 'https:' && next.protocol !== 'http:') || (from === 'https:' && next.protocol === 'http:')) {
        throw httpFailure(response.status);
      }
      url = next.href;
    }
  } finally {
    await client.close().catch(() => {});
  }
}

/** The import of one input: a new group, or a failure whose message the screen shows. */
export async function _importInput(input: string, suggestedName: string | null = null): Promise<_VpnGroup> {
  const text = input.trim();
  const subscription = isSubscriptionAddress(text);
  let title = suggestedName ?? '';
  let links = text;
  if (subscription) {
    const response = await fetchSubscription(text);
    if (response.status < 200 || response.status > 299) throw httpFailure(response.status);
    const body = bodyText(response);
    if (body.trimStart().startsWith('<')) throw new ImportFailure(WEB_PAGE_NOT_SUBSCRIPTION);
    title = _subscriptionTitle(response.headers, text);
    links = _decodeSub(body);
  }
  const nodes = _parseLinks(links, suggestedName);
  if (nodes.length === 0) throw new ImportFailure(NO_KEYS_FOUND);
  if (title === '') title = nodes[0]!.name;
  return { id: nextGroupId(), title, subscription, nodes };
}

// ---------------------------------------------------------------------------
// The stored groups

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A stored group object as a group; null when it has no nodes or its "nodes" is not an array. */
export function groupFromJson(entry: Record<string, unknown>): _VpnGroup | null {
  const rawNodes = entry.nodes;
  if (present(rawNodes) && !Array.isArray(rawNodes)) return null;
  const nodes: _VpnNode[] = [];
  for (const node of (rawNodes as unknown[] | undefined) ?? []) {
    if (!isObject(node)) continue;
    nodes.push({
      link: present(node.link) ? textOf(node.link) : '',
      name: present(node.name) ? textOf(node.name) : 'Imported key',
      protocol: present(node.protocol) ? textOf(node.protocol) : '',
      latencyMs: null,
    });
  }
  if (nodes.length === 0) return null;
  return {
    id: present(entry.id) ? textOf(entry.id) : nextGroupId(),
    title: present(entry.title) ? textOf(entry.title) : 'Saved',
    subscription: entry.subscription === true,
    nodes,
  };
}

export function groupToJson(group: _VpnGroup): Record<string, unknown> {
  return {
    id: group.id,
    title: group.title,
    subscription: group.subscription,
    nodes: group.nodes.map((n) => ({ link: n.link, name: n.name, protocol: n.protocol })),
  };
}

/** The stored array's object entries; throws when the value is not a JSON array. */
async function readStoredEntries(): Promise<Record<string, unknown>[]> {
  const value = await platform().secureStorage.read(VPN_GROUPS_KEY);
  if (value === null || value === '') return [];
  const parsed: unknown = JSON.parse(value);
  if (!Array.isArray(parsed)) throw new Error('Stored VPN groups are not a list');
  return parsed.filter(isObject);
}

/**
 * The stored groups in their stored order. A failure to read gives none; a
 * group that cannot be read (no nodes, "nodes" not a list) is skipped alone.
 */
export async function _restoreGroups(): Promise<_VpnGroup[]> {
  try {
    const groups: _VpnGroup[] = [];
    for (const entry of await readStoredEntries()) {
      const group = groupFromJson(entry);
      if (group !== null) groups.push(group);
    }
    return groups;
  } catch {
    return [];
  }
}

/** Writes the whole list in display order; a failure leaves the old value. */
export async function _persistGroups(groups: readonly _VpnGroup[]): Promise<void> {
  try {
    await platform().secureStorage.write(VPN_GROUPS_KEY, JSON.stringify(groups.map(groupToJson)));
  } catch {
    // storage failures are silent: the old value stays
  }
}

/** Appends one group to the stored list unless one with its id is stored (no screen is shown). */
export async function _persistGroupDirectly(group: _VpnGroup): Promise<void> {
  try {
    const entries = await readStoredEntries();
    if (entries.some((e) => present(e.id) && textOf(e.id) === group.id)) return;
    entries.push(groupToJson(group));
    await platform().secureStorage.write(VPN_GROUPS_KEY, JSON.stringify(entries));
  } catch {
    // a value that cannot be read is not overwritten
  }
}
