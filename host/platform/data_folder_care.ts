import { chmod, readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { PARTIAL_SUFFIX } from './files';
import type { HostPaths } from '../fs/paths';
import { stampAlive } from '../fs/process_stamp';

/** A partial file not written to for this long belongs to no running writer. */
export const ABANDONED_PARTIAL_MS = 10 * 60 * 1000;

/**
 * Start-up care of a host's data folder: owner-only rights on it and its
 * folders (tightened when wider, with a warning when that fails), and the
 * leftovers of writes that never finished removed: hidden `.tmp` files of
 * processes that are gone, and partial files nobody wrote to for
 * `ABANDONED_PARTIAL_MS`.
 */
export async function tidyDataFolder(paths: HostPaths, now = Date.now()): Promise<void> {
  for (const dir of [paths.dataDir, paths.documents, paths.temporary, paths.secureDir, paths.cloud, paths.locks]) {
    await tighten(dir);
  }
  for (const dir of [paths.dataDir, paths.secureDir, paths.locks, paths.cloud]) await removeDeadTemps(dir, dir === paths.cloud);
  for (const dir of [paths.documents, paths.temporary]) await removeAbandonedPartials(dir, now);
}

async function tighten(dir: string): Promise<void> {
  try {
    const mode = (await stat(dir)).mode & 0o777;
    if ((mode & 0o077) === 0) return;
    await chmod(dir, 0o700);
  } catch (error) {
    console.warn(`The folder ${dir} is open to other users and could not be limited to its owner: ${(error as Error).message}`);
  }
}

/** `.name.<pid>.<hex>.tmp` (atomic writes) and `name.<pid>.<hex>.stale` (broken locks) of a process that is gone. */
const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]+\.tmp$|^.+\.lock\.(\d+)\.[0-9a-f]+\.stale$/;

async function removeDeadTemps(dir: string, recurse: boolean): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (recurse) await removeDeadTemps(full, true);
      continue;
    }
    const match = TEMP_NAME.exec(entry.name);
    if (!match || !entry.isFile()) continue;
    const pid = Number(match[1] ?? match[2]);
    if (pid === process.pid || stampAlive({ pid, started: null })) continue;
    await unlink(full).catch(() => undefined);
  }
}

async function removeAbandonedPartials(dir: string, now: number): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      await removeAbandonedPartials(full, now);
      continue;
    }
    if (!entry.isFile() || !entry.name.startsWith('.') || !entry.name.endsWith(PARTIAL_SUFFIX)) continue;
    const info = await stat(full).catch(() => null);
    if (info && now - info.mtimeMs >= ABANDONED_PARTIAL_MS) await unlink(full).catch(() => undefined);
  }
}
