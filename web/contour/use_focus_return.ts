import { useEffect, useState } from 'react';

/** How long a closed surface keeps trying to give the focus back (frames, about two seconds). */
const returnFrames = 120;

// The control focused last. A trigger that turns itself disabled while its dialog opens has lost
// the focus to the page body by the time the dialog is built; this still knows it.
let lastFocused: WeakRef<HTMLElement> | undefined;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target instanceof HTMLElement && event.target !== document.body) lastFocused = new WeakRef(event.target);
    },
    true,
  );
}

/**
 * Gives the focus back to `target`. The control may still be disabled or inert for a few frames
 * after the surface has gone (a busy trigger, a shell that leaves its offstage state), so the
 * return is tried again until it takes, and given up as soon as the focus is anywhere but the
 * page body.
 */
export function returnFocus(target: HTMLElement): void {
  let left = returnFrames;
  const path = keyPath(target);
  const step = (): void => {
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    const current = target.isConnected ? target : path === undefined ? null : document.querySelector<HTMLElement>(path);
    if (current !== null) {
      current.focus();
      if (document.activeElement === current) return;
    }
    left -= 1;
    if (left > 0) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * The keyed ancestors of a keyed control, as a selector: a list row that React builds anew while
 * a surface covers it still offers its control at the same place.
 */
function keyPath(element: HTMLElement): string | undefined {
  if (element.getAttribute('data-key') === null) return undefined;
  const keys: string[] = [];
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    const key = node.getAttribute('data-key');
    if (key !== null) keys.unshift(`[data-key="${CSS.escape(key)}"]`);
  }
  return keys.join(' ');
}

/** The control that has the focus now or, while the page body has it, the one that had it last. */
export function focusedControl(): HTMLElement | undefined {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return active;
  const last = lastFocused?.deref();
  return last?.isConnected === true ? last : undefined;
}

/**
 * For a dialog, sheet or page built while open: notes the control that opened it and gives the
 * focus back there when it goes.
 */
export function useFocusReturn(): void {
  const [opener] = useState(focusedControl);
  useEffect(
    () => () => {
      if (opener !== undefined) returnFocus(opener);
    },
    [opener],
  );
}

/** `useFocusReturn` as an element, for a surface built inline rather than by a component of its own. */
export function FocusReturn(): null {
  useFocusReturn();
  return null;
}
