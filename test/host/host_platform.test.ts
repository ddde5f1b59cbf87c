import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidArgumentError, PlatformError } from '../../src/platform/errors';
import type { Identity } from '../../src/platform/identity';
import { installPlatform, platform } from '../../src/platform/platform';
import { createHostPlatform, servedPlatform, type HostPlatform } from '../../host/host_platform';
import { HostQrRenderer } from '../../host/platform/qr';
import { makeTempDir, testConfig } from './platform/support';

let tmp: { dir: string; cleanup: () => void };
let host: HostPlatform;

beforeEach(async () => {
  tmp = makeTempDir('qev-platform-');
  host = await createHostPlatform({ dataDir: path.join(tmp.dir, 'data'), config: testConfig(), runScheduler: false });
});

afterEach(async () => {
  await host.dispose();
  tmp.cleanup();
});

describe('the host platform', () => {
  it('lays out a private data folder and keeps its parts in it', async () => {
    const data = path.join(tmp.dir, 'data');
    expect(host.dataDir).toBe(data);
    for (const dir of [host.paths.documents, host.paths.temporary, host.paths.secureDir, host.paths.cloud, host.paths.locks]) {
      expect(dir.startsWith(data + path.sep)).toBe(true);
      expect(statSync(dir).isDirectory()).toBe(true);
    }
    expect(statSync(data).mode & 0o077).toBe(0);
    installPlatform(host);
    await platform().files.writeText('documents', 'a.txt', 'A');
    await platform().secureStorage.write('s', 'secret');
    await platform().preferences.set('p', 1);
    const db = await platform().sqlite.open('app.db');
    await db.execute('CREATE TABLE t (x)');
    expect(existsSync(path.join(host.paths.documents, 'a.txt'))).toBe(true);
    expect(existsSync(path.join(host.paths.documents, 'app.db'))).toBe(true);
    expect(existsSync(host.paths.secureStore)).toBe(true);
    expect(existsSync(host.paths.preferences)).toBe(true);
    expect(await platform().config.get()).toMatchObject({ ownerAccountEmail: 'owner@example.test' });
  });

  it('clears the picked files a stopped host left behind when it starts, and only then', async () => {
    const data = path.join(tmp.dir, 'data');
    const left = path.join(data, 'temporary', 'picked', 'a1b2', 'id_ed25519');
    mkdirSync(path.dirname(left), { recursive: true });
    writeFileSync(left, '-----BEGIN OPENSSH PRIVATE KEY-----\n');
    writeFileSync(path.join(data, 'temporary', 'download.part'), 'kept');
    await host.dispose();

    // A background task's process opens the same folder without touching them.
    host = await createHostPlatform({ dataDir: data, config: testConfig(), runScheduler: false });
    expect(existsSync(left)).toBe(true);
    await host.dispose();

    host = await createHostPlatform({ dataDir: data, config: testConfig(), backgroundRunner: async () => true });
    expect(existsSync(path.join(data, 'temporary', 'picked'))).toBe(false);
    expect(existsSync(path.join(data, 'temporary', 'download.part'))).toBe(true);
  });

  it('closes its databases and HTTP clients when disposed', async () => {
    const db = await host.sqlite.open('app.db');
    const client = await host.http.createClient();
    await host.dispose();
    await expect(db.query('SELECT 1')).rejects.toThrow('The database is closed');
    await expect(client.send({ method: 'GET', url: 'http://127.0.0.1:9/' })).rejects.toThrow('The HTTP client is closed');
  });

  it.each([
    ['the VPN core', () => host.vpnCore.invoke('open_clash_api'), 'The VPN core has no method "open_clash_api"'],
    
  ])('answers calls to %s it does not have with a clear error', async (_label, call, message) => {
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as Error).message).toBe(message);
  });

  it('takes hosted services from the options and releases them on dispose', async () => {
    const seen: string[] = [];
    const other = await createHostPlatform({
      dataDir: path.join(tmp.dir, 'other'),
      config: testConfig(),
      runScheduler: false,
      identity: (context) => {
        seen.push(context.paths.dataDir);
        context.onDispose(() => {
          seen.push('released');
        });
        return { currentUser: async () => null } as unknown as Identity;
      },
    });
    expect(await other.identity.currentUser()).toBeNull();
    expect(seen).toEqual([path.join(tmp.dir, 'other')]);
    await other.dispose();
    expect(seen).toEqual([path.join(tmp.dir, 'other'), 'released']);
    expect(await host.barcodeScanner.isAvailable()).toBe(false);
  });

  it('serves only the members of the platform interface', () => {
    const served = servedPlatform(host) as unknown as Record<string, unknown>;
    expect(Object.keys(served).sort()).toEqual(
      [
        'barcodeScanner', 'clipboard', 'config', 'documents', 'files', 'filePicker', 'folderAccess', 'http', 'identity',
        'preferences', 'qr', 'scheduler', 'secureStorage', 'sqlite', 'ssh', 'vpnCore',
      ].sort(),
    );
    expect(served['dispose']).toBeUndefined();
    // Host-only controls on the same objects are not served.
    const members = served as Record<string, Record<string, unknown>>;
    expect(members['filePicker']!['enqueue']).toBeUndefined();
    expect(members['folderAccess']!['enqueueFolder']).toBeUndefined();
    expect(members['files']!['hostPath']).toBeUndefined();
    expect(members['scheduler']!['tick']).toBeUndefined();
    expect(typeof members['files']!['readBytes']).toBe('function');
  });

  it('keeps clipboard text', async () => {
    expect(await host.clipboard.getText()).toBeNull();
    await host.clipboard.setText('ss://key');
    expect(await host.clipboard.getText()).toBe('ss://key');
  });
});

/** Rasterises the renderer's SVG path (rectangles "Mx yhWvHh-Wz") into a module grid. */
function modules(svg: string, size: number, margin: number): boolean[][] {
  const d = /<path[^>]* d="([^"]*)"/.exec(svg)![1]!;
  const rects = [...d.matchAll(/M([\d.]+) ([\d.]+)h([\d.]+)v([\d.]+)h-[\d.]+z/g)].map((m) => m.slice(1, 5).map(Number));
  const cell = Math.min(...rects.map((r) => r[3]!));
  const count = Math.round((size - 2 * margin) / cell);
  const grid = Array.from({ length: count }, () => new Array<boolean>(count).fill(false));
  for (const [x, y, w, h] of rects) {
    expect(x! >= margin - 1e-6 && y! >= margin - 1e-6).toBe(true);
    expect(x! + w! <= size - margin + 1e-6 && y! + h! <= size - margin + 1e-6).toBe(true);
    const row = Math.round((y! - margin) / cell);
    for (let c = Math.round((x! - margin) / cell); c < Math.round((x! + w! - margin) / cell); c++) grid[row]![c] = true;
  }
  return grid;
}

function hasFinder(grid: boolean[][], top: number, left: number): boolean {
  for (let r = 0; r < 7; r++) {
    for (let c = 0; c < 7; c++) {
      const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
      const dark = ring === 3 || ring <= 1;
      if (grid[top + r]![left + c] !== dark) return false;
    }
  }
  return true;
}

describe('QR rendering', () => {
  const qr = new HostQrRenderer();

  it('draws a 220-pixel code with a 10-pixel quiet zone and the three finder patterns', async () => {
    const svg = await qr.renderSvg('ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzZWNyZXQ@203.0.113.7:443/?outline=1', {
      size: 220,
      margin: 10,
      errorCorrection: 'L',
    });
    expect(svg).toMatch(/^<svg [^>]*width="220" height="220" viewBox="0 0 220 220"/);
    const grid = modules(svg, 220, 10);
    const n = grid.length;
    expect((n - 17) % 4).toBe(0); // 21, 25, 29... modules: a real QR version
    expect(hasFinder(grid, 0, 0)).toBe(true);
    expect(hasFinder(grid, 0, n - 7)).toBe(true);
    expect(hasFinder(grid, n - 7, 0)).toBe(true);
    expect(hasFinder(grid, n - 7, n - 7)).toBe(false);
    for (let c = 8; c < n - 8; c++) expect(grid[6]![c]).toBe(c % 2 === 0); // timing pattern
  });

  it('picks a larger version for longer text and a stronger level', async () => {
    const count = async (text: string, level: 'L' | 'H'): Promise<number> =>
      modules(await qr.renderSvg(text, { size: 220, margin: 10, errorCorrection: level }), 220, 10).length;
    expect(await count('short', 'L')).toBe(21);
    expect(await count('x'.repeat(200), 'L')).toBeGreaterThan(21);
    expect(await count('x'.repeat(60), 'H')).toBeGreaterThan(await count('x'.repeat(60), 'L'));
  });

  it.each([
    ['empty text', '', { size: 220, margin: 10, errorCorrection: 'L' }],
    ['no room for the code', 'x', { size: 20, margin: 10, errorCorrection: 'L' }],
    ['an unknown level', 'x', { size: 220, margin: 10, errorCorrection: 'Z' }],
  ])('refuses %s', async (_label, text, options) => {
    await expect(qr.renderSvg(text, options as never)).rejects.toBeInstanceOf(InvalidArgumentError);
  });
});
