/*
 * Starts one real HostServer on a loopback port, over a throwaway UI folder with a seam and two
 * routes, and checks what it answers to plain HTTP requests and WebSocket upgrades. The set-up
 * trades the server's token for a session cookie, and most tests send that cookie so that they get
 * past the token check and reach the behaviour they are about. The server, the cookie and the log
 * of route calls are shared by the whole file. The log must still be empty when the first test
 * looks at it, so the tests depend on running in the order written.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SeamClient } from '../../src/platform/seam/client';
import { SeamHost } from '../../host/seam/seam_host';
import { HostServer } from '../../host/server';
import { upgradeStatus as seamUpgradeStatus, wsFactory } from './support';

/**
 * Node lower-cases the header names, and gives set-cookie as a list even when there is one cookie.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Parent of the UI folder, so a file placed directly in it lies outside what the server should
 * serve.
 */
let tmp: string;
let server: HostServer;
/**
 * The bare "name=value" pair, ready to be sent back as a Cookie header.
 */
let cookie: string;
/**
 * The route handlers append here, which shows whether a request got as far as a handler and in
 * what order.
 */
const routeCalls: string[] = [];

function get(pathAndQuery: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return getFrom(server.port, pathAndQuery, headers, method);
}

/**
 * Uses node:http because it sends the path as written, "/../" included, lets a test set its own
 * Host, and does not follow redirects, so a 303 stays visible.
 */
function getFrom(port: number, pathAndQuery: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test's own host entry replaces the correct
    // default.
    const req = httpRequest(
      { host: '127.0.0.1', port, path: pathAndQuery, method, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, so a UTF-8 character split between two chunks
        // comes out whole.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Status of a WebSocket upgrade to this test's server: 101 when it opened. */
function upgradeStatus(headers: Record<string, string>, pathAndQuery = '/seam'): Promise<number> {
  return seamUpgradeStatus(server.port, headers, pathAndQuery);
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'qev-server-'));
  const dist = path.join(tmp, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Qev Server Manager</title><div id="root"></div>');
  await writeFile(path.join(dist, 'assets', 'app.js'), 'console.log("app")');
  // One step above the UI folder and two above its assets, which is what the "../" paths of the
  // traversal test aim at.
  await writeFile(path.join(tmp, 'secret.txt'), 'outside the UI folder');
  const seam = new SeamHost({ root: { greeter: { hello: async (name: string) => `hello ${name}` } } });
  // No port is given here, so requests and expected values are built from server.port.
  server = await HostServer.listen({ distDir: dist, seam });
  server.route('POST', '/operator', (_req, res, url) => {
    routeCalls.push(`operator ${url.pathname}`);
    res.end('operator');
  });
  // With '*' the handler takes any method, and it logs the method to show which one arrived.
  server.route('*', '/operator/special', (req, res) => {
    routeCalls.push(`special ${req.method}`);
    res.end('special');
  });
  // Gets the cookie as a browser does, by opening the address with the token in it. Splitting at
  // the first ";" drops attributes such as Path and HttpOnly. If no cookie came, the variable
  // would be empty and the later tests would see 401.
  const first = await get(`/?token=${encodeURIComponent(server.token)}`);
  cookie = (first.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
});

afterAll(async () => {
  // The server is closed before its UI folder is deleted.
  await server.close();
  await rm(tmp, { recursive: true, force: true });
});

describe('the token', () => {
  it('is required for every kind of request', async () => {
    // The index, an asset, a page address without a file and the seam path asked for by plain GET
    // must all be refused alike.
    for (const p of ['/', '/assets/app.js', '/some/page', '/seam']) {
      expect((await get(p)).status, p).toBe(401);
    }
    expect((await get('/operator/x', {}, 'POST')).status).toBe(401);
    // The POST above matches a route, so an empty log shows that the token is checked before a
    // handler runs.
    expect(routeCalls).toEqual([]);
    expect(await upgradeStatus({})).toBe(401);
  });

  it('refuses a wrong token, and a cookie of another port', async () => {
    expect((await get('/?token=wrong')).status).toBe(401);
    expect((await get(`/?token=${server.token}x`)).status).toBe(401);
    // The value is the right token but the cookie's name is not this server's, so the name has to
    // match as well.
    expect((await get('/', { cookie: `qev_session_1=${encodeURIComponent(server.token)}` })).status).toBe(401);
    expect((await get('/', { cookie: `${server.cookieName}=nope` })).status).toBe(401);
  });

  it('compares the token by content: one of the same length with its last character changed is refused everywhere', async () => {
    const last = server.token.slice(-1);
    // Swapping the last character for A, or for B when it already is A, gives a different text for
    // any token. A check of the length or of a leading part would let it through.
    const wrong = `${server.token.slice(0, -1)}${last === 'A' ? 'B' : 'A'}`;
    expect(wrong).toHaveLength(server.token.length);
    expect(wrong).not.toBe(server.token);
    expect((await get(`/?token=${encodeURIComponent(wrong)}`)).status).toBe(401);
    expect((await get('/', { cookie: `${server.cookieName}=${encodeURIComponent(wrong)}` })).status).toBe(401);
    expect(await upgradeStatus({ cookie: `${server.cookieName}=${encodeURIComponent(wrong)}` })).toBe(401);
    expect(await upgradeStatus({}, `/seam?token=${encodeURIComponent(wrong)}`)).toBe(401);
  });

  it('keeps two hosts on different ports usable with one cookie jar, as a browser shares cookies across ports', async () => {
    const second = await HostServer.listen({ distDir: path.join(tmp, 'dist') });
    // The shared clean-up knows nothing of this second server, so it is closed here even when an
    // expectation fails.
    try {
      // A browser keeps cookies by host name and path, not by port.
      const jar = new Map<string, string>();
      const cookieHeader = () => [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
      // The jar is keyed by cookie name. If both servers used the same name, the second would
      // overwrite the first one's value and the first server would then answer 401.
      for (const each of [server, second]) {
        const reply = await getFrom(each.port, `/?token=${encodeURIComponent(each.token)}`);
        expect(reply.status).toBe(303);
        const [pair] = (reply.headers['set-cookie']?.[0] ?? '').split(';');
        // Cuts at the first "=", so a value that contains one itself stays whole.
        const eq = pair!.indexOf('=');
        jar.set(pair!.slice(0, eq), pair!.slice(eq + 1));
      }
      expect((await getFrom(server.port, '/', { cookie: cookieHeader() })).status).toBe(200);
      expect((await getFrom(second.port, '/', { cookie: cookieHeader() })).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('sets an HttpOnly, SameSite=Strict cookie and redirects to the address without it', async () => {
    // The token stands between two other parameters, to show that it is cut out of the middle
    // while x and y keep their values and order.
    const reply = await get(`/settings?x=1&token=${encodeURIComponent(server.token)}&y=2`);
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe('/settings?x=1&y=2');
    const setCookie = reply.headers['set-cookie']?.[0] ?? '';
    expect(setCookie.startsWith(`${server.cookieName}=`)).toBe(true);
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Strict/);
    expect(setCookie).toMatch(/; Path=\//);
  });

  it('never redirects to another site', async () => {
    // Resolving the "/./" leaves "//evil.example/x", which a browser reads as an address on
    // another host. The location must therefore begin with exactly one slash.
    const reply = await get(`/.//evil.example/x?token=${encodeURIComponent(server.token)}`);
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toMatch(/^\/[^/]/);
  });

  it('opens everything once the cookie is set', async () => {
    const index = await get('/', { cookie });
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toMatch(/text\/html/);
    expect(index.body).toContain('<title>Qev Server Manager</title>');
    expect(await upgradeStatus({ cookie })).toBe(101);
    expect(await upgradeStatus({}, `/seam?token=${encodeURIComponent(server.token)}`)).toBe(101);
  });
});

describe('Host and Origin', () => {
  it.each([
    ['evil.example', 403],
    ['evil.example:PORT', 403],
    ['127.0.0.1', 403],
    ['127.0.0.1:1', 403],
    ['127.0.0.1:PORT0', 403],
    ['localhost:PORT.evil.example', 403],
    ['LOCALHOST:PORT', 200],
    ['localhost:PORT', 200],
    ['127.0.0.1:PORT', 200],
  ])('Host %s gets %i', async (host, status) => {
    const headers = { host: host.replace('PORT', String(server.port)), cookie };
    expect((await get('/', headers)).status).toBe(status);
    // An accepted upgrade answers 101 where a page answers 200; a refusal has the same status on
    // both ways in.
    expect(await upgradeStatus(headers)).toBe(status === 200 ? 101 : status);
  });

  it('refuses a bad Host before it looks at the token', async () => {
    // The token is the right one, so if it were looked at first the answer would be the 303
    // redirect.
    expect((await get(`/?token=${server.token}`, { host: 'evil.example' })).status).toBe(403);
  });

  // An origin is scheme, host and port compared as a whole: https, another port or a trailing
  // slash is enough for a refusal. Browsers send the text "null" for pages without an origin of
  // their own, such as sandboxed frames.
  it.each([
    ['http://evil.example', 403],
    ['null', 403],
    ['https://127.0.0.1:PORT', 403],
    ['http://127.0.0.1:1', 403],
    ['http://127.0.0.1:PORT0', 403],
    ['http://localhost:PORT1', 403],
    ['http://127.0.0.1:PORT.evil.example', 403],
    ['http://127.0.0.1:PORT/', 403],
    ['http://127.0.0.1:PORT', 200],
    ['http://localhost:PORT', 200],
  ])('Origin %s gets %i', async (origin, status) => {
    const headers = { origin: origin.replace('PORT', String(server.port)), cookie };
    expect((await get('/', headers)).status).toBe(status);
    expect(await upgradeStatus(headers)).toBe(status === 200 ? 101 : status);
  });
});

describe('the UI and the routes', () => {
  it('serves files of the UI and gives the app for page addresses', async () => {
    const js = await get('/assets/app.js', { cookie });
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect(js.body).toBe('console.log("app")');
    // No such file exists, yet the page is served so that the app can show this address itself. A
    // missing file under /assets gets 404 instead, because HTML in place of a script would hide
    // the mistake.
    const page = await get('/servers/42/detail', { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('Qev Server Manager');
    expect((await get('/assets/missing.js', { cookie })).status).toBe(404);
    expect((await get('/', { cookie }, 'DELETE')).status).toBe(405);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%00'])(
    'never serves a file outside the UI folder: %s',
    async (p) => {
      // The status is left open, since a refusal and the app's page are both acceptable; what
      // counts is that the file's text does not come back.
      const reply = await get(p, { cookie });
      expect(reply.body).not.toContain('outside the UI folder');
    },
  );

  it('sends a route its requests, the longest prefix first, by method', async () => {
    // Empties the list in place, because the handlers hold on to this same array.
    routeCalls.length = 0;
    expect((await get('/operator/users', { cookie }, 'POST')).body).toBe('operator');
    expect((await get('/operator', { cookie }, 'POST')).body).toBe('operator');
    expect((await get('/operator/special/a', { cookie }, 'PUT')).body).toBe('special');
    // Not a route: "/operatorX" is not below "/operator", and GET has no operator route.
    expect((await get('/operatorX', { cookie }, 'POST')).status).toBe(405);
    // The route was registered for POST, so a GET below it falls through to the UI and gets the
    // app's page.
    expect((await get('/operator/users', { cookie })).body).toContain('Qev Server Manager');
    expect(routeCalls).toEqual(['operator /operator/users', 'operator /operator', 'special PUT']);
  });

  it('serves the platform on the seam to a page with the cookie', async () => {
    const client = new SeamClient({ url: `ws://127.0.0.1:${server.port}/seam`, createSocket: wsFactory({ cookie }) });
    try {
      expect(await client.root.greeter.hello('page')).toBe('hello page');
    } finally {
      await client.close();
    }
  });

  it('lets a page without the cookie fail with a clear connection error', async () => {
    // No cookie is sent, so the upgrade is refused, and the waiting call must reject instead of
    // hanging.
    const client = new SeamClient({ url: `ws://127.0.0.1:${server.port}/seam`, createSocket: wsFactory() });
    try {
      await expect(client.root.greeter.hello('page')).rejects.toMatchObject({
        name: 'SocketError',
        message: 'Cannot connect to the app host',
      });
    } finally {
      await client.close();
    }
  });
});

describe('a junk session cookie set by another page on 127.0.0.1', () => {
  // The headers are functions because the table is built before the set-up has run, when server
  // and cookie have no value yet. The last row's value makes decodeURIComponent throw, which must
  // not stop the search for the right cookie of the same name.
  it.each([
    ['before the right one', () => `${server.cookieName}=junk; ${cookie}`],
    ['after the right one', () => `${cookie}; ${server.cookieName}=junk`],
    ['undecodable, before the right one', () => `${server.cookieName}=%E0%A4%A; ${cookie}`],
  ])('does not lock the user out when it comes %s', async (_name, header) => {
    expect((await get('/', { cookie: header() })).status).toBe(200);
    expect(await upgradeStatus({ cookie: header() })).toBe(101);
  });

  it('admits nobody with junk values only', async () => {
    expect((await get('/', { cookie: `${server.cookieName}=junk; ${server.cookieName}=more` })).status).toBe(401);
  });
});

describe('the Content-Security-Policy', () => {
  it('lets the page run only its own code and reach only this host', async () => {
    // The last request has no cookie and gets a 401, so the policy has to be on refusals as well
    // as on served files.
    for (const reply of [await get('/', { cookie }), await get('/assets/app.js', { cookie }), await get('/')]) {
      const policy = String(reply.headers['content-security-policy'] ?? '');
      // Turns "script-src 'self'; object-src 'none'" into a map from directive name to its list of
      // values.
      const directives = new Map(policy.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name!, values] as const;
      }));
      expect(directives.get('script-src')).toEqual(["'self'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('connect-src')).toEqual(["'self'", `ws://127.0.0.1:${server.port}`, `ws://localhost:${server.port}`]);
    }
  });
});
