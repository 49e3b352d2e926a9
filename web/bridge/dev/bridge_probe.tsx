/*
 * Creates one client from the page's address, ties it to the page's visibility, starts it, and
 * renders the app around a Probe that writes hook results into elements marked with data-key. When
 * bridgeUrl yields nothing no client is made, and App is rendered with `client` undefined.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ProviderName } from '@hub/bridge/contract/api.js';
import { App } from '../../app/app.js';
import { bridgeUrl } from '../bridge_address.js';
import { BridgeClient } from '../bridge_client.js';
import { useBridgeStatus, useProvider } from '../hub_bridge.js';
import { currentVisibility, reportPageLifecycle } from '../page_lifecycle.js';

// Development only: the page root with a few bridge values on it, for the browser tests of the
// bridge. The hub that serves it registers the "test.counter" provider.

function Probe() {
  const status = useBridgeStatus();
  const counter = useProvider('test.counter' as ProviderName);
  const lifecycle = useProvider('app.lifecycle');
  return (
    <dl>
      <dt>status</dt>
      <dd data-key="probe-status">{status}</dd>
      <dt>counter</dt>
      <dd data-key="probe-counter" data-state={counter.state}>
        {counter.hasValue ? String(counter.value) : ''}
      </dd>
      <dt>lifecycle</dt>
      <dd data-key="probe-lifecycle">{lifecycle.value ?? ''}</dd>
    </dl>
  );
}

const url = bridgeUrl(window.location);
/**
 * Built at module level, outside React, so StrictMode's doubled renders and effects in development
 * cannot create a second client. Visibility is passed as a function, so it is read when asked for
 * and not frozen at load.
 */
const client = url === undefined ? undefined : new BridgeClient({ url, visibility: () => currentVisibility(document) });
if (client !== undefined) {
  reportPageLifecycle(client);
  client.start();
}
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <App client={client}>
        <Probe />
      </App>
    </StrictMode>,
  );
}
