/**
 * The one service behind what the recordings list, the archive and the viewer do with media:
 * previews and their states, sizes, sources for the viewer, the archive folder and saved files.
 * It owns the loopback servers it opens, a preview cache and a size cache, two read slots that
 * bound camera reads for previews and sizes, and the scheduler that alone serves Tessora previews.
 */
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { Observable, Subject } from 'rxjs';

import { isCameraMediaSessionAdapter, type CameraAdapter } from '../../../core/camera/camera_adapter.js';
import { tessoraAdapterId, type CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraFailure, isCameraFailure } from '../../../core/camera/camera_failure.js';
import type { CameraMediaResponse } from '../../../core/camera/camera_media_response.js';
import { CameraThumbnailResult } from '../../../core/camera/camera_thumbnail_result.js';
import type { CameraRecording } from '../../../core/camera/recording.js';
import type { ThumbnailMetricSink } from '../../../core/camera/services/recordings_media_services.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import type { MediaPlatform } from '../../../core/platform/media_platform.js';
import { validArchiveFile } from '../../../core/storage/archive_file.js';
import { Completer, DeadlineExceeded, detach, withDeadline } from '../../../runtime/async/index.js';
import { systemClock, type Clock } from '../../../runtime/clock.js';
import { ThumbnailState } from '../domain/thumbnail_state.js';
import { MediaProxy } from './media_range_proxy.js';
import { fetchAdapterThumbnail, isTessoraAdapter } from './media_repository_adapters.js';
import { MediaItemMap, MediaSource, mediaItem, type LocalMediaEntry, type MediaItem } from './media_source.js';
import type { PersistentThumbnailCache } from './persistent_thumbnail_cache.js';
import { RemoteThumbnails } from './remote_thumbnails.js';
import { SavedFileServer } from './saved_file_server.js';

/**
 * Each of these texts is carried by a CameraFailure thrown below. The record is frozen, so the
 * shared wording cannot be reassigned at run time.
 */
export const mediaTexts = Object.freeze({
  viewingEnded: 'Просмотр завершён.',
  unsupportedKind: 'Этот тип файла не поддерживается просмотром.',
  reconnect: 'Подключите камеру заново для просмотра.',
  connectionLost: 'Связь с камерой потеряна.',
  notSaved: 'Запись ещё не сохранена в архиве.',
  savedFileMissing: 'Сохранённый файл отсутствует, изменён или недоступен.',
  pickedUnavailable: 'Выбранный файл недоступен.',
});

const MiB = 1024 * 1024;
/**
 * At most two preview or size reads run together. Up to twelve more callers wait in line; a
 * further one is refused at once and gets undefined.
 */
const readSlots = 2;
const maxSlotWaiters = 12;
/**
 * This limit covers a whole preview or size read. The shorter video frame limit below leaves a
 * camera video about four seconds for trying thumbnail candidates and opening its proxy.
 */
const readGuardMs = 12_000;
const videoFrameMs = 8_000;
/**
 * The limits grow with the purpose: a thumbnail candidate may take 2 MiB, a whole photo used as
 * its own preview 12 MiB, and a photo opened in the viewer 32 MiB. A video opened in the viewer
 * gets no budget at all.
 */
const candidateLimit = 2 * MiB;
const photoLimit = 12 * MiB;
const videoFrameBudget = 16 * MiB;
const viewerPhotoBudget = 32 * MiB;
const previewEntryLimit = 12 * MiB;
const previewCacheEntries = 32;
const previewCacheBytes = 32 * MiB;
const sizeCacheEntries = 128;

const allDigits = /^\d+$/;
const singleByteRange = /^bytes 0-0\/(\d+)$/;

/** What the repository needs of the adapter registry. */
export interface MediaAdapterLookup {
  byId(adapterId: string): CameraAdapter;
}

export interface MediaRepositoryOptions {
  readonly registry: MediaAdapterLookup;
  /** Every completed download that has a saved path. */
  readonly localEntries: () => Promise<readonly LocalMediaEntry[]>;
  /** The application-support directory. */
  readonly storageDirectory: string;
  /** True while the camera state is ready with this very connection object. */
  readonly isCurrent: (connection: CameraConnection) => boolean;
  /** True while the ready catalog of the item's connection holds the item's recording object. */
  readonly inCatalog: (item: MediaItem) => boolean;
  /** True while a download job of this connection is queued or running. */
  readonly hasTransfers: (connection: CameraConnection) => boolean;
  readonly metricSink?: ThumbnailMetricSink;
  readonly persistentCache?: PersistentThumbnailCache;
  readonly platform: MediaPlatform;
  readonly clock?: Clock;
  /** The web UI's exact origin, for the loopback servers the page reads from. */
  readonly uiOrigin?: () => string | undefined;
}

/**
 * One remembered size answer. An undefined byte count is an answer too: the camera replied but did
 * not tell the size, and it is not asked again within the same catalog revision.
 */
interface SizeEntry {
  readonly bytes: number | undefined;
  readonly revision: number;
}

/**
 * Judges by the leading bytes instead of the content type, accepting the JPEG and PNG openings. An
 * HTML error page sent with status 200 is therefore not taken for a picture.
 */
function startsLikeImage(bytes: Uint8Array): boolean {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8) return true;
  return bytes.length >= 9 && bytes[0] === 0x89 && bytes[1] === 0x50;
}

/**
 * The total must equal the sum of the chunk lengths. A smaller one makes the copy throw, and a
 * larger one leaves zero bytes at the end.
 */
function concatChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The size a single-byte read reveals, or undefined when the answer does not tell it plainly. */
export function responseSize(response: Pick<CameraMediaResponse, 'status' | 'headers' | 'header'>): number | undefined {
  // A repeated header is ambiguous, so any duplicate among these four makes the size unknown
  // instead of trusting one of the values.
  for (const name of ['content-length', 'content-range', 'content-encoding', 'content-type']) {
    if ((response.headers.get(name)?.length ?? 0) > 1) return undefined;
  }
  // With a compressed body the length counts encoded bytes, not the recording's own. An HTML
  // answer is a page about the recording, so its length says nothing either.
  const encoding = response.header('content-encoding');
  if (encoding !== undefined && encoding.toLowerCase() !== 'identity') return undefined;
  if (response.header('content-type')?.toLowerCase().includes('text/html') === true) return undefined;
  const lengthText = response.header('content-length');
  const length = lengthText !== undefined && allDigits.test(lengthText) ? Number(lengthText) : undefined;
  const range = response.header('content-range');
  // A camera that ignores the range answers 200, and its content length is then the whole size.
  // For example, 200 with length 5000 gives 5000, and 200 without a length gives undefined.
  if (response.status === 200 && range === undefined) return length !== undefined && Number.isSafeInteger(length) ? length : undefined;
  if (response.status !== 206) return undefined;
  // In a partial answer the length describes the one byte sent, so it may be absent or 1. The real
  // size comes from the range: 206 with "bytes 0-0/5000" gives 5000, and a total of 0 is refused.
  if (length !== undefined && length !== 1) return undefined;
  const match = singleByteRange.exec(range ?? '');
  if (match === null) return undefined;
  const total = Number(match[1]);
  return Number.isSafeInteger(total) && total > 0 ? total : undefined;
}

export class MediaRepository {
  private readonly options: MediaRepositoryOptions;
  private readonly clock: Clock;
  /**
   * Created on first need by scheduler(). Methods that only cancel, resume or invalidate use it
   * optionally, so they do nothing while no scheduler exists.
   */
  private remote: RemoteThumbnails | undefined;
  private readonly activity = new Subject<boolean>();
  /**
   * Counts open() calls not yet released, including those still opening. Above zero, the scheduler
   * may not start camera reads.
   */
  private viewers = 0;
  private catalogRevision = 0;
  private currentConnection: CameraConnection | undefined;
  private refreshing = false;
  /**
   * Holds the open proxies so that a lost connection or close() can shut them. Whoever closes a
   * proxy early removes it from here as well.
   */
  private readonly proxies = new Set<MediaProxy>();
  private readonly fileServers = new Set<SavedFileServer>();
  private readonly previews = new MediaItemMap<Uint8Array>();
  /**
   * Must equal the summed length of the cached previews. Each insertion, eviction and invalidation
   * adjusts both together, because the byte limit is checked against this number alone.
   */
  private previewBytes = 0;
  private readonly sizes = new MediaItemMap<SizeEntry>();
  /**
   * Maps the token of each running size read to its connection, so closeInvalidRemote() can cancel
   * just the reads whose connection is no longer current.
   */
  private readonly pendingSizes = new Map<TransferCancellation, CameraConnection>();
  /**
   * Callers waiting for a read slot, first come first served. Completing with true hands over a
   * slot, and false sends the caller away without one.
   */
  private readonly waiters: Completer<boolean>[] = [];
  private activeSlots = 0;
  private closed = false;
  private closing: Promise<void> | undefined;

  constructor(options: MediaRepositoryOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
  }

  /** Open viewers. */
  get viewerCount(): number {
    return this.viewers;
  }

  /** True when the first viewer opens, false when the last one is released. */
  get thumbnailActivity(): Observable<boolean> {
    return this.activity.asObservable();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // ---- previews ----

  thumbnailStates(item: MediaItem, cancellation: TransferCancellation): Observable<ThumbnailState> {
    // Nothing happens until someone subscribes, and each subscription starts its own work.
    // Refusals are delivered as a final state followed by completion, not as an error, so the list
    // can show the reason.
    return new Observable<ThumbnailState>((subscriber) => {
      if (cancellation.cancelled || this.closed || !this.connectionCurrent(item)) {
        subscriber.next(ThumbnailState.withIssue('sessionLost'));
        subscriber.complete();
        return undefined;
      }
      const kind = item.recording.kind;
      if (kind !== 'photo' && kind !== 'video') {
        subscriber.next(ThumbnailState.withIssue('unsupported'));
        subscriber.complete();
        return undefined;
      }
      const adapter = item.connection === undefined ? undefined : this.adapterOf(item.connection);
      if (adapter !== undefined && isTessoraAdapter(adapter)) {
        // The scheduler drives the whole state sequence here, and unsubscribing ends the watch.
        // For other items this method builds the sequence itself: loading, then one result.
        const inner = this.scheduler().watch(item, cancellation, this.catalogRevision).subscribe(subscriber);
        return () => inner.unsubscribe();
      }
      subscriber.next(ThumbnailState.loading);
      // Unsubscribing only silences this subscriber. The read goes on and may still fill the
      // preview cache; stopping it takes the cancellation token.
      let active = true;
      this.thumbnail(item, cancellation).then(
        (bytes) => {
          if (!active) return;
          // A cancelled request completes without a last state, so the caller sees no failure for
          // something it stopped itself.
          if (!cancellation.cancelled)
            subscriber.next(bytes === undefined ? ThumbnailState.withIssue('unknown') : ThumbnailState.ready(bytes));
          subscriber.complete();
        },
        () => {
          if (!active) return;
          if (!cancellation.cancelled) subscriber.next(ThumbnailState.withIssue('unknown'));
          subscriber.complete();
        },
      );
      return () => {
        active = false;
      };
    });
  }

  /**
   * Resolves to undefined for a refusal, failure, time-out or cancellation alike. Order matters:
   * the scheduler's items leave first, then the cache is asked, and only a miss takes a read slot.
   */
  async thumbnail(item: MediaItem, cancellation: TransferCancellation): Promise<Uint8Array | undefined> {
    if (cancellation.cancelled || this.closed || !this.connectionCurrent(item)) return undefined;
    const connection = item.connection;
    if (connection !== undefined) {
      const adapter = this.adapterOf(connection);
      if (adapter !== undefined && isTessoraAdapter(adapter)) {
        return this.scheduler().read(item, cancellation, this.catalogRevision);
      }
    }
    const cached = this.previews.get(item);
    if (cached !== undefined) {
      this.previews.set(item, cached);
      return cached;
    }
    if (!(await this.acquire(cancellation))) return undefined;
    // The guard cancels a read of its own, not the caller: a preview that timed out ends failed.
    const read = new TransferCancellation();
    // Links the caller's token to the inner one, so both a caller's cancel and the guard stop the
    // same read. The link is removed in the finally block, before the slot is given back.
    cancellation.bind(() => read.cancel());
    const guard = this.clock.setTimeout(() => read.cancel(), readGuardMs);
    let bytes: Uint8Array | undefined;
    try {
      bytes = connection === undefined ? await this.savedPreview(item) : await this.cameraPreview(item, connection, read);
    } catch {
      bytes = undefined;
    } finally {
      this.clock.clearTimeout(guard);
      cancellation.bind(undefined);
      this.release();
    }
    // A read may still return bytes after the guard fired. They are dropped, so a preview that ran
    // over its time is neither shown nor cached.
    if (read.cancelled) bytes = undefined;
    // The connection may have changed while the read was waiting. Checking again keeps a late
    // result from entering the cache after closeInvalidRemote() has already swept it.
    if (cancellation.cancelled || this.closed || !this.connectionCurrent(item)) return undefined;
    if (bytes !== undefined && bytes.length > 0) this.remember(item, bytes);
    return bytes;
  }

  /**
   * Works on the archive file alone, without any camera. The entry is checked first, so a missing
   * or changed file throws and thumbnail() turns that into undefined.
   */
  private async savedPreview(item: MediaItem): Promise<Uint8Array | undefined> {
    const { entry, file } = await this.checkedEntry(item);
    switch (item.recording.kind) {
      case 'video':
        return this.videoFrame(pathToFileURL(file).href);
      case 'photo':
        // Checks the recorded size before reading, so a photo above 12 MiB is never loaded into
        // memory for a preview.
        if (entry.received > photoLimit) return undefined;
        return new Uint8Array(await readFile(file));
      default:
        return undefined;
    }
  }

  /**
   * Goes from cheap to costly: the adapter's thumbnail candidates in order, then the whole photo,
   * or for a video a frame taken through a temporary proxy.
   */
  private async cameraPreview(
    item: MediaItem,
    connection: CameraConnection,
    cancellation: TransferCancellation,
  ): Promise<Uint8Array | undefined> {
    const adapter = this.remoteAdapter(item);
    const recording = item.recording;
    for (const candidate of adapter.thumbnailCandidates(recording)) {
      if (cancellation.cancelled) return undefined;
      try {
        const image = await this.image(adapter, connection, candidate, cancellation, candidateLimit);
        if (image !== undefined) return image;
      } catch (error) {
        // A camera failure on one candidate moves on to the next. Any other error ends the
        // attempt, since it does not concern that candidate alone.
        if (!isCameraFailure(error)) throw error;
      }
    }
    if (recording.kind === 'photo') return this.image(adapter, connection, recording, cancellation, photoLimit);
    if (recording.kind !== 'video') return undefined;
    // The platform's frame reader takes a URI, so the video is offered on a loopback proxy. The
    // budget keeps one preview from pulling more than 16 MiB from the camera.
    const proxy = await this.openProxy(item, videoFrameBudget);
    // Closing the proxy is how a cancel reaches the platform, which is given no token. The finally
    // block removes this hook and closes the proxy on the normal path.
    cancellation.bind(() => detach(proxy.close(), () => undefined));
    try {
      return await this.videoFrame(proxy.uri);
    } finally {
      cancellation.bind(undefined);
      this.proxies.delete(proxy);
      await proxy.close();
    }
  }

  private videoFrame(uri: string): Promise<Uint8Array | undefined> {
    // A frame that takes longer than eight seconds counts as no preview, so a stuck platform call
    // cannot hold a read slot.
    return withDeadline(this.options.platform.videoThumbnail(uri), videoFrameMs, this.clock, () => undefined);
  }

  /** The whole recording as an image, when it is one and fits the limit. */
  private async image(
    adapter: CameraAdapter,
    connection: CameraConnection,
    recording: CameraRecording,
    cancellation: TransferCancellation,
    limit: number,
  ): Promise<Uint8Array | undefined> {
    // From here on the response belongs to this method, and the finally block closes it on every
    // path, including when reading stops early.
    const response = await adapter.openMedia(connection, recording, cancellation);
    try {
      // Only a full answer will do. A 206 would hold just a part of the picture.
      if (response.status !== 200) return undefined;
      const declared = response.header('content-length');
      // Refuses an oversized picture before reading its body. The header may be absent, so the
      // loop below enforces the same limit on the bytes that really arrive.
      if (declared !== undefined && allDigits.test(declared) && Number(declared) > limit) return undefined;
      const chunks: Uint8Array[] = [];
      let total = 0;
      for await (const chunk of response.stream) {
        // The limit is tested before the chunk is kept. With a 2 MiB limit and 1.5 MiB collected,
        // a 1 MiB chunk ends the read at once, so memory never exceeds the limit by a stored
        // chunk.
        if (cancellation.cancelled || !this.isCurrent(connection) || total + chunk.length > limit) return undefined;
        chunks.push(chunk);
        total += chunk.length;
      }
      const bytes = concatChunks(chunks, total);
      return startsLikeImage(bytes) ? bytes : undefined;
    } finally {
      await response.close().catch(() => undefined);
    }
  }

  /**
   * Makes room first and inserts last, so the cache stays within both 32 entries and 32 MiB. A
   * preview above 12 MiB is still returned to its caller but not kept.
   */
  private remember(item: MediaItem, bytes: Uint8Array): void {
    if (this.closed || bytes.length > previewEntryLimit) return;
    // The older value of the same item leaves before the room is measured. Otherwise its bytes
    // would be counted twice and other previews evicted for nothing.
    const older = this.previews.delete(item);
    if (older !== undefined) this.previewBytes -= older.length;
    for (;;) {
      const oldest = this.previews.oldest();
      if (oldest === undefined) break;
      // With 30 MiB cached and 5 MiB arriving, the sum of 35 exceeds 32, so the oldest entries go
      // until at most 27 MiB remain. At 32 entries one goes even if the bytes would fit.
      if (this.previews.size < previewCacheEntries && this.previewBytes + bytes.length <= previewCacheBytes) break;
      this.previews.delete(oldest.item);
      this.previewBytes -= oldest.value.length;
    }
    this.previews.set(item, bytes);
    this.previewBytes += bytes.length;
  }

  // ---- sizes ----

  async size(item: MediaItem, cancellation: TransferCancellation, revision: number): Promise<number | undefined> {
    const connection = item.connection;
    // Sizes are asked only of a current camera connection. A saved item has none and gets
    // undefined.
    if (this.closed || cancellation.cancelled || connection === undefined || !this.isCurrent(connection)) return undefined;
    const source = item.recording.source;
    // A recording that carries its source already states its size, so neither a camera read nor a
    // slot is needed.
    if (source !== undefined) return source.bytes;
    // Taking the entry out serves two ends: one of an older revision is thereby dropped, and a
    // matching one is put back as the newest. An entry from revision 4 asked for at revision 5
    // causes a new read.
    const cached = this.sizes.delete(item);
    if (cached !== undefined && cached.revision === revision) {
      this.sizes.set(item, cached);
      return cached.bytes;
    }
    if (!(await this.acquire(cancellation))) return undefined;
    this.pendingSizes.set(cancellation, connection);
    // The guard cancels the caller's own token, unlike in thumbnail(). The deadline below also
    // bounds the wait, so the slot comes free even if the adapter does not react to the cancel.
    const guard = this.clock.setTimeout(() => cancellation.cancel(), readGuardMs);
    let response: CameraMediaResponse | undefined;
    try {
      const adapter = this.remoteAdapter(item);
      // One byte is requested because only the headers matter. responseSize() reads the total from
      // them, and the body is never consumed.
      const opening = adapter.openMedia(connection, item.recording, cancellation, { range: 'bytes=0-0' });
      let timedOut = false;
      // An answer that arrives after the time-out is released unread.
      opening.then(
        (late) => {
          if (timedOut) detach(late.close(), () => undefined);
        },
        () => undefined,
      );
      response = await withDeadline(opening, readGuardMs, this.clock, () => {
        timedOut = true;
        throw new DeadlineExceeded(readGuardMs);
      });
      if (this.closed || cancellation.cancelled || !this.isCurrent(connection)) return undefined;
      const bytes = responseSize(response);
      while (this.sizes.size >= sizeCacheEntries) {
        const oldest = this.sizes.oldest();
        if (oldest === undefined) break;
        this.sizes.delete(oldest.item);
      }
      // Stored only after a reply has been received. A failed or timed-out read throws past this
      // line, so the next request tries the camera again.
      this.sizes.set(item, { bytes, revision });
      return bytes;
    } catch {
      return undefined;
    } finally {
      this.clock.clearTimeout(guard);
      if (response !== undefined) await response.close().catch(() => undefined);
      // The token is spent after every read, even a successful one, so a caller needs a fresh
      // token for each size it asks for. Reusing one yields undefined at the first check.
      cancellation.cancel();
      this.pendingSizes.delete(cancellation);
      this.release();
    }
  }

  // ---- read slots ----

  private async acquire(cancellation: TransferCancellation): Promise<boolean> {
    // Every true result must be paired with one release(), and a false result must not be. Both
    // callers return on false before their try block for this reason.
    if (this.closed || cancellation.cancelled) return false;
    if (this.activeSlots < readSlots) {
      this.activeSlots++;
    } else {
      if (this.waiters.length >= maxSlotWaiters) return false;
      const waiter = new Completer<boolean>();
      this.waiters.push(waiter);
      // A cancelled waiter leaves the line at once, so it neither blocks a place among the twelve
      // nor receives a slot it would not use.
      cancellation.bind(() => {
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) this.waiters.splice(at, 1);
        waiter.tryComplete(false);
      });
      const granted = await waiter.promise;
      cancellation.bind(undefined);
      if (!granted) return false;
    }
    // A cancel or close can fall between the grant and this point. The slot is already owned then
    // and must be passed on, or it would be lost for good.
    if (this.closed || cancellation.cancelled) {
      this.release();
      return false;
    }
    return true;
  }

  private release(): void {
    // Suppose two reads run and one caller waits: when a read ends, the waiter takes over and the
    // count stays at 2. After closing nobody is served from the line, since closeOnce() answers
    // the waiters itself.
    const next = this.closed ? undefined : this.waiters.shift();
    if (next !== undefined) {
      // The slot passes straight to the first waiter; the count stays.
      next.tryComplete(true);
      return;
    }
    this.activeSlots = Math.max(0, this.activeSlots - 1);
  }

  // ---- viewing ----

  async open(item: MediaItem): Promise<MediaSource> {
    if (this.closed) throw new CameraFailure(mediaTexts.viewingEnded);
    // The viewer is counted before its source is opened, so background reads already yield to it
    // during the opening. A failed opening takes the count back.
    this.viewers++;
    if (this.viewers === 1) this.activity.next(true);
    this.cancelBackgroundThumbnails();
    let counted = true;
    const viewerRelease = (): void => {
      // Makes the release idempotent. Closing a source twice, or after a failure, must not lower
      // the count for another viewer.
      if (!counted) return;
      counted = false;
      this.viewers--;
      if (this.closed) return;
      if (this.viewers === 0) this.activity.next(false);
      // Called on every release, even while other viewers remain. The scheduler's canRead still
      // refuses reads until the count is zero.
      this.resumeBackgroundThumbnails();
    };
    let inner: {
      uri: string;
      recording: CameraRecording;
      connection?: CameraConnection;
      release: () => Promise<void>;
      prepare?: () => Promise<void>;
    };
    try {
      inner = await this.openSource(item);
    } catch (error) {
      viewerRelease();
      throw error;
    }
    return new MediaSource({
      ...inner,
      release: async () => {
        // The viewer is released even if closing the server or proxy fails. Otherwise background
        // previews would stay blocked.
        try {
          await inner.release();
        } finally {
          viewerRelease();
        }
      },
    });
  }

  private async openSource(item: MediaItem): Promise<{
    uri: string;
    recording: CameraRecording;
    connection?: CameraConnection;
    release: () => Promise<void>;
    prepare?: () => Promise<void>;
  }> {
    if (item.recording.kind === 'other') throw new CameraFailure(mediaTexts.unsupportedKind);
    if (item.connection === undefined) {
      // The saved file is verified before a server is opened, and the server is told the same
      // identity, size and path.
      const { entry } = await this.checkedEntry(item);
      const server = await SavedFileServer.open({
        storageDirectory: this.options.storageDirectory,
        jobId: entry.id,
        expectedSize: entry.received,
        savedPath: entry.savedPath,
        ...this.originOption(),
      });
      // The repository may have closed during the opening, after closeOnce() went through the
      // servers. This one would then never be closed, so it is closed here and not registered.
      if (this.closed) {
        await server.close();
        throw new CameraFailure(mediaTexts.viewingEnded);
      }
      this.fileServers.add(server);
      return {
        uri: server.uri,
        recording: entry.recording,
        release: async () => {
          this.fileServers.delete(server);
          await server.close();
        },
      };
    }
    const connection = item.connection;
    // Only a photo gets a byte budget. A video may be read in full and repeatedly while seeking.
    const proxy = await this.openProxy(item, item.recording.kind === 'photo' ? viewerPhotoBudget : undefined);
    const tessora = proxy.adapter.id === tessoraAdapterId && isCameraMediaSessionAdapter(proxy.adapter);
    return {
      uri: proxy.uri,
      recording: item.recording,
      connection,
      release: async () => {
        // Removed before the close, so a sweep running at the same moment does not pick up this
        // proxy again.
        this.proxies.delete(proxy);
        await proxy.close();
      },
      ...(tessora ? { prepare: () => proxy.prepare() } : {}),
    };
  }

  private async openProxy(item: MediaItem, byteBudget: number | undefined): Promise<MediaProxy> {
    const adapter = this.remoteAdapter(item);
    const connection = item.connection!;
    const proxy = await MediaProxy.open({
      adapter,
      connection,
      recording: item.recording,
      isCurrent: (candidate) => this.isCurrent(candidate),
      ...(byteBudget === undefined ? {} : { byteBudget }),
      ...this.originOption(),
    });
    // The connection can be lost while the proxy opens, and closeInvalidRemote() cannot see a
    // proxy not yet in the set. Checking before adding it closes that gap.
    if (this.closed || !this.isCurrent(connection)) {
      await proxy.close();
      throw new CameraFailure(mediaTexts.connectionLost);
    }
    this.proxies.add(proxy);
    return proxy;
  }

  private originOption(): { uiOrigin?: string } {
    // The origin is read at each opening, so a page origin known only later still reaches the next
    // server. While it is unknown the key is left out entirely.
    const origin = this.options.uiOrigin?.();
    return origin === undefined ? {} : { uiOrigin: origin };
  }

  // ---- saved files ----

  async localEntry(item: MediaItem): Promise<LocalMediaEntry> {
    return (await this.checkedEntry(item)).entry;
  }

  /**
   * Finds the one saved download behind an item and checks its file on disk. An item without a
   * saved path matches nothing, and both no match and two matches count as not saved.
   */
  private async checkedEntry(item: MediaItem): Promise<{ entry: LocalMediaEntry; file: string }> {
    const { recording, savedPath } = item;
    const matches = (await this.options.localEntries()).filter(
      (entry) =>
        savedPath !== undefined &&
        entry.savedPath === savedPath &&
        entry.recording.path === recording.path &&
        entry.recording.name === recording.name &&
        entry.recording.kind === recording.kind,
    );
    if (matches.length !== 1) throw new CameraFailure(mediaTexts.notSaved);
    const entry = matches[0]!;
    // Besides the record, the file itself must pass the archive check against the received size
    // and the entry's id. The path used afterwards is the one this check returns, not the recorded
    // one.
    const file = await validArchiveFile(this.options.storageDirectory, entry.received, entry.id, entry.savedPath);
    if (file === undefined) throw new CameraFailure(mediaTexts.savedFileMissing);
    return { entry, file };
  }

  async openFolder(item: MediaItem): Promise<MediaItem | undefined> {
    const entry = await this.localEntry(item);
    const picked = await this.options.platform.openArchiveFolder(entry.id);
    // Undefined means nothing was picked and is no error. A picked id must belong to exactly one
    // saved entry, listed afresh because the archive may have changed while the folder was open.
    if (picked === undefined) return undefined;
    const matches = (await this.options.localEntries()).filter((candidate) => candidate.id === picked);
    if (matches.length !== 1) throw new CameraFailure(mediaTexts.pickedUnavailable);
    // The result has no connection, so open() serves it from the archive even if the camera is
    // gone.
    return mediaItem(undefined, matches[0]!.recording, matches[0]!.savedPath);
  }

  // ---- camera changes ----

  updateRemoteCatalog(connection: CameraConnection | undefined, refreshing: boolean, revision: number): void {
    // The comparison needs the previous values, so it comes before the assignments. The start of a
    // refresh invalidates; its end does so only if the connection or the revision changed too.
    if (connection !== this.currentConnection || revision !== this.catalogRevision || (!this.refreshing && refreshing)) {
      this.remote?.invalidate({ clearCache: false });
    }
    this.currentConnection = connection;
    this.refreshing = refreshing;
    this.catalogRevision = revision;
    this.remote?.discardInvalid();
  }

  /**
   * Meant to follow a camera change: it drops what belongs to connections no longer current.
   * Previews of saved items have no connection and stay.
   */
  async closeInvalidRemote(): Promise<void> {
    this.remote?.discardInvalid();
    for (const [cancellation, connection] of [...this.pendingSizes]) {
      if (!this.isCurrent(connection)) cancellation.cancel();
    }
    for (const { item } of this.sizes.entriesSnapshot()) {
      if (item.connection === undefined || !this.isCurrent(item.connection)) this.sizes.delete(item);
    }
    // Iterates over a copy, because entries leave the set during the loop and each close is
    // awaited, letting other code alter the set meanwhile.
    for (const proxy of [...this.proxies]) {
      if (this.isCurrent(proxy.connection)) continue;
      this.proxies.delete(proxy);
      await proxy.close();
    }
    for (const { item, value } of this.previews.entriesSnapshot()) {
      if (item.connection !== undefined && !this.isCurrent(item.connection)) {
        this.previews.delete(item);
        this.previewBytes -= value.length;
      }
    }
  }

  // ---- warm-up and background work ----

  startThumbnailWarmup(connection: CameraConnection, recordings: readonly CameraRecording[], startTime: number, revision: number): void {
    // During a refresh the recordings are about to be replaced, so no warm-up starts. A call for a
    // camera of another kind is ignored silently.
    if (this.closed || this.refreshing || !this.isCurrent(connection)) return;
    if (connection.adapterId !== tessoraAdapterId) return;
    const adapter = this.adapterOf(connection);
    if (adapter === undefined || !isTessoraAdapter(adapter)) return;
    this.scheduler().beginWarmup(
      recordings.map((recording) => mediaItem(connection, recording)),
      startTime,
      revision,
    );
  }

  setThumbnailWarmupForeground(foreground: boolean): void {
    // Before closing, this may create the scheduler, so the foreground state is kept even when no
    // preview was requested yet. After closing no new scheduler is created just for this.
    if (this.closed && this.remote === undefined) return;
    this.scheduler().setWarmupForeground(foreground);
  }

  cancelBackgroundThumbnails(): void {
    this.remote?.cancelPending();
  }

  resumeBackgroundThumbnails(): void {
    this.remote?.resumeWarmup();
  }

  close(): Promise<void> {
    // Repeated calls share one promise, so the shutdown runs once and every caller waits for its
    // end.
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  /**
   * Keeps paths and connection details out of logs that print the object.
   */
  toString(): string {
    return 'MediaRepository([redacted])';
  }

  private async closeOnce(): Promise<void> {
    // Set before the first await, so new requests are refused as soon as close() is called. Reads
    // already waiting see it at their next check.
    this.closed = true;
    if (this.remote !== undefined) await this.remote.close();
    for (const cancellation of [...this.pendingSizes.keys()]) cancellation.cancel();
    this.sizes.clear();
    for (const waiter of this.waiters.splice(0)) waiter.tryComplete(false);
    // Each failure is swallowed so that one proxy or server that will not close does not keep the
    // rest open.
    for (const proxy of [...this.proxies]) await proxy.close().catch(() => undefined);
    this.proxies.clear();
    for (const server of [...this.fileServers]) await server.close().catch(() => undefined);
    this.fileServers.clear();
    this.previews.clear();
    this.previewBytes = 0;
    // Comes last and ends the viewer signal. A viewer released later only lowers the count,
    // because its release returns early once closed.
    this.activity.complete();
  }

  // ---- helpers ----

  private isCurrent(connection: CameraConnection): boolean {
    // A check that throws counts as not current, so the callers refuse the work instead of failing
    // in the middle of a cleanup.
    try {
      return this.options.isCurrent(connection);
    } catch {
      return false;
    }
  }

  private connectionCurrent(item: MediaItem): boolean {
    return item.connection === undefined || this.isCurrent(item.connection);
  }

  private adapterOf(connection: CameraConnection): CameraAdapter | undefined {
    // An id the registry rejects with an error becomes undefined. Previews then take the general
    // path or end empty, and remoteAdapter() turns it into its own failure.
    try {
      return this.options.registry.byId(connection.adapterId);
    } catch {
      return undefined;
    }
  }

  /** The adapter of a camera item whose connection is current, while the repository is open. */
  private remoteAdapter(item: MediaItem): CameraAdapter {
    const connection = item.connection;
    if (this.closed || connection === undefined || !this.isCurrent(connection)) throw new CameraFailure(mediaTexts.reconnect);
    const adapter = this.adapterOf(connection);
    if (adapter === undefined) throw new CameraFailure(mediaTexts.reconnect);
    return adapter;
  }

  private scheduler(): RemoteThumbnails {
    // The callbacks read this repository's fields at each call, so a refresh, a viewer or a
    // transfer affects the scheduler at once without its being rebuilt.
    this.remote ??= new RemoteThumbnails({
      isCurrent: (connection) => this.isCurrent(connection),
      canRead: (connection) => {
        if (this.closed || this.refreshing || this.viewers > 0 || this.options.hasTransfers(connection)) return false;
        const adapter = this.adapterOf(connection);
        return adapter !== undefined && isTessoraAdapter(adapter) && adapter.canReadThumbnail(connection);
      },
      admissionIssue: (connection) => {
        // Names the reason when a read is not admitted. A refresh is reported first, then viewers
        // and transfers as busy, and only then is the adapter asked.
        if (this.refreshing) return 'refreshing';
        if (this.viewers > 0 || this.options.hasTransfers(connection)) return 'busy';
        const adapter = this.adapterOf(connection);
        if (adapter !== undefined && isTessoraAdapter(adapter)) return adapter.thumbnailAdmissionIssue(connection);
        return 'busy';
      },
      fetch: async (item, cancellation) => {
        const connection = item.connection;
        const adapter = connection === undefined ? undefined : this.adapterOf(connection);
        if (connection === undefined || adapter === undefined) return CameraThumbnailResult.failed('unsupported');
        return fetchAdapterThumbnail(adapter, connection, item.recording, cancellation);
      },
      inCatalog: (item) => this.options.inCatalog(item),
      clock: this.clock,
      ...(this.options.metricSink === undefined ? {} : { metricSink: this.options.metricSink }),
      ...(this.options.persistentCache === undefined ? {} : { persistentCache: this.options.persistentCache }),
    });
    return this.remote;
  }
}
