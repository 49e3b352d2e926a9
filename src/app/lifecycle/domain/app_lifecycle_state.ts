/**
 * The app's lifecycle and what the page reports of itself to drive it. Runs anywhere: the hub keeps
 * the state and the page reports its visibility, both through the bridge's contract.
 */

/** The app's lifecycle as the hub keeps it, fed by the page. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** The page's visibility, as the page sees it. */
export const pageVisibilities = ['visible', 'hidden', 'closed'] as const;
export type PageVisibility = (typeof pageVisibilities)[number];
