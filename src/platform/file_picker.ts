/** Picking one file from the user's device. */
export interface PickedFile {
  /** The file's own name as the user saw it. */
  name: string;
  /** Where the picked copy can be read: a path under the temporary folder. */
  path: string;
  size: number;
}

export interface FilePickOptions {
  /** Allowed extensions without dot, lower case; any file when absent. */
  extensions?: string[];
}

export interface FilePicker {
  /** Null when the user cancels. */
  pickFile(options?: FilePickOptions): Promise<PickedFile | null>;
}
