/*
 * Checks how an error thrown in the host is rewritten before a page sees it: paths lose the data
 * folder's prefix, system errors become plain sentences, and unknown failures are wrapped as a
 * PlatformError.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError, PermissionDeniedError, SqliteError } from '../../src/platform/errors';
import { errorForPage } from '../../host/seam/page_errors';

const DATA = '/home/someone/.qev-server-manager';

/**
 * Imitates a Node file error, which carries its code and path as properties beside the message.
 */
function systemError(code: string, file?: string): Error {
  const error = new Error(`${code}: something, open '${file ?? ''}'`) as Error & { code: string; path?: string };
  error.code = code;
  if (file) error.path = file;
  return error;
}

describe('errors as a page sees them', () => {
  // Each row gives the error, then the name, message and code the page should see. A null code
  // means that the error has none.
  it.each([
    ['a platform error naming a data file', new SqliteError(`cannot open ${DATA}/documents/app.db`, 'CANTOPEN'), 'SqliteError', 'cannot open documents/app.db', 'CANTOPEN'],
    ['the data folder itself', new PermissionDeniedError(`${DATA} is locked`), 'PermissionDeniedError', 'the data folder is locked', null],
    ['a full disk', systemError('ENOSPC', `${DATA}/secure/.store.json.1.ab.tmp`), 'FileSystemError', 'No space left on the device: secure/.store.json.1.ab.tmp', 'ENOSPC'],
    ['a read-only file system without a path', systemError('EROFS'), 'FileSystemError', 'The file system is read-only', 'EROFS'],
    ['a TypeError of a bug', new TypeError("Cannot read properties of undefined (reading 'x')"), 'PlatformError', "The app host failed: Cannot read properties of undefined (reading 'x')", null],
    ['a thrown text', `failed at ${DATA}/x`, 'PlatformError', 'failed at x', null],
  ])('%s', (_name, error, name, message, code) => {
    const mapped = errorForPage(error, DATA) as Error & { code?: string };
    expect(mapped.name).toBe(name);
    expect(mapped.message).toBe(message);
    expect(mapped.code ?? null).toBe(code);
  });

  it('keeps a platform error that names no host path as it is', () => {
    const error = new FileSystemError('No such file or folder: documents/x', 'ENOENT');
    // Compares by identity: with nothing to hide, the same object comes back and not a copy.
    expect(errorForPage(error, DATA)).toBe(error);
  });
});
