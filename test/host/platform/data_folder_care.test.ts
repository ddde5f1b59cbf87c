/*
 * Runs host start-up and tidyDataFolder against a real temporary data folder and then inspects the
 * disk. Before each test, ensure() creates the folders of a new HostPaths, so a test can plant
 * files or loosen modes before the code under test runs. What is checked is which unfinished files
 * are deleted and which permission bits folders and databases end up with.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostConfig } from '../../../host/config';
import { ABANDONED_PARTIAL_MS, tidyDataFolder } from '../../../host/platform/data_folder_care';
import { createHostPlatform } from '../../../host/host_platform';
import { HostPaths } from '../../../host/fs/paths';
import { makeTempDir } from './support';

let tmp: { dir: string; cleanup: () => void };
let paths: HostPaths;

beforeEach(async () => {
  tmp = makeTempDir('qev-care-');
  paths = new HostPaths(path.join(tmp.dir, 'data'));
  await paths.ensure();
});

afterEach(() => tmp.cleanup());

/**
 * Masks off the file-type bits, so the 0o100600 of a regular file compares as 0o600.
 */
const mode = (file: string): number => statSync(file).mode & 0o777;

describe('a host starting on its data folder', () => {
  it('removes leftovers of writes that never finished, and keeps those of live writers', async () => {
    // spawnSync returns after the child has exited, so this id belongs to a process that is no
    // longer running.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const old = (file: string): string => {
      // utimesSync takes seconds, hence the division; the age is one minute past the limit, so it
      // is not borderline.
      const at = (Date.now() - ABANDONED_PARTIAL_MS - 60_000) / 1000;
      utimesSync(file, at, at);
      return file;
    };
    const put = (file: string): string => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, 'half');
      return file;
    };
    // The .tmp names carry a process id and must go although they are fresh, because that process
    // is dead. The .qev-partial names carry no id, so age decides, hence old().
    const gone = [
      put(path.join(paths.dataDir, `.preferences.json.${dead}.0a1b2c3d4e5f.tmp`)),
      put(path.join(paths.secureDir, `.store.json.${dead}.0a1b2c3d4e5f.tmp`)),
      put(path.join(paths.cloud, 'identity', `.accounts.json.${dead}.0a1b2c3d4e5f.tmp`)),
      put(path.join(paths.locks, `.preferences.lock.${dead}.0a1b2c3d4e5f.tmp`)),
      old(put(path.join(paths.documents, 'backups', '.outline.tar.0a1b2c3d4e5f.qev-partial'))),
      old(put(path.join(paths.temporary, '.download.bin.0a1b2c3d4e5f.qev-partial'))),
    ];
    // The parent process plays another live writer, the partial file is too young, and notes.tmp
    // has neither the leading dot nor the id of a leftover.
    const kept = [
      put(path.join(paths.dataDir, `.preferences.json.${process.ppid}.0a1b2c3d4e5f.tmp`)),
      put(path.join(paths.temporary, '.fresh.bin.0a1b2c3d4e5f.qev-partial')),
      put(path.join(paths.documents, 'notes.tmp')),
      put(path.join(paths.dataDir, 'preferences.json')),
    ];
    const host = await createHostPlatform({ dataDir: paths.dataDir, config: new HostConfig(), backgroundRunner: async () => true });
    await host.dispose();
    expect(gone.filter((file) => existsSync(file))).toEqual([]);
    expect(kept.filter((file) => !existsSync(file))).toEqual([]);
  });

  it('tightens a data folder open to others to its owner only', async () => {
    // chmod sets the exact mode; a mode given to mkdir would be reduced by the umask.
    chmodSync(paths.dataDir, 0o755);
    chmodSync(paths.documents, 0o777);
    await tidyDataFolder(paths);
    expect(mode(paths.dataDir)).toBe(0o700);
    expect(mode(paths.documents)).toBe(0o700);
  });

  it('creates databases, their journals and the document store private to the owner', async () => {
    const host = await createHostPlatform({ dataDir: paths.dataDir, config: new HostConfig(), runScheduler: false });
    try {
      const db = await host.sqlite.open('app.db');
      await db.execute('CREATE TABLE t (a); INSERT INTO t VALUES (1)');
      const file = path.join(paths.documents, 'app.db');
      expect(mode(file)).toBe(0o600);
      // SQLite removes the journal when the last connection closes, so its mode is read while db
      // is open.
      expect(mode(`${file}-wal`)).toBe(0o600);
      expect(mode(path.join(paths.cloud, 'documents.db'))).toBe(0o600);
      await db.close();
    } finally {
      await host.dispose();
    }
  });
});
