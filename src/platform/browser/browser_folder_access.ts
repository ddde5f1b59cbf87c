/**
 * The page's side of folder access: the folder dialog (the host lists the
 * folders under the user's home, the person chooses one here and the host
 * grants it), and documents picked with the browser's file dialog, which stay
 * in the page and are read in pieces when the app asks for their bytes.
 */
import type { FileReader, Files } from '../files';
import type { DocumentRef, FolderAccess, FolderGrant, FolderListing } from '../folder_access';

/**
 * Prefix of the uris minted here for picked files. Lookups match the whole uri against the map, so
 * the prefix is never parsed.
 */
const PAGE_FILE = 'page-file:';
/** Largest piece read from a page file at a time. */
const PAGE_READ_MAX = 4 * 1024 * 1024;

export class BrowserFolderAccess implements FolderAccess {
  private readonly _remote: FolderAccess;
  private readonly _files: Files;
  /**
   * Filled by pickDocument and kept as long as this object, so one ref can be opened repeatedly. A
   * uri that is not in the map, such as one from before a page reload, goes to the remote instead.
   */
  private readonly _pageFiles = new Map<string, File>();

  constructor(remote: FolderAccess, files: Files) {
    this._remote = remote;
    this._files = files;
  }

  async pickFolder(): Promise<FolderGrant | null> {
    // The dialog's code loads at the first pick; it is not needed to start.
    const { runFolderChooser } = await import('./folder_chooser');
    const chosen = await runFolderChooser(this._remote);
    return chosen === null ? null : this._remote.grantFolder(chosen);
  }

  hasAccess(grant: FolderGrant): Promise<boolean> {
    return this._remote.hasAccess(grant);
  }

  ensureFolder(grant: FolderGrant, path: string): Promise<FolderGrant> {
    return this._remote.ensureFolder(grant, path);
  }

  copyInto(
    folder: FolderGrant,
    sourcePath: string,
    name: string,
    mimeType: string,
    onProgress?: (copied: number, total: number) => void,
  ): Promise<DocumentRef> {
    return this._remote.copyInto(folder, sourcePath, name, mimeType, onProgress);
  }

  listDocuments(folder: FolderGrant): Promise<DocumentRef[]> {
    return this._remote.listDocuments(folder);
  }

  async pickDocument(options?: { extensions?: string[] }): Promise<DocumentRef | null> {
    const file = await choosePageFile(options?.extensions);
    if (file === null) return null;
    const uri = `${PAGE_FILE}${randomId()}`;
    this._pageFiles.set(uri, file);
    return { uri, name: file.name, size: file.size };
  }

  async openDocument(doc: DocumentRef): Promise<FileReader> {
    const file = this._pageFiles.get(doc.uri);
    return file ? new PageFileReader(file) : this._remote.openDocument(doc);
  }

  /**
   * Gives a path in the temporary area. A page file is first copied there through the files
   * writer, piece by piece, so a large document is never held in memory whole.
   */
  async readDocumentToTemp(doc: DocumentRef): Promise<string> {
    const file = this._pageFiles.get(doc.uri);
    if (!file) return this._remote.readDocumentToTemp(doc);
    // The random folder keeps two picks with the same name apart while the last segment stays
    // readable.
    const path = `documents_in/${randomId()}/${safeName(file.name)}`;
    const writer = await this._files.openWriter('temporary', path);
    const reader = new PageFileReader(file);
    try {
      for (;;) {
        const chunk = await reader.read(PAGE_READ_MAX);
        // An empty chunk can only mean the end, because read asks for at least one byte while any
        // remain. An empty file therefore gives an empty copy.
        if (chunk.length === 0) break;
        await writer.write(chunk);
      }
      await writer.close();
    } catch (error) {
      // A failing abort is swallowed so that the caller sees the error that broke the copy.
      await writer.abort().catch(() => undefined);
      throw error;
    }
    return path;
  }

  listHomeFolders(path: string): Promise<FolderListing> {
    return this._remote.listHomeFolders(path);
  }

  grantFolder(path: string): Promise<FolderGrant> {
    return this._remote.grantFolder(path);
  }
}

/** Reads a file the person picked in this page, piece by piece. */
class PageFileReader implements FileReader {
  private readonly _file: File;
  private _offset = 0;
  private _closed = false;

  constructor(file: File) {
    this._file = file;
  }

  async read(maxBytes: number = PAGE_READ_MAX): Promise<Uint8Array> {
    if (this._closed || this._offset >= this._file.size) return new Uint8Array(0);
    // Keeps the piece between 1 byte and 4 MiB: 10 MiB becomes 4 MiB and -5 becomes 1, while 0,
    // 0.5 and NaN fall back to 4 MiB.
    const size = Math.max(1, Math.min(Math.floor(maxBytes) || PAGE_READ_MAX, PAGE_READ_MAX));
    const end = Math.min(this._offset + size, this._file.size);
    const chunk = new Uint8Array(await this._file.slice(this._offset, end).arrayBuffer());
    // Moves on only after the bytes have arrived, so a failed read can be repeated. Reads must be
    // awaited one at a time, or two would return the same piece.
    this._offset = end;
    return chunk;
  }

  async close(): Promise<void> {
    this._closed = true;
  }
}

function choosePageFile(extensions: string[] | undefined): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.setAttribute('data-document-picker', '');
    // Extensions work with or without the dot: "json" and ".zip" give ".json,.zip".
    if (extensions && extensions.length > 0) input.accept = extensions.map((ext) => `.${ext.replace(/^\./, '')}`).join(',');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    // Without this event a dismissed dialog would leave the promise pending.
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(8));
  // Padding keeps every byte two digits wide (10 gives "0a"), so the id is always 16 characters.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function safeName(name: string): string {
  // Makes the name a single path segment: "a/b.txt" becomes "a_b.txt", and ".." becomes "file"
  // because it would otherwise step out of the random folder.
  const cleaned = name.replace(/[/\\\0]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}
