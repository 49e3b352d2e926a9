import { useInsertionEffect, useRef, type RefObject } from 'react';

/**
 * A handle on the latest committed `value`, for handlers, timers and async steps that run after the
 * render that made them. It is set before any layout effect or event of the commit runs, and a
 * render that React throws away never reaches it. Not for reading during render.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  useInsertionEffect(() => {
    latest.current = value;
  });
  return latest;
}
