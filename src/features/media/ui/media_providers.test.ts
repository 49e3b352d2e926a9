/**
 * The media providers in a root scope: a scripted camera state, a scripted transfer queue, real
 * files, the simulated Tarnvik camera on 127.0.73.N and a scripted Tessora adapter.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { rawRequest } from '../../../../test/support/loopback_http_client.js';
import { TarnvikHttpCamera, defaultRecordings, sampleJpeg } from '../../../../test/support/tarnvik_camera/http/index.js';
import { storageDirectoryProvider } from '../../../app/providers/storage_providers.js';
import { appLifecycleProvider } from '../../../app/providers/app_lifecycle_provider.js';
import { CameraConnection, tarnvikAdapterId, tessoraAdapterId } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraRecording, RecordingCatalog, type RecordingKind } from '../../../core/camera/recording.js';
import { CameraThumbnailResult } from '../../../core/camera/camera_thumbnail_result.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { Completer } from '../../../runtime/async/index.js';
import { FakeClock, flushMicrotasks } from '../../../runtime/clock.js';
import { ProviderContainer, type AsyncValue, type Override } from '../../../runtime/providers/index.js';
import { CameraReady } from '../../devices/ui/camera_state.js';
import { TransferJob, type TransferStatus } from '../../transfers/domain/transfer_job.js';
import { archiveAvailabilityProvider } from '../../transfers/ui/archive_providers.js';
import { MediaRepository } from '../data/media_repository.js';
import { mediaItem, type MediaItem } from '../data/media_source.js';
import { persistentThumbnailCacheProvider } from '../data/thumbnail_cache_providers.js';
import type { ThumbnailState } from '../domain/thumbnail_state.js';
import { archiveCheckFailedText, archiveCheckingText, localFileUnavailableText, mediaPresentationProvider } from './media_presentation.js';
import { mediaRepositoryProvider, mediaSizeProvider, mediaThumbnailStateProvider } from './media_providers.js';
import { startMediaHub, type Hub } from './media_test_hub.js';
import { thumbnailWarmupProvider } from './thumbnail_warmup.js';

let nextHost = 10;
/**
 * Teardown steps in the order their resources were made. Helpers push here as soon as something is
 * opened, so a test that fails halfway still gets its hub, camera and subscriptions closed.
 */
const cleanups: (() => Promise<void> | void)[] = [];

// Runs the steps newest first, so subscriptions close before the camera and hub they were opened
// on. `splice(0)` empties the shared list before the first step runs, which leaves the next test
// with an empty one.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Some tests spy on `MediaRepository.prototype`, which all repositories in this file share.
  // Without the restore, those spies and their call counts would carry over into later tests.
  vi.restoreAllMocks();
});

async function startHub(extra: Override[] = [], options: { clock?: FakeClock } = {}): Promise<Hub> {
  const hub = await startMediaHub(extra, options);
  cleanups.push(() => hub.close());
  return hub;
}

/**
 * Takes the name from the text after the last slash: `/mnt/card/DCIM/notes.txt` gives `notes.txt`.
 * An id without a slash, such as `file-1`, gives index −1, plus 1 is 0, so the whole string is the
 * name. Each call makes a new object, and that matters because the catalog check compares
 * recordings by identity.
 */
function recording(path: string, kind: RecordingKind): CameraRecording {
  return new CameraRecording({ path, name: path.slice(path.lastIndexOf('/') + 1), kind });
}

async function tarnvikCamera(): Promise<{ camera: TarnvikHttpCamera; connection: CameraConnection }> {
  const host = `127.0.73.${nextHost++}`;
  // The camera has to be started before the connection is built, because the endpoint takes its
  // port from the running camera.
  const camera = await TarnvikHttpCamera.start({ host });
  cleanups.push(() => camera.close());
  const connection = new CameraConnection({
    adapterId: tarnvikAdapterId,
    endpoint: new CameraEndpoint(host, camera.port),
    label: 'camera',
  });
  return { camera, connection };
}

/**
 * Two calls describe the same device at the same endpoint but return different objects. The
 * providers compare connections with `===`, so a second call stands for a reconnect, and a test
 * that wants the same session must reuse the first object.
 */
function tessoraConnection(): CameraConnection {
  return new CameraConnection({
    adapterId: tessoraAdapterId,
    endpoint: new CameraEndpoint('127.0.73.250', 18443, { scheme: 'https' }),
    label: 'tessora',
    deviceId: 'ab'.repeat(32),
  });
}

/**
 * Wraps the given recording objects themselves, not copies made here, so an item built from one of
 * them is found in the catalog. `fields` is spread last and leaves out what the caller did not
 * set, so `CameraReady` applies its own defaults.
 */
function ready(
  connection: CameraConnection,
  items: readonly CameraRecording[],
  fields: { refreshing?: boolean; revision?: number } = {},
): CameraReady {
  return new CameraReady({ connection, catalog: new RecordingCatalog(items, items.length), controlReady: true, ...fields });
}

function job(
  id: string,
  connection: CameraConnection,
  rec: CameraRecording,
  status: TransferStatus,
  savedPath?: string,
  received = 0,
): TransferJob {
  // `savedPath` is left off entirely when not given. The repository's local entries take in a job
  // only when it is completed and has a saved path, so a completed job without one adds no archive
  // file.
  return new TransferJob({
    id,
    connection,
    recording: rec,
    status,
    received,
    historyVisible: true,
    ...(savedPath === undefined ? {} : { savedPath }),
  });
}

/** Every value of an async family member until `done` holds for one. */
async function valuesUntil<T>(
  hub: Hub,
  p: Parameters<ProviderContainer['listen']>[0],
  done: (value: AsyncValue<T>) => boolean,
): Promise<AsyncValue<T>[]> {
  const seen: AsyncValue<T>[] = [];
  // `fireImmediately` records the current value too; a provider that has already settled would
  // otherwise give the wait below nothing to find.
  const subscription = hub.container.listen(p, (_prev, next) => seen.push(next as AsyncValue<T>), { fireImmediately: true });
  cleanups.push(() => subscription.close());
  // Looks through everything seen so far, so a matching value that was quickly replaced still
  // counts. The subscription stays open after this returns, which keeps an auto-disposed member
  // alive and lets the returned array go on growing.
  await vi.waitFor(() => expect(seen.some(done)).toBe(true), { timeout: 5000 });
  return seen;
}

/**
 * Drops loading and error values, so that `at(-1)` on the result is the last real preview state.
 */
function dataStates(values: AsyncValue<ThumbnailState>[]): ThumbnailState[] {
  return values.flatMap((value) => (value.kind === 'data' ? [value.value] : []));
}

describe('camera items', () => {
  it('show previews and open for viewing even when the persistent cache fails', async () => {
    // The repository provider catches this rejection and builds the repository without a
    // persistent cache. If it let the error through, both the preview and the open below would
    // fail.
    const hub = await startHub([persistentThumbnailCacheProvider.overrideWith(() => Promise.reject(new Error('disk gone')))]);
    const { camera, connection } = await tarnvikCamera();
    const video = recording(defaultRecordings.video, 'video');
    hub.controller.set(ready(connection, [video]));
    const item = mediaItem(connection, video);
    const values = await valuesUntil<ThumbnailState>(
      hub,
      mediaThumbnailStateProvider(item),
      (v) => v.kind === 'data' && v.value.phase === 'ready',
    );
    expect(dataStates(values).at(-1)?.bytes).toEqual(camera.mediaBytes(defaultRecordings.videoThumb));

    const presentation = hub.container.read(mediaPresentationProvider(item));
    expect(presentation.message).toBeUndefined();
    expect(presentation.openFolder).toBeUndefined();
    // `open` is a function only while the item can be opened, hence the first assertion mark. The
    // source it returns is a loopback address that serves the file until it is released.
    const source = (await presentation.open!())!;
    const answer = await rawRequest(source.uri);
    expect(new Uint8Array(answer.body)).toEqual(camera.mediaBytes(defaultRecordings.video));
    await source.release();
  });

  it('are unavailable without a ready camera, and a recording of kind other is never openable', async () => {
    const hub = await startHub();
    const { connection } = await tarnvikCamera();
    const other = recording('/mnt/card/DCIM/notes.txt', 'other');
    const photo = recording(defaultRecordings.photo, 'photo');
    // No ready state has been set yet, so even a photo that the camera does have offers neither an
    // action nor a message.
    expect(hub.container.read(mediaPresentationProvider(mediaItem(connection, photo)))).toEqual({
      message: undefined,
      open: undefined,
      openFolder: undefined,
    });
    // Both recordings are now in the ready catalog, so the kind is the one thing that can make the
    // two answers below differ.
    hub.controller.set(ready(connection, [other, photo]));
    expect(hub.container.read(mediaPresentationProvider(mediaItem(connection, other))).open).toBeUndefined();
    expect(hub.container.read(mediaPresentationProvider(mediaItem(connection, photo))).open).toBeDefined();
    // Another recording object with the same path is not in this catalog.
    expect(
      hub.container.read(mediaPresentationProvider(mediaItem(connection, recording(defaultRecordings.photo, 'photo')))).open,
    ).toBeUndefined();
  });

  it('read their size once per catalog revision', async () => {
    const hub = await startHub();
    const { camera, connection } = await tarnvikCamera();
    const video = recording(defaultRecordings.video, 'video');
    hub.controller.set(ready(connection, [video]));
    const item = mediaItem(connection, video);
    const first = await valuesUntil<number | undefined>(hub, mediaSizeProvider(item), (v) => v.kind === 'data');
    const size = camera.mediaBytes(defaultRecordings.video).length;
    expect(first.at(-1)).toMatchObject({ kind: 'data', value: size });
    // Only the revision changes; connection and recording stay the same objects, so the family key
    // is the same. The subscription opened by `valuesUntil` is still listening, so the member
    // rebuilds and reads again.
    hub.controller.set(ready(connection, [video], { revision: 1 }));
    // A size read reaches the camera as a request for `bytes=0-0`. One for the first revision and
    // one for revision 1 make two.
    await vi.waitFor(() => expect(camera.requests.filter((request) => request.range === 'bytes=0-0')).toHaveLength(2));
  });
});

describe('Tessora items', () => {
  it('pause with sessionLost while the camera is not ready, and load once it is', async () => {
    const hub = await startHub();
    const connection = tessoraConnection();
    const photo = recording('file-1', 'photo');
    const item = mediaItem(connection, photo);
    // The listener holds the auto-disposed stream across the change of camera state, so the same
    // subscription shows first the pause and then the picture.
    const subscription = hub.container.listen(mediaThumbnailStateProvider(item), () => undefined, { fireImmediately: true });
    cleanups.push(() => subscription.close());
    // With no ready connection the provider answers with this single state and does not go to the
    // repository. That is why the read count at the end is 1 and not 2.
    await vi.waitFor(() => expect(subscription.read()).toMatchObject({ kind: 'data', value: { phase: 'paused', issue: 'sessionLost' } }));
    hub.controller.set(ready(connection, [photo]));
    await vi.waitFor(() => expect(subscription.read()).toMatchObject({ kind: 'data', value: { phase: 'ready' } }));
    expect(hub.tessora.reads).toBe(1);
  });

  it('restart their stream when the connection gets a queued download, which pauses them as busy', async () => {
    const hub = await startHub();
    const connection = tessoraConnection();
    const photo = recording('file-1', 'photo');
    hub.controller.set(ready(connection, [photo]));
    const item = mediaItem(connection, photo);
    // The repository is built before any job is set, so its own listener on the transfer list is
    // in place for both changes below.
    await mediaRepositoryOf(hub);
    // The job must carry this very connection object: active jobs are matched to a connection by
    // identity, and a job for an equal but separate connection would not restart this stream.
    hub.queue.setJobs([job('1'.repeat(64), connection, photo, 'queued')]);
    const subscription = hub.container.listen(mediaThumbnailStateProvider(item), () => undefined, { fireImmediately: true });
    cleanups.push(() => subscription.close());
    await vi.waitFor(() => expect(subscription.read()).toMatchObject({ kind: 'data', value: { phase: 'paused', issue: 'busy' } }));
    // Completed is not an active status, so the connection's flag falls from true to false. The
    // stream watches that flag and is built anew, this time past the pause.
    hub.queue.setJobs([job('1'.repeat(64), connection, photo, 'completed')]);
    await vi.waitFor(() => expect(subscription.read()).toMatchObject({ kind: 'data', value: { phase: 'ready' } }));
    // One read in all shows that the paused stream did not ask the camera for the picture.
    expect(hub.tessora.reads).toBe(1);
  });
});

/**
 * Waits for the instance that the providers themselves use, so that spies placed on it see their
 * calls. The listener stays until cleanup and keeps the provider in use for the rest of the test.
 */
async function mediaRepositoryOf(hub: Hub): Promise<MediaRepository> {
  const subscription = hub.container.listen(mediaRepositoryProvider, () => undefined);
  cleanups.push(() => subscription.close());
  return hub.container.read(mediaRepositoryProvider.future);
}

describe('background work follows the transfer list', () => {
  it('pauses on a queued or running job anywhere and resumes when none is left', async () => {
    const hub = await startHub();
    const { connection } = await tarnvikCamera();
    const repository = await mediaRepositoryOf(hub);
    // The spies go on after the repository is built, so the counts below start from zero whatever
    // happened while it was being set up.
    const cancel = vi.spyOn(repository, 'cancelBackgroundThumbnails');
    const resume = vi.spyOn(repository, 'resumeBackgroundThumbnails');
    const rec = recording(defaultRecordings.video, 'video');
    hub.queue.setJobs([job('2'.repeat(64), connection, rec, 'running')]);
    // Checked without waiting: a change to the job list reaches the repository's listener within
    // `setJobs`. One running job gives one cancel and no resume.
    expect([cancel.mock.calls.length, resume.mock.calls.length]).toEqual([1, 0]);
    // Failed counts as no longer active, just like completed. With no other job in the list this
    // brings the one resume, and the counts go from [1, 0] to [1, 1].
    hub.queue.setJobs([job('2'.repeat(64), connection, rec, 'failed')]);
    expect([cancel.mock.calls.length, resume.mock.calls.length]).toEqual([1, 1]);
  });

  it('stops the warm-up reads of a Tessora camera while any download runs, and takes them up again after', async () => {
    const hub = await startHub();
    const asked: { name: string; cancellation: TransferCancellation }[] = [];
    // Each read waits until it is cancelled.
    hub.tessora.answer = (rec, cancellation) => {
      asked.push({ name: rec.name, cancellation });
      // The read ends only through its cancellation, so the warm-up hangs on the first photo until
      // the test starts a download.
      return new Promise((resolve) => cancellation.bind(() => resolve(CameraThumbnailResult.failed('busy'))));
    };
    const warm = hub.container.listen(thumbnailWarmupProvider, () => undefined);
    cleanups.push(() => warm.close());
    const photos = [recording('file-1', 'photo'), recording('file-2', 'photo')];
    hub.controller.set(ready(tessoraConnection(), photos));
    // Two photos are in the catalog but just one read is out, because the second waits for the
    // first to end.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // The download belongs to a different camera, which shows that the pause looks at the whole
    // transfer list and not at the warmed connection's own jobs.
    const { connection } = await tarnvikCamera();
    const elsewhere = recording(defaultRecordings.video, 'video');
    hub.queue.setJobs([job('4'.repeat(64), connection, elsewhere, 'running')]);
    await vi.waitFor(() => expect(asked[0]!.cancellation.cancelled).toBe(true));
    // Gives a wrongly continued warm-up the chance to ask for the next photo; without this the
    // unchanged count would prove nothing.
    await flushMicrotasks();
    expect(asked).toHaveLength(1);
    hub.queue.setJobs([job('4'.repeat(64), connection, elsewhere, 'completed')]);
    await vi.waitFor(() => expect(asked.length).toBeGreaterThan(1));
    // The resumed read must come with a fresh cancellation. Reusing the one cancelled above would
    // end it at once.
    expect(asked[1]!.cancellation.cancelled).toBe(false);
  });
});

describe('archive items', () => {
  // One id ties the pieces together: it names the folder under `files`, identifies the job and is
  // the key in the availability map.
  const id = '3'.repeat(64);

  // Builds a hub with one completed download whose file really exists on disk. Jobs and archive
  // answer are set before any provider is read, so the first presentation already sees them.
  async function archiveHub(extra: Override[] = [], clock?: FakeClock) {
    const hub = await startHub(extra, clock === undefined ? {} : { clock });
    const { connection } = await tarnvikCamera();
    const folder = join(hub.storage, 'files', id);
    await mkdir(folder, { recursive: true });
    const savedPath = join(folder, 'p.jpg');
    const bytes = sampleJpeg(24, 24);
    await writeFile(savedPath, bytes);
    const rec = recording('/mnt/card/DCIM/p.jpg', 'photo');
    // `received` equals the length of the file written above, so the job's record and the file on
    // disk agree.
    hub.queue.jobs = [job(id, connection, rec, 'completed', savedPath, bytes.length)];
    hub.queue.archive = () => Promise.resolve(new Map([[id, true]]));
    return { hub, rec, savedPath, bytes };
  }

  // Listens instead of reading once, since the first value may come before the availability check
  // has answered. After the microtasks have run, the subscription holds the value that follows
  // from an answered check, or still the checking one if the check is pending.
  async function settledPresentation(hub: Hub, item: MediaItem) {
    const subscription = hub.container.listen(mediaPresentationProvider(item), () => undefined, { fireImmediately: true });
    cleanups.push(() => subscription.close());
    await flushMicrotasks();
    return subscription.read();
  }

  it('open a present file, with its folder, from the saved-file server', async () => {
    const { hub, rec, savedPath, bytes } = await archiveHub();
    // An item without a connection is an archive item; it is found through its saved path, and no
    // ready camera is needed.
    const presentation = await settledPresentation(hub, mediaItem(undefined, rec, savedPath));
    expect(presentation.message).toBeUndefined();
    expect(presentation.openFolder).toBeDefined();
    const source = (await presentation.open!())!;
    expect(new Uint8Array((await rawRequest(source.uri)).body)).toEqual(bytes);
    await source.release();
  });

  // Each row changes one of the three facts and leaves the other two as in the job, for example
  // `q.jpg` in the path but `p.jpg` as the name. The saved path stays right throughout, so it
  // alone is not enough for a match.
  it.each([
    ['path', { path: '/mnt/card/DCIM/q.jpg', name: 'p.jpg', kind: 'photo' as const }],
    ['name', { path: '/mnt/card/DCIM/p.jpg', name: 'q.jpg', kind: 'photo' as const }],
    ['kind', { path: '/mnt/card/DCIM/p.jpg', name: 'p.jpg', kind: 'video' as const }],
  ])('are unavailable when the job’s recording differs in %s', async (_field, facts) => {
    const { hub, savedPath } = await archiveHub();
    const presentation = await settledPresentation(hub, mediaItem(undefined, new CameraRecording(facts), savedPath));
    expect(presentation).toMatchObject({ message: localFileUnavailableText, open: undefined, openFolder: undefined });
  });

  it('say the file is being checked while the check runs, and that it failed when it failed', async () => {
    // This completer is left open on purpose: the check stays pending for the whole test, and the
    // presentation cannot move past the checking text.
    const pending = new Completer<ReadonlyMap<string, boolean>>();
    const checking = await archiveHub([archiveAvailabilityProvider.overrideWith(() => pending.promise)]);
    expect((await settledPresentation(checking.hub, mediaItem(undefined, checking.rec, checking.savedPath))).message).toBe(
      archiveCheckingText,
    );

    // A second hub is needed because the override is given when the hub starts. Its fake clock is
    // not advanced, so nothing that waits on that clock runs between the failure and the read.
    const failing = await archiveHub([archiveAvailabilityProvider.overrideWith(() => Promise.reject(new Error('disk')))], new FakeClock());
    expect((await settledPresentation(failing.hub, mediaItem(undefined, failing.rec, failing.savedPath))).message).toBe(
      archiveCheckFailedText,
    );
  });
});

describe('thumbnail warm-up', () => {
  // Spies on the prototype because the repository is created inside its provider, where the test
  // has no instance to reach beforehand. The real method still runs behind the spy.
  function warmups() {
    return vi.spyOn(MediaRepository.prototype, 'startThumbnailWarmup');
  }

  it('starts once per new Tessora connection: not for a refresh, again for a reconnect', async () => {
    const started = warmups();
    const hub = await startHub();
    hub.container.read(appLifecycleProvider.notifier).pageReported('visible');
    const warm = hub.container.listen(thumbnailWarmupProvider, () => undefined);
    cleanups.push(() => warm.close());
    const photo = recording('file-1', 'photo');
    const first = tessoraConnection();
    hub.controller.set(ready(first, [photo]));
    await vi.waitFor(() => expect(started).toHaveBeenCalledTimes(1));
    expect(started.mock.calls[0]![0]).toBe(first);
    expect(started.mock.calls[0]![1]).toEqual([photo]);

    // Both states carry the first connection object, one with the refreshing flag and one with a
    // new revision. Neither is a new connection, so the count must stay at 1.
    hub.controller.set(ready(first, [photo], { refreshing: true }));
    hub.controller.set(ready(first, [photo], { revision: 1 }));
    await flushMicrotasks();
    expect(started).toHaveBeenCalledTimes(1);

    // Same device and endpoint as before, but a new object, which is what a reconnect looks like
    // to the providers.
    const second = tessoraConnection();
    hub.controller.set(ready(second, [photo]));
    await vi.waitFor(() => expect(started).toHaveBeenCalledTimes(2));
    expect(started.mock.calls[1]![0]).toBe(second);
  });

  it('gives up for good on a connection whose catalog moved on while the repository was being made', async () => {
    const started = warmups();
    // The repository provider waits for the storage directory, so this completer decides when the
    // repository comes into being.
    const directory = new Completer<string>();
    const hub = await startHub([storageDirectoryProvider.overrideWith(() => directory.promise)]);
    const warm = hub.container.listen(thumbnailWarmupProvider, () => undefined);
    cleanups.push(() => warm.close());
    const photo = recording('file-1', 'photo');
    const connection = tessoraConnection();
    hub.controller.set(ready(connection, [photo]));
    // The catalog moves to another revision while the warm-up for the first state is still waiting
    // for its repository.
    hub.controller.set(ready(connection, [photo], { revision: 1 }));
    directory.complete(hub.storage);
    await mediaRepositoryOf(hub);
    // Lets whatever was waiting for the repository run on, so that a start based on the outdated
    // catalog would be recorded by now.
    await flushMicrotasks();
    // A further revision, now with the repository ready, would be an easy moment to try again. The
    // connection has been given up, so this must not start anything either.
    hub.controller.set(ready(connection, [photo], { revision: 2 }));
    await flushMicrotasks();
    expect(started).not.toHaveBeenCalled();
  });

  it('tells the repository whether the app is in the foreground, and not for Tarnvik cameras', async () => {
    const started = warmups();
    const foreground = vi.spyOn(MediaRepository.prototype, 'setThumbnailWarmupForeground');
    const hub = await startHub();
    const warm = hub.container.listen(thumbnailWarmupProvider, () => undefined);
    const { connection } = await tarnvikCamera();
    hub.controller.set(ready(connection, [recording(defaultRecordings.photo, 'photo')]));
    // Time for a start to show up if the Tarnvik connection triggered one; the next check expects
    // none.
    await flushMicrotasks();
    expect(started).not.toHaveBeenCalled();

    hub.controller.set(ready(tessoraConnection(), [recording('file-1', 'photo')]));
    await vi.waitFor(() => expect(started).toHaveBeenCalledTimes(1));
    // No window has reported yet: that counts as resumed.
    expect(foreground.mock.calls.at(-1)).toEqual([true]);
    const lifecycle = hub.container.read(appLifecycleProvider.notifier);
    lifecycle.pageReported('hidden');
    // The lifecycle report reaches the repository at once, so no wait is needed. Only the latest
    // call is compared, which leaves the number of calls free to change.
    expect(foreground.mock.calls.at(-1)).toEqual([false]);
    lifecycle.pageReported('visible');
    expect(foreground.mock.calls.at(-1)).toEqual([true]);
    // A closed window counts as background just as a hidden one does.
    lifecycle.pageReported('closed');
    expect(foreground.mock.calls.at(-1)).toEqual([false]);
    // A later connection starts in the background the window last reported.
    hub.controller.set(ready(tessoraConnection(), [recording('file-2', 'photo')]));
    await vi.waitFor(() => expect(started).toHaveBeenCalledTimes(2));
    expect(foreground.mock.calls.at(-1)).toEqual([false]);
    // Closed by the test itself, not by the cleanup list, to check that ending the warm-up does
    // not report the app as back in the foreground.
    warm.close();
    await flushMicrotasks();
    expect(foreground.mock.calls.at(-1)).toEqual([false]);
  });
});
