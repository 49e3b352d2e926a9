import { useSyncExternalStore } from 'react';
import { referenceRootFontPx, textScaleFromQuery, textScaleOfRootFontSize } from './text_scale.js';

/** Sets the root font size from the query parameter, if one is given. Call once at start. */
export function applyTextScaleParameter(location: Location = window.location): void {
  const scale = textScaleFromQuery(location.search);
  if (scale !== null) {
    document.documentElement.style.fontSize = `${scale * referenceRootFontPx}px`;
  }
}

function readScale(): number {
  return textScaleOfRootFontSize(getComputedStyle(document.documentElement).fontSize);
}

const listeners = new Set<() => void>();
let stopWatching: (() => void) | null = null;

// One probe element sized in rem tells every subscriber about a change of the root font size.
function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  if (stopWatching === null) {
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0;top:0;left:0';
    document.body.appendChild(probe);
    const observer = new ResizeObserver(() => {
      for (const listener of [...listeners]) listener();
    });
    observer.observe(probe);
    stopWatching = () => {
      observer.disconnect();
      probe.remove();
    };
  }
  return () => {
    listeners.delete(onChange);
    if (listeners.size === 0 && stopWatching !== null) {
      stopWatching();
      stopWatching = null;
    }
  };
}

/** The text scale in force, following changes of the root font size. */
export function useTextScale(): number {
  return useSyncExternalStore(subscribe, readScale, () => 1);
}
