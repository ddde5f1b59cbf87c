/**
 * The navigator: the app's stack of pages, with its dialogs, bottom sheets
 * and snack bars.
 *
 *   <Navigator initialPage={<HomeScreen />} />
 *       A stack. Only the top page is shown; the pages under it stay mounted
 *       (hidden, inert) so their state and scroll positions survive.
 *       Navigators nest: a navigator inside a page is that page's child.
 *
 *   const nav = useNavigator();            the nearest navigator
 *   const page = usePage<R>();             the page this component is part of
 *
 *   const r = await nav.push<R>(<Page />)  resolves with the value the page
 *                                          closes with, undefined when the
 *                                          page is left by back or removed
 *   page.close(r)                          closes this page with r
 *   nav.pop(r)                             closes the top page with r
 *   nav.replace<R>(<Page />, {result})     the new page takes the top place;
 *                                          the old one's push gives `result`
 *   nav.popUntilFirst()                    closes every dialog and sheet and
 *                                          every page above the first
 *   nav.maybePop()                         the back action (below); false when
 *                                          there was nothing to go back from
 *   nav.canPop()                           more than one page on this stack
 *
 *   await nav.showDialog<R>(<MyDialog />)  the content (DialogTitle, DialogContent,
 *                                          DialogActions) closes with
 *                                          useDialog<R>().close(r); a tap on
 *                                          the scrim, Escape or back give undefined
 *   await showConfirmDialog(nav, {title, message, confirmLabel})  -> boolean
 *   await nav.showBottomSheet<R>(<Sheet />) the same for a bottom sheet with a
 *                                          drag handle (drag it down to close)
 *   nav.showSnackBar(text, {action: {label, onPress}, durationMs})
 *                                          one snack bar at a time, the rest
 *                                          queued; gives {closed, close()}
 *
 *   After every await a flow checks that its page is still there:
 *       const page = usePage();
 *       const list = await load();
 *       if (!page.mounted) return;         false once the page was closed or
 *                                          its navigator went away
 *   `page.isCurrent` is true while the page is the one on top (no dialog or
 *   sheet over it, and its navigator's own page is on top too);
 *   `page.canClose` is false for the first page of a stack.
 *
 * Dialogs and sheets opened through `usePage().navigator` belong to that page
 * and close with it. Snack bars live on the outermost navigator, so a snack
 * shown just before a page closes stays on screen.
 *
 * Back (the browser's back button, the app bar's back arrow through
 * `maybePop`) closes the top dialog or sheet, else pops the top page of the
 * innermost navigator that is shown and has more than one page. A dialog
 * opened with `dismissible: false` stays open on back. The outermost
 * navigator keeps one history entry in the browser while anything can be
 * popped, so the browser's back button reaches it.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { ErrorBoundary } from './error_page';
import { AppColors } from '../theme/app_theme';

// ---------------------------------------------------------------------------
// Public types

export interface PushOptions {
  /** A name for the page, shown as `data-page` on its container. */
  name?: string;
}

export interface ReplaceOptions extends PushOptions {
  /** What the replaced page's push resolves with. */
  result?: unknown;
}

export interface OverlayOptions {
  /** Closes on a tap on the scrim, Escape and back (default true). */
  dismissible?: boolean;
}

export interface BottomSheetOptions extends OverlayOptions {
  /** Shows the drag handle at the top of the sheet (default true). */
  showDragHandle?: boolean;
}

/** Dialog or sheet content: an element, or a builder given the close function. */
export type OverlayContent<T> = ReactNode | ((close: (result?: T) => void) => ReactNode);

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarOptions {
  action?: SnackBarAction;
  /** How long the snack bar stays once shown (default 4000 ms). */
  durationMs?: number;
}

/** Why a snack bar went: its time ran out, its action was pressed, it was hidden, or its navigator went away. */
export type SnackBarClosedReason = 'timeout' | 'action' | 'hidden' | 'removed';

export interface SnackBarHandle {
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

export interface PageNavigator {
  /** Number of pages on this stack. */
  readonly depth: number;
  canPop(): boolean;
  push<T = unknown>(page: ReactNode, options?: PushOptions): Promise<T | undefined>;
  replace<T = unknown>(page: ReactNode, options?: ReplaceOptions): Promise<T | undefined>;
  pop(result?: unknown): boolean;
  popUntilFirst(): void;
  maybePop(): boolean;
  showDialog<T = unknown>(content: OverlayContent<T>, options?: OverlayOptions): Promise<T | undefined>;
  showBottomSheet<T = unknown>(content: OverlayContent<T>, options?: BottomSheetOptions): Promise<T | undefined>;
  showSnackBar(text: string, options?: SnackBarOptions): SnackBarHandle;
  /** Hides the snack bar on screen now; the next queued one follows. */
  hideSnackBar(): void;
}

export interface PageContext<T = unknown> {
  /** The navigator holding this page; dialogs opened through it belong to the page. */
  readonly navigator: PageNavigator;
  /** Closes this page with `result`. The first page of a stack stays. */
  close(result?: T): void;
  /** False once the page was closed or its navigator went away. */
  readonly mounted: boolean;
  /** True while this page is the one on top. */
  readonly isCurrent: boolean;
  /** False for the first page of its stack, which `close` leaves in place. */
  readonly canClose: boolean;
}

export interface DialogContext<T = unknown> {
  readonly navigator: PageNavigator;
  /** Closes this dialog or sheet; its show call resolves with `result`. */
  close(result?: T): void;
  /** False once the dialog or sheet was closed. */
  readonly open: boolean;
}

export const defaultSnackBarDurationMs = 4000;

/** How long a closing dialog, sheet or snack bar may animate before it is removed. */
const exitAnimationMs = 400;

// ---------------------------------------------------------------------------
// Model

let nextId = 1;

interface PageEntry {
  readonly id: number;
  readonly element: ReactNode;
  readonly name: string | undefined;
  readonly handle: PageHandle;
  settle(result: unknown): void;
}

interface OverlayEntry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly content: OverlayContent<unknown>;
  readonly owner: PageHandle | null;
  readonly dismissible: boolean;
  readonly showDragHandle: boolean;
  readonly handle: OverlayHandle;
  open: boolean;
  settle(result: unknown): void;
}

interface SnackEntry {
  readonly id: number;
  readonly text: string;
  readonly action: SnackBarAction | undefined;
  readonly durationMs: number;
  shown: boolean;
  open: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  settle(reason: SnackBarClosedReason): void;
}

class PageHandle implements PageContext<unknown> {
  _closed = false;
  entry!: PageEntry;
  readonly navigator: PageNavigator;

  constructor(readonly core: NavigatorCore) {
    this.navigator = core.facade(this);
  }

  get mounted(): boolean {
    return !this._closed && !this.core.disposed;
  }

  get isCurrent(): boolean {
    return this.core.isPageCurrent(this);
  }

  get canClose(): boolean {
    return this.mounted && this.core.pages.indexOf(this.entry) > 0;
  }

  close(result?: unknown): void {
    this.core.closePage(this, result);
  }
}

class OverlayHandle implements DialogContext<unknown> {
  entry!: OverlayEntry;

  constructor(
    readonly core: NavigatorCore,
    readonly navigator: PageNavigator,
  ) {}

  get open(): boolean {
    return this.entry.open;
  }

  close = (result?: unknown): void => {
    this.core.closeOverlay(this.entry, result);
  };
}

/** The state of one navigator, kept outside React so flows can read it after awaits. */
class NavigatorCore {
  readonly root: NavigatorCore;
  pages: PageEntry[] = [];
  overlays: OverlayEntry[] = [];
  snacks: SnackEntry[] = [];
  disposed = false;
  private _version = 0;
  private _attachments = 0;
  private readonly _listeners = new Set<() => void>();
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
    this.root = parent ? parent.root : this;
    this._plainFacade = this.facade(null);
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
    if (this._attachments === 1 && this.parent && !this.disposed) {
      this.parent._children.add(this);
      this.root._treeChanged();
    }
  }

  detach(): void {
    this._attachments -= 1;
    // A remount right after (development double effects) keeps the state.
    queueMicrotask(() => {
      if (this._attachments === 0) this.dispose();
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const pages = this.pages;
    const overlays = this.overlays;
    const snacks = this.snacks;
    this.pages = [];
    this.overlays = [];
    this.snacks = [];
    for (const page of pages) page.handle._closed = true;
    for (const overlay of overlays) {
      overlay.open = false;
      overlay.settle(undefined);
    }
    for (const snack of snacks) {
      if (snack.timer) clearTimeout(snack.timer);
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
      showSnackBar: (text: string, options?: SnackBarOptions) => core.root.showSnackBar(text, options),
      hideSnackBar: () => core.root.hideSnackBar(),
    };
  }

  get plain(): PageNavigator {
    return this._plainFacade;
  }

  private _addPage(element: ReactNode, name: string | undefined, at?: number): Promise<unknown> {
    let settle!: (value: unknown) => void;
    const done = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    const handle = new PageHandle(this);
    const entry: PageEntry = { id: nextId++, element, name, handle, settle };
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
    const done = this._addPage(element, options?.name, index);
    old.handle._closed = true;
    this._closeOverlaysOf(old.handle);
    this._changed();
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
    if (this.disposed || index < 1) return;
    this._removePage(handle.entry, result);
  }

  private _removePage(entry: PageEntry, result: unknown): void {
    this.pages = this.pages.filter((page) => page !== entry);
    entry.handle._closed = true;
    this._closeOverlaysOf(entry.handle);
    this._changed();
    entry.settle(result);
  }

  popUntilFirst(): void {
    if (this.disposed) return;
    for (const overlay of [...this.overlays]) this.closeOverlay(overlay, undefined);
    while (this.pages.length > 1) this.pop(undefined);
  }

  isPageCurrent(handle: PageHandle): boolean {
    if (handle._closed || this.disposed) return false;
    if (this.pages[this.pages.length - 1] !== handle.entry) return false;
    if (this.overlays.some((overlay) => overlay.open)) return false;
    return this.parentPage ? this.parentPage.isCurrent : true;
  }

  // -- back

  /** What back would do here, or null when there is nothing to go back from. */
  backAction(): (() => void) | null {
    if (this.disposed) return null;
    const overlay = [...this.overlays].reverse().find((o) => o.open);
    if (overlay) return overlay.dismissible ? () => this.closeOverlay(overlay, undefined) : () => {};
    const top = this.pages[this.pages.length - 1];
    for (const child of this._children) {
      if (child.parentPage !== top?.handle) continue;
      const action = child.backAction();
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
    if (this.disposed || (owner && owner._closed)) return Promise.resolve(undefined);
    let settle!: (value: unknown) => void;
    const done = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    const handle = new OverlayHandle(this, owner ? owner.navigator : this.plain);
    const entry: OverlayEntry = {
      id: nextId++,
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
    if (!entry.open) return;
    entry.open = false;
    this._changed();
    entry.settle(result);
    setTimeout(() => this.removeOverlay(entry), exitAnimationMs);
  }

  removeOverlay(entry: OverlayEntry): void {
    if (!this.overlays.includes(entry)) return;
    this.overlays = this.overlays.filter((overlay) => overlay !== entry);
    this._changed();
  }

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
      id: nextId++,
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
    if (!entry.shown) {
      this.snacks = this.snacks.filter((snack) => snack !== entry);
      this._changed();
      entry.settle(reason);
      return;
    }
    if (!entry.open) return;
    entry.open = false;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => this.snackExited(entry), exitAnimationMs);
    this._changed();
    entry.settle(reason);
  }

  pressSnackAction(entry: SnackEntry): void {
    if (!entry.open) return;
    this.closeSnack(entry, 'action');
    entry.action?.onPress();
  }

  snackExited(entry: SnackEntry): void {
    if (this.snacks[0] !== entry || entry.open) return;
    if (entry.timer) clearTimeout(entry.timer);
    this.snacks = this.snacks.slice(1);
    this._pumpSnacks();
    this._changed();
  }

  private _pumpSnacks(): void {
    const current = this.snacks[0];
    if (!current || current.shown) return;
    current.shown = true;
    current.open = true;
    current.timer = setTimeout(() => this.closeSnack(current, 'timeout'), current.durationMs);
  }

  setSnackInset(id: number, px: number | null): void {
    if (px === null) this._snackInsets.delete(id);
    else this._snackInsets.set(id, px);
    this._changed();
  }

  get snackInset(): number {
    return Math.max(0, ...this._snackInsets.values());
  }
}

// ---------------------------------------------------------------------------
// Browser history

/**
 * Keeps one history entry above the app's own while anything can be popped;
 * the browser's back button lands on the app's entry and runs the back action.
 */
class HistoryBackBridge {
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

// ---------------------------------------------------------------------------
// React bindings

const NavigatorCoreContext = createContext<NavigatorCore | null>(null);
const PageHandleContext = createContext<PageHandle | null>(null);
const OverlayHandleContext = createContext<OverlayHandle | null>(null);

export interface NavigatorProps {
  /** The first page; read once, when the navigator is created. */
  initialPage: ReactNode;
  initialName?: string;
  /**
   * Whether the browser's back button drives this navigator. Defaults to
   * true for an outermost navigator; nested ones are reached through it.
   */
  history?: boolean;
}

export function Navigator({ initialPage, initialName, history }: NavigatorProps) {
  const parent = useContext(NavigatorCoreContext);
  const parentPage = useContext(PageHandleContext);
  const [core] = useState(() => new NavigatorCore(parent, parentPage, initialPage, initialName));
  useSyncExternalStore(core.subscribe, core.version, core.version);

  useEffect(() => {
    core.attach();
    return () => core.detach();
  }, [core]);

  const drivesHistory = history ?? core.isRoot;
  useEffect(() => {
    if (!drivesHistory || !core.isRoot || typeof window === 'undefined') return;
    const bridge = new HistoryBackBridge(core);
    bridge.attach();
    return () => bridge.detach();
  }, [core, drivesHistory]);

  const topIndex = core.pages.length - 1;
  return (
    <NavigatorCoreContext.Provider value={core}>
      <Box
        data-navigator={core.isRoot ? 'root' : 'nested'}
        sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      >
        {core.pages.map((entry, index) => {
          const top = index === topIndex;
          return (
            <div
              key={entry.id}
              data-page={entry.name ?? ''}
              data-top={top ? 'true' : 'false'}
              aria-hidden={top ? undefined : true}
              inert={!top}
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                visibility: top ? 'visible' : 'hidden',
              }}
            >
              <PageHandleContext.Provider value={entry.handle}>
                <ErrorBoundary>{entry.element}</ErrorBoundary>
              </PageHandleContext.Provider>
            </div>
          );
        })}
        {core.overlays.map((entry) =>
          entry.kind === 'dialog' ? (
            <DialogView key={entry.id} core={core} entry={entry} />
          ) : (
            <SheetView key={entry.id} core={core} entry={entry} />
          ),
        )}
        {core.isRoot && <SnackBarView core={core} />}
      </Box>
    </NavigatorCoreContext.Provider>
  );
}

function OverlayBody({ entry }: { entry: OverlayEntry }) {
  const content =
    typeof entry.content === 'function'
      ? (entry.content as (close: (result?: unknown) => void) => ReactNode)(entry.handle.close)
      : entry.content;
  const body = (
    <OverlayHandleContext.Provider value={entry.handle}>
      <ErrorBoundary>{content}</ErrorBoundary>
    </OverlayHandleContext.Provider>
  );
  // The owner's page context reaches into its dialogs, so `usePage().mounted` works there too.
  return entry.owner ? <PageHandleContext.Provider value={entry.owner}>{body}</PageHandleContext.Provider> : body;
}

function DialogView({ core, entry }: { core: NavigatorCore; entry: OverlayEntry }) {
  return (
    <Dialog
      open={entry.open}
      disablePortal
      onClose={() => {
        if (entry.dismissible) core.closeOverlay(entry, undefined);
      }}
      slotProps={{ transition: { onExited: () => core.removeOverlay(entry) } }}
    >
      <OverlayBody entry={entry} />
    </Dialog>
  );
}

function SheetView({ core, entry }: { core: NavigatorCore; entry: OverlayEntry }) {
  const [drag, setDrag] = useState(0);
  const start = useRef<number | null>(null);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!entry.dismissible) return;
    start.current = event.clientY;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    setDrag(Math.max(0, event.clientY - start.current));
  };
  const onPointerUp = () => {
    if (start.current === null) return;
    start.current = null;
    if (drag > 80) core.closeOverlay(entry, undefined);
    setDrag(0);
  };

  return (
    <Drawer
      anchor="bottom"
      open={entry.open}
      disablePortal
      onClose={() => {
        if (entry.dismissible) core.closeOverlay(entry, undefined);
      }}
      slotProps={{
        transition: { onExited: () => core.removeOverlay(entry) },
        paper: {
          style: drag > 0 ? { transform: `translateY(${drag}px)`, transition: 'none' } : undefined,
        },
      }}
    >
      {entry.showDragHandle && (
        <Box
          data-testid="sheet-drag-handle"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          sx={{ py: '14px', display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
        >
          <BottomSheetDragHandle />
        </Box>
      )}
      <OverlayBody entry={entry} />
    </Drawer>
  );
}

/** The drag handle of a bottom sheet: a short rounded bar. */
export function BottomSheetDragHandle() {
  return (
    <Box
      aria-hidden
      sx={{ width: 32, height: 4, borderRadius: 2, backgroundColor: AppColors.onSurfaceVariant, opacity: 0.4 }}
    />
  );
}

function SnackBarView({ core }: { core: NavigatorCore }) {
  const current = core.snacks[0];
  if (!current || !current.shown) return null;
  return (
    <Snackbar
      key={current.id}
      open={current.open}
      message={current.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: `${16 + core.snackInset}px !important` }}
      action={
        current.action ? (
          <Button size="small" onClick={() => core.pressSnackAction(current)}>
            {current.action.label}
          </Button>
        ) : undefined
      }
      slotProps={{ transition: { onExited: () => core.snackExited(current) } }}
    />
  );
}

// ---------------------------------------------------------------------------
// Hooks

/** The nearest navigator. */
export function useNavigator(): PageNavigator {
  const page = useContext(PageHandleContext);
  const core = useContext(NavigatorCoreContext);
  if (page && page.core === core) return page.navigator;
  if (!core) throw new Error('useNavigator needs a Navigator above it.');
  return core.plain;
}

/**
 * The page this component belongs to. The object stays the same for the
 * life of the page; `mounted` and `isCurrent` read the live state, and the
 * component renders again when `isCurrent` changes.
 */
export function usePage<T = unknown>(): PageContext<T> {
  const page = useContext(PageHandleContext);
  if (!page) throw new Error('usePage needs a page of a Navigator above it.');
  const root = page.core.root;
  useSyncExternalStore(
    root.subscribeTree,
    () => page.isCurrent,
    () => page.isCurrent,
  );
  return page as PageContext<T>;
}

/** The dialog or bottom sheet this component is shown in. */
export function useDialog<T = unknown>(): DialogContext<T> {
  const overlay = useContext(OverlayHandleContext);
  if (!overlay) throw new Error('useDialog needs a dialog or bottom sheet around it.');
  return overlay as DialogContext<T>;
}

/**
 * Lifts snack bars by `px` while the calling page is on top: a page with a
 * bottom bar keeps snack bars above it.
 */
export function useSnackBarInset(px: number): void {
  const page = usePage();
  const current = page.isCurrent;
  const root = (page as PageHandle).core.root;
  const id = useMemo(() => nextId++, []);
  useEffect(() => {
    root.setSnackInset(id, current ? px : null);
    return () => root.setSnackInset(id, null);
  }, [root, id, px, current]);
}

// ---------------------------------------------------------------------------
// Standard dialogs

export interface ConfirmDialogOptions {
  title: string;
  message?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Shows the confirm button in the error colour. */
  destructive?: boolean;
}

function ConfirmDialogBody({ title, message, confirmLabel, cancelLabel, destructive }: ConfirmDialogOptions) {
  const dialog = useDialog<boolean>();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      {message !== undefined && (
        <DialogContent>
          {typeof message === 'string' ? <DialogContentText>{message}</DialogContentText> : message}
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => dialog.close(false)}>{cancelLabel ?? 'Cancel'}</Button>
        <Button
          variant="contained"
          color={destructive ? 'error' : 'primary'}
          onClick={() => dialog.close(true)}
        >
          {confirmLabel ?? 'OK'}
        </Button>
      </DialogActions>
    </>
  );
}

/** A dialog with a cancel and a confirm button: true only when confirmed. */
export async function showConfirmDialog(navigator: PageNavigator, options: ConfirmDialogOptions): Promise<boolean> {
  const result = await navigator.showDialog<boolean>(<ConfirmDialogBody {...options} />);
  return result === true;
}
