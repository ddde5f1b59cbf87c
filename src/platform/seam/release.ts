/**
 * A served object may carry a method under this key. When the seam first
 * hands the object out it calls the method once with `release`; the object
 * calls `release` as soon as it is finished (closed, ended), and the seam
 * lets go of it at once instead of waiting for the page's garbage
 * collector. Later calls on the page's proxy fail with code "GONE", except
 * the closing methods, which succeed again as no-ops. A symbol cannot be
 * named in a call, so a page cannot reach the method.
 */
export const SEAM_RELEASE: unique symbol = Symbol.for('qev.seam.release');

export interface SeamReleasable {
  [SEAM_RELEASE](release: () => void): void;
}

/** The closing methods that a released object still answers (as no-ops). */
export const CLOSING_METHODS: ReadonlySet<string> = new Set(['close', 'end', 'cancel', 'dispose', 'abort']);

/** Keeps the seam's release functions of one object and calls them once when it finishes. */
export class ReleaseHooks {
  private _hooks: Array<() => void> = [];
  private _done = false;

  add(release: () => void): void {
    if (this._done) release();
    else this._hooks.push(release);
  }

  fire(): void {
    if (this._done) return;
    this._done = true;
    for (const release of this._hooks.splice(0)) {
      try {
        release();
      } catch {
        // the seam's bookkeeping does not fail the object's own close
      }
    }
  }
}
