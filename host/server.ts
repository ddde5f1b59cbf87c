/**
 * The host's HTTP server on 127.0.0.1: the Host, Origin and session checks
 * in front of everything, the built UI, the seam's WebSocket and the routes
 * of other host parts.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { isInside } from './fs/safe_path';
import type { SeamHost } from './seam/seam_host';
import { StaticCompression } from './static_compression';

/** The only address the host listens on. */
export const HOST_ADDRESS = '127.0.0.1';
/** Path of the seam's WebSocket. */
export const SEAM_PATH = '/seam';

export type RouteHandler = (request: IncomingMessage, response: ServerResponse, url: URL) => void | Promise<void>;

export interface HostServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** The built UI (index.html and its assets). */
  distDir: string;
  /** Serves the platform on `SEAM_PATH`; none: WebSocket upgrades get 404. */
  seam?: SeamHost | null;
  /** Fixed token (tests); default a random one. */
  token?: string;
}

interface Route {
  method: string;
  prefix: string;
  handler: RouteHandler;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
};

const REFUSALS: Record<number, string> = {
  401: 'Unauthorized: open the address that the host printed at start.',
  403: 'Forbidden: this host answers only pages of its own address.',
};

/**
 * The local HTTP server: the built UI, the seam's WebSocket and the routes of
 * other host parts, all behind one check. It listens on 127.0.0.1 only.
 *
 * Every request and upgrade must name this host (Host 127.0.0.1:<port> or
 * localhost:<port>, else 403), must not come from another site (an Origin
 * other than this host's, else 403), and must carry the start-up token:
 * either as `?token=` (which sets an HttpOnly, SameSite=Strict cookie and
 * redirects to the same address without it) or as that cookie (else 401).
 */
export class HostServer {
  readonly token: string;
  private readonly _server: Server;
  private readonly _distDir: string;
  private readonly _seam: SeamHost | null;
  private readonly _routes: Route[] = [];
  private _port = 0;

  private constructor(options: HostServerOptions) {
    this.token = options.token ?? randomBytes(32).toString('base64url');
    this._distDir = path.resolve(options.distDir);
    this._seam = options.seam ?? null;
    this._server = createServer((request, response) => {
      void this._handle(request, response);
    });
    this._server.on('upgrade', (request, socket, head) => this._upgrade(request, socket, head));
    this._server.on('clientError', (_error, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    });
  }

  /** Starts listening on 127.0.0.1. Fails with a clear message when the port is taken. */
  static async listen(options: HostServerOptions): Promise<HostServer> {
    const port = options.port ?? 0;
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${port}`);
    const server = new HostServer(options);
    await new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException): void => {
        reject(
          error.code === 'EADDRINUSE'
            ? new Error(`Port ${port} on ${HOST_ADDRESS} is already in use`)
            : new Error(`Cannot listen on ${HOST_ADDRESS}:${port}: ${error.message}`),
        );
      };
      server._server.once('error', onError);
      server._server.listen(port, HOST_ADDRESS, () => {
        server._server.off('error', onError);
        resolve();
      });
    });
    server._port = (server._server.address() as AddressInfo).port;
    return server;
  }

  get port(): number {
    return this._port;
  }

  /** The address to open, token included. */
  get url(): string {
    return `http://${HOST_ADDRESS}:${this._port}/?token=${encodeURIComponent(this.token)}`;
  }

  /** Name of the session cookie; carries the port, since browsers share cookies across ports. */
  get cookieName(): string {
    return `qev_session_${this._port}`;
  }

  /**
   * Adds a route for other host parts. `method` is an HTTP method or "*";
   * `pathPrefix` matches that path and everything below it ("/a" matches
   * "/a" and "/a/b", not "/ab"). The longest matching prefix wins. Routes sit
   * behind the same token check as everything else.
   */
  route(method: string, pathPrefix: string, handler: RouteHandler): void {
    if (!pathPrefix.startsWith('/')) throw new Error(`A route path must start with "/": ${pathPrefix}`);
    const prefix = pathPrefix.length > 1 ? pathPrefix.replace(/\/+$/, '') : pathPrefix;
    this._routes.push({ method: method.toUpperCase(), prefix, handler });
    this._routes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  async close(): Promise<void> {
    await this._seam?.close();
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  // ---- admission -------------------------------------------------------------

  private _allowedHosts(): string[] {
    return [`${HOST_ADDRESS}:${this._port}`, `localhost:${this._port}`];
  }

  /** Status for a refused request, or null when it may pass; `url` is set when it parsed. */
  private _admit(request: IncomingMessage): { status: number | null; url: URL | null; viaToken: boolean } {
    const host = (request.headers.host ?? '').toLowerCase();
    if (!this._allowedHosts().includes(host)) return { status: 403, url: null, viaToken: false };
    const origin = request.headers.origin;
    if (origin !== undefined && !this._allowedHosts().some((allowed) => origin.toLowerCase() === `http://${allowed}`)) {
      return { status: 403, url: null, viaToken: false };
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '/', `http://${host}`);
    } catch {
      return { status: 400, url: null, viaToken: false };
    }
    const given = url.searchParams.get('token');
    if (given !== null) return { status: this._tokenMatches(given) ? null : 401, url, viaToken: true };
    // Another page on 127.0.0.1 can set a cookie of this name with a narrower
    // Path, which browsers send first: any one right value admits.
    const cookies = readCookies(request.headers.cookie, this.cookieName);
    return { status: cookies.some((cookie) => this._tokenMatches(cookie)) ? null : 401, url, viaToken: false };
  }

  private _tokenMatches(given: string): boolean {
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  // ---- requests ----------------------------------------------------------------

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      response.setHeader('Content-Security-Policy', contentSecurityPolicy(this._allowedHosts()));
      const { status, url, viaToken } = this._admit(request);
      if (status !== null || !url) {
        sendText(response, status ?? 400, REFUSALS[status ?? 400] ?? STATUS_TEXT[status ?? 400] ?? 'Refused');
        return;
      }
      if (viaToken) {
        url.searchParams.delete('token');
        response.statusCode = 303;
        response.setHeader(
          'Set-Cookie',
          `${this.cookieName}=${encodeURIComponent(this.token)}; HttpOnly; SameSite=Strict; Path=/`,
        );
        // One leading slash: "//elsewhere" would send the browser to another site.
        response.setHeader('Location', `/${url.pathname.replace(/^\/+/, '')}${url.search}`);
        response.setHeader('Cache-Control', 'no-store');
        response.setHeader('Referrer-Policy', 'no-referrer');
        response.end();
        return;
      }
      const route = this._findRoute(request.method ?? 'GET', url.pathname);
      if (route) {
        await route.handler(request, response, url);
        return;
      }
      if (url.pathname === SEAM_PATH) {
        sendText(response, 400, 'The seam takes WebSocket connections only.');
        return;
      }
      await this._serveStatic(request, response, url);
    } catch (error) {
      console.error('Request failed:', request.method, request.url?.split('?')[0], error);
      if (!response.headersSent) sendText(response, 500, 'Internal error');
      else response.destroy();
    }
  }

  private _findRoute(method: string, pathname: string): Route | null {
    const m = method.toUpperCase();
    for (const route of this._routes) {
      if (route.method !== '*' && route.method !== m) continue;
      if (route.prefix === '/' || pathname === route.prefix || pathname.startsWith(`${route.prefix}/`)) return route;
    }
    return null;
  }

  private async _serveStatic(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      sendText(response, 405, 'Method Not Allowed');
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      sendText(response, 400, 'Bad Request');
      return;
    }
    if (pathname.includes('\0') || pathname.includes('\\')) {
      sendText(response, 400, 'Bad Request');
      return;
    }
    const file = path.resolve(this._distDir, `.${path.posix.normalize(pathname)}`);
    if (file !== this._distDir && isInside(this._distDir, file) && (await isFile(file))) {
      await sendFile(request, response, file, pathname.startsWith('/assets/'));
      return;
    }
    if (pathname === '/favicon.ico') {
      // Browsers ask for it on their own; without one there is simply nothing.
      securityHeaders(response);
      response.statusCode = 204;
      response.end();
      return;
    }
    // Page addresses of the app (no file extension) get the app itself.
    const last = pathname.split('/').pop() ?? '';
    if (!last.includes('.')) {
      const index = path.join(this._distDir, 'index.html');
      if (await isFile(index)) {
        await sendFile(request, response, index, false);
        return;
      }
      sendText(response, 503, 'The UI is not built yet: run "npm run build".');
      return;
    }
    sendText(response, 404, 'Not Found');
  }

  // ---- WebSocket -----------------------------------------------------------------

  private _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const { status, url } = this._admit(request);
    if (status !== null || !url) {
      refuseUpgrade(socket, status ?? 400);
      return;
    }
    if (url.pathname !== SEAM_PATH || !this._seam) {
      refuseUpgrade(socket, 404);
      return;
    }
    this._seam.handleUpgrade(request, socket, head);
  }
}

/** Every value the Cookie header gives for `name`, in order (an undecodable one left out). */
function readCookies(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  if (!header) return values;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    try {
      values.push(decodeURIComponent(part.slice(eq + 1).trim()));
    } catch {
      // a junk value: the others may still be right
    }
  }
  return values;
}

/**
 * The page's own code only: scripts, fonts and connections from this host
 * (the seam's WebSocket included); inline styles for the UI library's
 * run-time styles; images also as data: and blob: addresses.
 */
function contentSecurityPolicy(hosts: string[]): string {
  const sockets = hosts.map((host) => `ws://${host}`).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${sockets}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function securityHeaders(response: ServerResponse): void {
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader('Referrer-Policy', 'no-referrer');
  response.setHeader('X-Frame-Options', 'DENY');
}

function sendText(response: ServerResponse, status: number, text: string): void {
  securityHeaders(response);
  response.statusCode = status;
  response.setHeader('Content-Type', 'text/plain; charset=utf-8');
  response.setHeader('Cache-Control', 'no-store');
  response.end(`${text}\n`);
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Compressed copies of the UI's files, shared by every server of this process. */
const compression = new StaticCompression();

async function sendFile(request: IncomingMessage, response: ServerResponse, file: string, immutable: boolean): Promise<void> {
  const info = await stat(file);
  securityHeaders(response);
  response.statusCode = 200;
  response.setHeader('Content-Type', CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
  // Files under /assets/ carry a hash of their content in their names: they never change.
  response.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  if (StaticCompression.worthIt(file, info.size)) response.setHeader('Vary', 'Accept-Encoding');
  const compressed = await compression.body(file, info.size, info.mtimeMs, request.headers['accept-encoding']);
  if (compressed) {
    response.setHeader('Content-Encoding', compressed.encoding);
    response.setHeader('Content-Length', compressed.body.length);
    response.end(request.method === 'HEAD' ? undefined : compressed.body);
    return;
  }
  response.setHeader('Content-Length', info.size);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file);
    stream.on('error', reject);
    response.on('close', resolve);
    stream.pipe(response);
  });
}

function refuseUpgrade(socket: Duplex, status: number): void {
  const text = STATUS_TEXT[status] ?? 'Refused';
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 0\r\n\r\n`);
  setTimeout(() => socket.destroy(), 1000).unref();
}
