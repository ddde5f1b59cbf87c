/*
 * Checks HostPreferences, and the file lock beneath it, against real files in a temporary data
 * folder. The hooks give each test a new folder, and the tests build several HostPreferences on
 * the same file and lock path, so what one instance writes is read back through another. Two tests
 * also start the writer fixture as a second process, to set the lock between processes as well as
 * between instances. The last groups write lock files by hand and call withFileLock directly, to
 * separate leftovers that are taken over from a holder that must be waited for.
 */
import { execFile } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../../../src/platform/errors';
import { HostPaths } from '../../../host/fs/paths';
import { HostPreferences } from '../../../host/platform/preferences';
import { makeTempDir } from './support';

const run = promisify(execFile);
/**
 * Both paths resolve against the working directory, so the tests have to be started from the
 * project root.
 */
const TSX = path.resolve('node_modules/.bin/tsx');
const WRITER = path.resolve('test/host/platform/fixtures/store_writer.ts');

let tmp: { dir: string; cleanup: () => void };
let paths: HostPaths;

/**
 * A function, not a constant, because `paths` is assigned anew before each test.
 */
const preferences = (): HostPreferences => new HostPreferences(paths.preferences, paths.lock('preferences'));

beforeEach(async () => {
  tmp = makeTempDir('qev-stores-');
  paths = new HostPaths(tmp.dir);
  await paths.ensure();
});

afterEach(() => tmp.cleanup());

describe('preferences', () => {
  it('keeps each type and gives null for a missing key or another type', async () => {
    const prefs = preferences();
    await prefs.set('name', 'Qev');
    await prefs.set('count', 3);
    await prefs.set('ratio', 0.5);
    await prefs.set('on', false);
    await prefs.set('list', ['a', 'b']);
    const again = preferences();
    expect(await again.getString('name')).toBe('Qev');
    expect(await again.getInt('count')).toBe(3);
    // 0.5 is stored but is no integer, so the typed read gives null while the untyped read below
    // still returns it.
    expect(await again.getInt('ratio')).toBeNull();
    expect(await again.get('ratio')).toBe(0.5);
    expect(await again.getBool('on')).toBe(false);
    expect(await again.getStringList('list')).toEqual(['a', 'b']);
    expect(await again.getString('count')).toBeNull();
    expect(await again.getBool('missing')).toBeNull();
    // Keys come back sorted, not in the order written: 'name' was set first and is listed third.
    expect(await again.keys()).toEqual(['count', 'list', 'name', 'on', 'ratio']);
    await again.remove('name');
    // Read through the first instance after the second removed the key, so a copy kept in memory
    // by the first would fail here.
    expect(await prefs.get('name')).toBeNull();
  });

  it.each([
    ['an object', { a: 1 }],
    ['infinity', Number.POSITIVE_INFINITY],
    ['a list with a number', ['a', 1]],
    ['null', null],
  ])('refuses %s as a value and keeps the file', async (_label, value) => {
    const prefs = preferences();
    await prefs.set('k', 'kept');
    // The cast gets the value past the compiler, leaving the refusal to the check at run time.
    await expect(prefs.set('k', value as never)).rejects.toBeInstanceOf(InvalidArgumentError);
    expect(await prefs.get('k')).toBe('kept');
  });

  it('reports a damaged file and does not overwrite it', async () => {
    writeFileSync(paths.preferences, 'not json');
    const prefs = preferences();
    await expect(prefs.get('k')).rejects.toThrow(/preferences file is damaged/);
    // A write has to read the file first. If damage were taken for an empty store, this call would
    // replace the text checked below.
    await expect(prefs.set('k', 1)).rejects.toThrow(/preferences file is damaged/);
    expect(readFileSync(paths.preferences, 'utf8')).toBe('not json');
  });

  it('loses no write when this and another process write at once', async () => {
    const child = run(TSX, [WRITER, tmp.dir, 'prefs', 'child_', '60']);
    let finished = false;
    void child.finally(() => {
      finished = true;
    });
    const local = preferences();
    let written = 0;
    // Writes go on until the child has ended, so the two overlap for as long as it lives; `i < 5`
    // gives at least five writes if it ends early.
    for (let i = 0; !finished || i < 5; i++) {
      await local.set(`main_${i}`, i);
      written++;
    }
    await child;
    const keys = await preferences().keys();
    // The prefixes keep the names apart, so the counts add up: 25 local writes would give 85 keys.
    // A read and write not covered by one lock would drop some.
    expect(keys).toHaveLength(60 + written);
    expect(await local.getInt('child_59')).toBe(59);
  });
});

describe('preferences compare-and-set', () => {
  // After the label come the stored value (undefined leaves the key absent), the expected one, the
  // new one, whether it is written, and what is read afterwards. As expected value null means
  // absent; as new value it removes the key.
  it.each<[string, unknown, unknown, unknown, boolean, unknown]>([
    ['an absent key to a value', undefined, null, 'a', true, 'a'],
    ['an absent key expected to hold a value', undefined, 'a', 'b', false, null],
    ['text still as read', 'a', 'a', 'b', true, 'b'],
    ['text changed since it was read', 'c', 'a', 'b', false, 'c'],
    ['a value to removal', 'a', 'a', null, true, null],
    ['a present key expected absent', 'a', null, 'b', false, 'a'],
    ['a number against the same digits as text', 1, '1', 2, false, 1],
    ['a list of the same items', ['x', 'y'], ['x', 'y'], ['z'], true, ['z']],
    ['a list of other items', ['x', 'y'], ['x'], ['z'], false, ['x', 'y']],
  ])('moves %s', async (_label, before, expected, value, wrote, after) => {
    const prefs = preferences();
    if (before !== undefined) await prefs.set('k', before as never);
    expect(await prefs.compareAndSet('k', expected as never, value as never)).toBe(wrote);
    expect(await preferences().get('k')).toEqual(after);
  });

  it('refuses a value of another kind and keeps the stored one', async () => {
    const prefs = preferences();
    await prefs.set('k', 'kept');
    // The expected value matches the stored one, so a failed comparison cannot be the reason for
    // the refusal.
    await expect(prefs.compareAndSet('k', 'kept', { a: 1 } as never)).rejects.toBeInstanceOf(InvalidArgumentError);
    expect(await prefs.get('k')).toBe('kept');
  });

  it('gives each key to exactly one of two processes claiming it at once', async () => {
    const slots = 80;
    const child = run(TSX, [WRITER, tmp.dir, 'prefs-claim', 'child', String(slots)]);
    const local = preferences();
    const mine: number[] = [];
    // Both start at the same signal; the child has been waiting for it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await local.set('go', true);
    for (let i = 0; i < slots; i++) {
      // Comparing with null and writing must be one step under the lock, or both processes could
      // find a slot absent and both count it.
      if (await local.compareAndSet(`slot_${i}`, null, 'main')) mine.push(i);
    }
    const theirs = JSON.parse((await child).stdout) as number[];
    expect(mine.length + theirs.length).toBe(slots);
    // The sum alone would miss one slot claimed twice and another lost, so the stored name is
    // compared with the claimer too.
    for (const i of mine) expect(await local.get(`slot_${i}`)).toBe('main');
    for (const i of theirs) expect(await local.get(`slot_${i}`)).toBe('child');
  });
});

describe('the lock shared by processes', () => {
  it('takes over a lock left by a process that has died, and waits for a live holder', async () => {
    const { withFileLock } = await import('../../../host/fs/store_files');
    const { spawnSync } = await import('node:child_process');
    // spawnSync returns after the process has ended, so this pid was real and its process is gone.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const lock = paths.lock('preferences');
    writeFileSync(lock, `${dead} leftover`);
    await preferences().set('after_crash', true);
    expect(await preferences().getBool('after_crash')).toBe(true);

    writeFileSync(lock, `${process.ppid} held`); // a live process that is not us
    await expect(withFileLock(lock, async () => 'ran', { timeoutMs: 200 })).rejects.toThrow(/Timed out waiting for the lock/);
    // Unchanged text shows that the waiter gave up without touching the holder's lock.
    expect(readFileSync(lock, 'utf8')).toBe(`${process.ppid} held`);
  });
});

describe('lock files that were never finished', () => {
  // None of these texts names a live holder. The second has this process's own pid, but a start
  // time of 1 that does not match it.
  it.each([
    ['created and never written (a full disk, a crash)', () => ''],
    ['of a live pid that now belongs to another process', () => `${process.pid} 1 reused`],
    ['of unreadable text', () => 'garbage'],
  ])('takes over a lock %s at once', async (_name, text) => {
    const { withFileLock } = await import('../../../host/fs/store_files');
    const lock = paths.lock('preferences');
    writeFileSync(lock, text());
    expect(await withFileLock(lock, async () => 'ran', { timeoutMs: 2000 })).toBe('ran');
  });

  it('names its holder by pid and start time while held, and is gone after', async () => {
    const { withFileLock } = await import('../../../host/fs/store_files');
    const { ownStamp } = await import('../../../host/fs/process_stamp');
    const lock = paths.lock('preferences');
    // Read inside the callback, because the lock file exists only while the callback runs.
    const held = await withFileLock(lock, async () => readFileSync(lock, 'utf8'));
    const [pid, started] = held.split(' ');
    expect(Number(pid)).toBe(process.pid);
    expect(started).toBe(ownStamp().started);
    expect(started).toMatch(/^\d+$/);
    expect(() => statSync(lock)).toThrow();
    // Nothing written aside is left behind.
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(paths.locks)).toEqual([]);
  });
});
