/**
 * The host's folder access: folders the user allowed the app to write into,
 * remembered, with every write kept inside them.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, open, readdir, realpath, rename, stat, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { FileSystemError, InvalidArgumentError, PlatformError } from '../../src/platform/errors';
import type { FileReader } from '../../src/platform/files';
import type { DocumentRef, FolderAccess, FolderGrant, FolderListing } from '../../src/platform/folder_access';
import { AnswerQueue, safeFileName } from './answer_queue';
import { HostFileReader, partialPath, PARTIAL_SUFFIX, type HostFiles } from './files';
import { checkRealInside, isInside, mapFsError, resolveUnder } from '../fs/safe_path';
import { readFileIfExists, syncDir, withFileLock, writeFileAtomic } from '../fs/store_files';

const COPY_CHUNK = 1024 * 1024;

export interface FolderAccessFiles {
  /** Where the granted folders are remembered. */
  grants: string;
  lock: string;
  /** The user's home folder, under which the page's folder dialog browses (default: the OS user's). */
  home?: string;
}

/**
 * The user-picked folder (the backup "cloud" folder) on this machine.
 *
 * A grant is a folder the user picked, remembered in the data folder like a
 * lasting permission; every operation checks that the folder it is given is
 * a granted one or lies below one, so a made-up grant cannot reach other
 * folders. Documents are read only from granted folders or from documents
 * the user picked in this process. Copies go to a hidden partial file first
 * and are renamed into place; names must be plain file names. The mime type
 * of a copy is not kept: a plain folder has none.
 *
 * `pickFolder` and `pickDocument` take queued answers (absolute paths), as
 * the host has no dialog of its own; nothing queued is a cancelled pick.
 */
export class HostFolderAccess implements FolderAccess {
  private readonly _store: FolderAccessFiles;
  private readonly _files: HostFiles;
  private readonly _folderAnswers = new AnswerQueue<string>();
  private readonly _documentAnswers = new AnswerQueue<string>();
  private readonly _pickedDocuments = new Set<string>();

  constructor(store: FolderAccessFiles, files: HostFiles) {
    this._store = store;
    this._files = files;
  }

  /** Queues the folder "the user" picks next (absolute path), or a cancel. */
  enqueueFolder(folder: string | null): void {
    this._folderAnswers.enqueue(folder);
  }

  /** Queues the document "the user" picks next (absolute path), or a cancel. */
  enqueueDocument(file: string | null): void {
    this._documentAnswers.enqueue(file);
  }

  async pickFolder(): Promise<FolderGrant | null> {
    const answer = this._folderAnswers.take();
    if (answer === null) return null;
    let real: string;
    try {
      real = await realpath(path.resolve(answer));
      if (!(await stat(real)).isDirectory()) throw new FileSystemError(`Not a folder: ${answer}`, 'ENOTDIR');
    } catch (error) {
      throw mapFsError(error, answer);
    }
    await this._remember(real);
    return grantOf(real);
  }

  async hasAccess(grant: FolderGrant): Promise<boolean> {
    try {
      const folder = await this._folderOf(grant);
      if (!(await stat(folder)).isDirectory()) return false;
      await access(folder, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  async ensureFolder(grant: FolderGrant, sub: string): Promise<FolderGrant> {
    const base = await this._folderOf(grant);
    const target = resolveUnder(base, sub, true);
    await checkRealInside(base, target, sub);
    try {
      await mkdir(target, { recursive: true });
    } catch (error) {
      throw mapFsError(error, sub);
    }
    await checkRealInside(base, target, sub);
    return grantOf(await realpath(target));
  }

  async copyInto(
    folder: FolderGrant,
    sourcePath: string,
    name: string,
    _mimeType: string,
    onProgress?: (copied: number, total: number) => void,
  ): Promise<DocumentRef> {
    const base = await this._folderOf(folder);
    const fileName = checkDocumentName(name);
    const source = await this._files.hostPath('documents', sourcePath);
    const target = path.join(base, fileName);
    await checkRealInside(base, target, fileName);
    const existing = await stat(target).catch(() => null);
    if (existing?.isDirectory()) throw new FileSystemError(`A folder of that name is in the way: ${fileName}`, 'EISDIR');
    const report = (copied: number, total: number): void => {
      if (typeof onProgress !== 'function') return;
      try {
        // A listener across the seam answers asynchronously; its failure must not stop the copy.
        void Promise.resolve(onProgress(copied, total)).catch(() => undefined);
      } catch {
        // ignore a throwing listener
      }
    };
    const size = await streamCopy(source, target, `documents/${sourcePath}`, report);
    return { uri: pathToFileURL(target).href, name: fileName, size };
  }

  async listDocuments(folder: FolderGrant): Promise<DocumentRef[]> {
    const base = await this._folderOf(folder);
    let entries;
    try {
      entries = await readdir(base, { withFileTypes: true });
    } catch (error) {
      throw mapFsError(error, folder.displayName);
    }
    const out: DocumentRef[] = [];
    for (const entry of entries) {
      if (entry.name.endsWith(PARTIAL_SUFFIX)) continue;
      const file = path.join(base, entry.name);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) continue;
      out.push({ uri: pathToFileURL(file).href, name: entry.name, size: info.size });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async pickDocument(_options?: { extensions?: string[] }): Promise<DocumentRef | null> {
    const answer = this._documentAnswers.take();
    if (answer === null) return null;
    let real: string;
    let size: number;
    try {
      real = await realpath(path.resolve(answer));
      const info = await stat(real);
      if (!info.isFile()) throw new FileSystemError(`Not a file: ${answer}`, 'EISDIR');
      size = info.size;
    } catch (error) {
      throw mapFsError(error, answer);
    }
    this._pickedDocuments.add(real);
    return { uri: pathToFileURL(real).href, name: path.basename(real), size };
  }

  async openDocument(doc: DocumentRef): Promise<FileReader> {
    const source = await this._documentOf(doc);
    try {
      const handle = await open(source, constants.O_RDONLY);
      if (!(await handle.stat()).isFile()) {
        await handle.close();
        throw new FileSystemError(`Not a file: ${doc.name}`, 'EISDIR');
      }
      return new HostFileReader(handle);
    } catch (error) {
      throw mapFsError(error, doc.name);
    }
  }

  async listHomeFolders(relative: string): Promise<FolderListing> {
    const { home, folder, shownPath } = await this._homeFolder(relative);
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      throw mapFsError(error, shownPath);
    }
    const folders: string[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const inner = path.join(folder, entry.name);
      const info = await stat(inner).catch(() => null);
      if (!info?.isDirectory()) continue;
      const real = await realpath(inner).catch(() => null);
      if (real === null || !isInside(home, real)) continue;
      folders.push(entry.name);
    }
    folders.sort((a, b) => a.localeCompare(b));
    const rel = path.relative(home, folder).split(path.sep).join('/');
    return { path: rel, displayName: rel === '' ? '~' : `~/${rel}`, folders };
  }

  async grantFolder(relative: string): Promise<FolderGrant> {
    const { folder } = await this._homeFolder(relative);
    await this._remember(folder);
    return grantOf(folder);
  }

  /** A folder under the user's home, links followed, refusing anything outside it. */
  private async _homeFolder(relative: string): Promise<{ home: string; folder: string; shownPath: string }> {
    if (typeof relative !== 'string' || relative.includes('\0')) throw new InvalidArgumentError('Not a folder path');
    const parts = relative.split('/').filter((part) => part !== '' && part !== '.');
    if (parts.includes('..')) throw new InvalidArgumentError('Only folders inside your home folder can be chosen');
    const shownPath = parts.length === 0 ? '~' : `~/${parts.join('/')}`;
    let home: string;
    let folder: string;
    try {
      home = await realpath(path.resolve(this._store.home ?? homedir()));
      folder = await realpath(path.join(home, ...parts));
      if (!(await stat(folder)).isDirectory()) throw new FileSystemError(`Not a folder: ${shownPath}`, 'ENOTDIR');
    } catch (error) {
      throw mapFsError(error, shownPath);
    }
    if (!isInside(home, folder)) throw new InvalidArgumentError('Only folders inside your home folder can be chosen');
    return { home, folder, shownPath };
  }

  async readDocumentToTemp(doc: DocumentRef): Promise<string> {
    const source = await this._documentOf(doc);
    const relative = `documents_in/${randomBytes(8).toString('hex')}/${safeFileName(doc.name || path.basename(source))}`;
    await this._files.mkdirs('temporary', path.posix.dirname(relative));
    const target = await this._files.hostPath('temporary', relative);
    await streamCopy(source, target, doc.name, () => undefined);
    return relative;
  }

  /** The granted folder's path; refuses anything outside the granted folders. */
  private async _folderOf(grant: FolderGrant): Promise<string> {
    const folder = pathOfUri(grant?.uri);
    let real: string;
    try {
      real = await realpath(folder);
    } catch (error) {
      throw mapFsError(error, grant.displayName ?? folder);
    }
    const roots = await this._grants();
    if (!roots.some((root) => isInside(root, real))) throw noAccess(grant.displayName ?? folder);
    return real;
  }

  private async _documentOf(doc: DocumentRef): Promise<string> {
    const file = pathOfUri(doc?.uri);
    let real: string;
    try {
      real = await realpath(file);
    } catch (error) {
      throw mapFsError(error, doc.name ?? file);
    }
    if (!this._pickedDocuments.has(real)) {
      const roots = await this._grants();
      if (!roots.some((root) => isInside(root, real))) throw noAccess(doc.name ?? file);
    }
    return real;
  }

  private async _grants(): Promise<string[]> {
    const raw = await readFileIfExists(this._store.grants);
    if (raw === null) return [];
    try {
      const parsed = JSON.parse(raw.toString('utf8')) as { folders?: unknown };
      return Array.isArray(parsed.folders) ? parsed.folders.filter((f): f is string => typeof f === 'string') : [];
    } catch (error) {
      throw new PlatformError(`The folder permissions file is damaged (${this._store.grants}): ${(error as Error).message}`);
    }
  }

  private async _remember(folder: string): Promise<void> {
    await withFileLock(this._store.lock, async () => {
      const folders = await this._grants();
      if (folders.includes(folder)) return;
      await writeFileAtomic(this._store.grants, JSON.stringify({ folders: [...folders, folder] }, null, 1), 0o600);
    });
  }
}

function grantOf(folder: string): FolderGrant {
  return { uri: pathToFileURL(folder).href, displayName: path.basename(folder) || folder };
}

function pathOfUri(uri: unknown): string {
  if (typeof uri !== 'string' || !uri.startsWith('file:')) throw new InvalidArgumentError('Not a folder or document of this device');
  try {
    return path.resolve(fileURLToPath(uri));
  } catch {
    throw new InvalidArgumentError('Not a folder or document of this device');
  }
}

function noAccess(shown: string): PlatformError {
  return new PlatformError(`The app has no access to "${shown}"; choose the folder again`, 'NO_ACCESS');
}

function checkDocumentName(name: string): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new InvalidArgumentError(`Not a valid document name: ${JSON.stringify(name)}`);
  }
  return name;
}

/**
 * Copies `source` to `target` in chunks through a hidden partial file that is
 * renamed into place at the end (and deleted on failure). Gives the size.
 */
async function streamCopy(
  source: string,
  target: string,
  shown: string,
  onProgress: (copied: number, total: number) => void,
): Promise<number> {
  let input;
  try {
    input = await open(source, constants.O_RDONLY);
  } catch (error) {
    throw mapFsError(error, shown);
  }
  const partial = partialPath(target);
  try {
    const info = await input.stat();
    if (!info.isFile()) throw new FileSystemError(`Not a file: ${shown}`, 'EISDIR');
    const total = info.size;
    const output = await open(partial, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
    let copied = 0;
    try {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK);
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, COPY_CHUNK, null);
        if (bytesRead === 0) break;
        let offset = 0;
        while (offset < bytesRead) {
          const { bytesWritten } = await output.write(buffer, offset, bytesRead - offset);
          offset += bytesWritten;
        }
        copied += bytesRead;
        onProgress(copied, total);
      }
      await output.sync();
    } finally {
      await output.close();
    }
    await rename(partial, target);
    await syncDir(path.dirname(target));
    return copied;
  } catch (error) {
    await unlink(partial).catch(() => undefined);
    throw mapFsError(error, shown);
  } finally {
    await input.close();
  }
}
