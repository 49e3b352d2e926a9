import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExperimentalTutkTransport } from '../../src/adapters/tarnvik/tutk/experimental_tutk_transport.js';
import { exposeCameraController } from '../../src/app/bridge/camera_controller_bridge.js';
import { cameraControlTransportProvider, cameraNetworkProvider } from '../../src/app/providers/camera_providers.js';
import { BRIDGE_API_VERSION } from '../../src/bridge/api.js';
import { hubExposures } from '../../src/bridge/exposures.js';
import type { CameraNetwork } from '../../src/core/platform/camera_network.js';
import { HubStorage } from '../../src/core/storage/hub_storage.js';
import { cameraConnectionPreferenceId } from '../../src/features/devices/data/connection_settings_repository.js';
import { startHub, type RunningHub } from '../../src/main.js';
import { NEVER } from 'rxjs';
import { startSimulatedTarnvikCamera, type SimulatedTarnvikCamera } from '../support/tarnvik_camera/http/index.js';
import { launchChromium } from './support/chromium.js';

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

/** The camera network of a machine already on the camera's network: nothing to bind, never lost. */
const boundNetwork: CameraNetwork = {
  prepare: async () => ({}),
  release: async () => undefined,
  openSettings: async () => undefined,
  losses: NEVER,
};

let folder: string;
let camera: SimulatedTarnvikCamera;
let hub: RunningHub;
let browser: Browser;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'camera-connect-'));
  camera = await startSimulatedTarnvikCamera({ host: '127.0.67.10', udpChoices: { settleDelayMs: 20 } });
  const html = page.replace('__VERSION__', String(BRIDGE_API_VERSION));
  hub = await startHub({
    open: false,
    port: 0,
    dataDir: join(folder, 'data'),
    webRoot: mkdtempSync(join(folder, 'web-')),
    exposures: hubExposures.includes(exposeCameraController) ? hubExposures : [...hubExposures, exposeCameraController],
    overrides: [
      cameraNetworkProvider.overrideWithValue(boundNetwork),
      cameraControlTransportProvider.overrideWith((ref) => {
        const transport = new ExperimentalTutkTransport({ cameraUdpPort: camera.udp.port });
        ref.onDispose(() => transport.close());
        return transport;
      }),
    ],
    fallback: (_request, response: ServerResponse) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(html);
    },
  });
  await new HubStorage(hub.paths.applicationSupport).writePreference(cameraConnectionPreferenceId, {
    manualAddress: true,
    host: camera.host,
    port: camera.http.port,
  });
  browser = await launchChromium();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await hub?.stop();
  await camera?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the camera controller from a page', () => {
  it('a connect called in Chromium goes through every stage and the ready state arrives', async () => {
    const context = await browser.newContext();
    const tab = await context.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (error) => errors.push(String(error)));
    await tab.goto(`${hub.origin}/camera-probe.html?token=${hub.token}`);

    await tab.locator('[data-key=states] li[data-kind=idle]').waitFor({ timeout: 15_000 });
    await tab.locator('[data-key=connect]:not([disabled])').click();
    await tab.locator('[data-key=states] li[data-kind=ready]').waitFor({ timeout: 20_000 });
    await expect.poll(() => tab.locator('[data-key=result]').textContent()).toBe('result');

    const shown = await tab.locator('[data-key=states] li').allTextContents();
    const stages = shown.filter((text, index) => shown.indexOf(text) === index);
    expect(stages.slice(0, 5)).toEqual(['idle', 'wifi', 'profile', 'control', 'catalog']);
    expect(stages.at(-1)).toMatch(/^ready Камера .+ 3 true string$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
