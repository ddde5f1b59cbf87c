/*
 * Runs CloudflareService against a local double of the Cloudflare API and checks what it sends,
 * what it returns and how its failures read. One double, one visible zone and one token are shared
 * by all tests, and replies can be injected in front of the double's own rules. Each test's faults
 * are cleared afterwards, so an injected reply cannot leak into the next test. The last group
 * checks that verifyToken turns every kind of failure tried here into false, including a peer that
 * never answers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HostConfig } from '../../host/config';
import { createHostPlatform } from '../../host/host_platform';
import { installPlatform } from '../../src/platform/platform';
import { CloudflareService } from '../../src/services/cloudflare_service';
import { errorText } from '../../src/services/error_text';
import { untilReal } from '../support/until_real';
import { startCloudSetup, type CloudSetup } from '../fixtures/cloudflare/cloud_setup';
import { CloudflareDouble, cloudflareHttpOptions, type DoubleZone } from '../fixtures/cloudflare/cloudflare_double';

let setup: CloudSetup;
let zone: DoubleZone;
let token: string;

beforeAll(async () => {
  setup = await startCloudSetup();
  zone = setup.cf.addZone('example.com');
  // The token below is not granted this zone, so a listing that contains it would show that the
  // token's limits were ignored.
  setup.cf.addZone('hidden.org');
  token = setup.cf.addToken({ zones: [zone.id] });
});
afterAll(async () => {
  await setup?.close();
});
// Several injected replies have no times limit and would go on answering later tests. Real timers
// are restored here too, so the fake ones are removed even if the timeout test fails.
afterEach(() => {
  setup.cf.http.clearFaults();
  vi.useRealTimers();
});

/**
 * Runs work that is expected to fail and returns its error as text. The throw at the end stands
 * outside the try block, so an unexpected success is not caught and mistaken for the failure.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return errorText(error);
  }
  throw new Error('expected a failure');
}

describe('requests as the double sees them', () => {
  // Ids are encoded as a single path segment: '../r1' is sent as ..%2Fr1 and so cannot climb to
  // another API path. The bodies are compared as exact text, which also fixes the order of the
  // keys.
  it.each([
    ['listZones', (s: CloudflareService) => s.listZones(), 'GET', '/client/v4/zones?per_page=50', ''],
    ['listRecords', (s: CloudflareService) => s.listRecords('z/1?x'), 'GET', '/client/v4/zones/z%2F1%3Fx/dns_records?per_page=100', ''],
    [
      'createRecord',
      (s: CloudflareService) => s.createRecord('z 1', 'A', 'www.example.com', '203.0.113.10', 300, true),
      'POST',
      '/client/v4/zones/z%201/dns_records',
      '{"type":"A","name":"www.example.com","content":"203.0.113.10","ttl":300,"proxied":true}',
    ],
    [
      'updateRecord',
      (s: CloudflareService) => s.updateRecord('z1', '../r1', 'NS', 'sub.example.com', 'ns1.example.net', 1, false),
      'PATCH',
      '/client/v4/zones/z1/dns_records/..%2Fr1',
      '{"type":"NS","name":"sub.example.com","content":"ns1.example.net","ttl":1,"proxied":false}',
    ],
    ['deleteRecord', (s: CloudflareService) => s.deleteRecord('z1', 'r#1'), 'DELETE', '/client/v4/zones/z1/dns_records/r%231', ''],
  ])('%s', async (_name, call, method, url, body) => {
    // One generic reply serves all five methods. Its empty list need not suit those that expect a
    // record, so a failure is ignored below; only the request matters.
    setup.cf.http.inject({ path: '/client/v4/', status: 200, body: '{"success":true,"errors":[],"result":[]}', times: 1 });
    // The double keeps one growing list of requests, so the length is noted first and only what
    // follows is looked at.
    const before = setup.cf.requests.length;
    await call(new CloudflareService(token)).catch(() => undefined);
    const sent = setup.cf.requests.slice(before);
    // One call must make one request, with no retry and no second page.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method, url, body });
    expect(sent[0]!.headers['authorization']).toBe(`Bearer ${token}`);
    expect(sent[0]!.headers['content-type']).toBe('application/json');
    // The token belongs in the Authorization header alone, not in the address.
    expect(sent[0]!.url).not.toContain(token);
  });
});

describe('against the double', () => {
  it('lists the visible zones and completes records by the API rules; PATCH keeps the comment', async () => {
    const service = new CloudflareService(token);
    const zones = await service.listZones();
    // Only the granted zone is listed; hidden.org exists in the double but stays out.
    expect(zones.map((z) => z.name)).toEqual(['example.com']);
    const created = await service.createRecord(zone.id, 'A', 'api.example.com', '203.0.113.7', 120, false);
    expect(created).toMatchObject({ type: 'A', name: 'api.example.com', content: '203.0.113.7', ttl: 120, proxied: false });
    // The comment is set directly in the double, because the service's methods take no such value.
    // It survives the update below only if the request is a partial one that does not mention it.
    setup.cf.recordNamed(zone, 'api.example.com')!.comment = 'keep me';
    const updated = await service.updateRecord(zone.id, created.id, 'A', 'api.example.com', '203.0.113.8', 300, true);
    expect(updated).toMatchObject({ content: '203.0.113.8', ttl: 300, proxied: true });
    expect(setup.cf.recordNamed(zone, 'api.example.com')!.comment).toBe('keep me');
    expect((await service.listRecords(zone.id)).map((r) => r.name)).toContain('api.example.com');
    await service.deleteRecord(zone.id, created.id);
    expect(setup.cf.recordNamed(zone, 'api.example.com')).toBeUndefined();
  });

  // A ttl of null becomes 1, the API's value for automatic, and a missing proxied becomes false,
  // so callers get a number and a boolean.
  it('reads a record without ttl or proxied as automatic and not proxied', async () => {
    setup.cf.http.inject({
      path: '/client/v4/zones/',
      status: 200,
      body: '{"success":true,"result":[{"id":"r1","type":"A","name":"a.example.com","content":"10.0.0.1","ttl":null}]}',
      times: 1,
    });
    const [record] = await new CloudflareService(token).listRecords(zone.id);
    expect(record).toMatchObject({ id: 'r1', ttl: 1, proxied: false });
  });
});

describe('failure messages', () => {
  // Each row holds a name, the call, an optional setup step and the expected text. The calls are
  // functions because the table is built before beforeAll has assigned token and zone. Only status
  // 200 with success true passes for a create: a 201 fails with an empty reason because its error
  // list is empty, whereas a reply with no error list at all ends in null.
  it.each<[string, () => Promise<unknown>, (() => void) | null, string | RegExp]>([
    [
      'a revoked token lists no zones: status and raw body',
      () => new CloudflareService(setup.cf.addToken({ revoked: true })).listZones(),
      null,
      'Exception: Failed to list zones: 403 {"success":false,"errors":[{"code":10000,"message":"Authentication error"}],"messages":[],"result":null}',
    ],
    [
      'two errors of a create, joined',
      () => new CloudflareService(token).createRecord(zone.id, 'A', 'x.example.com', '1.2.3', 30, false),
      null,
      'Exception: Failed to create A record: Content for A record must be a valid IPv4 address., Invalid TTL. Must be between 60 and 86400 seconds, or 1 for Automatic.',
    ],
    [
      'a 200 with success false is a failure',
      () => new CloudflareService(token).createRecord(zone.id, 'A', 'y.example.com', '1.2.3.4', 1, false),
      () => setup.cf.http.inject({ path: '/client/v4/', status: 200, body: '{"success":false,"errors":[{"code":1,"message":"nope"}]}' }),
      'Exception: Failed to create A record: nope',
    ],
    [
      'no errors ends in null',
      () => new CloudflareService(token).updateRecord(zone.id, 'r', 'NS', 'n.example.com', 'ns.example.net', 1, false),
      () => setup.cf.http.inject({ path: '/client/v4/', status: 400, body: '{"success":false}' }),
      'Exception: Failed to update NS record: null',
    ],
    [
      'a zone list of 200 without success or errors',
      () => new CloudflareService(token).listZones(),
      () => setup.cf.http.inject({ path: '/client/v4/', status: 200, body: '{}' }),
      'Exception: Cloudflare error: null',
    ],
    [
      'a record list of 200 without success',
      () => new CloudflareService(token).listRecords(zone.id),
      () => setup.cf.http.inject({ path: '/client/v4/', status: 200, body: '{"success":false}' }),
      'Exception: Cloudflare error listing records',
    ],
    [
      'a record list of another status',
      () => new CloudflareService(token).listRecords('no-such-zone'),
      null,
      'Exception: Failed to list records: 400',
    ],
    [
      'deleting an unknown record',
      () => new CloudflareService(token).deleteRecord(zone.id, 'nope'),
      null,
      'Exception: Failed to delete record: 404',
    ],
    [
      'a create reply that is not JSON',
      () => new CloudflareService(token).createRecord(zone.id, 'A', 'z.example.com', '1.2.3.4', 1, false),
      () => setup.cf.http.inject({ path: '/client/v4/', status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' }),
      /^FormatException: /,
    ],
    [
      'a 201 is not a success',
      () => new CloudflareService(token).createRecord(zone.id, 'A', 'w.example.com', '1.2.3.4', 1, false),
      () => setup.cf.http.inject({ path: '/client/v4/', status: 201, body: '{"success":true,"errors":[],"result":{"id":"r"}}' }),
      'Exception: Failed to create A record: ',
    ],
    [
      'an error entry without message fails as malformed',
      () => new CloudflareService(token).createRecord(zone.id, 'A', 'v.example.com', '1.2.3.4', 1, false),
      () => setup.cf.http.inject({ path: '/client/v4/', status: 400, body: '{"success":false,"errors":[{"code":1}]}' }),
      /^FormatException: /,
    ],
  ])('%s', async (_name, call, arrange, expected) => {
    // The reply has to be injected before the call is made, or the request would reach the
    // double's normal rules.
    arrange?.();
    const text = await failure(call());
    // Fixed messages are compared whole. For malformed replies only the FormatException prefix is
    // pinned, since the rest depends on the parser's wording.
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });

  // A failed zone list puts the raw body into its message, and a parse error may quote the text it
  // could not read. Both ways could carry the token into something the user sees, so it must come
  // out as eight bullets or not at all.
  it('masks a token that the peer echoes in its body or in text that is not JSON', async () => {
    setup.cf.http.inject({ path: '/client/v4/zones', status: 403, body: `{"errors":[{"message":"bad token ${token}"}]}`, times: 1 });
    const zonesText = await failure(new CloudflareService(token).listZones());
    expect(zonesText).not.toContain(token);
    expect(zonesText).toContain('bad token \u2022\u2022\u2022\u2022\u2022\u2022\u2022\u2022');
    setup.cf.http.inject({ path: '/client/v4/', status: 400, body: `oops ${token}`, times: 1 });
    const formatText = await failure(new CloudflareService(token).createRecord(zone.id, 'A', 'm.example.com', '1.2.3.4', 1, false));
    expect(formatText).toMatch(/^FormatException: /);
    expect(formatText).not.toContain(token);
  });

  // The space makes the header value malformed, so the reply is about the header's form and not
  // about an unknown token. The zone list passes the raw body on, which is why the code and
  // error_chain can be found in the text.
  it('refuses a malformed Authorization header with the API\'s code 6003', async () => {
    const text = await failure(new CloudflareService('has space').listZones());
    expect(text).toContain('"code":6003');
    expect(text).toContain('error_chain');
  });
});

describe('verifyToken', () => {
  it('is true for a working token and false for a revoked one', async () => {
    expect(await new CloudflareService(token).verifyToken()).toBe(true);
    expect(await new CloudflareService(setup.cf.addToken({ revoked: true })).verifyToken()).toBe(false);
  });

  it('is false behind an untrusted certificate', async () => {
    // The double switches to a certificate that the client does not trust, so the connection fails
    // before any API answer. The finally block switches back, as the other tests share this
    // double.
    await setup.cf.http.useUntrustedCertificate();
    try {
      expect(await new CloudflareService(token).verifyToken()).toBe(false);
    } finally {
      await setup.cf.http.useUntrustedCertificate(false);
    }
    // With the normal certificate the same token works again, so the false above came from the
    // certificate and not from the token.
    expect(await new CloudflareService(token).verifyToken()).toBe(true);
  });

  it('is false when the peer is gone', async () => {
    const gone = await CloudflareDouble.start(setup.ca);
    // The port is read before the double stops. Nothing listens there afterwards, so the
    // connection is refused.
    const port = gone.port;
    await gone.stop();
    const dataDir = await mkdtemp(path.join(tmpdir(), 'qev-cloud-gone-'));
    const other = await createHostPlatform({
      dataDir,
      config: new HostConfig({}),
      runScheduler: false,
      http: cloudflareHttpOptions(setup.ca, { port }),
    });
    // The service takes its HTTP client from the installed platform, so a second platform that
    // points to the dead port is installed for this test. The shared one goes back before the
    // second is disposed of.
    installPlatform(other);
    try {
      expect(await new CloudflareService(token).verifyToken()).toBe(false);
    } finally {
      installPlatform(setup.platform);
      await other.dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('is false once a silent peer has had 60 seconds', async () => {
    setup.cf.http.inject({ path: '/client/v4/zones', hang: true, times: 1 });
    const before = setup.cf.requests.length;
    // Only these two functions are faked. Everything else, sockets included, keeps running in real
    // time, so the request can still travel to the double.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = new CloudflareService(token).verifyToken();
    // Waits until the request has reached the double, so the 60 seconds are advanced only once the
    // call is really waiting for its answer.
    await untilReal(() => setup.cf.requests.length === before + 1);
    let settled = false;
    // The flag shows whether the promise has settled without awaiting it, which would block the
    // test before the clock could be moved.
    void answer.then(() => (settled = true));
    // At 59 seconds the call must still be waiting. One more second makes exactly 60 and gives
    // false, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await answer).toBe(false);
  });
});
