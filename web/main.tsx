/*
 * Starts the page: builds the bridge client if the location yields a hub address, then renders the
 * app with or without it.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/app.js';
import { bridgeUrl } from './bridge/bridge_address.js';
import { BridgeClient } from './bridge/bridge_client.js';
import { currentVisibility, reportPageLifecycle } from './bridge/page_lifecycle.js';
import { HubScreens } from './features/shell/hub_screens.js';
import { serveJournalExport } from './features/diagnostics/serve_journal_export.js';

// The page opened by the hub: one bridge client for its whole life.
const url = bridgeUrl(window.location);
const client = url === undefined ? undefined : new BridgeClient({ url, visibility: () => currentVisibility(document) });
// Lifecycle reporting and journal export are attached before start(). The client lives outside
// React, so StrictMode's repeated development renders create no second one.
if (client !== undefined) {
  reportPageLifecycle(client);
  serveJournalExport(client);
  client.start();
}

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <App client={client}>
        <HubScreens />
      </App>
    </StrictMode>,
  );
}
