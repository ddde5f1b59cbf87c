/**
 * What the seam costs: a no-op platform call and 10,000 SQLite inserts, each
 * in process and through the seam over a real WebSocket on 127.0.0.1.
 *
 *   npm run bench:seam
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import type { Platform } from '../src/platform/platform';
import { SeamClient, type SeamSocket } from '../src/platform/seam/client';
import { remotePlatform } from '../src/platform/seam/remote_platform';
import { HostConfig } from '../host/config';
import { createHostPlatform, servedPlatform } from '../host/host_platform';
import { SeamHost } from '../host/seam/seam_host';

const CALLS = 5000;
const ROWS = 10_000;

async function time(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function noopCalls(platform: Platform): Promise<number> {
  for (let i = 0; i < 200; i++) await platform.config.get(); // warm-up
  return time(async () => {
    for (let i = 0; i < CALLS; i++) await platform.config.get();
  });
}

async function inserts(platform: Platform, name: string): Promise<number> {
  const db = await platform.sqlite.open(`bench/${name}.sqlite`);
  await db.execute('CREATE TABLE rows (id INTEGER PRIMARY KEY, name TEXT NOT NULL, size INTEGER NOT NULL)');
  const ms = await time(async () => {
    await db.execute('BEGIN');
    for (let i = 0; i < ROWS; i++) await db.run('INSERT INTO rows (name, size) VALUES (?, ?)', [`row ${i}`, i * 7]);
    await db.execute('COMMIT');
  });
  const [count] = await db.query('SELECT count(*) AS n FROM rows');
  if (count?.n !== ROWS) throw new Error(`expected ${ROWS} rows, found ${String(count?.n)}`);
  await db.close();
  return ms;
}

function line(label: string, directMs: number, seamMs: number, count: number): string {
  const per = (ms: number): string => `${((ms * 1000) / count).toFixed(1)} µs`;
  return `${label.padEnd(22)} in process ${per(directMs).padStart(10)}   seam ${per(seamMs).padStart(10)}   ratio ${(seamMs / directMs).toFixed(1)}x`;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qev-bench-seam-'));
  const host = await createHostPlatform({ dataDir, config: new HostConfig(), runScheduler: false });
  const seamHost = new SeamHost({ root: servedPlatform(host) });
  const server = createServer();
  server.on('upgrade', (req, socket, head) => seamHost.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = new SeamClient({
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/seam`,
    createSocket: (url) => new WebSocket(url) as unknown as SeamSocket,
  });
  const remote = remotePlatform(client.root);
  try {
    const noopDirect = await noopCalls(host);
    const noopSeam = await noopCalls(remote);
    const insertDirect = await inserts(host, 'direct');
    const insertSeam = await inserts(remote, 'seam');
    console.log(`Seam benchmark (Node ${process.version})`);
    console.log(line(`no-op call x${CALLS}`, noopDirect, noopSeam, CALLS));
    console.log(line(`SQLite insert x${ROWS}`, insertDirect, insertSeam, ROWS));
  } finally {
    await client.close();
    await seamHost.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await host.dispose();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
