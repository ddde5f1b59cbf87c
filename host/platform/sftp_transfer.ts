import { constants, promises as fsp } from 'node:fs';
import fs from 'node:fs';
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { FileSystemError, InvalidArgumentError, SftpError, SocketError } from '../../src/platform/errors';
import type { FolderRoot } from '../../src/platform/files';
import type { SftpLocalFile, SftpTransferOptions, SftpTransferResult } from '../../src/platform/ssh';
import { partialPath } from './files';

/** Size of one SFTP read or write of a transfer. */
export const TRANSFER_CHUNK = 256 * 1024;
/** Reads (or writes) of one transfer in flight at once. */
export const TRANSFER_DEPTH = 16;
/** A progress report at the latest after this long… */
export const PROGRESS_INTERVAL_MS = 100;
/** …or after this many more bytes. */
export const PROGRESS_BYTES = 1024 * 1024;

/** How the host finds the checked absolute path of an app file (the host's files). */
export interface TransferFiles {
  hostPath(root: FolderRoot, relative: string): Promise<string>;
}

/**
 * A running transfer. `abort` fails it with the given error at the next
 * step; whatever it wrote locally is removed.
 */
export class TransferJob {
  private _aborted: Error | null = null;
  private readonly _listeners: Array<(error: Error) => void> = [];

  get aborted(): Error | null {
    return this._aborted;
  }

  abort(error: Error): void {
    if (this._aborted) return;
    this._aborted = error;
    for (const listener of this._listeners.splice(0)) listener(error);
  }

  onAbort(listener: (error: Error) => void): void {
    if (this._aborted) listener(this._aborted);
    else this._listeners.push(listener);
  }

  check(): void {
    if (this._aborted) throw this._aborted;
  }
}

/**
 * Thins progress to one report per 100 ms or per 1 MiB, whichever comes
 * first, plus the final count. Reports are not awaited; a page that went
 * away (its callback rejects with `SocketError`) aborts the job.
 */
class Progress {
  private _lastAt = Date.now();
  private _lastBytes = 0;
  private readonly _listener: ((bytes: number) => unknown) | undefined;
  private readonly _job: TransferJob;

  constructor(listener: ((bytes: number) => unknown) | undefined, job: TransferJob) {
    this._listener = typeof listener === 'function' ? listener : undefined;
    this._job = job;
  }

  update(bytes: number): void {
    if (!this._listener) return;
    const now = Date.now();
    if (bytes - this._lastBytes < PROGRESS_BYTES && now - this._lastAt < PROGRESS_INTERVAL_MS) return;
    this._emit(bytes, now);
  }

  finish(bytes: number): void {
    if (this._listener && bytes !== this._lastBytes) this._emit(bytes, Date.now());
  }

  private _emit(bytes: number, now: number): void {
    this._lastAt = now;
    this._lastBytes = bytes;
    let answer: unknown;
    try {
      answer = this._listener!(bytes);
    } catch {
      return; // a progress display problem does not stop the copy
    }
    if (answer instanceof Promise) {
      answer.catch((error: unknown) => {
        if (error instanceof SocketError) this._job.abort(error);
      });
    }
  }
}

function checkLocal(file: SftpLocalFile): void {
  if (typeof file !== 'object' || file === null) throw new InvalidArgumentError('The local file is missing');
  if (file.root !== 'documents' && file.root !== 'temporary') throw new InvalidArgumentError(`Unknown folder: ${String(file.root)}`);
  if (typeof file.path !== 'string') throw new InvalidArgumentError('A path must be text');
}

function checkRemote(remotePath: string): void {
  if (typeof remotePath !== 'string' || remotePath === '') throw new InvalidArgumentError('The remote path is empty');
}

function shown(file: SftpLocalFile): string {
  return `${file.root}/${file.path}`;
}

/** SFTP status codes by the names the platform's `SftpError` carries as `code`. */
const SFTP_STATUS_NAMES: Record<number, string> = {
  1: 'EOF',
  2: 'NO_SUCH_FILE',
  3: 'PERMISSION_DENIED',
  4: 'FAILURE',
  5: 'BAD_MESSAGE',
  6: 'NO_CONNECTION',
  7: 'CONNECTION_LOST',
  8: 'OP_UNSUPPORTED',
};

/** An ssh2 SFTP failure as the platform's `SftpError`, naming the remote path when given. */
export function sftpError(error: Error & { code?: unknown }, remotePath?: string): SftpError {
  const code = typeof error.code === 'number' ? (SFTP_STATUS_NAMES[error.code] ?? String(error.code)) : 'FAILURE';
  return new SftpError(remotePath === undefined ? error.message : `${error.message}: ${remotePath}`, code);
}

function localError(error: unknown, name: string): Error {
  if (error instanceof FileSystemError || error instanceof InvalidArgumentError || error instanceof SftpError || error instanceof SocketError) {
    return error;
  }
  const code = (error as NodeJS.ErrnoException)?.code;
  switch (code) {
    case 'ENOENT':
      return new FileSystemError(`No such file or folder: ${name}`, code);
    case 'EISDIR':
      return new FileSystemError(`Is a folder: ${name}`, code);
    case 'EACCES':
    case 'EPERM':
      return new FileSystemError(`Permission denied: ${name}`, code);
    case 'ENOSPC':
      return new FileSystemError(`No space left on device: ${name}`, code);
    default:
      return new FileSystemError(`${(error as Error)?.message ?? String(error)}: ${name}`, code);
  }
}

/** What ssh2 allows in one read or write on this session (its private limit, from the server's "limits" reply). */
function sessionLimit(sftp: SFTPWrapper, which: '_maxReadLen' | '_maxWriteLen'): number {
  const limit = (sftp as unknown as Record<string, unknown>)[which];
  return typeof limit === 'number' && limit > 0 ? Math.min(TRANSFER_CHUNK, limit) : TRANSFER_CHUNK;
}

function openRemote(sftp: SFTPWrapper, remotePath: string, flags: 'r' | 'w'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    sftp.open(remotePath, flags, (error, handle) => (error ? reject(sftpError(error, remotePath)) : resolve(handle)));
  });
}

function closeRemote(sftp: SFTPWrapper, handle: Buffer, remotePath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      sftp.close(handle, (error) => (error ? reject(sftpError(error, remotePath)) : resolve()));
    } catch (error) {
      reject(sftpError(error as Error, remotePath));
    }
  });
}

async function syncFolder(dir: string): Promise<void> {
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(dir, constants.O_RDONLY);
    await handle.sync();
  } catch {
    // not every file system syncs folders
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Checked path of a file to be written, with its folder created. */
async function writeTarget(files: TransferFiles, file: SftpLocalFile): Promise<string> {
  const first = await files.hostPath(file.root, file.path);
  try {
    await fsp.mkdir(path.dirname(first), { recursive: true, mode: 0o700 });
  } catch (error) {
    throw localError(error, shown(file));
  }
  // Again now that the folders exist: none of them may lead out through a link.
  const target = await files.hostPath(file.root, file.path);
  const existing = await fsp.stat(target).catch(() => null);
  if (existing?.isDirectory()) throw new FileSystemError(`Is a folder: ${shown(file)}`, 'EISDIR');
  return target;
}

/**
 * Copies `remotePath` into `target` with `TRANSFER_DEPTH` reads in flight.
 * Each read is written at its own offset as soon as it arrives; the local
 * writes are not awaited one by one. The copy goes to a hidden partial file
 * that is synced and renamed over the target only when complete.
 */
export async function downloadFile(
  sftp: SFTPWrapper,
  files: TransferFiles,
  remotePath: string,
  target: SftpLocalFile,
  options: SftpTransferOptions,
  job: TransferJob,
): Promise<SftpTransferResult> {
  checkRemote(remotePath);
  checkLocal(target);
  const name = shown(target);
  const finalPath = await writeTarget(files, target);
  job.check();
  const handle = await openRemote(sftp, remotePath, 'r');
  let fd: number | null = null;
  const partial = partialPath(finalPath);
  try {
    fd = await new Promise<number>((resolve, reject) =>
      fs.open(partial, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600, (error, opened) =>
        error ? reject(localError(error, name)) : resolve(opened),
      ),
    );
    const bytes = await copyRemoteToFd(sftp, handle, remotePath, fd, name, new Progress(options?.onProgress, job), job);
    await new Promise<void>((resolve, reject) => fs.fsync(fd!, (error) => (error ? reject(localError(error, name)) : resolve())));
    await closeFd(fd);
    fd = null;
    await closeRemote(sftp, handle, remotePath);
    job.check();
    try {
      await fsp.rename(partial, finalPath);
    } catch (error) {
      throw localError(error, name);
    }
    await syncFolder(path.dirname(finalPath));
    return { bytes };
  } catch (error) {
    if (fd !== null) await closeFd(fd).catch(() => undefined);
    await fsp.unlink(partial).catch(() => undefined);
    if (!job.aborted) await closeRemote(sftp, handle, remotePath).catch(() => undefined);
    throw error;
  }
}

function closeFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.close(fd, (error) => (error ? reject(error) : resolve())));
}

function copyRemoteToFd(
  sftp: SFTPWrapper,
  handle: Buffer,
  remotePath: string,
  fd: number,
  name: string,
  progress: Progress,
  job: TransferJob,
): Promise<number> {
  const chunk = sessionLimit(sftp, '_maxReadLen');
  return new Promise<number>((resolve, reject) => {
    let next = 0;
    let eofAt = Number.POSITIVE_INFINITY;
    let inFlight = 0; // reads and writes not yet done
    let writing = 0; // local writes not yet done
    let written = 0;
    let failed: Error | null = null;
    let settled = false;
    // Holes left by short reads, read again before moving on.
    const gaps: Array<{ position: number; length: number }> = [];

    const finish = () => {
      // After a failure only the local writes are waited for: a read of a
      // closed channel may never answer, a write must not outlive its file.
      if (settled || writing > 0 || (inFlight > 0 && !failed)) return;
      settled = true;
      if (failed) {
        reject(failed);
        return;
      }
      const end = eofAt === Number.POSITIVE_INFINITY ? next : eofAt;
      // A file that shrank while it was read: what lies beyond its end is not its content.
      fs.ftruncate(fd, end, (error) => (error ? reject(localError(error, name)) : resolve(end)));
    };
    const fail = (error: Error) => {
      failed ??= error;
      finish();
    };
    job.onAbort(fail);

    const pump = () => {
      while (!failed && inFlight < TRANSFER_DEPTH) {
        let position: number;
        let length: number;
        const gap = gaps.shift();
        if (gap) {
          ({ position, length } = gap);
          if (position >= eofAt) continue;
        } else {
          if (next >= eofAt) break;
          position = next;
          length = chunk;
          next += chunk;
        }
        read(position, length);
      }
      finish();
    };

    const read = (position: number, length: number) => {
      inFlight += 1;
      const buffer = Buffer.allocUnsafe(length);
      try {
        sftp.read(handle, buffer, 0, length, position, (error, bytesRead) => {
          if (error) {
            // ssh2 reports the end of the file as an EOF status.
            if ((error as { code?: unknown }).code === 1) {
              eofAt = Math.min(eofAt, position);
              inFlight -= 1;
              pump();
              return;
            }
            inFlight -= 1;
            fail(sftpError(error, remotePath));
            return;
          }
          if (bytesRead === 0) {
            eofAt = Math.min(eofAt, position);
            inFlight -= 1;
            pump();
            return;
          }
          if (bytesRead < length) gaps.push({ position: position + bytesRead, length: length - bytesRead });
          if (failed) {
            inFlight -= 1;
            finish();
            return;
          }
          // Write at its own offset; the next reads go out meanwhile.
          writing += 1;
          fs.write(fd, buffer, 0, bytesRead, position, (writeError) => {
            writing -= 1;
            inFlight -= 1;
            if (writeError) {
              fail(localError(writeError, name));
              return;
            }
            written += bytesRead;
            progress.update(written);
            pump();
          });
        });
      } catch (error) {
        inFlight -= 1;
        fail(sftpError(error as Error, remotePath));
      }
    };

    pump();
  }).then((bytes) => {
    progress.finish(bytes);
    return bytes;
  });
}

/**
 * Copies a local file to `remotePath` (created or truncated) with up to
 * `TRANSFER_DEPTH` writes in flight. The local file is opened first, so a
 * missing one leaves the remote file as it was.
 */
export async function uploadFile(
  sftp: SFTPWrapper,
  files: TransferFiles,
  source: SftpLocalFile,
  remotePath: string,
  options: SftpTransferOptions,
  job: TransferJob,
): Promise<SftpTransferResult> {
  checkRemote(remotePath);
  checkLocal(source);
  const name = shown(source);
  const sourcePath = await files.hostPath(source.root, source.path);
  let local: fsp.FileHandle;
  try {
    local = await fsp.open(sourcePath, constants.O_RDONLY);
    if ((await local.stat()).isDirectory()) {
      await local.close();
      throw new FileSystemError(`Is a folder: ${name}`, 'EISDIR');
    }
  } catch (error) {
    throw localError(error, name);
  }
  try {
    job.check();
    const handle = await openRemote(sftp, remotePath, 'w');
    let bytes: number;
    try {
      bytes = await copyFdToRemote(sftp, handle, remotePath, local, name, new Progress(options?.onProgress, job), job);
    } catch (error) {
      if (!job.aborted) await closeRemote(sftp, handle, remotePath).catch(() => undefined);
      throw error;
    }
    await closeRemote(sftp, handle, remotePath);
    return { bytes };
  } finally {
    await local.close().catch(() => undefined);
  }
}

async function copyFdToRemote(
  sftp: SFTPWrapper,
  handle: Buffer,
  remotePath: string,
  local: fsp.FileHandle,
  name: string,
  progress: Progress,
  job: TransferJob,
): Promise<number> {
  const chunk = sessionLimit(sftp, '_maxWriteLen');
  const inFlight = new Set<Promise<void>>();
  let failed: Error | null = null;
  let abortWait: (() => void) | null = null;
  job.onAbort((error) => {
    failed ??= error;
    abortWait?.();
  });
  let position = 0;
  let sent = 0;
  for (;;) {
    if (failed) break;
    const buffer = Buffer.allocUnsafe(chunk);
    let bytesRead: number;
    try {
      ({ bytesRead } = await local.read(buffer, 0, chunk, position));
    } catch (error) {
      failed ??= localError(error, name);
      break;
    }
    if (bytesRead === 0) break;
    const at = position;
    position += bytesRead;
    const write = new Promise<void>((resolve) => {
      try {
        sftp.write(handle, buffer, 0, bytesRead, at, (error) => {
          if (error) failed ??= sftpError(error, remotePath);
          else {
            sent += bytesRead;
            progress.update(sent);
          }
          resolve();
        });
      } catch (error) {
        failed ??= sftpError(error as Error, remotePath);
        resolve();
      }
    });
    inFlight.add(write);
    void write.then(() => inFlight.delete(write));
    if (inFlight.size >= TRANSFER_DEPTH) {
      await Promise.race([...inFlight, new Promise<void>((resolve) => (abortWait = resolve))]);
      abortWait = null;
    }
  }
  // After an abort the channel is gone and its writes may never answer.
  if (!job.aborted) await Promise.all(inFlight);
  if (failed) throw failed;
  progress.finish(sent);
  return sent;
}
