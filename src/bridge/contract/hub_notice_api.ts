/** The bridge entries of the hub's one-time start-up notice; types only, for the hub and the page. */
declare module './api.js' {
  interface BridgeProviders {
    /**
     * The notice's text, or null when there is none (or it was dismissed); `openFiles` when the
     * notice offers to open the folder of the saved files.
     */
    'hub.notice': { args: void; value: { readonly text: string; readonly openFiles: boolean } | null };
  }
  interface BridgeActions {
    'hub.notice.dismiss': { args: void; result: null };
    /** Opens the saved files' folder in the desktop's file application. */
    'hub.notice.openFiles': { args: void; result: null };
  }
}

export {};
