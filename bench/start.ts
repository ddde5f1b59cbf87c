/**
 * Start-up benchmark, each figure from one run (medians of a few starts):
 * - host start to its printed line (`node scripts/start.mjs`, the built
 *   host; and the old way, the TypeScript sources under tsx) against the
 *   smallest Node WebSocket server (bench/start_reference/server.mjs);
 * - the host's idle process tree (as `npm start` leaves it) after a page
 *   visit, in MiB of resident memory;
 * - navigation to an interactive access gate in headless Chromium against
 *   the smallest React + MUI page (bench/start_reference/), built the same
 *   way with Vite and served compressed;
 * - the bytes the page loads before its first render, gzip (level 9).
 *
 *   npm run bench:start
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { launchChromium } from '../test/e2e/harness';
import { REPO_ROOT } from '../host/fs/paths';
import { ensureHostBuilt, ensureUiBuilt } from '../host/ui_build';

const STARTS = 5;
const VISITS = 5;

interface Started {
  child: ChildProcess;
  url: string;
  ms: number;
}

/** Runs `command` and waits for the line with the address on stdout. */
function startProcess(command: string, args: string[]): Promise<Started> {
  const begin = performance.now();
  const child = spawn(command, args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const url = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(out)?.[1];
      if (url) resolve({ child, url, ms: performance.now() - begin });
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('exit', (code) => reject(new Error(`${command} ${args.join(' ')} ended (${code}) before it printed its line: ${err}`)));
  });
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(-child.pid, 'SIGTERM');
  await gone;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeStarts(command: string, args: () => Promise<string[]>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const started = await startProcess(command, await args());
    times.push(started.ms);
    await stopProcess(started.child);
  }
  return median(times);
}

/** Resident memory of a process and all below it, MiB. */
async function treeRssMiB(pid: number): Promise<number> {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = await readFile(`/proc/${entry}/status`, 'utf8');
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      rss.set(Number(entry), Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0));
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // the process ended meanwhile
    }
  }
  let kib = 0;
  const walk = (id: number) => {
    kib += rss.get(id) ?? 0;
    for (const child of children.get(id) ?? []) walk(child);
  };
  walk(pid);
  return kib / 1024;
}

/** The process below `pid` whose command line holds `needle`. */
async function descendantRunning(pid: number, needle: string): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).replace(/\0/g, ' ');
      if (!cmdline.includes(needle) || cmdline.startsWith('sh ')) continue;
      let parent = Number(entry);
      for (let hops = 0; hops < 5 && parent > 1; hops++) {
        parent = Number(/^PPid:\s+(\d+)/m.exec(await readFile(`/proc/${parent}/status`, 'utf8'))?.[1] ?? 0);
        if (parent === pid) return Number(entry);
      }
    } catch {
      // gone meanwhile
    }
  }
  return pid;
}

/** Bytes the page loads before it renders: index.html, its scripts, preloads and styles, each gzip -9. */
async function initialBytes(dist: string): Promise<{ raw: number; gzip: number }> {
  const html = await readFile(path.join(dist, 'index.html'));
  let raw = html.length;
  let gzip = gzipSync(html, { level: 9 }).length;
  const refs = [...html.toString('utf8').matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  for (const ref of new Set(refs)) {
    const data = await readFile(path.join(dist, ref));
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip };
}

async function main(): Promise<void> {
  const work = await mkdtemp('/var/tmp/qev-bench-start-');
  const dataDirs: string[] = [];
  const freshDataDir = async () => {
    const dir = await mkdtemp(path.join(work, 'data-'));
    dataDirs.push(dir);
    return dir;
  };
  try {
    // Both built ahead, as `npm run build` leaves them.
    await ensureHostBuilt();
    await ensureUiBuilt();
    const referenceDist = path.join(work, 'reference-dist');
    await build({
      root: path.join(REPO_ROOT, 'bench', 'start_reference'),
      base: '/',
      logLevel: 'warn',
      configFile: false,
      plugins: [react()],
      build: { outDir: referenceDist, emptyOutDir: true },
    });

    // 1. Start to the printed line.
    const hostStart = await timeStarts(process.execPath, async () => ['scripts/start.mjs', '--port', '0', '--data-dir', await freshDataDir()]);
    const tsxStart = await timeStarts(path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), async () => ['host/main.ts', '--data-dir', await freshDataDir()]);
    const referenceStart = await timeStarts(process.execPath, async () => ['bench/start_reference/server.mjs', referenceDist]);

    // 2 and 3. Page visits, and the idle tree afterwards.
    const browser = await launchChromium();
    const host = await startProcess('npm', ['start', '--silent', '--', '--data-dir', await freshDataDir()]);
    const reference = await startProcess(process.execPath, ['bench/start_reference/server.mjs', referenceDist]);
    const visit = async (url: string, ready: string): Promise<number> => {
      const context = await browser.newContext();
      const page = await context.newPage();
      const begin = performance.now();
      await page.goto(url);
      await page.locator(ready).first().waitFor({ state: 'visible', timeout: 30000 });
      const ms = performance.now() - begin;
      await context.close();
      return ms;
    };
    // The signed-out gate, drawn and answering: its button fades in after the welcome
    // text types itself out (a fixed animation of about two seconds, not counted).
    const gate = '[data-testid="access-gate"][data-status="signedOut"]';
    const gateTimes: number[] = [];
    const referenceTimes: number[] = [];
    await visit(host.url, gate); // warm-up: the host's first visit makes its compressed copies
    await visit(reference.url, '[data-testid="reference"] button');
    for (let i = 0; i < VISITS; i++) {
      gateTimes.push(await visit(host.url, gate));
      referenceTimes.push(await visit(reference.url, '[data-testid="reference"] button'));
    }
    await browser.close();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const hostTree = await treeRssMiB(host.child.pid!);
    const hostNode = await treeRssMiB(await descendantRunning(host.child.pid!, 'scripts/start.mjs'));
    const referenceTree = await treeRssMiB(reference.child.pid!);
    await stopProcess(host.child);
    await stopProcess(reference.child);

    const appBytes = await initialBytes(path.join(REPO_ROOT, 'dist'));
    const referenceBytes = await initialBytes(referenceDist);

    const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    console.log(`Start-up benchmark (one run, medians of ${STARTS} starts and ${VISITS} visits, Node ${process.version})`);
    console.log(`host start to its line, built host      ${ms(hostStart).padStart(8)}   minimal ws server ${ms(referenceStart).padStart(8)}   ratio ${(hostStart / referenceStart).toFixed(2)}x`);
    console.log(`host start to its line, tsx (old way)   ${ms(tsxStart).padStart(8)}   minimal ws server ${ms(referenceStart).padStart(8)}   ratio ${(tsxStart / referenceStart).toFixed(2)}x`);
    console.log(`gate interactive in Chromium            ${ms(median(gateTimes)).padStart(8)}   minimal page      ${ms(median(referenceTimes)).padStart(8)}   ratio ${(median(gateTimes) / median(referenceTimes)).toFixed(2)}x`);
    console.log(`initial page, gzip                      ${kib(appBytes.gzip).padStart(8)}   minimal page      ${kib(referenceBytes.gzip).padStart(8)}   ratio ${(appBytes.gzip / referenceBytes.gzip).toFixed(2)}x   (raw ${kib(appBytes.raw)} / ${kib(referenceBytes.raw)})`);
    console.log(`idle host tree (npm start) after visits ${`${hostTree.toFixed(0)} MiB`.padStart(8)}   minimal ws server ${`${referenceTree.toFixed(0)} MiB`.padStart(8)}   (the host's node process alone ${hostNode.toFixed(0)} MiB, npm holds the rest)`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
