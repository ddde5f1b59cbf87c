/*
 * Drives the panel client over HTTPS against a local double of the panel and checks both sides:
 * what the client returns or throws, and what the double logged on the wire. One double serves
 * nearly the whole file, so its request log, faults, CSRF switch and inbounds are shared state. A
 * test sets these up first, makes its calls, then reads the log by index. The hook after each test
 * resets them, so the tests must run one after another. Cases that need another certificate or a
 * restart start their own double.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../../src/services/error_text';
import { XuiClient, XuiInbound, XuiPanelClient } from '../../../src/services/xui/xui_panel_client';
import type { TestCa } from '../../fixtures/test_ca/test_ca';
import { XuiDouble, type JsonObject } from '../../fixtures/xui/xui_double';
import { startTrustingPlatform, type TrustingPlatform } from '../support';

let ca: TestCa;
let platform: TrustingPlatform | undefined;
let double: XuiDouble;
/**
 * Clients made through client() collect here so that the hook can close them even when a test
 * fails halfway.
 */
const made: XuiPanelClient[] = [];

beforeAll(async () => {
  platform = await startTrustingPlatform();
  // The platform must start first because the double needs its certificate authority.
  ca = platform.ca;
  double = await XuiDouble.start({ ca, apiToken: 'tok-1' });
});
afterAll(async () => {
  await double?.close();
  await platform?.close();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so none is closed a second time
  // after the next test.
  for (const c of made.splice(0)) await c.close();
  double.faults.clear();
  // Setting the length to zero empties the array the double itself holds; a new array assigned
  // here might not be the one it writes to.
  double.requests.length = 0;
  double.csrf = false;
  double.state.inbounds.length = 0;
});

/** Header names of a logged request, in wire order, in lower case (HTTP names are case-blind). */
function names(r: { rawHeaders: [string, string][] }, keep: string[]): string[] {
  return r.rawHeaders.map(([n]) => n.toLowerCase()).filter((n) => keep.includes(n));
}

function header(r: { rawHeaders: [string, string][] }, name: string): string | undefined {
  // Only the header side is lowered, so callers must pass the name in lower case. With repeated
  // headers the first one wins.
  return r.rawHeaders.find(([n]) => n.toLowerCase() === name)?.[1];
}

/**
 * Order is checked for these names only; headers the HTTP library adds, such as Host, are filtered
 * out.
 */
const API_HEADERS = ['content-type', 'authorization', 'cookie', 'x-csrf-token'];

/**
 * The default URL is evaluated at each call, so it is read only once a test runs and the double is
 * up.
 */
function client(apiToken = 'tok-1', baseUrl = double.url): XuiPanelClient {
  const c = new XuiPanelClient({ apiToken, baseUrl });
  made.push(c);
  return c;
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  // This stands outside the try block on purpose: thrown inside, it would be caught and returned
  // as if it were the expected failure text.
  throw new Error('expected a failure');
}

/**
 * Nested fields are JSON text here. The publicKey 'PUB' reappears as the pbk parameter of the
 * share link checked further down.
 */
const realityInbound = (port: number): JsonObject => ({
  remark: 'r',
  protocol: 'vless',
  port,
  enable: true,
  settings: JSON.stringify({ clients: [], decryption: 'none' }),
  streamSettings: JSON.stringify({
    network: 'tcp',
    security: 'reality',
    realitySettings: { serverNames: ['www.example.com'], shortIds: ['ab12'], settings: { publicKey: 'PUB', fingerprint: 'chrome' } },
  }),
  sniffing: '{}',
});

describe('requests', () => {
  it.each([
    ['a base with three slashes and a path with one', '///', '/inbounds/list'],
    ['a plain base', '', 'inbounds/list'],
  ])('%s give one /panel/api/ URL', async (_name, tail, path) => {
    // Removing one trailing slash before adding the tail gives the base exactly the number of
    // slashes the row names.
    const c = client('tok-1', double.url.replace(/\/$/, '') + tail);
    await c.call('GET', path);
    expect(double.requests.map((r) => r.url)).toEqual(['/xpanel/panel/api/inbounds/list']);
  });

  it.each([
    ['a token', 'tok-1', ['content-type', 'authorization'], 'Bearer tok-1'],
    ['a blank token', '   ', ['content-type'], undefined],
  ])('sends the headers in order with %s', async (_name, token, expected, auth) => {
    const c = client(token);
    // The double refuses a request without a token, but it logs the request first, so the error
    // can be swallowed and the headers still read.
    await (token === 'tok-1' ? c.listInbounds() : c.listInbounds().catch(() => []));
    const r = double.requests[0]!;
    expect(names(r, API_HEADERS)).toEqual(expected);
    expect(header(r, 'authorization')).toBe(auth);
  });

  it('sends a padded token unchanged (the panel refuses it)', async () => {
    // The token's own leading blank follows the one after 'Bearer', hence two blanks on the wire.
    // Trimming in the client would turn this refusal into a success.
    const text = await failure(client(' tok-1 ').listInbounds());
        // Trailing blanks of a header value are not part of it on the wire (HTTP drops them).
    expect(header(double.requests[0]!, 'authorization')).toBe('Bearer  tok-1');
    expect(text).toMatch(/^HttpException: HTTP 401: Unauthorized, uri = https:\/\/127\.0\.0\.1:\d+\/xpanel\/panel\/api\/inbounds\/list$/);
  });

  it('logs in with the CSRF token and the first cookie only, then sends cookie and token in order', async () => {
    double.csrf = true;
    const c = client('');
    await c.login(double.username, double.password);
    // login makes two requests: it fetches the page, which carries the CSRF token, and then posts
    // the form.
    const [page, login] = double.requests;
    expect(names(page!, ['accept', 'cookie', 'authorization', 'x-csrf-token'])).toEqual(['accept']);
    expect(header(page!, 'accept')).toBe('text/html');
    // The filter also lists 'authorization' and 'cookie', so their absence from the result proves
    // that the login post sends neither.
    expect(names(login!, ['content-type', 'accept', 'x-requested-with', 'x-csrf-token', 'authorization', 'cookie'])).toEqual([
      'content-type',
      'accept',
      'x-requested-with',
      'x-csrf-token',
    ]);
    expect(header(login!, 'x-csrf-token')).toBe(double.csrfToken);
    // The password is inserted as it stands, so this matches only while the double's password
    // needs no percent-encoding.
    expect(login!.body).toBe(`username=admin&password=${double.password}`);
    // Clearing the log restarts the indexes: the list call becomes request 0 and the enable post
    // request 1.
    double.requests.length = 0;
    double.seedInbound(realityInbound(4431));
    expect(await c.listInbounds()).toHaveLength(1);
    await c.setInboundEnable(double.state.inbounds[0]!['id'] as number, false);
    const posted = double.requests[1]!;
    expect(names(posted, API_HEADERS)).toEqual(['content-type', 'cookie', 'x-csrf-token']);
    expect(header(posted, 'cookie')).toMatch(/^3x-ui=[0-9a-f]+$/);
    expect(posted.body).toBe('{"enable":false}');
  });

  it('without a CSRF token on the page still posts the form, without the header', async () => {
    const c = client('');
    await c.login(double.username, double.password);
    // Request 0 is the login page, request 1 the posted form.
    expect(header(double.requests[1]!, 'x-csrf-token')).toBeUndefined();
  });

  // The redirect is reported as HTTP 302 and not followed, so a login page reached that way cannot
  // pass for a successful login.
  it.each([
    [{ kind: 'status', status: 500 } as const, /^HttpException: 3xUI login failed: HTTP 500, uri = /],
    [{ kind: 'redirect', location: 'http://127.0.0.1/login' } as const, /^HttpException: 3xUI login failed: HTTP 302, uri = /],
  ])('a login answered %j fails', async (fault, expected) => {
    double.faults.set('login', fault);
    expect(await failure(client('').login(double.username, double.password))).toMatch(expected);
  });

  it('a wrong password fails with the panel message; an HTML 200 is a login', async () => {
    expect(await failure(client('').login(double.username, 'nope'))).toMatch(/^HttpException: 3xUI login failed: Wrong username or password, uri = /);
    double.faults.set('login', { kind: 'html' });
    await expect(client('').login(double.username, 'nope')).resolves.toBeUndefined();
  });

  it('percent-encodes the email of a delete and keeps the query', async () => {
    // No such client exists, so the call fails; only the URL it asked for matters here.
    await failure(client().deleteClient('a b@c'));
    expect(double.requests[0]!.url).toBe('/xpanel/panel/api/clients/del/a%20b%40c?keepTraffic=0');
  });
});

describe('envelope', () => {
  // Rows marked 'fail' hold a pattern for the error text, rows marked 'value' the exact result of
  // call. A null obj stays null, while a missing obj, a JSON list and a blank body all give
  // undefined. Bodies are trimmed before they appear in a message.
  it.each([
    ['a 302 to http://', { kind: 'redirect', location: 'http://127.0.0.1/' }, 'fail', /^HttpException: HTTP 302: , uri = /],
    ['a 500 with text', { kind: 'status', status: 500, body: ' boom ' }, 'fail', /^HttpException: HTTP 500: boom, uri = /],
    ['success false without msg', { kind: 'body', body: ' {"success":false} ' }, 'fail', /^HttpException: 3xUI error: \{"success":false\}, uri = /],
    ['success false with msg', { kind: 'body', body: '{"success":false,"msg":"no"}' }, 'fail', /^HttpException: 3xUI error: no, uri = /],
    ['obj null', { kind: 'body', body: '{"success":true,"obj":null}' }, 'value', null],
    ['no obj', { kind: 'body', body: '{"success":true}' }, 'value', undefined],
    ['HTML', { kind: 'html' }, 'value', '<html><body>Login</body></html>'],
    ['a JSON list', { kind: 'body', body: '[1]' }, 'value', undefined],
    ['empty', { kind: 'body', body: '  ' }, 'value', undefined],
  ] as const)('%s', async (_name, fault, outcome, expected) => {
    // Faults are keyed by the path below the panel's base, without a leading slash.
    double.faults.set('panel/api/inbounds/list', fault);
    const c = client();
    if (outcome === 'fail') {
      expect(await failure(c.call('GET', 'inbounds/list'))).toMatch(expected as RegExp);
    } else {
      expect(await c.call('GET', 'inbounds/list')).toBe(expected);
      // The list call turns null, undefined and plain text alike into an empty list instead of
      // throwing.
      expect(await c.listInbounds()).toEqual([]);
    }
  });

  it('passes a dropped connection through as a transport failure', async () => {
    double.faults.set('panel/api/inbounds/list', { kind: 'drop' });
    // The HttpException prefix is kept for requests that got an answer, so callers can tell a
    // refusal from a broken connection.
    expect(await failure(client().listInbounds())).not.toMatch(/^HttpException/);
  });

  it('refuses an untrusted certificate', async () => {
    const other = await XuiDouble.start({ ca, untrusted: true, apiToken: 't' });
    try {
      const text = await failure(client('t', other.url).listInbounds());
      expect(text).toMatch(/certificate/i);
      // The TLS handshake fails before any HTTP is sent, so the token never leaves the client.
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('models', () => {
  it('reads inbounds with settings as text, object or garbage', async () => {
    double.seedInbound({ ...realityInbound(1001), up: 7.9 });
    double.seedInbound({ remark: 'o', protocol: 'vmess', port: 1002, settings: { clients: [] }, streamSettings: 'not json' });
    const [a, b] = await client().listInbounds();
    expect(a).toBeInstanceOf(XuiInbound);
    // Fractions are cut off, not rounded: 7.9 reads as 7.
    expect(a!.up).toBe(7);
    expect(a!.settings).toEqual({ clients: [], decryption: 'none' });
    // realityInbound sets no strategy, so 'node' is the value for an absent one.
    expect(a!.shareAddrStrategy).toBe('node');
    expect(b!.settings).toEqual({ clients: [] });
    expect(b!.streamSettings).toEqual({});
    // Unreadable text yields an empty object, which looks just like settings that really are
    // empty; the flag is what tells the two apart.
    expect(b!.streamSettingsUnreadable).toBe(true);
    expect(b!.settingsUnreadable).toBe(false);
  });

  it.each([
    ['port as text', { port: '443' }],
    ['remark as number', { remark: 5 }],
    ['enable as number', { enable: 1 }],
  ])('one inbound with %s fails the whole list', async (_name, wrong) => {
    double.seedInbound(realityInbound(1003));
    double.seedInbound({ ...realityInbound(1004), ...wrong });
    // The sound inbound seeded first is not returned either: a wrong type fails the call, so a
    // caller never works with a partial list.
    expect(await failure(client().listInbounds())).toMatch(/^FormatException: Unexpected value for/);
  });

  // The choice is made field by field: a value in traffic beats the one at the top level, and a
  // field missing there falls back. In the last row up stays 9 while down becomes 3, read from
  // JSON text.
  it.each([
    [{ up: 9, traffic: { up: 5, down: 1 } }, 5, 1],
    [{ up: 9, down: 2 }, 9, 2],
    [{ up: 9, traffic: '{"down":3}' }, 9, 3],
  ])('reads client traffic %j', (json, up, down) => {
    const c = XuiClient.fromJson(json as JsonObject);
    expect([c.up, c.down]).toEqual([up, down]);
  });

  it('skips non-number inbound ids and refuses a text email', () => {
    // 'x' is dropped without failing the client, and 2.5 is cut to 2. A wrong type in email, by
    // contrast, throws.
    expect(XuiClient.fromJson({ inboundIds: [1, 'x', 2.5] }).inboundIds).toEqual([1, 2]);
    expect(() => XuiClient.fromJson({ email: 3 })).toThrow(/email/);
  });
});

describe('operations against the double', () => {
  it('adds an inbound and a client on two inbounds; links, list and delete agree with the panel', async () => {
    const c = client();
    const keys = await c.newX25519Cert();
    // An X25519 key has 32 bytes, that is 256 bits at 6 bits per character, so URL-safe Base64
    // without padding takes 43 characters.
    expect(keys.publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const a = await c.addInbound(realityInbound(2001));
    const b = await c.addInbound({ ...realityInbound(2002), protocol: 'trojan', streamSettings: '{"network":"tcp","security":"none"}' });
    expect(typeof a).toBe('number');
    expect(await failure(c.addInbound(realityInbound(2001)))).toMatch(/3xUI error: Port 2001 is already in use/);
    await c.addClient({ email: 'u 1@x', expiryTime: 0, inboundIds: [a!, b!], totalGB: 5 * 1024 ** 3, flow: 'xtls-rprx-vision' });
    // Comparing the raw text pins the field order and the defaults the call left out: both limits
    // 0 and enable true. 5 × 1024^3 is 5368709120.
    expect(double.requests.at(-1)!.body).toBe(
      '{"client":{"email":"u 1@x","totalGB":5368709120,"expiryTime":0,"limitIp":0,"limitHwid":0,"enable":true,"flow":"xtls-rprx-vision"},"inboundIds":[' +
        `${a},${b}]}`,
    );
    expect(await failure(c.addClient({ email: 'u 1@x', expiryTime: 0, inboundIds: [a!], totalGB: 0 }))).toMatch(/Duplicate email/);
    const [listed] = await c.listClients();
    expect(listed).toMatchObject({ email: 'u 1@x', inboundIds: [a, b], totalGB: 5 * 1024 ** 3, enable: true });
    // One link comes back for each inbound, in the order of inboundIds: VLESS first, Trojan
    // second.
    const links = await c.clientLinks('u 1@x');
    const vless = new URL(links[0]!);
    expect(vless.protocol).toBe('vless:');
    // The client was added without an id, so the expected value has to be read from the double's
    // own state.
    expect(vless.username).toBe(double.client('u 1@x')!.client['id']);
    expect(vless.searchParams.get('flow')).toBe('xtls-rprx-vision');
    expect(vless.searchParams.get('pbk')).toBe('PUB');
    expect(decodeURIComponent(vless.hash.slice(1))).toBe('u 1@x');
    expect(links[1]).toMatch(/^trojan:\/\//);
    await c.updateClient({ email: 'u 1@x', enable: false, expiryTime: 5, limitHwid: 0, limitIp: 2, totalGB: 0 });
    // An update sends the client's fields flat, without the 'client' wrapper and the inbound ids
    // that an add uses.
    expect(double.requests.at(-1)!.body).toBe('{"email":"u 1@x","totalGB":0,"expiryTime":5,"limitIp":2,"limitHwid":0,"enable":false}');
    expect((await c.listClients())[0]).toMatchObject({ enable: false, limitIp: 2, expiryTime: 5 });
    await c.deleteClient('u 1@x');
    expect(await c.listClients()).toEqual([]);
  });

  it('fetches a subscription in Base64 from the settings URL', async () => {
    const c = client();
    const id = await c.addInbound(realityInbound(2101));
    await c.addClient({ email: 's1', expiryTime: 0, inboundIds: [id!], totalGB: 0 });
    const settings = await c.fetchSettings();
    const url = c.subscriptionUrlFor(settings, double.client('s1')!.client['subId'] as string);
    // The subscription is served over plain HTTP on a port of its own, apart from the panel's
    // HTTPS address.
    expect(url).toBe(`http://127.0.0.1:${double.subPort}/sub/${double.client('s1')!.client['subId'] as string}`);
    const text = await fetch(url!).then((r) => r.text());
    // The decoded body is the client's links joined by line feeds, with none after the last.
    expect(Buffer.from(text, 'base64').toString()).toEqual((await c.clientLinks('s1')).join('\n'));
  });
});

it('a double with a state file keeps its inbounds and clients across restarts', async () => {
  const file = `${ca.dir}/xui-state.sqlite`;
  const first = await XuiDouble.start({ ca, apiToken: 'p', stateFile: file });
  const id = await client('p', first.url).addInbound(realityInbound(2201));
  await client('p', first.url).addClient({ email: 'kept', expiryTime: 0, inboundIds: [id!], totalGB: 0 });
  // The first double is closed before the second opens the same file, so what the second lists can
  // only have come from that file.
  await first.close();
  const second = await XuiDouble.start({ ca, apiToken: 'p', stateFile: file });
  try {
    expect((await client('p', second.url).listClients()).map((c) => [c.email, c.inboundIds])).toEqual([['kept', [id]]]);
  } finally {
    await second.close();
  }
});

describe('subscriptionUrlFor', () => {
  // Built while the tests are being collected, before the hooks run, so it uses a fixed address
  // instead of the double's. The method only composes text and contacts no server.
  const c = new XuiPanelClient({ apiToken: '', baseUrl: 'https://panel.example.com:2053/base/' });
  // The number 1 and the text 'true' switch subscriptions on, but the text '1' does not. Missing
  // parts default to the panel's host, port 2096 and the path 'sub'. A subURI replaces all of them
  // and loses its extra slashes, and a certificate file selects https. Port 80.7 is cut to 80, and
  // a blank id gives null.
  it.each([
    [{ subEnable: true }, 'abc', 'http://panel.example.com:2096/sub/abc'],
    [{ subEnable: '1' }, 'abc', null],
    [{ subEnable: 'true', subPath: 'xyz' }, 'abc', 'http://panel.example.com:2096/xyz/abc'],
    [{ subEnable: 1, subURI: 'https://s.example.com/p//' }, 'abc', 'https://s.example.com/p/abc'],
    [{ subEnable: true, subDomain: ' d.example ', subPort: '443', subCertFile: '/c.pem' }, 'abc', 'https://d.example:443/sub/abc'],
    [{ subEnable: true, subPort: 80.7 }, 'abc', 'http://panel.example.com:80/sub/abc'],
    [{ subEnable: true }, '  ', null],
    [{ subEnable: false }, 'abc', null],
  ])('%j with %s', (settings, subId, expected) => {
    // The port is always written out, so https keeps ':443', which a URL object would have dropped
    // as the default.
    expect(c.subscriptionUrlFor(settings, subId)).toBe(expected);
  });
});
