/**
 * The buffer between a running task's raw output and a log on screen: text
 * gathers as it comes, and at most once per 120 ms the gathered text is
 * narrated (`QevNarration`) and handed on as one chunk. The operation log
 * and the add-server page both show their output through it.
 */
import { QevNarration } from '../services/qev_narration';

/** Batching period of the narration, ms. */
export const narratedLogBatchMs = 120;

export class NarratedLogBuffer {
  private _shown = false;
  private _pending = '';
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _narration = new QevNarration();

  /** `addChunk` receives each narrated batch. */
  constructor(private readonly _addChunk: (chunk: string) => void) {}

  /** The log is on screen (again): output is taken. */
  attach(): void {
    this._shown = true;
  }

  /** The log went away: the timer stops, gathered and later output is dropped. */
  detach(): void {
    this._shown = false;
    this._cancelTimer();
    this._pending = '';
  }

  /** Appends raw text; adds no line break. Dropped while the log is not shown. */
  readonly append = (text: string): void => {
    if (!this._shown) return;
    this._pending += typeof text === 'string' ? text : String(text);
    this._timer ??= setTimeout(() => {
      this._timer = null;
      if (this._shown) this._narratePending();
    }, narratedLogBatchMs);
  };

  /** Narrates what is gathered now, without waiting for the batch. */
  flush(): void {
    this._cancelTimer();
    if (this._shown) this._narratePending();
  }

  private _narratePending(): void {
    if (this._pending === '') return;
    const raw = this._pending;
    this._pending = '';
    const narrated = this._narration.feed(raw) + this._narration.flush();
    if (narrated !== '') this._addChunk(narrated);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
