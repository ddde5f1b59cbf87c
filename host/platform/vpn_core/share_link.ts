/**
 * Share links read into what the packaged proxy cores need: the server,
 * its secret and its transport. A link the cores on this host cannot carry
 * becomes a `NotCarried` with the reason the user sees.
 */

export const NOT_AVAILABLE = 'Not available on this host: ';

/** AEAD methods shadowsocks-libev's ss-local carries. */
export const SS_METHODS = new Set([
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
]);

/** Where a link's server is. */
export interface ServerAddress {
  /**
   * Stands without brackets for an IPv6 address from a host:port link, as `parseHostPort` strips
   * them; a VMess host is the trimmed `add` text as it came.
   */
  host: string;
  port: number;
}

export interface SsPlan extends ServerAddress {
  kind: 'ss';
  method: string;
  password: string;
}

/** The transport of a VMess, VLESS or Trojan link. */
export interface StreamPlan {
  network: 'tcp' | 'ws';
  tls: boolean;
  /** TLS server name (defaults to the server's host). */
  serverName: string;
  /**
   * Empty when the link names none; the core's config then leaves ALPN out.
   */
  alpn: string[];
  /** WebSocket path and Host header. */
  path: string;
  /**
   * Empty when the link gives no host; no Host header is then written to the config.
   */
  hostHeader: string;
}

export interface VmessPlan extends ServerAddress {
  kind: 'vmess';
  id: string;
  alterId: number;
  security: string;
  stream: StreamPlan;
}

export interface VlessPlan extends ServerAddress {
  kind: 'vless';
  id: string;
  stream: StreamPlan;
}

export interface TrojanPlan extends ServerAddress {
  kind: 'trojan';
  password: string;
  stream: StreamPlan;
}

export type CarriedPlan = SsPlan | VmessPlan | VlessPlan | TrojanPlan;

/** A key this host cannot carry; `server` when its address could still be read. */
export interface NotCarried {
  kind: 'not-carried';
  reason: string;
  server: ServerAddress | null;
}

/** A link that is not a readable key of a known scheme. */
export interface Unreadable {
  kind: 'unreadable';
  reason: string;
}

/**
 * What `planFor` returns. `kind` tells the outcomes apart, and within the carried plans it also
 * selects the core and its outbound.
 */
export type LinkPlan = CarriedPlan | NotCarried | Unreadable;

/** The secrets a plan holds (kept out of everything but the config file). */
export function secretsOf(plan: CarriedPlan): string[] {
  switch (plan.kind) {
    case 'ss':
    case 'trojan':
      return [plan.password];
    case 'vmess':
    case 'vless':
      return [plan.id];
  }
}

/**
 * Thrown by the readers below and turned into an `Unreadable` by `planFor`. Its message is a
 * clause without a full stop, since `planFor` sets it after "cannot be read: " and ends the
 * sentence.
 */
class LinkError extends Error {}

function notCarried(reason: string, server: ServerAddress | null = null): NotCarried {
  return { kind: 'not-carried', reason: NOT_AVAILABLE + reason, server };
}

/**
 * Looked up by lower-case scheme before the rest of the link is parsed, so these refusals carry no
 * server address.
 */
const NO_CORE: Record<string, string> = {
  hy2: 'Hysteria 2 keys need a core this host does not have.',
  hysteria2: 'Hysteria 2 keys need a core this host does not have.',
  tuic: 'TUIC keys need a core this host does not have.',
  ssr: 'ShadowsocksR keys need a core this host does not have.',
  wg: 'WireGuard keys need a system-wide network interface, which this host does not set up.',
  wireguard: 'WireGuard keys need a system-wide network interface, which this host does not set up.',
  ssh: 'SSH keys have no common link form to connect with.',
};

/** Base64 in the standard or URL-safe alphabet, with or without padding; null when it is neither. */
export function decodeBase64Text(text: string): string | null {
  const clean = text.trim().replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) return null;
  const bare = clean.replace(/=+$/, '');
  // Four characters hold three bytes, so a lone leftover character has only 6 bits and cannot make
  // a byte: 5 characters are refused, while 6 or 7 pass. `Buffer.from` would drop the leftover
  // without an error.
  if (bare.length % 4 === 1) return null;
  const bytes = Buffer.from(bare, 'base64');
  try {
    // With `fatal`, bytes that are not UTF-8 give null instead of replacement characters slipping
    // into a password.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function parsePort(text: string): number {
  // Digits are checked first because `Number` would also take "", "1e3" or "0x50". Five digits
  // still allow 99999, hence the range check after it.
  if (!/^\d{1,5}$/.test(text)) throw new LinkError(`the port "${text}" is not a number`);
  const port = Number(text);
  if (port < 1 || port > 65535) throw new LinkError(`the port ${port} is out of range`);
  return port;
}

/** "host:port" or "[v6]:port". */
function parseHostPort(text: string): ServerAddress {
  // An address with colons must be in brackets, so the port is never ambiguous: "[::1]:443" gives
  // host "::1" and port 443, while "::1:443" is refused. The anchors also refuse anything left
  // after the port.
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]/?#@\s]+)):(\d+)$/.exec(text);
  if (!match) throw new LinkError('the server address is not host:port');
  const host = match[1] ?? match[2]!;
  return { host, port: parsePort(match[3]!) };
}

/**
 * Turns the `URIError` of a broken escape such as "%zz" into a `LinkError`; `planFor` would
 * otherwise rethrow it instead of answering "unreadable".
 */
function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new LinkError('a part of the link is not valid percent-encoding');
  }
}

function readQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    // Plus signs become spaces before decoding, so an escaped plus survives: "a+b%2Bc" reads as "a
    // b+c". A pair without "=" is kept with an empty value.
    const key = decodeComponent((eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, ' '));
    const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
    // The first of repeated keys wins.
    if (!out.has(key)) out.set(key, value);
  }
  return out;
}

/** Scheme, authority part (before ?), query, with the fragment cut off. */
function splitLink(link: string): { scheme: string; rest: string; query: Map<string, string> } {
  const sep = link.indexOf('://');
  if (sep <= 0) throw new LinkError('it is not a share link');
  const scheme = link.slice(0, sep).toLowerCase();
  let rest = link.slice(sep + 3);
  // The fragment goes before the query is looked for, so a "?" inside the link's name cannot start
  // a query.
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  let query = new Map<string, string>();
  const q = rest.indexOf('?');
  if (q >= 0) {
    query = readQuery(rest.slice(q + 1));
    rest = rest.slice(0, q);
  }
  // Links are often written "host:443/?type=ws"; the slash left before the query would make
  // `parseHostPort` refuse the address.
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  return { scheme, rest, query };
}

function readSs(rest: string, query: Map<string, string>): LinkPlan {
  let method: string;
  let password: string;
  let server: ServerAddress;
  // The last "@" separates the server, as a password may hold an unescaped "@" but a host may not.
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    // SIP002: base64url("method:password") or a percent-encoded "method:password".
    const userinfo = rest.slice(0, at);
    server = parseHostPort(rest.slice(at + 1));
    // A colon is in neither Base64 alphabet, so its presence marks the plain form. The Base64 form
    // is percent-decoded first because its padding may arrive as "%3D".
    const decoded = userinfo.includes(':') ? decodeComponent(userinfo) : decodeBase64Text(decodeComponent(userinfo));
    if (decoded === null || !decoded.includes(':')) throw new LinkError('its method and password cannot be read');
    // Split at the first colon, since the password may hold more: "aes-256-gcm:a:b" gives the
    // password "a:b".
    const colon = decoded.indexOf(':');
    method = decoded.slice(0, colon);
    password = decoded.slice(colon + 1);
  } else {
    // The older form: base64("method:password@host:port").
    const decoded = decodeBase64Text(decodeComponent(rest));
    if (decoded === null) throw new LinkError('it is neither SIP002 nor Base64');
    const innerAt = decoded.lastIndexOf('@');
    const colon = decoded.indexOf(':');
    // The colon must come before the last "@"; in "name@host:443" the only colon belongs to the
    // port, so there is no method to read.
    if (innerAt < 0 || colon < 0 || colon > innerAt) throw new LinkError('its method and password cannot be read');
    method = decoded.slice(0, colon);
    password = decoded.slice(colon + 1, innerAt);
    server = parseHostPort(decoded.slice(innerAt + 1));
  }
  method = method.trim().toLowerCase();
  // An empty `plugin` counts as none, whereas `prefix` is refused by its mere presence, even when
  // empty.
  if (query.has('plugin') && query.get('plugin') !== '') {
    return notCarried('Shadowsocks plugins are not in the packaged core.', server);
  }
  if (query.has('prefix')) return notCarried('a Shadowsocks connection prefix is not in the packaged core.', server);
  // Tested ahead of `SS_METHODS`, which lacks these methods too, so that the user gets the more
  // exact reason.
  if (method.startsWith('2022-')) return notCarried(`Shadowsocks 2022 methods (${method}) are not in the packaged core.`, server);
  if (!SS_METHODS.has(method)) {
    return notCarried(`the Shadowsocks method "${method}" is not one the packaged core carries (${[...SS_METHODS].join(', ')}).`, server);
  }
  // Checked last, so a link that is refused for its method or plugin gets that reason even if its
  // password is empty.
  if (password === '') throw new LinkError('its password is empty');
  return { kind: 'ss', host: server.host, port: server.port, method, password };
}

const TRANSPORTS = new Set(['tcp', 'ws']);

/** The transport from a link's fields, or the reason it cannot be carried. */
function readStream(
  fields: { network: string; security: string; sni: string; host: string; path: string; alpn: string; headerType: string },
  server: ServerAddress,
  defaultSecurity: string,
): StreamPlan | NotCarried {
  // Missing fields arrive here as empty strings, so the defaults need `||`; `??` would let ""
  // through.
  const network = (fields.network || 'tcp').toLowerCase();
  if (!TRANSPORTS.has(network)) return notCarried(`the ${network} transport is not in the packaged core (it carries TCP and WebSocket).`, server);
  const headerType = fields.headerType.toLowerCase();
  // Header disguises are looked at for TCP only; with WebSocket the field has no effect.
  if (network === 'tcp' && headerType !== '' && headerType !== 'none') {
    return notCarried(`TCP with the "${headerType}" header is not carried here (plain TCP and WebSocket are).`, server);
  }
  // The caller sets what silence means: "none" for VMess and VLESS, "tls" for Trojan.
  const security = (fields.security || defaultSecurity).toLowerCase();
  if (security === 'reality') return notCarried('Reality is not in the packaged core.', server);
  if (security !== 'tls' && security !== 'none') return notCarried(`the "${security}" security is not in the packaged core.`, server);
  return {
    network: network as 'tcp' | 'ws',
    tls: security === 'tls',
    serverName: fields.sni || (network === 'ws' && fields.host) || server.host,
    alpn: fields.alpn.split(',').map((a) => a.trim()).filter((a) => a !== ''),
    path: fields.path || '/',
    hostHeader: fields.host,
  };
}

function readVmess(rest: string): LinkPlan {
  const decoded = decodeBase64Text(rest);
  if (decoded === null) throw new LinkError('its payload is not Base64');
  let json: unknown;
  try {
    json = JSON.parse(decoded);
  } catch {
    throw new LinkError('its payload is not JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new LinkError('its payload is not a JSON object');
  const o = json as Record<string, unknown>;
  // JSON values may be numbers or strings, so a port of 443 and one of "443" read alike; missing
  // and null both become "".
  const text = (key: string) => (o[key] === undefined || o[key] === null ? '' : String(o[key]).trim());
  const host = text('add');
  if (host === '') throw new LinkError('it names no server');
  const server = { host, port: parsePort(text('port')) };
  const id = text('id');
  if (id === '') throw new LinkError('it has no user id');
  const stream = readStream(
    { network: text('net'), security: text('tls'), sni: text('sni'), host: text('host'), path: text('path'), alpn: text('alpn'), headerType: text('type') },
    server,
    'none',
  );
  // A `StreamPlan` has no `kind` field, so its presence marks a `NotCarried`. Adding a `kind` to
  // `StreamPlan` would break this test here and in the VLESS and Trojan readers.
  if ('kind' in stream) return stream;
  // Anything but a whole number of 0 or more falls back to 0: "abc" becomes NaN and then 0, and
  // "-1" becomes 0 too.
  const aid = Number(text('aid') || '0');
  return {
    kind: 'vmess',
    ...server,
    id,
    alterId: Number.isInteger(aid) && aid >= 0 ? aid : 0,
    security: text('scy') || 'auto',
    stream,
  };
}

function readUserAtServer(rest: string): { user: string; server: ServerAddress } {
  const at = rest.lastIndexOf('@');
  if (at <= 0) throw new LinkError('it names no user');
  return { user: decodeComponent(rest.slice(0, at)), server: parseHostPort(rest.slice(at + 1)) };
}

function streamFields(query: Map<string, string>) {
  const get = (key: string) => query.get(key)?.trim() ?? '';
  // In these links `type` names the transport and `headerType` the header, while in the VMess JSON
  // `net` is the transport and `type` the header.
  return { network: get('type'), security: get('security'), sni: get('sni') || get('peer'), host: get('host'), path: get('path'), alpn: get('alpn'), headerType: get('headerType') };
}

function readVless(rest: string, query: Map<string, string>): LinkPlan {
  const { user, server } = readUserAtServer(rest);
  if ((query.get('flow') ?? '').trim() !== '') return notCarried(`VLESS with the flow "${query.get('flow')!.trim()}" is not in the packaged core.`, server);
  const encryption = (query.get('encryption') ?? 'none').trim().toLowerCase();
  if (encryption !== '' && encryption !== 'none') return notCarried(`VLESS encryption "${encryption}" is not in the packaged core.`, server);
  const stream = readStream(streamFields(query), server, 'none');
  if ('kind' in stream) {
    // Relies on the wording in `readStream`: the capitalised "Reality" occurs only in that one
    // reason, since link values are put into the others in lower case. Rewording it there would
    // lose this VLESS-specific text.
    return stream.reason.includes('Reality') ? notCarried('VLESS with Reality is not in the packaged core.', server) : stream;
  }
  return { kind: 'vless', ...server, id: user, stream };
}

function readTrojan(rest: string, query: Map<string, string>): LinkPlan {
  const { user, server } = readUserAtServer(rest);
  // TLS is the default here, but an explicit `security=none` is still accepted.
  const stream = readStream(streamFields(query), server, 'tls');
  if ('kind' in stream) return stream;
  return { kind: 'trojan', ...server, password: user, stream };
}

/** What it takes to carry `link`, or why it cannot be. */
export function planFor(link: string): LinkPlan {
  const trimmed = link.trim();
  // Declared outside the `try` so the `catch` can name the scheme; it is still empty when
  // `splitLink` itself fails.
  let scheme = '';
  try {
    const parts = splitLink(trimmed);
    scheme = parts.scheme;
    const reason = NO_CORE[scheme];
    if (reason !== undefined) return notCarried(reason);
    switch (scheme) {
      case 'ss':
        return readSs(parts.rest, parts.query);
      case 'vmess':
        // Cut from the whole link rather than from `parts.rest`, because "/" is a Base64 character
        // and `splitLink` drops one at the end, which would damage the payload.
        return readVmess(trimmed.slice(trimmed.indexOf('://') + 3).split('#')[0]!);
      case 'vless':
        return readVless(parts.rest, parts.query);
      case 'trojan':
        return readTrojan(parts.rest, parts.query);
      default:
        return { kind: 'unreadable', reason: `The key's kind "${scheme}" is not known.` };
    }
  } catch (error) {
    // Only faults of the link become an answer; other errors are passed on to the caller.
    if (error instanceof LinkError) {
      const what = scheme === '' ? 'The key' : `The ${scheme} key`;
      return { kind: 'unreadable', reason: `${what} cannot be read: ${error.message}.` };
    }
    throw error;
  }
}
