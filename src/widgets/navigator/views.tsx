/** The navigator's React views: the page stack, dialogs, bottom sheets and the snack bar. */
import { useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { ErrorBoundary } from '../error_page';
import { AppColors } from '../../theme/app_theme';
import { NavigatorCoreContext, OverlayHandleContext, PageHandleContext } from './contexts';
import { NavigatorCore, type OverlayEntry } from './core';
import { HistoryBackBridge } from './history_bridge';

export interface NavigatorProps {
  /** The first page; read once, when the navigator is created. */
  initialPage: ReactNode;
  /**
   * Read once together with `initialPage`; a value changed on a later render has no effect.
   */
  initialName?: string;
  /**
   * Whether the browser's back button drives this navigator. Defaults to
   * true for an outermost navigator; nested ones are reached through it.
   */
  history?: boolean;
}

/**
 * Draws what its core holds: the pages first, then the overlays, then, on the outermost navigator
 * only, the snack bar. The page stack has no React state of its own, so each change has to go
 * through the core.
 */
export function Navigator({ initialPage, initialName, history }: NavigatorProps) {
  const parent = useContext(NavigatorCoreContext);
  const parentPage = useContext(PageHandleContext);
  // The initializer runs when the component mounts, so the parent core and parent page are fixed
  // from then on.
  const [core] = useState(() => new NavigatorCore(parent, parentPage, initialPage, initialName));
  // The version is only the signal to render again; the lists are read straight from `core` below.
  // Both functions are passed without their object, so they must work without a `this` from the
  // caller.
  useSyncExternalStore(core.subscribe, core.version, core.version);

  // StrictMode runs effects as attach, detach, attach on the same core in development, so a
  // detached core must be able to attach again.
  useEffect(() => {
    core.attach();
    return () => core.detach();
  }, [core]);

  const drivesHistory = history ?? core.isRoot;
  useEffect(() => {
    // A nested navigator stops here even when `history` is true: only the root core gets a bridge.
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
          // With three pages `topIndex` is 2, so the pages at 0 and 1 are hidden and inert.
          const top = index === topIndex;
          // The key by entry id keeps a page's state when others come or go above it. `visibility`
          // hides it without dropping its layout, which `display: none` would do, losing scroll
          // positions.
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
  // A builder is called on each render as a plain function, so it gets no component, and no hook
  // state, of its own.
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

/**
 * Closing takes two steps: `closeOverlay` asks for it, and `removeOverlay` follows once the exit
 * transition has ended. Dropping the entry earlier would unmount the dialog before it could
 * animate out.
 */
function DialogView({ core, entry }: { core: NavigatorCore; entry: OverlayEntry }) {
  // Without a portal the dialog stays inside the navigator's box, so a nested navigator's dialogs
  // become inert along with the page that holds it.
  return (
    <Dialog
      open={entry.open}
      disablePortal
      onClose={() => {
        // MUI reports Escape and scrim taps here. `open` is controlled, so ignoring the call
        // leaves the dialog up.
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
  // The pointer's starting y, or null when no drag is under way; the move and up handlers do
  // nothing while it is null.
  const start = useRef<number | null>(null);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Leaving `start` null here disables the whole drag for a sheet that can't be dismissed.
    if (!entry.dismissible) return;
    start.current = event.clientY;
    // Capture keeps the move and up events coming to the handle after the pointer has slid off it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    // Only downward travel counts: from a start at 500, a pointer at 590 gives 90 and one at 460
    // gives 0.
    setDrag(Math.max(0, event.clientY - start.current));
  };
  const onPointerUp = () => {
    if (start.current === null) return;
    start.current = null;
    // The limit is exclusive: a drag of 80 px springs back, 81 closes.
    if (drag > 80) core.closeOverlay(entry, undefined);
    // Back at 0 the inline transform and `transition: 'none'` are gone, so the Drawer's own styles
    // position the sheet again.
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
  // Decoration only: the pointer handlers sit on the box that `SheetView` puts around it, so the
  // bar used alone can't be dragged.
  return (
    <Box
      aria-hidden
      sx={{ width: 32, height: 4, borderRadius: 2, backgroundColor: AppColors.onSurfaceVariant, opacity: 0.4 }}
    />
  );
}

function SnackBarView({ core }: { core: NavigatorCore }) {
  // Only the head of the queue is drawn; `snackExited` tells the core when its exit transition is
  // over.
  const current = core.snacks[0];
  if (!current || !current.shown) return null;
  // No `autoHideDuration` or `onClose` is given, so `current.open` alone decides when the bar
  // goes. The key gives each snack bar a fresh component and transition. An inset of 56 puts it at
  // 72px, and `!important` lets that win over MUI's own offsets.
  return (
    <Snackbar
      key={current.id}
      open={current.open}
      message={current.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: `${16 + core.snackInset}px !important` }}
      action={
        current.action || !Number.isFinite(current.durationMs) ? (
          <>
            {current.action ? (
              <Button size="small" onClick={() => core.pressSnackAction(current)}>
                {current.action.label}
              </Button>
            ) : null}
            {Number.isFinite(current.durationMs) ? null : (
              // A snack bar without an end of its own can be dismissed.
              <Button size="small" aria-label="Dismiss" onClick={() => core.closeSnack(current, 'hidden')}>
                ✕
              </Button>
            )}
          </>
        ) : undefined
      }
      slotProps={{ transition: { onExited: () => core.snackExited(current) } }}
    />
  );
}
