/** The bridge entries of the hub's one-time start-up notice; types only, for the hub and the page. */
declare module './api.js' {
  interface BridgeProviders {
    /** The notice's text, or null when there is none (or it was dismissed). */
    'hub.notice': { args: void; value: string | null };
  }
  interface BridgeActions {
    'hub.notice.dismiss': { args: void; result: null };
  }
}

export {};
