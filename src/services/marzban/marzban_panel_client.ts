/*
 * Talks to one Marzban panel over its REST API and turns the replies into checked, typed values. A
 * session begins with login, which probes for the scheme, posts the credentials and stores the
 * token that later requests carry. Requests then pass through one shared path that builds the URL,
 * sends, turns error statuses into exceptions and decodes the body, after which each public method
 * checks the shape it needs. The HTTP client is created on first use, shared by later requests and
 * released by close, after which requests are rejected. Reading the core configuration also
 * records its envelope, which decides how a later update is sent.
 */
import { CertificateError } from '../../platform/errors';
import type { HttpClient, HttpResponse } from '../../platform/http';
import { platform } from '../../platform/platform';
import { FormatException, HttpException } from '../error_text';

/** JSON values as the panel sends them. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  /**
   * A missing key reads as undefined at run time although the type does not say so, hence the
   * explicit undefined checks in the readers below.
   */
  [key: string]: JsonValue;
}

/**
 * Null and arrays also have typeof "object", so both are excluded explicitly; callers can index
 * the value by key once this returns true.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A deep copy through JSON. */
export function jsonCopy<T>(value: T): T {
  // The round trip accepts JSON data only: undefined at the top level would make JSON.parse throw,
  // so fromJson substitutes an empty object before copying proxies.
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A user's field held a value of another JSON type than the panel's user has. */
export class MarzbanUserFormatError extends FormatException {
  constructor(key: string, value: unknown) {
    // The message names the key and the kind of value found, not the value itself.
    super(`Unexpected value for "${key}" in a Marzban user: ${jsonKind(value)}`);
  }
}

/**
 * Null and arrays are tested before the typeof checks, since typeof would report both as "object".
 */
function jsonKind(value: unknown): string {
  if (value === null || value === undefined) return 'none';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') return 'object';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'boolean';
  return typeof value;
}

/**
 * Treats a missing key and an explicit null alike, returning null; the caller decides whether that
 * becomes an empty string, as for username, or stays null, as for subscription_url.
 */
function textField(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new MarzbanUserFormatError(key, value);
  return value;
}

/**
 * Missing or null counts as 0, while a numeric string such as "5" is rejected rather than
 * converted. Fractions are cut toward zero, so 12.9 gives 12.
 */
function intField(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new MarzbanUserFormatError(key, value);
  return Math.trunc(value);
}

/** A JSON value in its text form (how a list element is taken as text). */
function textForm(value: JsonValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** One user as the panel returns it. */
export class MarzbanUser {
  constructor(
    readonly username: string,
    readonly status: string,
    readonly usedTraffic: number,
    readonly lifetimeUsedTraffic: number,
    readonly expire: number,
    readonly dataLimit: number,
    readonly note: string,
    readonly links: readonly string[],
    readonly subscriptionUrl: string | null,
    readonly proxies: JsonObject,
    readonly inbounds: ReadonlyMap<string, readonly string[]>,
    readonly nextPlan: JsonObject | null,
  ) {
    // The freeze is shallow: fields cannot be reassigned, but the objects, arrays and map they
    // refer to are not frozen by it.
    Object.freeze(this);
  }

  /** Reads a user; a key holding another JSON type than the table allows fails the read. */
  static fromJson(json: JsonObject): MarzbanUser {
    const links = json['links'];
    if (links !== undefined && links !== null && !Array.isArray(links)) throw new MarzbanUserFormatError('links', links);
    const proxies = json['proxies'];
    if (proxies !== undefined && proxies !== null && !isJsonObject(proxies)) throw new MarzbanUserFormatError('proxies', proxies);
    const inboundsJson = json['inbounds'];
    if (inboundsJson !== undefined && inboundsJson !== null && !isJsonObject(inboundsJson)) {
      throw new MarzbanUserFormatError('inbounds', inboundsJson);
    }
    const inbounds = new Map<string, string[]>();
    // Each protocol must hold a list, and one bad entry fails the whole user. Elements that are
    // not strings are kept as JSON text, so ["A", 7] becomes "A" and "7".
    for (const [protocol, tags] of Object.entries(inboundsJson ?? {})) {
      if (!Array.isArray(tags)) throw new MarzbanUserFormatError(`inbounds.${protocol}`, tags);
      inbounds.set(protocol, tags.map(textForm));
    }
    // Unlike proxies and inbounds, a next_plan of an unexpected type does not fail the read;
    // anything but an object ends up as null.
    const nextPlan = json['next_plan'];
    return new MarzbanUser(
      textField(json, 'username') ?? '',
      textField(json, 'status') ?? '',
      intField(json, 'used_traffic'),
      intField(json, 'lifetime_used_traffic'),
      intField(json, 'expire'),
      intField(json, 'data_limit'),
      textField(json, 'note') ?? '',
      (links ?? []).map(textForm),
      textField(json, 'subscription_url'),
      jsonCopy(proxies ?? {}),
      inbounds,
      isJsonObject(nextPlan) ? jsonCopy(nextPlan) : null,
    );
  }

  /** The inbounds as a JSON object (protocol to tags). */
  inboundsJson(): JsonObject {
    const out: JsonObject = {};
    // Each tag list is spread into a new array, so editing the result leaves this user's map
    // unchanged.
    for (const [protocol, tags] of this.inbounds) out[protocol] = [...tags];
    return out;
  }
}

/** The panel answered the login, but without a token (a refused login when the status is 4xx). */
export class MarzbanLoginError extends HttpException {
  readonly status: number;
  constructor(status: number, body: string) {
    super(`Marzban login failed: HTTP ${status} ${body}`);
    this.status = status;
  }

  /** The panel refused the login itself (wrong user or password), rather than failing to answer. */
  get refused(): boolean {
    // A 200 reply without a usable token also raises this error, and refused is then false, as it
    // is for 5xx.
    return this.status >= 400 && this.status < 500;
  }
}

export interface MarzbanPanelClientOptions {
  preferredScheme?: string | null;
}

/**
 * Applies to each scheme tried, so probing two silent candidates can take about 10 seconds before
 * login gives up.
 */
const PROBE_TIMEOUT_MS = 5000;
const LOGIN_TIMEOUT_MS = 20000;
const CALL_TIMEOUT_MS = 20000;
const LONG_CALL_TIMEOUT_MS = 30000;
const CONNECT_TIMEOUT_MS = 20000;

/**
 * Client of one Marzban panel's REST API.
 *
 * `login` settles the scheme once: the preferred scheme of the panel's
 * address is tried first. An https panel never falls back to plain http (that
 * would send the admin password in the clear), and without a preference a
 * certificate that fails verification ends the probe instead of moving on to
 * http. Connections verify TLS certificates in the standard way.
 */
export class MarzbanPanelClient {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly preferredScheme: string | null;

  /**
   * Holds the promise rather than the finished client, so calls that overlap during creation share
   * a single client.
   */
  private _http: Promise<HttpClient> | null = null;
  private _closed = false;
  /**
   * Set by the first successful probe and kept from then on, so a repeated login skips probing.
   */
  private _scheme: string | null = null;
  private _accessToken: string | null = null;
  /**
   * Whether the last configuration read came inside a "config" envelope; updateCoreConfig sends
   * the same form back. Until a read has happened, the wrapped form is assumed.
   */
  private _coreWrapped = true;

  constructor(host: string, port: number, username: string, password: string, options: MarzbanPanelClientOptions = {}) {
    this.host = host;
    this.port = port;
    this.username = username;
    this.password = password;
    const preferred = options.preferredScheme ?? null;
    // Anything other than exactly "https" or "http" counts as no preference, which makes the probe
    // try https and then http.
    this.preferredScheme = preferred === 'https' || preferred === 'http' ? preferred : null;
  }

  /** `<scheme>://<host>:<port>`; needs a successful `login`. */
  get baseUrl(): string {
    // The probe sets the scheme before the credentials are sent, so this address is already
    // available after a login the panel refused.
    if (this._scheme === null) throw new HttpException('Not logged in to the Marzban panel');
    return this._origin(this._scheme);
  }

  /** The scheme that answered the probe (none before it). */
  get scheme(): string | null {
    return this._scheme;
  }

  private _origin(scheme: string): string {
    // A bare IPv6 host contains colons and needs brackets to keep it apart from the port; one that
    // already starts with a bracket is left as it is.
    const host = this.host.includes(':') && !this.host.startsWith('[') ? `[${this.host}]` : this.host;
    return `${scheme}://${host}:${this.port}`;
  }

  private _client(): Promise<HttpClient> {
    // Returns a rejected promise instead of throwing, so the failure reaches callers through their
    // await. The check comes first so that a closed instance does not create a new client.
    if (this._closed) return Promise.reject(new HttpException('The Marzban panel client is closed'));
    this._http ??= platform().http.createClient({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
    return this._http;
  }

  /**
   * Returns the settled scheme, or tries the candidates in order and stores the first that
   * answers. Only https is tried when it is preferred; a preference for http still leaves https as
   * the second attempt.
   */
  private async _detectScheme(): Promise<string> {
    if (this._scheme !== null) return this._scheme;
    const candidates: string[] = [];
    if (this.preferredScheme === 'https') candidates.push('https');
    else if (this.preferredScheme === 'http') candidates.push('http', 'https');
    else candidates.push('https', 'http');
    const http = await this._client();
    let certificateFailure: Error | null = null;
    for (const candidate of candidates) {
      try {
        const response = await http.send({ method: 'GET', url: `${this._origin(candidate)}/api/system`, timeoutMs: PROBE_TIMEOUT_MS });
        // Any status below 500 proves that something answers on this scheme, so a 401 for the
        // missing token is enough. A 5xx reply moves on to the next candidate.
        if (response.status < 500) {
          this._scheme = candidate;
          return candidate;
        }
      } catch (error) {
        // Other errors, such as a time-out or a refused connection, are dropped here so that the
        // next candidate gets its turn.
        if (candidate === 'https' && isCertificateFailure(error)) {
          certificateFailure = error as Error;
          break;
        }
      }
    }
    const where = `${this.host}:${this.port}`;
    // The certificate's own message is passed on, so this case can be told apart from a panel that
    // did not answer.
    if (certificateFailure) {
      throw new HttpException(`Cannot reach the Marzban panel at ${where}: ${certificateFailure.message}`);
    }
    throw new HttpException(`Cannot reach the Marzban panel at ${where}`);
  }

  /** Settles the scheme and logs in; gives the access token and keeps it. */
  async login(): Promise<string> {
    const scheme = await this._detectScheme();
    const http = await this._client();
    const response = await http.send({
      method: 'POST',
      url: `${this._origin(scheme)}/api/admin/token`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: this.username, password: this.password }).toString(),
      timeoutMs: LOGIN_TIMEOUT_MS,
    });
    const body = decodeText(response.body);
    // A 200 alone is not success: a body that is not a JSON object, or a missing or empty token,
    // falls through to the error below. A token from an earlier login stays in place then.
    if (response.status === 200) {
      const parsed = parseJsonOrNull(body);
      const token = isJsonObject(parsed) ? parsed['access_token'] : null;
      if (typeof token === 'string' && token !== '') {
        this._accessToken = token;
        return token;
      }
    }
    throw new MarzbanLoginError(response.status, body);
  }

  private _url(path: string): string {
    // One leading slash is dropped, so "/users" and "users" give the same URL. Reading baseUrl
    // throws when no scheme has been settled.
    return `${this.baseUrl}/api/${path.replace(/^\//, '')}`;
  }

  /**
   * Shared request path of the methods below. It does not log in by itself: without a token the
   * request goes out with no Authorization header, and a 401 surfaces as an HttpException.
   */
  private async _call(method: string, path: string, options: { body?: unknown; timeoutMs?: number } = {}): Promise<JsonValue | null> {
    const url = this._url(path);
    const http = await this._client();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this._accessToken !== null) headers['Authorization'] = `Bearer ${this._accessToken}`;
    const response = await http.send({
      method,
      url,
      headers,
      body: options.body === undefined ? null : JSON.stringify(options.body),
      timeoutMs: options.timeoutMs,
    });
    return this._decoded(response, url);
  }

  private _decoded(response: HttpResponse, url: string): JsonValue | null {
    const text = decodeText(response.body).trim();
    // The status is checked before any parsing, so an error page that is not JSON still reaches
    // the caller as text in the exception.
    if (response.status >= 400) throw new HttpException(`HTTP ${response.status}: ${text}`, url);
    if (text === '') return null;
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // Text that is not JSON is returned as a plain string, so callers that need an object must
      // test for one.
      return text;
    }
  }

  /**
   * Create, update and reset go through here as well as reads, so each of them requires the reply
   * to be a user object; an empty body fails with "none".
   */
  private async _userCall(method: string, path: string, options: { body?: unknown; timeoutMs?: number }): Promise<MarzbanUser> {
    const value = await this._call(method, path, options);
    if (!isJsonObject(value)) throw new FormatException(`Unexpected user response (${jsonKind(value)})`);
    return MarzbanUser.fromJson(value);
  }

  async listUsers(): Promise<MarzbanUser[]> {
    const value = await this._call('GET', 'users?limit=100', { timeoutMs: CALL_TIMEOUT_MS });
    // Accepts either an object with a "users" list or a bare list; any other reply yields an empty
    // list.
    const list = isJsonObject(value) && Array.isArray(value['users']) ? value['users'] : Array.isArray(value) ? value : [];
    // Elements that are not objects are skipped, but an object with a badly typed field makes the
    // whole listing fail.
    return list.filter(isJsonObject).map((user) => MarzbanUser.fromJson(user));
  }

  getUser(name: string): Promise<MarzbanUser> {
    // Encoding keeps the name within one path segment: "a/b" becomes "a%2Fb" instead of adding a
    // level.
    return this._userCall('GET', `user/${encodeURIComponent(name)}`, { timeoutMs: LONG_CALL_TIMEOUT_MS });
  }

  createUser(payload: JsonObject): Promise<MarzbanUser> {
    return this._userCall('POST', 'user', { body: payload, timeoutMs: LONG_CALL_TIMEOUT_MS });
  }

  updateUser(name: string, payload: JsonObject): Promise<MarzbanUser> {
    return this._userCall('PUT', `user/${encodeURIComponent(name)}`, { body: payload, timeoutMs: LONG_CALL_TIMEOUT_MS });
  }

  resetUserUsage(name: string): Promise<MarzbanUser> {
    return this._userCall('POST', `user/${encodeURIComponent(name)}/reset`, { timeoutMs: LONG_CALL_TIMEOUT_MS });
  }

  /**
   * Accepts tags as plain strings or as objects with a "tag" string and skips other elements. A
   * protocol whose value is not a list stays in the map with no tags.
   */
  async inboundsByProtocol(): Promise<Map<string, string[]>> {
    const value = await this._call('GET', 'inbounds', { timeoutMs: CALL_TIMEOUT_MS });
    const out = new Map<string, string[]>();
    if (!isJsonObject(value)) return out;
    for (const [protocol, list] of Object.entries(value)) {
      const tags: string[] = [];
      if (Array.isArray(list)) {
        for (const element of list) {
          if (typeof element === 'string') tags.push(element);
          else if (isJsonObject(element) && typeof element['tag'] === 'string') tags.push(element['tag']);
        }
      }
      out.set(protocol, tags);
    }
    return out;
  }

  /**
   * Flattens the map and removes duplicates in first-seen order: lists [A, B] and [B, C] give A,
   * B, C.
   */
  async inboundTags(): Promise<string[]> {
    const seen = new Set<string>();
    for (const tags of (await this.inboundsByProtocol()).values()) for (const tag of tags) seen.add(tag);
    return [...seen];
  }

  /**
   * Stricter than listUsers: a single value that is not a list of objects rejects the whole reply
   * instead of being skipped.
   */
  async hosts(): Promise<Record<string, JsonObject[]>> {
    const value = await this._call('GET', 'hosts', { timeoutMs: CALL_TIMEOUT_MS });
    if (!isJsonObject(value)) throw new FormatException('Invalid host settings response');
    for (const list of Object.values(value)) {
      if (!Array.isArray(list) || !list.every(isJsonObject)) throw new FormatException('Invalid host settings response');
    }
    return jsonCopy(value) as Record<string, JsonObject[]>;
  }

  async setHosts(hosts: Record<string, JsonValue>): Promise<void> {
    await this._call('PUT', 'hosts', { body: hosts, timeoutMs: CALL_TIMEOUT_MS });
  }

  /** The Xray configuration (read from `core/config`; `core` is the core's state). */
  async coreConfig(): Promise<JsonObject> {
    const value = await this._call('GET', 'core/config', { timeoutMs: CALL_TIMEOUT_MS });
    if (!isJsonObject(value)) throw new FormatException(`Unexpected core config response (${jsonKind(value)})`);
    const inner = value['config'];
    if (isJsonObject(inner)) {
      this._coreWrapped = true;
      return jsonCopy(inner);
    }
    if (typeof inner === 'string') {
      // Text that does not parse to an object is not an error yet; the top-level check below still
      // gets a chance.
      const parsed = parseJsonOrNull(inner);
      if (isJsonObject(parsed)) {
        this._coreWrapped = true;
        return parsed;
      }
    }
    // Without a usable "config", either of these keys marks the reply itself as the configuration.
    if ('inbounds' in value || 'log' in value) {
      this._coreWrapped = false;
      return jsonCopy(value);
    }
    // Lists at most six key names, which shows the shape of the reply without its values.
    throw new FormatException(`Unexpected core config response (top-level keys: ${Object.keys(value).slice(0, 6).join(', ')})`);
  }

  async updateCoreConfig(config: JsonObject): Promise<void> {
    // For a configuration X the body is {"config": X} when wrapped and X itself otherwise. One
    // that arrived as JSON text is still sent back as an object.
    await this._call('PUT', 'core/config', { body: this._coreWrapped ? { config } : config, timeoutMs: CALL_TIMEOUT_MS });
  }

  async restartCore(): Promise<void> {
    await this._call('POST', 'core/restart', { timeoutMs: LONG_CALL_TIMEOUT_MS });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the first await, so a second close returns at once and new requests are rejected
    // while closing is under way.
    this._closed = true;
    const pending = this._http;
    this._http = null;
    if (pending) {
      try {
        // The inner await covers a client that is still being created, and a failed creation is
        // swallowed along with a failed close.
        await (await pending).close();
      } catch {
        // closing never fails the caller
      }
    }
  }
}

function isCertificateFailure(error: unknown): boolean {
  // The name check also recognises an error that carries this name without being an instance of
  // the imported class.
  return error instanceof CertificateError || (error instanceof Error && error.name === 'CertificateError');
}

/**
 * Invalid text and the JSON literal null both give null; callers test for an object next, so the
 * two need no distinction.
 */
function parseJsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function decodeText(bytes: Uint8Array): string {
  // The default decoder reads UTF-8 and replaces malformed bytes with U+FFFD instead of throwing,
  // so a damaged body can still appear in an error message.
  return new TextDecoder().decode(bytes);
}
