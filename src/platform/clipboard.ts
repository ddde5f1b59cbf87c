/** The system clipboard. */
export interface Clipboard {
  setText(text: string): Promise<void>;
  /** Plain text on the clipboard, null when none. */
  getText(): Promise<string | null>;
}
