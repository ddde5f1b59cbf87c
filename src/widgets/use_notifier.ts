import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../services/change_notifier';

/**
 * Subscribes the calling component to `notifier`: the component renders
 * again after every change the notifier announces. Gives the notifier back,
 * so `const access = useNotifier(AccessControl.instance)` reads well.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T;
export function useNotifier<T extends ChangeNotifier>(notifier: T | null | undefined): T | null | undefined;
export function useNotifier<T extends ChangeNotifier>(notifier: T | null | undefined): T | null | undefined {
  // The notifier carries no version of its own; count its announcements here.
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      const listener = () => {
        version.current += 1;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.current, () => version.current);
  return notifier;
}
