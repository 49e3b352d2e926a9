import { useEffect, useState, type RefObject } from 'react';

/**
 * Whether focus is inside the element and came there from the keyboard. A click also focuses
 * what it hits, but only keyboard focus means the user is moving through the controls.
 */
export function useKeyboardFocusWithin(ref: RefObject<HTMLElement | null>): boolean {
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    let keyboard = false;
    const check = () => setFocused(keyboard && element.contains(document.activeElement));
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab' || event.key.startsWith('Arrow')) keyboard = true;
    };
    const onPointer = () => {
      keyboard = false;
      check();
    };
    const onFocus = () => check();
    // Focus leaving lands on its next element only after the event.
    const onBlur = () => queueMicrotask(check);
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('pointerdown', onPointer, true);
    element.addEventListener('focusin', onFocus);
    element.addEventListener('focusout', onBlur);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('pointerdown', onPointer, true);
      element.removeEventListener('focusin', onFocus);
      element.removeEventListener('focusout', onBlur);
    };
  }, [ref]);
  return focused;
}
