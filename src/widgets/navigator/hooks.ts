/** Hooks that give a component its navigator, its page and its dialog. */
import { useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import { NavigatorCoreContext, OverlayHandleContext, PageHandleContext } from './contexts';
import { newId, type PageHandle } from './core';
import type { DialogContext, PageContext, PageNavigator } from './types';

/** The nearest navigator. */
export function useNavigator(): PageNavigator {
  const page = useContext(PageHandleContext);
  const core = useContext(NavigatorCoreContext);
  if (page && page.core === core) return page.navigator;
  if (!core) throw new Error('useNavigator needs a Navigator above it.');
  return core.plain;
}

/**
 * The app's outermost navigator, not bound to any page: a dialog shown
 * through it stays up when the page that opened it goes (a code shown once
 * must not vanish with its page).
 */
export function useAppNavigator(): PageNavigator {
  const core = useContext(NavigatorCoreContext);
  if (!core) throw new Error('useAppNavigator needs a Navigator above it.');
  return core.root.plain;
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
  const id = useMemo(() => newId(), []);
  useEffect(() => {
    root.setSnackInset(id, current ? px : null);
    return () => root.setSnackInset(id, null);
  }, [root, id, px, current]);
}
