/**
 * The host's HTTPS client: requests with time limits, and certificates that
 * verification refuses passed to the caller's hook (pinning by fingerprint).
 */
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import {
  AbortedError,
  CertificateError,
  HandshakeError,
  InvalidArgumentError,
  PlatformError,
  SocketError,
  TimeoutError,
} from '../../src/platform/errors';
import type { HttpClient, HttpClientOptions, HttpPlatform, HttpRequest, HttpResponse } from '../../src/platform/http';
import { timerDelay } from './timer_delay';

/**
 * HTTP(S) client on Node's `net`/`tls`/`http`.
 *
 * Every request opens its own connection and sends nothing until the
 * connection is accepted. For HTTPS the handshake runs with Node's own
 * verification reporting instead of rejecting (`rejectUnauthorized: false`);
 * the result is then judged here: a certificate that verification accepts
 * is used; one it rejects (unknown issuer, self-signed, expired, host name
 * mismatch) is refused unless the client's `badCertificate` hook, given the
 * leaf's DER bytes, accepts it. Only then is the request written. No TLS
 * session is ever offered for resumption, so each connection's certificate
 * goes through this check.
 */
export interface HttpPlatformOptions {
  /** Extra trusted CA certificates (PEM), added to Node's roots. For tests. */
  extraCaCerts?: (string | Uint8Array)[];
  /**
   * Tests only: connections to "<host>:<port>" (key, host in lower case) go
   * to the given port on 127.0.0.1 instead, while TLS still checks the
   * certificate for <host>. Lets a test double on loopback stand for a
   * panel on its domain. It is an option of the host's own construction, so
   * no page can set it; every target must be on loopback.
   */
  testAddressMap?: Readonly<Record<string, number>>;
}

/** Used when a client sets no connection time-out, ms. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 60000;
/**
 * Counts followed redirects, not requests: the counter starts at 0 and is tested after each
 * answer, so a send may make 11 requests, and the eleventh redirect answer fails with
 * TOO_MANY_REDIRECTS.
 */
const MAX_REDIRECTS = 10;
/** Largest response body read when a request sets no `maxResponseBytes`. */
export const DEFAULT_MAX_RESPONSE_BYTES = 64 * 1024 * 1024;

export function createHttpPlatform(options: HttpPlatformOptions = {}): HostHttpPlatform {
  return new HostHttpPlatform(options);
}

/**
 * Its clients share one CA list and one address map, both fixed at construction. The set holds the
 * clients still open: createClient adds one, and the client's own close takes it out through the
 * callback it was given.
 */
export class HostHttpPlatform implements HttpPlatform {
  private readonly _ca: (string | Buffer)[] | undefined;
  private readonly _clients = new Set<HostHttpClient>();
  private readonly _addressMap: ReadonlyMap<string, number>;

  constructor(options: HttpPlatformOptions = {}) {
    const map = new Map<string, number>();
    for (const [key, port] of Object.entries(options.testAddressMap ?? {})) {
      if (!Number.isInteger(port) || port < 1 || port > 65535) {
        throw new InvalidArgumentError(`Not a port for ${key}: ${String(port)}`);
      }
      // Keys are stored in lower case because _connect looks them up that way: "Panel.Test:8443"
      // is found as "panel.test:8443".
      map.set(key.toLowerCase(), port);
    }
    this._addressMap = map;
    const extra = options.extraCaCerts ?? [];
    // A `ca` list replaces Node's default roots instead of adding to them, so the bundled roots
    // are spread in beside the extra ones. Undefined leaves Node's defaults in force.
    this._ca =
      extra.length > 0
        ? [...tls.rootCertificates, ...extra.map((c) => (typeof c === 'string' ? c : Buffer.from(c)))]
        : undefined;
  }

  async createClient(options: HttpClientOptions = {}): Promise<HttpClient> {
    const client = new HostHttpClient(options, this._ca, () => this._clients.delete(client), this._addressMap);
    this._clients.add(client);
    return client;
  }

  /** Closes every client this platform made. */
  async closeAll(): Promise<void> {
    // The copy fixes the list before the loop starts, since each close deletes its client from the
    // set.
    for (const client of [...this._clients]) await client.close();
  }
}

/**
 * A parsed address in the form the connection needs: `host` has no IPv6 brackets and `port` is
 * filled in even when the address names none. `url` is kept for the Host header, the path and for
 * resolving redirects.
 */
interface Target {
  url: URL;
  secure: boolean;
  host: string;
  port: number;
}

/**
 * A send runs one _exchange per hop, and each of those calls _connect for its own socket. One
 * AbortController per send links them: the request timer and close() both abort it, and whichever
 * stage is running then fails with the abort's reason.
 */
export class HostHttpClient implements HttpClient {
  private readonly _connectTimeoutMs: number;
  private readonly _badCertificate: HttpClientOptions['badCertificate'];
  private readonly _ca: (string | Buffer)[] | undefined;
  private readonly _onClose: () => void;
  private readonly _addressMap: ReadonlyMap<string, number>;
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  constructor(
    options: HttpClientOptions,
    ca: (string | Buffer)[] | undefined,
    onClose: () => void,
    addressMap: ReadonlyMap<string, number> = new Map(),
  ) {
    this._addressMap = addressMap;
    const limit = options.connectTimeoutMs;
    // Zero, a negative number, NaN or a missing value gives the default, so 0 does not mean "no
    // limit" here. In send, by contrast, a `timeoutMs` of 0 sets no timer.
    this._connectTimeoutMs = timerDelay(typeof limit === 'number' && limit > 0 ? limit : DEFAULT_CONNECT_TIMEOUT_MS);
    this._badCertificate = typeof options.badCertificate === 'function' ? options.badCertificate : undefined;
    this._ca = ca;
    this._onClose = onClose;
  }

  /**
   * The arguments are checked before a controller is registered or a socket opened, so bad input
   * has nothing to clean up. As the method is async, these throws reach the caller as rejections.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new AbortedError('The HTTP client is closed');
    const method = checkMethod(request.method);
    let target = parseTarget(request.url);
    let headers = normaliseHeaders(request.headers);
    let body = encodeBody(request.body);
    let currentMethod = method;
    const maxBytes = checkMaxResponseBytes(request.maxResponseBytes);

    const controller = new AbortController();
    this._inFlight.add(controller);
    let timer: NodeJS.Timeout | undefined;
    if (typeof request.timeoutMs === 'number' && request.timeoutMs > 0) {
      // One timer spans the whole redirect chain, connecting and certificate checks included. With
      // 5000 ms and two hops of 2 s each, the third has 1 s left; the connection time-out applies
      // to each hop besides.
      timer = setTimeout(() => controller.abort(new TimeoutError('Request timed out', 'ETIMEDOUT')), timerDelay(request.timeoutMs));
    }
    try {
      for (let redirects = 0; ; redirects++) {
        const response = await this._exchange(target, currentMethod, headers, body, maxBytes, controller.signal);
        const location = response.headers['location'];
        // A redirect answer is handed back as it is when the caller did not ask to follow it or
        // when it carries no Location.
        if (!request.followRedirects || !isRedirect(response.status) || location === undefined) return response;
        if (redirects >= MAX_REDIRECTS) throw new PlatformError('Too many redirects', 'TOO_MANY_REDIRECTS');
        let nextUrl: string;
        try {
          // Location may be relative, so it is resolved against the hop that sent it, not the
          // first address: "/login" from a server on port 8443 stays on that host and port.
          nextUrl = new URL(location, target.url).toString();
        } catch {
          throw new PlatformError(`The server redirected to an invalid address: ${location}`, 'BAD_REDIRECT');
        }
        const next = parseTarget(nextUrl);
        // A 303 turns every method but HEAD into GET, while 301 and 302 do so just for POST. So a
        // PUT answered with 302 is sent again as PUT with its body, but answered with 303 it
        // becomes a GET without one. The two content headers go with the body; a leftover
        // content-length would announce bytes that never come. 307 and 308 repeat method and body.
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && currentMethod === 'POST')) {
          currentMethod = currentMethod === 'HEAD' ? 'HEAD' : 'GET';
          body = null;
          headers = withoutHeaders(headers, ['content-length', 'content-type']);
        }
        // An origin is scheme, host and port, so a change of port alone drops these credentials
        // too. `headers` itself is replaced, so they stay dropped even if a later hop leads back
        // to the first origin.
        if (next.url.origin !== target.url.origin) headers = withoutHeaders(headers, ['authorization', 'cookie']);
        target = next;
      }
    } finally {
      // Runs on every way out. A timer left behind would keep the process alive until it fired,
      // and a controller left in the set would be aborted later for a finished request.
      if (timer) clearTimeout(timer);
      this._inFlight.delete(controller);
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the aborts, so a send started from now on is refused. The running sends reject by
    // themselves and are not awaited here. A controller keeps its first abort reason, so a request
    // that has already timed out still reports the time-out.
    this._closed = true;
    this._onClose();
    for (const controller of [...this._inFlight]) {
      controller.abort(new AbortedError('Request aborted: the HTTP client was closed'));
    }
  }

  /** One request and its response on a fresh, checked connection. */
  private _exchange(
    target: Target,
    method: string,
    headers: Record<string, string>,
    body: Buffer | null,
    maxBytes: number,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let socket: net.Socket | null = null;
      let req: http.ClientRequest | null = null;
      // Several events can report the same ending, and destroying the sockets can raise more. The
      // first call of finish decides the result and later ones do nothing.
      let done = false;
      const finish = (error: Error | null, response?: HttpResponse): void => {
        if (done) return;
        done = true;
        signal.removeEventListener('abort', onAbort);
        if (error) {
          req?.destroy();
          socket?.destroy();
          reject(error);
        } else {
          // The socket is closed on success as well, since a connection serves one request; the
          // body is complete in memory by then.
          socket?.destroy();
          resolve(response!);
        }
      };
      const onAbort = (): void => finish(signal.reason instanceof Error ? signal.reason : new AbortedError('Request aborted'));
      // A signal that is already aborted fires no further event, so it must be tested before
      // listening, or the exchange would run on.
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort);

      this._connect(target, signal).then(
        (connected) => {
          socket = connected;
          // An abort can land after _connect has resolved but before this callback runs. finish
          // then found `socket` still null and had nothing to destroy, so the connection must be
          // closed here or it would stay open.
          if (done) {
            connected.destroy();
            return;
          }
          const outgoing: Record<string, string> = { ...headers };
          // `setHost: false` stops Node from adding this header, so it is set here. `url.host`
          // carries the port only when it is not the scheme's default, and it names the real host
          // even when the address map diverts the connection.
          if (outgoing['host'] === undefined) outgoing['host'] = target.url.host;
          // The length is counted in bytes and replaces any value the caller gave: the text "é"
          // counts as 2.
          if (body !== null) outgoing['content-length'] = String(body.byteLength);
          else if (['POST', 'PUT', 'PATCH'].includes(method) && outgoing['content-length'] === undefined) {
            outgoing['content-length'] = '0';
          }
          // http.request throws at once on an illegal header name or value. Uncaught, that throw
          // would escape this callback, the rejection handler beside it would not see it, and the
          // exchange's promise would never settle.
          try {
            req = http.request({
              method,
              path: `${target.url.pathname}${target.url.search}` || '/',
              headers: outgoing,
              setHost: false,
              // Node uses the socket returned here instead of opening its own, so the request goes
              // out on the very connection whose certificate was judged.
              createConnection: () => connected,
            });
          } catch (error) {
            finish(new InvalidArgumentError(`Bad request: ${(error as Error).message}`));
            return;
          }
          req.on('error', (error) => finish(socketError(error, target, true)));
          req.on('response', (res) => {
            const chunks: Buffer[] = [];
            let received = 0;
            const tooLarge = (): void =>
              finish(
                new PlatformError(
                  `The answer of ${target.url.host} is larger than ${formatBytes(maxBytes)}; it was not read`,
                  'RESPONSE_TOO_LARGE',
                ),
              );
            // Without the header this is NaN, the test is skipped and the running count below
            // enforces the limit. With a limit of 67108864, an announced 67108864 passes and
            // 67108865 is refused before any of the body is kept.
            const announced = Number(res.headers['content-length']);
            if (Number.isFinite(announced) && announced > maxBytes) return tooLarge();
            res.on('data', (chunk: Buffer) => {
              // Counted before the chunk is stored, so the chunk that crosses the limit is dropped
              // and the stored bytes never exceed `maxBytes`, whatever length the server
              // announced.
              received += chunk.byteLength;
              if (received > maxBytes) tooLarge();
              else chunks.push(chunk);
            });
            res.on('aborted', () =>
              finish(new SocketError('Connection closed before the full response was received', 'ECONNRESET')),
            );
            res.on('error', (error) => finish(socketError(error, target, true)));
            res.on('end', () => {
              // `complete` is true once the whole message has been parsed. Without this test a
              // body cut off halfway could pass for a short but successful answer.
              if (!res.complete) {
                finish(new SocketError('Connection closed before the full response was received', 'ECONNRESET'));
                return;
              }
              finish(null, {
                status: res.statusCode ?? 0,
                statusText: res.statusMessage ?? '',
                headers: responseHeaders(res),
                body: new Uint8Array(Buffer.concat(chunks)),
                url: target.url.toString(),
              });
            });
          });
          req.end(body ?? undefined);
        },
        (error: Error) => finish(error),
      );
    });
  }

  /**
   * Opens TCP (and TLS) within the connection time-out and decides on the
   * certificate before anything is written.
   */
  private _connect(target: Target, signal: AbortSignal): Promise<net.Socket> {
    return new Promise<net.Socket>((resolve, reject) => {
      let settled = false;
      // Separates a failure to reach the host from a failure of the TLS handshake: a refused
      // connection to an HTTPS address is still a SocketError, while a reset after TCP is up
      // becomes a HandshakeError.
      let tcpUp = false;
      // Keeps the full host name error, because the socket's `authorizationError` holds just its
      // code; verifyReason takes the readable message from here.
      let identityError: Error | undefined;
      // Uses `timer` and `raw`, which are declared further down. That works because its callers
      // run from later events or from the abort test at the very end, when both are set; moving
      // that test up would break this.
      const settle = (error: Error | null, socket?: net.Socket): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        if (error) {
          raw.destroy();
          reject(error);
        } else {
          // From here on the HTTP request listens for the socket's errors.
          raw.removeListener('error', onError);
          resolve(socket!);
        }
      };
      const onAbort = (): void => settle(signal.reason instanceof Error ? signal.reason : new AbortedError('Request aborted'));
      const onError = (error: Error): void => {
        if (target.secure && tcpUp) settle(new HandshakeError(`TLS handshake failed: ${error.message}`, codeOf(error)));
        else settle(socketError(error, target, false));
      };
      // The time spent waiting for the `badCertificate` hook counts too. If the hook answers after
      // the limit, the TimeoutError stands and its answer is ignored.
      const timer = setTimeout(() => settle(new TimeoutError('Connection timed out', 'ETIMEDOUT')), this._connectTimeoutMs);

      let raw: net.Socket;
      const mapped = this._addressMap.get(`${target.host.toLowerCase()}:${target.port}`);
      const dialHost = mapped === undefined ? target.host : '127.0.0.1';
      const dialPort = mapped ?? target.port;
      if (target.secure) {
        // Server name indication takes host names, not IP addresses, so `servername` is left out
        // for an IP target. When the address map applies, `host` and `port` change but the name
        // stays that of the target.
        const secure = tls.connect({
          host: dialHost,
          port: dialPort,
          servername: net.isIP(target.host) ? undefined : target.host,
          rejectUnauthorized: false,
          ca: this._ca,
          ALPNProtocols: ['http/1.1'],
          checkServerIdentity: (_host, cert) => {
            // Checks against `target.host` and not the name Node passes in, which for a mapped IP
            // target would be 127.0.0.1. Node asks for this once the chain has verified, so an
            // expired certificate with a wrong name is reported as expired.
            const error = tls.checkServerIdentity(target.host, cert);
            identityError = error;
            return error;
          },
        });
        raw = secure;
        secure.once('secureConnect', () => {
          if (settled) return;
          // With `rejectUnauthorized` off, this event fires for refused certificates as well, so
          // the flag has to be read here. It is true when both the chain and the host name passed.
          if (secure.authorized) return settle(null, secure);
          const reason = verifyReason(secure.authorizationError, identityError);
          const code = typeof secure.authorizationError === 'string' ? secure.authorizationError : undefined;
          const hook = this._badCertificate;
          if (!hook) return settle(new CertificateError(`Certificate verify failed: ${reason}`, code));
          const der = secure.getPeerCertificate()?.raw;
          if (!der || der.length === 0) {
            return settle(new CertificateError(`Certificate verify failed: ${reason} (no certificate to check)`, code));
          }
          let answer: Promise<boolean>;
          try {
            // The hook gets its own copy of the bytes and may answer directly or with a promise. A
            // throw is turned into a rejection, so both kinds of failure end in the same refusal.
            answer = Promise.resolve(hook(new Uint8Array(der), target.host, target.port));
          } catch (error) {
            answer = Promise.reject(error);
          }
          answer.then(
            (accepted) => {
              // Strict on purpose of type: a truthy answer such as 1 or "yes" counts as a refusal.
              if (accepted === true) settle(null, secure);
              else settle(new CertificateError(`Certificate verify failed: ${reason} (refused by the certificate check)`, code));
            },
            (error: unknown) =>
              settle(
                new CertificateError(
                  `Certificate verify failed: ${reason} (the certificate check failed: ${(error as Error)?.message ?? String(error)})`,
                  code,
                ),
              ),
          );
        });
      } else {
        raw = net.connect({ host: dialHost, port: dialPort });
        raw.once('connect', () => settle(null, raw));
      }
      raw.once('connect', () => {
        tcpUp = true;
      });
      raw.on('error', onError);
      // A peer can close during set-up without any error event; without this the caller would wait
      // for the time-out. The close that follows settle's own destroy is ignored.
      raw.once('close', () => {
        if (!settled) onError(new Error('Connection closed during set-up'));
      });
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort);
    });
  }
}

const VERIFY_TEXT: Record<string, string> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: 'self-signed certificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'self-signed certificate in certificate chain',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'unable to verify the first certificate',
  UNABLE_TO_GET_ISSUER_CERT: 'unable to get issuer certificate',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'unable to get local issuer certificate',
  CERT_HAS_EXPIRED: 'certificate has expired',
  CERT_NOT_YET_VALID: 'certificate is not yet valid',
  CERT_REVOKED: 'certificate revoked',
  CERT_SIGNATURE_FAILURE: 'certificate signature failure',
  CERT_UNTRUSTED: 'certificate not trusted',
  CERT_REJECTED: 'certificate rejected',
  INVALID_CA: 'invalid CA certificate',
  INVALID_PURPOSE: 'unsupported certificate purpose',
  HOSTNAME_MISMATCH: 'Hostname mismatch',
};

/**
 * Accepts a code string or an Error. CERT_HAS_EXPIRED gives "certificate has expired", a code
 * missing from the table is shown as it is, and no code at all gives the general text.
 */
function verifyReason(authorizationError: unknown, identityError: Error | undefined): string {
  const code = authorizationError instanceof Error ? authorizationError.message : String(authorizationError ?? '');
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID' && identityError) return identityError.message;
  return VERIFY_TEXT[code] ?? (code || 'certificate verify failed');
}

/**
 * Errors that are already the platform's own pass through unchanged, so nothing is wrapped twice.
 * `afterConnect` alters just the wording for codes not listed here.
 */
function socketError(error: Error, target: Target, afterConnect: boolean): Error {
  if (error instanceof PlatformError) return error;
  const code = codeOf(error);
  const where = `${target.host}:${target.port}`;
  switch (code) {
    case 'ECONNREFUSED':
      return new SocketError(`Connection refused (${where})`, code);
    case 'ECONNRESET':
      return new SocketError(`Connection reset by peer (${where})`, code);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return new SocketError(`Failed host lookup: '${target.host}'`, code);
    case 'EHOSTUNREACH':
      return new SocketError(`No route to host (${where})`, code);
    case 'ENETUNREACH':
      return new SocketError(`Network is unreachable (${where})`, code);
    case 'EPIPE':
      return new SocketError(`Broken pipe (${where})`, code);
    case 'ETIMEDOUT':
      return new TimeoutError('Connection timed out', code);
    case 'ERR_INVALID_HTTP_TOKEN':
    case 'ERR_INVALID_CHAR':
    case 'ERR_HTTP_INVALID_HEADER_VALUE':
      return new InvalidArgumentError(`Bad request: ${error.message}`, code);
    default:
      return new SocketError(
        afterConnect ? `Connection failed: ${error.message} (${where})` : `${error.message} (${where})`,
        code,
      );
  }
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Letters only, so no space or line break can enter the request line. The upper case matters to
 * send, which compares with "POST" and "HEAD".
 */
function checkMethod(method: unknown): string {
  if (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method)) {
    throw new InvalidArgumentError(`Not an HTTP method: ${String(method)}`);
  }
  return method.toUpperCase();
}

function parseTarget(text: unknown): Target {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    throw new InvalidArgumentError(`Not a valid address: ${String(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new InvalidArgumentError(`Only http and https addresses are supported: ${url.protocol}`);
  }
  if (url.username || url.password) throw new InvalidArgumentError('Addresses with a user name or password are not supported');
  const secure = url.protocol === 'https:';
  // URL keeps the brackets of an IPv6 host, but net.isIP and the socket calls need the bare form:
  // "[::1]" becomes "::1".
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  // URL leaves `port` empty when it is the scheme's default, even if the address spelled it out.
  const port = url.port ? Number(url.port) : secure ? 443 : 80;
  return { url, secure, host, port };
}

/**
 * Names that differ just in case collapse into one and the last value wins: "Accept: a" then
 * "accept: b" leaves "b". withoutHeaders and the Host and length checks rely on the lower case.
 */
function normaliseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') throw new InvalidArgumentError(`Header "${name}" must be text`);
    out[name.toLowerCase()] = value;
  }
  return out;
}

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  const out = { ...headers };
  for (const name of names) delete out[name];
  return out;
}

function encodeBody(body: HttpRequest['body']): Buffer | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  // A view on the caller's memory, not a copy, so the bytes must not change until send settles; a
  // redirect may send them again. Offset and length keep a slice of a larger buffer from sending
  // the whole buffer.
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  throw new InvalidArgumentError('A request body must be text or bytes');
}

function checkMaxResponseBytes(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_MAX_RESPONSE_BYTES;
  // Zero is refused and does not mean "unlimited".
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new InvalidArgumentError('The response size limit must be a positive whole number of bytes');
  }
  return value;
}

/**
 * Whole mebibytes are shortened, so 67108864 gives "64 MiB"; others stay exact, so 1572864 gives
 * "1572864 bytes".
 */
function formatBytes(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes} bytes`;
}

/**
 * Other 3xx answers, such as 304, go back to the caller even when redirects are followed.
 */
function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function responseHeaders(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    // Cookies are joined by line breaks because their dates contain commas, so a comma could not
    // be split again.
    out[name] = Array.isArray(value) ? value.join(name === 'set-cookie' ? '\n' : ', ') : value;
  }
  return out;
}
