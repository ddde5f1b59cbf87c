/**
 * The host's files: the app's documents and temporary folders, with writes
 * that never leave half a file behind.
 */
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { FileSystemError, InvalidArgumentError } from '../../src/platform/errors';
import type { DirEntry, FileReader, FileStat, FileWriter, Files, FolderRoot } from '../../src/platform/files';
import { checkRealInside, mapFsError, resolveUnder } from '../fs/safe_path';
import { readFileIfExists, syncDir, withFileLock, writeFileAtomic } from '../fs/store_files';

/** Suffix of the files that atomic writes use before they rename into place. */
export const PARTIAL_SUFFIX = '.qev-partial';

/**
 * Also the fallback in `HostFileReader.read` when the size asked for is not a usable number.
 */
const DEFAULT_READ = 64 * 1024;
/**
 * Bounds the buffer a single `read` allocates, whatever size the caller asks for.
 */
const MAX_READ = 16 * 1024 * 1024;

export interface FileRoots {
  documents: string;
  temporary: string;
  /** Folder of the lock files of `setJsonEntry`; beside each file when absent. */
  locks?: string;
}

/**
 * The app's documents and temporary folders. Every path is relative to its
 * root and checked (no absolute paths, "..", NUL, backslashes), and the
 * result must stay inside the root also when links are followed. Writes
 * go to a hidden partial file first and are renamed into place, so a file
 * is either its old or its new content.
 */
export class HostFiles implements Files {
  private readonly _roots: FileRoots;
  private readonly _locks: string | null;

  constructor(roots: FileRoots) {
    // Made absolute once, so a later change of the process's working directory does not move the
    // folders.
    this._roots = { documents: path.resolve(roots.documents), temporary: path.resolve(roots.temporary) };
    this._locks = roots.locks === undefined ? null : path.resolve(roots.locks);
  }

  /**
   * Adds or replaces one entry of a JSON object file and keeps the other entries. The entry is
   * replaced whole, not merged: setting `{b: 3}` over `{a: 1, b: 2}` leaves `{b: 3}`.
   */
  async setJsonEntry(root: FolderRoot, relative: string, key: string, value: Record<string, string | number>): Promise<void> {
    if (typeof key !== 'string' || key === '') throw new InvalidArgumentError('The entry needs a name');
    // `JSON.stringify` writes NaN and the infinities as null, so they are refused here instead of
    // being silently changed.
    const plain = (v: unknown): boolean => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
    if (typeof value !== 'object' || value === null || Array.isArray(value) || !Object.values(value).every(plain)) {
      throw new InvalidArgumentError('The entry must be an object of texts and numbers');
    }
    const target = await this.hostPath(root, relative);
    // The lock name comes from the absolute target path, so every caller changing that path meets
    // at the same lock. Hashing turns a path with slashes and of any length into one short, flat
    // file name.
    const lock =
      this._locks === null
        ? `${target}.lock`
        : path.join(this._locks, `json-${createHash('sha256').update(target).digest('hex').slice(0, 24)}.lock`);
    await mkdir(path.dirname(target), { recursive: true });
    // The read belongs inside the lock as well as the write. Otherwise two callers could both
    // start from the old object, and the later write would drop the other's entry.
    await withFileLock(lock, async () => {
      // Stays empty when the file is missing, does not parse, or holds something other than an
      // object, such as an array. The write below then replaces that content with the new entry
      // alone.
      let current: Record<string, unknown> = {};
      const raw = await readFileIfExists(target);
      if (raw !== null) {
        try {
          const parsed: unknown = JSON.parse(raw.toString('utf8'));
          if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) current = parsed as Record<string, unknown>;
        } catch {
          // unreadable: start a fresh object
        }
      }
      const next: Record<string, unknown> = { ...current };
      // Defined as an own property because a plain assignment to a key such as `__proto__` would
      // set the prototype, and the entry would be missing from the JSON.
      Object.defineProperty(next, key, { value: { ...value }, enumerable: true, configurable: true, writable: true });
      try {
        await writeFileAtomic(target, JSON.stringify(next), 0o644);
      } catch (error) {
        throw mapFsError(error, shown(root, relative));
      }
    });
  }

  /** The absolute path of an app path, after every check. For other host parts. */
  async hostPath(root: FolderRoot, relative: string, allowRoot = false): Promise<string> {
    const base = this._root(root);
    const target = resolveUnder(base, relative, allowRoot);
    await mkdir(base, { recursive: true, mode: 0o700 });
    await checkRealInside(base, target, shown(root, relative));
    return target;
  }

  async readBytes(root: FolderRoot, relative: string): Promise<Uint8Array> {
    const target = await this.hostPath(root, relative);
    try {
      // Copies out of Node's Buffer, so callers get a plain `Uint8Array` with memory of its own.
      return new Uint8Array(await readFile(target));
    } catch (error) {
      throw mapFsError(error, shown(root, relative));
    }
  }

  async readText(root: FolderRoot, relative: string): Promise<string> {
    // The default decoder does not throw on invalid UTF-8: bad bytes become U+FFFD, and a leading
    // byte order mark is dropped.
    return new TextDecoder().decode(await this.readBytes(root, relative));
  }

  async writeBytes(root: FolderRoot, relative: string, data: Uint8Array): Promise<void> {
    if (!(data instanceof Uint8Array)) throw new InvalidArgumentError('File content must be bytes');
    const writer = await this.openWriter(root, relative);
    try {
      await writer.write(data);
      await writer.close();
    } catch (error) {
      // Matters when `write` failed: it removes the partial file. After a failed `close` the
      // writer has already given up its handle, so this does nothing and the first error is still
      // the one thrown.
      await writer.abort();
      throw error;
    }
  }

  async writeText(root: FolderRoot, relative: string, text: string): Promise<void> {
    if (typeof text !== 'string') throw new InvalidArgumentError('File text must be text');
    await this.writeBytes(root, relative, new TextEncoder().encode(text));
  }

  async openWriter(root: FolderRoot, relative: string): Promise<FileWriter> {
    const base = this._root(root);
    const target = resolveUnder(base, relative);
    const name = shown(root, relative);
    try {
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    } catch (error) {
      throw mapFsError(error, name);
    }
    await checkRealInside(base, target, name);
    // Looked up early because renaming a file over a folder fails, and that would show only in
    // `close`, after all the data was written. A failed lookup counts as no folder in the way.
    const existing = await stat(target).catch(() => null);
    if (existing?.isDirectory()) throw new FileSystemError(`Is a folder: ${name}`, 'EISDIR');
    const partial = partialPath(target);
    try {
      // `O_EXCL` makes the open fail if the partial name is already taken, so two writers never
      // share one. The rename keeps the mode, so the finished file is readable and writable by its
      // owner only.
      const handle = await open(partial, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      return new HostFileWriter(handle, partial, target, name);
    } catch (error) {
      throw mapFsError(error, name);
    }
  }

  async openReader(root: FolderRoot, relative: string): Promise<FileReader> {
    const target = await this.hostPath(root, relative);
    try {
      const handle = await open(target, constants.O_RDONLY);
      // On POSIX systems a folder can be opened read-only and fails only at the first read. Asking
      // the handle, not the path, tests exactly what was opened.
      if ((await handle.stat()).isDirectory()) {
        await handle.close();
        throw new FileSystemError(`Is a folder: ${shown(root, relative)}`, 'EISDIR');
      }
      return new HostFileReader(handle);
    } catch (error) {
      throw mapFsError(error, shown(root, relative));
    }
  }

  async exists(root: FolderRoot, relative: string): Promise<boolean> {
    // Only a missing path gives false; a refused path or another file system error is thrown, as
    // in `stat`.
    return (await this.stat(root, relative)) !== null;
  }

  async stat(root: FolderRoot, relative: string): Promise<FileStat | null> {
    const target = await this.hostPath(root, relative, true);
    try {
      const info = await stat(target);
      return { size: info.size, mtimeMs: info.mtimeMs, isDirectory: info.isDirectory() };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // `ENOTDIR` means that a parent in the path is a file, as in `a.txt/b`, so nothing can exist
      // there either.
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw mapFsError(error, shown(root, relative));
    }
  }

  async list(root: FolderRoot, relative: string): Promise<DirEntry[]> {
    const target = await this.hostPath(root, relative, true);
    try {
      const entries = await readdir(target, { withFileTypes: true });
      const out: DirEntry[] = [];
      for (const entry of entries) {
        // Writes still in progress stay out of the listing.
        if (entry.name.endsWith(PARTIAL_SUFFIX)) continue;
        let isDirectory = entry.isDirectory();
        if (entry.isSymbolicLink()) {
          // A directory entry describes the link itself, so the link is followed to learn whether
          // it leads to a folder. A broken link is listed as a non-folder.
          isDirectory = (await stat(path.join(target, entry.name)).catch(() => null))?.isDirectory() ?? false;
        }
        out.push({ name: entry.name, isDirectory });
      }
      // Compares code units, not by locale, so the order is the same on every machine; "B" comes
      // before "a".
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (error) {
      throw mapFsError(error, shown(root, relative));
    }
  }

  async mkdirs(root: FolderRoot, relative: string): Promise<void> {
    const base = this._root(root);
    const target = resolveUnder(base, relative, true);
    await mkdir(base, { recursive: true, mode: 0o700 });
    // Checked before creating, so no folder is made through a link that leads out of the root, and
    // again afterwards, when every part of the path exists.
    await checkRealInside(base, target, shown(root, relative));
    try {
      await mkdir(target, { recursive: true, mode: 0o700 });
    } catch (error) {
      throw mapFsError(error, shown(root, relative));
    }
    await checkRealInside(base, target, shown(root, relative));
  }

  async delete(root: FolderRoot, relative: string): Promise<void> {
    const target = await this.hostPath(root, relative);
    try {
      // Removes a folder with all its content; `force` makes a missing path a success.
      await rm(target, { recursive: true, force: true });
    } catch (error) {
      throw mapFsError(error, shown(root, relative));
    }
  }

  async rename(root: FolderRoot, from: string, to: string): Promise<void> {
    const source = await this.hostPath(root, from);
    const base = this._root(root);
    const target = resolveUnder(base, to);
    try {
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    } catch (error) {
      throw mapFsError(error, shown(root, to));
    }
    await checkRealInside(base, target, shown(root, to));
    try {
      await rename(source, target);
      await syncDir(path.dirname(target));
    } catch (error) {
      throw mapFsError(error, shown(root, from));
    }
  }

  private _root(root: FolderRoot): string {
    if (root === 'documents') return this._roots.documents;
    if (root === 'temporary') return this._roots.temporary;
    // Reached when a caller passes a value outside the declared type at run time.
    throw new InvalidArgumentError(`Unknown folder: ${String(root)}`);
  }
}

function shown(root: FolderRoot, relative: string): string {
  // Errors carry this app path, such as `documents/a.json`, in place of the host's absolute path.
  return `${root}/${relative}`;
}

/** A hidden sibling of `target` that an atomic write fills first. */
export function partialPath(target: string): string {
  // For `/d/a.json` this gives `/d/.a.json.<12 hex digits>.qev-partial`. Staying in the same
  // folder keeps the rename within one file system, and the random part separates writers of the
  // same target. `tidyDataFolder` recognises leftovers by the leading dot and the suffix, so keep
  // both.
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}${PARTIAL_SUFFIX}`);
}

/**
 * Writes into a hidden partial file; `close` flushes it and renames it over
 * the target, `abort` (and `dispose`, when the writer's owner goes away
 * before closing it) deletes the partial file and leaves the target as it was.
 */
export class HostFileWriter implements FileWriter {
  /**
   * Null once `close` or `abort` has taken it; the writer cannot be reopened.
   */
  private _handle: FileHandle | null;
  private readonly _partial: string;
  private readonly _target: string;
  private readonly _shown: string;
  /**
   * Tail of the step queue. It never rejects; `_queue` sees to that.
   */
  private _busy: Promise<void> = Promise.resolve();

  constructor(handle: FileHandle, partial: string, target: string, shownName: string) {
    this._handle = handle;
    this._partial = partial;
    this._target = target;
    this._shown = shownName;
  }

  /**
   * The array is not copied, and the step may wait behind earlier ones, so the caller must leave
   * `data` unchanged until the promise settles.
   */
  write(data: Uint8Array): Promise<void> {
    return this._queue(async () => {
      const handle = this._open();
      if (!(data instanceof Uint8Array)) throw new InvalidArgumentError('File content must be bytes');
      let offset = 0;
      // One call may write fewer bytes than asked. If 6 of 10 are written, the next round starts
      // at offset 6 with 4 to go.
      while (offset < data.byteLength) {
        const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset);
        offset += bytesWritten;
      }
    });
  }

  close(): Promise<void> {
    return this._queue(async () => {
      const handle = this._open();
      // Given up before the first await that can fail, so whatever happens next, a later `write`
      // or `close` reports `CLOSED` and a later `abort` does nothing.
      this._handle = null;
      try {
        // Flushed before the rename; otherwise a power loss could leave the target's name on a
        // file whose content never reached the disk.
        await handle.sync();
        await handle.close();
        await rename(this._partial, this._target);
      } catch (error) {
        await handle.close().catch(() => undefined);
        await unlink(this._partial).catch(() => undefined);
        throw mapFsError(error, this._shown);
      }
      // The new content is already in place here, so an error from this step does not bring the
      // old file back.
      await syncDir(path.dirname(this._target));
    });
  }

  abort(): Promise<void> {
    // Queued like the rest, so a write under way finishes before its handle is closed. Repeating
    // it, or calling it after `close`, has no effect.
    return this._queue(async () => {
      const handle = this._handle;
      if (!handle) return;
      this._handle = null;
      await handle.close().catch(() => undefined);
      await unlink(this._partial).catch(() => undefined);
    });
  }

  /** Releases a writer that was never closed: same as `abort`. */
  dispose(): Promise<void> {
    return this.abort();
  }

  private _open(): FileHandle {
    // Called inside queued steps, so it sees the state left by the steps before it, not the state
    // when the caller made the call.
    if (!this._handle) throw new FileSystemError(`The file writer is closed: ${this._shown}`, 'CLOSED');
    return this._handle;
  }

  private _queue(step: () => Promise<void>): Promise<void> {
    // Runs the step whether the previous one succeeded or failed, so calls made without awaiting
    // still run one at a time in call order. Only the caller of a failed step sees its error, so
    // after a failed write the caller should `abort`, as `writeBytes` does.
    const run = this._busy.then(step, step);
    this._busy = run.catch(() => undefined);
    return run;
  }
}

/**
 * Reads a file from start to end in pieces. An empty array means the end, or a reader already
 * closed, so callers loop until they get one.
 */
export class HostFileReader implements FileReader {
  private _handle: FileHandle | null;

  constructor(handle: FileHandle) {
    this._handle = handle;
  }

  async read(maxBytes: number = DEFAULT_READ): Promise<Uint8Array> {
    const handle = this._handle;
    if (!handle) return new Uint8Array(0);
    // Fractions are rounded down and large sizes capped: 100.7 gives 100, and 32 MiB gives 16 MiB.
    // Zero, negatives, NaN and also Infinity fall back to the 64 KiB default.
    const size = Number.isFinite(maxBytes) && maxBytes >= 1 ? Math.min(Math.floor(maxBytes), MAX_READ) : DEFAULT_READ;
    const buffer = new Uint8Array(size);
    // A null position reads from the handle's current position and advances it, which is what
    // makes successive calls continue.
    const { bytesRead } = await handle.read(buffer, 0, size, null);
    // After a short read, `slice` copies just the bytes received, so the unused rest of the buffer
    // can be freed.
    return bytesRead === size ? buffer : buffer.slice(0, bytesRead);
  }

  async close(): Promise<void> {
    const handle = this._handle;
    // Cleared before the await, so a second `close` does nothing and a later `read` gives an empty
    // array.
    this._handle = null;
    await handle?.close();
  }
}
