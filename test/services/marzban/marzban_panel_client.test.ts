/*
 * Runs the panel client against a double of the panel over real HTTP and HTTPS connections and
 * checks both what the client returns and what it put on the wire. One setup, with its test CA,
 * panel state and main double, is started once and shared by the tests. Tests build clients
 * through a helper that queues them for closing, prepare answers with inject, then read the
 * double's request log, often by position. That works because the hook after each test closes the
 * clients, drops the injected answers, empties the log and restores the double's settings. Tests
 * needing other certificates or schemes start a further double and stop it themselves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MarzbanPanelClient, MarzbanUser, type JsonObject } from '../../../src/services/marzban/marzban_panel_client';
import { errorText } from '../../../src/services/error_text';
import { startMarzbanDouble } from '../../fixtures/marzban/marzban_double';
import { PANEL_ADMIN, PANEL_DOMAIN, startPanelSetup, type PanelSetup } from '../../fixtures/marzban/panel_setup';

let setup: PanelSetup;
/**
 * Holds the clients opened by the running test, so that a test which fails halfway still gets its
 * connections closed.
 */
const clients: MarzbanPanelClient[] = [];

beforeAll(async () => {
  setup = await startPanelSetup();
});
afterAll(async () => {
  // If startPanelSetup fails, setup is still undefined here; the optional call keeps the cleanup
  // from adding a second error that hides the first.
  await setup?.close();
});
afterEach(async () => {
  // splice(0) hands over the current clients and empties the list in one step, so the next test's
  // cleanup does not close them again.
  for (const client of clients.splice(0)) await client.close();
  setup.double.clearInjected();
  // The log is emptied in place. Tests take the first two entries or at(-1) as their own requests,
  // which holds only when no earlier test's requests are left.
  setup.double.requests.length = 0;
  // Back to 24 hours, 86,400,000 ms. One test sets -1, and without this reset the clients of later
  // tests would log in and then be refused.
  setup.double.tokenLifetimeMs = 24 * 3600 * 1000;
  setup.double.coreConfigForm = 'bare';
  // Users live in the panel state, not in the double's injected answers, so they need their own
  // reset.
  await setup.state.setUsers([]);
});

/**
 * Each option is replaced on its own with ??, so a test names just what differs from a correct
 * login at the shared panel. A test with its own double must pass both host and port, since the
 * defaults lead to the shared one.
 */
function client(options: { host?: string; port?: number; password?: string; preferredScheme?: string } = {}): MarzbanPanelClient {
  const made = new MarzbanPanelClient(
    options.host ?? PANEL_DOMAIN,
    options.port ?? 8000,
    PANEL_ADMIN.username,
    options.password ?? PANEL_ADMIN.password,
    { preferredScheme: options.preferredScheme },
  );
  clients.push(made);
  return made;
}

/**
 * Turns an expected rejection into the text that errorText makes of it, so tests can compare whole
 * messages. The final throw stands outside the try block: inside it, the catch would swallow it
 * and a call that wrongly succeeded would come back as an ordinary text.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  throw new Error('expected a failure');
}

describe('scheme probe', () => {
  it('counts a 401 from /api/system as reachable and logs in over https with a form and no bearer', async () => {
    const token = await client().login();
    expect(token).not.toBe('');
    // Taking the entries by position also proves the order: the probe comes first, and the
    // credentials follow once the scheme is settled.
    const [probe, login] = setup.double.requests;
    expect(probe).toMatchObject({ method: 'GET', url: '/api/system', scheme: 'https' });
    expect(probe!.headers['authorization']).toBeUndefined();
    expect(login).toMatchObject({ method: 'POST', url: '/api/admin/token', scheme: 'https' });
    expect(login!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(login!.headers['authorization']).toBeUndefined();
    // The form is decoded before the comparison, so the check does not depend on how the
    // password's characters were escaped.
    expect(new URLSearchParams(login!.body).get('password')).toBe(PANEL_ADMIN.password);
  });

  /** A double on 127.0.0.1 whose certificate names that address, answering plain HTTP on the same port too. */
  async function bothSchemes() {
    const leaf = await setup.ca.issue('127.0.0.1');
    // The caller has to stop this double; the shared hooks know only the main one.
    return setup.startAnother({ plainBeside: true, tls: { cert: leaf.certPem, key: leaf.keyPem } });
  }

  it('fails with "Cannot reach" when /api/system answers 502 on both schemes', async () => {
    const both = await bothSchemes();
    // This one injection answers both probes. Unlike the 401 in the test above, a 502 does not
    // count as a panel being there, so the client goes on from https to http and then gives up.
    both.inject({ path: '/api/system', status: 502, body: 'Bad Gateway' });
    const text = await failure(client({ host: '127.0.0.1', port: both.port }).login());
    expect(text).toBe(`HttpException: Cannot reach the Marzban panel at 127.0.0.1:${both.port}`);
    expect(both.requests.map((r) => `${r.scheme} ${r.url}`)).toEqual(['https /api/system', 'http /api/system']);
    await both.stop();
  });

  // The second column lists the schemes on which a probe may be seen. An unknown preference such
  // as ftp behaves like none: https is tried first, and as it answers, http is not probed.
  it.each([
    ['http', ['http']],
    ['https', ['https']],
    [undefined, ['https']],
    ['ftp', ['https']],
  ])('with the preference %s on a panel that answers both, probes %j and keeps that scheme', async (preferred, probed) => {
    const both = await bothSchemes();
    const made = client({ host: '127.0.0.1', port: both.port, preferredScheme: preferred });
    await made.login();
    // A second call after the login shows that the chosen scheme also carries the later requests,
    // not just the probe.
    await made.listUsers();
    expect(both.requests.filter((r) => r.url === '/api/system').map((r) => r.scheme)).toEqual(probed);
    expect(new Set(both.requests.map((r) => r.scheme))).toEqual(new Set(probed));
    expect(made.baseUrl).toBe(`${probed[0]}://127.0.0.1:${both.port}`);
    await both.stop();
  });

  it.each([[undefined], ['https']])(
    'an untrusted certificate beside plain HTTP ends the probe (preference %s): no password goes over http',
    async (preferred) => {
      // This certificate is self-signed instead of issued by the setup's CA, so the TLS handshake
      // fails although a listener is there.
      const untrusted = await setup.ca.selfSigned(PANEL_DOMAIN);
      const both = await setup.startAnother({ plainBeside: true, tls: { cert: untrusted.certPem, key: untrusted.keyPem } });
      const text = await failure(client({ host: '127.0.0.1', port: both.port, preferredScheme: preferred }).login());
      expect(text).toContain(`Cannot reach the Marzban panel at 127.0.0.1:${both.port}: Certificate verify failed`);
      // Plain HTTP would have answered on the same port, so an empty list shows that a failed
      // certificate check is not treated like a missing https listener.
      expect(both.requests.filter((r) => r.scheme === 'http')).toEqual([]);
      await both.stop();
    },
  );

  it('never falls back from a preferred https to a plain HTTP panel', async () => {
    const plainOnly = await setup.startAnother({ tls: null });
    const text = await failure(client({ host: '127.0.0.1', port: plainOnly.port, preferredScheme: 'https' }).login());
    expect(text).toBe(`HttpException: Cannot reach the Marzban panel at 127.0.0.1:${plainOnly.port}`);
    // The double speaks no TLS, so the https attempt leaves no entry; an empty log therefore means
    // that no http request followed it.
    expect(plainOnly.requests).toEqual([]);
    // Without a preference a panel that only speaks plain HTTP is found there.
    const found = client({ host: '127.0.0.1', port: plainOnly.port });
    await found.login();
    expect(found.baseUrl).toBe(`http://127.0.0.1:${plainOnly.port}`);
    await plainOnly.stop();
  });
});

describe('login answers', () => {
  // The columns are the injected answer, the password and the full error text. A null answer lets
  // the double judge the login itself, and a null password means the correct one. The two rows
  // with status 200 show that the status alone is not enough: without a usable access_token the
  // login fails and quotes the body.
  it.each([
    ['a wrong password', null, 'wrong', `HttpException: Marzban login failed: HTTP 401 {"detail":"Incorrect username or password"}`],
    ['an empty token', { status: 200, body: { access_token: '' } }, null, 'HttpException: Marzban login failed: HTTP 200 {"access_token":""}'],
    ['a body that is no JSON', { status: 200, body: 'welcome' }, null, 'HttpException: Marzban login failed: HTTP 200 welcome'],
    ['a server error', { status: 500, body: 'boom' }, null, 'HttpException: Marzban login failed: HTTP 500 boom'],
  ])('fails on %s', async (_what, injected, password, expected) => {
    if (injected) setup.double.inject({ path: '/api/admin/token', ...injected });
    expect(await failure(client({ password: password ?? PANEL_ADMIN.password }).login())).toBe(expected);
  });

  it('sends JSON headers and the bearer after login; an expired token shows as HTTP 401', async () => {
    const made = client();
    await made.login();
    await made.listUsers();
    const list = setup.double.requests.at(-1)!;
    expect(list.url).toBe('/api/users?limit=100');
    expect(list.headers['content-type']).toBe('application/json');
    expect(list.headers['authorization']).toMatch(/^Bearer .+/);
    // Must be set before the login below. That login still succeeds, and the expiry first shows on
    // the next request as a 401 whose text includes the full address with its query.
    setup.double.tokenLifetimeMs = -1;
    const expiring = client();
    await expiring.login();
    expect(await failure(expiring.listUsers())).toBe(
      `HttpException: HTTP 401: {"detail":"Could not validate credentials"}, uri = https://${PANEL_DOMAIN}:8000/api/users?limit=100`,
    );
  });
});

describe('users', () => {
  // A user that reads without error. Each row below changes one field, so the key named in the
  // error can only come from that change.
  const base: JsonObject = { username: 'alice', status: 'active', used_traffic: 10, data_limit: 0, proxies: {}, inbounds: {} };

  // The third column is the key the error must name, with a dotted path for a nested value, as in
  // inbounds.vless. Null marks the lenient case, where a next_plan of the wrong type is read as
  // null instead of failing the whole user.
  it.each<[string, JsonObject, string | null]>([
    ['a number for username', { ...base, username: 5 }, 'username'],
    ['a text for used_traffic', { ...base, used_traffic: '10' }, 'used_traffic'],
    ['an object for links', { ...base, links: { a: 1 } }, 'links'],
    ['an inbounds value that is no list', { ...base, inbounds: { vless: 'tag' } }, 'inbounds.vless'],
    ['a list for proxies', { ...base, proxies: [] }, 'proxies'],
    ['a text next_plan (lenient)', { ...base, next_plan: 'soon' }, null],
  ])('reads a user with %s', async (_what, user, badKey) => {
    setup.double.inject({ method: 'GET', path: '/api/user/alice', status: 200, body: user });
    const made = client();
    await made.login();
    if (badKey) {
      expect(await failure(made.getUser('alice'))).toContain(`"${badKey}"`);
    } else {
      expect((await made.getUser('alice')).nextPlan).toBeNull();
    }
  });

  it('truncates fractions, reads absent keys as defaults and list elements in text form', () => {
    // Fractions are cut towards zero: 1.9 gives 1 and -2.5 gives -2, not -3. An absent note
    // becomes an empty text, whereas an absent subscription address becomes null.
    const user = MarzbanUser.fromJson({ used_traffic: 1.9, expire: -2.5, links: ['a', 3], inbounds: { vless: ['x', 7] }, next_plan: { add: 1 } });
    expect(user).toMatchObject({ username: '', status: '', usedTraffic: 1, expire: -2, dataLimit: 0, note: '', subscriptionUrl: null });
    expect(user.links).toEqual(['a', '3']);
    expect([...user.inbounds]).toEqual([['vless', ['x', '7']]]);
    expect(user.nextPlan).toEqual({ add: 1 });
  });

  it('percent-encodes a name with a blank and a slash as one path part', async () => {
    await setup.state.addUser({ username: 'a b/c', proxies: {}, inbounds: {} });
    const made = client();
    await made.login();
    expect((await made.getUser('a b/c')).username).toBe('a b/c');
    // The slash must travel as %2F. Left as it is, it would split the name into two path parts and
    // address something else.
    expect(setup.double.requests.at(-1)!.url).toBe('/api/user/a%20b%2Fc');
  });

  it('creates a user whose empty proxies get ids and links, and lists only the first 100', async () => {
    const made = client();
    await made.login();
    const created = await made.createUser({
      username: 'bob',
      status: 'active',
      data_limit: 0,
      expire: 0,
      proxies: { vless: {} },
      inbounds: { vless: ['VLESS TCP REALITY'] },
    });
    expect(created.links).toHaveLength(1);
    expect(created.links[0]).toMatch(/^vless:\/\/[0-9a-f-]{36}@/);
    // The dots of the domain are escaped so that each matches a literal dot and not just any
    // character.
    expect(created.subscriptionUrl).toMatch(new RegExp(`^https://${PANEL_DOMAIN.replaceAll('.', '\\.')}:8000/sub/`));
    expect(await failure(made.createUser({ username: 'bob', proxies: {}, inbounds: {} }))).toContain('HTTP 409');
    expect(await failure(made.createUser({ username: 'x', proxies: {}, inbounds: {} }))).toContain('HTTP 422');
    expect(await failure(made.getUser('nobody'))).toContain('HTTP 404');

    // setUsers replaces the whole list, so bob is gone and 150 users remain. The client asks with
    // limit=100, which leaves user_0 to user_99.
    await setup.state.setUsers(Array.from({ length: 150 }, (_, i) => ({ username: `user_${i}`, status: 'active', proxies: {}, inbounds: {}, sub_token: `t${i}` })));
    const listed = await made.listUsers();
    expect(listed).toHaveLength(100);
    expect(listed[0]!.username).toBe('user_0');
  });

  it('reads a bare list of users like the users member, and an empty body as no user', async () => {
    const made = client();
    await made.login();
    // The number 5 is skipped without an error, so one odd element does not cost the whole list.
    // The injected path has no query, yet it matches the client's request with ?limit=100.
    setup.double.inject({ path: '/api/users', status: 200, body: [{ username: 'x1' }, 5, { username: 'x2' }] });
    expect((await made.listUsers()).map((u) => u.username)).toEqual(['x1', 'x2']);
    setup.double.inject({ path: '/api/user/x1', status: 200, body: '' });
    expect(await failure(made.getUser('x1'))).toContain('FormatException');
  });
});

describe('time limits', () => {
  /** Waits for a condition on the I/O loop (the timers are fake here). */
  async function until(check: () => boolean): Promise<void> {
    // setImmediate stays real because just setTimeout and clearTimeout are faked, so each round
    // lets sockets make progress. The cap on rounds turns a condition that is never met into a
    // failed expectation instead of a hang.
    for (let i = 0; i < 100000 && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
    expect(check()).toBe(true);
  }

  it.each([
    ['getUser', (c: MarzbanPanelClient) => c.getUser('stuck'), '/api/user/stuck'],
    ['createUser', (c: MarzbanPanelClient) => c.createUser({ username: 'stuck' }), '/api/user'],
  ])('%s gives up after 30 s on a panel that never answers', async (_name, call, path) => {
    const made = client();
    await made.login();
    setup.double.inject({ path, silent: true });
    // Switched on after the login, so that the login runs on real time and the 30 s limit of the
    // stuck call is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let failure: unknown = null;
      // The handler is attached at once, so the rejection is never unhandled, and it stores the
      // error for the checks below. The local variable hides the helper of the same name.
      const pending = call(made).catch((error: unknown) => (failure = error));
      // The clock may move only after the request has reached the double; advancing earlier could
      // pass before the limit has been set.
      await until(() => setup.double.requests.some((r) => r.url === path));
      vi.advanceTimersByTime(29999);
      // One turn of the loop gives a rejection that came too early the chance to reach the
      // handler; without it the null check could pass wrongly. The next step then brings 29,999 ms
      // to exactly 30,000.
      await new Promise((resolve) => setImmediate(resolve));
      expect(failure).toBeNull();
      vi.advanceTimersByTime(1);
      await pending;
      expect((failure as Error).name).toBe('TimeoutError');
    } finally {
      // Needed even when a check fails, since the cleanup after the test and the following tests
      // rely on real timers.
      vi.useRealTimers();
    }
  });
});

describe('inbounds, hosts and core', () => {
  it('maps inbounds by protocol and joins the tags once', async () => {
    const made = client();
    await made.login();
    // Both element forms count, an object with a tag and a plain text, while the number 3 is
    // dropped. A protocol whose value is no list keeps its key with an empty list.
    setup.double.inject({ path: '/api/inbounds', status: 200, body: { vless: [{ tag: 'A' }, 'B', 3], vmess: 'x', trojan: ['A', { tag: 'C' }] } });
    expect([...(await made.inboundsByProtocol())]).toEqual([['vless', ['A', 'B']], ['vmess', []], ['trojan', ['A', 'C']]]);
    setup.double.inject({ path: '/api/inbounds', status: 200, body: { vless: [{ tag: 'A' }, 'B'], trojan: ['A', 'C'] } });
    // A is listed under vless and trojan but appears once, at its first place.
    expect(await made.inboundTags()).toEqual(['A', 'B', 'C']);
  });

  it('refuses host settings that are not lists of objects', async () => {
    const made = client();
    await made.login();
    expect(Object.keys(await made.hosts())).toEqual(['VLESS TCP REALITY', 'VMess WS', 'Trojan TCP']);
    // Here one wrong element makes the whole answer invalid, unlike the inbounds, where such
    // elements are skipped.
    setup.double.inject({ path: '/api/hosts', method: 'GET', status: 200, body: { A: [1] } });
    expect(await failure(made.hosts())).toBe('FormatException: Invalid host settings response');
  });

  // The second column is the expected type of the config member in the request that writes back.
  // In the text form the double sends the config as a string, yet the client must still return it
  // as an object; the bare form must have no such member.
  it.each([
    ['bare', undefined],
    ['wrapped', 'object'],
    ['text', 'object'],
  ] as const)('reads the core config sent %s and writes it back in that form, as an object', async (form, wrappedAs) => {
    setup.double.coreConfigForm = form;
    const made = client();
    await made.login();
    const config = await made.coreConfig();
    expect(Array.isArray(config['inbounds'])).toBe(true);
    config['log'] = { loglevel: 'warning', access: 'none' };
    await made.updateCoreConfig(config);
    const put = setup.double.requests.at(-1)!;
    expect(put).toMatchObject({ method: 'PUT', url: '/api/core/config' });
    const sent = JSON.parse(put.body) as JsonObject;
    if (wrappedAs) expect(typeof sent['config']).toBe(wrappedAs);
    else expect(sent['config']).toBeUndefined();
    // Reads the stored config from the panel state, which proves that the change arrived and not
    // merely that a request was sent.
    expect(((await setup.state.xrayConfig())['log'] as JsonObject)['access']).toBe('none');
    await made.restartCore();
    expect(setup.double.requests.at(-1)).toMatchObject({ method: 'POST', url: '/api/core/restart' });
  });

  it('fails on a core answer with only a detail member', async () => {
    const made = client();
    await made.login();
    setup.double.inject({ path: '/api/core/config', status: 200, body: { detail: 'x' } });
    expect(await failure(made.coreConfig())).toBe('FormatException: Unexpected core config response (top-level keys: detail)');
  });
});

describe('the double on its own address', () => {
  it('answers a client that dials the loopback address directly when the certificate names it', async () => {
    const leaf = await setup.ca.issue('127.0.0.1');
    // Uses the shared state's files but its own listener. Port 0 lets the system choose a free
    // port, so the real number has to be read from direct.port.
    const direct = await startMarzbanDouble({ envFile: setup.state.envFile, dataDir: setup.state.dataDir, port: 0, tls: { cert: leaf.certPem, key: leaf.keyPem } });
    const made = client({ host: '127.0.0.1', port: direct.port });
    await made.login();
    expect(made.baseUrl).toBe(`https://127.0.0.1:${direct.port}`);
    await direct.stop();
  });
});
