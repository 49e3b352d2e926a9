/*
 * Checks when the update dialog appears, what it shows and how it goes away. Each test starts its
 * own hub through open, most often with a ScriptedRepository that leaves its promises pending
 * until the test settles them, which puts the timing of the offer and the download progress in the
 * test's hands. The order matters: a test waits until the hub has called check, then completes the
 * offer, then looks for the dialog. Results are read from the page, from the repository's records
 * and from the update controller's status.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserHarness } from './support/browser_harness.js';
import { exposeUpdates } from '../../src/app/bridge/updates_bridge.js';
import { hubExposures } from '../../src/app/bridge/exposures.js';
import type { AppUpdateInstallResult } from '../../src/core/platform/app_update_installer.js';
import type { AppUpdateRepository } from '../../src/features/updates/data/app_update_repository.js';
import { appUpdateRepositoryProvider } from '../../src/features/updates/data/app_update_repository_provider.js';
import type { UpdateProgress } from '../../src/features/updates/data/app_update_transport.js';
import type { UpdateCancellation } from '../../src/features/updates/data/update_cancellation.js';
import type { AppUpdateRelease } from '../../src/features/updates/domain/app_update_release.js';
import { appUpdateControllerProvider } from '../../src/features/updates/ui/app_update_controller.js';
import type { RunningHub } from '../../src/main.js';
import { Completer } from '../../src/runtime/async/index.js';

// The update prompt around the real shell, with the hub's repository replaced by a scripted one.

const exposures = hubExposures.includes(exposeUpdates) ? hubExposures : [...hubExposures, exposeUpdates];

/**
 * Both versions reappear in the dialog text checked below, and the size is the total used for the
 * progress report, so change them together. The digest is 64 hex characters long, two repeated 32
 * times.
 */
const release: AppUpdateRelease = Object.freeze({
  version: '1.3.0',
  currentVersion: '1.2.3',
  fileName: 'app-arm64-v8a.apk',
  sha256: 'ab'.repeat(32),
  size: 1000,
  expires: 2_000_000_000,
});

/**
 * Decides nothing itself: it counts checks, records downloads and hands out promises that stay
 * pending until a test completes them.
 */
class ScriptedRepository implements AppUpdateRepository {
  readonly offer = new Completer<AppUpdateRelease | undefined>();
  /**
   * One entry for each download call, in order, holding what the caller passed in. A test reports
   * progress or reads the cancellation through it.
   */
  readonly downloads: Array<{ cancellation: UpdateCancellation; progress: UpdateProgress; result: Completer<AppUpdateInstallResult> }> = [];
  checks = 0;

  /**
   * Callers all share one promise, so a check made after the offer was completed would get the
   * same release at once. That is why the tests look at the count.
   */
  check(): Promise<AppUpdateRelease | undefined> {
    this.checks += 1;
    return this.offer.promise;
  }

  /**
   * Stays pending unless a test completes `result`, so the download counts as running for as long
   * as the test needs.
   */
  downloadAndInstall(_release: AppUpdateRelease, cancellation: UpdateCancellation, progress: UpdateProgress) {
    const result = new Completer<AppUpdateInstallResult>();
    this.downloads.push({ cancellation, progress, result });
    return result.promise;
  }

  skipVersion(): Promise<void> {
    return Promise.resolve();
  }
}

// A hub of its own for each test, started by the test with its repository.
const harness = useBrowserHarness({ name: 'update-prompt' });

/**
 * With undefined nothing is overridden and the hub keeps its default repository provider. Returns
 * once the shell's title is on the page, so the caller can act on the screen straight away.
 */
async function open(repository: AppUpdateRepository | undefined): Promise<{ page: Page; errors: string[]; running: RunningHub }> {
  const running = await harness.startHub({
    exposures,
    overrides: repository === undefined ? [] : [appUpdateRepositoryProvider.overrideWithValue(repository)],
  });
  const { page, errors } = await harness.open(running.url, { viewport: { width: 390, height: 760 }, reducedMotion: 'reduce' });
  await page.locator('[data-key="screen-title"]').waitFor();
  return { page, errors, running };
}

const dialog = '[data-key="update-dialog"]';

describe('the update prompt', () => {
  it('with the default build settings nothing is checked and no dialog ever shows', async () => {
    const { page, errors, running } = await open(undefined);
    expect(running.container.read(appUpdateRepositoryProvider)).toBeUndefined();
    // Absence cannot be polled for, as the first look would already pass; the fixed wait gives a
    // dialog time to appear.
    await page.waitForTimeout(500);
    expect(running.container.read(appUpdateControllerProvider).status).toBe('hidden');
    expect(await page.locator(dialog).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('an offer shows once the shell is up, Later holds the focus, a download shows progress and Escape cancels it for good', async () => {
    const repository = new ScriptedRepository();
    const { page, errors, running } = await open(repository);
    // Shows that the hub asked by itself, before any offer exists.
    await expect.poll(() => repository.checks).toBe(1);
    repository.offer.complete(release);
    await page.locator(dialog).waitFor();
    const text = await page.locator(dialog).innerText();
    expect(text).toContain('Доступно обновление');
    expect(text).toContain('Текущая версия: 1.2.3');
    expect(text).toContain('Новая версия: 1.3.0');
    // Polled because focus moves only after the dialog is in the document. With the focus on
    // Later, pressing Enter straight away does not start an install.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null } | null } }
          ).document.activeElement?.getAttribute('data-key'),
        ),
      )
      .toBe('update-later');

    await page.locator('[data-key="update-install"]').click();
    await expect.poll(() => repository.downloads.length).toBe(1);
    // 400 of 1000 bytes is 40%, expected both in the visible text and in the value given to screen
    // readers.
    repository.downloads[0]!.progress(400, 1000);
    await page.getByText('Загрузка: 40%').waitFor();
    expect(await page.getByRole('progressbar', { name: 'Загрузка обновления' }).getAttribute('aria-valuetext')).toBe('40%');

    await page.keyboard.press('Escape');
    await page.locator(dialog).waitFor({ state: 'detached' });
    // The same cancellation object the download received is now marked. `result` is still pending,
    // so the dialog closed without waiting for the download to end.
    await expect.poll(() => repository.downloads[0]!.cancellation.cancelled).toBe(true);
    expect(running.container.read(appUpdateControllerProvider).status).toBe('hidden');
    // A reload makes a new shell, but the offer stays gone for this run.
    await page.reload();
    await page.locator('[data-key="screen-title"]').waitFor();
    await page.waitForTimeout(300);
    expect(await page.locator(dialog).count()).toBe(0);
    // Still one check after the reload, so the new shell did not make the hub ask again.
    expect(repository.checks).toBe(1);
    expect(errors).toEqual([]);
  });

  it('an offer that arrives under another modal route waits until that route has gone', async () => {
    const repository = new ScriptedRepository();
    const { page, errors } = await open(repository);
    await expect.poll(() => repository.checks).toBe(1);
    // Stands in for a viewer or a sheet: a modal overlay portalled to the body.
    await page.evaluate(() => {
      const doc = (
        globalThis as unknown as {
          document: { createElement(t: string): { className: string; id: string }; body: { appendChild(e: unknown): void } };
        }
      ).document;
      const overlay = doc.createElement('div');
      // The class name is what makes this plain element pass for a modal overlay; the id only lets
      // the test find it again for removal.
      overlay.className = 'react-aria-ModalOverlay';
      overlay.id = 'foreign-route';
      doc.body.appendChild(overlay);
    });
    repository.offer.complete(release);
    // The offer is already complete here, so during this wait only the overlay can be holding the
    // dialog back.
    await page.waitForTimeout(500);
    expect(await page.locator(dialog).count()).toBe(0);
    // Takes the element out of the document directly, with no click or key press; the prompt has
    // to notice the removal by itself.
    await page.evaluate(() => {
      (globalThis as unknown as { document: { getElementById(id: string): { remove(): void } | null } }).document
        .getElementById('foreign-route')
        ?.remove();
    });
    await page.locator(dialog).waitFor();
    // Later closes the dialog with no download started, the other way out beside Escape.
    await page.locator('[data-key="update-later"]').click();
    await page.locator(dialog).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});
