import { AbortedError, CertificateError, HandshakeError, PlatformError, SocketError, TimeoutError } from '../../platform/errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import { platform } from '../../platform/platform';
import { errorText } from '../error_text';

/**
 * Client of an Outline server's management API: HTTPS with JSON bodies under
 * a secret path prefix (the API's only credential), served with a
 * self-signed certificate whose SHA-256 fingerprint the server record keeps.
 *
 * The certificate is judged after the TLS handshake and before the first
 * byte of the request is written (the request line carries the secret
 * path): one the platform trusts is used as it is; any other is accepted
 * only when the SHA-256 of its DER bytes equals the pin.
 *
 * Neither `apiUrl` nor a request URL ever goes into a failure's text or a
 * log; `OutlineHttpException` keeps the URL in a field of its own.
 */

/** Limit for opening the connection (TCP and TLS), ms. */
export const OUTLINE_CONNECT_TIMEOUT_MS = 15000;
/** Limit for a whole request, so a peer that accepts and never answers cannot hang a caller, ms. */
export const OUTLINE_REQUEST_TIMEOUT_MS = 30000;

/** A decoded JSON object, copied into a fresh string-keyed map. */
export type OutlineJsonMap = Record<string, unknown>;

/** The API answered with a status of 400 or more. The request URL (with its secret path) is a field, never the text. */
export class OutlineHttpException extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    readonly requestUrl: string,
  ) {
    super(`HTTP ${status}: ${body}`);
    this.name = 'HttpException';
  }

  toErrorText(): string {
    return `HttpException: ${this.message}`;
  }
}

/** The answer does not have the shape the operation needs (wrong JSON kind, nothing at all). */
export class OutlineTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }

  toErrorText(): string {
    return `TypeError: ${this.message}`;
  }
}

/** The answer is not JSON. */
export class OutlineJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  toErrorText(): string {
    return `FormatException: ${this.message}`;
  }
}

/**
 * A connection-level failure, named by its kind: `SocketException`
 * (refused, reset, unreachable), `HandshakeException` (certificate refused,
 * host name mismatch, TLS failure), `TimeoutException` (connect or request
 * limit), `AbortedException` (client closed). The text names the kind and
 * carries the words `describeOutlineError` looks for.
 */
export class OutlineConnectionException extends Error {
  constructor(
    kind: 'SocketException' | 'HandshakeException' | 'TimeoutException' | 'AbortedException',
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = kind;
  }

  toErrorText(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The platform's failure in the words of the Outline screens. */
function wrapPlatformError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const name = error.name;
  const code = error instanceof PlatformError ? error.code : (error as { code?: string }).code;
  if (error instanceof CertificateError || name === 'CertificateError') {
    const mismatch = code === 'ERR_TLS_CERT_ALTNAME_INVALID' || /does not match certificate's altnames/i.test(error.message);
    return new OutlineConnectionException(
      'HandshakeException',
      mismatch ? `Hostname mismatch: ${error.message}` : `CERTIFICATE_VERIFY_FAILED: ${error.message}`,
      error,
    );
  }
  if (error instanceof HandshakeError || name === 'HandshakeError') {
    return new OutlineConnectionException('HandshakeException', error.message, error);
  }
  if (error instanceof TimeoutError || name === 'TimeoutError') {
    const text = /timed out/i.test(error.message) ? error.message : `Connection timed out: ${error.message}`;
    return new OutlineConnectionException('TimeoutException', text, error);
  }
  if (error instanceof SocketError || name === 'SocketError') {
    return new OutlineConnectionException('SocketException', error.message, error);
  }
  if (error instanceof AbortedError || name === 'AbortedError') {
    return new OutlineConnectionException('AbortedException', error.message, error);
  }
  return error;
}

export class OutlineApi {
  readonly apiUrl: string;
  private readonly _client: Promise<HttpClient>;
  private _closed = false;

  constructor(apiUrl: string, certSha256: string) {
    this.apiUrl = apiUrl;
    this._client = OutlineApi._buildClient(certSha256);
    // A failure to build shows at the first request; never an unhandled rejection.
    this._client.catch(() => undefined);
  }

  /** The HTTP client: 15 s to connect; with a pin, a certificate the platform refuses is judged by its SHA-256. */
  static _buildClient(certSha256: string): Promise<HttpClient> {
    const pin = (certSha256 ?? '').trim().toLowerCase();
    if (pin === '') return platform().http.createClient({ connectTimeoutMs: OUTLINE_CONNECT_TIMEOUT_MS });
    return platform().http.createClient({
      connectTimeoutMs: OUTLINE_CONNECT_TIMEOUT_MS,
      badCertificate: async (der) => {
        try {
          if (!(der instanceof Uint8Array) || der.length === 0) return false;
          return (await sha256Hex(der)) === pin;
        } catch {
          return false;
        }
      },
    });
  }

  /** The request URL of `path` (one leading "/" dropped; nothing else changed). */
  _uri(path: string): string {
    const relative = path.startsWith('/') ? path.slice(1) : path;
    return new URL(`${this.apiUrl}/${relative}`).toString();
  }

  get _headers(): Record<string, string> {
    return { 'Content-Type': 'application/json' };
  }

  async listAccessKeys(): Promise<OutlineJsonMap[]> {
    const result = await this._send({ method: 'GET', url: this._uri('access-keys') });
    if (!isObject(result)) throw new OutlineTypeError('The key list answer is not a JSON object.');
    const keys = result['accessKeys'];
    if (keys === undefined || keys === null) return [];
    if (!Array.isArray(keys)) throw new OutlineTypeError('"accessKeys" in the key list answer is not a list.');
    return keys.map((key) => {
      if (!isObject(key)) throw new OutlineTypeError('An entry of "accessKeys" is not a JSON object.');
      return { ...key };
    });
  }

  async getTransferMetrics(): Promise<OutlineJsonMap> {
    const result = await this._send({ method: 'GET', url: this._uri('metrics/transfer') });
    if (result === null) return {};
    if (!isObject(result)) throw new OutlineTypeError('The transfer metrics answer is not a JSON object.');
    return { ...result };
  }

  async createAccessKey(): Promise<OutlineJsonMap> {
    const result = await this._send({ method: 'POST', url: this._uri('access-keys') });
    if (!isObject(result)) throw new OutlineTypeError('The new key answer is not a JSON object.');
    return { ...result };
  }

  async renameAccessKey(id: string, name: string): Promise<void> {
    await this._send({
      method: 'PUT',
      url: this._uri(`access-keys/${keySegment(id)}/name`),
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name }),
    });
  }

  async setDataLimit(id: string, bytes: number): Promise<void> {
    if (!Number.isSafeInteger(bytes)) throw new RangeError(`A data limit must be a whole number of bytes: ${bytes}`);
    await this._send({
      method: 'PUT',
      url: this._uri(`access-keys/${keySegment(id)}/data-limit`),
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ limit: { bytes } }),
    });
  }

  async removeDataLimit(id: string): Promise<void> {
    await this._send({ method: 'DELETE', url: this._uri(`access-keys/${keySegment(id)}/data-limit`) });
  }

  async deleteAccessKey(id: string): Promise<void> {
    await this._send({ method: 'DELETE', url: this._uri(`access-keys/${keySegment(id)}`) });
  }

  async setServerHostname(hostname: string): Promise<void> {
    await this._send({
      method: 'PUT',
      url: this._uri('server/hostname-for-access-keys'),
      headers: this._headers,
      body: JSON.stringify({ hostname }),
    });
  }

  /** Closes the client at once; requests in flight fail. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    void this._client.then(
      (client) => client.close().catch(() => undefined),
      () => undefined,
    );
  }

  /** Runs one request and reads its answer: 204 and empty bodies give null, other answers below 400 their JSON. */
  async _send(request: HttpRequest): Promise<unknown> {
    if (this._closed) throw new OutlineConnectionException('AbortedException', 'Request aborted: the Outline API client was closed');
    let response: HttpResponse;
    try {
      const client = await this._client;
      response = await client.send({ ...request, timeoutMs: OUTLINE_REQUEST_TIMEOUT_MS });
    } catch (error) {
      throw wrapPlatformError(error);
    }
    if (response.status === 204) return null;
    const body = decodeBody(response.body, response.headers['content-type']).trim();
    if (response.status < 400) {
      if (body === '') return null;
      try {
        return JSON.parse(body) as unknown;
      } catch (error) {
        throw new OutlineJsonError(`The server's answer is not JSON (${(error as Error).message}).`);
      }
    }
    // An empty failure body is still a failure.
    throw new OutlineHttpException(response.status, body, request.url);
  }
}

/** A key id as one path segment, so an id can never reach another endpoint. */
function keySegment(id: string): string {
  return encodeURIComponent(String(id));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Body text by the Content-Type's charset; without one, UTF-8 for JSON and Latin-1 otherwise. */
function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  const charset = charsetOf(contentType) ?? (type === 'application/json' ? 'utf-8' : 'iso-8859-1');
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { ignoreBOM: false });
  } catch {
    decoder = new TextDecoder(type === 'application/json' ? 'utf-8' : 'iso-8859-1');
  }
  if (decoder.encoding === 'windows-1252' && /^(iso-?8859-1|latin-?1|l1)$/.test(charset)) return latin1(body);
  return decoder.decode(body);
}

function latin1(body: Uint8Array): string {
  let text = '';
  for (let i = 0; i < body.length; i += 8192) text += String.fromCharCode(...body.subarray(i, i + 8192));
  return text;
}

function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return value === '' ? null : value;
  }
  return null;
}

const HINTS: readonly { fragments: readonly string[]; hint: string }[] = [
  {
    fragments: ['ip address mismatch', 'hostname mismatch'],
    hint: '⚠️ API URL ရဲ့ host နဲ့ certificate မကိုက်ဘူး ✗\n→ ဒီ server မှာ domain ထည့်ထားရင် domain နဲ့ ချိတ်ရမယ် ✔ (IP နဲ့ မရ ✗)\n\n',
  },
  {
    fragments: ['certificate_verify_failed', 'certificate verify failed', 'certificateexception', 'handshake'],
    hint: '⚠️ TLS certificate ကို စိစစ်လို့ မရဘူး ✗ (self-signed ✗)\n→ Server Detail → "Refresh API info (Outline)" ကို နှိပ်ပါ ✗ — DB ထဲက pin အဟောင်း/ကွက်လပ်ဖြစ်နိုင်တယ် ✗\n\n',
  },
  {
    fragments: ['timed out', 'timeout'],
    hint: '⚠️ ချိတ်ဆက်ချိန် ကုန်သွားတယ် ✗\n→ VPS ရှင်နေလား ✔ · port 37203 firewall ဖွင့်ထားလား ✔\n\n',
  },
  {
    fragments: ['connection refused', 'socketexception'],
    hint: '⚠️ ဆာဗာကို မရောက်ဘူး ✗\n→ Outline (shadowbox) run နေလား ✔ · DNS မှန်လား ✔\n\n',
  },
  {
    fragments: ['http 401', 'http 403'],
    hint: '⚠️ API prefix/key မမှန် ✗\n→ API URL တစ်ခုလုံးကို ပြန်စစ်ပါ ✔\n\n',
  },
];

/** The failure's full text with the kind's name, as the hint table reads it. */
function failureText(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { toErrorText?: unknown }).toErrorText === 'function') {
    return (error as { toErrorText(): string }).toErrorText();
  }
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return errorText(error);
}

/** A short hint in front of a connection failure's text; the text alone when no hint fits. */
export function describeOutlineError(error: unknown): string {
  const text = failureText(error);
  const lower = text.toLowerCase();
  for (const { fragments, hint } of HINTS) {
    if (fragments.some((fragment) => lower.includes(fragment))) return hint + text;
  }
  return text;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

/** Bytes in steps of 1024 up to PB: "1023B", "1.50KB", "5.00GB". */
export function humanBytes(bytes: number): string {
  let value = Number(bytes);
  let unit = 0;
  while (value >= 1024 && unit < 5) {
    value /= 1024;
    unit += 1;
  }
  if (unit === 0) return `${Math.trunc(value)}B`;
  return `${value.toFixed(2)}${UNITS[unit]}`;
}
