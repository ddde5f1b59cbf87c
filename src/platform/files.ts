/**
 * The app's own folders: `documents` (lasting data) and `temporary`
 * (scratch space, may be cleared). Paths are relative to their root, with
 * "/" between segments; absolute paths and ".." segments are refused with
 * `InvalidArgumentError`.
 */
export type FolderRoot = 'documents' | 'temporary';

export interface FileStat {
  size: number;
  mtimeMs: number;
  isDirectory: boolean;
}

export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

/** A file opened for writing in pieces (download sinks). */
export interface FileWriter {
  write(data: Uint8Array): Promise<void>;
  /** Flushes and closes; the file then holds everything written. */
  close(): Promise<void>;
  /** Closes and deletes the partial file. */
  abort(): Promise<void>;
}

export interface FileReader {
  /** Next chunk; empty at the end. */
  read(maxBytes?: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface Files {
  readBytes(root: FolderRoot, path: string): Promise<Uint8Array>;
  readText(root: FolderRoot, path: string): Promise<string>;
  /** Replaces the file atomically (write, flush, rename), creating parent folders. */
  writeBytes(root: FolderRoot, path: string, data: Uint8Array): Promise<void>;
  writeText(root: FolderRoot, path: string, text: string): Promise<void>;
  openWriter(root: FolderRoot, path: string): Promise<FileWriter>;
  openReader(root: FolderRoot, path: string): Promise<FileReader>;
  exists(root: FolderRoot, path: string): Promise<boolean>;
  /** Null when missing. */
  stat(root: FolderRoot, path: string): Promise<FileStat | null>;
  list(root: FolderRoot, path: string): Promise<DirEntry[]>;
  mkdirs(root: FolderRoot, path: string): Promise<void>;
  /** Deletes a file or a folder with its content; no error when missing. */
  delete(root: FolderRoot, path: string): Promise<void>;
  rename(root: FolderRoot, from: string, to: string): Promise<void>;
  /**
   * Sets one entry of a JSON object file under a lock that every process of
   * this app honours: reads the object (missing, unreadable or not an object
   * reads as empty), sets `key` to `value`, writes a temporary file and
   * renames it into place. Two writers at once never lose each other's entry.
   * The entry's values are texts or finite numbers.
   */
  setJsonEntry(root: FolderRoot, path: string, key: string, value: Record<string, string | number>): Promise<void>;
}
