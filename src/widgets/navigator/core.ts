/**
 * The navigator's state, kept outside React so flows can read it after
 * awaits: the page stack, the dialogs and sheets over it, the snack bar
 * queue, and the back order through nested navigators.
 */
import type { ReactNode } from 'react';
import {
  defaultSnackBarDurationMs,
  type BottomSheetOptions,
  type DialogContext,
  type OverlayContent,
  type OverlayOptions,
  type PageContext,
  type PageNavigator,
  type PushOptions,
  type ReplaceOptions,
  type SnackBarAction,
  type SnackBarClosedReason,
  type SnackBarHandle,
  type SnackBarOptions,
} from './types';

/** How long a closing dialog, sheet or snack bar may animate before it is removed. */
const exitAnimationMs = 400;

// ---------------------------------------------------------------------------
// Model

let nextId = 1;

/** A fresh id, unique among every navigator's pages, overlays, snacks and insets. */
export function newId(): number {
  return nextId++;
}

export interface PageEntry {
  readonly id: number;
  readonly element: ReactNode;
  readonly name: string | undefined;
  readonly handle: PageHandle;
  /**
   * Resolves the promise that push or replace handed out for this page. A promise settles once, so
   * later calls have no effect.
   */
  settle(result: unknown): void;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly content: OverlayContent<unknown>;
  /**
   * The page whose removal also closes this overlay. It is null when opened through the plain
   * facade, and then no page's removal closes it.
   */
  readonly owner: PageHandle | null;
  readonly dismissible: boolean;
  readonly showDragHandle: boolean;
  readonly handle: OverlayHandle;
  /**
   * Turns false as soon as closing starts, while the entry stays in the overlays list until its
   * exit animation time has passed. Code asking whether something covers the page must test this,
   * not the list's length.
   */
  open: boolean;
  settle(result: unknown): void;
}

export interface SnackEntry {
  readonly id: number;
  readonly text: string;
  readonly action: SnackBarAction | undefined;
  readonly durationMs: number;
  /**
   * Together with open this gives three states: waiting (false, false), visible (true, true) and
   * leaving (true, false). It does not go back to false.
   */
  shown: boolean;
  open: boolean;
  /**
   * Holds the display timeout first and the exit timeout after closing, so at most one of them is
   * pending.
   */
  timer: ReturnType<typeof setTimeout> | null;
  settle(reason: SnackBarClosedReason): void;
}

export class PageHandle implements PageContext<unknown> {
  private _closed = false;
  /**
   * Assigned by _addPage right after construction, because handle and entry refer to each other.
   * It must not be read in the constructor.
   */
  entry!: PageEntry;
  readonly navigator: PageNavigator;

  constructor(readonly core: NavigatorCore) {
    // This facade names the page as owner, so dialogs and sheets opened through it close together
    // with the page.
    this.navigator = core.facade(this);
  }

  get mounted(): boolean {
    return !this._closed && !this.core.disposed;
  }

  get isCurrent(): boolean {
    return this.core.isPageCurrent(this);
  }

  get canClose(): boolean {
    // Index 0 is the first page, which cannot be closed, only replaced. Closing works for a page
    // further down the stack, not just for the top one.
    return this.mounted && this.core.pages.indexOf(this.entry) > 0;
  }

  close(result?: unknown): void {
    this.core.closePage(this, result);
  }

  /** Marks the page gone; its core calls this when it takes the page off the stack. */
  markClosed(): void {
    this._closed = true;
  }
}

export class OverlayHandle implements DialogContext<unknown> {
  entry!: OverlayEntry;

  constructor(
    readonly core: NavigatorCore,
    readonly navigator: PageNavigator,
  ) {}

  get open(): boolean {
    return this.entry.open;
  }

  /**
   * An arrow property keeps its this, so the function can be passed around as a bare callback.
   */
  close = (result?: unknown): void => {
    this.core.closeOverlay(this.entry, result);
  };
}

/** The state of one navigator, kept outside React so flows can read it after awaits. */
export class NavigatorCore {
  readonly root: NavigatorCore;
  pages: PageEntry[] = [];
  overlays: OverlayEntry[] = [];
  snacks: SnackEntry[] = [];
  disposed = false;
  private _version = 0;
  private _attachments = 0;
  private readonly _listeners = new Set<() => void>();
  /**
   * Filled through subscribeTree. Changes are reported to the root's set, so listeners added on a
   * nested navigator's own set are not called.
   */
  private readonly _treeListeners = new Set<() => void>();
  private readonly _children = new Set<NavigatorCore>();
  private readonly _snackInsets = new Map<number, number>();
  private readonly _plainFacade: PageNavigator;

  constructor(
    readonly parent: NavigatorCore | null,
    readonly parentPage: PageHandle | null,
    initialPage: ReactNode,
    initialName: string | undefined,
  ) {
    // The parent has already resolved its own root, so one step is enough at any nesting depth.
    this.root = parent ? parent.root : this;
    this._plainFacade = this.facade(null);
    // The first page's promise is dropped, so nobody receives a result for it. No listener can
    // exist yet, hence no _changed call.
    this._addPage(initialPage, initialName);
  }

  get isRoot(): boolean {
    return this.root === this;
  }

  // -- subscriptions

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  version = (): number => this._version;

  /** Any change anywhere under the outermost navigator (root only). */
  subscribeTree = (listener: () => void): (() => void) => {
    this._treeListeners.add(listener);
    return () => this._treeListeners.delete(listener);
  };

  /**
   * Call this after the state is consistent, since listeners run synchronously and may read it at
   * once. The version goes up first so they see a new number, and the copied sets let listeners
   * unsubscribe during the round.
   */
  private _changed(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
    this.root._treeChanged();
  }

  private _treeChanged(): void {
    for (const listener of [...this._treeListeners]) listener();
  }

  // -- life

  attach(): void {
    this._attachments += 1;
    // Only the first attachment registers with the parent, which is what lets the parent's
    // backAction find this navigator.
    if (this._attachments === 1 && this.parent && !this.disposed) {
      this.parent._children.add(this);
      this.root._treeChanged();
    }
  }

  detach(): void {
    this._attachments -= 1;
    // A remount right after (development double effects) keeps the state.
    queueMicrotask(() => {
      // The check waits for a microtask, so a synchronous detach and attach takes the count from 1
      // to 0 and back to 1, and nothing is disposed.
      if (this._attachments === 0) this.dispose();
    });
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is settled, so code resuming from an awaited page or dialog finds the
    // navigator unmounted, and its further pushes resolve with undefined at once.
    this.disposed = true;
    const pages = this.pages;
    const overlays = this.overlays;
    const snacks = this.snacks;
    this.pages = [];
    this.overlays = [];
    this.snacks = [];
    for (const page of pages) page.handle.markClosed();
    for (const overlay of overlays) {
      overlay.open = false;
      overlay.settle(undefined);
    }
    for (const snack of snacks) {
      if (snack.timer) clearTimeout(snack.timer);
      // A snack bar that was already closing keeps its earlier reason, because its promise has
      // resolved before.
      snack.settle('removed');
    }
    for (const page of pages) page.settle(undefined);
    this.parent?._children.delete(this);
    this._version += 1;
    this.root._treeChanged();
  }

  // -- pages

  facade(owner: PageHandle | null): PageNavigator {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const core = this;
    // Everything is read from the core at call time, so a facade kept across awaits does not go
    // stale. Facades of one core differ only in the owner given to dialogs and sheets.
    return {
      get depth() {
        return core.pages.length;
      },
      canPop: () => core.pages.length > 1,
      push: <T,>(page: ReactNode, options?: PushOptions) => core.push(page, options) as Promise<T | undefined>,
      replace: <T,>(page: ReactNode, options?: ReplaceOptions) =>
        core.replace(page, options) as Promise<T | undefined>,
      pop: (result?: unknown) => core.pop(result),
      popUntilFirst: () => core.popUntilFirst(),
      maybePop: () => core.maybePop(),
      showDialog: <T,>(content: OverlayContent<T>, options?: OverlayOptions) =>
        core.showOverlay('dialog', content as OverlayContent<unknown>, owner, options ?? {}) as Promise<
          T | undefined
        >,
      showBottomSheet: <T,>(content: OverlayContent<T>, options?: BottomSheetOptions) =>
        core.showOverlay('sheet', content as OverlayContent<unknown>, owner, options ?? {}) as Promise<
          T | undefined
        >,
      // Snack bars go to the outermost navigator, so all nested ones share one queue.
      showSnackBar: (text: string, options?: SnackBarOptions) => core.root.showSnackBar(text, options),
      hideSnackBar: () => core.root.hideSnackBar(),
    };
  }

  get plain(): PageNavigator {
    return this._plainFacade;
  }

  /**
   * Appends the page, or swaps it in at the given index. It builds a new array instead of mutating
   * the old one and does not notify, so the caller must call _changed once its other updates are
   * done.
   */
  private _addPage(element: ReactNode, name: string | undefined, at?: number): Promise<unknown> {
    let settle!: (value: unknown) => void;
    const done = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    const handle = new PageHandle(this);
    const entry: PageEntry = { id: newId(), element, name, handle, settle };
    handle.entry = entry;
    if (at === undefined) this.pages = [...this.pages, entry];
    else this.pages = this.pages.map((page, index) => (index === at ? entry : page));
    return done;
  }

  push(element: ReactNode, options?: PushOptions): Promise<unknown> {
    if (this.disposed) return Promise.resolve(undefined);
    const done = this._addPage(element, options?.name);
    this._changed();
    return done;
  }

  replace(element: ReactNode, options?: ReplaceOptions): Promise<unknown> {
    if (this.disposed) return Promise.resolve(undefined);
    const index = this.pages.length - 1;
    const old = this.pages[index]!;
    // The swap keeps the depth: replacing the top of [A, B] with C gives [A, C]. Unlike pop, this
    // also works on the only page.
    const done = this._addPage(element, options?.name, index);
    old.handle.markClosed();
    this._closeOverlaysOf(old.handle);
    this._changed();
    // Settles the promise of the page being replaced, while the returned promise belongs to the
    // new page.
    old.settle(options?.result);
    return done;
  }

  pop(result?: unknown): boolean {
    const top = this.pages[this.pages.length - 1];
    if (this.disposed || this.pages.length < 2 || !top) return false;
    this._removePage(top, result);
    return true;
  }

  closePage(handle: PageHandle, result: unknown): void {
    const index = this.pages.indexOf(handle.entry);
    // Covers both the first page (index 0) and a page that has already left the stack (index -1),
    // so closing twice is harmless.
    if (this.disposed || index < 1) return;
    this._removePage(handle.entry, result);
  }

  private _removePage(entry: PageEntry, result: unknown): void {
    // The stack, the handle and the owned overlays are updated before listeners run, and the
    // result is delivered last, so the awaiting code sees the page already gone.
    this.pages = this.pages.filter((page) => page !== entry);
    entry.handle.markClosed();
    this._closeOverlaysOf(entry.handle);
    this._changed();
    entry.settle(result);
  }

  popUntilFirst(): void {
    if (this.disposed) return;
    // Closes every open overlay whoever owns it, even those that are not dismissible.
    for (const overlay of [...this.overlays]) this.closeOverlay(overlay, undefined);
    // Pops from the top down, so with [A, B, C] first C and then B resolves with undefined.
    while (this.pages.length > 1) this.pop(undefined);
  }

  isPageCurrent(handle: PageHandle): boolean {
    if (!handle.mounted) return false;
    if (this.pages[this.pages.length - 1] !== handle.entry) return false;
    if (this.overlays.some((overlay) => overlay.open)) return false;
    // A nested page also needs its hosting page to be current, and so on up to the root. A dialog
    // over an outer page therefore makes the inner page not current.
    return this.parentPage ? this.parentPage.isCurrent : true;
  }

  // -- back

  /** What back would do here, or null when there is nothing to go back from. */
  backAction(): (() => void) | null {
    if (this.disposed) return null;
    const overlay = [...this.overlays].reverse().find((o) => o.open);
    // An overlay that is not dismissible yields an action that does nothing, not null. Back is
    // thereby used up and does not reach the page beneath.
    if (overlay) return overlay.dismissible ? () => this.closeOverlay(overlay, undefined) : () => {};
    const top = this.pages[this.pages.length - 1];
    for (const child of this._children) {
      // Only navigators nested in the top page take part; those in covered pages keep their
      // stacks.
      if (child.parentPage !== top?.handle) continue;
      const action = child.backAction();
      // The inner navigator goes first. With [A, B] here and [X, Y] nested in B, back removes Y,
      // then B, and then returns null.
      if (action) return action;
    }
    if (this.pages.length > 1) return () => this.pop(undefined);
    return null;
  }

  maybePop(): boolean {
    const action = this.backAction();
    if (!action) return false;
    action();
    return true;
  }

  // -- dialogs and sheets

  showOverlay(
    kind: 'dialog' | 'sheet',
    content: OverlayContent<unknown>,
    owner: PageHandle | null,
    options: BottomSheetOptions,
  ): Promise<unknown> {
    // A flow that outlives its page gets undefined immediately instead of opening a dialog over
    // some other page.
    if (this.disposed || (owner && !owner.mounted)) return Promise.resolve(undefined);
    let settle!: (value: unknown) => void;
    const done = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    // The dialog's content gets its owner's facade, so further dialogs it opens are tied to the
    // same page.
    const handle = new OverlayHandle(this, owner ? owner.navigator : this.plain);
    const entry: OverlayEntry = {
      id: newId(),
      kind,
      content,
      owner,
      dismissible: options.dismissible ?? true,
      showDragHandle: options.showDragHandle ?? true,
      handle,
      open: true,
      settle,
    };
    handle.entry = entry;
    this.overlays = [...this.overlays, entry];
    this._changed();
    return done;
  }

  closeOverlay(entry: OverlayEntry, result: unknown): void {
    // The first close wins; later calls, with whatever result, are ignored.
    if (!entry.open) return;
    entry.open = false;
    this._changed();
    entry.settle(result);
    // The awaiting caller gets the result right away, while the entry stays listed for 400 ms so
    // it can animate out.
    setTimeout(() => this.removeOverlay(entry), exitAnimationMs);
  }

  removeOverlay(entry: OverlayEntry): void {
    // The entry may already be gone, for instance when the navigator was disposed before the
    // timeout fired.
    if (!this.overlays.includes(entry)) return;
    this.overlays = this.overlays.filter((overlay) => overlay !== entry);
    this._changed();
  }

  /**
   * Does not notify by itself: replace and _removePage call _changed afterwards, so listeners see
   * the page and its overlays change together.
   */
  private _closeOverlaysOf(owner: PageHandle): void {
    for (const overlay of this.overlays) {
      if (overlay.owner === owner && overlay.open) {
        overlay.open = false;
        overlay.settle(undefined);
        setTimeout(() => this.removeOverlay(overlay), exitAnimationMs);
      }
    }
  }

  // -- snack bars (outermost navigator)

  showSnackBar(text: string, options?: SnackBarOptions): SnackBarHandle {
    let settle!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((resolve) => {
      settle = resolve;
    });
    const entry: SnackEntry = {
      id: newId(),
      text,
      action: options?.action,
      durationMs: options?.durationMs ?? defaultSnackBarDurationMs,
      shown: false,
      open: false,
      timer: null,
      settle,
    };
    if (this.disposed) {
      settle('removed');
    } else {
      this.snacks = [...this.snacks, entry];
      // Runs before _changed so that, with an empty queue, listeners already see the new snack bar
      // open. Otherwise it waits its turn.
      this._pumpSnacks();
      this._changed();
    }
    return { closed, close: () => this.closeSnack(entry, 'hidden') };
  }

  hideSnackBar(): void {
    const current = this.snacks[0];
    if (current) this.closeSnack(current, 'hidden');
  }

  closeSnack(entry: SnackEntry, reason: SnackBarClosedReason): void {
    if (!this.snacks.includes(entry)) return;
    // A snack bar still waiting has nothing to animate, so it leaves the queue at once.
    if (!entry.shown) {
      this.snacks = this.snacks.filter((snack) => snack !== entry);
      this._changed();
      entry.settle(reason);
      return;
    }
    if (!entry.open) return;
    entry.open = false;
    if (entry.timer) clearTimeout(entry.timer);
    // The leaving snack bar stays at the head until the exit time is over, which holds back the
    // next one.
    entry.timer = setTimeout(() => this.snackExited(entry), exitAnimationMs);
    this._changed();
    entry.settle(reason);
  }

  pressSnackAction(entry: SnackEntry): void {
    if (!entry.open) return;
    // Closing first records 'action' as the reason and clears open, so a second press during the
    // exit animation does not run the action again.
    this.closeSnack(entry, 'action');
    entry.action?.onPress();
  }

  snackExited(entry: SnackEntry): void {
    // Only a closed head may leave. A repeated call for the same entry finds another head and does
    // nothing, so it cannot drop the next snack bar.
    if (this.snacks[0] !== entry || entry.open) return;
    if (entry.timer) clearTimeout(entry.timer);
    this.snacks = this.snacks.slice(1);
    this._pumpSnacks();
    this._changed();
  }

  private _pumpSnacks(): void {
    const current = this.snacks[0];
    // A head that is already shown is left alone, so queueing another snack bar does not restart
    // its timer.
    if (!current || current.shown) return;
    current.shown = true;
    current.open = true;
    // An endless duration keeps the snack bar until it is dismissed or its action is used.
    if (Number.isFinite(current.durationMs)) {
      // The countdown starts when the snack bar reaches the head, not when it was requested.
      // Infinity must not get here, because setTimeout would treat it as a minimal delay.
      current.timer = setTimeout(() => this.closeSnack(current, 'timeout'), current.durationMs);
    }
  }

  /**
   * Each id holds one value, so a new report replaces the former one and null withdraws it.
   */
  setSnackInset(id: number, px: number | null): void {
    if (px === null) this._snackInsets.delete(id);
    else this._snackInsets.set(id, px);
    this._changed();
  }

  get snackInset(): number {
    // The largest inset wins, they are not added up: 56 and 80 give 80. The leading 0 covers an
    // empty map, where Math.max would return -Infinity.
    return Math.max(0, ...this._snackInsets.values());
  }
}
