/**
 * Ties the outermost navigator to the browser's history, so the browser's
 * back button runs the navigator's back action.
 */
import type { NavigatorCore } from './core';

/**
 * Keeps one history entry above the app's own while anything can be popped;
 * the browser's back button lands on the app's entry and runs the back action.
 */
export class HistoryBackBridge {
  private readonly _token = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private _onGuard = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly _core: NavigatorCore) {}

  attach(): void {
    this._onGuard = this._isGuard(window.history.state);
    window.addEventListener('popstate', this._onPopState);
    this._unsubscribe = this._core.subscribeTree(() => this.sync());
    this.sync();
  }

  detach(): void {
    window.removeEventListener('popstate', this._onPopState);
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  sync(): void {
    if (this._core.disposed || this._onGuard) return;
    if (this._core.backAction() === null) return;
    window.history.pushState({ qevBackGuard: this._token }, '');
    this._onGuard = true;
  }

  private _isGuard(state: unknown): boolean {
    return typeof state === 'object' && state !== null && (state as { qevBackGuard?: unknown }).qevBackGuard === this._token;
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    this._onGuard = this._isGuard(event.state);
    if (!this._onGuard) this._core.maybePop();
    this.sync();
  };
}
