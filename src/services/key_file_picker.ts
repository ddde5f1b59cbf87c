/**
 * Picking a private key file or a page file through the platform's file
 * picker, with a clear error for a file that is not a key.
 */
import type { PickedFile } from '../platform/file_picker';
import { platform } from '../platform/platform';
import type { LocalFile } from './ssh_connection';

/** A file the user picked: its own name and where the picked copy can be read. */
export interface PickedLocalFile extends LocalFile {
  name: string;
  size: number;
}

/** The picked file cannot be a private key. */
export class KeyFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyFileError';
  }
}

/**
 * Lets the user pick a private key file (any type); gives its text, or null
 * when cancelled. The picked copy is deleted as soon as it was read, also
 * when reading failed: a key never stays in a file outside the encrypted
 * store.
 */
export async function pickPrivateKeyContents(): Promise<string | null> {
  const picked = await platform().filePicker.pickFile();
  if (picked === null) return null;
  let bytes: Uint8Array;
  try {
    bytes = await platform().files.readBytes('temporary', picked.path);
  } finally {
    await deletePickedCopy(picked.path);
  }
  // Strict: a key file that is not UTF-8 text fails instead of being silently altered.
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new KeyFileError(`${picked.name} is not a text file; pick the private key file itself (OpenSSH or PEM text)`);
  }
}

/** Deletes a picked copy, and the folder the picker made for it when that is left empty. */
async function deletePickedCopy(path: string): Promise<void> {
  const files = platform().files;
  await files.delete('temporary', path);
  const slash = path.lastIndexOf('/');
  if (slash <= 0) return;
  const folder = path.slice(0, slash);
  try {
    if ((await files.list('temporary', folder)).length === 0) await files.delete('temporary', folder);
  } catch {
    // the folder is gone already, or not ours to tidy
  }
}

/** Lets the user pick an .html or .htm file; gives the file (not its content), or null when cancelled. */
export async function pickHtmlFile(): Promise<PickedLocalFile | null> {
  const picked = await platform().filePicker.pickFile({ extensions: ['html', 'htm'] });
  return picked === null ? null : localFileOf(picked);
}

export function localFileOf(picked: PickedFile): PickedLocalFile {
  return { root: 'temporary', path: picked.path, name: picked.name, size: picked.size };
}
