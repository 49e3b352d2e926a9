/**
 * Whether the home screen is the current route: no modal route (the media viewer, a sheet,
 * another dialog) is over it. Every modal of the page is a react-aria modal overlay portalled to
 * the document's body; the update dialog marks its own so it does not count.
 */
export const ownOverlayAttribute = 'data-app-update-dialog';

const foreignOverlay = `.react-aria-ModalOverlay:not([${ownOverlayAttribute}])`;

export function homeRouteCurrent(doc: Document = document): boolean {
  return doc.querySelector(foreignOverlay) === null;
}

/** Calls `onChange` whenever a foreign modal route appears over the home screen or the last one goes. */
export function observeHomeRoute(onChange: (current: boolean) => void, doc: Document = document): () => void {
  let current = homeRouteCurrent(doc);
  const observer = new MutationObserver(() => {
    const next = homeRouteCurrent(doc);
    if (next === current) return;
    current = next;
    onChange(next);
  });
  // Overlays are portalled straight into the body: its own children are enough to watch.
  observer.observe(doc.body, { childList: true });
  return () => observer.disconnect();
}
