/*
 * Exposes CSS media queries as React state that follows the browser's change events, with thin
 * wrappers for reduced motion and colour scheme.
 */
import { useCallback, useSyncExternalStore } from 'react';

export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      // Memoised by query, because a new subscribe function would make React resubscribe on each
      // render.
      const list = window.matchMedia(query);
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
    [query],
  );
  // The last function serves server rendering and hydration, where usePlatformBrightness therefore
  // yields 'light'.
  return useSyncExternalStore(
    subscribe,
    () => window.matchMedia(query).matches,
    () => false,
  );
}

/** The platform's reduced-animation setting. */
export function useReducedMotion(): boolean {
  return useMediaQuery('(prefers-reduced-motion: reduce)');
}

/** The platform's brightness, for the "system" theme mode. */
export function usePlatformBrightness(): 'light' | 'dark' {
  return useMediaQuery('(prefers-color-scheme: dark)') ? 'dark' : 'light';
}
