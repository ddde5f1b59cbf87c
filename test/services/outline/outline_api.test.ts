/**
 * The Outline management API client against the HTTPS double of the
 * management API: every call on the wire, the certificate pin decided
 * before any request byte, the answer rules, the failure kinds and their
 * hints, and the byte formatter.
 */
import net from 'node:net';
import { createHttpPlatform } from '../../../host/platform/http';
import { overridePlatform, platform } from '../../../src/platform/platform';
import {
  OutlineApi,
  OutlineConnectionException,
  OutlineHttpException,
  describeOutlineError,
  humanBytes,
} from '../../../src/services/outline/outline_api';
import { errorText } from '../../../src/services/error_text';
import { startTestHost, type TestHost } from '../support';
import { makeSelfSignedCertificate, OutlineApiDouble } from '../../fixtures/outline_api/outline_api_double';

/**
 * The hints are written out in full and not imported, so a change to a user's text shows up as a
 * failing test. Each is put in front of the original error text.
 */
const HINT_MISMATCH = '⚠️ API URL ရဲ့ host နဲ့ certificate မကိုက်ဘူး ✗\n→ ဒီ server မှာ domain ထည့်ထားရင် domain နဲ့ ချိတ်ရမယ် ✔ (IP နဲ့ မရ ✗)\n\n';
const HINT_TLS =
  '⚠️ TLS certificate ကို စိစစ်လို့ မရဘူး ✗ (self-signed ✗)\n→ Server Detail → "Refresh API info (Outline)" ကို နှိပ်ပါ ✗ — DB ထဲက pin အဟောင်း/ကွက်လပ်ဖြစ်နိုင်တယ် ✗\n\n';
const HINT_TIMEOUT = '⚠️ ချိတ်ဆက်ချိန် ကုန်သွားတယ် ✗\n→ VPS ရှင်နေလား ✔ · port 37203 firewall ဖွင့်ထားလား ✔\n\n';
const HINT_REFUSED = '⚠️ ဆာဗာကို မရောက်ဘူး ✗\n→ Outline (shadowbox) run နေလား ✔ · DNS မှန်လား ✔\n\n';
const HINT_PREFIX = '⚠️ API prefix/key မမှန် ✗\n→ API URL တစ်ခုလုံးကို ပြန်စစ်ပါ ✔\n\n';

let host: TestHost;
let double: OutlineApiDouble;
let api: OutlineApi;

beforeAll(async () => {
  host = await startTestHost();
});

afterAll(async () => {
  await host?.close();
});

// A new double for each test, so its keys start again at id "0" and its list of requests is empty.
beforeEach(async () => {
  double = await OutlineApiDouble.start();
  api = new OutlineApi(double.apiUrl, double.certSha256);
});

afterEach(async () => {
  api.close();
  await double.close();
});

/**
 * Turns a rejection into a value so that several checks can look at one failure. Work that
 * succeeds throws instead, so a missing failure cannot pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('requests on the wire', () => {
  it.each([
    {
      // Each row holds a function and not a finished call, because the table is built before
      // beforeEach has created a client.
      call: (a: OutlineApi) => a.listAccessKeys(),
      method: 'GET',
      path: '/access-keys',
      contentType: undefined,
      body: '',
    },
    { call: (a: OutlineApi) => a.getTransferMetrics(), method: 'GET', path: '/metrics/transfer', contentType: undefined, body: '' },
    { call: (a: OutlineApi) => a.createAccessKey(), method: 'POST', path: '/access-keys', contentType: undefined, body: '' },
    {
      call: (a: OutlineApi) => a.renameAccessKey('0', 'Ko Aung'),
      method: 'PUT',
      path: '/access-keys/0/name',
      contentType: 'application/json',
      body: '{"name":"Ko Aung"}',
    },
    {
      call: (a: OutlineApi) => a.setDataLimit('0', 5000000000),
      method: 'PUT',
      path: '/access-keys/0/data-limit',
      contentType: 'application/json',
      body: '{"limit":{"bytes":5000000000}}',
    },
    { call: (a: OutlineApi) => a.removeDataLimit('0'), method: 'DELETE', path: '/access-keys/0/data-limit', contentType: undefined, body: '' },
    { call: (a: OutlineApi) => a.deleteAccessKey('0'), method: 'DELETE', path: '/access-keys/0', contentType: undefined, body: '' },
    {
      call: (a: OutlineApi) => a.setServerHostname('vpn.example.com'),
      method: 'PUT',
      path: '/server/hostname-for-access-keys',
      contentType: 'application/json',
      body: '{"hostname":"vpn.example.com"}',
    },
  ])('$method $path', async ({ call, method, path, contentType, body }) => {
    // This key gets id "0", the one the rename, limit and delete rows address.
    double.addKey('first');
    await call(api);
    expect(double.requests).toHaveLength(1);
    const request = double.requests[0]!;
    expect(request).toMatchObject({ method, path, underPrefix: true, body });
    // For calls without a body the expected value is undefined, which means that the header must
    // be absent.
    expect(request.headers['content-type']).toBe(contentType);
    // Nothing of the client's own beyond the content type: no authentication, no cookies.
    const own = request.headerNames.filter((name) => !['host', 'content-length', 'connection'].includes(name));
    // Host, content length and connection belong to HTTP itself and are filtered out, so a header
    // added by the client would show up here.
    expect(own).toEqual(contentType === undefined ? [] : ['content-type']);
  });

  it('reads keys, a new key and the metrics as maps', async () => {
    const created = await api.createAccessKey();
    expect(created).toMatchObject({ id: '0', name: '', port: 12345, method: 'chacha20-ietf-poly1305' });
    expect(String(created['accessUrl'])).toMatch(/^ss:\/\/[A-Za-z0-9_-]+@127\.0\.0\.1:12345\/\?outline=1$/);
    // Affects the link of the key created next, which then carries this name in place of
    // 127.0.0.1.
    await api.setServerHostname('vpn.example.com');
    const second = await api.createAccessKey();
    expect(second['id']).toBe('1');
    expect(String(second['accessUrl'])).toContain('@vpn.example.com:12345/');
    await api.setDataLimit('1', 1024);
    const keys = await api.listAccessKeys();
    // A key without a limit has no dataLimit field at all; it is not reported as 0.
    expect(keys.map((k) => [k['id'], k['dataLimit']])).toEqual([
      ['0', undefined],
      ['1', { bytes: 1024 }],
    ]);
    double.bytesTransferred = { '0': 1536 };
    expect(await api.getTransferMetrics()).toEqual({ bytesTransferredByUserId: { '0': 1536 } });
  });

  it('sends a key id as one path segment, so it cannot reach another endpoint', async () => {
    // With its slashes left as they are, this id would give
    // /access-keys/../server/hostname-for-access-keys/name, which a URL parser shortens to a path
    // under /server. Encoded as %2F the slashes stay inside one segment, the double finds no such
    // key, and its hostname is unchanged.
    const failure = await failureOf(api.renameAccessKey('../server/hostname-for-access-keys', 'x'));
    expect(failure).toBeInstanceOf(OutlineHttpException);
    expect((failure as OutlineHttpException).status).toBe(404);
    expect(double.requests[0]!.path).toBe('/access-keys/..%2Fserver%2Fhostname-for-access-keys/name');
    expect(double.hostname).toBe('127.0.0.1');
  });

  // With or without a leading slash the result has exactly one slash at the joint.
  it.each(['access-keys', '/access-keys'])('_uri of %j is apiUrl, a slash and the path', (path) => {
    expect(api._uri(path)).toBe(`${double.apiUrl}/access-keys`);
  });

  it('decodes a non-ASCII key name by the answer charset', async () => {
    const name = 'Café ☕ မြန်မာ';
    await api.createAccessKey();
    await api.renameAccessKey('0', name);
    expect(double.requests[1]!.body).toBe(JSON.stringify({ name }));
    expect((await api.listAccessKeys())[0]!['name']).toBe(name);

    // In Latin-1 the ë is the single byte 0xEB, which is not valid UTF-8 in this place. The name
    // comes out right only if the charset in the header is followed.
    double.inject({ body: Buffer.from('{"accessKeys":[{"id":"9","name":"Zoë"}]}', 'latin1'), contentType: 'application/json; charset=ISO-8859-1' });
    expect((await api.listAccessKeys())[0]!['name']).toBe('Zoë');
    // JSON without a charset is UTF-8.
    double.inject({ body: Buffer.from('{"accessKeys":[{"id":"9","name":"Zoë"}]}', 'utf8'), contentType: 'application/json' });
    expect((await api.listAccessKeys())[0]!['name']).toBe('Zoë');
    // Any other type without a charset is Latin-1.
    double.inject({ body: Buffer.from('{"accessKeys":[{"id":"9","name":"Zoë"}]}', 'latin1'), contentType: 'text/plain' });
    expect((await api.listAccessKeys())[0]!['name']).toBe('Zoë');
  });
});

describe('answers', () => {
  // A blank answer becomes an empty object for the metrics, but listing and creating keys need
  // real content and reject with a TypeError.
  it('204 gives nothing whatever its body; 200 with only spaces gives nothing', async () => {
    double.inject({ status: 204, body: '{"ignored":true}' });
    await expect(api.getTransferMetrics()).resolves.toEqual({});
    double.inject({ status: 200, body: '   \n ' });
    await expect(api.getTransferMetrics()).resolves.toEqual({});
    double.inject({ status: 200, body: '   ' });
    await expect(api.listAccessKeys()).rejects.toMatchObject({ name: 'TypeError' });
    double.inject({ status: 200, body: '   ' });
    await expect(api.createAccessKey()).rejects.toMatchObject({ name: 'TypeError' });
  });

  // A missing accessKeys field counts as an empty list, while a field of the wrong shape is an
  // error: an object in place of the list, or a string in place of a key. Text that is not JSON
  // fails with a different error name, so the cases can be told apart.
  it('an empty object lists no keys; a wrong shape is a type failure', async () => {
    double.inject({ body: '{}' });
    await expect(api.listAccessKeys()).resolves.toEqual([]);
    double.inject({ body: '{"accessKeys":{"id":"0"}}' });
    await expect(api.listAccessKeys()).rejects.toMatchObject({ name: 'TypeError' });
    double.inject({ body: '{"accessKeys":["0"]}' });
    await expect(api.listAccessKeys()).rejects.toMatchObject({ name: 'TypeError' });
    double.inject({ body: 'not json' });
    await expect(api.listAccessKeys()).rejects.toMatchObject({ name: 'FormatException' });
  });

  it('404 with a JSON body fails with "HTTP 404: " and the trimmed body, the URL kept apart from the text', async () => {
    // No key has been created in this test, so id 7 does not exist.
    const failure = (await failureOf(api.deleteAccessKey('7'))) as OutlineHttpException;
    expect(failure).toBeInstanceOf(OutlineHttpException);
    expect(failure.message).toBe('HTTP 404: {"code":"NotFound","message":"Access key not found"}');
    // The full URL contains the secret prefix. It is available on the error as a field, but
    // neither the message nor the described text may show it.
    expect(failure.requestUrl).toBe(`${double.apiUrl}/access-keys/7`);
    expect(errorText(failure)).not.toContain(double.prefix);
    expect(describeOutlineError(failure)).not.toContain(double.prefix);
  });

  // The status alone decides that the call failed. With nothing to quote, the message ends right
  // after "HTTP 400: ", including the blank.
  it('a failure status with an empty body still fails', async () => {
    double.inject({ status: 400, body: '  ' });
    await expect(api.setDataLimit('0', 1)).rejects.toMatchObject({ message: 'HTTP 400: ', status: 400 });
    double.inject({ status: 500, body: '' });
    await expect(api.getTransferMetrics()).rejects.toMatchObject({ message: 'HTTP 500: ' });
  });

  it('401 and 403 get the prefix hint', async () => {
    // Covers 401 with a real answer; the 403 text is checked in the table of describeOutlineError
    // below.
    double.inject({ status: 401, body: 'no' });
    const failure = await failureOf(api.listAccessKeys());
    expect(describeOutlineError(failure)).toBe(`${HINT_PREFIX}HttpException: HTTP 401: no`);
  });

  it('a path outside the secret prefix is 404', async () => {
    // The port and pin are right and only the path is wrong, so the connection succeeds and the
    // server itself refuses the request.
    const wrong = new OutlineApi(`https://127.0.0.1:${double.port}/wrong`, double.certSha256);
    try {
      await expect(wrong.listAccessKeys()).rejects.toMatchObject({ status: 404 });
      expect(double.requests[0]!.underPrefix).toBe(false);
    } finally {
      wrong.close();
    }
  });
});

describe('the certificate pin', () => {
  it('accepts the certificate a pin in upper case with spaces spells', async () => {
    // Blanks around the pin and the case of its letters must not matter, as a pin may be pasted or
    // stored in another form.
    const loose = new OutlineApi(double.apiUrl, `  ${double.certSha256.toUpperCase()}\n`);
    try {
      await expect(loose.listAccessKeys()).resolves.toEqual([]);
    } finally {
      loose.close();
    }
  });

  it('refuses a different certificate with nothing written to the socket', async () => {
    // The client still holds the pin of the first certificate, so the one presented now no longer
    // matches.
    double.useSecondCertificate();
    const failure = await failureOf(api.listAccessKeys());
    expect(failure).toBeInstanceOf(OutlineConnectionException);
    expect(describeOutlineError(failure).startsWith(HINT_TLS)).toBe(true);
    expect(errorText(failure)).toMatch(/^HandshakeException: CERTIFICATE_VERIFY_FAILED: /);
    // The client connected and saw the certificate, then wrote nothing.
    expect(double.tcpConnections).toBeGreaterThan(0);
    expect(double.connections.every((c) => c.bytesReceived === 0)).toBe(true);
    expect(double.requests).toEqual([]);
  });

  // A missing pin must not mean that any certificate will do; the ordinary trust check applies,
  // and this certificate fails it.
  it('an empty pin leaves the platform to decide: a self-signed certificate is refused', async () => {
    const unpinned = new OutlineApi(double.apiUrl, '');
    try {
      const failure = await failureOf(unpinned.listAccessKeys());
      expect(describeOutlineError(failure).startsWith(HINT_TLS)).toBe(true);
      expect(double.requests).toEqual([]);
    } finally {
      unpinned.close();
    }
  });

  describe('with a trusted certificate', () => {
    const hostHttp = () => platform().http;
    let original: ReturnType<typeof hostHttp>;
    beforeEach(() => {
      // The tests below replace the HTTP platform for the whole process. Keeping the original here
      // lets afterEach put it back even when a test fails.
      original = hostHttp();
    });
    afterEach(() => {
      overridePlatform({ http: original });
    });

    it('is accepted whatever the pin says', async () => {
      const trusted = makeSelfSignedCertificate();
      overridePlatform({ http: createHttpPlatform({ extraCaCerts: [trusted.cert] }) });
      const other = await OutlineApiDouble.start({ certificate: trusted });
      // The pin has the 64 hex digits of a SHA-256 value but is not that of the certificate. The
      // call still works, so the pin matters only for a certificate that the platform does not
      // trust.
      const client = new OutlineApi(other.apiUrl, 'ab'.repeat(32));
      try {
        await expect(client.listAccessKeys()).resolves.toEqual([]);
      } finally {
        client.close();
        await other.close();
      }
    });

    it('for another host fails as a host name mismatch', async () => {
      // The certificate is trusted but names vpn.example.com, while the client connects to
      // 127.0.0.1. Only the name is wrong, which calls for a different hint from the one for an
      // untrusted certificate.
      const elsewhere = makeSelfSignedCertificate('vpn.example.com', 'DNS:vpn.example.com');
      overridePlatform({ http: createHttpPlatform({ extraCaCerts: [elsewhere.cert] }) });
      const other = await OutlineApiDouble.start({ certificate: elsewhere });
      const client = new OutlineApi(other.apiUrl, '');
      try {
        const failure = await failureOf(client.listAccessKeys());
        expect(errorText(failure)).toMatch(/^HandshakeException: Hostname mismatch: /);
        expect(describeOutlineError(failure).startsWith(HINT_MISMATCH)).toBe(true);
      } finally {
        client.close();
        await other.close();
      }
    });
  });
});

describe('connection failures', () => {
  it('a refused connection gets the unreachable hint', async () => {
    // The pin plays no part in this test, since the connection is refused before a certificate is
    // shown.
    const port = await closedPort();
    const client = new OutlineApi(`https://127.0.0.1:${port}/x`, double.certSha256);
    try {
      const failure = await failureOf(client.listAccessKeys());
      expect(errorText(failure)).toMatch(/^SocketException: Connection refused/);
      expect(describeOutlineError(failure).startsWith(HINT_REFUSED)).toBe(true);
    } finally {
      client.close();
    }
  });

  it('a peer that accepts and never answers fails after the 30 s request limit', async () => {
    // Only the two timeout functions are faked. setImmediate and Date stay real, so sockets go on
    // working and until() can wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      double.inject({ hang: true });
      const pending = failureOf(api.listAccessKeys());
      // The clock may move only once the request has arrived; moving it earlier would not measure
      // the limit of a request in flight.
      await until(() => double.requests.length === 1);
      vi.advanceTimersByTime(29999);
      await until(() => true);
      expect(double.requests).toHaveLength(1);
      // 29999 + 1 reaches the limit of 30000 ms exactly.
      vi.advanceTimersByTime(1);
      const failure = await pending;
      expect(errorText(failure)).toBe('TimeoutException: Request timed out');
      expect(describeOutlineError(failure)).toBe(`${HINT_TIMEOUT}TimeoutException: Request timed out`);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a slow answer within the limit is read', async () => {
    // Runs on the real clock, where 300 ms lies far below the limit.
    double.inject({ delayMs: 300, body: '{"accessKeys":[{"id":"4","name":"late"}]}' });
    await expect(api.listAccessKeys()).resolves.toEqual([{ id: '4', name: 'late' }]);
  });

  it('close ends a request in flight', async () => {
    double.inject({ hang: true });
    const pending = failureOf(api.listAccessKeys());
    // Without this wait, close() could come before the request was sent, and the test would not
    // cover one in flight.
    await until(() => double.requests.length === 1);
    api.close();
    expect(errorText(await pending)).toMatch(/^AbortedException: /);
    // A closed client stays closed: a later call is rejected and does not open a new connection.
    await expect(api.listAccessKeys()).rejects.toBeInstanceOf(OutlineConnectionException);
  });
});

describe('describeOutlineError', () => {
  // The function also takes plain text and picks the hint by what the text contains, ignoring case
  // where a row needs it, as in "TIMED OUT". Order matters when several patterns fit: "Connection
  // TIMED OUT and HTTP 401" gets the timeout hint and not the prefix hint.
  it.each([
    ['Hostname mismatch', HINT_MISMATCH],
    ['IP address mismatch for 1.2.3.4', HINT_MISMATCH],
    ['CERTIFICATE_VERIFY_FAILED: self-signed', HINT_TLS],
    ['HandshakeException: whatever', HINT_TLS],
    ['CertificateException: bad', HINT_TLS],
    ['Connection TIMED OUT and HTTP 401', HINT_TIMEOUT],
    ['a timeout', HINT_TIMEOUT],
    ['Connection refused (1.2.3.4:37203)', HINT_REFUSED],
    ['SocketException: Failed host lookup', HINT_REFUSED],
    ['HTTP 403: forbidden', HINT_PREFIX],
  ])('%j gets its hint', (text, hint) => {
    expect(describeOutlineError(text)).toBe(hint + text);
  });

  it('leaves an unrelated text unchanged', () => {
    expect(describeOutlineError('HTTP 500: boom')).toBe('HTTP 500: boom');
  });

  it('every hint starts with the warning sign, its emoji selector and a space, and ends with an empty line', () => {
    for (const hint of [HINT_MISMATCH, HINT_TLS, HINT_TIMEOUT, HINT_REFUSED, HINT_PREFIX]) {
      // The selector U+FE0F cannot be seen in an editor and is easily lost when a text is retyped,
      // so it is spelled out as an escape.
      expect(hint.startsWith('\u26A0\uFE0F ')).toBe(true);
      // The empty line separates the hint from the original error, which is appended directly
      // after it.
      expect(hint.endsWith('\n\n')).toBe(true);
    }
  });
});

describe('humanBytes', () => {
  // Units step by 1024. Below that the count is shown whole; from there on it has two decimals, so
  // 1536 / 1024 gives "1.50KB". PB is the largest unit, and 1024 ** 6 therefore stays in it as
  // "1024.00PB".
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048576, '1.00MB'],
    [5 * 1024 ** 3, '5.00GB'],
    [1024 ** 5, '1.00PB'],
    [1024 ** 6, '1024.00PB'],
  ])('%d gives %s', (bytes, text) => {
    expect(humanBytes(bytes)).toBe(text);
  });
});

/** A port on 127.0.0.1 where nothing listens. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  // The number has to be read before the server closes, because address() gives null afterwards.
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Waits for a condition without timers (the clock may be faked; Date is not). */
async function until(check: () => boolean, ms = 20000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition never held');
    // Gives the event loop a turn so that socket events can arrive. A plain loop would block the
    // very thing it waits for.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
