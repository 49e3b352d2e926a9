/**
 * The remote thumbnail scheduler on fake time, with a camera read the test lets go one at a time
 * and a persistent cache held in memory.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import { sampleJpeg } from '../../../../test/support/tarnvik_camera/http/index.js';
import { CameraConnection, tessoraAdapterId } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraSourceMetadata } from '../../../core/camera/camera_source_metadata.js';
import { CameraThumbnailResult, type ThumbnailIssue } from '../../../core/camera/camera_thumbnail_result.js';
import { DateTime } from '../../../core/camera/date_time.js';
import { CameraRecording, type RecordingKind } from '../../../core/camera/recording.js';
import type { ThumbnailMetric } from '../../../core/camera/services/recordings_media_services.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { Completer } from '../../../runtime/async/index.js';
import { FakeClock, flushMicrotasks } from '../../../runtime/clock.js';
import { ThumbnailCacheKey } from './thumbnail_cache_key.js';
import type { ThumbnailState } from '../domain/thumbnail_state.js';
import { mediaItem, type MediaItem } from './media_source.js';
import type { CachedThumbnail, PersistentThumbnailCache, ThumbnailCacheScope } from './persistent_thumbnail_cache.js';
import { RemoteThumbnails } from './remote_thumbnails.js';

/**
 * Sixty-four characters. The rig's connection carries this id and the purge test purges it, so the
 * two must stay the same string.
 */
const device = 'cd'.repeat(32);
/**
 * The rig passes no `validate` option, so this has to be a picture the scheduler's default JPEG
 * check accepts.
 */
const jpeg = sampleJpeg(48, 27);
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a cleanup never runs for a second test.
  // The newest rig is closed first, and each close is awaited before the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One call of the rig's `fetch`, in the order the scheduler made it. A test settles `answer` to
 * end the read and looks at `cancellation` to see whether the scheduler gave it up.
 */
interface PendingRead {
  readonly item: MediaItem;
  readonly cancellation: TransferCancellation;
  readonly answer: Completer<CameraThumbnailResult>;
}

/** The persistent cache in memory, with the same scope rules. */
class MemoryCache {
  readonly stored = new Map<string, CachedThumbnail>();
  /**
   * Every `put` is logged, even one for a fingerprint that is already stored, so a test can count
   * writes and not just entries.
   */
  readonly puts: string[] = [];
  readonly purgeEvents = new Subject<string>();
  /**
   * Purges per device. A device without an entry counts as generation 0.
   */
  private generations = new Map<string, number>();

  get purges() {
    return this.purgeEvents.asObservable();
  }

  scope(deviceId: string): Promise<ThumbnailCacheScope> {
    // The scope is a snapshot: it holds the generation of this moment, and a later purge makes it
    // invalid without touching the object itself.
    return Promise.resolve({
      cache: this as unknown as PersistentThumbnailCache,
      device: deviceId,
      generation: this.generations.get(deviceId) ?? 0,
      epoch: 0,
    });
  }

  isValid(scope: ThumbnailCacheScope): boolean {
    // A scope taken at generation 0 stops being valid once a purge raises the counter to 1. The
    // epoch is not compared.
    return (this.generations.get(scope.device) ?? 0) === scope.generation;
  }

  read(key: ThumbnailCacheKey): Promise<CachedThumbnail | undefined> {
    return Promise.resolve(this.stored.get(key.fingerprint));
  }

  put(key: ThumbnailCacheKey, bytes: Uint8Array): Promise<void> {
    this.puts.push(key.fingerprint);
    this.stored.set(key.fingerprint, { bytes, created: DateTime.fromEpochMs(Date.UTC(2026, 0, 1), false)! });
    return Promise.resolve();
  }

  purge(deviceId: string): void {
    // The counter rises before the event goes out, so scopes taken earlier are already invalid
    // when the scheduler hears of the purge. Stored entries stay in the map.
    this.generations.set(deviceId, (this.generations.get(deviceId) ?? 0) + 1);
    this.purgeEvents.next(deviceId);
  }
}

/**
 * `current`, `canRead` and `issue` can be written during a test and take effect at the scheduler's
 * next question.
 */
interface Rig {
  readonly clock: FakeClock;
  readonly scheduler: RemoteThumbnails;
  readonly reads: PendingRead[];
  readonly metrics: ThumbnailMetric[];
  readonly cache: MemoryCache;
  readonly connection: CameraConnection;
  current: CameraConnection | undefined;
  canRead: boolean;
  issue: ThumbnailIssue | undefined;
  /** Lets the oldest camera read finish. */
  answer(result?: CameraThumbnailResult): Promise<void>;
}

/**
 * `deaf`: camera reads never settle, even when cancelled. `stubborn`: a cancelled read goes on until
 * the test answers it, as a camera request already on the wire does.
 */
function rig(options: { cache?: boolean; deaf?: boolean; stubborn?: boolean } = {}): Rig {
  // Nothing here runs on real time: timeouts and grace periods pass only when a test advances this
  // clock.
  const clock = new FakeClock();
  const reads: PendingRead[] = [];
  const metrics: ThumbnailMetric[] = [];
  const cache = new MemoryCache();
  const connection = new CameraConnection({
    adapterId: tessoraAdapterId,
    endpoint: new CameraEndpoint('127.0.74.1', 18443, { scheme: 'https' }),
    label: 'tessora',
    deviceId: device,
  });
  // The scheduler's callbacks and the accessors of the returned rig both work on this one object.
  // That is how an assignment such as `r.canRead = false` reaches a scheduler that already exists.
  const state = { current: connection as CameraConnection | undefined, canRead: true, issue: undefined as ThumbnailIssue | undefined };
  const scheduler = new RemoteThumbnails({
    clock,
    // Compared by object, so a second connection to the same device is a different one.
    isCurrent: (candidate) => candidate === state.current,
    canRead: () => state.canRead,
    admissionIssue: () => state.issue,
    // Items never leave the catalog here, so work goes stale only through generation, cache scope,
    // connection or cancellation.
    inCatalog: () => true,
    metricSink: (metric) => metrics.push(metric),
    ...(options.cache === false ? {} : { persistentCache: cache as unknown as PersistentThumbnailCache }),
    // Runs once for each read the scheduler starts, so the length of `reads` is the number of
    // camera accesses.
    fetch: (item, cancellation) => {
      const answer = new Completer<CameraThumbnailResult>();
      // By default a cancelled read rejects at once, which frees the camera. The `try` form is
      // needed because the answer may already have been given when the cancellation comes.
      if (options.deaf !== true && options.stubborn !== true) cancellation.bind(() => answer.tryCompleteError(new Error('aborted')));
      reads.push({ item, cancellation, answer });
      // For `deaf` the scheduler gets a promise unconnected to `answer`, so not even the cleanup
      // below can settle that read.
      return options.deaf === true ? new Promise(() => undefined) : answer.promise;
    },
  });
  cleanups.push(async () => {
    // A `stubborn` read would otherwise keep running past the end of its test. Most answers are
    // complete by now, hence `tryComplete`.
    for (const read of reads) read.answer.tryComplete(CameraThumbnailResult.failed('cancelled'));
    await scheduler.close();
  });
  return {
    clock,
    scheduler,
    reads,
    metrics,
    cache,
    connection,
    // Accessors rather than plain properties: a property would copy the value once and later
    // writes would not reach the scheduler.
    get current() {
      return state.current;
    },
    set current(value) {
      state.current = value;
    },
    get canRead() {
      return state.canRead;
    },
    set canRead(value) {
      state.canRead = value;
    },
    get issue() {
      return state.issue;
    },
    set issue(value) {
      state.issue = value;
    },
    answer: async (result = CameraThumbnailResult.ready(jpeg)) => {
      // The first flush lets a request that was only just made get as far as the camera; the one
      // at the end lets the result reach the requesters and the next read start.
      await flushMicrotasks();
      // Reads aborted by a cancellation already count as completed and are passed over, so the
      // answer goes to the oldest read that is really open.
      const read = reads.find((candidate) => !candidate.answer.isCompleted);
      if (read === undefined) throw new Error('no camera read is waiting');
      read.answer.complete(result);
      await flushMicrotasks();
    },
  };
}

/**
 * Counts on across all tests, so two items share a job or a cache entry only when a test reuses
 * the item or passes a `fileId`.
 */
let fileNumber = 0;

/** A recording with source facts (so it has a cache key) unless `keyless`. */
function item(r: Rig, options: { kind?: RecordingKind; keyless?: boolean; fileId?: string } = {}): MediaItem {
  const fileId = options.fileId ?? `file-${++fileNumber}`;
  const source =
    options.keyless === true
      ? undefined
      : new CameraSourceMetadata({
          fileId,
          mime: 'image/jpeg',
          bytes: 1000,
          sha256: undefined,
          etag: undefined,
          important: undefined,
          sos: undefined,
        });
  return mediaItem(
    r.connection,
    new CameraRecording({
      path: fileId,
      name: `${fileId}.jpg`,
      kind: options.kind ?? 'photo',
      ...(source === undefined ? {} : { source }),
    }),
  );
}

/** A request that records every state it reports. */
function request(r: Rig, target: MediaItem, revision = 0, cancellation = new TransferCancellation()) {
  // Subscribing starts the request, so the first state is recorded before this function returns.
  const states: ThumbnailState[] = [];
  let final: ThumbnailState | undefined;
  const subscription = r.scheduler.watch(target, cancellation, revision).subscribe({
    next: (state) => {
      states.push(state);
      final = state;
    },
  });
  return {
    states,
    cancellation,
    subscription,
    get final() {
      return final;
    },
    phases: () => states.map((state) => state.phase),
  };
}

describe('merging and ordering', () => {
  it('lets two tiles share one job; one leaving keeps the read for the other', async () => {
    const r = rig();
    const photo = item(r);
    // Holds the camera, so that the two requests for `photo` below have to wait in the queue
    // together.
    const blocker = request(r, item(r));
    await flushMicrotasks();
    const first = request(r, photo);
    const second = request(r, photo);
    await flushMicrotasks();
    expect(first.final?.phase).toBe('queued');
    first.subscription.unsubscribe();
    // Leaving early cancels only this requester's own token; the shared job lives on while
    // `second` is attached.
    expect(first.cancellation.cancelled).toBe(true);
    // The first answer ends the blocker's read, the second the one shared read for `photo`: two
    // reads for three requests.
    await r.answer();
    await r.answer();
    expect(r.reads).toHaveLength(2);
    // `idle` comes twice because an item with a cache key reports it before the cache lookup and
    // again on admission to the queue.
    expect(second.phases()).toEqual(['idle', 'idle', 'queued', 'loading', 'ready']);
    expect(blocker.final?.phase).toBe('ready');
  });

  it('cancels a warm-up read for a visible request as busy, but lets a visible read finish', async () => {
    const r = rig();
    const warmItems = [item(r), item(r)];
    r.scheduler.beginWarmup(warmItems, r.clock.wallNow(), 0);
    await flushMicrotasks();
    expect(r.reads).toHaveLength(1);
    // The second warm-up item is already queued at this point. The visible one arrives later and
    // must still be read before it.
    const visibleItem = item(r);
    const visible = request(r, visibleItem);
    await flushMicrotasks();
    expect(r.reads[0]!.cancellation.cancelled).toBe(true);
    expect(r.metrics.some((metric) => metric.origin === 'warmup' && metric.issue === 'busy')).toBe(true);
    expect(r.reads).toHaveLength(2);
    expect(r.reads[1]!.item).toBe(visibleItem);

    // A visible read is not pre-empted by another visible request; the newcomer waits.
    const another = request(r, item(r));
    await flushMicrotasks();
    expect(r.reads[1]!.cancellation.cancelled).toBe(false);
    expect(another.final?.phase).toBe('queued');
    await r.answer();
    expect(visible.final?.phase).toBe('ready');
    // The answer goes to `another`, not to the older warm-up item, since visible jobs are picked
    // first.
    await r.answer();
    expect(another.final?.phase).toBe('ready');
  });

  it('refuses the job beyond sixteen queued at once, without camera traffic', async () => {
    const r = rig({ cache: false });
    // This job takes the camera and leaves the queue, so it does not count towards the sixteen.
    request(r, item(r, { keyless: true }));
    await flushMicrotasks();
    const queued = Array.from({ length: 16 }, () => request(r, item(r, { keyless: true })));
    // The eighteenth job in all: one running, sixteen queued, and this one refused at once instead
    // of waiting.
    const refused = request(r, item(r, { keyless: true }));
    await flushMicrotasks();
    expect(queued.every((q) => q.final?.phase === 'queued')).toBe(true);
    expect(refused.final).toEqual({ phase: 'failed', issue: 'queueFull' });
    expect(r.reads).toHaveLength(1);
  });
});

describe('limits and failures', () => {
  it('ends a read after 10 seconds with timeout and stops the warm-up it belonged to', async () => {
    const r = rig();
    r.scheduler.beginWarmup([item(r), item(r), item(r)], r.clock.wallNow(), 0);
    await flushMicrotasks();
    expect(r.reads).toHaveLength(1);
    await r.clock.advance(10_000);
    // The last metric is the timed-out read's own: the queued warm-up jobs are cancelled first,
    // and the read reports after them.
    expect(r.metrics.at(-1)).toMatchObject({ origin: 'warmup', phase: 'failed', issue: 'timeout' });
    await flushMicrotasks();
    // A stopped warm-up stays stopped. Resuming it within its 20 seconds must not bring the other
    // two items to the camera.
    r.scheduler.resumeWarmup();
    await flushMicrotasks();
    expect(r.reads).toHaveLength(1);
  });

  it.each([
    ['131,073 bytes', 'invalidData', new Uint8Array(131_073).fill(0xff)],
    ['bytes that are no JPEG', 'invalidData', new Uint8Array([1, 2, 3, 4, 5])],
    ['no bytes with the camera’s issue', 'unauthorized', undefined],
    ['no bytes and no issue', 'unknown', null],
  ] as const)('turns %s into %s, caching and storing nothing', async (_name, issue, bytes) => {
    const r = rig();
    const photo = item(r);
    const pending = request(r, photo);
    // The table's `undefined` and `null` stand for the two answers without bytes; the array of
    // 131,073 bytes is one over the size limit.
    const result =
      bytes === undefined
        ? CameraThumbnailResult.failed('unauthorized')
        : bytes === null
          ? CameraThumbnailResult.failed('unknown')
          : CameraThumbnailResult.ready(bytes);
    await r.answer(result);
    expect(pending.final?.issue).toBe(issue);
    expect(r.cache.puts).toEqual([]);
    // A second request for the same photo has to go to the camera again, which shows that neither
    // RAM nor the persistent cache kept the bad answer.
    request(r, photo);
    await flushMicrotasks();
    expect(r.reads).toHaveLength(2);
  });

  it('stops waiting for a read that never settles once its timer fires or the scheduler closes', async () => {
    const r = rig({ deaf: true });
    const first = request(r, item(r));
    const second = request(r, item(r));
    await flushMicrotasks();
    expect(r.reads).toHaveLength(1);
    // Fires the read's own timer. The requester gets its answer now, although the fetch promise is
    // still open.
    await r.clock.advance(10_000);
    await flushMicrotasks();
    expect(first.final).toEqual({ phase: 'failed', issue: 'timeout' });
    // The camera may still be busy with it: the next read waits a grace before it is taken for dead.
    expect(r.reads).toHaveLength(1);
    // Ten more seconds use up the grace, so the second read starts 20 seconds after the first.
    await r.clock.advance(10_000);
    await flushMicrotasks();
    expect(r.reads).toHaveLength(2);
    expect(second.final?.phase).toBe('loading');
    let closed = false;
    // The second read is also one that never settles, and the clock is not advanced again: closing
    // has to finish without any timer.
    const closing = r.scheduler.close().then(() => (closed = true));
    await flushMicrotasks();
    expect(closed).toBe(true);
    await closing;
    expect(second.final).toEqual({ phase: 'paused', issue: 'refreshing' });
  });

  it.each<[string, (r: Rig) => unknown, ThumbnailIssue]>([
    ['timed out', (r) => r.clock.advance(10_000), 'timeout'],
    ['pre-empted by a visible request', (r) => request(r, item(r)), 'busy'],
    ['cancelled with the pending work', (r) => r.scheduler.cancelPending(), 'busy'],
  ])('starts no other camera read while a read %s still runs', async (_case, abandon, issue) => {
    const r = rig({ stubborn: true });
    r.scheduler.beginWarmup([item(r)], r.clock.wallNow(), 0);
    await flushMicrotasks();
    expect(r.reads).toHaveLength(1);
    // Each case gives up the warm-up read in its own way. Awaiting is harmless for the two whose
    // result is no promise.
    await abandon(r);
    await flushMicrotasks();
    expect(r.reads[0]!.cancellation.cancelled).toBe(true);
    // Its requester has its answer at once.
    expect(r.metrics.find((metric) => metric.origin === 'warmup')).toMatchObject({ issue });
    const next = request(r, item(r));
    // Half of the 10-second grace, so the cancelled read still has the camera to itself.
    await r.clock.advance(5_000);
    await flushMicrotasks();
    expect(r.reads).toHaveLength(1);
    expect(next.final?.phase).toBe('queued');
    // The camera ends the first read: only now does the next one go out.
    await r.answer(CameraThumbnailResult.failed('cancelled'));
    // In the pre-emption case this second read belongs to the pre-empting request, which was
    // queued before `next`.
    expect(r.reads).toHaveLength(2);
    expect(r.reads[1]!.cancellation.cancelled).toBe(false);
  });

  it('reports a thrown read as offline', async () => {
    const r = rig();
    const pending = request(r, item(r));
    await flushMicrotasks();
    // Nobody cancelled this read, and that is what makes the rejection count as `offline` rather
    // than `cancelled`.
    r.reads[0]!.answer.completeError(new Error('socket'));
    await flushMicrotasks();
    expect(pending.final).toEqual({ phase: 'paused', issue: 'offline' });
  });

  it('pauses requests while the adapter refuses, with its issue or busy', async () => {
    const r = rig();
    // With no `issue` set, the scheduler falls back to `busy`.
    r.canRead = false;
    expect(
      await (async () => {
        const pending = request(r, item(r));
        await flushMicrotasks();
        return pending.final;
      })(),
    ).toEqual({ phase: 'paused', issue: 'busy' });
    r.issue = 'unsupported';
    const unsupported = request(r, item(r));
    await flushMicrotasks();
    expect(unsupported.final).toEqual({ phase: 'unavailable', issue: 'unsupported' });
    expect(r.reads).toEqual([]);
  });
});

describe('revisions and generations', () => {
  it('refuses an older revision and lets a newer one cancel every job as refreshing', async () => {
    const r = rig();
    // With both at revision 4, one job runs and the other is queued, so the newer revision has to
    // reach both places.
    const running = request(r, item(r), 4);
    const waiting = request(r, item(r), 4);
    await flushMicrotasks();
    // Revision 3 is below the known 4 and is turned away without disturbing the two jobs.
    const older = request(r, item(r), 3);
    await flushMicrotasks();
    expect(older.final).toEqual({ phase: 'paused', issue: 'refreshing' });
    const newer = request(r, item(r), 5);
    await flushMicrotasks();
    expect(running.final).toEqual({ phase: 'paused', issue: 'refreshing' });
    expect(waiting.final).toEqual({ phase: 'paused', issue: 'refreshing' });
    expect(r.reads[0]!.cancellation.cancelled).toBe(true);
    await r.answer();
    expect(newer.final?.phase).toBe('ready');
    // One read for `running` and one for `newer`; `waiting` was cancelled in the queue and never
    // reached the camera.
    expect(r.reads).toHaveLength(2);
  });

  it('serves the stable cache within 30 days and reads again after', async () => {
    const r = rig({ cache: false });
    const photo = item(r);
    request(r, photo);
    await r.answer();
    const hit = request(r, photo);
    await flushMicrotasks();
    expect(hit.final?.phase).toBe('ready');
    expect(r.metrics.at(-1)).toMatchObject({ cacheHit: true, phase: 'ready' });
    // Exactly 30 days. The limit itself already counts as expired, so this is the first moment at
    // which the entry is refused.
    r.clock.setWall(r.clock.wallNow() + 30 * 24 * 60 * 60 * 1000);
    const stale = request(r, photo);
    await flushMicrotasks();
    expect(stale.final?.phase).toBe('loading');
    expect(r.reads).toHaveLength(2);
  });

  it('stores a good thumbnail, serves it from disk in a later run, and reads again when the stored one is broken', async () => {
    const r = rig();
    const photo = item(r, { fileId: 'stored' });
    request(r, photo);
    await r.answer();
    await flushMicrotasks();
    expect(r.cache.puts).toHaveLength(1);
    // Clears the RAM caches, so the next hit can only come from the persistent one.
    r.scheduler.invalidate();
    const fromDisk = request(r, photo);
    await flushMicrotasks();
    expect(fromDisk.final?.phase).toBe('ready');
    expect(r.reads).toHaveLength(1);

    // Replaces the stored entry with bytes the JPEG check refuses. RAM is cleared again below, or
    // the good copy there would hide them.
    r.cache.stored.set(ThumbnailCacheKey.forRequest(photo)!.fingerprint, {
      bytes: new Uint8Array([0xff, 0xd8, 0, 0xff, 0xd9]),
      created: DateTime.fromEpochMs(0, false)!,
    });
    r.scheduler.invalidate();
    const broken = request(r, photo);
    await flushMicrotasks();
    expect(broken.final?.phase).toBe('loading');
    expect(r.reads).toHaveLength(2);
  });

  it('cancels a purged device’s jobs and keeps its connection paused until a new one', async () => {
    const r = rig();
    const running = request(r, item(r));
    await flushMicrotasks();
    r.cache.purge(device);
    await flushMicrotasks();
    expect(running.final).toEqual({ phase: 'paused', issue: 'sessionLost' });
    // The connection is still the current one; it is refused only because the purge marked it.
    const later = request(r, item(r));
    await flushMicrotasks();
    expect(later.final).toEqual({ phase: 'paused', issue: 'sessionLost' });

    // Same endpoint and device id, but a new object. The purge mark belongs to the old object and
    // does not carry over.
    const reconnected = new CameraConnection({
      adapterId: tessoraAdapterId,
      endpoint: r.connection.endpoint,
      label: 'again',
      deviceId: device,
    });
    r.current = reconnected;
    const fresh = request(r, mediaItem(reconnected, item(r).recording));
    await flushMicrotasks();
    expect(fresh.final?.phase).toBe('loading');
  });

  it('ends every request with sessionLost after close', async () => {
    const r = rig();
    const running = request(r, item(r));
    await flushMicrotasks();
    const closing = r.scheduler.close();
    // Closing has already aborted the read, so `answer` finds none waiting and throws; the catch
    // lets the test go on.
    await r.answer().catch(() => undefined);
    await closing;
    // A request cut off by closing ends as `refreshing`; only those made afterwards get
    // `sessionLost`.
    expect(running.final).toEqual({ phase: 'paused', issue: 'refreshing' });
    const after = request(r, item(r));
    await flushMicrotasks();
    expect(after.final).toEqual({ phase: 'paused', issue: 'sessionLost' });
    // A keyless item bypasses the cache lookup, so this covers the refusal on the direct way into
    // the queue.
    expect(await r.scheduler.read(item(r, { keyless: true }), new TransferCancellation(), 0)).toBeUndefined();
  });
});

describe('warm-up', () => {
  it('attaches only the first four, reads nothing in the background and resumes the rest in the foreground', async () => {
    const r = rig();
    const items = Array.from({ length: 8 }, () => item(r));
    // The warm-up begins while in the background: it is set up and its deadline runs, but no item
    // is requested yet.
    r.scheduler.setWarmupForeground(false);
    r.scheduler.beginWarmup(items, r.clock.wallNow(), 0);
    await flushMicrotasks();
    expect(r.reads).toHaveLength(0);

    r.scheduler.setWarmupForeground(true);
    await flushMicrotasks();
    expect(r.reads.map((read) => read.item)).toEqual([items[0]]);
    r.scheduler.setWarmupForeground(false);
    await flushMicrotasks();
    // Going to the background cancels the read under way; nothing new starts there.
    expect(r.reads[0]!.cancellation.cancelled).toBe(true);
    expect(r.reads).toHaveLength(1);

    // Stays within the 20-second window, so the warm-up may still go on.
    await r.clock.advance(5_000);
    r.scheduler.setWarmupForeground(true);
    for (let i = 0; i < 3; i++) await r.answer();
    // Item 0 is not read a second time, as its read had started. The other three were only queued
    // and are asked for again, which gives four reads and three ready results.
    expect(r.reads.map((read) => read.item)).toEqual(items.slice(0, 4));
    expect(r.metrics.filter((metric) => metric.origin === 'warmup' && metric.phase === 'ready')).toHaveLength(3);
  });

  it('stops at the 20-second deadline and runs once per connection', async () => {
    const r = rig();
    const items = [item(r), item(r)];
    r.scheduler.setWarmupForeground(false);
    r.scheduler.beginWarmup(items, r.clock.wallNow(), 0);
    await r.clock.advance(20_000);
    r.scheduler.setWarmupForeground(true);
    // The new start time would allow another 20 seconds, but this connection has had its warm-up,
    // so the call does nothing.
    r.scheduler.beginWarmup(items, r.clock.wallNow(), 0);
    await flushMicrotasks();
    expect(r.reads).toEqual([]);
  });
});
