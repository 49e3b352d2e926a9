import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { cameraNetworkProvider } from '../../src/app/providers/camera_providers.js';
import { platformChannelsProvider } from '../../src/app/providers/platform_providers.js';
import { exposeShell } from '../../src/app/bridge/shell_bridge.js';
import { hubExposures } from '../../src/app/bridge/exposures.js';
import { cameraControllerProvider } from '../../src/features/devices/ui/camera_controller.js';
import { diagnosticsPlatformChannelsProvider } from '../../src/features/live/data/live_diagnostic_journal_providers.js';
import type { RunningHub } from '../../src/main.js';
import { startSimulatedTarnvikCamera, type SimulatedTarnvikCamera } from '../support/tarnvik_camera/http/index.js';
import { boundCameraNetwork, byKey, saveManualAddress, transportTo, useBrowserHarness } from './support/browser_harness.js';

// LIVE under a camera whose video stalls while its session goes on (keep-alives and IO controls
// answered): the real hub, the simulated Tarnvik camera and the page in Chromium, with no user
// action once LIVE shows the stream. Each row has its own camera and hub, and the rows run side by
// side, so the file lasts about as long as its longest stall.

const harness = useBrowserHarness({ name: 'live-stall', optimizeDeps: ['mpegts.js', 'rxjs'] });

interface StallRow {
  readonly name: string;
  readonly host: string;
  readonly stallMs: number;
  /** The video is already stalled when LIVE opens. */
  readonly fromOpen: boolean;
}

// 4 s stays under the player's 5 s network time-out; longer stalls end the stream once or twice.
const rows: readonly StallRow[] = [
  { name: 'a 4 s stall while playing', host: '127.0.96.11', stallMs: 4_000, fromOpen: false },
  { name: 'an 8 s stall while playing', host: '127.0.96.12', stallMs: 8_000, fromOpen: false },
  { name: 'a 14 s stall while playing', host: '127.0.96.13', stallMs: 14_000, fromOpen: false },
  { name: 'video that has not come 8 s after LIVE opens', host: '127.0.96.14', stallMs: 8_000, fromOpen: true },
];

interface RowOutcome {
  readonly name: string;
  /** The phases LIVE showed, each once in a row. */
  readonly phases: readonly string[];
  /** Every LIVE failure code the tab showed. */
  readonly codes: readonly string[];
  readonly finalPhase: string | null;
  readonly brokenTransfers: number;
  readonly pageErrors: readonly string[];
  readonly protocolErrors: readonly string[];
}

const cameras: SimulatedTarnvikCamera[] = [];
const hubs: RunningHub[] = [];

afterEach(async () => {
  for (const hub of hubs.splice(0)) await hub.container.read(cameraControllerProvider.notifier).disconnect();
  await Promise.all(cameras.splice(0).map((camera) => camera.close()));
});

/** Watches LIVE's phase and notice until `done` resolves. */
function watchLive(page: Page, done: Promise<unknown>): Promise<{ phases: string[]; codes: string[] }> {
  const phases: string[] = [];
  const codes = new Set<string>();
  let finished = false;
  void done.finally(() => (finished = true));
  return (async () => {
    while (!finished) {
      const phase =
        (await byKey(page, 'live-player')
          .getAttribute('data-phase', { timeout: 1_000 })
          .catch(() => null)) ?? 'none';
      if (phases.at(-1) !== phase) phases.push(phase);
      const text = await page
        .locator('[data-key="tab-4"]')
        .innerText({ timeout: 1_000 })
        .catch(() => '');
      for (const code of text.match(/LIVE-L\d-[A-Z]/g) ?? []) codes.add(code);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { phases, codes: [...codes] };
  })();
}

const phaseOf = (page: Page) => byKey(page, 'live-player').getAttribute('data-phase');

async function runRow(row: StallRow): Promise<RowOutcome> {
  const camera = await startSimulatedTarnvikCamera({ host: row.host, udpChoices: { settleDelayMs: 20 } });
  cameras.push(camera);
  const hub = await harness.startHub({
    exposures: hubExposures.includes(exposeShell) ? hubExposures : [...hubExposures, exposeShell],
    overrides: [
      cameraNetworkProvider.overrideWithValue(boundCameraNetwork),
      diagnosticsPlatformChannelsProvider.overrideWith((ref) => ref.watch(platformChannelsProvider)),
      transportTo(camera),
    ],
  });
  hubs.push(hub);
  await saveManualAddress(hub, camera);
  const { page, errors } = await harness.open(hub.url, { viewport: { width: 420, height: 900 }, reducedMotion: 'reduce' });
  let brokenTransfers = 0;
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('ERR_INCOMPLETE_CHUNKED_ENCODING')) brokenTransfers++;
  });
  await byKey(page, 'camera-primary').click({ timeout: 30_000 });
  await expect.poll(() => byKey(page, 'camera-status').textContent(), { timeout: 20_000 }).toBe('Управление доступно');

  let watchOver!: () => void;
  let watching: Promise<{ phases: string[]; codes: string[] }> | undefined;
  const watch = (): void => {
    watching = watchLive(page, new Promise<void>((resolve) => (watchOver = resolve)));
  };
  if (row.fromOpen) {
    camera.udp.stallVideo(true);
    await byKey(page, 'nav-live').click();
    // Unavailable is where LIVE starts, before its feed opens.
    await expect.poll(() => phaseOf(page), { timeout: 10_000 }).not.toBe('unavailable');
    watch();
  } else {
    await byKey(page, 'nav-live').click();
    await expect.poll(() => phaseOf(page), { timeout: 20_000 }).toBe('stream');
    // Steady picture first; the watch covers the stall and the way back.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    watch();
    camera.udp.stallVideo(true);
  }
  await new Promise((resolve) => setTimeout(resolve, row.stallMs));
  camera.udp.stallVideo(false);
  // Back within a recovery round: the retries come 1, 2 and 4 s after a failure.
  const deadline = Date.now() + 20_000;
  while ((await phaseOf(page)) !== 'stream' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
  // The picture holds; then the hub closes the feed while the page still reads it.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const finalPhase = await phaseOf(page);
  watchOver();
  const { phases, codes } = await watching!;
  await hub.container.read(cameraControllerProvider.notifier).disconnect();
  await page.locator('[data-key="tab-4"] [data-key="camera-disconnected"]').waitFor({ timeout: 10_000 });
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { name: row.name, phases, codes, finalPhase, brokenTransfers, pageErrors: errors, protocolErrors: camera.udp.protocolErrors };
}

describe('LIVE after the camera video stalls', () => {
  it('comes back to the stream by itself for every stall', async () => {
    const outcomes = await Promise.all(rows.map((row) => runRow(row)));
    // What LIVE went through, for the message of a failing row.
    const seen = (outcome: RowOutcome): string => `${outcome.name}: ${JSON.stringify({ phases: outcome.phases, codes: outcome.codes })}`;
    for (const outcome of outcomes) {
      // The stream is back with no user action, the feed's close ended its transfer cleanly.
      expect(outcome, seen(outcome)).toMatchObject({ finalPhase: 'stream', brokenTransfers: 0, pageErrors: [], protocolErrors: [] });
      expect(outcome.phases, seen(outcome)).not.toContain('unavailable');
      // Only failures the recovery retries: the end of a stream, or a stream with nothing in it.
      for (const code of outcome.codes) expect(code, seen(outcome)).toMatch(/^LIVE-L[45]-[EN]$/);
    }
    const [short, , long, fromOpen] = outcomes;
    // Under the player's network time-out a stall is only buffering.
    expect(short!.codes, seen(short!)).toEqual([]);
    // Past it the player gave up on the stream; a new one opened while the video was still away
    // had nothing in it, and that too was retried.
    expect(long!.codes, seen(long!)).toContain('LIVE-L4-N');
    expect(fromOpen!.codes, seen(fromOpen!)).toContain('LIVE-L4-N');
  }, 120_000);
});
