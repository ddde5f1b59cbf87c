/*
 * Drives the HTTP client against small local servers and compares what the client reports with
 * what the server saw. Most tests use startServer, which records parsed requests, decrypted TLS
 * bytes and session reuse, so a refusal can be shown to have sent nothing. Certificates are made
 * once for all tests here, and a test picks the pair with the defect it needs. Failing calls are
 * often caught as values, so that the error class, code and message can be checked together. The
 * groups go from certificate decisions through errors and closing to plain exchanges and limits.
 */
import { createHash, X509Certificate } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AbortedError,
  CertificateError,
  HandshakeError,
  InvalidArgumentError,
  SocketError,
  TimeoutError,
} from '../../../src/platform/errors';
import type { HttpClientOptions } from '../../../src/platform/http';
import { createHttpPlatform } from '../../../host/platform/http';
import { makeTempDir, makeTestCerts, type KeyAndCert, type TestCerts } from './support';

/**
 * Handle to a running server. The two arrays are the live ones the server fills, while the byte
 * count is a function because a number would be fixed at the moment the handle was made.
 */
interface TestServer {
  port: number;
  url: string;
  /** Requests the server parsed. */
  requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }[];
  /** Bytes received over all TLS connections so far. */
  bytesReceived(): number;
  /** Whether each TLS connection resumed an earlier session. */
  reused: boolean[];
  /**
   * Cuts open connections first, so it also finishes when a request was left unanswered.
   */
  close(): Promise<void>;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

const ok: Handler = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/plain' });
  res.end('hello');
};

/**
 * Starts an HTTPS server for a key pair, or a plain HTTP one for null, and resolves once it is
 * listening. The byte count and the reuse list are filled for TLS connections alone.
 */
async function startServer(tlsPair: KeyAndCert | null, handler: Handler = ok): Promise<TestServer> {
  const requests: TestServer['requests'] = [];
  const reused: boolean[] = [];
  let bytes = 0;
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded when its body is complete and before the handler runs, so it counts
    // even if the handler never answers.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  };
  const server = tlsPair ? https.createServer({ key: tlsPair.key, cert: tlsPair.cert }, onRequest) : http.createServer(onRequest);
  const sockets = new Set<net.Socket>();
  // On an HTTPS server this event gives the raw TCP socket, before the handshake, so connections
  // that never got through TLS are tracked too.
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Data on this socket is already decrypted and leaves out handshake traffic. A count of 0
  // therefore means that no byte of a request arrived, even though a handshake took place.
  server.on('secureConnection', (s: TLSSocket) => {
    reused.push(s.isSessionReused());
    s.on('data', (c: Buffer) => {
      bytes += c.length;
    });
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: `${tlsPair ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    reused,
    bytesReceived: () => bytes,
    close: async () => {
      // server.close waits for connections that are still open, so an unanswered request would
      // hold it up if its socket were not destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function sha256Hex(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/**
 * The pin is the SHA-256 of the whole certificate in DER form, not of its public key, so a renewed
 * certificate has another pin even with the same key.
 */
function pinOf(pem: string): string {
  return sha256Hex(new X509Certificate(pem).raw);
}

/** A hook that accepts only the certificate with this SHA-256, recording each call. */
function pinHook(pin: string, calls: { der: Uint8Array; host: string; port: number }[]): NonNullable<HttpClientOptions['badCertificate']> {
  return (der, host, port) => {
    // Recorded before the decision, so a refused certificate shows up in calls as well.
    calls.push({ der, host, port });
    return sha256Hex(der) === pin;
  };
}

let tmp: { dir: string; cleanup: () => void };
let certs: TestCerts;

beforeAll(() => {
  tmp = makeTempDir('qev-http-');
  certs = makeTestCerts(tmp.dir);
});

afterAll(() => tmp.cleanup());

describe('HTTPS certificate decisions', () => {
  // Collects the servers of this group; they stay up until its last test is done.
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });
  const serve = async (pair: KeyAndCert): Promise<TestServer> => {
    const s = await startServer(pair);
    servers.push(s);
    return s;
  };

  it('uses a certificate of a trusted CA without consulting the hook', async () => {
    const server = await serve(certs.trusted);
    const calls: unknown[] = [];
    const platform = createHttpPlatform({ extraCaCerts: [certs.ca] });
    // The comma expression records the call and answers false, so consulting the hook would both
    // fail the request and leave a trace.
    const client = await platform.createClient({ badCertificate: () => (calls.push(1), false) });
    // An address and a name are matched against different kinds of entries in the certificate, so
    // both are tried.
    for (const host of ['127.0.0.1', 'localhost']) {
      const res = await client.send({ method: 'GET', url: `https://${host}:${server.port}/x` });
      expect(res.status).toBe(200);
      expect(new TextDecoder().decode(res.body)).toBe('hello');
    }
    expect(calls).toEqual([]);
    await client.close();
  });

  it.each([
    ['self-signed', 'selfSigned', 'self-signed certificate'],
    ['signed by an unknown CA', 'trusted', 'unable to verify the first certificate'],
    ['expired', 'expired', 'certificate has expired'],
    ['for another host name', 'wrongName', "Hostname/IP does not match certificate's altnames"],
  ] as const)('refuses a certificate %s when there is no hook', async (_label, which, reason) => {
    const server = await serve(certs[which]);
    // The CA is trusted here except for the unknown-CA case, so each case fails for its own reason.
    const platform = createHttpPlatform(which === 'trusted' ? {} : { extraCaCerts: [certs.ca] });
    const client = await platform.createClient();
    // Turning the rejection into a value allows several checks on one error; a response arriving
    // by mistake would fail the class check.
    const error = await client.send({ method: 'GET', url: `${server.url}/` }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CertificateError);
    // The wording comes from Node's own verification and has to survive in the message, since it
    // tells the causes apart.
    expect((error as Error).message).toContain(reason);
    expect(server.requests).toHaveLength(0);
    await client.close();
  });

  it.each([
    ['self-signed', 'selfSigned'],
    ['expired', 'expired'],
    ['for another host name', 'wrongName'],
  ] as const)('accepts a certificate %s whose SHA-256 the hook pins', async (_label, which) => {
    const server = await serve(certs[which]);
    const calls: { der: Uint8Array; host: string; port: number }[] = [];
    // With the CA trusted, the expired certificate and the one for another name each fail for that
    // defect alone, and the hook can overrule either.
    const platform = createHttpPlatform({ extraCaCerts: [certs.ca] });
    const client = await platform.createClient({ badCertificate: pinHook(pinOf(certs[which].cert), calls) });
    const res = await client.send({ method: 'GET', url: `${server.url}/pinned` });
    expect(res.status).toBe(200);
    // One connection asks once, and the three checks below show that the hook gets the exact DER
    // bytes and the address that was dialled.
    expect(calls).toHaveLength(1);
    expect(Buffer.from(calls[0]!.der).equals(new X509Certificate(certs[which].cert).raw)).toBe(true);
    expect(calls[0]!.host).toBe('127.0.0.1');
    expect(calls[0]!.port).toBe(server.port);
    expect(server.requests.map((r) => r.url)).toEqual(['/pinned']);
    await client.close();
  });

  // A hook that throws or rejects counts as a refusal, and its own message joins the reason Node
  // gave.
  it.each([
    ['answers false', () => false, 'refused by the certificate check'],
    ['pins another certificate', pinHook('00'.repeat(32), []), 'refused by the certificate check'],
    ['throws', () => { throw new Error('no DER here'); }, 'no DER here'],
    ['rejects', async () => { throw new Error('checker gone'); }, 'checker gone'],
  ] as [string, NonNullable<HttpClientOptions['badCertificate']>, string][])(
    'refuses the certificate when the hook %s, before any request byte',
    async (_label, hook, detail) => {
      const server = await serve(certs.selfSigned);
      const client = await createHttpPlatform().createClient({ badCertificate: hook });
      // The call has a path and a body, so there is something to leak if the request were written
      // before the decision.
      const error = await client.send({ method: 'POST', url: `${server.url}/secret`, body: 'payload' }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CertificateError);
      expect((error as Error).message).toContain('self-signed certificate');
      expect((error as Error).message).toContain(detail);
      expect(server.requests).toHaveLength(0);
      // Stronger than the check above: a request that was cut off would not be parsed, but its
      // bytes would still be counted.
      expect(server.bytesReceived()).toBe(0);
      await client.close();
    },
  );

  it('writes nothing to the server until the hook has answered', async () => {
    const server = await serve(certs.selfSigned);
    const seenByServerDuringHook: number[] = [];
    const pin = pinOf(certs.selfSigned.cert);
    const client = await createHttpPlatform().createClient({
      badCertificate: async (der) => {
        // Give a request written too early every chance to arrive first.
        await new Promise((resolve) => setTimeout(resolve, 150));
        // Read at the end of the wait, just before the answer, so it covers the whole time in
        // which the connection was up but not yet accepted.
        seenByServerDuringHook.push(server.bytesReceived());
        return sha256Hex(der) === pin;
      },
    });
    const res = await client.send({ method: 'POST', url: `${server.url}/upload`, body: new Uint8Array([1, 2, 3]) });
    expect(res.status).toBe(200);
    // The single entry also shows that the hook was called once.
    expect(seenByServerDuringHook).toEqual([0]);
    // Guards against a counter that never moves, which would make the 0 above worthless.
    expect(server.bytesReceived()).toBeGreaterThan(0);
    expect(server.requests[0]!.body.equals(Buffer.from([1, 2, 3]))).toBe(true);
    await client.close();
  });

  it('checks the certificate again on every connection, never resuming a session', async () => {
    const server = await serve(certs.selfSigned);
    // The third answer differs, so a remembered verdict or a reused connection would let the third
    // request through. Asking more often than planned gives false.
    const answers = [true, true, false];
    let asked = 0;
    const client = await createHttpPlatform().createClient({ badCertificate: () => answers[asked++] ?? false });
    expect((await client.send({ method: 'GET', url: `${server.url}/1` })).status).toBe(200);
    expect((await client.send({ method: 'GET', url: `${server.url}/2` })).status).toBe(200);
    await expect(client.send({ method: 'GET', url: `${server.url}/3` })).rejects.toBeInstanceOf(CertificateError);
    // Three requests and three questions: neither an earlier yes nor an open connection stood in
    // for a check.
    expect(asked).toBe(3);
    // The server offers resumption (Node's default); no connection took it.
    expect(server.reused.slice(0, 2)).toEqual([false, false]);
    // The server may or may not have logged the refused third connection, so the list is searched
    // instead of compared as a whole.
    expect(server.reused).not.toContain(true);
    expect(server.requests.map((r) => r.url)).toEqual(['/1', '/2']);
    await client.close();
  });
});

describe('HTTP errors, limits and closing', () => {
  it('gives SocketError for a refused connection', async () => {
    // Listening and closing again gives a port on which nothing answers, so the connection is
    // refused at once rather than timing out.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const client = await createHttpPlatform().createClient();
    const error = await client.send({ method: 'GET', url: `https://127.0.0.1:${port}/` }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as SocketError).code).toBe('ECONNREFUSED');
    expect((error as Error).message).toContain('Connection refused');
  });

  it('gives HandshakeError when the server does not speak TLS', async () => {
    // A plain HTTP server accepts the TCP connection but answers the TLS greeting with something
    // that is not TLS, so this is a handshake failure and not a socket error.
    const server = await startServer(null);
    try {
      const client = await createHttpPlatform().createClient({ connectTimeoutMs: 5000 });
      const error = await client.send({ method: 'GET', url: `https://127.0.0.1:${server.port}/` }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HandshakeError);
    } finally {
      await server.close();
    }
  });

  it('gives TimeoutError "Connection timed out" when the TLS handshake never completes', async () => {
    const held: net.Socket[] = [];
    // Accepts connections and never sends a byte. The TCP connection succeeds, so the connect
    // limit has to cover the TLS handshake too.
    const silent = net.createServer((s) => held.push(s));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      const client = await createHttpPlatform().createClient({ connectTimeoutMs: 300 });
      const error = await client.send({ method: 'GET', url: `https://127.0.0.1:${port}/` }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TimeoutError);
      expect((error as Error).message).toBe('Connection timed out');
    } finally {
      // The held sockets would keep close waiting, so they are destroyed first.
      for (const s of held) s.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('gives TimeoutError "Request timed out" when the answer does not come within the call limit', async () => {
    // The limit leaves room for a loaded machine's TLS handshake, so the
    // request really reaches the server that never answers.
    const server = await startServer(certs.trusted, () => undefined);
    try {
      const client = await createHttpPlatform({ extraCaCerts: [certs.ca] }).createClient({ connectTimeoutMs: 5000 });
      // The call limit of 3000 ms is shorter than the connect limit of 5000 ms, and the message
      // still has to name the request, because the connection was made in time.
      const error = await client.send({ method: 'GET', url: `${server.url}/slow`, timeoutMs: 3000 }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TimeoutError);
      expect((error as Error).message).toBe('Request timed out');
      expect(server.requests).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('aborts requests in flight on close and refuses new ones', async () => {
    const server = await startServer(null, () => undefined);
    try {
      const client = await createHttpPlatform().createClient();
      // The catch is attached at once; otherwise the rejection caused by close could count as
      // unhandled before the test awaits it.
      const pending = client.send({ method: 'GET', url: `${server.url}/hang` }).catch((e: unknown) => e);
      // Waits until the server has parsed the request, so that close really meets one in flight
      // and not one still connecting.
      while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      await client.close();
      expect(await pending).toBeInstanceOf(AbortedError);
      await expect(client.send({ method: 'GET', url: `${server.url}/again` })).rejects.toBeInstanceOf(AbortedError);
      // Still one: the call after close never reached the server.
      expect(server.requests).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe('HTTP requests and responses', () => {
  // Shared by the tests of this group, so its request list grows from test to test and a test
  // looks at the last entry.
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(null, (req, res, body) => {
      if (req.url === '/echo') {
        res.setHeader('X-Method', req.method ?? '');
        // An array is sent as separate header lines with the same name, which the client has to
        // combine.
        res.setHeader('Set-Cookie', ['a=1', 'b=2']);
        res.setHeader('X-Twice', ['one', 'two']);
        res.writeHead(201, 'Made', { 'Content-Type': 'application/octet-stream' });
        res.end(body);
      } else if (req.url === '/moved') {
        res.writeHead(302, { Location: '/echo' });
        res.end();
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  afterAll(async () => server.close());

  it('sends method, headers and a binary body and gives status, lower-case headers and bytes', async () => {
    const client = await createHttpPlatform().createClient();
    // Holds each byte value from 0 to 255 once, so a detour through text would change it: bytes
    // from 128 up do not survive decoding as UTF-8 here.
    const every = new Uint8Array(256).map((_, i) => i);
    const res = await client.send({ method: 'put', url: `${server.url}/echo`, headers: { 'X-Token': 'abc' }, body: every });
    expect(res.status).toBe(201);
    expect(res.statusText).toBe('Made');
    // The method was given in lower case and reaches the server in capitals.
    expect(res.headers['x-method']).toBe('PUT');
    // Cookies are joined with a line break because a cookie can contain a comma itself, for
    // example in its expiry date; the other repeated header is joined with a comma.
    expect(res.headers['set-cookie']).toBe('a=1\nb=2');
    expect(res.headers['x-twice']).toBe('one, two');
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(Array.from(res.body)).toEqual(Array.from(every));
    const seen = server.requests.at(-1)!;
    expect(seen.headers['x-token']).toBe('abc');
    // The length is counted in bytes and was set without the caller asking for it.
    expect(seen.headers['content-length']).toBe('256');
  });

  it('gives a status as a response, not an error', async () => {
    const client = await createHttpPlatform().createClient();
    const res = await client.send({ method: 'GET', url: `${server.url}/missing` });
    expect(res.status).toBe(404);
  });

  it('follows a redirect only when asked', async () => {
    const client = await createHttpPlatform().createClient();
    const plain = await client.send({ method: 'GET', url: `${server.url}/moved` });
    expect(plain.status).toBe(302);
    // The target is passed on as the server wrote it, still relative.
    expect(plain.headers['location']).toBe('/echo');
    const followed = await client.send({ method: 'GET', url: `${server.url}/moved`, followRedirects: true });
    expect(followed.status).toBe(201);
    // After a redirect, url is the address that gave the answer, resolved against the first one,
    // not the address that was asked for.
    expect(followed.url).toBe(`${server.url}/echo`);
  });
});

describe('HTTP response size and time limits', () => {
  // Answers with as many bytes as the query asks for. A path containing announce sends the length
  // ahead; any other leaves the client to find the size by reading.
  const big: Handler = (req, res) => {
    const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('size'));
    const announce = req.url?.includes('announce') === true;
    res.writeHead(200, announce ? { 'Content-Length': String(size) } : {});
    const chunk = Buffer.alloc(1024 * 1024, 7);
    let left = size;
    const more = (): void => {
      while (left > 0) {
        const part = chunk.subarray(0, Math.min(left, chunk.length));
        left -= part.length;
        // A false from write means the buffer is full. The loop stops there and goes on at drain,
        // so a large answer is not piled up in memory; left was already reduced, so the part is
        // not sent twice.
        if (!res.write(part)) return void res.once('drain', more);
      }
      res.end();
    };
    // The client breaks off answers that are too large. An error event without a listener would be
    // thrown and end the test run.
    res.on('error', () => undefined);
    more();
  };

  it('stops reading an answer past the default 64 MiB with a clear error', async () => {
    const server = await startServer(null, big);
    try {
      const client = await createHttpPlatform().createClient();
      // 65 MiB is one above the default limit, and the answer carries no length, so the client has
      // to notice while reading.
      const error = await client.send({ method: 'GET', url: `${server.url}/stream?size=${65 * 1024 * 1024}` }).catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'PlatformError', code: 'RESPONSE_TOO_LARGE' });
      expect((error as Error).message).toMatch(/larger than 64 MiB/);
      // Exactly 64 MiB is still accepted, so the limit is inclusive; the same client also stays
      // usable after the failed call.
      const fits = await client.send({ method: 'GET', url: `${server.url}/stream?size=${64 * 1024 * 1024}` });
      expect(fits.body.byteLength).toBe(64 * 1024 * 1024);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['announced in Content-Length', 'announce'],
    ['sent without a length', 'stream'],
  ])('keeps to a per-request limit for an answer %s, and reads a larger one when asked', async (_name, kind) => {
    const server = await startServer(null, big);
    try {
      const client = await createHttpPlatform().createClient();
      const url = `${server.url}/${kind}?size=5000`;
      // The answer has 5000 bytes: a limit of 4999 refuses it and 5000 lets it through, whether or
      // not the length was announced.
      await expect(client.send({ method: 'GET', url, maxResponseBytes: 4999 })).rejects.toMatchObject({ code: 'RESPONSE_TOO_LARGE' });
      expect((await client.send({ method: 'GET', url, maxResponseBytes: 5000 })).body.byteLength).toBe(5000);
      // A negative limit is a mistake of the caller and gets its own error class, not the one for
      // a large answer.
      await expect(client.send({ method: 'GET', url, maxResponseBytes: -1 })).rejects.toBeInstanceOf(InvalidArgumentError);
    } finally {
      await server.close();
    }
  });

  it('keeps a call limit of 2^31 ms or more instead of firing at once', async () => {
    const server = await startServer(null, (_req, res) => {
      // The delay makes the test work: a limit that fired at once would end the call long before
      // the answer at 100 ms.
      setTimeout(() => res.end('late'), 100);
    });
    try {
      const client = await createHttpPlatform().createClient({ connectTimeoutMs: 2 ** 32 });
      // Node timers hold at most 2^31 - 1 = 2,147,483,647 ms and turn anything longer into 1 ms.
      // This limit is one above that, and the connect limit of 2^32 is far above it, so neither
      // can be handed to a timer as it is.
      const res = await client.send({ method: 'GET', url: `${server.url}/late`, timeoutMs: 2 ** 31 });
      expect(Buffer.from(res.body).toString()).toBe('late');
    } finally {
      await server.close();
    }
  });
});
