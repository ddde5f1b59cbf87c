/**
 * Paths that must stay inside a folder: resolved under it and checked after
 * links are followed.
 */
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { FileSystemError, InvalidArgumentError } from '../../src/platform/errors';

/**
 * Turns an app-relative path ("a/b/c.txt") into a path under `root`.
 * Refused with `InvalidArgumentError`: non-text, NUL characters,
 * backslashes, absolute paths and ".." segments. Empty and "." segments
 * are dropped. An empty result (the root itself) only when `allowRoot`.
 */
export function resolveUnder(root: string, relative: string, allowRoot = false): string {
  if (typeof relative !== 'string') throw new InvalidArgumentError('A path must be text');
  if (relative.includes('\0')) throw new InvalidArgumentError('A path must not contain NUL characters');
  if (relative.includes('\\')) throw new InvalidArgumentError(`Backslashes are not allowed in paths: ${relative}`);
  if (relative.startsWith('/')) throw new InvalidArgumentError(`Absolute paths are not allowed: ${relative}`);
  const segments = relative.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new InvalidArgumentError(`".." is not allowed in paths: ${relative}`);
  if (segments.length === 0 && !allowRoot) throw new InvalidArgumentError('A file path is required');
  const resolved = path.resolve(root, ...segments);
  if (!isInside(root, resolved)) throw new InvalidArgumentError(`Path leaves its folder: ${relative}`);
  return resolved;
}

/** Whether `candidate` is `root` or below it (both absolute, normalised). */
export function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/**
 * Checks that `target` (under `root`) really stays inside `root` once
 * symbolic links are followed: the nearest existing ancestor of the target
 * (the target itself when it exists) must resolve inside the resolved root.
 */
export async function checkRealInside(root: string, target: string, shown: string): Promise<void> {
  const realRoot = await realpath(root);
  let probe = target;
  for (;;) {
    try {
      const real = await realpath(probe);
      if (!isInside(realRoot, real)) {
        throw new InvalidArgumentError(`Path leaves its folder through a link: ${shown}`);
      }
      return;
    } catch (error) {
      if (error instanceof InvalidArgumentError) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw mapFsError(error, shown);
      // Missing (or a dangling link, which writes replace rather than follow):
      // check the folder it would be created in.
    }
    const parent = path.dirname(probe);
    if (parent === probe || !isInside(root, parent)) return;
    probe = parent;
  }
}

/** A Node file-system error as the platform's `FileSystemError`, naming the app path. */
export function mapFsError(error: unknown, shown: string): Error {
  if (error instanceof FileSystemError || error instanceof InvalidArgumentError) return error;
  const code = (error as NodeJS.ErrnoException)?.code;
  switch (code) {
    case 'ENOENT':
      return new FileSystemError(`No such file or folder: ${shown}`, code);
    case 'EEXIST':
      return new FileSystemError(`Already exists: ${shown}`, code);
    case 'EISDIR':
      return new FileSystemError(`Is a folder: ${shown}`, code);
    case 'ENOTDIR':
      return new FileSystemError(`Not a folder: ${shown}`, code);
    case 'ENOTEMPTY':
      return new FileSystemError(`Folder is not empty: ${shown}`, code);
    case 'EACCES':
    case 'EPERM':
      return new FileSystemError(`Permission denied: ${shown}`, code);
    case 'ENOSPC':
      return new FileSystemError(`No space left on device: ${shown}`, code);
    default:
      // Node's own text names the absolute host path; the page gets the app path only.
      return new FileSystemError(`The file operation failed${code ? ` (${code})` : ''}: ${shown}`, code);
  }
}
