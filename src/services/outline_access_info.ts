import { FormatException } from './error_text';

/**
 * The two facts that reach an Outline server's management API, as the
 * installer, the access file (/opt/outline/access.txt) or the access dump
 * print them: the API URL and the SHA-256 fingerprint of its certificate.
 */
export interface OutlineAccessInfo {
  /** Starts with "https://", trimmed. */
  readonly apiUrl: string;
  /** Exactly 64 lower-case hexadecimal digits. */
  readonly certSha256: string;
}

export const ACCESS_INFO_FORMAT_MESSAGE = 'Could not parse api_url/certSha256 from server output.';

const JSON_CANDIDATE = /\{[^{}]*apiUrl[^{}]*certSha256[^{}]*\}/g;
const FINGERPRINT = /^[0-9a-f]{64}$/;
const KV_URL = /apiUrl\s*[:=]\s*"?\s*(https:\/\/[^\s"}]+)/;
const KV_FINGERPRINT = /certSha256\s*[:=]\s*"?\s*([A-Fa-f0-9]{64})/;

/**
 * Finds the API URL and fingerprint anywhere in free-form command output
 * (apt, Docker and firewall chatter around them): first a JSON object with
 * "apiUrl" before "certSha256" (the installer's last line), else the
 * "apiUrl:" / "certSha256:" lines of the access file. Raises a
 * `FormatException` when neither form gives both values.
 */
export function parseAccessInfo(output: string): OutlineAccessInfo {
  const text = typeof output === 'string' ? output : '';
  for (const match of text.matchAll(JSON_CANDIDATE)) {
    const found = fromJsonCandidate(match[0]);
    if (found) return found;
  }
  const url = KV_URL.exec(text)?.[1]?.trim();
  const fingerprint = KV_FINGERPRINT.exec(text)?.[1];
  if (url === undefined || fingerprint === undefined) throw new FormatException(ACCESS_INFO_FORMAT_MESSAGE);
  return { apiUrl: url, certSha256: fingerprint.toLowerCase() };
}

function fromJsonCandidate(candidate: string): OutlineAccessInfo | null {
  let value: unknown;
  try {
    value = JSON.parse(candidate);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  const url = textField(map.apiUrl);
  const fingerprint = textField(map.certSha256);
  if (url === null || fingerprint === null) return null;
  const apiUrl = url.trim();
  const certSha256 = fingerprint.trim().toLowerCase();
  if (!apiUrl.startsWith('https://') || !FINGERPRINT.test(certSha256)) return null;
  return { apiUrl, certSha256 };
}

/** A text field: absent or null read as "", any other type fails the candidate (null). */
function textField(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}

/** A host that cannot go into a URL as given. */
export class InvalidHostError extends Error {
  constructor(host: string) {
    super(`"${host}" is not a host name or address: it must not contain "/", "?", "#", "@" or blanks.`);
    this.name = 'InvalidHostError';
  }
}

/**
 * Refuses a host that would change what a URL points at once put in place
 * of another host: a "/", "?" or "#" would start a path, query or fragment,
 * an "@" would turn what stands before it into user info, and blanks do not
 * belong in a host at all. An empty host is refused too.
 */
export function checkUrlHost(host: string): string {
  if (typeof host !== 'string' || host === '' || /[/?#@\s]/.test(host)) throw new InvalidHostError(String(host));
  return host;
}

/**
 * The access URL with its host replaced by `newHost`; user info (the
 * encoded method and secret of an ss:// key), port, path, query and
 * fragment stay as they are. A text without "://" comes back unchanged.
 * Raises `InvalidHostError` for a host that holds "/", "?", "#", "@" or blanks.
 */
export function replaceHostInAccessUrl(accessUrl: string, newHost: string): string {
  checkUrlHost(newHost);
  const schemeEnd = accessUrl.indexOf('://');
  if (schemeEnd < 0) return accessUrl;
  const prefix = accessUrl.slice(0, schemeEnd + 3);
  let rest = accessUrl.slice(schemeEnd + 3);
  let userInfo = '';
  const at = rest.indexOf('@');
  if (at >= 0) {
    userInfo = rest.slice(0, at + 1);
    rest = rest.slice(at + 1);
  }
  const slash = rest.indexOf('/');
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const tail = slash < 0 ? '' : rest.slice(slash);
  const colon = authority.lastIndexOf(':');
  const portPart = colon >= 1 ? authority.slice(colon) : '';
  return prefix + userInfo + newHost + portPart + tail;
}

/**
 * The access URL with `name` (trimmed, percent-encoded as a URI component)
 * as its fragment, replacing any fragment it had. A blank name leaves the
 * URL unchanged, old fragment included.
 */
export function addNameFragment(accessUrl: string, name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return accessUrl;
  // encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes
  // every other UTF-8 byte as %XX in upper case. A lone surrogate (no
  // UTF-8 form) becomes U+FFFD first instead of failing the call.
  const encoded = encodeURIComponent(trimmed.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
  const hash = accessUrl.indexOf('#');
  const base = hash < 0 ? accessUrl : accessUrl.slice(0, hash);
  return `${base}#${encoded}`;
}
