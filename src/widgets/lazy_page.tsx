import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** What shows while a screen's code is loading (usually a few milliseconds from the app host). */
function LoadingScreen(): ReactNode {
  return (
    <Box role="progressbar" aria-label="Loading" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
      <CircularProgress size={28} />
    </Box>
  );
}

/**
 * A screen whose code loads on first use (its own chunk of the bundle):
 * `lazyPage(() => import('./x_screen'), 'XScreen')` takes the same props as
 * `XScreen` and shows a spinner until the code is in.
 */
export function lazyPage<M extends Record<K, ComponentType<any>>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): M[K] {
  const Lazy = lazy(async () => ({ default: (await load())[name] as ComponentType<Record<string, unknown>> }));
  function LazyPage(props: object) {
    return (
      <Suspense fallback={<LoadingScreen />}>
        <Lazy {...(props as Record<string, unknown>)} />
      </Suspense>
    );
  }
  LazyPage.displayName = `Lazy(${name})`;
  return LazyPage as unknown as M[K];
}
