/**
 * The standard page: a top app bar (back arrow, title, actions), a scrolling
 * body, an optional floating action button and optional pull to refresh.
 *
 *   <PageScaffold title="Servers" actions={<IconButton .../>} fab={<Fab .../>}
 *                 onRefresh={load}>
 *     ...body...
 *   </PageScaffold>
 *
 * The back arrow shows on every page but the first of its stack and closes
 * the page (its push gives undefined). Pull to refresh works with touch and
 * with a mouse drag from the top of the body; keyboard users (and tests)
 * have a "Pull to refresh" button that shows when it gets focus.
 */
import {
  useEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type RefObject,
  type TouchEvent as ReactTouchEvent,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { usePage } from './navigator';
import { AppColors } from '../theme/app_theme';

export interface PageScaffoldProps {
  title?: ReactNode;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  /** Replaces the back arrow at the start of the app bar. */
  leading?: ReactNode;
  /** Shows the back arrow; by default on every page but the first of its stack. */
  showBack?: boolean;
  /** What the back arrow does; by default it closes this page. */
  onBack?: () => void;
  /** Under the app bar's toolbar, e.g. tabs. */
  appBarBottom?: ReactNode;
  /** Leaves out the app bar. */
  hideAppBar?: boolean;
  /** A floating action button, placed at the bottom end of the body. */
  fab?: ReactNode;
  /** Pull to refresh on the body; the indicator stays until the promise settles. */
  onRefresh?: () => Promise<unknown> | void;
  /** Below the body, outside the scrolling area (e.g. a navigation bar). */
  bottomBar?: ReactNode;
  /** Inner spacing of the body in px (default 12). */
  padding?: number | string;
  children?: ReactNode;
}

/** How far (px, after damping) the body must be pulled to refresh. */
export const pullToRefreshThreshold = 64;
const maxPull = 110;
const pullDamping = 0.5;

export function PageScaffold({
  title,
  actions,
  leading,
  showBack,
  onBack,
  appBarBottom,
  hideAppBar,
  fab,
  onRefresh,
  bottomBar,
  padding = 12,
  children,
}: PageScaffoldProps) {
  const page = usePage();
  const [scrolled, setScrolled] = useState(false);
  const body = useRef<HTMLDivElement | null>(null);
  const refresh = usePullToRefresh(body, onRefresh);
  const withBack = showBack ?? page.canClose;

  const back = () => {
    if (onBack) onBack();
    else page.close(undefined);
  };

  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {!hideAppBar && (
        <AppBar
          elevation={scrolled ? 1 : 0}
          sx={{ backgroundColor: scrolled ? AppColors.surfaceContainer : AppColors.pageBackground, zIndex: 2 }}
        >
          <Toolbar>
            {leading ??
              (withBack ? (
                <Tooltip title="Back">
                  <IconButton aria-label="Back" onClick={back} edge="start" sx={{ ml: 0 }}>
                    <ArrowBackIcon />
                  </IconButton>
                </Tooltip>
              ) : null)}
            <Box sx={{ flex: 1, minWidth: 0, pl: withBack || leading ? 0.5 : 1.5 }}>
              {typeof title === 'string' ? (
                <Typography variant="titleLarge" component="h1" noWrap sx={{ fontWeight: 700, color: AppColors.onSurface }}>
                  {title}
                </Typography>
              ) : (
                title
              )}
            </Box>
            {actions && <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25 }}>{actions}</Box>}
          </Toolbar>
          {appBarBottom}
        </AppBar>
      )}
      <Box
        ref={body}
        data-testid="page-body"
        onScroll={(event) => setScrolled(event.currentTarget.scrollTop > 0)}
        {...refresh.handlers}
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          userSelect: refresh.dragging && refresh.pull > 0 ? 'none' : undefined,
          padding: typeof padding === 'number' ? `${padding}px` : padding,
        }}
      >
        {onRefresh && (
          <>
            <Button
              onClick={() => void refresh.run()}
              disabled={refresh.refreshing}
              size="small"
              sx={{
                position: 'absolute',
                top: 4,
                left: '50%',
                transform: 'translateX(-50%)',
                zIndex: 3,
                opacity: 0,
                pointerEvents: 'none',
                '&:focus-visible': { opacity: 1, pointerEvents: 'auto' },
              }}
            >
              Pull to refresh
            </Button>
            <RefreshIndicator pull={refresh.pull} refreshing={refresh.refreshing} />
          </>
        )}
        <Box
          sx={{
            transform: refresh.pull > 0 ? `translateY(${refresh.pull * 0.4}px)` : undefined,
            transition: refresh.dragging ? 'none' : 'transform 200ms',
          }}
        >
          {children}
        </Box>
      </Box>
      {fab && (
        <Box sx={{ position: 'absolute', right: 16, bottom: bottomBar ? 78 : 16, zIndex: 2 }}>{fab}</Box>
      )}
      {bottomBar}
    </Box>
  );
}

function RefreshIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  if (!refreshing && pull <= 0) return null;
  const offset = refreshing ? 14 : Math.min(pull, maxPull) - 30;
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 0,
        left: '50%',
        zIndex: 3,
        width: 36,
        height: 36,
        marginLeft: '-18px',
        borderRadius: '50%',
        backgroundColor: AppColors.surfaceContainerHigh,
        boxShadow: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transform: `translateY(${offset}px)`,
        transition: refreshing ? 'transform 200ms' : 'none',
        pointerEvents: 'none',
      }}
    >
      {refreshing ? (
        <CircularProgress size={20} thickness={4.5} aria-label="Refreshing" />
      ) : (
        <CircularProgress
          size={20}
          thickness={4.5}
          variant="determinate"
          value={Math.min(100, (pull / pullToRefreshThreshold) * 100)}
          aria-hidden
          sx={{ transform: `rotate(${pull * 3}deg) !important` }}
        />
      )}
    </Box>
  );
}

interface PullToRefresh {
  pull: number;
  dragging: boolean;
  refreshing: boolean;
  run(): Promise<void>;
  handlers: {
    onTouchStart?: (event: ReactTouchEvent<HTMLDivElement>) => void;
    onTouchMove?: (event: ReactTouchEvent<HTMLDivElement>) => void;
    onTouchEnd?: () => void;
    onTouchCancel?: () => void;
    onMouseDown?: (event: ReactMouseEvent<HTMLDivElement>) => void;
    onClickCapture?: (event: ReactMouseEvent<HTMLDivElement>) => void;
  };
}

function usePullToRefresh(
  body: RefObject<HTMLDivElement | null>,
  onRefresh: (() => Promise<unknown> | void) | undefined,
): PullToRefresh {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);
  const startY = useRef<number | null>(null);
  const pullRef = useRef(0);
  const refreshingRef = useRef(false);
  const suppressClick = useRef(false);
  const alive = useRef(true);
  const callback = useRef(onRefresh);
  callback.current = onRefresh;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const run = async (): Promise<void> => {
    const handler = callback.current;
    if (!handler || refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await handler();
    } catch (error) {
      console.error('refresh failed', error);
    } finally {
      refreshingRef.current = false;
      if (alive.current) setRefreshing(false);
    }
  };

  const begin = (y: number): boolean => {
    if (!callback.current || refreshingRef.current) return false;
    if ((body.current?.scrollTop ?? 0) > 0) return false;
    startY.current = y;
    pullRef.current = 0;
    setDragging(true);
    return true;
  };

  const move = (y: number, withMouse: boolean) => {
    if (startY.current === null) return;
    const next = Math.max(0, Math.min(maxPull, (y - startY.current) * pullDamping));
    pullRef.current = next;
    if (withMouse && next > 4) {
      suppressClick.current = true;
      window.getSelection()?.removeAllRanges();
    }
    setPull(next);
  };

  const end = () => {
    if (startY.current === null) return;
    startY.current = null;
    const pulled = pullRef.current;
    pullRef.current = 0;
    setPull(0);
    setDragging(false);
    if (pulled >= pullToRefreshThreshold) void run();
  };

  if (!onRefresh) return { pull: 0, dragging: false, refreshing, run, handlers: {} };

  return {
    pull,
    dragging,
    refreshing,
    run,
    handlers: {
      onTouchStart: (event) => {
        const touch = event.touches[0];
        if (touch && event.touches.length === 1) begin(touch.clientY);
      },
      onTouchMove: (event) => {
        const touch = event.touches[0];
        if (touch) move(touch.clientY, false);
      },
      onTouchEnd: end,
      onTouchCancel: end,
      onMouseDown: (event) => {
        if (event.button !== 0 || !begin(event.clientY)) return;
        suppressClick.current = false;
        const onMove = (e: MouseEvent) => move(e.clientY, true);
        const onUp = () => {
          window.removeEventListener('mousemove', onMove);
          window.removeEventListener('mouseup', onUp);
          end();
          // The click that ends a drag comes right after; later ones count again.
          setTimeout(() => {
            suppressClick.current = false;
          }, 0);
        };
        window.addEventListener('mousemove', onMove);
        window.addEventListener('mouseup', onUp);
      },
      onClickCapture: (event) => {
        // A drag is not a click on whatever it started on.
        if (suppressClick.current) {
          suppressClick.current = false;
          event.stopPropagation();
          event.preventDefault();
        }
      },
    },
  };
}
