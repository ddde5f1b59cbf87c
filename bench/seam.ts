/**
 * What the seam costs, each figure from one run:
 * - a no-op platform call through the seam against a plain WebSocket echo
 *   (the same `ws` server and client, no seam) on 127.0.0.1;
 * - 1,000 no-op calls in flight at once;
 * - 10,000 SQLite inserts one by one (each its own commit), one by one
 *   inside BEGIN/COMMIT, as one batch and as one transaction, through the
 *   seam against the same in process.
 *
 *   npm run bench:seam
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import type { Platform } from '../src/platform/platform';
import type { SqliteDatabase } from '../src/platform/sqlite';
import { SeamClient, type SeamSocket } from '../src/platform/seam/client';
import { remotePlatform } from '../src/platform/seam/remote_platform';
import { HostConfig } from '../host/config';
import { createHostPlatform, servedPlatform } from '../host/host_platform';
import { SeamHost } from '../host/seam/seam_host';

/**
 * main builds one host platform on a temporary data folder and serves it over a loopback
 * WebSocket. The measuring functions take a Platform, so the same code times the host directly and
 * its remote counterpart. They return total milliseconds, which line turns into microseconds per
 * operation and a ratio. The measurements run one after another, so none competes with another for
 * the process, and the report is printed once all have succeeded.
 */
const CALLS = 5000;
const IN_FLIGHT = 1000;
const ROWS = 10_000;
const INSERT = 'INSERT INTO rows (name, size) VALUES (?, ?)';

/**
 * A rejection from run passes straight through, so a failed measurement never yields a figure.
 */
async function time(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function noopCalls(platform: Platform): Promise<number> {
  for (let i = 0; i < 200; i++) await platform.config.get(); // warm-up
  return time(async () => {
    // Each call is awaited before the next starts, so the total is the sum of 5,000 separate round
    // trips.
    for (let i = 0; i < CALLS; i++) await platform.config.get();
  });
}

async function callsInFlight(platform: Platform): Promise<number> {
  await Promise.all(Array.from({ length: IN_FLIGHT }, () => platform.config.get())); // warm-up
  return time(async () => {
    // All the calls start before any is awaited. The time runs until the slowest answer, so
    // dividing it by 1,000 gives the share per call, not the latency of one.
    await Promise.all(Array.from({ length: IN_FLIGHT }, () => platform.config.get()));
  });
}

/** The same small message each way over a bare `ws` pair: the floor under any call. */
async function echo(): Promise<number> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  // Sends back the same frame type it received; the binary flag has to be passed on because ws
  // would otherwise pick the type from the data.
  wss.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data as Buffer, { binary: isBinary })));
  // Port 0 lets the system pick a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // Encoded once outside the timing, and the reply is never parsed, so the figure holds transport
  // without any serialization.
  const message = Buffer.from(new TextEncoder().encode(JSON.stringify({ t: 'call', id: 1, target: 0, path: ['config', 'get'], args: [] })));
  const roundTrip = () =>
    new Promise<void>((resolve) => {
      // The listener resolves on whichever message comes next, so only one round trip may be
      // outstanding at a time.
      socket.once('message', () => resolve());
      socket.send(message, { binary: true });
    });
  for (let i = 0; i < 200; i++) await roundTrip();
  const ms = await time(async () => {
    for (let i = 0; i < CALLS; i++) await roundTrip();
  });
  socket.close();
  // Closing a WebSocketServer that was given an HTTP server leaves that server open, so it is
  // closed separately below.
  wss.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return ms;
}

type InsertMode = 'one by one' | 'one by one in BEGIN/COMMIT' | 'batch' | 'transaction';
const MODES: InsertMode[] = ['one by one', 'one by one in BEGIN/COMMIT', 'batch', 'transaction'];

/**
 * The name must be new for each call: the table is created without IF NOT EXISTS, and an existing
 * one would make that statement fail.
 */
async function inserts(platform: Platform, name: string, mode: InsertMode): Promise<number> {
  const db: SqliteDatabase = await platform.sqlite.open(`bench/${name}.sqlite`);
  await db.execute('CREATE TABLE rows (id INTEGER PRIMARY KEY, name TEXT NOT NULL, size INTEGER NOT NULL)');
  // Built before the clock starts. Row 3, for example, gets the name "row 3" and size 21.
  const statements = Array.from({ length: ROWS }, (_, i) => ({ sql: INSERT, args: [`row ${i}`, i * 7] }));
  const ms = await time(async () => {
    switch (mode) {
      case 'one by one':
        for (const s of statements) await db.run(s.sql, s.args);
        break;
      case 'one by one in BEGIN/COMMIT':
        // BEGIN and COMMIT are inside the timing, which makes 10,002 awaited calls against a
        // single one for batch or transaction.
        await db.execute('BEGIN');
        for (const s of statements) await db.run(s.sql, s.args);
        await db.execute('COMMIT');
        break;
      case 'batch':
        await db.batch(statements);
        break;
      case 'transaction':
        await db.transaction(statements);
        break;
    }
  });
  // Checked outside the timing, so a mode that lost rows fails instead of reporting a flattering
  // time.
  const [count] = await db.query('SELECT count(*) AS n FROM rows');
  if (count?.n !== ROWS) throw new Error(`expected ${ROWS} rows, found ${String(count?.n)}`);
  await db.close();
  return ms;
}

/**
 * With 5,000 calls, 500 ms direct and 1,500 ms through the seam print as 100.0 µs, 300.0 µs and a
 * ratio of 3.00x.
 */
function line(label: string, directMs: number, seamMs: number, count: number, reference = 'in process'): string {
  const per = (ms: number): string => `${((ms * 1000) / count).toFixed(1)} µs`;
  return `${label.padEnd(48)} ${reference} ${per(directMs).padStart(10)}   seam ${per(seamMs).padStart(10)}   ratio ${(seamMs / directMs).toFixed(2)}x`;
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
    const echoMs = await echo();
    const noopSeam = await noopCalls(remote);
    const noopDirect = await noopCalls(host);
    const flightSeam = await callsInFlight(remote);
    const flightDirect = await callsInFlight(host);
    const rows: string[] = [];
    for (const [i, mode] of MODES.entries()) {
      // Both runs of a mode follow each other directly. The prefix and index, as in direct-0 and
      // seam-0, give each run its own database.
      const direct = await inserts(host, `direct-${i}`, mode);
      const seam = await inserts(remote, `seam-${i}`, mode);
      rows.push(line(`SQLite insert x${ROWS}, ${mode}`, direct, seam, ROWS));
    }
    console.log(`Seam benchmark (one run, Node ${process.version})`);
    console.log(line(`no-op call x${CALLS}`, echoMs, noopSeam, CALLS, 'ws echo  '));
    console.log(line(`no-op call x${CALLS}`, noopDirect, noopSeam, CALLS));
    console.log(line(`${IN_FLIGHT} no-op calls in flight (per call)`, flightDirect, flightSeam, IN_FLIGHT));
    for (const row of rows) console.log(row);
  } finally {
    // The client goes first because server.close calls back only when its connections have ended.
    // The data folder is removed last, after the host platform that uses it is disposed.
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
