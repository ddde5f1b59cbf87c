import { DigitalOceanService, DoSize, monthStart } from '../../src/services/digital_ocean_service';
import { errorText } from '../../src/services/error_text';
import { SshConnection } from '../../src/services/ssh_connection';
import { eventually } from '../support/eventually';
import { untilReal } from '../support/until_real';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { startCloudSetup, type CloudSetup } from '../fixtures/cloudflare/cloud_setup';

let setup: CloudSetup;
let token: string;

beforeAll(async () => {
  setup = await startCloudSetup();
  token = setup.dOcean.addToken('ops@example.com');
});
afterAll(async () => {
  await setup?.close();
});
afterEach(async () => {
  setup.dOcean.http.clearFaults();
  vi.useRealTimers();
  await setup.dOcean.http.useUntrustedCertificate(false);
});

async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return errorText(error);
  }
  throw new Error('expected a failure');
}

describe('fetchAccount', () => {
  it('reads the account with the token in the Authorization header only', async () => {
    const before = setup.dOcean.requests.length;
    const account = await new DigitalOceanService(token).fetchAccount();
    expect(account.email).toBe('ops@example.com');
    const [sent] = setup.dOcean.requests.slice(before);
    expect(sent).toMatchObject({ method: 'GET', url: '/v2/account' });
    expect(sent!.headers['authorization']).toBe(`Bearer ${token}`);
    expect(sent!.headers['content-type']).toBe('application/json');
  });

  it.each<[string, (() => void) | null, string, string | RegExp]>([
    ['a wrong token', null, 'dop_v1_wrong', 'Exception: DigitalOcean (401): Unable to authenticate you'],
    [
      'the rate limit',
      () => setup.dOcean.http.inject({ path: '/v2/account', status: 429, body: '{"id":"too_many_requests","message":"API Rate limit exceeded."}' }),
      '',
      'Exception: DigitalOcean (429): API Rate limit exceeded.',
    ],
    [
      'an error without message',
      () => setup.dOcean.http.inject({ path: '/v2/account', status: 500, body: '{"id":"server_error"}' }),
      '',
      'Exception: DigitalOcean (500): request failed',
    ],
    [
      'a reply that is not JSON',
      () => setup.dOcean.http.inject({ path: '/v2/account', status: 200, body: '<html>', contentType: 'text/html' }),
      '',
      /^FormatException: /,
    ],
  ])('fails at once on %s', async (_name, arrange, useToken, expected) => {
    arrange?.();
    const before = setup.dOcean.requests.length;
    const text = await failure(new DigitalOceanService(useToken || token).fetchAccount());
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
    expect(setup.dOcean.requests.length - before).toBe(1);
  });

  it('tries network failures three times, waiting 1 s and then 2 s', async () => {
    await setup.dOcean.http.useUntrustedCertificate();
    const connections = () => setup.dOcean.http.tcpConnections;
    const closed = () => setup.dOcean.http.closedConnections;
    const closedStart = closed();
    const start = connections();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = failure(new DigitalOceanService(token).fetchAccount());
    let text: string | null = null;
    void outcome.then((t) => (text = t));
    await untilReal(() => closed() === closedStart + 1);
    await vi.advanceTimersByTimeAsync(999);
    expect(connections()).toBe(start + 1);
    await vi.advanceTimersByTimeAsync(1);
    await untilReal(() => closed() === closedStart + 2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(connections()).toBe(start + 2);
    expect(text).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await untilReal(() => connections() === start + 3);
    expect(await outcome).toMatch(
      /^Exception: Could not reach api\.digitalocean\.com \(Certificate verify failed: .+\)\. Check your internet connection, or turn your VPN off\/on, then try again\.$/,
    );
    expect(connections()).toBe(start + 3);
  });
});

describe('lists', () => {
  it('gives available regions sorted by name in code-unit order, from one page of 200', async () => {
    const before = setup.dOcean.requests.length;
    const regions = await new DigitalOceanService(token).listRegions();
    expect(regions.map((r) => r.name)).toEqual(['Bangalore 1', 'Frankfurt 1', 'New York 3', 'Singapore 1', 'london 1']);
    expect(setup.dOcean.requests.slice(before).map((r) => r.url)).toEqual(['/v2/regions?per_page=200']);
  });

  it('gives available sizes cheapest first with their labels', async () => {
    const sizes = await new DigitalOceanService(token).listSizes();
    expect(sizes.map((s) => s.priceMonthly)).toEqual([4, 6, 7, 7, 9.5, 18]);
    expect(sizes.map((s) => s.label)).toEqual([
      '512 MB · 1 CPU · 10 GB SSD · 0.5 TB data · $4/mo',
      '1 GB · 1 CPU · 25 GB SSD · 1 TB data · $6/mo',
      '1 GB · 1 CPU · 25 GB SSD · 1 TB data · $7/mo',
      '1 GB · 1 CPU · 25 GB SSD · 1 TB data · $7/mo',
      '1.5 GB · 1 CPU · 30 GB SSD · 1.5 TB data · $10/mo',
      '2 GB · 2 CPU · 60 GB SSD · 3 TB data · $18/mo',
    ]);
  });

  it.each([
    [{ memory: 512, vcpus: 1, disk: 10, transfer: 0, price_monthly: 4 }, '512 MB · 1 CPU · 10 GB SSD · $4/mo'],
    [{ memory: 1024, vcpus: 1, disk: 25, transfer: 1, price_monthly: 6.0 }, '1 GB · 1 CPU · 25 GB SSD · 1 TB data · $6/mo'],
    [{ memory: 1536.7, vcpus: 1, disk: 30, transfer: 1.5, price_monthly: 8.4 }, '1.5 GB · 1 CPU · 30 GB SSD · 1.5 TB data · $8/mo'],
    [{}, '0 MB · 0 CPU · 0 GB SSD · $0/mo'],
  ])('labels the size %j as %s', (fields, label) => {
    expect(DoSize.fromJson({ slug: 'x', ...fields }).label).toBe(label);
  });

  it.each<[string, unknown, string | null]>([
    ['private first, then public', [{ ip_address: '10.0.0.5', type: 'private' }, { ip_address: '203.0.113.7', type: 'public' }], '203.0.113.7'],
    ['only private', [{ ip_address: '10.0.0.6', type: 'private' }], '10.0.0.6'],
    ['no entries', [], null],
    ['no networks key', undefined, null],
  ])('reads the droplet address: %s', async (_name, v4, ip) => {
    const id = setup.dOcean.addDroplet(v4 === undefined ? { networks: undefined } : { networks: { v4, v6: [] } });
    const droplets = await new DigitalOceanService(token).listDroplets();
    expect(droplets.find((d) => d.id === id)?.ipAddress).toBe(ip);
  });

  it('fails on a wrong-typed field as malformed input', async () => {
    setup.dOcean.http.inject({ path: '/v2/droplets', status: 200, body: '{"droplets":[{"id":1,"name":42}]}' });
    expect(await failure(new DigitalOceanService(token).listDroplets())).toMatch(/^FormatException: .*"name"/);
  });

  it.each([
    ['with a message', '{"id":"server_error","message":"Server was unable to give you a response."}', 'Exception: Server was unable to give you a response.'],
    ['without one', '', 'Exception: DigitalOcean error 503'],
  ])('an error status %s', async (_name, body, text) => {
    setup.dOcean.http.inject({ path: '/v2/sizes', status: 503, body });
    expect(await failure(new DigitalOceanService(token).listSizes())).toBe(text);
  });
});

describe('the 60 s limit', () => {
  it.each<[string, string, (s: DigitalOceanService) => Promise<unknown>]>([
    ['listRegions', '/v2/regions', (s) => s.listRegions()],
    ['destroyDroplet', '/v2/droplets/', (s) => s.destroyDroplet(42)],
    ['fetchBandwidthUsage', '/v2/monitoring', (s) => s.fetchBandwidthUsage(42)],
  ])('ends %s when the peer never answers', async (_name, path, call) => {
    setup.dOcean.http.inject({ path, hang: true });
    const before = setup.dOcean.requests.length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let text: string | null = null;
    void failure(call(new DigitalOceanService(token))).then((t) => (text = t));
    await untilReal(() => setup.dOcean.requests.length > before);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(text).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    await untilReal(() => text !== null);
    // The host's own limit and this side's both stand at 60 s; whichever fires first names it.
    expect(text).toMatch(/^Request timed out$|did not finish within 60 seconds/);
  });
});

describe('createDroplet and destroyDroplet', () => {
  it("sends the body in key order with the password's hash only, and reads the new droplet", async () => {
    const before = setup.dOcean.requests.length;
    const password = "it's a secret";
    const droplet = await new DigitalOceanService(token).createDroplet('web-1', 'sgp1', password, 's-1vcpu-1gb');
    expect(droplet).toMatchObject({ name: 'web-1', status: 'new', regionName: 'Singapore 1', sizeSlug: 's-1vcpu-1gb', ipAddress: null });
    const [sent] = setup.dOcean.requests.slice(before);
    expect(sent).toMatchObject({ method: 'POST', url: '/v2/droplets' });
    const body = JSON.parse(sent!.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['name', 'region', 'size', 'image', 'monitoring', 'user_data']);
    expect(body).toMatchObject({ name: 'web-1', region: 'sgp1', size: 's-1vcpu-1gb', image: 'ubuntu-24-04-x64', monitoring: true });
    const lines = (body['user_data'] as string).split('\n');
    expect(lines[1]).toMatch(/^echo 'root:\$6\$[./0-9A-Za-z]{16}\$[./0-9A-Za-z]{86}' \| chpasswd -e$/);
    expect(sent!.body).not.toContain('secret');
    expect(lines[0]).toBe('#!/bin/bash');
    expect(lines.at(-2)).toBe('true');
  });

  it('shows a 422 as the page does', async () => {
    const text = await failure(new DigitalOceanService(token).createDroplet('bad name!', 'sgp1', 'pw', 's-1vcpu-1gb'));
    expect(text).toBe('Exception: Only valid hostname characters are allowed. (a-z, A-Z, 0-9, . and -)');
  });

  it.each([
    ['an unknown region', 'web-2', 'xyz9', 's-1vcpu-1gb', 'Exception: You specified an invalid region for Droplet creation.'],
    ['an unknown size', 'web-2', 'sgp1', 'huge', 'Exception: You specified an invalid size for Droplet creation.'],
  ])('refuses %s', async (_name, name, region, size, text) => {
    expect(await failure(new DigitalOceanService(token).createDroplet(name, region, 'pw', size))).toBe(text);
  });

  it('a create error without message', async () => {
    setup.dOcean.http.inject({ method: 'POST', path: '/v2/droplets', status: 500, body: '' });
    expect(await failure(new DigitalOceanService(token).createDroplet('web-3', 'sgp1', 'pw', 's-1vcpu-1gb'))).toBe('Exception: Create failed (500)');
  });

  it('destroys with 204', async () => {
    const id = setup.dOcean.addDroplet();
    await new DigitalOceanService(token).destroyDroplet(id);
    expect(setup.dOcean.droplets.some((d) => d['id'] === id)).toBe(false);
  });

  it.each([
    ['with message', undefined, 'Exception: The resource you were accessing could not be found.'],
    ['with an empty body', '', 'Exception: Destroy failed (404)'],
    ['with a body that is not JSON', '<html>', 'Exception: Destroy failed (404)'],
    ['with JSON without message', '{"id":"not_found"}', 'Exception: Destroy failed (404)'],
  ])('a 404 %s', async (_name, body, text) => {
    if (body !== undefined) setup.dOcean.http.inject({ method: 'DELETE', path: '/v2/droplets/', status: 404, body });
    expect(await failure(new DigitalOceanService(token).destroyDroplet(999_999))).toBe(text);
  });
});

describe('fetchBandwidthUsage', () => {
  const every300 = (from: number, count: number, value = '8') =>
    Array.from({ length: count }, (_, i) => [from + i * 300, value] as [number, string]);
  const withGap = [...every300(1_000_000, 10), ...every300(1_000_000 + 2700 + 21600, 10)];
  const shuffled = [...withGap].reverse();
  // 8 Mbit/s is 1e6 bytes a second.
  it.each<[string, unknown[] | null, unknown[] | null, number, number, boolean]>([
    ['a 6-hour gap among 300 s points', withGap, [], 6.3, 0, true],
    ['points out of order', shuffled, withGap, 6.3, 6.3, true],
    ['one point', [[1_000_000, '8']], [], 0, 0, true],
    ['"NaN", "Infinity" and "12abc" counting 0', [[0, '8'], [300, 'NaN'], [600, 'Infinity'], [900, '12abc'], [1200, '8']], [], 0.6, 0, true],
    ['a value given as a JSON number', [[0, 8], [300, 8]], [], 0.6, 0, true],
    ['monitoring off', null, null, 0, 0, false],
  ])('%s', async (_name, inbound, outbound, inGb, outGb, hasData) => {
    const id = setup.dOcean.addDroplet();
    if (inbound !== null) setup.dOcean.bandwidth.set(id, { inbound, outbound: outbound ?? [] });
    const usage = await new DigitalOceanService(token).fetchBandwidthUsage(id);
    expect(usage.inboundGb).toBeCloseTo(inGb, 9);
    expect(usage.outboundGb).toBeCloseTo(outGb, 9);
    expect(usage.hasData).toBe(hasData);
  });

  it('asks for both series at once from local midnight of day 1, also in a month with a DST change', async () => {
    const zone = process.env['TZ'];
    process.env['TZ'] = 'Europe/Berlin';
    try {
      const now = new Date('2026-03-31T10:00:00Z');
      expect(monthStart(now).toISOString()).toBe('2026-02-28T23:00:00.000Z');
      const id = setup.dOcean.addDroplet();
      setup.dOcean.bandwidth.set(id, { inbound: every300(0, 3), outbound: [] });
      const before = setup.dOcean.requests.length;
      const gate = setup.dOcean.holdMetrics(2);
      const usage = new DigitalOceanService(token).fetchBandwidthUsage(id, now);
      await gate.reached;
      gate.release();
      expect((await usage).inboundGb).toBeCloseTo(0.9, 9);
      const urls = setup.dOcean.requests.slice(before).map((r) => r.url).sort();
      const start = Date.UTC(2026, 1, 28, 23) / 1000;
      const end = now.getTime() / 1000;
      expect(urls).toEqual(
        ['inbound', 'outbound'].map(
          (d) => `/v2/monitoring/metrics/droplet/bandwidth?host_id=${id}&interface=public&direction=${d}&start=${start}&end=${end}`,
        ),
      );
    } finally {
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  it('fails as a whole when one series fails', async () => {
    const id = setup.dOcean.addDroplet();
    setup.dOcean.http.inject({ path: '/v2/monitoring', status: 429, body: '{"id":"too_many_requests","message":"API Rate limit exceeded."}', times: 1 });
    expect(await failure(new DigitalOceanService(token).fetchBandwidthUsage(id))).toBe('Exception: API Rate limit exceeded.');
  });
});

describe.skipIf(sshdUnavailableReason() !== null)('the first-boot script on a fresh cloud image', () => {
  let sshd: SshdFixture;
  beforeAll(async () => {
    sshd = await startSshd({ cloudImage: true });
  });
  afterAll(async () => {
    await sshd?.stop();
  });

  it('lets root log in with the chosen password, whose plaintext is neither sent nor stored', async () => {
    const password = `root pw ${Date.now()} it's`;
    const login = () => SshConnection.connect(sshd.host, sshd.port, 'root', { password, privateKey: null, passphrase: null });
    await expect(login()).rejects.toThrow();

    const before = setup.dOcean.requests.length;
    const droplet = await new DigitalOceanService(token).createDroplet('fresh-1', 'sgp1', password, 's-1vcpu-1gb');
    const userData = setup.dOcean.userData.get(droplet.id)!;
    const result = await sshd.exec('bash -s', userData);
    expect(result.code).toBe(0);
    expect((await sshd.calls('systemctl')).map((c) => c.args.join(' '))).toContain('restart ssh');

    // sshd re-reads its files on the restart: wait until it takes the login.
    let connection: SshConnection | null = null;
    await eventually(async () => {
      connection = await login().catch(() => null);
      return connection !== null;
    }, 10_000, 'root login');
    try {
      expect((await connection!.whoami()).trim().split(/\s+/).at(-1)).toBe('root');
    } finally {
      await connection!.close();
    }
    for (const sent of setup.dOcean.requests.slice(before)) expect(sent.body).not.toContain(password);
    const found = await sshd.exec(`grep -rlF -- ${JSON.stringify(password).replace(/\$/g, '\\$')} /etc /var /root /tmp /run 2>/dev/null || true`);
    expect(found.stdout).toBe('');
  });
});
