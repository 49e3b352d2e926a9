/**
 * The main-side front of the thumbnail store: disk jobs one at a time in call order, a generation
 * per device so a purged camera is forgotten at once, merged identical reads, and purge events.
 */
import { Subject, type Observable } from 'rxjs';
import { DateTime } from '../../../core/camera/date_time.js';
import { SerialChain } from '../../../runtime/async/index.js';
import { systemClock, type Clock, type TimerHandle } from '../../../runtime/clock.js';
import { SqliteWorker, sqliteJob } from '../../../runtime/sqlite/sqlite_worker.js';
import type { ThumbnailCacheKey } from './thumbnail_cache_key.js';
import { jpegFraming, thumbnailByteLimit, thumbnailEntryLimit, type ThumbnailRecord } from './thumbnail_cache_disk.js';
import type { StoreDescription } from './thumbnail_cache_jobs.js';

const jobsModule = new URL(import.meta.url.endsWith('.ts') ? './thumbnail_cache_jobs.ts' : './thumbnail_cache_jobs.js', import.meta.url)
  .href;
const scopeRef = sqliteJob<{ store: StoreDescription; device: string; maintainAt?: number }, number>(jobsModule, 'scopeJob');
const readManyRef = sqliteJob<
  { store: StoreDescription; reads: Array<{ id: string; device: string; epoch: number; now: number }> },
  Array<ThumbnailRecord | null>
>(jobsModule, 'readManyJob');
const putRef = sqliteJob<{ store: StoreDescription; id: string; device: string; epoch: number; bytes: Uint8Array; now: number }, void>(
  jobsModule,
  'putJob',
);
const purgeRef = sqliteJob<{ store: StoreDescription; device: string }, void>(jobsModule, 'purgeJob');
const releaseRef = sqliteJob<Record<string, never>, void>(jobsModule, 'releaseJob');

/** How long the index connection stays open after the last disk job. */
export const thumbnailIndexIdleMs = 2_000;

export interface ThumbnailCacheScope {
  readonly cache: PersistentThumbnailCache;
  readonly device: string;
  readonly generation: number;
  /** The device's epoch in the index; -2 when it could not be read. */
  readonly epoch: number;
}

interface QueuedRead {
  readonly key: ThumbnailCacheKey;
  readonly scope: ThumbnailCacheScope;
  readonly done: (value: CachedThumbnail | undefined) => void;
}

export interface CachedThumbnail {
  readonly bytes: Uint8Array;
  readonly created: DateTime;
}

/** The persistent thumbnail cache of Tessora recordings. */
export class PersistentThumbnailCache {
  private readonly store: StoreDescription;
  private readonly clock: Clock;
  private worker: SqliteWorker | undefined;
  private readonly generations = new Map<string, number>();
  private readonly readsInFlight = new Map<string, Promise<CachedThumbnail | undefined>>();
  private readonly purgeSubject = new Subject<string>();
  private readonly chain = new SerialChain();
  private accepting = true;
  private closed = false;
  private initialized = false;
  private closing: Promise<void> | undefined;
  private pendingJobs = 0;
  /** Reads queued back to back with no other job between them: they go to the disk as one job. */
  private openBatch: QueuedRead[] | undefined;
  /** A disk job ran since the last release: the thread may hold the index open. */
  private indexMayBeOpen = false;
  private idleTimer: TimerHandle | undefined;

  /** Touches nothing on disk until first used. */
  constructor(directory: string, options: { clock?: Clock } = {}) {
    this.store = { directory, byteLimit: thumbnailByteLimit, entryLimit: thumbnailEntryLimit };
    this.clock = options.clock ?? systemClock;
  }

  get purges(): Observable<string> {
    return this.purgeSubject.asObservable();
  }

  async scope(device: string): Promise<ThumbnailCacheScope> {
    const generation = this.generationOf(device);
    let epoch = -2;
    try {
      epoch = await this.job(async () => {
        const maintainAt = this.initialized ? undefined : this.clock.wallNow();
        const value = await this.disk().run(scopeRef, { store: this.store, device, maintainAt });
        this.initialized = true;
        return value;
      });
    } catch {
      epoch = -2;
    }
    return { cache: this, device, generation, epoch };
  }

  isValid(scope: ThumbnailCacheScope): boolean {
    return !this.closed && scope.cache === this && this.generationOf(scope.device) === scope.generation;
  }

  read(key: ThumbnailCacheKey, scope: ThumbnailCacheScope): Promise<CachedThumbnail | undefined> {
    if (!this.accepting || !this.isValid(scope) || key.identity !== scope.device || scope.epoch < 0) {
      return Promise.resolve(undefined);
    }
    const flightKey = `${scope.generation}:${key.fingerprint}`;
    const inFlight = this.readsInFlight.get(flightKey);
    if (inFlight !== undefined) return inFlight;
    const read = new Promise<CachedThumbnail | undefined>((done) => this.queueRead({ key, scope, done }));
    this.readsInFlight.set(flightKey, read);
    void read.finally(() => {
      if (this.readsInFlight.get(flightKey) === read) this.readsInFlight.delete(flightKey);
    });
    return read;
  }

  put(key: ThumbnailCacheKey, bytes: Uint8Array, scope: ThumbnailCacheScope): Promise<void> {
    if (!this.accepting || !this.isValid(scope) || key.identity !== scope.device || scope.epoch < 0 || !jpegFraming(bytes)) {
      return Promise.resolve();
    }
    const copy = new Uint8Array(bytes);
    return this.job(async () => {
      if (!this.isValid(scope)) return;
      await this.disk().run(putRef, {
        store: this.store,
        id: key.fingerprint,
        device: scope.device,
        epoch: scope.epoch,
        bytes: copy,
        now: this.clock.wallNow(),
      });
    }).catch(() => undefined);
  }

  /** Forgets every cached thumbnail of one device; completes when its entries are gone. */
  purge(device: string): Promise<void> {
    this.generations.set(device, this.generationOf(device) + 1);
    if (!this.closed) this.purgeSubject.next(device);
    return this.job(() => this.disk().run(purgeRef, { store: this.store, device }));
  }

  /** Closes once; later calls give the same pending close. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.accepting = false;
      await this.chain.run(async () => undefined).catch(() => undefined);
      this.clock.clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
      if (this.worker !== undefined) await this.worker.run(releaseRef, {}).catch(() => undefined);
      this.closed = true;
      this.purgeSubject.complete();
      await this.worker?.close();
    })();
    return this.closing;
  }

  private queueRead(read: QueuedRead): void {
    if (this.openBatch !== undefined) {
      this.openBatch.push(read);
      return;
    }
    const batch: QueuedRead[] = [read];
    this.job(async () => {
      if (this.openBatch === batch) this.openBatch = undefined;
      await this.readBatch(batch);
    }).catch(() => {
      for (const queued of batch) queued.done(undefined);
    });
    // After job(), which closes any batch before it.
    this.openBatch = batch;
  }

  private async readBatch(batch: readonly QueuedRead[]): Promise<void> {
    const asked: QueuedRead[] = [];
    for (const read of batch) {
      if (this.isValid(read.scope)) asked.push(read);
      else read.done(undefined);
    }
    if (asked.length === 0) return;
    let rows: Array<ThumbnailRecord | null>;
    try {
      const now = this.clock.wallNow();
      rows = await this.disk().run(readManyRef, {
        store: this.store,
        reads: asked.map((read) => ({ id: read.key.fingerprint, device: read.scope.device, epoch: read.scope.epoch, now })),
      });
    } catch {
      rows = [];
    }
    asked.forEach((read, index) => {
      const row = rows[index] ?? null;
      if (row === null || !this.isValid(read.scope)) {
        read.done(undefined);
        return;
      }
      const created = DateTime.fromEpochMs(row.created, false);
      read.done(created === undefined ? undefined : { bytes: row.bytes, created });
    });
  }

  private generationOf(device: string): number {
    return this.generations.get(device) ?? 0;
  }

  // The store manages its own index file; the worker's own database is only a private in-memory one.
  private disk(): SqliteWorker {
    this.worker ??= new SqliteWorker({ file: ':memory:' });
    return this.worker;
  }

  private job<T>(work: () => Promise<T>): Promise<T> {
    // Whatever is queued after this job must also run after it.
    this.openBatch = undefined;
    this.pendingJobs++;
    this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const done = this.chain.run(() => {
      this.indexMayBeOpen = true;
      return work();
    });
    void done.then(
      () => this.jobDone(),
      () => this.jobDone(),
    );
    return done;
  }

  /** Once no job is waiting, the index connection is let go after a quiet spell. */
  private jobDone(): void {
    this.pendingJobs--;
    if (this.pendingJobs > 0 || this.closing !== undefined || this.worker === undefined || !this.indexMayBeOpen) return;
    this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = undefined;
      if (this.pendingJobs > 0 || this.closing !== undefined) return;
      void this.job(async () => {
        this.indexMayBeOpen = false;
        await this.disk().run(releaseRef, {});
      }).catch(() => undefined);
    }, thumbnailIndexIdleMs);
    this.clock.unrefTimer?.(this.idleTimer);
  }
}
