/**
 * The file helpers of every file-backed store: atomic and write-once
 * writes, reads of files that may be missing, and the lock shared by processes.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { link, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { ownStamp, stampAlive, type ProcessStamp } from './process_stamp';

/**
 * Helpers of the file-backed stores: atomic replacement of a file and a
 * lock that serialises changes across this process and others that open
 * the same data folder.
 */

/** Writes `data` to a new hidden file next to `target`, fsynced; gives its path. */
async function writeBeside(target: string, data: Uint8Array | string, mode: number): Promise<string> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return temp;
}

/** Writes `data` to `target` atomically: temp file, fsync, rename, fsync of the folder. */
export async function writeFileAtomic(target: string, data: Uint8Array | string, mode = 0o600): Promise<void> {
  const dir = path.dirname(target);
  const temp = await writeBeside(target, data, mode);
  try {
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncDir(dir);
}

/**
 * Creates `target` with `data` unless it exists: written aside, fsynced, then
 * linked into place. Link refuses an existing file, so when another process
 * creates it at the same moment, the first one wins and nobody ever reads a
 * half-written file. Gives true when this call created the file.
 */
export async function writeFileOnce(target: string, data: Uint8Array | string, mode = 0o600): Promise<boolean> {
  const dir = path.dirname(target);
  const temp = await writeBeside(target, data, mode);
  try {
    try {
      await link(temp, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    await syncDir(dir);
    return true;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/** Flushes a folder's entries (a rename into it) to disk. */
export async function syncDir(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, constants.O_RDONLY);
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on a folder; the rename itself has happened.
  } finally {
    await handle?.close();
  }
}

/** The file's bytes, or null when it does not exist. */
export async function readFileIfExists(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

const chains = new Map<string, Promise<unknown>>();

/** Runs `body` after every earlier body queued under the same key in this process. */
export function serialised<T>(key: string, body: () => Promise<T>): Promise<T> {
  const previous = chains.get(key) ?? Promise.resolve();
  const next = previous.then(body, body);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  chains.set(key, settled);
  void settled.then(() => {
    if (chains.get(key) === settled) chains.delete(key);
  });
  return next;
}

export interface FileLockOptions {
  /** How long to wait for another holder, ms. */
  timeoutMs?: number;
  /** A lock older than this whose holder is gone is taken over, ms. */
  staleMs?: number;
}

/**
 * Runs `body` holding the lock file `lockPath`: serialised in this process,
 * and exclusive against other processes through a lock file that records
 * the holder's pid and start time. The lock's text is written aside and
 * linked into place, so a lock file is never empty or half written; one left
 * by a process that died (or whose pid now belongs to another process) is
 * taken over at once.
 */
export function withFileLock<T>(lockPath: string, body: () => Promise<T>, options: FileLockOptions = {}): Promise<T> {
  return serialised(`lock:${lockPath}`, async () => {
    const token = await acquire(lockPath, options.timeoutMs ?? 15000, options.staleMs ?? 60000);
    try {
      return await body();
    } finally {
      await release(lockPath, token);
    }
  });
}

async function acquire(lockPath: string, timeoutMs: number, staleMs: number): Promise<string> {
  await mkdir(path.dirname(lockPath), { recursive: true, mode: 0o700 });
  const stamp = ownStamp();
  const token = `${stamp.pid} ${stamp.started ?? '-'} ${randomBytes(8).toString('hex')}`;
  const deadline = Date.now() + timeoutMs;
  let wait = 2;
  for (;;) {
    if (await linkNew(lockPath, token)) return token;
    await breakIfStale(lockPath, staleMs);
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for the lock ${path.basename(lockPath)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, wait));
    wait = Math.min(wait * 2, 50);
  }
}

async function breakIfStale(lockPath: string, staleMs: number): Promise<void> {
  let content: string;
  let mtimeMs: number;
  try {
    content = (await readFile(lockPath, 'utf8')).trim();
    mtimeMs = (await stat(lockPath)).mtimeMs;
  } catch {
    return; // gone already, or being written: try again
  }
  const holder = parseLockToken(content);
  const holderGone = holder === null || !stampAlive(holder);
  const ancient = Date.now() - mtimeMs > staleMs;
  if (!(holderGone || ancient)) return;
  // Move it aside first so two processes breaking the same lock cannot
  // remove each other's fresh one, then check what was moved.
  const aside = `${lockPath}.${process.pid}.${randomBytes(4).toString('hex')}.stale`;
  try {
    await rename(lockPath, aside);
  } catch {
    return;
  }
  const moved = (await readFile(aside, 'utf8').catch(() => '')).trim();
  if (moved !== content) {
    // Someone else's fresh lock: put it back unless a newer one is there.
    // (When a newer holder exists, the moved one's owner will find its lock gone.)
    await link(aside, lockPath).catch(() => undefined);
  }
  await unlink(aside).catch(() => undefined);
}

async function release(lockPath: string, token: string): Promise<void> {
  try {
    const content = (await readFile(lockPath, 'utf8')).trim();
    if (content === token) await unlink(lockPath);
  } catch {
    // already gone
  }
}

/**
 * Creates `target` holding `text` unless it exists, never visible half
 * written: the text goes to a hidden file first, which is then linked into
 * place. Not fsynced: a lock does not outlive its holder. Gives true when
 * this call created it; a failed write leaves nothing behind.
 */
async function linkNew(target: string, text: string): Promise<boolean> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    try {
      await handle.writeFile(text);
    } finally {
      await handle.close();
    }
    await link(temp, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/** The holder named by a lock's text ("pid start token", or the older "pid token"), null when unreadable. */
function parseLockToken(content: string): ProcessStamp | null {
  const parts = content.split(' ');
  const pid = Number(parts[0]);
  if (!Number.isInteger(pid) || pid <= 0 || (parts.length !== 2 && parts.length !== 3)) return null;
  const started = parts.length === 3 && parts[1] !== '-' ? parts[1]! : null;
  return { pid, started };
}
