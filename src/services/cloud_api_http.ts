/**
 * What the two cloud provider clients (Cloudflare, DigitalOcean) share: the
 * build's base addresses, one request on its own HTTP client, JSON reading
 * that fails as malformed input, and the masking of a token in any text a
 * failure carries.
 */
import { platform } from '../platform/platform';
import type { HttpResponse } from '../platform/http';
import { FormatException } from './error_text';
import { withTimeout } from './time_limit';

/** The Cloudflare API v4 endpoint. Tests map its host to a double inside the host's HTTP platform. */
export const CLOUDFLARE_API_BASE = 'https://api.cloudflare.com/client/v4';
/** The DigitalOcean API v2 endpoint. */
export const DIGITALOCEAN_API_BASE = 'https://api.digitalocean.com/v2';

/** How a token shows on screen: eight bullets, then its last 4 characters when it is longer than 8. */
export function maskToken(token: string): string {
  const bullets = '\u2022'.repeat(8);
  return token.length > 8 ? bullets + token.slice(-4) : bullets;
}

/** `text` with every occurrence of `token` replaced by its mask. */
export function withoutToken(text: string, token: string): string {
  if (token === '') return text;
  return text.split(token).join(maskToken(token));
}

/** The path segment for an identifier the peer gave: percent-encoded, never more than one segment. */
export function segment(id: string): string {
  return encodeURIComponent(id);
}

export interface CloudRequest {
  method: string;
  url: string;
  token: string;
  body?: string;
  /** Limit for the whole exchange, ms. */
  timeoutMs: number;
}

/**
 * One request on a client of its own, closed afterwards: standard certificate
 * checks (no hook), no redirects, the token only in the Authorization header.
 * The time limit runs on this side as well, so a silent peer ends the call
 * even if the host never answers.
 */
export async function sendCloudRequest(request: CloudRequest): Promise<HttpResponse> {
  const client = await platform().http.createClient({ connectTimeoutMs: request.timeoutMs });
  try {
    return await withTimeout(
      client.send({
        method: request.method,
        url: request.url,
        headers: { Authorization: `Bearer ${request.token}`, 'Content-Type': 'application/json' },
        body: request.body ?? null,
        timeoutMs: request.timeoutMs,
        followRedirects: false,
      }),
      request.timeoutMs,
      'The request',
    );
  } finally {
    await client.close().catch(() => undefined);
  }
}

export function bodyText(response: HttpResponse): string {
  return new TextDecoder().decode(response.body);
}

/** The reply body decoded as JSON; text that is not JSON fails as malformed input (token masked). */
export function decodeJson(text: string, token: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatException(withoutToken((error as Error).message, token));
  }
}

/** The reply body as a JSON object. */
export function decodeObject(text: string, token: string): Record<string, unknown> {
  const value = decodeJson(text, token);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new FormatException('The reply is not a JSON object');
  }
  return value as Record<string, unknown>;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A text field: "" when absent or null; another JSON type fails the reading. */
export function textField(map: Record<string, unknown>, key: string, what: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new FormatException(`${what}: "${key}" is not a text`);
  return value;
}
