import { useSyncExternalStore } from 'react';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

let cached: WindowSize = { width: 0, height: 0 };

function read(): WindowSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (cached.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's size in CSS pixels, following resizes. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, read, () => cached);
}

/** Side margins of page bodies and the header by window width. */
export function pageSideMargin(windowWidth: number): number {
  if (windowWidth >= 840) return 28;
  if (windowWidth < 374) return 17;
  return 22;
}
