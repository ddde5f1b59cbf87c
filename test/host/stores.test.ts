import { execFile } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidArgumentError, PlatformError } from '../../src/platform/errors';
import { HostPaths } from '../../host/platform/paths';
import { HostPreferences } from '../../host/platform/preferences';
import { HostSecureStorage } from '../../host/platform/secure_storage';
import { makeTempDir } from './support';

const run = promisify(execFile);
const TSX = path.resolve('node_modules/.bin/tsx');
const WRITER = path.resolve('test/host/fixtures/store_writer.ts');

let tmp: { dir: string; cleanup: () => void };
let paths: HostPaths;

const secureStore = (): HostSecureStorage =>
  new HostSecureStorage({ store: paths.secureStore, key: paths.secureStoreKey, lock: paths.lock('secure_store') });
const preferences = (): HostPreferences => new HostPreferences(paths.preferences, paths.lock('preferences'));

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
    expect(text).not.toContain(Buffer.from(secret).toString('base64'));
    const sealed = JSON.parse(text).entries as Record<string, string>;
    expect(sealed['k']).not.toBe(sealed['k2']); // a fresh nonce each time
    expect(statSync(paths.secureStoreKey).mode & 0o777).toBe(0o600);
    expect(statSync(paths.secureStore).mode & 0o777).toBe(0o600);
    expect(Buffer.from(readFileSync(paths.secureStoreKey, 'utf8').trim(), 'base64')).toHaveLength(32);
  });

  it('reports a damaged store and does not overwrite it', async () => {
    await secureStore().write('k', 'v');
    writeFileSync(paths.secureStore, '{"format":"qev-secure-store","ver');
    const store = secureStore();
    await expect(store.read('k')).rejects.toThrow(/secure storage file is damaged/);
    await expect(store.write('other', 'v')).rejects.toBeInstanceOf(PlatformError);
    expect(readFileSync(paths.secureStore, 'utf8')).toBe('{"format":"qev-secure-store","ver');
  });

  it('refuses a key file that does not belong to the store, and a missing one', async () => {
    await secureStore().write('k', 'v');
    const before = readFileSync(paths.secureStore, 'utf8');
    writeFileSync(paths.secureStoreKey, `${Buffer.alloc(32, 7).toString('base64')}\n`, { mode: 0o600 });
    const wrongKey = secureStore();
    await expect(wrongKey.read('k')).rejects.toThrow(/does not belong to the store/);
    await expect(wrongKey.write('k', 'new')).rejects.toThrow(/does not belong to the store/);
    expect(readFileSync(paths.secureStore, 'utf8')).toBe(before);

    const { unlinkSync } = await import('node:fs');
    unlinkSync(paths.secureStoreKey);
    const noKey = secureStore();
    await expect(noKey.write('k', 'new')).rejects.toThrow(/key file is missing/);
    expect(readFileSync(paths.secureStore, 'utf8')).toBe(before);
  });

  it('reports a tampered value instead of dropping it', async () => {
    const store = secureStore();
    await store.write('a', 'value a');
    await store.write('b', 'value b');
    const file = JSON.parse(readFileSync(paths.secureStore, 'utf8'));
    file.entries.b = file.entries.a; // a value moved to another key
    writeFileSync(paths.secureStore, JSON.stringify(file));
    await expect(store.read('b')).rejects.toThrow(/could not decrypt the value of "b"/);
    await expect(store.readAll()).rejects.toThrow(/could not decrypt/);
    expect(await store.read('a')).toBe('value a');
  });

  it('refuses empty keys and non-text values', async () => {
    const store = secureStore();
    await expect(store.write('', 'v')).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(store.write('k', 5 as unknown as string)).rejects.toBeInstanceOf(InvalidArgumentError);
  });

  it('loses no write when instances in this and two other processes write at once', async () => {
    const children = Promise.all([
      run(TSX, [WRITER, tmp.dir, 'secure', 'p1_', '40']),
      run(TSX, [WRITER, tmp.dir, 'secure', 'p2_', '40']),
    ]);
    let finished = false;
    void children.finally(() => {
      finished = true;
    });
    // Two instances of this process keep writing for as long as the children do.
    const writers = [secureStore(), secureStore()];
    let written = 0;
    const local = Promise.all(
      writers.map(async (store, w) => {
        for (let i = 0; !finished || i < 5; i++) {
          await store.write(`main${w}_${i}`, `secret main${w}_${i}`);
          written++;
        }
      }),
    );
    await Promise.all([children, local]);
    const all = await secureStore().readAll();
    for (const prefix of ['p1_', 'p2_']) {
      for (let i = 0; i < 40; i++) expect(all[`${prefix}${i}`]).toBe(`secret ${prefix}${i}`);
    }
    expect(Object.keys(all)).toHaveLength(80 + written);
  });
});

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
    expect(await again.getInt('ratio')).toBeNull();
    expect(await again.get('ratio')).toBe(0.5);
    expect(await again.getBool('on')).toBe(false);
    expect(await again.getStringList('list')).toEqual(['a', 'b']);
    expect(await again.getString('count')).toBeNull();
    expect(await again.getBool('missing')).toBeNull();
    expect(await again.keys()).toEqual(['count', 'list', 'name', 'on', 'ratio']);
    await again.remove('name');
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
    await expect(prefs.set('k', value as never)).rejects.toBeInstanceOf(InvalidArgumentError);
    expect(await prefs.get('k')).toBe('kept');
  });

  it('reports a damaged file and does not overwrite it', async () => {
    writeFileSync(paths.preferences, 'not json');
    const prefs = preferences();
    await expect(prefs.get('k')).rejects.toThrow(/preferences file is damaged/);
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
    for (let i = 0; !finished || i < 5; i++) {
      await local.set(`main_${i}`, i);
      written++;
    }
    await child;
    const keys = await preferences().keys();
    expect(keys).toHaveLength(60 + written);
    expect(await local.getInt('child_59')).toBe(59);
  });
});

describe('the lock shared by processes', () => {
  it('takes over a lock left by a process that has died, and waits for a live holder', async () => {
    const { withFileLock } = await import('../../host/platform/store_files');
    const { spawnSync } = await import('node:child_process');
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const lock = paths.lock('preferences');
    writeFileSync(lock, `${dead} leftover`);
    await preferences().set('after_crash', true);
    expect(await preferences().getBool('after_crash')).toBe(true);

    writeFileSync(lock, `${process.ppid} held`); // a live process that is not us
    await expect(withFileLock(lock, async () => 'ran', { timeoutMs: 200 })).rejects.toThrow(/Timed out waiting for the lock/);
    expect(readFileSync(lock, 'utf8')).toBe(`${process.ppid} held`);
  });
});

describe('lock files that were never finished', () => {
  it.each([
    ['created and never written (a full disk, a crash)', () => ''],
    ['of a live pid that now belongs to another process', () => `${process.pid} 1 reused`],
    ['of unreadable text', () => 'garbage'],
  ])('takes over a lock %s at once', async (_name, text) => {
    const { withFileLock } = await import('../../host/platform/store_files');
    const lock = paths.lock('preferences');
    writeFileSync(lock, text());
    expect(await withFileLock(lock, async () => 'ran', { timeoutMs: 2000 })).toBe('ran');
  });

  it('names its holder by pid and start time while held, and is gone after', async () => {
    const { withFileLock } = await import('../../host/platform/store_files');
    const { ownStamp } = await import('../../host/platform/process_stamp');
    const lock = paths.lock('preferences');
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

describe('secure storage keys that objects inherit', () => {
  const inherited = ['__proto__', 'constructor', 'isPrototypeOf', 'toString', 'hasOwnProperty'];

  it.each(inherited)('reads %s as missing until it is written', async (key) => {
    const store = secureStore();
    await store.write('other', 'x');
    expect(await store.read(key)).toBeNull();
    expect(await store.containsKey(key)).toBe(false);
  });

  it('keeps every such key as an entry of its own, across instances', async () => {
    for (const [i, key] of inherited.entries()) await secureStore().write(key, `value ${i}`);
    const store = secureStore();
    for (const [i, key] of inherited.entries()) {
      expect(await store.read(key)).toBe(`value ${i}`);
      expect(await store.containsKey(key)).toBe(true);
    }
    const all = await store.readAll();
    expect(Object.keys(all).sort()).toEqual([...inherited].sort());
    expect(all['__proto__']).toBe('value 0');
    await store.delete('__proto__');
    expect(await store.read('__proto__')).toBeNull();
    expect(await store.read('constructor')).toBe('value 1');
  });
});
