/*
 * Holds one fake download open for the whole file and checks in two window sizes that its notice
 * covers nothing the user needs. A shared adapter supplies the catalog and a gate: the hook before
 * the tests connects and starts the download, and the hook after them opens the gate so that it
 * can end. The tests must not cancel the download, because the next window size relies on the same
 * one. Two helpers judge the layout, one by comparing boxes and one by asking the page which
 * element lies at a point.
 */
import { mkdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exposeCameraController } from '../../src/app/bridge/camera_controller_bridge.js';
import { exposeTransfers } from '../../src/app/bridge/transfers_bridge.js';
import {
  cameraControlTransportProvider,
  cameraNetworkProvider,
  tarnvikAdapterFactoryProvider,
} from '../../src/app/providers/camera_providers.js';
import { hubExposures } from '../../src/app/bridge/exposures.js';
import type { CameraConnection } from '../../src/core/camera/camera_connection.js';
import { CameraFailure } from '../../src/core/camera/camera_failure.js';
import { DateTime } from '../../src/core/camera/date_time.js';
import { CameraRecording } from '../../src/core/camera/recording.js';
import type { TransferCancellation } from '../../src/core/camera/transfer_cancellation.js';
import { catalogOf, FakeNetwork, FakeTarnvikAdapter, FakeTransport } from '../../src/features/devices/data/camera_repository_test_fakes.js';
import { cameraControllerProvider } from '../../src/features/devices/ui/camera_controller.js';
import { CameraReady } from '../../src/features/devices/ui/camera_state.js';
import { Completer } from '../../src/runtime/async/index.js';
import { byKey, desktopChannels, routeTableVia, useBrowserHarness } from './support/browser_harness.js';

// The download service's notice in Chromium under the real hub, over a fake camera whose
// download runs until the test lets it end: the notice stays for the whole download (minutes with
// a real camera), so it must leave the header's title and buttons free.

/** A download that stays running until its gate opens. */
class HeldAdapter extends FakeTarnvikAdapter {
  /**
   * One gate serves every download of this adapter and settles once; after that a new download
   * would no longer be held.
   */
  readonly gate = new Completer<void>();
  /**
   * Ignores which recording is asked for. It ends in one of two ways: the gate opens and a small
   * file is written, or a cancellation fails the gate with a CameraFailure.
   */
  override download(
    _connection: CameraConnection,
    _recording: CameraRecording,
    target: string,
    cancellation: TransferCancellation,
  ): Promise<number> {
    cancellation.bind(() => this.gate.tryCompleteError(new CameraFailure('Выгрузка отменена.')));
    return this.gate.promise.then(async () => {
      // The target's folder may not exist yet, so it is made first.
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, 'abcdef');
      // Must equal the length of the text written above, six bytes.
      return 6;
    });
  }
}

/**
 * Created at module level because the hub's overrides, the catalog and the closing hook must all
 * reach the same gate.
 */
const adapter = new HeldAdapter();
const recording = (name: string) =>
  new CameraRecording({ path: `/DCIM/${name}`, name, kind: 'video', recordedAt: DateTime.local(2024, 5, 3, 9, 30)! });

const harness = useBrowserHarness({
  name: 'download-notice',
  hub: async ({ folder }) => {
    const dataDir = join(folder, 'data');
    // Made before the options are returned, so the folder exists when the overrides use it. Mode
    // 0o700 gives access to the owner alone.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Set before the hook below connects, so the catalog it reads holds the one recording to
    // download.
    adapter.catalog = () => catalogOf([recording('long.mp4')]);
    return {
      dataDir,
      exposures: [...new Set([...hubExposures, exposeCameraController, exposeTransfers])],
      overrides: [
        desktopChannels(dataDir, routeTableVia('127.0.0.1')),
        tarnvikAdapterFactoryProvider.overrideWithValue(() => adapter),
        cameraControlTransportProvider.overrideWithValue(new FakeTransport()),
        cameraNetworkProvider.overrideWithValue(new FakeNetwork()),
      ],
    };
  },
});

beforeAll(async () => {
  const controller = harness.hub.container.read(cameraControllerProvider.notifier);
  await controller.connect();
  const ready = controller.state as CameraReady;
  // Awaited while the gate is shut, so downloadAll has to settle without waiting for the file;
  // otherwise this hook would run into its timeout.
  await controller.downloadAll(ready.connection, ready.catalog.items);
});

afterAll(() => {
  // Lets the held download finish. Without this its promise would stay pending after the last
  // test.
  adapter.gate.tryComplete();
});

/** The element that a pointer at the centre of `target` reaches is `target` or lies inside it. */
async function reachable(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  // An element that is not visible has no box, and a pointer cannot reach it.
  if (box === null) return false;
  const handle = await target.elementHandle();
  // The element handle arrives in the page as the DOM element itself. For a box at x 100, y 10, 40
  // wide and 20 high, the point tested is 120, 20.
  return page.evaluate(
    ({ x, y, element }) => {
      interface Hit {
        contains(other: Hit): boolean;
      }
      const page = globalThis as unknown as { document: { elementFromPoint(x: number, y: number): Hit | null } };
      const hit = page.document.elementFromPoint(x, y);
      const own = element as unknown as Hit | null;
      // A hit on a child, such as an icon inside a button, counts as reaching the button. A hit on
      // something that covers it does not.
      return hit !== null && own !== null && (own === hit || own.contains(hit));
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2, element: handle },
  );
}

function overlaps(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  // The comparisons are strict, so boxes that only touch do not overlap: one spanning 0 to 100 and
  // one starting at 100 give false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('the download notice', () => {
  it.each([
    ['a wide window', { width: 1280, height: 800 }],
    ['a phone-sized window', { width: 390, height: 760 }],
  ])('leaves the header title and buttons free in %s for the whole download', async (_, viewport) => {
    const context = await harness.newContext({ viewport, reducedMotion: 'reduce' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(harness.hub.url);
    const notice = byKey(page, 'transfer-service-notice');
    await notice.waitFor();
    await byKey(page, 'screen-title').waitFor();

    const noticeBox = (await notice.boundingBox())!;
    // Two checks for each target: the boxes must not cross the notice at all, and nothing else may
    // lie over the target's centre.
    for (const key of ['screen-title', 'hub-toggle-theme', 'hub-settings']) {
      const target = byKey(page, key);
      expect(overlaps(noticeBox, (await target.boundingBox())!), `${key} under the notice`).toBe(false);
      expect(await reachable(page, target), `${key} reachable`).toBe(true);
    }
    // The notice's own cancel stays reachable too, and the settings button still does its work.
    expect(await reachable(page, byKey(page, 'transfer-service-cancel'))).toBe(true);
    // The cancel button above is only probed, never clicked, since a click would end the download
    // the other window size needs.
    await byKey(page, 'header-settings').click();
    await expect.poll(() => byKey(page, 'hub-shell').getAttribute('data-overlay')).toBe('true');
    // The notice must still be there with the settings open, as the download is still running.
    expect(await notice.count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
