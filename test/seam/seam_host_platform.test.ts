/*
 * Builds two host platforms, each in a temporary folder of its own, and compares the outcomes of
 * four scripts: files, preferences, secure storage and SQLite. A script is a list of named steps
 * run one after another, and later steps depend on what earlier ones stored. The platforms and the
 * seam are set up once and shared by the whole file. Two further tests use the served platform
 * alone, one for an unsupported VPN start and one for a page that disconnects during a write.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../src/platform/platform';
import { remotePlatform } from '../../src/platform/seam/remote_platform';
import { HostConfig } from '../../host/config';
import { createHostPlatform, servedPlatform, type HostPlatform } from '../../host/host_platform';
import { outcome, startSeam, type SeamFixture } from './support';

// The same script of calls runs on one host platform directly and on another
// through the seam; every result and every failure must be the same.

type Step = [string, (p: Platform) => Promise<unknown>];

/**
 * Holds each byte value once, including zero and sequences that are not valid UTF-8, so a path
 * that handled the data as text would alter it.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

/**
 * The order matters: reads need the earlier writes, the old name is read only after the rename,
 * and the folder is listed again after its deletion. Failing steps are results like the others, so
 * the script carries on past them.
 */
const fileSteps: Step[] = [
  ['write text', (p) => p.files.writeText('documents', 'notes/a.txt', 'hello ✓\n')],
  ['read text', (p) => p.files.readText('documents', 'notes/a.txt')],
  ['write bytes', (p) => p.files.writeBytes('documents', 'notes/bytes.bin', allBytes)],
  ['read bytes', (p) => p.files.readBytes('documents', 'notes/bytes.bin')],
  ['exists', (p) => p.files.exists('documents', 'notes/a.txt')],
  ['stat', async (p) => {
    const s = await p.files.stat('documents', 'notes/bytes.bin');
    // The two platforms write their files at different moments, so the modification time itself
    // can't be compared, only that it is positive. A missing file would pass through as the falsy
    // value stat gave.
    return s && { size: s.size, isDirectory: s.isDirectory, hasTime: s.mtimeMs > 0 };
  }],
  ['stat missing', (p) => p.files.stat('documents', 'notes/none')],
  ['list', async (p) => (await p.files.list('documents', 'notes')).sort((a, b) => a.name.localeCompare(b.name))],
  ['streamed write', async (p) => {
    const writer = await p.files.openWriter('temporary', 'stream/out.bin');
    // Chunk i is filled with i, so the file has 20,000 bytes whose sum is 1000 * (0 + 1 + ... +
    // 19) = 190,000. The next step reads this file.
    for (let i = 0; i < 20; i++) await writer.write(new Uint8Array(1000).fill(i));
    await writer.close();
  }],
  ['streamed read', async (p) => {
    const reader = await p.files.openReader('temporary', 'stream/out.bin');
    const sizes: number[] = [];
    let sum = 0;
    for (;;) {
      // An empty chunk marks the end of the file. The sizes go into the result as well as the sum,
      // so the seam must split the data exactly as a direct read does.
      const chunk = await reader.read(3000);
      if (chunk.byteLength === 0) break;
      sizes.push(chunk.byteLength);
      sum += chunk.reduce((a, b) => a + b, 0);
    }
    await reader.close();
    return { sizes, sum };
  }],
  ['aborted write leaves nothing', async (p) => {
    const writer = await p.files.openWriter('temporary', 'stream/aborted.bin');
    await writer.write(allBytes);
    await writer.abort();
    return p.files.exists('temporary', 'stream/aborted.bin');
  }],
  ['rename', (p) => p.files.rename('documents', 'notes/a.txt', 'notes/b.txt')],
  ['read renamed-away', (p) => p.files.readText('documents', 'notes/a.txt')],
  ['escape the folder', (p) => p.files.readText('documents', '../secure/store.key')],
  ['absolute path', (p) => p.files.writeText('documents', '/etc/passwd', 'x')],
  ['delete folder', (p) => p.files.delete('documents', 'notes')],
  ['list deleted', (p) => p.files.list('documents', 'notes')],
];

/**
 * The false flag and the empty list entry would be lost by a check for truthiness. Keys are sorted
 * so that their order can't cause a difference, and the cast in the last step gets an unsupported
 * value past the compiler to compare the run-time behaviour.
 */
const preferenceSteps: Step[] = [
  ['set text', (p) => p.preferences.set('name', 'Qev')],
  ['set int', (p) => p.preferences.set('count', 42)],
  ['set bool', (p) => p.preferences.set('flag', false)],
  ['set list', (p) => p.preferences.set('list', ['a', '', 'c'])],
  ['get', async (p) => [await p.preferences.get('name'), await p.preferences.getInt('count'), await p.preferences.getBool('flag')]],
  ['get list', (p) => p.preferences.getStringList('list')],
  ['typed get of another type', (p) => p.preferences.getInt('name')],
  ['missing', (p) => p.preferences.getString('nothing')],
  ['keys', async (p) => (await p.preferences.keys()).sort()],
  ['remove', (p) => p.preferences.remove('count')],
  ['bad value', (p) => p.preferences.set('bad', { nested: true } as never)],
];

const secretSteps: Step[] = [
  ['write', (p) => p.secureStorage.write('ssh_login_1', 'pa$$word')],
  ['read', (p) => p.secureStorage.read('ssh_login_1')],
  ['contains', (p) => p.secureStorage.containsKey('ssh_login_1')],
  ['read all', (p) => p.secureStorage.readAll()],
  ['delete', (p) => p.secureStorage.delete('ssh_login_1')],
  ['read deleted', (p) => p.secureStorage.read('ssh_login_1')],
  ['empty key', (p) => p.secureStorage.write('', 'x')],
  ['not text', (p) => p.secureStorage.write('k', 42 as never)],
];

const sqliteSteps: Step[] = [
  ['round trip', async (p) => {
    const db = await p.sqlite.open('db/test.sqlite');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, big INTEGER, blob BLOB, none TEXT)');
    // The bigint is 2^53 + 1, which a JavaScript number can't hold: passing through one would turn
    // it into 9007199254740992.
    const inserted = await db.run('INSERT INTO t (name, big, blob, none) VALUES (?, ?, ?, ?)', ['row', 9007199254740993n, allBytes, null]);
    // The update targets id 1, the row inserted just before into the new table, so the batch
    // touches one new and one existing row.
    const batch = await db.transaction([
      { sql: 'INSERT INTO t (name) VALUES (?)', args: ['second'] },
      { sql: 'UPDATE t SET name = ? WHERE id = ?', args: ['first', 1] },
    ]);
    await db.setUserVersion(6);
    const rows = await db.query('SELECT * FROM t ORDER BY id');
    const version = await db.getUserVersion();
    // Wrapping the call in outcome turns the expected failure into a value, so the step can go on
    // and the error is compared with the rest.
    const bad = await outcome(db.query('SELECT * FROM missing_table'));
    const rolledBack = await outcome(
      db.transaction([
        { sql: 'INSERT INTO t (name) VALUES (?)', args: ['never'] },
        { sql: 'INSERT INTO nowhere VALUES (1)' },
      ]),
    );
    // Shows whether the failed transaction was undone as a whole: 2 rows if it was, 3 if the
    // insert of 'never' stayed.
    const count = await db.query('SELECT count(*) AS n FROM t');
    await db.close();
    const closed = await outcome(db.query('SELECT 1'));
    return { inserted, batch, rows, version, bad, rolledBack, count, closed };
  }],
];

async function runSteps(platform: Platform, steps: Step[]): Promise<unknown[]> {
  const results: unknown[] = [];
  // Each step is awaited before the next starts, because steps build on each other. The name sits
  // beside the value or error, so a mismatch shows which step caused it.
  for (const [name, step] of steps) results.push({ name, ...((await outcome(step(platform))) as object) });
  return results;
}

let dirs: string[] = [];
let direct: HostPlatform;
let served: HostPlatform;
let seam: SeamFixture;
let viaSeam: Platform;

async function hostPlatform(): Promise<HostPlatform> {
  const dir = await mkdtemp(path.join(tmpdir(), 'qev-seam-'));
  dirs.push(dir);
  return createHostPlatform({ dataDir: dir, config: new HostConfig(), runScheduler: false });
}

beforeAll(async () => {
  direct = await hostPlatform();
  served = await hostPlatform();
  seam = await startSeam(servedPlatform(served));
  viaSeam = remotePlatform(seam.client().root);
});

// The seam closes before the platform it serves is disposed, and the folders go last, when neither
// platform needs them any more.
afterAll(async () => {
  await seam.close();
  await direct.dispose();
  await served.dispose();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  dirs = [];
});

describe('a host platform gives the same answers directly and through the seam', () => {
  it.each([
    ['files', fileSteps],
    ['preferences', preferenceSteps],
    ['secure storage', secretSteps],
    ['sqlite', sqliteSteps],
  ] as [string, Step[]][])('%s', async (_name, steps) => {
    const expected = await runSteps(direct, steps);
    const actual = await runSteps(viaSeam, steps);
    // Strict equality also tells a key holding undefined from an absent key, so a value that
    // changes shape on the way through is caught.
    expect(actual).toStrictEqual(expected);
    // The script must exercise failures too, or the comparison proves little.
    expect(JSON.stringify(expected, (_k, v) => (typeof v === 'bigint' ? v.toString() : v))).toMatch(/"error"|closed/);
  });

  it('tells the page plainly what the host cannot do', async () => {
    const reality = { link: 'vless://u@127.0.0.1:1?security=reality#R', name: 'R' };
    // Both calls go to the served platform, so the seam is the only difference between them. This
    // local name hides the shared platform called direct.
    const direct = await outcome(served.vpnCore.invoke('start', reality));
    const remote = await outcome(viaSeam.vpnCore.invoke('start', reality));
    expect(remote).toStrictEqual(direct);
    expect(remote).toMatchObject({ error: { code: 'NOT_AVAILABLE', message: 'Not available on this host: VLESS with Reality is not in the packaged core.' } });
  });
});

describe('a page that goes away in the middle of a job', () => {
  it('leaves no file that looks complete when it vanishes while writing one', async () => {
    const client = seam.client();
    const page = remotePlatform(client.root);
    const writer = await page.files.openWriter('documents', 'downloads/half.bin');
    await writer.write(new Uint8Array([1, 2, 3]));
    // The writer gets neither close nor abort, so the lost connection is the only thing that ends
    // it.
    await client.close();
    // The host releases the page's writer as abandoned, not as finished.
    for (let i = 0; i < 50 && seam.host.connections.size > 0; i++) await new Promise((r) => setTimeout(r, 20));
    // The loop above waits up to 50 * 20 ms, one second, for the connection to go. This extra
    // pause gives file work still running time to settle before the check, which asks the host
    // platform itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(await served.files.exists('documents', 'downloads/half.bin')).toBe(false);
  });
});
