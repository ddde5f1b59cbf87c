/*
 * Starts a real HostServer over a small temporary dist folder and checks how it serves static
 * files: the encoding chosen, the cache headers, and the bytes after unpacking. The first request
 * trades the token in the URL for a cookie, and the helper get sends that cookie with every later
 * request. The tests share one server and one folder; the last one rewrites the script, so it has
 * to stay after those that compare with the first text.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostServer } from '../../host/server';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * The bytes as sent, still compressed where the server compressed them.
   */
  body: Buffer;
}

let tmp: string;
let server: HostServer;
let cookie: string;
/**
 * 4000 near-equal entries, so the text shrinks well and the size check below has a wide margin.
 */
const script = `export const rows = [${Array.from({ length: 4000 }, (_, i) => `"row ${i}"`).join(',')}];\n`;

/**
 * Uses the plain http client because it neither adds an Accept-Encoding header nor unpacks the
 * body. The caller's headers are spread last and can replace the defaults.
 */
function get(pathAndQuery: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: server.port, path: pathAndQuery, method, headers: { host: `127.0.0.1:${server.port}`, cookie, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'qev-static-'));
  const dist = path.join(tmp, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), `<!doctype html><title>Qev Server Manager</title>${'<div></div>'.repeat(200)}`);
  await writeFile(path.join(dist, 'assets', 'index-3f2a9c.js'), script);
  // One repeated byte would compress to almost nothing, so a body of 4096 bytes shows that the
  // font was left alone.
  await writeFile(path.join(dist, 'assets', 'font-1a2b.woff2'), Buffer.alloc(4096, 7));
  server = await HostServer.listen({ distDir: dist });
  // Must be set before the first get, since the http client refuses a header whose value is
  // undefined.
  cookie = '';
  const first = await get(`/?token=${encodeURIComponent(server.token)}`);
  // Keeps only name=value; attributes such as Path after the first ";" do not belong in a Cookie
  // request header.
  cookie = (first.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
});

afterAll(async () => {
  await server?.close();
  await rm(tmp, { recursive: true, force: true });
});

describe('static files', () => {
  // "br;q=0" means that br is not acceptable, so gzip is chosen although br is listed first. The
  // empty row sends no header at all and gets the plain file.
  it.each([
    ['br, gzip, deflate', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['br;q=0, gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['', undefined, (body: Buffer) => body],
  ])('with Accept-Encoding "%s" a script comes as %s and unpacks to the file', async (accept, encoding, unpack) => {
    const reply = await get('/assets/index-3f2a9c.js', accept === '' ? {} : { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on the plain reply too, so that a cache does not hand one client's encoding to
    // another.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(unpack(reply.body).toString('utf8')).toBe(script);
    if (encoding) expect(reply.body.length).toBeLessThan(script.length / 3);
  });

  it('hashed assets are cached for a year, the page itself is checked every time', async () => {
    // 365 × 24 × 3600 = 31536000 seconds. This suits names with a hash in them; the page keeps its
    // name, so it must be asked for again.
    expect((await get('/assets/index-3f2a9c.js', { 'accept-encoding': 'br' })).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await get('/', { 'accept-encoding': 'br' });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(page.body).toString('utf8')).toContain('<title>Qev Server Manager</title>');
  });

  it('fonts go as they are; HEAD gives the compressed length without a body', async () => {
    const font = await get('/assets/font-1a2b.woff2', { 'accept-encoding': 'br, gzip' });
    expect(font.headers['content-encoding']).toBeUndefined();
    expect(font.body.length).toBe(4096);
    const head = await get('/assets/index-3f2a9c.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.body.length).toBe(0);
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
  });

  // The same name was served compressed earlier, so a stored result that ignored the change would
  // return the old text.
  it('a changed file is compressed again', async () => {
    const next = script.replace('row 0', 'row zero');
    await writeFile(path.join(tmp, 'dist', 'assets', 'index-3f2a9c.js'), next);
    const reply = await get('/assets/index-3f2a9c.js', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(reply.body).toString('utf8')).toBe(next);
  });
});
