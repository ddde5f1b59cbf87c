import { randomBytes } from 'node:crypto';
import { link, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { ownStamp, stampAlive, type ProcessStamp } from './process_stamp';
import { writeFileOnce } from './store_files';

/** A second host was started on a data folder that a running host holds. */
export class DataFolderInUseError extends Error {
  readonly holder: ProcessStamp;

  constructor(dataDir: string, holder: ProcessStamp) {
    super(`The data folder ${dataDir} is in use by another Qev Server Manager host (process ${holder.pid}); stop that one first`);
    this.name = 'DataFolderInUseError';
    this.holder = holder;
  }
}

interface LockContent extends ProcessStamp {
  token: string;
}

/**
 * Takes the host lock of a data folder: a file naming the holder's pid and
 * start time, written aside and linked into place (so it is never seen half
 * written). A lock whose holder is gone is taken over; a live holder's
 * refuses the start. Gives the release.
 */
export async function lockDataFolder(dataDir: string, lockFile: string): Promise<() => Promise<void>> {
  const content: LockContent = { ...ownStamp(), token: randomBytes(8).toString('hex') };
  const text = JSON.stringify(content);
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await writeFileOnce(lockFile, text, 0o600)) {
      return async () => {
        const now = await readFile(lockFile, 'utf8').catch(() => '');
        if (now === text) await unlink(lockFile).catch(() => undefined);
      };
    }
    const existing = await readFile(lockFile, 'utf8').catch(() => null);
    if (existing === null) continue; // released meanwhile
    const holder = parseLock(existing);
    if (holder && holder.pid === process.pid && holder.started === ownStamp().started) {
      throw new DataFolderInUseError(dataDir, holder); // a host of this very process
    }
    if (holder && stampAlive(holder)) throw new DataFolderInUseError(dataDir, holder);
    // The holder is gone: move its lock aside (another starter may do the same) and try again.
    const aside = `${lockFile}.${process.pid}.${randomBytes(4).toString('hex')}.stale`;
    try {
      await rename(lockFile, aside);
    } catch {
      continue;
    }
    const moved = await readFile(aside, 'utf8').catch(() => '');
    // Someone else's fresh lock took the stale one's place: put it back.
    if (moved !== existing) await link(aside, lockFile).catch(() => undefined);
    await unlink(aside).catch(() => undefined);
  }
  throw new Error(`Could not take the lock ${path.basename(lockFile)} of the data folder ${dataDir}`);
}

function parseLock(text: string): LockContent | null {
  try {
    const parsed = JSON.parse(text) as Partial<LockContent>;
    if (typeof parsed.pid !== 'number' || typeof parsed.token !== 'string') return null;
    return { pid: parsed.pid, started: typeof parsed.started === 'string' ? parsed.started : null, token: parsed.token };
  } catch {
    return null;
  }
}
