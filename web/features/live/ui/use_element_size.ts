/*
 * Measures an element in a layout effect, then follows it with a ResizeObserver, keeping the
 * latest size in state so that a change renders the component again.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

const unmeasured: ElementSize = { width: 0, height: 0 };

/** The element's content box, following resizes (zero before layout). */
export function useElementSize(ref: RefObject<HTMLElement | null>): ElementSize {
  const [size, setSize] = useState<ElementSize>(unmeasured);
  useLayoutEffect(() => {
    const element = ref.current;
    // The element must be mounted together with the component: the effect depends on the ref
    // object, not on what it points to.
    if (element === null) return undefined;
    // Returning the current object for an equal size lets React skip the render that a new object
    // would cause.
    const update = (width: number, height: number): void =>
      setSize((current) => (current.width === width && current.height === height ? current : { width, height }));
    const box = element.getBoundingClientRect();
    update(box.width, box.height);
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) update(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
