/*
 * Exercises `HostSecureStorage` against real files in a temporary directory made anew for each
 * test. Values are written through one instance, then checked through another instance, in the raw
 * JSON on disk, or after the store or key file was altered by hand. Two tests also start child
 * processes that run the `store_writer` script on the same directory, so that file replacement and
 * locking are tried across processes. `tmp` and `paths` are reassigned before each test, which is
 * why instances are made inside the test bodies.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidArgumentError, PlatformError } from '../../../src/platform/errors';
import { HostPaths } from '../../../host/fs/paths';
import { HostSecureStorage } from '../../../host/platform/secure_storage';
import { makeTempDir } from './support';
import { eventually } from '../../support/eventually';

/**
 * Resolves with stdout and stderr and rejects when the child exits with a non-zero status, so a
 * child that fails also fails the test awaiting it.
 */
const run = promisify(execFile);
const TSX = path.resolve('node_modules/.bin/tsx');
const WRITER = path.resolve('test/host/platform/fixtures/store_writer.ts');

let tmp: { dir: string; cleanup: () => void };
let paths: HostPaths;

/**
 * Each call builds a new instance over the same three paths. Whatever a second instance returns
 * can't have come from fields of the first.
 */
const secureStore = (): HostSecureStorage =>
  new HostSecureStorage({ store: paths.secureStore, key: paths.secureStoreKey, lock: paths.lock('secure_store') });

beforeEach(async () => {
  tmp = makeTempDir('qev-stores-');
  paths = new HostPaths(tmp.dir);
  await paths.ensure();
});

afterEach(() => tmp.cleanup());

describe('secure storage', () => {
  it('keeps values across instances and removes deleted ones', async () => {
    const store = secureStore();
    await store.write('ssh_password_1', 'hunter2 🔑');
    await store.write('panel_token', 'tok');
    await store.write('panel_token', 'tok2');
    await store.delete('ssh_password_1');
    await store.delete('never_there');
    const other = secureStore();
    expect(await other.read('panel_token')).toBe('tok2');
    expect(await other.read('ssh_password_1')).toBeNull();
    expect(await other.containsKey('panel_token')).toBe(true);
    expect(await other.containsKey('ssh_password_1')).toBe(false);
    expect(await other.readAll()).toEqual({ panel_token: 'tok2' });
  });

  it('writes no value in clear, and keeps store and key file private', async () => {
    const store = secureStore();
    const secret = 'correct horse battery staple';
    await store.write('k', secret);
    await store.write('k2', secret);
    const text = readFileSync(paths.secureStore, 'utf8');
    expect(text).not.toContain(secret);
    // The entries are stored as base64, so a value that was merely encoded would slip past the
    // plain-text check above.
    expect(text).not.toContain(Buffer.from(secret).toString('base64'));
    // The same key and value sealed again gets a nonce (its first 12 bytes) of its own.
    const nonceOf = (key: string) =>
      Buffer.from((JSON.parse(readFileSync(paths.secureStore, 'utf8')).entries as Record<string, string>)[key]!, 'base64')
        .subarray(0, 12)
        .toString('hex');
    const first = nonceOf('k');
    await store.write('k', secret);
    const second = nonceOf('k');
    expect(second).not.toBe(first);
    // Two keys holding the same value must not share a nonce either, or equal values could be
    // recognised in the file.
    expect(nonceOf('k2')).not.toBe(first);
    expect(await store.read('k')).toBe(secret);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: 0o600
    // is read and write for the owner only.
    expect(statSync(paths.secureStoreKey).mode & 0o777).toBe(0o600);
    expect(statSync(paths.secureStore).mode & 0o777).toBe(0o600);
    expect(Buffer.from(readFileSync(paths.secureStoreKey, 'utf8').trim(), 'base64')).toHaveLength(32);
  });

  it('reports a damaged store and does not overwrite it', async () => {
    await secureStore().write('k', 'v');
    // JSON cut off in the middle of a key, as an interrupted plain write would leave it.
    writeFileSync(paths.secureStore, '{"format":"qev-secure-store","ver');
    const store = secureStore();
    await expect(store.read('k')).rejects.toThrow(/secure storage file is damaged/);
    // A write has to fail as well. If it took an unreadable store for an empty one, it would
    // replace the file and lose every entry in it.
    await expect(store.write('other', 'v')).rejects.toBeInstanceOf(PlatformError);
    expect(readFileSync(paths.secureStore, 'utf8')).toBe('{"format":"qev-secure-store","ver');
  });

  it('refuses a key file that does not belong to the store, and a missing one', async () => {
    await secureStore().write('k', 'v');
    const before = readFileSync(paths.secureStore, 'utf8');
    // A well-formed key of the right length, 32 bytes in base64, so the refusal has to come from
    // the mismatch with the store and not from the key's format.
    writeFileSync(paths.secureStoreKey, `${Buffer.alloc(32, 7).toString('base64')}\n`, { mode: 0o600 });
    const wrongKey = secureStore();
    await expect(wrongKey.read('k')).rejects.toThrow(/does not belong to the store/);
    await expect(wrongKey.write('k', 'new')).rejects.toThrow(/does not belong to the store/);
    expect(readFileSync(paths.secureStore, 'utf8')).toBe(before);

    const { unlinkSync } = await import('node:fs');
    unlinkSync(paths.secureStoreKey);
    // With a store present, a lost key must not be replaced by a new one: the existing entry would
    // then be sealed under a key nobody has.
    const noKey = secureStore();
    await expect(noKey.write('k', 'new')).rejects.toThrow(/key file is missing/);
    expect(readFileSync(paths.secureStore, 'utf8')).toBe(before);
  });

  it('reports a tampered value instead of dropping it', async () => {
    const store = secureStore();
    await store.write('a', 'value a');
    await store.write('b', 'value b');
    const file = JSON.parse(readFileSync(paths.secureStore, 'utf8'));
    // The copied text is intact and sealed under the right key, so decryption can fail only if the
    // entry's name is bound into the sealed value.
    file.entries.b = file.entries.a; // a value moved to another key
    writeFileSync(paths.secureStore, JSON.stringify(file));
    await expect(store.read('b')).rejects.toThrow(/could not decrypt the value of "b"/);
    await expect(store.readAll()).rejects.toThrow(/could not decrypt/);
    // The damage stays with its entry: `a` is still readable by itself, while `readAll` rejects as
    // a whole and returns no partial result.
    expect(await store.read('a')).toBe('value a');
  });

  it('replaces the store atomically: a process reading in a loop never sees it damaged or empty', async () => {
    const store = secureStore();
    // Large values, so that one write of the file takes many reads of it.
    const value = (i: number) => `${i}:${'s'.repeat(256 * 1024)}`;
    await store.write('big0', value(0));
    const stop = path.join(tmp.dir, 'stop-reading');
    const reader = run(TSX, [WRITER, tmp.dir, 'secure-reader', stop, '0']);
    // Waiting for the ready file makes the writes below overlap with the child's reads; without it
    // they could be over before the child has started.
    await eventually(() => existsSync(`${stop}.ready`), 20000, 'the reader to start');
    // The keys cycle through big1, big2, big0, so the file holds at most three large values. The
    // last round, i = 20, writes big2 because 20 % 3 = 2.
    for (let i = 1; i <= 20; i++) await store.write(`big${i % 3}`, value(i));
    // Tells the reader to finish and must come before awaiting it, since its report is read from
    // stdout after it exits.
    writeFileSync(stop, '');
    const report = JSON.parse((await reader).stdout) as { reads: number; failures: string[]; failureCount: number };
    expect(report.failures).toEqual([]);
    expect(report.failureCount).toBe(0);
    expect(await store.read('big2')).toBe(value(20));
  });

  it('refuses empty keys and non-text values', async () => {
    const store = secureStore();
    await expect(store.write('', 'v')).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(store.write('k', 5 as unknown as string)).rejects.toBeInstanceOf(InvalidArgumentError);
  });

  it('loses no write when instances in this and two other processes write at once', async () => {
    // Deliberately not awaited here, so that the children run while the local loops below write.
    const children = Promise.all([
      run(TSX, [WRITER, tmp.dir, 'secure', 'p1_', '40']),
      run(TSX, [WRITER, tmp.dir, 'secure', 'p2_', '40']),
    ]);
    let finished = false;
    // `finally` sets the flag on success and on failure alike, so the local loops also end when a
    // child fails.
    void children.finally(() => {
      finished = true;
    });
    // Two instances of this process keep writing for as long as the children do.
    const writers = [secureStore(), secureStore()];
    let written = 0;
    const local = Promise.all(
      writers.map(async (store, w) => {
        // Runs until the children are done, but at least five times. If they finish while i is 2,
        // the loop still goes on through i = 4.
        for (let i = 0; !finished || i < 5; i++) {
          await store.write(`main${w}_${i}`, `secret main${w}_${i}`);
          // Counted after the await, so only completed writes are included. Both loops share the
          // counter, and the increment can't be interrupted by the other loop.
          written++;
        }
      }),
    );
    await Promise.all([children, local]);
    const all = await secureStore().readAll();
    for (const prefix of ['p1_', 'p2_']) {
      for (let i = 0; i < 40; i++) expect(all[`${prefix}${i}`]).toBe(`secret ${prefix}${i}`);
    }
    // The children contribute 2 × 40 = 80 distinct keys, and every local write has its own name
    // from `w` and `i`. With 12 local writes the total must be 92; a smaller number means one
    // writer overwrote another's update.
    expect(Object.keys(all)).toHaveLength(80 + written);
  });
});

describe('secure storage keys that objects inherit', () => {
  // A lookup such as `entries[key]` on an ordinary object finds these names on `Object.prototype`,
  // so a key that was never written would seem present.
  const inherited = ['__proto__', 'constructor', 'isPrototypeOf', 'toString', 'hasOwnProperty'];

  it.each(inherited)('reads %s as missing until it is written', async (key) => {
    const store = secureStore();
    // Makes sure the store has an entry, so the lookups below run against a filled store and not
    // just an absent file.
    await store.write('other', 'x');
    expect(await store.read(key)).toBeNull();
    expect(await store.containsKey(key)).toBe(false);
  });

  it('keeps every such key as an entry of its own, across instances', async () => {
    // A new instance for each write means every write has to carry over the odd keys already
    // stored by earlier instances.
    for (const [i, key] of inherited.entries()) await secureStore().write(key, `value ${i}`);
    const store = secureStore();
    for (const [i, key] of inherited.entries()) {
      expect(await store.read(key)).toBe(`value ${i}`);
      expect(await store.containsKey(key)).toBe(true);
    }
    const all = await store.readAll();
    expect(Object.keys(all).sort()).toEqual([...inherited].sort());
    // Assigning a string to `__proto__` on an ordinary object is silently ignored, so this holds
    // only if the result keeps it as a property of its own.
    expect(all['__proto__']).toBe('value 0');
    await store.delete('__proto__');
    expect(await store.read('__proto__')).toBeNull();
    expect(await store.read('constructor')).toBe('value 1');
  });
});
