import { closeSync, constants, openSync } from 'node:fs';

/**
 * Creates `file` empty and private (0600) unless it exists, before SQLite
 * opens it: SQLite gives a new database the process's default rights
 * (often readable by everyone) and its -wal and -shm files the rights of
 * the database.
 */
export function createPrivateFile(file: string): void {
  try {
    closeSync(openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}
