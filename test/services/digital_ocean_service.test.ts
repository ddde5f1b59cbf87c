import { DigitalOceanService } from '../../src/services/digital_ocean_service';
import { errorText } from '../../src/services/error_text';
import { untilReal } from '../support/until_real';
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
