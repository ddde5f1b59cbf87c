import type { FileReader } from './files';
/**
 * Document-tree access to a folder the user picks (the backup cloud folder):
 * lasting write permission, creating folders, copying a file in with
 * progress, picking and reading a document.
 */
export interface FolderGrant {
  /** Opaque lasting reference to the picked folder. */
  uri: string;
  /** What to show the user. */
  displayName: string;
}

export interface DocumentRef {
  uri: string;
  name: string;
  size: number;
}

/** One level of the folders a folder dialog may offer. */
export interface FolderListing {
  /** The listed folder, relative to the user's home ("" for the home itself), "/" between names. */
  path: string;
  /** What to show for it (the home as "~"). */
  displayName: string;
  /** The folders directly inside it, by name, sorted; hidden ones left out. */
  folders: string[];
}

export interface FolderAccess {
  /** Null when the user cancels. */
  pickFolder(): Promise<FolderGrant | null>;
  /** Whether the grant still gives write access. */
  hasAccess(grant: FolderGrant): Promise<boolean>;
  /** Finds or creates the sub-folder `path` ("a/b") under the grant. */
  ensureFolder(grant: FolderGrant, path: string): Promise<FolderGrant>;
  /**
   * Copies a file of the app's documents folder into the folder under `name`,
   * replacing one of that name. `onProgress` gets bytes copied so far.
   */
  copyInto(
    folder: FolderGrant,
    sourcePath: string,
    name: string,
    mimeType: string,
    onProgress?: (copied: number, total: number) => void,
  ): Promise<DocumentRef>;
  listDocuments(folder: FolderGrant): Promise<DocumentRef[]>;
  /** Lets the user pick one document; null when cancelled. */
  pickDocument(options?: { extensions?: string[] }): Promise<DocumentRef | null>;
  /** Copies a document into the app's temporary folder and gives that path. */
  readDocumentToTemp(doc: DocumentRef): Promise<string>;
  /** Opens a picked document (or one in a granted folder) for reading in chunks. */
  openDocument(doc: DocumentRef): Promise<FileReader>;
  /**
   * The folders that a folder dialog of the page offers: those directly
   * inside `path` (relative to the user's home folder; "" for the home).
   */
  listHomeFolders(path: string): Promise<FolderListing>;
  /**
   * Grants the folder `path` (relative to the user's home) as the user chose
   * it in the page's own dialog, remembered like a picked folder.
   */
  grantFolder(path: string): Promise<FolderGrant>;
}
