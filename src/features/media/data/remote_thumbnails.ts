/**
 * Serves the previews of recordings on a Tessora camera. The camera reads one thumbnail at a time
 * and must be left alone while a download runs or a viewer is open, so requests are answered from
 * two RAM caches and the persistent cache where possible, merged per item into jobs, run one at a
 * time with tiles on screen before the warm-up, bounded to 16 queued jobs, validated before they
 * are shown or stored, and dropped once their catalog revision or generation has moved on.
 */
import { Observable, type Subscription } from 'rxjs';

import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import type { CameraThumbnailResult, ThumbnailIssue } from '../../../core/camera/camera_thumbnail_result.js';
import type { ThumbnailMetricSink, ThumbnailOrigin, ThumbnailPhase } from '../../../core/camera/services/recordings_media_services.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { validateThumbnailJpeg } from '../../../core/platform/thumbnail_jpeg.js';
import { Completer, detach } from '../../../runtime/async/index.js';
import { systemClock, type Clock, type TimerHandle } from '../../../runtime/clock.js';
import { ThumbnailCacheKey } from './thumbnail_cache_key.js';
import { ThumbnailState } from '../domain/thumbnail_state.js';
import type { MediaItem } from './media_source.js';
import type { PersistentThumbnailCache, ThumbnailCacheScope } from './persistent_thumbnail_cache.js';

/**
 * The running job is not counted, so up to 17 jobs can exist at once. Joining a job that is
 * already there is always possible.
 */
const maxQueuedJobs = 16;
const readTimeoutMs = 10_000;
/**
 * How long a cancelled read that has not ended yet keeps the camera to itself. Past it the read is
 * taken for dead (the adapter's own time-outs end a live one well before), so a read that never
 * ends cannot hold every later thumbnail back.
 */
const abandonedReadGraceMs = 10_000;
const noop = (): void => undefined;
/**
 * Each `RamCache` has these bounds to itself. They meet at the largest accepted camera thumbnail:
 * 32 × 131,072 bytes is exactly 4 MiB.
 */
const ramEntries = 32;
const ramBytes = 4 * 1024 * 1024;
const maxThumbnailBytes = 131_072;
/**
 * An entry whose age equals this value is already expired.
 */
const stableLifetimeMs = 30 * 24 * 60 * 60 * 1000;
const warmupItems = 4;
/**
 * Counts the reads a warm-up has started, including those that failed or were cancelled.
 */
const warmupJobs = 4;
/**
 * Room for four thumbnails of the largest size: 4 × 131,072 bytes.
 */
const warmupBytes = 512 * 1024;
const warmupWindowMs = 20_000;
const maxMetricMs = 600_000;

/**
 * The four questions about connection and item are asked again after each wait, so they should be
 * cheap and free of side effects. One that throws counts as a refusal.
 */
export interface RemoteThumbnailsOptions {
  readonly isCurrent: (connection: CameraConnection) => boolean;
  /** A thumbnail read may start now. */
  readonly canRead: (connection: CameraConnection) => boolean;
  /** Why a read may not start now. */
  readonly admissionIssue: (connection: CameraConnection) => ThumbnailIssue | undefined;
  /** One camera thumbnail read. */
  readonly fetch: (item: MediaItem, cancellation: TransferCancellation) => Promise<CameraThumbnailResult>;
  /** The item's recording is still in the current catalog. */
  readonly inCatalog: (item: MediaItem) => boolean;
  readonly metricSink?: ThumbnailMetricSink;
  readonly persistentCache?: PersistentThumbnailCache;
  readonly clock?: Clock;
  /** The JPEG check; the shared one by default. */
  readonly validate?: (bytes: Uint8Array) => Promise<boolean>;
}

type Report = (state: ThumbnailState) => void;

/**
 * Adds up the time between `start` and `stop` over any number of rounds. A second `start` while
 * running and a `stop` while stopped change nothing, so callers may stop it again as a precaution.
 */
class Stopwatch {
  private startedAt: number | undefined;
  private total = 0;

  constructor(private readonly clock: Clock) {}

  start(): void {
    this.startedAt ??= this.clock.now();
  }

  stop(): void {
    if (this.startedAt === undefined) return;
    this.total += this.clock.now() - this.startedAt;
    this.startedAt = undefined;
  }

  get elapsedMs(): number {
    // Can be read while running: the open round is included.
    return this.total + (this.startedAt === undefined ? 0 : this.clock.now() - this.startedAt);
  }
}

/**
 * `attempt` is set while a request for the item is under way, `started` once its job has taken the
 * camera. An item cancelled while still queued has neither `started` nor `done` set, so a later
 * resume tries it again.
 */
interface WarmItem {
  readonly item: MediaItem;
  attempt: TransferCancellation | undefined;
  started: boolean;
  done: boolean;
}

/**
 * Stays in place after it has stopped, as the record that this connection has had its warm-up.
 */
interface Warmup {
  readonly connection: CameraConnection;
  readonly deadline: number;
  readonly items: WarmItem[];
  readonly revision: number;
  timer: TimerHandle | undefined;
  started: number;
  bytes: number;
  stopped: boolean;
}

/**
 * One requester's share in a job. `warm` is undefined for a tile on screen, and that alone decides
 * whether a job counts as visible.
 */
interface Interest {
  readonly cancellation: TransferCancellation;
  readonly report: Report;
  readonly warm: WarmItem | undefined;
  readonly completer: Completer<ThumbnailState>;
}

/**
 * One camera read and everyone waiting for it. A job is queued, then running; once cancelled it
 * takes no new requesters, and a new request for the same key gets a new job.
 */
class Job {
  readonly cancellation = new TransferCancellation();
  /** Completed when the job is cancelled, so a read that never settles is not waited for. */
  readonly abandoned = new Completer<undefined>();
  readonly interests = new Set<Interest>();
  /**
   * Kept even after a requester has left, so the metric at the end covers every origin that
   * joined.
   */
  readonly origins = new Set<ThumbnailOrigin>();
  readonly queueWatch: Stopwatch;
  readonly ioWatch: Stopwatch;
  readonly validationWatch: Stopwatch;
  /**
   * The first cause of an early end. Later ones do not replace it, and it outweighs whatever the
   * read itself returns.
   */
  issue: ThumbnailIssue | undefined;
  phase: ThumbnailPhase = 'queued';

  constructor(
    readonly key: string,
    readonly item: MediaItem,
    readonly connection: CameraConnection,
    readonly generation: number,
    readonly cacheKey: ThumbnailCacheKey | undefined,
    readonly cacheScope: ThumbnailCacheScope | undefined,
    clock: Clock,
  ) {
    this.queueWatch = new Stopwatch(clock);
    this.ioWatch = new Stopwatch(clock);
    this.validationWatch = new Stopwatch(clock);
    this.queueWatch.start();
  }

  cancel(): void {
    this.cancellation.cancel();
    // Lets `run` go on at once even if the fetch ignores its cancellation.
    this.abandoned.tryComplete(undefined);
  }

  /**
   * Worked out from the present requesters: a warm-up job becomes visible when a tile joins it and
   * stops being so when the tile leaves.
   */
  get visible(): boolean {
    for (const interest of this.interests) if (interest.warm === undefined) return true;
    return false;
  }

  get hasWarmInterest(): boolean {
    for (const interest of this.interests) if (interest.warm !== undefined) return true;
    return false;
  }
}

/**
 * The scope is checked again at each hit. `identity` is what a purge compares with the device id.
 */
interface RamThumbnail {
  readonly bytes: Uint8Array;
  /** Wall time in epoch milliseconds. */
  readonly created: number;
  readonly scope: ThumbnailCacheScope | undefined;
  readonly identity: string | undefined;
}

/** Least recently used first; bounded by entries and bytes. */
class RamCache<V extends { readonly bytes: Uint8Array }> {
  private readonly entries = new Map<string, V>();
  private total = 0;

  /**
   * Removes the entry it returns. A caller that wants to keep it has to pass it to `remember`
   * again.
   */
  take(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    this.total -= entry.bytes.length;
    return entry;
  }

  /** Moves an entry to the most recent end without changing it. */
  touch(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    // A `Map` iterates in insertion order, so deleting and setting again makes this the last entry
    // to be evicted.
    this.entries.set(key, entry);
    return entry;
  }

  remember(key: string, entry: V): void {
    // Takes out an older entry under the same key first, or its bytes would be counted twice and
    // could push out others for nothing.
    this.take(key);
    for (const [oldKey, old] of this.entries) {
      // With 32 entries held, the oldest goes, 31 remain and the loop ends. An entry larger than
      // the whole byte limit empties the cache and is still stored.
      if (this.entries.size < ramEntries && this.total + entry.bytes.length <= ramBytes) break;
      this.entries.delete(oldKey);
      this.total -= old.bytes.length;
    }
    this.entries.set(key, entry);
    this.total += entry.bytes.length;
  }

  dropWhere(test: (entry: V) => boolean): void {
    for (const [key, entry] of [...this.entries]) if (test(entry)) this.take(key);
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}

function isPreviewKind(item: MediaItem): boolean {
  return item.recording.kind === 'photo' || item.recording.kind === 'video';
}

function clamp(value: number, max: number): number {
  // Infinity becomes 0 here, not the maximum. Otherwise 12.6 gives 13, and 700,000 with a limit of
  // 600,000 gives 600,000.
  if (!Number.isFinite(value) || value < 0) return 0;
  return Math.min(Math.round(value), max);
}

/**
 * A request passes through the cache lookup to `admit`, which joins or creates a job; `pump` picks
 * the next job, `run` reads it and `complete` answers each requester. `generation` ties these
 * steps together: work begun under an older one is discarded wherever it next checks.
 */
export class RemoteThumbnails {
  private readonly options: RemoteThumbnailsOptions;
  private readonly clock: Clock;
  private readonly validate: (bytes: Uint8Array) => Promise<boolean>;
  /**
   * Thumbnails with a cache key. They outlive a change of catalog revision seen before the cache
   * lookup.
   */
  private readonly stable = new RamCache<RamThumbnail>();
  /**
   * Thumbnails without a cache key, under their job key. That key includes revision and
   * generation, and every invalidation clears them.
   */
  private readonly volatile = new RamCache<{ readonly bytes: Uint8Array }>();
  /**
   * The newest revision each connection has asked with. It also serves as the list of connections
   * a purge can mark.
   */
  private readonly revisions = new Map<CameraConnection, number>();
  /**
   * Holds connection objects, not device ids, so a new connection to a purged device works again.
   */
  private readonly purged = new Set<CameraConnection>();
  private readonly jobs = new Map<string, Job>();
  private readonly queue: Job[] = [];
  /**
   * Stays set after the requesters are answered, until the read has ended or its grace is over.
   * This is what keeps a second read off the camera.
   */
  private running: Job | undefined;
  /**
   * Present while jobs are being run, across one job and the next; completed when `pump` finds
   * nothing more to start.
   */
  private idle: Completer<void> | undefined;
  private warmup: Warmup | undefined;
  private generation = 0;
  private closed = false;
  private foreground = true;
  private purgeSubscription: Subscription | undefined;
  /** Completed by `close`: nothing waits for an abandoned read after that. */
  private readonly closing = new Completer<void>();
  /**
   * Tells apart two connections to the same device in job keys. Being weak, it does not keep old
   * connections alive.
   */
  private readonly connectionIds = new WeakMap<CameraConnection, number>();
  private nextConnectionId = 1;

  constructor(options: RemoteThumbnailsOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.validate = options.validate ?? validateThumbnailJpeg;
    this.purgeSubscription = options.persistentCache?.purges.subscribe((device) => this.onPurge(device));
  }

  // ---- requests ----

  /** The bytes of the final state; undefined unless it is ready. */
  async read(item: MediaItem, cancellation: TransferCancellation, revision: number): Promise<Uint8Array | undefined> {
    const state = await this.attach(item, cancellation, () => undefined, revision, undefined);
    return state.phase === 'ready' ? state.bytes : undefined;
  }

  /** Every state of one request; unsubscribing before the end cancels the request. */
  watch(item: MediaItem, cancellation: TransferCancellation, revision: number): Observable<ThumbnailState> {
    // Each subscription makes its own request, but all of them use the one cancellation that was
    // passed in.
    return new Observable<ThumbnailState>((subscriber) => {
      let finished = false;
      this.attach(item, cancellation, (state) => subscriber.next(state), revision, undefined).then(
        () => {
          // Must be set before `complete`, which runs the teardown below straight away; otherwise
          // a finished request would cancel the caller's token.
          finished = true;
          subscriber.complete();
        },
        (error: unknown) => {
          finished = true;
          subscriber.error(error);
        },
      );
      return () => {
        if (!finished) cancellation.cancel();
      };
    });
  }

  private async attach(
    item: MediaItem,
    cancellation: TransferCancellation,
    report: Report,
    revision: number,
    warm: WarmItem | undefined,
  ): Promise<ThumbnailState> {
    try {
      // The `await` matters: returning the bare promise would let a rejection slip past the catch.
      return await this.attachChecked(item, cancellation, report, revision, warm);
    } catch {
      // A failing callback must not reach the requester as an exception.
      return this.finish(report, 'unknown');
    }
  }

  private async attachChecked(
    item: MediaItem,
    cancellation: TransferCancellation,
    report: Report,
    revision: number,
    warm: WarmItem | undefined,
  ): Promise<ThumbnailState> {
    const cacheKey = ThumbnailCacheKey.forRequest(item);
    const connection = item.connection;
    // Without a cache key there is nothing to look up, and items of other kinds are refused by
    // `admit`.
    if (cacheKey === undefined || connection === undefined || !isPreviewKind(item)) {
      return this.admit(item, cancellation, report, revision, warm, undefined, undefined);
    }
    report(ThumbnailState.idle);
    if (cancellation.cancelled) return this.finish(report, 'cancelled');
    if (this.closed || !this.isCurrent(connection) || this.purged.has(connection)) return this.finish(report, 'sessionLost');
    const known = this.revisions.get(connection);
    // With revision 4 known, 3 is refused, 4 goes on and 5 cancels all jobs before it goes on. The
    // stable cache is kept in that case.
    if (known !== undefined && revision < known) return this.finish(report, 'refreshing');
    if (known !== undefined && revision > known) this.invalidate({ clearCache: false });
    this.revisions.set(connection, revision);
    // The generation is read after the possible invalidation above. An earlier value would make
    // this request look outdated to itself.
    return this.cached(item, connection, cancellation, report, revision, warm, cacheKey, this.generation);
  }

  private async cached(
    item: MediaItem,
    connection: CameraConnection,
    cancellation: TransferCancellation,
    report: Report,
    revision: number,
    warm: WarmItem | undefined,
    cacheKey: ThumbnailCacheKey,
    generation: number,
  ): Promise<ThumbnailState> {
    const cache = this.options.persistentCache;
    // Asked again after every wait, since a cancellation, purge, reconnect or new generation can
    // come in between. Without it, a result from an earlier state could be shown or put back into
    // RAM.
    const valid = (scope: ThumbnailCacheScope | undefined): boolean =>
      !cancellation.cancelled &&
      !this.closed &&
      generation === this.generation &&
      this.inCatalog(item) &&
      this.isCurrent(connection) &&
      !this.purged.has(connection) &&
      (scope === undefined || scope.cache.isValid(scope));
    const lost = (): ThumbnailState => this.finish(report, cancellation.cancelled ? 'cancelled' : 'sessionLost');
    const stableHit = (): Uint8Array | undefined => {
      // Taken out first and put back only if it passes, so an expired or invalid entry does not
      // stay behind.
      const entry = this.stable.take(cacheKey.hashKey);
      if (entry === undefined) return undefined;
      const age = this.clock.wallNow() - entry.created;
      // A negative age means the wall clock was set back to before the entry was made; its real
      // age is then unknown and it is not used.
      if (!valid(entry.scope) || age < 0 || age >= stableLifetimeMs) return undefined;
      // Goes back with its original creation time: a hit renews its place in the eviction order,
      // not its lifetime.
      this.stable.remember(cacheKey.hashKey, entry);
      return entry.bytes;
    };

    const first = stableHit();
    if (first !== undefined) return this.readyFromCache(report, warm, first);
    const scope = cache === undefined ? undefined : await cache.scope(cacheKey.identity);
    if (!valid(scope)) return lost();
    if (scope !== undefined && cache !== undefined) {
      const stored = await cache.read(cacheKey, scope);
      if (!valid(scope)) return lost();
      // A stored thumbnail that fails the check is not an error; the request goes on to the
      // camera.
      if (stored !== undefined && (await this.validate(stored.bytes))) {
        if (!valid(scope)) return lost();
        // Keeps the time of the original read, so going through the persistent cache does not
        // start a fresh 30 days.
        this.rememberStable(cacheKey, stored.bytes, stored.created.getTime(), scope);
        return this.readyFromCache(report, warm, stored.bytes);
      }
    }
    if (!valid(scope)) return lost();
    // Another request may have filled the RAM cache while this one waited for the persistent
    // cache; looking again saves a camera read.
    const late = stableHit();
    if (late !== undefined) return this.readyFromCache(report, warm, late);
    return this.admit(item, cancellation, report, revision, warm, cacheKey, scope);
  }

  private admit(
    item: MediaItem,
    cancellation: TransferCancellation,
    report: Report,
    revision: number,
    warm: WarmItem | undefined,
    cacheKey: ThumbnailCacheKey | undefined,
    cacheScope: ThumbnailCacheScope | undefined,
  ): Promise<ThumbnailState> {
    // From here to the returned promise there is no `await`, so no other request's lookup can
    // finish between the checks and the entry into the queue.
    report(ThumbnailState.idle);
    if (cancellation.cancelled) return Promise.resolve(this.finish(report, 'cancelled'));
    const connection = item.connection;
    if (connection === undefined || !isPreviewKind(item)) return Promise.resolve(this.finish(report, 'unsupported'));
    const blocked = this.blocked(connection);
    if (blocked !== undefined) return Promise.resolve(this.finish(report, blocked));
    const known = this.revisions.get(connection);
    // Checked again because the revision may have moved during the cache lookup, and because
    // keyless items come here directly. A newer revision at this point also clears the stable
    // cache.
    if (known !== undefined && revision < known) return Promise.resolve(this.finish(report, 'refreshing'));
    if (known !== undefined && revision > known) this.invalidate();
    this.revisions.set(connection, revision);

    // Built only after the possible invalidation, as the key contains the generation.
    const key = this.jobKey(item, connection, cacheKey, revision);
    const hit = this.volatile.touch(key);
    if (hit !== undefined) {
      if (warm !== undefined) warm.done = true;
      const state = ThumbnailState.ready(hit.bytes);
      report(state);
      this.metric(warm === undefined ? 'visible' : 'warmup', state, { cacheHit: true });
      return Promise.resolve(state);
    }

    let job = this.jobs.get(key);
    // A cancelled job can stay in the map until its run winds up. Joining it would mean inheriting
    // its end, so a new job takes over the key.
    if (job !== undefined && job.cancellation.cancelled) job = undefined;
    if (job === undefined) {
      if (this.queue.length >= maxQueuedJobs) return Promise.resolve(this.finish(report, 'queueFull'));
      job = new Job(key, item, connection, this.generation, cacheKey, cacheScope, this.clock);
      this.jobs.set(key, job);
      this.queue.push(job);
    }
    const interest: Interest = { cancellation, report, warm, completer: new Completer<ThumbnailState>() };
    job.interests.add(interest);
    job.origins.add(warm === undefined ? 'visible' : 'warmup');
    // A requester that joins a read under way sees `loading` at once and never `queued`.
    report(job.phase === 'loading' ? ThumbnailState.loading : ThumbnailState.queued);
    const joined = job;
    cancellation.bind(() => this.removeOwner(joined, interest));
    const running = this.running;
    // A read that only the warm-up wants makes way for a tile. If the tile wants that same item,
    // it has joined the job by now and the read goes on.
    if (warm === undefined && running !== undefined && running !== job && !running.visible) this.cancelJob(running, 'busy');
    // Does nothing while a read holds the camera; the end of that read calls it again.
    this.pump();
    return interest.completer.promise;
  }

  private finish(report: Report, issue: ThumbnailIssue): ThumbnailState {
    // The issue decides the phase: `timeout` becomes failed, `busy` paused and `unsupported`
    // unavailable. Requests that end here send no metric.
    const state = ThumbnailState.withIssue(issue);
    report(state);
    return state;
  }

  private readyFromCache(report: Report, warm: WarmItem | undefined, bytes: Uint8Array): ThumbnailState {
    // Keeps a resumed warm-up from asking for this item again.
    if (warm !== undefined) warm.done = true;
    const state = ThumbnailState.ready(bytes);
    report(state);
    this.metric(warm === undefined ? 'visible' : 'warmup', state, { cacheHit: true });
    return state;
  }

  /**
   * Undefined means a read may start. A lost session outranks the adapter's own reason, and `busy`
   * stands in when the adapter refuses without giving one.
   */
  private blocked(connection: CameraConnection): ThumbnailIssue | undefined {
    if (this.closed || this.purged.has(connection) || !this.isCurrent(connection)) return 'sessionLost';
    if (this.guarded(() => this.options.canRead(connection), false)) return undefined;
    return this.guarded(() => this.options.admissionIssue(connection), undefined) ?? 'busy';
  }

  // ---- the one camera read at a time ----

  private pump(): void {
    if (this.running !== undefined) return;
    while (!this.closed && this.queue.length > 0) {
      // The oldest visible job goes first, and the oldest of all when none is visible.
      let at = this.queue.findIndex((job) => job.visible);
      if (at < 0) at = 0;
      const job = this.queue.splice(at, 1)[0]!;
      if (job.interests.size > 0 && !this.warmAllowed()) {
        // A warm-up that has stopped, gone to the background or used up its budget gives up its
        // place here. A tile sharing the job keeps it going.
        for (const interest of [...job.interests]) if (interest.warm !== undefined) this.removeOwner(job, interest);
      }
      if (job.interests.size === 0) {
        if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
        continue;
      }
      // A blocked job is cancelled with the reason rather than put back, so the queue never waits
      // for the adapter to change its mind.
      const blocked = this.blocked(job.connection);
      if (this.generation === job.generation && blocked === undefined) {
        // Set before any state is reported: a callback that makes a new request must find the
        // camera taken.
        this.running = job;
        this.idle ??= new Completer<void>();
        job.phase = 'loading';
        job.queueWatch.stop();
        job.ioWatch.start();
        const warmInterests = [...job.interests].filter((interest) => interest.warm !== undefined);
        const warmup = warmInterests.length > 0 ? this.warmup : undefined;
        if (warmup !== undefined) {
          // Counted when the read starts, once per job, so a failed or cancelled read uses up
          // budget as well.
          warmup.started++;
          for (const interest of warmInterests) interest.warm!.started = true;
        }
        for (const interest of job.interests) interest.report(ThumbnailState.loading);
        detach(this.run(job, warmup), () => undefined);
        return;
      }
      this.cancelJob(job, blocked ?? 'refreshing');
    }
    this.idle?.tryComplete();
    this.idle = undefined;
  }

  private async run(job: Job, warmup: Warmup | undefined): Promise<void> {
    const timer = this.clock.setTimeout(() => {
      // Has to come before `cancelJob`, which removes the warm-up's interest from the job. The
      // job's own attempt is spared here, or it would end as `cancelled` instead of `timeout`.
      if (job.hasWarmInterest) this.stopWarmup(job);
      this.cancelJob(job, 'timeout');
    }, readTimeoutMs);
    let state: ThumbnailState;
    let byteCount = 0;
    let fetching: Promise<CameraThumbnailResult> | undefined;
    let ended = false;
    try {
      let result: CameraThumbnailResult | undefined;
      try {
        fetching = this.options.fetch(job.item, job.cancellation);
        // Records whether the fetch itself has settled; the race below can be over long before
        // that.
        fetching.then(
          () => (ended = true),
          () => (ended = true),
        );
        result = await Promise.race([fetching, job.abandoned.promise]);
      } catch {
        // Covers a rejected fetch as well as one that throws at the call. The cancellation then
        // tells `cancelled` from `offline`.
        result = undefined;
      }
      job.ioWatch.stop();
      if (result === undefined) {
        state = ThumbnailState.withIssue(job.cancellation.cancelled ? 'cancelled' : 'offline');
      } else {
        byteCount = result.bytes?.length ?? 0;
        // Counts before the check, so data that turns out to be unusable is charged to the warm-up
        // too.
        if (warmup !== undefined) warmup.bytes += byteCount;
        // The timer is still running, so the 10 seconds cover the JPEG check as well as the
        // transfer.
        state = await this.decide(job, result);
      }
    } catch {
      state = ThumbnailState.withIssue('unknown');
    }
    this.clock.clearTimeout(timer);
    job.ioWatch.stop();
    // A recorded cause wins even over a thumbnail that arrived in time to be good.
    if (job.issue !== undefined) state = ThumbnailState.withIssue(job.issue);
    // A real failure ends the whole warm-up. A pre-empted job has lost its requesters by now, so
    // making way for a tile does not stop the rest.
    if (state.issue !== undefined && state.issue !== 'unsupported' && job.hasWarmInterest) this.stopWarmup(job);
    const times = {
      queueMs: job.queueWatch.elapsedMs,
      ioMs: job.ioWatch.elapsedMs,
      validationMs: job.validationWatch.elapsedMs,
      bytes: byteCount,
    };
    // One metric per origin, however many tiles shared the read.
    for (const origin of job.origins) this.metric(origin, state, times);
    for (const interest of [...job.interests]) this.complete(job, interest, state);
    if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
    // The requesters have their answer; the camera is still busy until the read itself ends.
    if (fetching !== undefined && !ended) await this.abandonedReadEnd(fetching);
    // Released only now. Clearing it earlier would let the next read start while the camera may
    // still be serving this one.
    this.running = undefined;
    this.pump();
  }

  private async abandonedReadEnd(fetching: Promise<unknown>): Promise<void> {
    let timer: TimerHandle | undefined;
    const givenUp = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, abandonedReadGraceMs);
    });
    // Whichever comes first: the read ends in success or failure, the grace of 10 seconds runs
    // out, or the scheduler closes. After a timeout the next read thus starts at most 20 seconds
    // after the first began.
    await Promise.race([fetching.then(noop, noop), givenUp, this.closing.promise]);
    this.clock.clearTimeout(timer);
  }

  /**
   * Turns a camera answer into the final state and stores it if it is good. Nothing is stored
   * unless the job is still valid after the check.
   */
  private async decide(job: Job, result: CameraThumbnailResult): Promise<ThumbnailState> {
    const { connection, item } = job;
    const stale = (): boolean =>
      job.cancellation.cancelled ||
      !this.inCatalog(item) ||
      this.generation !== job.generation ||
      (job.cacheScope !== undefined && !job.cacheScope.cache.isValid(job.cacheScope));
    if (stale() || !this.isCurrent(connection)) return ThumbnailState.withIssue(this.blocked(connection) ?? 'cancelled');
    const bytes = result.bytes;
    // The camera's own issue is passed on; `unknown` stands in when it gave none.
    if (bytes === undefined) return ThumbnailState.withIssue(result.issue ?? 'unknown');
    const blocked = this.blocked(connection);
    if (blocked !== undefined) return ThumbnailState.withIssue(blocked);
    job.validationWatch.start();
    // The length is tested first, so 131,073 bytes are refused without being handed to the JPEG
    // check.
    const good = bytes.length >= 1 && bytes.length <= maxThumbnailBytes && (await this.validate(bytes));
    job.validationWatch.stop();
    if (!good) return ThumbnailState.withIssue('invalidData');
    // The check was awaited, so a purge or a newer revision may have come in the meantime.
    if (stale() || this.blocked(connection) !== undefined) return ThumbnailState.withIssue('cancelled');
    // Separates the result from the array the fetch returned. This one array then goes to the RAM
    // cache, the persistent cache and the requesters, so it must not be written to.
    const copy = new Uint8Array(bytes);
    if (job.cacheKey !== undefined) {
      this.rememberStable(job.cacheKey, copy, this.clock.wallNow(), job.cacheScope);
      const cache = this.options.persistentCache;
      // Not awaited: the requester does not wait for storage.
      if (job.cacheScope !== undefined && cache !== undefined) detach(cache.put(job.cacheKey, copy, job.cacheScope), () => undefined);
    } else {
      this.volatile.remember(job.key, { bytes: copy });
    }
    return ThumbnailState.ready(copy);
  }

  private complete(job: Job, interest: Interest, state: ThumbnailState): void {
    // Removing the interest first ensures that each requester is answered once, however many paths
    // lead here.
    if (!job.interests.delete(interest)) return;
    // From here on, cancelling the token no longer reaches the job.
    interest.cancellation.bind(undefined);
    try {
      interest.report(state);
    } finally {
      // In a `finally`, so the waiting promise settles even when the report callback throws.
      interest.completer.tryComplete(state);
    }
    const warm = interest.warm;
    if (warm !== undefined) {
      warm.attempt = undefined;
      // An item whose read had begun is not tried again, whatever the outcome. One cancelled in
      // the queue stays open for a resume.
      if (warm.started || state.phase === 'ready') warm.done = true;
    }
    // Only for jobs that are not running; `run` sends the metrics of its own job once the timings
    // are known.
    if (job !== this.running) this.metric(warm === undefined ? 'visible' : 'warmup', state, { queueMs: job.queueWatch.elapsedMs });
  }

  private cancelJob(job: Job, issue: ThumbnailIssue): void {
    // The cause is recorded before the job is cancelled, because `run` reads it when it winds up.
    job.issue ??= issue;
    const state = ThumbnailState.withIssue(issue);
    for (const interest of [...job.interests]) {
      // The requester is told through its state; its own bound action must not run again.
      interest.cancellation.bind(undefined);
      interest.cancellation.cancel();
      this.complete(job, interest, state);
    }
    job.cancel();
    // A running job is left to `run`, which still has to wait for the camera.
    if (job !== this.running) this.dropQueued(job);
  }

  private removeOwner(job: Job, interest: Interest): void {
    this.complete(job, interest, ThumbnailState.withIssue('cancelled'));
    // The read goes on as long as anyone else wants it; the last to leave cancels it.
    if (job.interests.size > 0) return;
    job.issue ??= 'cancelled';
    job.cancel();
    if (job !== this.running) this.dropQueued(job);
  }

  private dropQueued(job: Job): void {
    const at = this.queue.indexOf(job);
    if (at >= 0) this.queue.splice(at, 1);
    // The key may already belong to a newer job, which must stay.
    if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
  }

  // ---- warm-up ----

  /** The first four photos or videos, once per connection, within 20 s of `startTime` (wall ms). */
  beginWarmup(items: readonly MediaItem[], startTime: number, revision: number): void {
    // Other kinds are filtered out before counting, so they do not use up any of the four places.
    const chosen = items.filter(isPreviewKind).slice(0, warmupItems);
    const connection = chosen[0]?.connection;
    // The stopped warm-up is still held here, so a second call for the same connection does
    // nothing.
    if (this.closed || connection === undefined || this.warmup?.connection === connection) return;
    if (this.warmup !== undefined) this.stopWarmup();
    const warmup: Warmup = {
      connection,
      deadline: startTime + warmupWindowMs,
      items: chosen.map((item) => ({ item, attempt: undefined, started: false, done: false })),
      revision,
      timer: undefined,
      started: 0,
      bytes: 0,
      stopped: false,
    };
    // Set before the deadline is looked at, so a warm-up that comes too late is remembered as
    // well.
    this.warmup = warmup;
    const ahead = warmup.deadline - this.clock.wallNow();
    if (ahead > 0) {
      warmup.timer = this.clock.setTimeout(() => {
        // The timer may outlive a change of connection and must not stop the newer warm-up.
        if (this.warmup === warmup) this.stopWarmup();
      }, ahead);
      this.resumeWarmup();
    } else {
      this.stopWarmup();
    }
  }

  resumeWarmup(): void {
    const warmup = this.warmup;
    if (warmup === undefined) return;
    if (this.clock.wallNow() >= warmup.deadline) {
      this.stopWarmup();
      return;
    }
    if (!this.warmAllowed()) return;
    for (const warm of warmup.items) {
      // Skips items that are finished, were already read or are being asked for, which makes
      // repeated calls harmless. Only what was refused or cancelled before its read is tried
      // again.
      if (warm.done || warm.started || warm.attempt !== undefined) continue;
      const attempt = new TransferCancellation();
      warm.attempt = attempt;
      // All open items are requested together; the queue then reads them one by one.
      detach(
        this.attach(warm.item, attempt, () => undefined, warmup.revision, warm).then(() => {
          // A newer attempt may have taken the place by then and must not be cleared.
          if (warm.attempt === attempt) warm.attempt = undefined;
        }),
        () => undefined,
      );
    }
  }

  setWarmupForeground(foreground: boolean): void {
    // Set first, since the resume below asks `warmAllowed`, which reads it.
    this.foreground = foreground;
    if (foreground) {
      this.resumeWarmup();
      return;
    }
    for (const warm of this.warmup?.items ?? []) warm.attempt?.cancel();
  }

  /**
   * Asked before requesting items and again before each queued job starts, as time, budget or
   * foreground may have changed while it waited.
   */
  private warmAllowed(): boolean {
    const warmup = this.warmup;
    return (
      warmup !== undefined &&
      !warmup.stopped &&
      this.foreground &&
      this.clock.wallNow() < warmup.deadline &&
      warmup.started < warmupJobs &&
      warmup.bytes < warmupBytes &&
      this.blocked(warmup.connection) === undefined
    );
  }

  /** Stops the warm-up; attempts that belong to `except` keep running. */
  private stopWarmup(except?: Job): void {
    const warmup = this.warmup;
    if (warmup === undefined) return;
    warmup.stopped = true;
    this.clock.clearTimeout(warmup.timer);
    warmup.timer = undefined;
    // Lets the timed-out job end with its own issue instead of being cancelled from here.
    const spared = new Set<TransferCancellation>();
    for (const interest of except?.interests ?? []) spared.add(interest.cancellation);
    for (const warm of warmup.items) {
      if (warm.attempt !== undefined && !spared.has(warm.attempt)) warm.attempt.cancel();
    }
  }

  // ---- invalidation ----

  invalidate(options: { clearCache?: boolean } = {}): void {
    // Raised first, so anything still waiting on a cache or a check finds itself outdated when it
    // continues.
    this.generation++;
    this.volatile.clear();
    if (options.clearCache ?? true) this.stable.clear();
    this.stopWarmup();
    for (const job of [...this.jobs.values()]) this.cancelJob(job, 'refreshing');
    // A job that has answered its requesters leaves the map while its read may still occupy the
    // camera.
    if (this.running !== undefined && !this.jobs.has(this.running.key)) this.cancelJob(this.running, 'refreshing');
  }

  discardInvalid(): void {
    const stale = [...this.revisions.keys()].filter((connection) => !this.isCurrent(connection));
    // With no outdated connection, the jobs and the warm-up are left alone.
    if (stale.length === 0) return;
    this.invalidate({ clearCache: false });
    for (const connection of stale) this.revisions.delete(connection);
  }

  cancelPending(): void {
    // A set, because the running job is usually in the map as well and should be handled once.
    // Caches and generation stay as they are.
    const all = new Set(this.jobs.values());
    if (this.running !== undefined) all.add(this.running);
    for (const job of all) this.cancelJob(job, 'busy');
  }

  private onPurge(device: string): void {
    // Only connections that have made a request are known here. They stay marked until the
    // scheduler closes.
    for (const connection of this.revisions.keys()) {
      if (connection.deviceId === device) this.purged.add(connection);
    }
    this.stable.dropWhere((entry) => entry.identity === device);
    const all = new Set(this.jobs.values());
    if (this.running !== undefined) all.add(this.running);
    for (const job of all) if (job.connection.deviceId === device) this.cancelJob(job, 'sessionLost');
  }

  async close(): Promise<void> {
    if (!this.closed) {
      // Set before the jobs are cancelled, so no callback can bring in new work.
      this.closed = true;
      // Frees a run that is waiting out the grace of a read that never ends.
      this.closing.tryComplete();
      this.invalidate();
      // Taken before the wait, because `pump` clears the field when it completes the promise.
      const idle = this.idle?.promise;
      this.purgeSubscription?.unsubscribe();
      this.purgeSubscription = undefined;
      this.revisions.clear();
      this.purged.clear();
      await idle;
      return;
    }
    // A repeated call waits for the same running job and cancels nothing again.
    await this.idle?.promise;
  }

  // ---- helpers ----

  private rememberStable(key: ThumbnailCacheKey, bytes: Uint8Array, created: number, scope: ThumbnailCacheScope | undefined): void {
    this.stable.remember(key.hashKey, { bytes, created, scope, identity: key.identity });
  }

  private jobKey(item: MediaItem, connection: CameraConnection, cacheKey: ThumbnailCacheKey | undefined, revision: number): string {
    let id = this.connectionIds.get(connection);
    if (id === undefined) {
      id = this.nextConnectionId++;
      this.connectionIds.set(connection, id);
    }
    const fileId = item.recording.source?.fileId ?? item.recording.path;
    const installation = connection.deviceId ?? connection.adapterId;
    // Encoding the parts as JSON keeps them apart whatever characters they contain. Generation and
    // revision are included so that a new request cannot join a job from before an invalidation.
    return JSON.stringify([id, fileId, cacheKey?.fingerprint ?? null, this.generation, installation, revision]);
  }

  private isCurrent(connection: CameraConnection): boolean {
    return this.guarded(() => this.options.isCurrent(connection), false);
  }

  private inCatalog(item: MediaItem): boolean {
    return this.guarded(() => this.options.inCatalog(item), false);
  }

  /**
   * Keeps a failing callback inside the scheduler: the answer is then the fallback, which for the
   * yes-or-no questions means no.
   */
  private guarded<T>(read: () => T, fallback: T): T {
    try {
      return read();
    } catch {
      return fallback;
    }
  }

  private metric(
    origin: ThumbnailOrigin,
    state: ThumbnailState,
    given: { queueMs?: number; ioMs?: number; validationMs?: number; bytes?: number; cacheHit?: boolean },
  ): void {
    // The byte count of a read comes from the answer even when it was refused, capped at 131,072;
    // for a cache hit it is the length of the picture served.
    const sink = this.options.metricSink;
    if (sink === undefined) return;
    try {
      sink({
        origin,
        phase: state.phase,
        ...(state.issue === undefined ? {} : { issue: state.issue }),
        queueMs: clamp(given.queueMs ?? 0, maxMetricMs),
        ioMs: clamp(given.ioMs ?? 0, maxMetricMs),
        validationMs: clamp(given.validationMs ?? 0, maxMetricMs),
        encodedBytes: clamp(given.bytes ?? state.bytes?.length ?? 0, maxThumbnailBytes),
        cacheHit: given.cacheHit ?? false,
      });
    } catch {
      // A failing sink must not disturb the previews.
    }
  }
}
