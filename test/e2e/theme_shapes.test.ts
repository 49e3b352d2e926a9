/*
 * Reads the computed styles of the hub's dialogs and text fields in the browser and compares them
 * with HubColors, once per colour scheme. The connection form is checked first, while no camera is
 * connected; the setting, push and factory reset dialogs come after the test has attached a
 * responder and connected. The hook after each case undoes both steps, so that the next case can
 * again begin with the form.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { cameraNetworkProvider } from '../../src/app/providers/camera_providers.js';
import { cameraControllerProvider } from '../../src/features/devices/ui/camera_controller.js';
import type { SettingsResponder } from '../support/tarnvik_camera/settings_responder.js';
import { HubColors } from '../../web/app/theme/hub_colors.js';
import {
  boundCameraNetwork,
  byKey,
  saveManualAddress,
  serveSettingLabels,
  offerSettingValues,
  transportTo,
  useBrowserHarness,
} from './support/browser_harness.js';

// The theme's shapes as the page draws them, in both themes: dialogs and outlined text fields with
// a corner radius of 10, on the theme's surface, with the enabled border in the muted colour.

const cameraHost = '127.0.97.10';

const harness = useBrowserHarness({
  name: 'theme-shapes',
  // 3 is the one work state in which this camera takes changes.
  camera: { host: cameraHost, udpChoices: { settleDelayMs: 20, workState: 3 } },
  hub: ({ camera }) => ({ overrides: [cameraNetworkProvider.overrideWithValue(boundCameraNetwork), transportTo(camera!)] }),
  // Only the address is saved here. The test connects by itself, after it has looked at the
  // connection form.
  ready: async ({ camera, hub }) => {
    serveSettingLabels(camera);
    await saveManualAddress(hub, camera);
  },
});

/**
 * Held outside the test so that afterEach can detach it even when an assertion throws midway; it
 * is undefined until a case gets as far as attaching one.
 */
let responder: SettingsResponder | undefined;

afterEach(async () => {
  responder?.detach();
  await harness.hub.container.read(cameraControllerProvider.notifier).disconnect();
});

/**
 * Gives the text form in which browsers report an opaque computed colour, so plain string
 * comparison works: 0xff102030 becomes "rgb(16, 32, 48)". The alpha byte is dropped, and a
 * translucent colour on the page, reported as rgba(...), would not match.
 */
const rgb = (argb: number) => `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;

/**
 * The callback runs in the page and reads computed values, so it sees the result of all style
 * rules. One corner and one border side stand for the whole box.
 */
function shapeOf(target: Locator): Promise<{ radius: string; background: string; border: string }> {
  return target.evaluate((element) => {
    const style = (globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }).getComputedStyle(element);
    return { radius: style['borderTopLeftRadius']!, background: style['backgroundColor']!, border: style['borderTopColor']! };
  });
}

/** The dialog's drawn box: the modal around the dialog element. */
const modalOf = (page: Page, key: string) => byKey(page, key).locator('xpath=..');

describe('the theme shapes in the page', () => {
  it.each(['light', 'dark'] as const)(
    '%s: dialogs and text fields have the radius 10 of the theme',
    async (scheme) => {
      const colors = scheme === 'dark' ? HubColors.dark : HubColors.light;
      const { page, errors } = await harness.open(harness.hub.url, { viewport: { width: 1280, height: 800 }, colorScheme: scheme });
      await byKey(page, 'screen-title').waitFor({ timeout: 60_000 });

      // The connection form's fields, before any connect.
      await byKey(page, 'connection-parameters-toggle').click();
      for (const key of ['connection-host', 'connection-port']) {
        // The key is put on both sides so that a failed comparison names its field.
        expect({ key, ...(await shapeOf(byKey(page, key))) }).toEqual({
          key,
          radius: '10px',
          background: rgb(colors.surface),
          border: rgb(colors.muted),
        });
      }

      responder = offerSettingValues(harness.camera);
      await harness.hub.container.read(cameraControllerProvider.notifier).connect();
      await byKey(page, 'header-settings').click();
      await byKey(page, 'live-settings-page').waitFor();

      // A setting's choice dialog.
      await byKey(page, 'camera-setting-0-ml_record_audio').click({ timeout: 15_000 });
      const option = modalOf(page, 'camera-setting-dialog');
      await option.waitFor();
      // toMatchObject passes over the border that shapeOf also returns; for dialogs only the
      // radius and the surface are compared.
      expect(await shapeOf(option)).toMatchObject({ radius: '10px', background: rgb(colors.surface) });
      await byKey(page, 'camera-setting-cancel').click();

      // The push configuration dialog and its fields.
      await byKey(page, 'maintenance-push').click({ timeout: 15_000 });
      const push = modalOf(page, 'maintenance-push-dialog');
      await push.waitFor();
      expect(await shapeOf(push)).toMatchObject({ radius: '10px', background: rgb(colors.surface) });
      const fields = byKey(page, 'maintenance-push-dialog').locator('input');
      // The count comes first because the loop over all() would pass without checking a thing if
      // no input were found.
      expect(await fields.count()).toBe(3);
      for (const field of await fields.all()) {
        expect(await shapeOf(field)).toMatchObject({ radius: '10px', background: rgb(colors.surface) });
      }
      await byKey(page, 'maintenance-cancel').click();

      // The confirmation before a factory reset.
      await byKey(page, 'maintenance-factory-reset').click();
      // The confirmation is found from its cancel button: up to the element with the alertdialog
      // role, then one step further to the drawn box, as modalOf does.
      const confirm = byKey(page, 'maintenance-cancel').locator('xpath=ancestor::*[@role="alertdialog"]/..');
      expect(await shapeOf(confirm)).toMatchObject({ radius: '10px', background: rgb(colors.surface) });
      await byKey(page, 'maintenance-cancel').click();
      expect(errors).toEqual([]);
    },
    90_000,
  );
});
