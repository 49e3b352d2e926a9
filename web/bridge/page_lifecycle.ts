/**
 * Reports the page's visibility to the hub: visible or hidden as the document is shown, closed
 * when the page goes away. Focus alone is not reported: a desktop window without focus is still
 * on screen.
 */
import type { PageVisibility } from '@hub/bridge/contract/protocol.js';
import type { BridgeClient } from './bridge_client.js';

export function currentVisibility(doc: Pick<Document, 'visibilityState'> = document): PageVisibility {
  return doc.visibilityState === 'visible' ? 'visible' : 'hidden';
}

/** Starts reporting; returns the function that stops it. */
export function reportPageLifecycle(client: BridgeClient, win: Window = window): () => void {
  const doc = win.document;
  // Once hidden away for good, the page stays closed until it is shown again.
  let gone = false;
  const onVisibility = (): void => {
    if (!gone) client.reportPage(currentVisibility(doc));
  };
  const onPageHide = (): void => {
    gone = true;
    client.reportPage('closed');
  };
  const onPageShow = (event: PageTransitionEvent): void => {
    gone = false;
    // Back from the page cache: the socket was closed on the way in.
    if (event.persisted) client.start();
    onVisibility();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pagehide', onPageHide);
    win.removeEventListener('pageshow', onPageShow);
  };
}
