/*
 * Runs the hub's Downloads and Archive tabs against an adapter whose downloads end only when a
 * test says so. Before the hub starts, three jobs of an earlier run are written to its data
 * folder, so the history and the Archive have content from the beginning. The tests work from two
 * sides: they start, finish, fail and cancel jobs through the hub's container and the adapter's
 * gates, and read the outcome from the page. The adapter is shared by the tests, and its catalog
 * must be set before the connect that is to show it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { exposeCameraController } from '../../src/app/bridge/camera_controller_bridge.js';
import { exposeTransfers } from '../../src/app/bridge/transfers_bridge.js';
import {
  cameraControlTransportProvider,
  cameraNetworkProvider,
  tarnvikAdapterFactoryProvider,
} from '../../src/app/providers/camera_providers.js';
import { platformChannelsProvider } from '../../src/app/providers/platform_providers.js';
import { transferRepositoryProvider } from '../../src/app/providers/transfer_providers.js';
import { archiveQueryProvider } from '../../src/features/transfers/ui/archive_providers.js';
import { hubExposures } from '../../src/app/bridge/exposures.js';
import { CameraConnection } from '../../src/core/camera/camera_connection.js';
import { CameraEndpoint } from '../../src/core/camera/camera_endpoint.js';
import { CameraFailure } from '../../src/core/camera/camera_failure.js';
import { DateTime } from '../../src/core/camera/date_time.js';
import { CameraRecording, type RecordingKind } from '../../src/core/camera/recording.js';
import type { TransferCancellation } from '../../src/core/camera/transfer_cancellation.js';
import { HubStorage } from '../../src/core/storage/hub_storage.js';
import { catalogOf, FakeNetwork, FakeTarnvikAdapter, FakeTransport } from '../../src/features/devices/data/camera_repository_test_fakes.js';
import { cameraControllerProvider } from '../../src/features/devices/ui/camera_controller.js';
import { CameraReady } from '../../src/features/devices/ui/camera_state.js';
import { TransferJob, type TransferStatus } from '../../src/features/transfers/domain/transfer_job.js';
import { mediaChannelName } from '../../src/native/media_handler.js';
import { registerTransferExecutionHandler } from '../../src/native/transfer_execution_handler.js';
import { Completer } from '../../src/runtime/async/index.js';
import { PlatformChannels } from '../../src/runtime/platform_channels/index.js';
import { statusOf, useBrowserHarness } from './support/browser_harness.js';

// The Downloads and Archive tabs in Chromium under the real hub, over a fake camera.

const folderRequests: unknown[] = [];

/** Downloads that report progress when told and end when their gate opens. */
class SteppedAdapter extends FakeTarnvikAdapter {
  /**
   * Keyed by recording path. Entries are added when a download starts and are not removed when it
   * ends, so an entry means "was started", not "is still running"; starting the same path again
   * replaces its entry.
   */
  readonly running = new Map<string, { gate: Completer<void>; progress: (bytes: number, total?: number) => void }>();
  /** Paths whose download was told to stop. */
  readonly cancelled = new Set<string>();
  /** While set, a told download stops only once it settles: a camera slow to stop. */
  cancelHold: Promise<void> | undefined;

  /**
   * Nothing moves until the gate settles. When it completes, the six bytes of 'abcdef' are written
   * and 6 is returned as the size; when it fails, the writing step is skipped, the target is not
   * created here, and the error goes on to the caller.
   */
  override download(
    _connection: CameraConnection,
    recording: CameraRecording,
    target: string,
    cancellation: TransferCancellation,
    progress?: (bytes: number, total?: number) => void,
  ): Promise<number> {
    const gate = new Completer<void>();
    // The path is noted as cancelled at once, before the gate fails, so a test can tell a download
    // that was told to stop from one that has stopped.
    cancellation.bind(() => {
      this.cancelled.add(recording.path);
      const stop = () => gate.tryCompleteError(new CameraFailure('Выгрузка отменена.'));
      // cancelHold is read at the moment of the cancel. Setting it back to undefined later does
      // not free a download already waiting on it; resolving the promise does.
      if (this.cancelHold === undefined) stop();
      else void this.cancelHold.then(stop);
    });
    // The caller may pass no progress callback, so it is wrapped and tests can report progress
    // without checking for one.
    this.running.set(recording.path, { gate, progress: (bytes, total) => progress?.(bytes, total) });
    return gate.promise.then(async () => {
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, 'abcdef');
      return 6;
    });
  }
}

const adapter = new SteppedAdapter();
/**
 * For the default day 3 this is 3 May 2024, 09:30, the date the Archive row is expected to show.
 */
const at = (day: number): DateTime => DateTime.local(2024, 5, day, 9, 30)!;
/**
 * The callers here pass only a name, so the recordings are all videos of the same minute. An order
 * seen on the page therefore cannot come from the recording date.
 */
const recording = (name: string, kind: RecordingKind = 'video', day = 3): CameraRecording =>
  new CameraRecording({ path: `/DCIM/${name}`, name, kind, recordedAt: at(day) });

/** An earlier run's jobs in the data folder's hub.db, completed ones with their saved files. */
async function storeEarlierJobs(dataDir: string): Promise<void> {
  const earlier = new CameraConnection({ adapterId: 'tarnvik-r482', endpoint: new CameraEndpoint('192.168.10.1', 8082), label: '' });
  const specs: { name: string; status: TransferStatus; error?: string }[] = [
    { name: 'stopped.mp4', status: 'cancelled' },
    { name: 'broken.mp4', status: 'failed', error: 'Файл получен не полностью. Повторите выгрузку.' },
    { name: 'done.mp4', status: 'completed' },
  ];
  const jobs = specs.map((spec, index) => {
    // The index in hex, padded in front with 'a' to 64 characters: done.mp4 has index 2, so its id
    // is 63 times 'a' and then '2'. The Archive test builds the same id again, so moving an entry
    // in specs breaks it there.
    const id = index.toString(16).padStart(64, 'a');
    const job = TransferJob.create(id, earlier, recording(spec.name));
    // Only a completed job goes on to get a file and a saved path. The error key is left out
    // altogether when the entry has none, as for stopped.mp4.
    if (spec.status !== 'completed') return job.update(spec.status, spec.error === undefined ? {} : { error: spec.error });
    const savedPath = join(dataDir, 'files', id, spec.name);
    mkdirSync(dirname(savedPath), { recursive: true });
    // The length must agree with the received count below, and 2048 / 1024 is the "2 КБ" of the
    // Archive row. The repeated byte is no video, which the thumbnail and viewer checks depend on.
    writeFileSync(savedPath, Buffer.alloc(2048, 1));
    return job.update('completed', { received: 2048, savedPath });
  });
  await new HubStorage(dataDir).writeJobs(new Map(jobs.map((job) => [job.id, job.toJson()])));
}

const harness = useBrowserHarness({
  name: 'transfers-e2e',
  hub: async ({ folder }) => {
    const dataDir = join(folder, 'data');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Awaited before the options are returned, so the jobs are on disk by the time the hub is
    // started on this folder.
    await storeEarlierJobs(dataDir);
    adapter.catalog = () => catalogOf([recording('one.mp4'), recording('two.mp4')]);
    // The two bridges are added only where hubExposures does not hold them yet, so neither is
    // listed twice.
    return {
      dataDir,
      // Until the hub's list names them itself.
      exposures: [...hubExposures, ...[exposeCameraController, exposeTransfers].filter((expose) => !hubExposures.includes(expose))],
      overrides: [
        platformChannelsProvider.overrideWith(() => {
          const channels = new PlatformChannels();
          registerTransferExecutionHandler(channels);
          channels.setMethodCallHandler(mediaChannelName, async (method, args) => {
            // Each call on the media channel is recorded, whatever its method, and answered with
            // null. For the folder request that means nothing was picked; whoever reads the list
            // has to filter it by method.
            folderRequests.push([method, args]);
            return null;
          });
          return channels;
        }),
        tarnvikAdapterFactoryProvider.overrideWithValue(() => adapter),
        cameraControlTransportProvider.overrideWithValue(new FakeTransport()),
        cameraNetworkProvider.overrideWithValue(new FakeNetwork()),
      ],
    };
  },
});

async function openPage(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // Motion is allowed explicitly, because the first test expects the ring to turn here and to
  // stand still in a second window with reduced motion.
  const context = await harness.newContext({ viewport: { width: 390, height: 760 }, reducedMotion: 'no-preference' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(harness.hub.url);
  await page.locator('[data-key="screen-title"]').waitFor();
  return { page, errors, close: () => context.close() };
}

/**
 * The index is the one in the nav key, so nav-2 opens tab-2. Lookups are kept inside one tab
 * because a key such as transfers-snack-bar is looked for in both Downloads and Archive.
 */
const tab = (page: Page, index: number) => page.locator(`[data-key="tab-${index}"]`);

describe('the Downloads tab', () => {
  it('shows the running download, the queue, the history and the service notice; cancels one, all and clears', async () => {
    const { page, errors, close } = await openPage();
    const controller = harness.hub.container.read(cameraControllerProvider.notifier);
    await controller.connect();
    // The cast checks nothing at run time: connect must have ended in the ready state for the
    // connection and the catalog to be there.
    const ready = controller.state as CameraReady;
    await controller.downloadAll(ready.connection, ready.catalog.items);
    // Two recordings were queued but only one download has started, since the hub runs them one
    // after another. The count starts from an empty map, so it holds only while no earlier test
    // has used the adapter.
    await expect.poll(() => adapter.running.size).toBe(1);

    await page.locator('[data-key="nav-2"]').click();
    const downloads = tab(page, 2);
    const card = downloads.locator('[data-key="active-transfer"]');
    await card.waitFor();
    expect(await downloads.getByText('Оставьте приложение открытым').count()).toBe(1);
    const ring = card.getByRole('progressbar', { name: 'Выгружается' });
    expect(await ring.getAttribute('aria-valuetext')).toBe('Размер неизвестен');
    expect(await ring.getAttribute('data-turning')).toBe('true');
    expect(await card.locator('[data-key="active-transfer-bytes"]').textContent()).toBe('0 Б получено');
    expect(await card.textContent()).toContain('Размер неизвестен');
    // With reduced animations the quarter arc stands still.
    const calm = await harness.newContext({ viewport: { width: 390, height: 760 }, reducedMotion: 'reduce' });
    const calmPage = await calm.newPage();
    await calmPage.goto(harness.hub.url);
    await calmPage.locator('[data-key="nav-2"]').click();
    const calmRing = tab(calmPage, 2).locator('[data-key="active-transfer"]').getByRole('progressbar');
    await calmRing.waitFor();
    expect(await calmRing.getAttribute('data-turning')).toBe('false');
    expect(await calmRing.getAttribute('aria-valuetext')).toBe('Размер неизвестен');
    await calm.close();
    // The newer window took over; this one comes back.
    await page.reload();
    // After the reload the Downloads tab has to be opened again. The card and ring locators stay
    // usable, because Playwright looks the element up anew on each use.
    await page.locator('[data-key="nav-2"]').click();
    await card.waitFor();

    // Progress with a total: the percentage, the bytes of the total (ticks at most every 200 ms).
    const running = adapter.running.get('/DCIM/one.mp4')!;
    // 250 ms is longer than the 200 ms between ticks, so the report below is not held back by an
    // earlier one.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // 1536 of 3072 is 50%, and divided by 1024 the two numbers read 1,5 КБ and 3 КБ, with the
    // decimal comma of the page's language.
    running.progress(1536, 3072);
    await expect.poll(() => ring.getAttribute('aria-valuetext')).toBe('50%');
    expect(await card.locator('[data-key="active-transfer-bytes"]').textContent()).toBe('1,5 КБ из 3 КБ');
    expect(await ring.getAttribute('data-turning')).toBe('false');
    // A known size is never called unknown, in the ring or in the text beside it.
    expect(await card.textContent()).not.toContain('Размер неизвестен');

    // The queue, and the finished, failed and cancelled jobs of the earlier run.
    const queued =
      harness.hub.container.read(transferRepositoryProvider).kind === 'data'
        ? (await harness.hub.container.read(transferRepositoryProvider.future)).jobs
        : [];
    // Were the repository not loaded, the list would be empty and reading id would throw here. The
    // id is needed because a row's data-key is its job id.
    const twoId = queued.find((job) => job.recording.name === 'two.mp4')!.id;
    expect(await downloads.locator(`[data-key="${twoId}"]`).getByText('Ожидает своей очереди').count()).toBe(1);
    expect(await downloads.getByText('Выгрузка прервана').count()).toBe(1);
    expect(await downloads.getByText('Файл получен не полностью. Повторите выгрузку.').count()).toBe(1);
    expect(await downloads.getByText('После перезапуска выгрузки не возобновляются автоматически.').count()).toBe(1);

    // The service's notice follows the execution.
    const notice = page.locator('[data-key="transfer-service-notice"]');
    // The total counts the running and the waiting job of this run; the three earlier ones are not
    // part of it.
    await expect.poll(() => notice.locator('[data-key="transfer-service-progress"]').textContent()).toContain('Файлов: 0 из 2');

    // two.mp4 is still waiting and never reached the adapter, so cancelling it does not depend on
    // a gate.
    await downloads.getByRole('button', { name: 'Отменить two.mp4' }).click();
    await expect.poll(() => downloads.locator(`[data-key="${twoId}"]`).getAttribute('data-status')).toBe('cancelled');

    // The notice's cancel stops everything the way the system notification would. While the
    // running download is still stopping, the journal is not cleared and the hub says why.
    const stopped = new Completer<void>();
    // Set before the click: otherwise one.mp4 would stop at once and there would be no moment in
    // which clearing is refused.
    adapter.cancelHold = stopped.promise;
    await notice.locator('[data-key="transfer-service-cancel"]').click();
    // Clearing is tried only after the cancel has reached the adapter, so the refusal is sure to
    // meet a download that is stopping.
    await expect.poll(() => adapter.cancelled.has('/DCIM/one.mp4')).toBe(true);
    await downloads.locator('[data-key="clear-transfer-history"]').click();
    await expect.poll(() => downloads.locator('[data-key="transfers-snack-bar"]').textContent()).toBe('Дождитесь завершения отмены.');
    // The same history line as before is still there, which shows that the refused clearing
    // removed nothing.
    expect(await downloads.getByText('Выгрузка прервана').count()).toBe(1);
    // The field is reset first, so that later cancels stop at once; the download already held is
    // let go by the next line.
    adapter.cancelHold = undefined;
    stopped.tryComplete();
    // Both must be gone before the journal is cleared again, as the same button was refused while
    // the download was stopping.
    await expect.poll(() => card.count()).toBe(0);
    await expect.poll(() => notice.count()).toBe(0);
    expect(await downloads.locator('[data-key="cancel-all-transfers"]').count()).toBe(0);

    await downloads.locator('[data-key="clear-transfer-history"]').click();
    await expect
      .poll(() => downloads.locator('[data-key="transfers-snack-bar"]').textContent())
      .toBe('Журнал очищен. Файлы в архиве сохранены.');
    await downloads.locator('[data-key="downloads-empty"]').waitFor();
    expect(await downloads.getByText('Очередь пуста').count()).toBe(1);

    // Cleared from the history, still in the Archive.
    await page.locator('[data-key="nav-3"]').click();
    const archive = tab(page, 3);
    // The one record is done.mp4 from the earlier run; one.mp4 and two.mp4 were both cancelled and
    // never completed.
    await expect.poll(() => archive.locator('[data-key="archive-count"]').textContent()).toBe('Завершённых записей: 1');
    await controller.disconnect();
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the Archive tab', () => {
  it("filters with its own bar and sheet, and views a saved file in the page's viewer from its loopback server", async () => {
    const { page, errors, close } = await openPage();
    await page.locator('[data-key="nav-3"]').click();
    const archive = tab(page, 3);
    const row = archive.getByText('done.mp4', { exact: true });
    await row.waitFor();
    await expect
      .poll(() => archive.locator('[data-key="archive-status"]').first().textContent())
      .toBe('Сохранено · 03.05.2024 09:30 · 2 КБ');
    // These bytes give no thumbnail: the tile says so, and its badge text is what it announces beside its name.
    const badge = archive.locator('[data-key="thumbnail-badge"]').first();
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('Не удалось загрузить');
    const tile = archive.locator('[data-key="media-preview-open"]').first();
    expect(await tile.getAttribute('aria-label')).toBe('Просмотр done.mp4');
    // The description is found through an attribute selector, which takes the id as it is. With
    // #id, characters such as the colons in ids generated by React would need escaping.
    const described = await tile.getAttribute('aria-describedby');
    expect(await page.locator(`[id="${described}"]`).textContent()).toBe('Не удалось загрузить');
    expect(await archive.locator('[data-key="retry-thumbnail-done.mp4"]').count()).toBe(1);

    // A filter that matches nothing: the header still counts every completed job.
    await archive.locator('[data-key="archive-filters"]').click();
    const sheet = page.locator('[data-key="archive-filters-sheet"]');
    await sheet.waitFor();
    // A period from the picker: both days inclusive, shown in the numeric date form.
    await sheet.locator('[data-key="archive-date-range"]').click();
    const picker = page.locator('[data-key="archive-date-picker"]');
    await picker.waitFor();
    // Hidden day cells are left out, so nth counts only the cells on show.
    const days = picker.locator('td [role="button"]:visible');
    await days.nth(0).click();
    await days.nth(2).click();
    // The second day ends the range and closes the picker without a confirm button. The query is
    // read only once the picker is gone.
    await picker.waitFor({ state: 'detached' });
    const { from, to } = harness.hub.container.read(archiveQueryProvider);
    // The first and third cells are two days apart: the 1st and the 3rd, for instance, give 3 - 1
    // = 2. Subtracting day numbers works because both cells lie in the same month.
    expect(to!.day - from!.day).toBe(2);
    await expect
      .poll(() => sheet.locator('[data-key="archive-date-range"]').textContent())
      .toMatch(/^\d\d\.\d\d\.\d{4} — \d\d\.\d\d\.\d{4}$/);
    // "Undated only" drops the period again.
    expect(await sheet.getByRole('switch', { name: 'Только без даты' }).isChecked()).toBe(false);
    await sheet.locator('[data-key="archive-undated-only"]').click();
    await expect.poll(() => sheet.locator('[data-key="archive-date-range"]').textContent()).toBe('Выбрать период');
    expect(harness.hub.container.read(archiveQueryProvider)).toMatchObject({ undatedOnly: true, from: undefined });
    await sheet.locator('[data-key="archive-sheet-reset"]').click();
    await expect.poll(() => harness.hub.container.read(archiveQueryProvider).undatedOnly).toBe(false);

    // The only stored record is a video, so asking for photos leaves the selection empty while the
    // total stays at 1.
    await sheet.locator('[data-key="archive-kind-photo"]').click();
    await expect.poll(() => sheet.locator('[data-key="archive-kind-photo"]').getAttribute('aria-pressed')).toBe('true');
    await sheet.locator('[data-key="archive-show-records"]').click();
    await archive.locator('[data-key="archive-no-match"]').waitFor();
    expect(await archive.locator('[data-key="archive-count"]').textContent()).toBe('Завершённых записей: 1');
    expect(await archive.locator('[data-key="archive-selection"]').textContent()).toBe('По выборке: 0 из 1');
    expect(await archive.getByText('Фильтры включены').count()).toBe(1);
    await archive.locator('[data-key="archive-reset-filters"]').click();
    await row.waitFor();
    expect(await archive.locator('[data-key="archive-reset-filters"]').count()).toBe(0);

    // The sort menu: the current order is checked; picking one changes the label only.
    await archive.locator('[data-key="archive-sort"]').click();
    const menu = page.getByRole('menu', { name: 'Сортировка записей' });
    await menu.waitFor();
    expect(await menu.getByRole('menuitemradio', { checked: true }).textContent()).toBe('Новые сначала');
    await menu.getByRole('menuitemradio', { name: 'По имени А–Я' }).click();
    await expect.poll(() => archive.locator('[data-key="archive-sort"]').textContent()).toBe('По имени А–Я');
    // A sort order does not count as a filter, so the button that resets filters must not appear.
    expect(await archive.locator('[data-key="archive-reset-filters"]').count()).toBe(0);

    // Viewing: the page's viewer opens the file from the hub's loopback file server, never a path.
    // These bytes are no video: the viewer says so, gives the file's server back, and keeps its back button.
    await archive.locator('[data-key="archive-open"]').click();
    await page.locator('[data-key="media-viewer"]').waitFor();
    // currentSrc is the full address the video element settled on. It is kept so that the same
    // address can be tried again after the viewer is closed.
    const src = await page.locator('[data-key="media-viewer-video"]').evaluate((v) => (v as unknown as { currentSrc: string }).currentSrc);
    // The pattern is anchored at both ends: a port and a 32-character token, with no room for a
    // file name or folder.
    expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}$/);
    await expect
      .poll(() => page.locator('[data-key="media-viewer-message"]').textContent(), { timeout: 15_000 })
      .toMatch(
        /^(Проигрыватель не смог открыть эту запись\.|Не удалось воспроизвести запись\. Проверьте связь с камерой или откройте выгруженный файл\.)$/,
      );
    await page.locator('[data-key="media-viewer-close"]').click();
    await expect.poll(() => page.locator('[data-key="media-viewer"]').count()).toBe(0);
    // Polled, because the file's address may go on answering for a moment after the viewer has
    // left the page.
    await expect.poll(() => statusOf(src)).toBe(0);

    // Nothing picked in the folder: no viewer and nothing said.
    await archive.locator('[data-key="archive-folder"]').click();
    // (The tiles ask the same channel for their video thumbnails.)
    await expect
      .poll(() => folderRequests.filter((call) => (call as unknown[])[0] === 'openArchiveFolder'))
      .toEqual([['openArchiveFolder', { id: '2'.padStart(64, 'a') }]]);
    expect(await page.locator('[data-key="media-viewer"]').count()).toBe(0);
    expect(await archive.locator('[data-key="transfers-snack-bar"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });
});

describe("the Downloads tab's order", () => {
  it('shows the running job, then the queue oldest first, then the history newest first; only queued rows cancel', async () => {
    const names = ['c1', 'c2', 'f1', 'f2', 'x1', 'x2', 'r', 'q1', 'q2', 'q3'].map((name) => `${name}.mp4`);
    // Replaced before connect, so that the ready state read below carries these ten names.
    adapter.catalog = () => catalogOf(names.map((name) => recording(name)));
    const controller = harness.hub.container.read(cameraControllerProvider.notifier);
    await controller.connect();
    const ready = controller.state as CameraReady;
    const queue = await harness.hub.container.read(transferRepositoryProvider.future);
    const item = (name: string) => ready.catalog.items.find((entry) => entry.name === name)!;
    // Looked up again on each call, because an update gives a new job object and a kept one would
    // go stale. Before the job is queued the result is undefined in spite of the assertion, which
    // is why the polls use job(name)?.status.
    const job = (name: string) => queue.jobs.find((entry) => entry.recording.name === name && entry.recording.path === `/DCIM/${name}`)!;
    // Waits until the hub reports the job as running, then hands over the gate with which the test
    // ends that download.
    const started = async (name: string) => {
      await expect.poll(() => job(name)?.status).toBe('running');
      return adapter.running.get(`/DCIM/${name}`)!.gate;
    };
    // Returns a function, not a value, because expect.poll has to read the status anew on each
    // try.
    const status = (name: string) => () => job(name)?.status;

    // Two finished, two failed and two cancelled jobs, each pair in the order it was added.
    await controller.downloadAll(ready.connection, [item('c1.mp4'), item('c2.mp4')]);
    // c2.mp4 starts only after c1.mp4 has ended, so the gates have to be taken and completed in
    // queue order.
    (await started('c1.mp4')).complete();
    (await started('c2.mp4')).complete();
    await expect.poll(status('c2.mp4')).toBe('completed');
    await controller.downloadAll(ready.connection, [item('f1.mp4'), item('f2.mp4')]);
    // A cancelled download also ends with a CameraFailure. These two were never told to stop, so
    // they must come out as failed.
    (await started('f1.mp4')).completeError(new CameraFailure('Камера не отдала файл.'));
    (await started('f2.mp4')).completeError(new CameraFailure('Камера не отдала файл.'));
    await expect.poll(status('f2.mp4')).toBe('failed');
    await controller.downloadAll(ready.connection, [item('x1.mp4'), item('x2.mp4')]);
    await started('x1.mp4');
    // The waiting job is cancelled before the running one; the other way round, x2.mp4 could start
    // as soon as x1.mp4 stopped.
    await queue.cancel(job('x2.mp4').id);
    await queue.cancel(job('x1.mp4').id);
    await expect.poll(status('x1.mp4')).toBe('cancelled');
    // One running, three waiting.
    await controller.downloadAll(ready.connection, [item('r.mp4'), item('q1.mp4'), item('q2.mp4'), item('q3.mp4')]);
    await started('r.mp4');

    // Tall enough for the list to draw every row.
    const context = await harness.newContext({ viewport: { width: 390, height: 2400 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(harness.hub.url);
    await page.locator('[data-key="nav-2"]').click();
    const downloads = tab(page, 2);
    const card = downloads.locator('[data-key="active-transfer"]');
    await card.waitFor();
    expect(await card.getByText('r.mp4', { exact: true }).count()).toBe(1);
    // Built only now that each name has a job, since reading the id of a missing one would throw.
    const nameOf = new Map(names.map((name) => [job(name).id, name]));
    // Reads the keys in document order, which is the order on the page. The running card has a
    // fixed key in place of a job id and is given the name 'running'; rows of jobs from outside
    // this test have no entry in nameOf and drop out.
    const shown = async () =>
      (
        await downloads
          .locator('[data-key="active-transfer"], [data-status]')
          .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-key')))
      )
        .map((key) => (key === 'active-transfer' ? 'running' : nameOf.get(key!)))
        .filter((name) => name !== undefined);
    // The history is grouped: completed, failed, then cancelled, with the later added job first in
    // each pair. x2.mp4 was cancelled before x1.mp4 and still stands above it, so the order
    // follows the adding and not the ending.
    await expect.poll(shown).toEqual(['running', 'q1.mp4', 'q2.mp4', 'q3.mp4', 'c2.mp4', 'c1.mp4', 'f2.mp4', 'f1.mp4', 'x2.mp4', 'x1.mp4']);

    const cancelButtons = (name: string) => downloads.locator(`[data-key="${job(name).id}"]`).getByRole('button', { name: /^Отменить/ });
    for (const name of ['q1.mp4', 'q2.mp4', 'q3.mp4']) expect(await cancelButtons(name).count()).toBe(1);
    for (const name of ['c1.mp4', 'c2.mp4', 'f1.mp4', 'f2.mp4', 'x1.mp4', 'x2.mp4']) expect(await cancelButtons(name).count()).toBe(0);

    // The gate of r.mp4 is still open and would not settle by itself. This stops it and empties
    // the queue before the camera is disconnected.
    await queue.cancelAll();
    await controller.disconnect();
    expect(errors).toEqual([]);
    await context.close();
  });
});
