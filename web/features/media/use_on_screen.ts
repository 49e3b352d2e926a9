import { useEffect, useState, type RefObject } from 'react';

/** The nearest ancestor that scrolls, or none. */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * Whether the element overlaps the visible part of its scroll area, checked by the browser after
 * layout as it scrolls or moves. Rectangles that only touch do not overlap. Nothing is watched while
 * `enabled` is false (a hidden tab).
 */
export function useOnScreen(ref: RefObject<HTMLElement | null>, enabled: boolean): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!enabled || element === null || typeof IntersectionObserver === 'undefined') {
      setVisible(false);
      return undefined;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (entry === undefined) return;
        const { width, height } = entry.intersectionRect;
        setVisible(entry.isIntersecting && width > 0 && height > 0);
      },
      { root: scrollParent(element), threshold: 0 },
    );
    observer.observe(element);
    return () => {
      observer.disconnect();
      setVisible(false);
    };
  }, [ref, enabled]);
  return visible;
}
