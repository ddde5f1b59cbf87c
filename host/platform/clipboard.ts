/**
 * The host's clipboard. A host without a desktop keeps it in memory for the
 * life of the process.
 */
import { InvalidArgumentError } from '../../src/platform/errors';
import type { Clipboard } from '../../src/platform/clipboard';

/** The clipboard of a host without a desktop: kept in memory for this process. */
export class HostClipboard implements Clipboard {
  private _text: string | null = null;

  async setText(text: string): Promise<void> {
    if (typeof text !== 'string') throw new InvalidArgumentError('Clipboard text must be text');
    this._text = text;
  }

  async getText(): Promise<string | null> {
    return this._text;
  }
}
