/**
 * The listener sets of the embedded services: each listener gets the current
 * state first, then every change, in order.
 */
import type { Subscription } from '../../src/platform/subscription';

/**
 * Listeners of one stream of states. A new listener first gets the current
 * state, then every emitted one, in order, each from its own microtask (a
 * listener never runs inside the call that caused the change). A listener
 * whose promise fails (a callback into a page that went away) is dropped;
 * one that throws is reported and kept.
 */
export class ListenerSet<T> {
  private readonly _entries = new Set<Entry<T>>();

  add(listener: (value: T) => unknown, current: () => T, onDropped?: (error: unknown) => void): Subscription {
    const entry = new Entry<T>(listener, (error) => {
      this._entries.delete(entry);
      onDropped?.(error);
    });
    this._entries.add(entry);
    entry.push(current());
    return new ListenerSubscription(() => {
      entry.stop();
      this._entries.delete(entry);
    });
  }

  emit(value: T): void {
    for (const entry of this._entries) entry.push(value);
  }

  clear(): void {
    for (const entry of this._entries) entry.stop();
    this._entries.clear();
  }
}

class Entry<T> {
  private _queue: T[] = [];
  private _scheduled = false;
  private _stopped = false;

  constructor(
    readonly listener: (value: T) => unknown,
    private readonly _drop: (error: unknown) => void,
  ) {}

  push(value: T): void {
    if (this._stopped) return;
    this._queue.push(value);
    if (!this._scheduled) {
      this._scheduled = true;
      queueMicrotask(() => this._drain());
    }
  }

  stop(): void {
    this._stopped = true;
    this._queue = [];
  }

  private _drain(): void {
    this._scheduled = false;
    const values = this._queue;
    this._queue = [];
    for (const value of values) {
      if (this._stopped) return;
      try {
        const result = this.listener(value);
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).then(undefined, (error: unknown) => this._fail(error));
        }
      } catch (error) {
        console.error('listener failed', error);
      }
    }
  }

  private _fail(error: unknown): void {
    if (this._stopped) return;
    this.stop();
    this._drop(error);
  }
}

/** A subscription whose `cancel` stops its listener; safe to call twice. */
export class ListenerSubscription implements Subscription {
  private _cancel: (() => void) | null;

  constructor(cancel: () => void) {
    this._cancel = cancel;
  }

  async cancel(): Promise<void> {
    const cancel = this._cancel;
    this._cancel = null;
    cancel?.();
  }
}
