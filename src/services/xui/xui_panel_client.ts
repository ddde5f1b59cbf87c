/**
 * Client of one 3x-ui panel's web API: an API token sent as a bearer
 * credential, or a browser-like form login (cookie plus CSRF token), and
 * one envelope rule (`{success, msg, obj}`) for every reply.
 *
 * Redirects are never followed: a 3xx answer fails like any other status of
 * 300 or more, so a bounce to a login page never reads as a success and an
 * https login never moves to http.
 */
import type { HttpClient, HttpResponse } from '../../platform/http';
import { platform } from '../../platform/platform';
import { FormatException, HttpException } from '../error_text';

/**
 * Recursive on purpose, so a decoded reply can be walked to any depth; each level needs a type
 * check before use.
 */
export type XuiJson = null | boolean | number | string | XuiJson[] | XuiJsonObject;
export interface XuiJsonObject {
  [key: string]: XuiJson;
}

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out here. Callers index the
 * value by key right after this check.
 */
export function isXuiJsonObject(value: unknown): value is XuiJsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Limit for opening a connection, ms. */
export const XUI_CONNECT_TIMEOUT_MS = 20000;
/** Limit for one API call or the login POST, ms. */
export const XUI_CALL_TIMEOUT_MS = 30000;
/** Limit for fetching the start page with its CSRF token, ms. */
export const XUI_CSRF_TIMEOUT_MS = 20000;

/** A field of a panel object held another JSON type than the panel's own. */
export class XuiFieldTypeError extends FormatException {
  /**
   * The message carries the kind of the value, not the value itself, so panel data does not end up
   * in the error text. A port of "443" reads as "text".
   */
  constructor(model: string, key: string, value: unknown) {
    super(`Unexpected value for "${key}" in a 3xUI ${model}: ${jsonKind(value)}`);
  }
}

function jsonKind(value: unknown): string {
  // Arrays and null must be tested before the typeof check, which would report both as "object".
  if (Array.isArray(value)) return 'list';
  if (value === null) return 'none';
  if (typeof value === 'object') return 'object';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

function intOf(model: string, json: XuiJsonObject, key: string): number {
  const value = json[key];
  // A missing or null field counts as 0, while a present field of another type throws. So "5"
  // fails instead of silently turning into 0.
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new XuiFieldTypeError(model, key, value);
  // Fractions are cut toward zero, 12.9 to 12. The "|| 0" turns the negative zero that -0.5 would
  // leave into a plain 0.
  return Math.trunc(value) || 0;
}

function textOf(model: string, json: XuiJsonObject, key: string, fallback: string): string {
  const value = json[key];
  // The fallback stands in for a missing or null field only; an empty text from the panel is kept
  // as it is.
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new XuiFieldTypeError(model, key, value);
  return value;
}

function boolOf(model: string, json: XuiJsonObject, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  // Strict: 1 or "true" throws here, unlike the looser reading of subEnable in subscriptionUrlFor.
  if (typeof value !== 'boolean') throw new XuiFieldTypeError(model, key, value);
  return value;
}

/**
 * A JSON object, or a text holding one; anything else gives null (the
 * caller decides whether that reads as empty or as unreadable).
 */
export function objectOrNull(value: unknown): XuiJsonObject | null {
  // The JSON round trip makes a deep copy, so editing the returned object does not change the
  // reply it came from. The text branch needs no copy, because parsing already builds a new
  // object.
  if (isXuiJsonObject(value)) return JSON.parse(JSON.stringify(value)) as XuiJsonObject;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return isXuiJsonObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** One inbound as the panel lists it. */
export class XuiInbound {
  constructor(
    readonly id: number,
    readonly remark: string,
    readonly protocol: string,
    readonly port: number,
    readonly enable: boolean,
    readonly up: number,
    readonly down: number,
    readonly total: number,
    readonly expiryTime: number,
    readonly settings: XuiJsonObject,
    readonly streamSettings: XuiJsonObject,
    readonly sniffing: XuiJsonObject,
    readonly shareAddrStrategy: string,
    readonly shareAddr: string,
    /**
     * Whether `settings` / `streamSettings` arrived as something other than
     * an object, absent or null (unreadable text, a list, a number). An edit
     * built on the empty object would wipe the clients or the TLS/Reality.
     */
    readonly settingsUnreadable = false,
    readonly streamSettingsUnreadable = false,
  ) {}

  static fromJson(json: XuiJsonObject): XuiInbound {
    const m = 'inbound';
    // Gives the parsed object and an unreadable flag. The text {"clients":[]} gives that object
    // and false, the text [1] gives {} and true, and null gives {} and false, since a missing
    // value is truly empty.
    const obj = (key: string): [XuiJsonObject, boolean] => {
      const raw = json[key];
      const value = objectOrNull(raw);
      return [value ?? {}, value === null && raw !== undefined && raw !== null];
    };
    const [settings, settingsBad] = obj('settings');
    const [stream, streamBad] = obj('streamSettings');
    // The flag is dropped for sniffing, so an unreadable value there looks the same as an empty
    // one.
    const [sniffing] = obj('sniffing');
    return new XuiInbound(
      intOf(m, json, 'id'),
      textOf(m, json, 'remark', ''),
      textOf(m, json, 'protocol', ''),
      intOf(m, json, 'port'),
      boolOf(m, json, 'enable'),
      intOf(m, json, 'up'),
      intOf(m, json, 'down'),
      intOf(m, json, 'total'),
      intOf(m, json, 'expiryTime'),
      settings,
      stream,
      sniffing,
      textOf(m, json, 'shareAddrStrategy', 'node'),
      textOf(m, json, 'shareAddr', ''),
      settingsBad,
      streamBad,
    );
  }
}

/** One client as the panel lists it. */
export class XuiClient {
  constructor(
    readonly email: string,
    readonly subId: string,
    readonly totalGB: number,
    readonly expiryTime: number,
    readonly enable: boolean,
    readonly limitIp: number,
    readonly limitHwid: number,
    readonly inboundIds: readonly number[],
    readonly up: number,
    readonly down: number,
  ) {}

  static fromJson(json: XuiJsonObject): XuiClient {
    const m = 'client';
    const ids = json['inboundIds'];
    // A value that is present but not a list throws. Inside a list the rule is softer: entries
    // that are not finite numbers are left out further down.
    if (ids !== undefined && ids !== null && !Array.isArray(ids)) throw new XuiFieldTypeError(m, 'inboundIds', ids);
    const traffic = objectOrNull(json['traffic']) ?? {};
    // The nested traffic object wins, and the client's own field is the fallback. With traffic.up
    // = 1500.7 the result is 1500; without a usable number there, intOf reads json.up, which gives
    // 0 when absent and throws on a wrong type.
    const counter = (key: string): number =>
      typeof traffic[key] === 'number' && Number.isFinite(traffic[key]) ? Math.trunc(traffic[key]) || 0 : intOf(m, json, key);
    return new XuiClient(
      textOf(m, json, 'email', ''),
      textOf(m, json, 'subId', ''),
      intOf(m, json, 'totalGB'),
      intOf(m, json, 'expiryTime'),
      boolOf(m, json, 'enable'),
      intOf(m, json, 'limitIp'),
      intOf(m, json, 'limitHwid'),
      (ids ?? []).filter((v): v is number => typeof v === 'number' && Number.isFinite(v)).map((v) => Math.trunc(v) || 0),
      counter('up'),
      counter('down'),
    );
  }
}

/**
 * The optional fields get their defaults in addClient, so a caller may leave them out.
 */
export interface XuiAddClient {
  email: string;
  expiryTime: number;
  inboundIds: readonly number[];
  totalGB: number;
  enable?: boolean;
  flow?: string;
  limitHwid?: number;
  limitIp?: number;
}

/**
 * No field is optional, unlike in XuiAddClient: updateClient sends them all and fills in no
 * defaults, so callers must pass the current value of whatever they do not want to change.
 */
export interface XuiUpdateClient {
  email: string;
  enable: boolean;
  expiryTime: number;
  limitHwid: number;
  limitIp: number;
  totalGB: number;
}

function trimTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

function bodyText(response: HttpResponse): string {
  // TextDecoder replaces malformed bytes instead of throwing, and the trim lets a body of blanks
  // count as empty in call().
  return new TextDecoder().decode(response.body).trim();
}

/** The panel of one server, reached through the platform's HTTP client. */
export class XuiPanelClient {
  readonly apiToken: string;
  readonly baseUrl: string;
  /**
   * Null until a login reply sets a cookie; _headers() then adds it to later calls.
   */
  private _cookie: string | null = null;
  private _csrf: string | null = null;
  /**
   * Holds the promise rather than the finished client, so calls that start at the same time share
   * one client instead of creating one each.
   */
  private _http: Promise<HttpClient> | null = null;
  private _closed = false;

  constructor(options: { apiToken: string; baseUrl: string }) {
    this.apiToken = options.apiToken;
    this.baseUrl = options.baseUrl;
  }

  private _client(): Promise<HttpClient> {
    if (this._closed) return Promise.reject(new HttpException('The panel client is closed.'));
    // The assignment happens before anything is awaited, which is what keeps two overlapping first
    // calls from creating two clients.
    this._http ??= platform().http.createClient({ connectTimeoutMs: XUI_CONNECT_TIMEOUT_MS });
    return this._http;
  }

  /** Releases the connection pool; later calls fail. Closing twice is harmless. */
  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the first await, so a call that arrives while the pool is still closing is
    // already rejected by _client().
    this._closed = true;
    const pending = this._http;
    this._http = null;
    if (pending) {
      try {
        // Creation may still be running, so it is awaited first and the resulting client is then
        // closed.
        await (await pending).close();
      } catch {
        // A client that never opened has nothing to release.
      }
    }
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The URL of an API call: base without trailing slashes, "/panel/api/", the path without one leading slash. */
  apiUrl(path: string): string {
    // Just one slash is removed, so both "inbounds/list" and "/inbounds/list" give the same URL.
    // With a base ending in "/abc/" the result ends in "/abc/panel/api/inbounds/list".
    const rest = path.startsWith('/') ? path.slice(1) : path;
    // URL throws on a base it cannot parse, so a bad address fails before a request is sent. A
    // query in the path, as deleteClient uses, is kept.
    return new URL(`${trimTrailingSlashes(this.baseUrl)}/panel/api/${rest}`).toString();
  }

  /**
   * Built anew for each call, so a login takes effect from the next call on. A blank token sends
   * no Authorization header, and token, cookie and CSRF token may go out together.
   */
  private _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.apiToken.trim() !== '') headers['Authorization'] = `Bearer ${this.apiToken}`;
    if (this._cookie !== null) headers['Cookie'] = this._cookie;
    if (this._csrf !== null) headers['X-CSRF-Token'] = this._csrf;
    return headers;
  }

  /** One API call through the envelope; gives the envelope's value (undefined for none). */
  async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<XuiJson | undefined> {
    const url = this.apiUrl(path);
    const http = await this._client();
    const response = await http.send({
      method,
      url,
      headers: this._headers(),
      body: body === undefined ? null : JSON.stringify(body),
      timeoutMs: XUI_CALL_TIMEOUT_MS,
      followRedirects: false,
    });
    const text = bodyText(response);
    // The status is checked before the body is parsed, so an error page is reported with its HTTP
    // status and text rather than as odd data.
    if (response.status >= 300) throw new HttpException(`HTTP ${response.status}: ${text}`, url);
    if (text === '') return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // A body that is not JSON comes back as plain text. The list methods then see a non-array
      // and give an empty list.
      return text;
    }
    if (!isXuiJsonObject(decoded)) return undefined;
    // Only an explicit false is a failure; an envelope without "success" passes.
    if (decoded['success'] === false) {
      const msg = decoded['msg'];
      // Without a msg the whole body is shown, and a msg that is not text is shown as JSON, so the
      // error has something to say in each case.
      const shown = msg === undefined || msg === null ? text : typeof msg === 'string' ? msg : JSON.stringify(msg);
      throw new HttpException(`3xUI error: ${shown}`, url);
    }
    // A null obj is returned as null, while a missing one gives undefined.
    return 'obj' in decoded ? decoded['obj'] : undefined;
  }

  /** Form login; keeps the first cookie of the reply and the start page's CSRF token. */
  async login(username: string, password: string): Promise<void> {
    const base = trimTrailingSlashes(this.baseUrl);
    const http = await this._client();
    try {
      const page = await http.send({
        method: 'GET',
        url: `${base}/`,
        headers: { Accept: 'text/html' },
        timeoutMs: XUI_CSRF_TIMEOUT_MS,
        followRedirects: false,
      });
      // Matches only when the name attribute comes directly before content and both use double
      // quotes. The status of the page is not looked at.
      const match = /name="csrf-token"\s+content="([^"]+)"/.exec(new TextDecoder().decode(page.body));
      // Without a match the field keeps its earlier value, which is null on a first login.
      if (match?.[1]) this._csrf = match[1];
    } catch {
      // The start page is optional: a panel without CSRF still takes the form.
    }
    // Separate from _headers(), because the login sends a form instead of JSON and goes without
    // the bearer token.
    const headers: Record<string, string> = {
      'Content-Type': 'application/x-www-form-urlencoded',
      Accept: 'application/json, text/plain, */*',
      'X-Requested-With': 'XMLHttpRequest',
    };
    if (this._csrf !== null) headers['X-CSRF-Token'] = this._csrf;
    const url = `${base}/login`;
    // URLSearchParams escapes both values, so a password such as "a&b c" travels as "a%26b+c" and
    // cannot split into further fields.
    const response = await http.send({
      method: 'POST',
      url,
      headers,
      body: new URLSearchParams([
        ['username', username],
        ['password', password],
      ]).toString(),
      timeoutMs: XUI_CALL_TIMEOUT_MS,
      followRedirects: false,
    });
    // Thrown before the cookie is read, so a reply with such a status leaves the stored cookie as
    // it was.
    if (response.status >= 300) throw new XuiLoginError(`3xUI login failed: HTTP ${response.status}`, url, response.status);
    const setCookie = response.headers['set-cookie'];
    if (setCookie) {
      // Several cookies are expected one per line, and attributes follow the first semicolon:
      // "s=1; Path=/" followed by a line "t=2" gives "s=1".
      const first = setCookie.split('\n')[0]?.split(';')[0]?.trim() ?? '';
      if (first !== '') this._cookie = first;
    }
    const text = new TextDecoder().decode(response.body);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // A reply below 300 that is not JSON counts as a successful login.
      return;
    }
    if (isXuiJsonObject(decoded) && decoded['success'] === false) {
      const msg = decoded['msg'];
      const shown = msg === undefined || msg === null ? text : typeof msg === 'string' ? msg : JSON.stringify(msg);
      // The status passed on here is below 300, since the refusal came in the body. Callers cannot
      // tell a failed login by the status alone.
      throw new XuiLoginError(`3xUI login failed: ${shown}`, url, response.status);
    }
  }

  async listInbounds(): Promise<XuiInbound[]> {
    const value = await this.call('GET', 'inbounds/list');
    if (!Array.isArray(value)) return [];
    // Entries that are not objects are skipped, but one wrongly typed field in an object throws
    // and fails the whole list.
    return value.filter(isXuiJsonObject).map((o) => XuiInbound.fromJson(o));
  }

  async listClients(): Promise<XuiClient[]> {
    const value = await this.call('GET', 'clients/list');
    if (!Array.isArray(value)) return [];
    return value.filter(isXuiJsonObject).map((o) => XuiClient.fromJson(o));
  }

  async clientLinks(email: string): Promise<string[]> {
    // Encoding keeps the address within one path segment: a "/" becomes "%2F" and a "?" becomes
    // "%3F", so neither changes the route.
    const value = await this.call('GET', `clients/links/${encodeURIComponent(email)}`);
    if (!Array.isArray(value)) return [];
    return value.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)));
  }

  async fetchSettings(): Promise<XuiJsonObject> {
    const value = await this.call('POST', 'setting/all');
    // The empty fallback makes subscriptionUrlFor return null, because subEnable is then missing.
    return isXuiJsonObject(value) ? value : {};
  }

  /**
   * Takes the new id as a number or as digits in text, so 12 and "12" both give 12. Null means the
   * reply held no such id, not that adding failed: a failure reported by the panel throws from
   * call().
   */
  async addInbound(inbound: XuiJsonObject): Promise<number | null> {
    const value = await this.call('POST', 'inbounds/add', inbound);
    if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
    if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
    return null;
  }

  async updateInbound(id: number, inbound: XuiJsonObject): Promise<void> {
    await this.call('POST', `inbounds/update/${id}`, inbound);
  }

  async deleteInbound(id: number): Promise<void> {
    await this.call('POST', `inbounds/del/${id}`);
  }

  async setInboundEnable(id: number, enable: boolean): Promise<void> {
    await this.call('POST', `inbounds/setEnable/${id}`, { enable });
  }

  async addClient(options: XuiAddClient): Promise<void> {
    // Limits default to 0 and the client starts enabled unless the caller says otherwise.
    const client: XuiJsonObject = {
      email: options.email,
      totalGB: options.totalGB,
      expiryTime: options.expiryTime,
      limitIp: options.limitIp ?? 0,
      limitHwid: options.limitHwid ?? 0,
      enable: options.enable ?? true,
    };
    // An undefined or empty flow leaves the key out altogether instead of sending an empty text.
    if (options.flow) client['flow'] = options.flow;
    await this.call('POST', 'clients/add', { client, inboundIds: [...options.inboundIds] });
  }

  async updateClient(options: XuiUpdateClient): Promise<void> {
    // The address is sent twice: encoded in the path and plain in the body.
    await this.call('POST', `clients/update/${encodeURIComponent(options.email)}`, {
      email: options.email,
      totalGB: options.totalGB,
      expiryTime: options.expiryTime,
      limitIp: options.limitIp,
      limitHwid: options.limitHwid,
      enable: options.enable,
    });
  }

  async deleteClient(email: string): Promise<void> {
    await this.call('POST', `clients/del/${encodeURIComponent(email)}?keepTraffic=0`);
  }

  async newX25519Cert(): Promise<{ privateKey: string; publicKey: string }> {
    const value = await this.call('GET', 'server/getNewX25519Cert');
    const privateKey = isXuiJsonObject(value) ? value['privateKey'] : undefined;
    const publicKey = isXuiJsonObject(value) ? value['publicKey'] : undefined;
    // Both halves must be non-empty texts, so a caller gets a complete pair or an exception, not
    // one key alone.
    if (typeof privateKey !== 'string' || privateKey === '' || typeof publicKey !== 'string' || publicKey === '') {
      throw new FormatException('The panel returned no Reality keys.');
    }
    return { privateKey, publicKey };
  }

  /** The subscription URL of a client from the panel settings; null when the panel serves none. */
  subscriptionUrlFor(settings: XuiJsonObject, subId: string): string | null {
    if (subId.trim() === '') return null;
    const enable = settings['subEnable'];
    // The switch is accepted as true, "true" or 1; anything else, a missing key included, counts
    // as off.
    if (!(enable === true || enable === 'true' || enable === 1)) return null;
    const text = (key: string): string => {
      const v = settings[key];
      if (v === undefined || v === null) return '';
      return (typeof v === 'string' ? v : JSON.stringify(v)).trim();
    };
    const uri = text('subURI');
    // A configured subURI wins over domain, port, path and certificate; only its trailing slashes
    // are normalised before the id is added.
    if (uri !== '') return `${trimTrailingSlashes(uri)}/${subId}`;
    let host = text('subDomain');
    if (host === '') {
      try {
        // Without a subscription domain the panel's own host name is used, without the port, which
        // is worked out separately below. A base address that cannot be parsed leads to null.
        host = new URL(this.baseUrl).hostname;
      } catch {
        host = '';
      }
    }
    if (host === '') return null;
    const rawPort = settings['subPort'];
    // Stays in force when subPort is missing or is neither a finite number nor whole digits in
    // text.
    let port = 2096;
    if (typeof rawPort === 'number' && Number.isFinite(rawPort)) port = Math.trunc(rawPort);
    else if (/^[+-]?\d+$/.test(text('subPort'))) port = Number.parseInt(text('subPort'), 10);
    let path = text('subPath');
    // The path ends up with a slash at both ends so the id can be appended directly: "feed"
    // becomes "/feed/", and a blank one becomes "/sub/".
    if (path === '') path = '/sub/';
    if (!path.startsWith('/')) path = `/${path}`;
    if (!path.endsWith('/')) path = `${path}/`;
    // The scheme follows from whether a certificate file is configured, not from the scheme of
    // baseUrl. With no file, port 2096, path "feed" and id "u1", the URL is http and ends in
    // ":2096/feed/u1".
    const scheme = text('subCertFile') !== '' ? 'https' : 'http';
    return `${scheme}://${host}:${port}${path}${subId}`;
  }
}

/** The panel refused or failed the form login. */
export class XuiLoginError extends HttpException {
  /**
   * Extends HttpException, so a handler for that type also catches login failures; the extra
   * status field keeps the HTTP code readable without parsing the message.
   */
  constructor(
    message: string,
    uri: string,
    readonly status: number,
  ) {
    super(message, uri);
  }
}
