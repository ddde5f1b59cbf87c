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

/** Lets the user pick a private key file (any type); gives its text, or null when cancelled. */
export async function pickPrivateKeyContents(): Promise<string | null> {
  const picked = await platform().filePicker.pickFile();
  if (picked === null) return null;
  const bytes = await platform().files.readBytes('temporary', picked.path);
  // Strict: a key file that is not UTF-8 text fails instead of being silently altered.
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new KeyFileError(`${picked.name} is not a text file; pick the private key file itself (OpenSSH or PEM text)`);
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
