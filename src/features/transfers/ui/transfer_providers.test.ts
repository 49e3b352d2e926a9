/*
 * Runs the archive, download info and action providers against a started test hub with a real
 * queue and a fake camera. A test that needs earlier jobs writes their rows and files before it
 * first reads a queue provider, so that the queue finds them when it loads. Providers are then
 * listened to, which keeps the auto-dispose ones alive, and polled until their asynchronous value
 * arrives. Downloads can be held at a gate, which lets a test look at the state in the middle of
 * one. The current hub sits in one shared variable that is closed after each test.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { transferRepositoryProvider, transfersProvider } from '../../../app/providers/transfer_providers.js';
import { CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { DateTime } from '../../../core/camera/date_time.js';
import { CameraRecording, type RecordingKind } from '../../../core/camera/recording.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { HubStorage } from '../../../core/storage/hub_storage.js';
import { Completer } from '../../../runtime/async/index.js';
import type { ProviderListenable } from '../../../runtime/providers/index.js';
import { catalogOf } from '../../devices/data/camera_repository_test_fakes.js';
import { CameraReady } from '../../devices/ui/camera_state.js';
import { startTestHub, type TestHub } from '../../devices/ui/camera_test_hub.js';
import { TransferJob, type TransferStatus } from '../domain/transfer_job.js';
import {
  archiveAvailabilityProvider,
  archiveJobsByPathProvider,
  archiveQueryProvider,
  visibleArchiveJobsProvider,
} from './archive_providers.js';
import { inventoryRevisionProvider } from './inventory_revision_provider.js';
import { noDownloadInfo, recordingDownloadInfoProvider } from './recording_download_info_provider.js';
import { transferActionsProvider, transferHistoryActionsProvider } from './transfer_actions_controller.js';

/**
 * Kept outside the tests so that the hub is closed even when an expectation throws halfway
 * through.
 */
let hub: TestHub | undefined;
afterEach(async () => {
  await hub?.close();
  hub = undefined;
});

const endpoint = new CameraEndpoint('192.168.10.1', 8082);
/**
 * Stands for a connection of an earlier run: a separate object from whatever `connect` creates,
 * which matters because the download info is keyed by identity.
 */
const oldConnection = new CameraConnection({ adapterId: 'tarnvik-r482', endpoint, label: '' });
const day = (d: number, hour = 10): DateTime => DateTime.local(2024, 5, d, hour)!;
const camRecording = (name: string, kind: RecordingKind = 'video', recordedAt?: DateTime): CameraRecording =>
  new CameraRecording({ path: `/DCIM/${name}`, name, kind, recordedAt });

/** Jobs a previous run left in hub.db; `saved` also writes the saved file of `received` bytes. */
async function storeJobs(
  h: TestHub,
  specs: readonly { name: string; status: TransferStatus; saved?: boolean; kind?: RecordingKind; at?: DateTime; hidden?: boolean }[],
): Promise<TransferJob[]> {
  const jobs: TransferJob[] = [];
  for (const [index, spec] of specs.entries()) {
    // Pads the index to 64 characters, so index 0 gives 63 times `c` and then `0`. Each job in
    // these short lists gets its own id.
    const id = index.toString(16).padStart(64, 'c');
    // `create` gives only queued jobs, so the other statuses are reached through `update`, as in
    // the running program.
    let job = TransferJob.create(id, oldConnection, camRecording(spec.name, spec.kind, spec.at));
    if (spec.status === 'completed') {
      const savedPath = spec.saved === false ? undefined : join(h.paths.applicationSupport, 'files', id, spec.name);
      if (savedPath !== undefined) {
        await mkdir(join(h.paths.applicationSupport, 'files', id), { recursive: true });
        // Eight bytes, the same as the `received` count recorded below, so the file's size agrees
        // with its job.
        await writeFile(savedPath, 'x'.repeat(8));
      }
      // With `saved: false` the job is completed but has no saved path. Leaving `hidden` out makes
      // it visible in the history.
      job = job.update('completed', { received: 8, ...(savedPath === undefined ? {} : { savedPath }), historyVisible: !spec.hidden });
    } else if (spec.status !== 'queued') {
      job = job.update(spec.status);
    }
    jobs.push(job);
  }
  // Uses a storage object of its own on the hub's folder, and writes the rows in the form `toJson`
  // gives, keyed by job id.
  await new HubStorage(h.paths.applicationSupport).writeJobs(new Map(jobs.map((job) => [job.id, job.toJson()])));
  return jobs;
}

/** Listens (which keeps auto-dispose providers alive) and gives the current value. */
function watch<T>(h: TestHub, p: ProviderListenable<T>): { read(): T; close(): void } {
  return h.container.listen(p, () => undefined, { fireImmediately: true });
}

/**
 * The subscription is deliberately left open: later `container.read` calls in the same test then
 * see a live provider with its value, not one starting again from loading.
 */
async function dataOf<T>(h: TestHub, p: ProviderListenable<{ kind: string; value?: T }>): Promise<T> {
  const sub = watch(h, p);
  // Polls because the value arrives asynchronously. A provider that ends in an error fails here
  // after five seconds.
  await vi.waitFor(() => expect(sub.read().kind).toBe('data'), { timeout: 5_000 });
  return sub.read().value as T;
}

/** Downloads on the fake camera that write their bytes once `finish` is called for the path. */
function finishableDownloads(h: TestHub): Map<string, Completer<void>> {
  // Filled when a download starts, not when it is requested, so a test must wait for the path to
  // appear before it takes the gate.
  const gates = new Map<string, Completer<void>>();
  h.tarnvik.download = async (_connection, recording, target: string, cancellation: TransferCancellation) => {
    h.log.push(`download ${recording.path}`);
    const gate = new Completer<void>();
    gates.set(recording.path, gate);
    // Cancelling rejects the gate, so the `await` below throws and no file is written.
    cancellation.bind(() => gate.tryCompleteError(new CameraFailure('Выгрузка отменена.')));
    await gate.promise;
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, 'abcd');
    // The byte count returned has to match the four characters just written.
    return 4;
  };
  return gates;
}

describe('recordingDownloadInfoProvider', () => {
  it('is the empty map without a ready camera, for an earlier connection, and after a disconnect', async () => {
    hub = await startTestHub();
    const h = hub;
    // No camera is connected yet, so the provider answers without waiting for the queue. `toBe`
    // checks that it is the shared empty map itself, not merely an empty one.
    const stale = await dataOf(h, recordingDownloadInfoProvider(oldConnection));
    expect(stale).toBe(noDownloadInfo);
    await h.controller.connect();
    const ready = h.controller.state as CameraReady;
    const current = await dataOf<ReadonlyMap<string, unknown>>(h, recordingDownloadInfoProvider(ready.connection));
    expect([...current.entries()]).toEqual([['/a.mp4', { state: 'available' }]]);
    // The same hub now has a ready camera, yet this key still gets nothing, because only the ready
    // state's own connection object counts.
    expect(h.container.read(recordingDownloadInfoProvider(oldConnection))).toMatchObject({ kind: 'data', value: noDownloadInfo });

    await h.controller.disconnect();
    // `ready` still holds the state from before the disconnect. The provider recomputes
    // asynchronously, hence the polling.
    await vi.waitFor(() =>
      expect(h.container.read(recordingDownloadInfoProvider(ready.connection))).toMatchObject({ kind: 'data', value: noDownloadInfo }),
    );
    // A new connect is a new object: the old key stays empty.
    await h.controller.connect();
    expect((h.controller.state as CameraReady).connection).not.toBe(ready.connection);
    await vi.waitFor(() =>
      expect(h.container.read(recordingDownloadInfoProvider(ready.connection))).toMatchObject({ kind: 'data', value: noDownloadInfo }),
    );
  });

  it('follows every inventory revision: queued while downloading, saved once the file is there', async () => {
    hub = await startTestHub();
    const h = hub;
    const gates = finishableDownloads(h);
    await h.controller.connect();
    const ready = h.controller.state as CameraReady;
    // One subscription serves the whole test, so each later state must arrive through the
    // provider's own recomputation.
    const info = watch(h, recordingDownloadInfoProvider(ready.connection));
    // Gives undefined while the provider is loading or in error, which lets the polls below simply
    // try again.
    const stateOf = (): string | undefined => {
      const value = info.read();
      return value.kind === 'data' ? value.value.get('/a.mp4')?.state : undefined;
    };
    await vi.waitFor(() => expect(stateOf()).toBe('available'));
    await h.controller.download(ready.connection, ready.catalog.items[0]!);
    await vi.waitFor(() => expect(stateOf()).toBe('queued'));
    // The gate exists only once the fake download has been called; completing it any earlier would
    // find no entry.
    await vi.waitFor(() => expect(gates.has('/a.mp4')).toBe(true));
    gates.get('/a.mp4')!.complete(undefined);
    await vi.waitFor(() => expect(stateOf()).toBe('saved'));

    // An explicit refresh makes a new revision and looks again: a deleted file is missing.
    const queue = await h.container.read(transferRepositoryProvider.future);
    // Deletes the file behind the queue's back: the job still says completed and keeps its path.
    await rm(queue.jobs[0]!.savedPath!);
    // Taken before the refresh, since the expectation below is exactly one revision more.
    const revision = queue.inventoryRevision;
    await h.controller.refreshDownloadInventory();
    await vi.waitFor(() => expect(h.container.read(inventoryRevisionProvider)).toMatchObject({ kind: 'data', value: revision + 1 }));
    await vi.waitFor(() => expect(stateOf()).toBe('missing'));
    info.close();
  });
});

describe('the archive providers', () => {
  it('map saved paths to completed jobs (none without a saved path) and check each saved file', async () => {
    hub = await startTestHub();
    const h = hub;
    // The names follow the order of the list, because `storeJobs` returns the jobs in the order of
    // its specs.
    const [kept, noPath, deleted, failed, hidden] = await storeJobs(h, [
      { name: 'kept.mp4', status: 'completed' },
      { name: 'nopath.mp4', status: 'completed', saved: false },
      { name: 'deleted.mp4', status: 'completed' },
      { name: 'failed.mp4', status: 'failed' },
      { name: 'hidden.mp4', status: 'completed', hidden: true },
    ]);
    // Only the file goes; the stored row still names this path, which separates what the queue
    // remembers from what is on disk.
    await rm(deleted!.savedPath!);

    const byPath = watch(h, archiveJobsByPathProvider);
    // The provider does not wait for the queue, so the first value is the empty map even though
    // rows are stored.
    expect(byPath.read().size).toBe(0);
    // Three of the five: `nopath.mp4` has no path and `failed.mp4` is not completed. The deleted
    // file and the hidden job both count, since the map looks neither at the disk nor at the
    // history flag.
    await vi.waitFor(() => expect(byPath.read().size).toBe(3));
    expect([...byPath.read().keys()].sort()).toEqual([kept!.savedPath, deleted!.savedPath, hidden!.savedPath].sort());
    expect(byPath.read().get(kept!.savedPath!)?.id).toBe(kept!.id);
    expect(Object.isFrozen(byPath.read())).toBe(true);

    const availability = await dataOf<ReadonlyMap<string, boolean>>(h, archiveAvailabilityProvider);
    // Unlike the path map, this one lists the job without a saved path, as false. The hidden job
    // is checked like the others.
    expect(Object.fromEntries(availability)).toEqual({
      [kept!.id]: true,
      [noPath!.id]: false,
      [deleted!.id]: false,
      [hidden!.id]: true,
    });
    // A job that is not completed is left out altogether, so a missing key and false mean
    // different things.
    expect(availability.has(failed!.id)).toBe(false);
  });

  it('the visible archive jobs: the completed ones of a list, by the archive’s own query', async () => {
    hub = await startTestHub();
    const h = hub;
    await storeJobs(h, [
      { name: 'b.mp4', status: 'completed', at: day(2) },
      { name: 'photo.jpg', status: 'completed', kind: 'photo', at: day(3) },
      { name: 'c.mp4', status: 'failed', at: day(4) },
      { name: 'a.mp4', status: 'completed', at: day(1), hidden: true },
    ]);
    const jobs = await dataOf<readonly TransferJob[]>(h, transfersProvider);
    // The family is keyed by the list object, so the same list gives the same provider and an
    // equal copy gives another. Callers should pass on the list they received rather than a fresh
    // copy.
    expect(visibleArchiveJobsProvider(jobs)).toBe(visibleArchiveJobsProvider(jobs));
    expect(visibleArchiveJobsProvider([...jobs])).not.toBe(visibleArchiveJobsProvider(jobs));

    const visible = watch(h, visibleArchiveJobsProvider(jobs));
    const names = (): string[] => visible.read().map((job) => job.recording.name);
    // The default order is newest first: days 3, 2 and 1. `c.mp4` is dropped because it failed,
    // while the hidden `a.mp4` stays in.
    expect(names()).toEqual(['photo.jpg', 'b.mp4', 'a.mp4']);
    h.container.read(archiveQueryProvider.notifier).setKind('video');
    // Read without waiting: this provider is synchronous and gives the new result as soon as the
    // query has changed.
    expect(names()).toEqual(['b.mp4', 'a.mp4']);
    h.container.read(archiveQueryProvider.notifier).setSort('nameAscending');
    expect(names()).toEqual(['a.mp4', 'b.mp4']);
    expect(Object.isFrozen(visible.read())).toBe(true);
    // The Recordings tab's query is another one.
    const { recordingQueryProvider } = await import('../../recordings/domain/recording_query.js');
    // The kind was set to `video` on the archive's query above; undefined here shows that the two
    // tabs do not share it.
    expect(h.container.read(recordingQueryProvider).kind).toBeUndefined();
  });

  it('a queue that cannot start makes every future provider here fail with its error', async () => {
    // A queue whose start fails for good (an error that is not retried).
    hub = await startTestHub({
      overrides: [
        transferRepositoryProvider.overrideWith(async () => {
          throw new TypeError('the queue cannot start');
        }),
      ],
    });
    const h = hub;
    const availability = watch(h, archiveAvailabilityProvider);
    await vi.waitFor(() => expect(availability.read().kind).toBe('error'));
    // The download info needs a ready camera to get as far as the queue; without one it would
    // answer with the empty map and hide the error.
    await h.controller.connect();
    const info = watch(h, recordingDownloadInfoProvider((h.controller.state as CameraReady).connection));
    await vi.waitFor(() => expect(info.read().kind).toBe('error'));
    expect((info.read() as { error: unknown }).error).toBeInstanceOf(TypeError);
    // The path map is synchronous and treats a queue in error like one still loading, so it gives
    // the empty map and does not fail.
    expect(watch(h, archiveJobsByPathProvider).read().size).toBe(0);
  });
});

describe('the transfer action notifiers', () => {
  it('two quick cancel-all requests reach the queue once; the flag is set only meanwhile', async () => {
    hub = await startTestHub();
    const h = hub;
    const queue = await h.container.read(transferRepositoryProvider.future);
    // The spy still runs the real method, and it sits on the same queue object that the notifier
    // reads from the provider.
    const cancelAll = vi.spyOn(queue, 'cancelAll');
    const flags: boolean[] = [];
    // The immediate first call records the initial false, so the list shows the whole course of
    // the flag.
    h.container.listen(transferActionsProvider, (_p, next) => flags.push(next), { fireImmediately: true });
    const actions = h.container.read(transferActionsProvider.notifier);
    // The first call sets the flag before its first `await`, so the second, made in the same turn,
    // already finds it set and returns.
    await Promise.all([actions.cancelAll(), actions.cancelAll()]);
    expect(cancelAll).toHaveBeenCalledTimes(1);
    expect(cancelAll).toHaveBeenCalledWith();
    expect(flags).toEqual([false, true, false]);
    await actions.cancelAll();
    // The flag is down again after the first run, so a later request does reach the queue.
    expect(cancelAll).toHaveBeenCalledTimes(2);
  });

  it('cancel-all cancels the queued jobs and the running download', async () => {
    hub = await startTestHub();
    const h = hub;
    // Must be replaced before `connect`, which is when the ready state gets its catalog.
    h.tarnvik.catalog = () => catalogOf([camRecording('one.mp4'), camRecording('two.mp4')]);
    await h.controller.connect();
    const ready = h.controller.state as CameraReady;
    await h.controller.downloadAll(ready.connection, ready.catalog.items);
    // Waits until the first download has started, so that the cancel meets a running job as well
    // as a queued one.
    await vi.waitFor(() => expect(h.log).toContain('download /DCIM/one.mp4'));
    await h.container.read(transferActionsProvider.notifier).cancelAll();
    const queue = await h.container.read(transferRepositoryProvider.future);
    // Checked without polling: both jobs are already cancelled once `cancelAll` resolves.
    expect(queue.jobs.map((job) => job.status)).toEqual(['cancelled', 'cancelled']);
  });

  it('clearing the history: 0 while one runs, the count otherwise, the flag cleared after a failure', async () => {
    hub = await startTestHub();
    const h = hub;
    await storeJobs(h, [
      { name: 'x.mp4', status: 'completed' },
      { name: 'y.mp4', status: 'failed' },
    ]);
    const queue = await h.container.read(transferRepositoryProvider.future);
    const history = h.container.read(transferHistoryActionsProvider.notifier);
    const [first, second] = await Promise.all([history.clearHistory(), history.clearHistory()]);
    // The first call counts both stored jobs, the completed and the failed one. The second returns
    // 0 at once because the flag is set, not because the history is empty.
    expect([first, second]).toEqual([2, 0]);
    expect(h.container.read(transferHistoryActionsProvider)).toBe(false);

    const refusal = new CameraFailure('Дождитесь завершения отмены.');
    // Only the next call is rejected. The flag must drop after it all the same, or the notifier
    // would ignore every later request.
    vi.spyOn(queue, 'clearHistory').mockRejectedValueOnce(refusal);
    // `toBe` requires the very same error object: the notifier passes the failure on without
    // wrapping it.
    await expect(history.clearHistory()).rejects.toBe(refusal);
    expect(h.container.read(transferHistoryActionsProvider)).toBe(false);
    vi.spyOn(queue, 'cancelAll').mockRejectedValueOnce(new Error('disk'));
    await expect(h.container.read(transferActionsProvider.notifier).cancelAll()).rejects.toThrow('disk');
    expect(h.container.read(transferActionsProvider)).toBe(false);
  });
});
