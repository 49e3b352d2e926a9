/*
 * Follows one camera connect from a button click to the ready state, with a small inline page that
 * speaks the bridge's WebSocket messages itself. The page sends 'hello', subscribes once it is
 * welcomed, and appends a list item for each state value. The test reads only the DOM, so the
 * order of the items is its record of the states. The harness supplies the camera, the hub with
 * its overrides and the stored address that the connect uses.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { exposeCameraController } from '../../src/app/bridge/camera_controller_bridge.js';
import { cameraNetworkProvider } from '../../src/app/providers/camera_providers.js';
import { BRIDGE_API_VERSION } from '../../src/bridge/contract/api.js';
import { hubExposures } from '../../src/app/bridge/exposures.js';
import { HubStorage } from '../../src/core/storage/hub_storage.js';
import { cameraConnectionPreferenceId } from '../../src/features/devices/data/connection_settings_repository.js';
import { boundCameraNetwork, transportTo, useBrowserHarness } from './support/browser_harness.js';

// A connect driven from a page in Chromium through the bridge, to the simulated camera on loopback:
// the page (test-only, until the Camera tab exists) subscribes to the camera state, calls the
// connect and shows each state it receives.

const page = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>camera probe</title></head>
<body>
<button data-key="connect" disabled>Подключиться</button>
<ol data-key="states"></ol>
<p data-key="result"></p>
<script type="module">
  const token = new URLSearchParams(location.search).get('token');
  const ws = new WebSocket('ws://' + location.host + '/bridge?token=' + encodeURIComponent(token));
  const states = document.querySelector('[data-key=states]');
  const result = document.querySelector('[data-key=result]');
  const button = document.querySelector('[data-key=connect]');
  ws.onopen = () => ws.send(JSON.stringify({ t: 'hello', version: __VERSION__ }));
  ws.onmessage = (event) => {
    const message = JSON.parse(event.data);
    if (message.t === 'welcome') {
      ws.send(JSON.stringify({ t: 'sub', id: 1, name: 'camera.state' }));
      button.disabled = false;
    } else if (message.t === 'value' && message.id === 1) {
      const state = message.value.value;
      const item = document.createElement('li');
      item.dataset.kind = state.kind;
      item.textContent = state.kind === 'busy' ? state.stage : state.kind === 'ready'
        ? 'ready ' + state.label + ' ' + state.itemCount + ' ' + state.controlReady + ' ' + typeof state.connection.$handle
        : state.kind;
      states.append(item);
    } else if (message.id === 2) {
      result.textContent = message.t;
    }
  };
  button.onclick = () => ws.send(JSON.stringify({ t: 'call', id: 2, name: 'camera.connect' }));
</script>
</body></html>`;

/**
 * The script has one placeholder and it stands outside quotes, so a version of 4 would give
 * `version: 4`, a number as in the contract.
 */
const html = page.replace('__VERSION__', String(BRIDGE_API_VERSION));

const harness = useBrowserHarness({
  name: 'camera-connect',
  camera: { host: '127.0.67.10', udpChoices: { settleDelayMs: 20 } },
  page: (_request, response: ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(html);
  },
  // The controller is added only if the hub's own list lacks it, so it is not exposed twice.
  hub: ({ camera }) => ({
    exposures: hubExposures.includes(exposeCameraController) ? hubExposures : [...hubExposures, exposeCameraController],
    overrides: [cameraNetworkProvider.overrideWithValue(boundCameraNetwork), transportTo(camera!)],
  }),
  // The port is read from the simulated camera and the storage path from the hub, so both have to
  // exist before this preference can be written.
  ready: async ({ camera, hub }) => {
    await new HubStorage(hub.paths.applicationSupport).writePreference(cameraConnectionPreferenceId, {
      manualAddress: true,
      host: camera.host,
      port: camera.http.port,
    });
  },
});

describe('the camera controller from a page', () => {
  it('a connect called in Chromium goes through every stage and the ready state arrives', async () => {
    const context = await harness.newContext();
    const tab = await context.newPage();
    const errors: string[] = [];
    // Attached before `goto`, so errors thrown while the page loads are collected too.
    tab.on('pageerror', (error) => errors.push(String(error)));
    await tab.goto(`${harness.hub.origin}/camera-probe.html?token=${harness.hub.token}`);

    // Seeing 'idle' first proves that the subscription delivers before the click, and makes it the
    // first item of the list.
    await tab.locator('[data-key=states] li[data-kind=idle]').waitFor({ timeout: 15_000 });
    await tab.locator('[data-key=connect]:not([disabled])').click();
    await tab.locator('[data-key=states] li[data-kind=ready]').waitFor({ timeout: 20_000 });
    // The page writes the type of whatever message carries id 2, so an answer of another type than
    // 'result' fails here.
    await expect.poll(() => tab.locator('[data-key=result]').textContent()).toBe('result');

    const shown = await tab.locator('[data-key=states] li').allTextContents();
    // Keeps the first appearance of each text: idle, wifi, wifi, profile becomes idle, wifi,
    // profile. A state sent twice does not disturb the order check.
    const stages = shown.filter((text, index) => shown.indexOf(text) === index);
    expect(stages.slice(0, 5)).toEqual(['idle', 'wifi', 'profile', 'control', 'catalog']);
    // The tail is the item count, the control flag and the type of the connection's `$handle`: the
    // page receives a string handle for the connection.
    expect(stages.at(-1)).toMatch(/^ready Камера .+ 3 true string$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
