/*
 * Drives the built page in Chromium and collects two kinds of finding as lines of text: axe-core
 * violations and faults in keyboard focus. The tests share one browser and, apart from those of
 * the update dialog, one hub and one simulated camera that run in this process. beforeEach drops
 * the camera connection and restores the stored profile, so a test that needs the camera calls
 * connect() and then openPage(). Saved downloads carry over from test to test, so the tests that
 * touch them look first at what is already there. Tests that cross several screens gather their
 * findings and compare the list with an empty one at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cameraReleasePolicyProvider } from '../../src/app/providers/release_policy_providers.js';
import { transferRepositoryProvider } from '../../src/app/providers/transfer_providers.js';
import { hubExposures } from '../../src/app/bridge/exposures.js';
import { HubStorage } from '../../src/core/storage/hub_storage.js';
import type { AppUpdateInstallResult } from '../../src/core/platform/app_update_installer.js';
import { cameraConnectionPreferenceId } from '../../src/features/devices/data/connection_settings_repository.js';
import { cameraControllerProvider } from '../../src/features/devices/ui/camera_controller.js';
import { selectedCameraSettingsProvider } from '../../src/features/devices/ui/camera_profile_controller.js';
import { CameraReady } from '../../src/features/devices/ui/camera_state.js';
import { liveControllerProvider } from '../../src/features/live/ui/live_controller_providers.js';
import type { AppUpdateRepository } from '../../src/features/updates/data/app_update_repository.js';
import { appUpdateRepositoryProvider } from '../../src/features/updates/data/app_update_repository_provider.js';
import type { AppUpdateRelease } from '../../src/features/updates/domain/app_update_release.js';
import { findWebRoot, startHub, type RunningHub } from '../../src/main.js';
import type { SettingsResponder } from '../support/tarnvik_camera/settings_responder.js';
import { defaultRecordings, startSimulatedTarnvikCamera, type SimulatedTarnvikCamera } from '../support/tarnvik_camera/http/index.js';
import { byKey, desktopChannels, offerSettingValues, routeTableVia, serveSettingLabels, transportTo } from './support/browser_harness.js';
import { launchChromium } from './support/chromium.js';

// Every screen of the built page under the real hub, audited by axe-core in Chromium in both
// themes, with the simulated Tarnvik camera on this file's own loopback address. The findings let
// through are the palette's own colours on the light canvas, which the palette fixes; every other
// finding fails.

const cameraHost = '127.0.0.53';

/**
 * Read as text because it has to run inside the page, not in Node. An ES module has no require of
 * its own, so one is made here to find the script through normal package resolution.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What axe reports of one node (the page's objects, typed here as this file sees no DOM types). */
interface AxeNode {
  /**
   * Selectors leading to the node. An entry can itself be an array when the node sits in a shadow
   * tree, so the value is just printed as JSON and not parsed.
   */
  target: unknown[];
  html: string;
  failureSummary?: string;
  /**
   * The checks of which one had to succeed for the node to pass. A check may carry no data, or
   * null, which is why the readers use optional chaining.
   */
  any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  help: string;
  nodes: AxeNode[];
}

/**
 * The light palette's own roles that stay below 4.5:1 on the canvas #f1f5f9: secondary text
 * (muted #64748b, 4.34:1) and the destructive text button (danger #dc2626, 4.4:1).
 */
const paletteOnCanvas = new Set(['#64748b', '#dc2626']);
/**
 * Both colours have to match one and the same check. #64748b on #f1f5f9 is let through, but
 * #64748b reported on #ffffff stays a finding, and so does a colour outside the set on the canvas.
 * A check without colour data matches nothing.
 */
const paletteContrast = (node: AxeNode): boolean =>
  node.any.some(
    (check) => check.id === 'color-contrast' && paletteOnCanvas.has(check.data?.fgColor ?? '') && check.data?.bgColor === '#f1f5f9',
  );

let folder: string;
let hub: RunningHub;
let browser: Browser;
let camera: SimulatedTarnvikCamera;
/**
 * Undefined until the first connect(). It outlives the test that set it, so that the next
 * connect() can detach it before offering a new one.
 */
let responder: SettingsResponder | undefined;

// The order matters: the folder has to exist before the hub gets its data directory, and the
// camera has to run before the hub because the transport override is built from the camera object.
beforeAll(async () => {
  // Checked before anything is started, so a missing build gives this message at once instead of a
  // timeout while waiting for the screen title.
  if (findWebRoot() === undefined) throw new Error('the page is not built: run `node scripts/build.mjs` first');
  folder = mkdtempSync(join(tmpdir(), 'accessibility-'));
  const dataDir = join(folder, 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // 3 is the one work state in which this camera takes settings and maintenance commands.
  camera = await startSimulatedTarnvikCamera({ host: cameraHost, udpChoices: { settleDelayMs: 20, workState: 3 } });
  serveSettingLabels(camera);
  // Port 0 asks for any free port, so pages are opened through hub.url and not through a fixed
  // address. The update tests can then run their own hub beside this one without a clash.
  hub = await startHub({
    open: false,
    port: 0,
    dataDir,
    exposures: hubExposures,
    overrides: [
      // The pairing sheet belongs to the profile that only this build setting offers.
      cameraReleasePolicyProvider.overrideWithValue('allProfiles'),
      desktopChannels(dataDir, routeTableVia(cameraHost)),
      transportTo(camera),
    ],
  });
  browser = await launchChromium();
}, 90_000);

// Tears down in reverse: the browser stops talking to the hub, the hub to the camera, and the
// folder goes last because the hub keeps its data in it. The optional calls are needed although
// the types say otherwise: if beforeAll throws halfway, the later variables are still undefined
// and the earlier resources must still be released.
afterAll(async () => {
  await browser?.close();
  await hub?.stop();
  await camera?.close();
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
});

// Puts the connection back to one known state in three steps: disconnect, write the stored
// preference, then make the hub read it again. The port comes from the running camera, so it can't
// be a constant.
beforeEach(async () => {
  await hub.container.read(cameraControllerProvider.notifier).disconnect();
  // The Lumetra profile at the simulated camera's address, also after a test chose another profile.
  await new HubStorage(hub.paths.applicationSupport).writePreference(cameraConnectionPreferenceId, {
    manualAddress: true,
    host: cameraHost,
    port: camera.http.port,
    adapterId: 'tarnvik-r482',
    scheme: 'http',
  });
  // The preference was written through a separate HubStorage object, so the provider still holds
  // the value it loaded before. Without this step the Tessora profile picked in one test could
  // still be selected in the next.
  hub.container.invalidate(selectedCameraSettingsProvider);
});

/**
 * Connects through the hub's controller and not through the page, so a page opened afterwards
 * meets a camera that is already connected.
 */
async function connect(): Promise<CameraReady> {
  // One responder at a time: the one from an earlier test is detached before a new one is attached
  // to the same camera.
  responder?.detach();
  responder = offerSettingValues(camera);
  const controller = hub.container.read(cameraControllerProvider.notifier);
  await controller.connect();
  const state = controller.state;
  // Fails here with the kind of state reached. Otherwise a failed connection would show up later
  // as a timeout on some control that needs the camera.
  if (!(state instanceof CameraReady)) throw new Error(`not ready: ${state.kind}`);
  return state;
}

type Scheme = 'light' | 'dark';

/**
 * Opens the page in a browser context of its own, so cookies and page storage from one test don't
 * reach the next. The returned errors array goes on filling while the page is open, so callers
 * compare it at the end of the test. A context left open by a failed test ends with the browser in
 * afterAll.
 */
async function openPage(scheme: Scheme, viewport = { width: 420, height: 900 }) {
  const context = await browser.newContext({ viewport, colorScheme: scheme, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto, so an uncaught exception thrown while the page loads is recorded too.
  // Console messages don't raise this event.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(hub.url);
  await byKey(page, 'screen-title').waitFor({ timeout: 30_000 });
  return { page, errors, close: () => context.close() };
}

/** Lets the page settle: two rendering steps, and the palette done easing. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const g = globalThis as unknown as {
          requestAnimationFrame(cb: () => void): number;
          setTimeout(cb: () => void, ms: number): number;
        };
        // Contrast measured halfway through a colour transition would belong to neither theme,
        // hence the 250 ms first. An animation frame callback runs before its frame is painted, so
        // it takes the second one to know that the first frame was drawn.
        g.setTimeout(() => g.requestAnimationFrame(() => g.requestAnimationFrame(() => resolve())), 250);
      }),
  );
}

/** The page's globals the evaluated functions use (this file is type-checked without DOM types). */
interface PageGlobals {
  /**
   * Optional because the page doesn't load axe itself; the global exists once audit() has injected
   * it.
   */
  axe?: {
    configure(spec: object): void;
    run(context: unknown, options: object): Promise<{ violations: unknown[] }>;
  };
  document: { querySelector(selector: string): unknown };
}

/**
 * axe-core's findings on the whole page, one line per element, without the palette's own pair.
 * axe lets a page without a level-one heading pass whenever something large is positioned over
 * it, which every tab of the shell is; here only an open dialog or menu excuses it.
 */
async function audit(page: Page, where: string): Promise<string[]> {
  // A reader is not resting the pointer on a control: no tooltip stands over what is audited.
  await page.mouse.move(0, 0);
  await settled(page);
  // A page keeps its globals between audits, so the script is injected at the first audit of each
  // page and found there by the later ones.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource);
  // This function is sent to the browser as source text. It can use its own locals and the page's
  // globals but no variable of this module, and what it returns has to survive serialisation, so
  // just the violations come back.
  const violations = await page.evaluate(async () => {
    const g = globalThis as unknown as PageGlobals;
    const axe = g.axe!;
    // Looked up afresh at each audit, because the same page is audited with and without a dialog
    // open.
    const modal =
      g.document.querySelector('dialog[open], [role="dialog"], [role="alertdialog"], [aria-modal="true"], [role="menu"]') !== null;
    // The configuration stays in the page after the run. Setting it each time turns passForModal
    // back to false once a dialog has closed; otherwise a missing level-one heading would go on
    // being excused on the plain screens audited afterwards.
    axe.configure({
      checks: [
        {
          id: 'page-has-heading-one',
          options: {
            selector: 'h1:not([role], [aria-level]), :is(h1, h2, h3, h4, h5, h6):not([role])[aria-level=1], [role=heading][aria-level=1]',
            passForModal: modal,
          },
        },
      ],
    });
    const result = await axe.run(g.document, { resultTypes: ['violations'] });
    return result.violations;
  });
  const lines: string[] = [];
  for (const violation of violations as AxeViolation[]) {
    for (const node of violation.nodes) {
      // Drops this one node from this one rule. If the same element also breaks another rule, it
      // appears under that violation and is still reported.
      if (violation.id === 'color-contrast' && paletteContrast(node)) continue;
      // A line holds the screen, the rule, the selector, at most 160 characters of markup, and
      // axe's advice for the node or, without one, the rule's help text. The theme is missing here
      // because the test's title carries it.
      lines.push(
        `${where}: ${violation.id} at ${JSON.stringify(node.target)} ${node.html.slice(0, 160)} — ${node.failureSummary ?? violation.help}`,
      );
    }
  }
  return lines;
}

/**
 * The last part of the path, so a/b/c.mp4 gives c.mp4. The rows in the page are looked up by this
 * bare name. split() returns at least one element, so pop() has a value here.
 */
const videoName = defaultRecordings.video.split('/').pop()!;
const photoName = defaultRecordings.photo.split('/').pop()!;
const row = (page: Page, name: string) => page.locator(`[data-key="recording-row"][data-name="${name}"]`);

// Both themes run against the same hub, so files saved during the light pass are already there in
// the dark one. The tests below have to work from either starting point.
describe.each(['light', 'dark'] as const)('every screen passes axe-core in the %s theme', (scheme) => {
  // Doesn't call connect(), so it sees the disconnected state that beforeEach leaves.
  it('the Camera tab without a camera, its camera-type dialog, the pairing sheet and the theme menu', async () => {
    const { page, errors, close } = await openPage(scheme);
    await byKey(page, 'camera-primary').waitFor();
    const findings = await audit(page, 'camera tab');

    await byKey(page, 'header-theme').click();
    await page.getByRole('menu').waitFor();
    findings.push(...(await audit(page, 'theme menu')));
    await page.keyboard.press('Escape');
    // Waits until the menu has left the document. An overlay still present would be audited with
    // the next screen and would also excuse a missing main heading there.
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await byKey(page, 'camera-profile').click();
    await byKey(page, 'camera-profile-dialog').waitFor();
    findings.push(...(await audit(page, 'camera-type dialog')));
    // Changes the stored profile, not just the view. The next beforeEach switches it back.
    await byKey(page, 'camera-profile-tessora-archive-v1').click();
    await byKey(page, 'camera-profile-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => byKey(page, 'camera-profile-label').textContent()).toContain('Tessora');
    // The button toggles, so pressing it while the section is already open would hide the pairing
    // control that is needed next.
    if ((await byKey(page, 'connection-parameters').getAttribute('data-expanded')) !== 'true') {
      await byKey(page, 'connection-parameters-toggle').click();
    }
    await byKey(page, 'inline-tessora-qr').waitFor();
    findings.push(...(await audit(page, 'camera tab, Tessora form')));
    await byKey(page, 'inline-tessora-qr').click();
    await byKey(page, 'tessora-pairing-sheet').waitFor();
    findings.push(...(await audit(page, 'pairing sheet')));
    await byKey(page, 'tessora-scan').click();
    // The scanner is audited in its unavailable state, and the wait makes sure that this message,
    // not the start of the scanner, is what axe sees.
    await byKey(page, 'tessora-scanner-unavailable').waitFor({ timeout: 15_000 });
    findings.push(...(await audit(page, 'QR scanner')));
    // Compared once after all screens, so a failure shows the findings of the whole walk and not
    // just those of the first bad screen.
    expect(findings).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('the five tabs connected to the camera', async () => {
    await connect();
    const { page, errors, close } = await openPage(scheme);
    // The status text means "control is available". Waiting for it keeps the audit from catching
    // the page before it shows the connection made by connect().
    await expect.poll(() => byKey(page, 'camera-status').textContent(), { timeout: 15_000 }).toBe('Управление доступно');
    const findings = await audit(page, 'camera tab, connected');
    await byKey(page, 'nav-1').click();
    await byKey(page, 'recordings-list').waitFor();
    // The list element can be present before its rows, and auditing it then would pass without
    // looking at a single recording.
    await expect.poll(() => page.locator('[data-key="recording-row"]').count()).toBe(3);
    findings.push(...(await audit(page, 'recordings tab')));
    await byKey(page, 'nav-2').click();
    await byKey(page, 'downloads-screen').waitFor();
    findings.push(...(await audit(page, 'downloads tab')));
    await byKey(page, 'nav-3').click();
    await byKey(page, 'archive-screen').waitFor();
    findings.push(...(await audit(page, 'archive tab')));
    await byKey(page, 'nav-live').click();
    // Asks the hub's live controller directly, as it runs in this process. Until a frame is
    // decoded, the tab would be audited in its waiting state.
    await expect.poll(() => hub.container.read(liveControllerProvider).hasDecodedFrame, { timeout: 20_000 }).toBe(true);
    findings.push(...(await audit(page, 'LIVE tab')));
    expect(findings).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  }, 90_000);

  it('the recordings: the filters sheet, its date dialog, the sort menu, the viewer and the download dialogs', async () => {
    await connect();
    const { page, errors, close } = await openPage(scheme);
    await byKey(page, 'nav-1').click();
    await byKey(page, 'recordings-list').waitFor();
    const findings: string[] = [];

    await byKey(page, 'recording-filters').click();
    await byKey(page, 'recording-filters-sheet').waitFor();
    findings.push(...(await audit(page, 'filters sheet')));
    await byKey(page, 'recording-date-range').click();
    await byKey(page, 'recording-date-picker').waitFor();
    findings.push(...(await audit(page, 'date range dialog')));
    // Escape closes just the date dialog on top. The filters sheet beneath stays open and is
    // closed with its own button two lines further down.
    await page.keyboard.press('Escape');
    await byKey(page, 'recording-date-picker').waitFor({ state: 'detached' });
    await byKey(page, 'recording-filters-close').click();
    await byKey(page, 'recording-filters-sheet').waitFor({ state: 'detached' });

    await byKey(page, 'recording-sort').click();
    await byKey(page, 'recording-sort-menu').waitFor();
    findings.push(...(await audit(page, 'sort menu')));
    await page.keyboard.press('Escape');
    await byKey(page, 'recording-sort-menu').waitFor({ state: 'detached' });

    await row(page, videoName).locator('[data-key="recording-view"]').click();
    await byKey(page, 'media-viewer-video').waitFor();
    findings.push(...(await audit(page, 'viewer, video')));
    await byKey(page, 'media-viewer-close').click();
    await byKey(page, 'media-viewer').waitFor({ state: 'detached' });
    await row(page, photoName).locator('[data-key="media-preview-open"]').click();
    await byKey(page, 'media-viewer-photo').waitFor();
    findings.push(...(await audit(page, 'viewer, photo without its chrome')));
    // The photo opens without its controls, so the close button isn't there yet; a click on the
    // surface brings it up. The video above shows its close button without this step.
    await byKey(page, 'playback-surface').click();
    await byKey(page, 'media-viewer-close').waitFor();
    findings.push(...(await audit(page, 'viewer, photo with its chrome')));
    await byKey(page, 'media-viewer-close').click();
    await byKey(page, 'media-viewer').waitFor({ state: 'detached' });

    // A saved photo asks before it is copied again; a batch reports what it queued.
    const download = row(page, photoName).locator('[data-key="recording-download"]');
    await row(page, photoName).scrollIntoViewIfNeeded();
    // The two labels mean "download" and "download again". An earlier test or the other theme may
    // have saved the photo already, and then a click would open the repeat dialog too early. The
    // comparison is exact because the first label is also the beginning of the second.
    if ((await download.textContent()) === 'Выгрузить') await download.click();
    await expect.poll(() => download.textContent(), { timeout: 15_000 }).toBe('Выгрузить повторно');
    findings.push(...(await audit(page, 'recordings tab, a saved row')));
    await download.click();
    await byKey(page, 'repeat-download-dialog').waitFor();
    findings.push(...(await audit(page, 'repeat download dialog')));
    // Cancelled, so the audit of this dialog doesn't queue a second copy of the photo.
    await byKey(page, 'repeat-download-cancel').click();
    await byKey(page, 'repeat-download-dialog').waitFor({ state: 'detached' });
    await byKey(page, 'download-selection').click();
    await byKey(page, 'batch-result-dialog').waitFor();
    findings.push(...(await audit(page, 'batch result dialog')));
    await byKey(page, 'batch-result-close').click();
    await byKey(page, 'batch-result-dialog').waitFor({ state: 'detached' });
    expect(findings).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  }, 90_000);

  it('the downloads and the archive with saved files, the archive filters and the viewer of a saved file', async () => {
    await connect();
    // The hub's own queue object, not a copy read from the page, so each poll below sees the
    // current jobs.
    const queue = await hub.container.read(transferRepositoryProvider.future);
    // Queues a batch itself when nothing is saved yet, as when this test runs alone. If earlier
    // tests have saved just one file while the others are still copying, this block is skipped and
    // the poll below waits for the count to reach three.
    if (queue.jobs.filter((job) => job.status === 'completed').length === 0) {
      const { page, close } = await openPage(scheme);
      await byKey(page, 'nav-1').click();
      await byKey(page, 'download-selection').click();
      await byKey(page, 'batch-result-close').click();
      await close();
    }
    await expect.poll(() => queue.jobs.filter((job) => job.status === 'completed').length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    const { page, errors, close } = await openPage(scheme);
    await byKey(page, 'nav-2').click();
    await byKey(page, 'downloads-list').waitFor();
    const findings = await audit(page, 'downloads tab with history');
    await byKey(page, 'nav-3').click();
    await byKey(page, 'archive-list').waitFor();
    findings.push(...(await audit(page, 'archive tab with files')));
    await byKey(page, 'archive-filters').click();
    await byKey(page, 'archive-filters-sheet').waitFor();
    findings.push(...(await audit(page, 'archive filters sheet')));
    await byKey(page, 'archive-filters-close').click();
    await byKey(page, 'archive-filters-sheet').waitFor({ state: 'detached' });
    // Limited to the archive tab, so that a control with the same key elsewhere in the document
    // can't be picked; first() then takes the top entry.
    await page.locator('[data-key="tab-3"] [data-key="archive-open"]').first().click();
    await byKey(page, 'media-viewer').waitFor();
    findings.push(...(await audit(page, 'viewer of a saved file')));
    await page.keyboard.press('Escape');
    await byKey(page, 'media-viewer').waitFor({ state: 'detached' });
    expect(findings).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  }, 90_000);

  it('the LIVE full screen', async () => {
    await connect();
    // At 700 by 400 the full-screen view appears as soon as the tab is opened. The keyboard test
    // uses 700 by 700, where the expand button has to be pressed.
    const { page, errors, close } = await openPage(scheme, { width: 700, height: 400 });
    await byKey(page, 'nav-live').click();
    await byKey(page, 'live-fullscreen').waitFor();
    await expect.poll(() => hub.container.read(liveControllerProvider).hasDecodedFrame, { timeout: 20_000 }).toBe(true);
    expect(await audit(page, 'LIVE full screen')).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  }, 60_000);

  it('the settings page, its option menu, the push dialog and a maintenance confirmation', async () => {
    await connect();
    const { page, errors, close } = await openPage(scheme);
    await byKey(page, 'header-settings').click();
    await byKey(page, 'live-settings-page').waitFor();
    // The page's frame appears before the settings and the maintenance card, so both are awaited;
    // otherwise the audit could cover a page that is still filling.
    await byKey(page, 'camera-setting-0-ml_record_audio').waitFor({ timeout: 15_000 });
    await byKey(page, 'maintenance-read-card').waitFor({ timeout: 15_000 });
    const findings = await audit(page, 'settings page');

    await byKey(page, 'camera-setting-0-ml_record_audio').click();
    await byKey(page, 'camera-setting-option-0').waitFor();
    findings.push(...(await audit(page, 'setting option menu')));
    await byKey(page, 'camera-setting-cancel').click();
    await byKey(page, 'camera-setting-option-0').waitFor({ state: 'detached' });

    await byKey(page, 'maintenance-push').click();
    await byKey(page, 'maintenance-ssid').waitFor();
    findings.push(...(await audit(page, 'push dialog')));
    await page.keyboard.press('Escape');
    await byKey(page, 'maintenance-ssid').waitFor({ state: 'detached' });

    await byKey(page, 'maintenance-format-storage').click();
    await page.getByRole('alertdialog').waitFor();
    findings.push(...(await audit(page, 'maintenance confirmation')));
    // Cancelled: the confirmation itself is audited, and the format command behind it must not be
    // sent to the camera the other tests share.
    await byKey(page, 'maintenance-cancel').click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(findings).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  }, 60_000);
});

/** An update server that offers one release at once and never finishes a download. */
const offering: AppUpdateRepository = {
  // Offers a version above the current one. The checksum is made up but has the length of a real
  // one: two hex digits repeated 32 times give 64.
  check: () =>
    Promise.resolve<AppUpdateRelease>({
      version: '1.3.0',
      currentVersion: '1.2.3',
      fileName: 'app-arm64-v8a.apk',
      sha256: 'ab'.repeat(32),
      size: 1000,
      expires: 2_000_000_000,
    }),
  downloadAndInstall: () => new Promise<AppUpdateInstallResult>(() => undefined),
  skipVersion: () => Promise.resolve(),
};

describe.each(['light', 'dark'] as const)('the update dialog passes axe-core in the %s theme', (scheme) => {
  it('offered at start, over the shell', async () => {
    // A hub of its own: the offer shows once a run.
    const running = await startHub({
      open: false,
      port: 0,
      dataDir: mkdtempSync(join(folder, 'update-')),
      exposures: hubExposures,
      overrides: [appUpdateRepositoryProvider.overrideWithValue(offering)],
    });
    const context = await browser.newContext({ viewport: { width: 420, height: 900 }, colorScheme: scheme, reducedMotion: 'reduce' });
    // afterAll doesn't know this hub, so it has to be stopped here even when an assertion fails.
    // Its data folder lies inside the shared one and is removed with it.
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      // openPage() can't be used here, because it goes to the shared hub's address.
      await page.goto(running.url);
      await byKey(page, 'update-dialog').waitFor({ timeout: 30_000 });
      expect(await audit(page, 'update dialog')).toEqual([]);
      await page.keyboard.press('Escape');
      await byKey(page, 'update-dialog').waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await running.stop();
    }
  });
});

/** Whether the element has the focus, or holds the element that has it. */
const holdsFocus = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const active = (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement;
      // contains() is also true for the element itself, so a dialog that takes the focus on its
      // own box counts as well as one that focuses a control inside.
      return (element as unknown as { contains(other: unknown): boolean }).contains(active);
    });

/**
 * Stricter than holdsFocus: the focus has to be on this very element, and a focused child doesn't
 * count.
 */
const isFocused = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => element === (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement);

/** The start of the focused element's markup. */
const focusedElement = (page: Page) =>
  page.evaluate(() => {
    const active = (globalThis as unknown as { document: { activeElement: { outerHTML: string } | null } }).document.activeElement;
    // When the focus is lost, browsers usually report the body as active, so a fault message that
    // shows the body's markup means the focus went nowhere.
    return active === null ? 'nothing' : active.outerHTML.slice(0, 120);
  });

/** Moves the focus with Tab alone until it reaches the control. */
async function tabTo(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor();
  // The focus is tested before each press, so a control that already has it costs none, and one
  // that needs 119 presses is still found. The limit ends the loop when the focus circles without
  // meeting the control, for instance when it is trapped.
  for (let presses = 0; presses < 120; presses++) {
    if (await isFocused(page, selector)) return;
    await page.keyboard.press('Tab');
  }
  // Thrown instead of noted as a fault, since a control that can't be reached can't be opened
  // either and the rest of the case would mean nothing.
  throw new Error(`${selector} is not reached with Tab`);
}

interface KeyboardCase {
  /** What is opened. */
  name: string;
  /**
   * A selector for the element that takes the focus itself, because both tabTo() and the check
   * after closing compare it with the active element.
   */
  trigger: string;
  /** The dialog, sheet, menu or page that opens. */
  surface: string;
  /** Enter unless given. */
  key?: string;
}

/** Reaches each trigger with Tab, opens it with the key, finds the focus inside, leaves with Escape and finds the focus back. */
async function checkKeyboard(page: Page, cases: readonly KeyboardCase[]): Promise<string[]> {
  // Wrong focus is noted and the walk goes on, so one run reports all the cases. A surface that
  // doesn't open or close makes waitFor throw and ends the test, as the next case would start
  // behind a leftover overlay.
  const faults: string[] = [];
  for (const { name, trigger, surface, key = 'Enter' } of cases) {
    await tabTo(page, trigger);
    await page.keyboard.press(key);
    await page.locator(surface).first().waitFor();
    // Polled because the focus may move a moment after the surface appears. The rejection of a
    // failed poll is turned into a line of text.
    await expect
      .poll(() => holdsFocus(page, surface), { timeout: 2_000 })
      .toBe(true)
      .catch(() => faults.push(`${name}: the focus is not inside once open`));
    await page.keyboard.press('Escape');
    await page.locator(surface).first().waitFor({ state: 'detached' });
    await expect
      .poll(() => isFocused(page, trigger), { timeout: 2_000 })
      .toBe(true)
      .catch(async () => faults.push(`${name}: the focus is not back on its control but on ${await focusedElement(page)}`));
  }
  return faults;
}

/**
 * Gives selector text where byKey gives a locator, so that it can be stored in a case and joined
 * with other selectors.
 */
const keyed = (key: string) => `[data-key="${key}"]`;

describe('every dialog, sheet and menu from the keyboard alone', () => {
  it('on the Camera tab: the theme menu, the camera-type dialog, the pairing sheet', async () => {
    const { page, errors, close } = await openPage('light');
    await byKey(page, 'camera-primary').waitFor();
    const faults = await checkKeyboard(page, [
      { name: 'theme menu', trigger: keyed('header-theme'), surface: '[role="menu"]' },
      { name: 'camera-type dialog', trigger: keyed('camera-profile'), surface: keyed('camera-profile-dialog') },
    ]);
    // Plain clicks, as this is just preparation: the pairing control belongs to the Tessora form,
    // and the dialog was already checked by keyboard above.
    await byKey(page, 'camera-profile').click();
    await byKey(page, 'camera-profile-tessora-archive-v1').click();
    if ((await byKey(page, 'connection-parameters').getAttribute('data-expanded')) !== 'true') {
      await byKey(page, 'connection-parameters-toggle').click();
    }
    faults.push(
      ...(await checkKeyboard(page, [
        { name: 'pairing sheet', trigger: keyed('inline-tessora-qr'), surface: keyed('tessora-pairing-sheet') },
      ])),
    );
    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('on the recordings and the archive: filters, sort menus, the date dialog, the viewers and the download dialogs', async () => {
    await connect();
    const { page, errors, close } = await openPage('light');
    await byKey(page, 'nav-1').click();
    await byKey(page, 'recordings-list').waitFor();
    const faults = await checkKeyboard(page, [
      { name: 'filters sheet', trigger: keyed('recording-filters'), surface: keyed('recording-filters-sheet') },
      { name: 'sort menu', trigger: keyed('recording-sort'), surface: keyed('recording-sort-menu') },
      {
        name: 'viewer',
        trigger: `[data-key="recording-row"][data-name="${photoName}"] [data-key="media-preview-open"]`,
        surface: keyed('media-viewer'),
      },
    ]);
    // The date dialog opens over the filters sheet and gives the focus back inside it.
    await byKey(page, 'recording-filters').click();
    await byKey(page, 'recording-filters-sheet').waitFor();
    faults.push(
      ...(await checkKeyboard(page, [
        { name: 'date dialog', trigger: keyed('recording-date-range'), surface: keyed('recording-date-picker') },
      ])),
    );
    // Closes the filters sheet, which was opened by hand because the date dialog's control lies
    // inside it.
    await page.keyboard.press('Escape');
    await byKey(page, 'recording-filters-sheet').waitFor({ state: 'detached' });

    const download = `[data-key="recording-row"][data-name="${photoName}"] [data-key="recording-download"]`;
    if ((await page.locator(download).textContent()) === 'Выгрузить') await page.locator(download).click();
    // The photo has to be saved before the cases below, as this same button opens the repeat
    // dialog only once a copy exists.
    await expect.poll(() => page.locator(download).textContent(), { timeout: 15_000 }).toBe('Выгрузить повторно');
    faults.push(
      ...(await checkKeyboard(page, [
        { name: 'repeat download dialog', trigger: download, surface: keyed('repeat-download-dialog') },
        { name: 'batch result dialog', trigger: keyed('download-selection'), surface: keyed('batch-result-dialog') },
      ])),
    );
    const queue = await hub.container.read(transferRepositoryProvider.future);
    // The batch case above left its copies running, so the test waits for three finished files
    // before it looks for the photo in the archive.
    await expect.poll(() => queue.jobs.filter((job) => job.status === 'completed').length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);

    await byKey(page, 'nav-3').click();
    await byKey(page, 'archive-list').waitFor();
    faults.push(
      ...(await checkKeyboard(page, [
        { name: 'archive filters sheet', trigger: keyed('archive-filters'), surface: keyed('archive-filters-sheet') },
        { name: 'archive sort menu', trigger: keyed('archive-sort'), surface: keyed('archive-sort-menu') },
        {
          name: 'archive viewer',
          trigger: `[data-key="tab-3"] [data-name="${photoName}"] [data-key="archive-open"]`,
          surface: keyed('media-viewer'),
        },
      ])),
    );
    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  }, 90_000);

  it('the settings page and its dialogs, and the LIVE full screen', async () => {
    await connect();
    const { page, errors, close } = await openPage('light', { width: 700, height: 700 });
    await byKey(page, 'camera-primary').waitFor();
    const faults = await checkKeyboard(page, [
      { name: 'settings page', trigger: keyed('header-settings'), surface: keyed('live-settings-overlay') },
    ]);
    // The case above left the page with Escape, so it is opened again to reach the dialogs inside
    // it.
    await byKey(page, 'header-settings').click();
    await byKey(page, 'camera-setting-0-ml_record_audio').waitFor({ timeout: 15_000 });
    await byKey(page, 'maintenance-read-card').waitFor({ timeout: 15_000 });
    // The theme button's key occurs in the shell's header and on this page. The outer selector
    // picks the one on this page, where a bare key could match the button behind the overlay.
    faults.push(
      ...(await checkKeyboard(page, [
        { name: 'settings theme menu', trigger: `${keyed('live-settings-theme')} ${keyed('header-theme')}`, surface: '[role="menu"]' },
        { name: 'option dialog', trigger: keyed('camera-setting-0-ml_record_audio'), surface: keyed('camera-setting-dialog') },
        { name: 'push dialog', trigger: keyed('maintenance-push'), surface: keyed('maintenance-push-dialog') },
        { name: 'maintenance confirmation', trigger: keyed('maintenance-format-storage'), surface: keyed('maintenance-dialog') },
      ])),
    );
    // Escape on the page itself leaves it.
    await page.keyboard.press('Escape');
    await byKey(page, 'live-settings-page').waitFor({ state: 'detached' });

    await byKey(page, 'nav-live').click();
    await byKey(page, 'live-expand').waitFor();
    faults.push(
      ...(await checkKeyboard(page, [{ name: 'LIVE full screen', trigger: keyed('live-expand'), surface: keyed('live-fullscreen') }])),
    );
    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  }, 90_000);
});
