import path from 'node:path';
import { FileSystemError, PlatformError, platformErrorClasses } from '../../src/platform/errors';

/** What a system error code means, in the user's words. */
const SYSTEM_ERRORS: Record<string, string> = {
  ENOSPC: 'No space left on the device',
  EDQUOT: 'The disk quota is used up',
  EACCES: 'Permission denied',
  EPERM: 'Permission denied',
  EROFS: 'The file system is read-only',
  EMFILE: 'Too many files are open on the app host',
  ENFILE: 'Too many files are open on the app host',
  EIO: 'The disk could not be read or written',
  ENOENT: 'No such file or folder',
  ELOOP: 'Too many links in a path',
  ENAMETOOLONG: 'A file name is too long',
};

/**
 * An error as a page may see it: absolute paths inside the data folder
 * become names relative to it (and the folder itself "the data folder"),
 * and what is not one of the platform's errors (a system error such as
 * ENOSPC, a TypeError of a bug) becomes a `PlatformError` in plain words,
 * its code kept.
 */
export function errorForPage(error: unknown, dataDir: string | undefined): unknown {
  const clean = (text: string): string => (dataDir ? withoutDataDir(text, dataDir) : text);
  if (!(error instanceof Error)) return new PlatformError(clean(typeof error === 'string' ? error : 'The app host failed'));
  const known = Object.prototype.hasOwnProperty.call(platformErrorClasses, error.name);
  const code = (error as { code?: unknown }).code;
  if (known) {
    const text = clean(error.message);
    if (text === error.message) return error;
    const mapped = new platformErrorClasses[error.name]!(text, typeof code === 'string' ? code : undefined);
    mapped.name = error.name;
    return mapped;
  }
  if (typeof code === 'string' && SYSTEM_ERRORS[code]) {
    const file = (error as { path?: unknown }).path;
    const where = typeof file === 'string' ? `: ${clean(file)}` : '';
    return new FileSystemError(`${SYSTEM_ERRORS[code]}${where}`, code);
  }
  return new PlatformError(`The app host failed: ${clean(error.message)}`, typeof code === 'string' ? code : undefined);
}

function withoutDataDir(text: string, dataDir: string): string {
  const root = path.resolve(dataDir);
  return text.split(`${root}${path.sep}`).join('').split(root).join('the data folder');
}
