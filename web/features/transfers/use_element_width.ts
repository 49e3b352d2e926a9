/*
 * Measures in a layout effect, so the first width is applied before the browser paints, then
 * follows a `ResizeObserver` until unmount.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';

/** The element's content width, following resizes (0 before layout). */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    // The element must be attached by the first commit: the effect reruns only for another ref
    // object.
    if (element === null) return undefined;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
