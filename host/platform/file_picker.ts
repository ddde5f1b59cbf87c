/**
 * The host's file picker: the answers queued for it (tests, host tools),
 * each picked file copied into the temporary folder.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { FileSystemError } from '../../src/platform/errors';
import type { FilePickOptions, FilePicker, PickedFile } from '../../src/platform/file_picker';
import { AnswerQueue, safeFileName } from './answer_queue';
import type { HostFiles } from './files';
import { mapFsError } from '../fs/safe_path';

/** Folder under the temporary folder that holds the copies of picked files. */
export const PICKED_FOLDER = 'picked';

/**
 * Removes every picked copy left behind (for example by a host that was
 * stopped between a pick and its read). Run at host start.
 */
export async function clearPickedFiles(files: HostFiles): Promise<void> {
  await files.delete('temporary', PICKED_FOLDER);
}

/** A file "the user" picks: a local path, with the name to show when it differs. */
export type HostPickAnswer = string | { path: string; name?: string };

/**
 * The file picker of a host with no user at it. Answers are queued with
 * `enqueue`; each pick copies the answered local file into the temporary
 * folder (`picked/<random>/<name>`) and gives that copy. With nothing queued
 * the pick is cancelled (null). Queued answers are taken as picked, whatever
 * extensions the caller asked for: the queue plays the user.
 */
export class HostFilePicker implements FilePicker {
  private readonly _files: HostFiles;
  private readonly _answers = new AnswerQueue<HostPickAnswer>();

  constructor(files: HostFiles) {
    this._files = files;
  }

  enqueue(answer: HostPickAnswer | null): void {
    this._answers.enqueue(answer);
  }

  async pickFile(_options?: FilePickOptions): Promise<PickedFile | null> {
    const answer = this._answers.take();
    if (answer === null) return null;
    const source = path.resolve(typeof answer === 'string' ? answer : answer.path);
    const name = typeof answer === 'string' ? path.basename(source) : (answer.name ?? path.basename(source));
    let info;
    try {
      info = await stat(source);
    } catch (error) {
      throw mapFsError(error, source);
    }
    if (!info.isFile()) throw new FileSystemError(`Not a file: ${source}`, 'EISDIR');
    const relative = `${PICKED_FOLDER}/${randomBytes(8).toString('hex')}/${safeFileName(name)}`;
    await this._files.mkdirs('temporary', path.posix.dirname(relative));
    const target = await this._files.hostPath('temporary', relative);
    try {
      await copyFile(source, target);
    } catch (error) {
      throw mapFsError(error, source);
    }
    return { name, path: relative, size: (await stat(target)).size };
  }
}
