/**
 * The providers that build the media repository, feed it the camera state and the transfer
 * activity, and hand the screens per-item values: preview states, sizes and presentations. The
 * screens never call the repository themselves.
 */
import { EMPTY, concat, defer, from, of, switchMap, type Observable } from 'rxjs';

import { adapterRegistryProvider } from '../../../app/providers/camera_providers.js';
import { platformChannelsProvider } from '../../../app/providers/platform_providers.js';
import { storageDirectoryProvider } from '../../../app/providers/storage_providers.js';
import { transferRepositoryProvider, transfersProvider } from '../../../app/providers/transfer_providers.js';
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import type { ThumbnailMetricSink } from '../../../core/camera/services/recordings_media_services.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { SystemMediaPlatform, type MediaPlatform } from '../../../core/platform/media_platform.js';
import { detach } from '../../../runtime/async/index.js';
import {
  futureProvider,
  futureProviderFamily,
  provider,
  providerFamily,
  streamProvider,
  streamProviderFamily,
  valueOrUndefined,
} from '../../../runtime/providers/index.js';
import { cameraControllerProvider } from '../../devices/ui/camera_controller.js';
import { CameraReady, type CameraState } from '../../devices/ui/camera_state.js';
import { isActiveTransferStatus, type TransferJob } from '../../transfers/domain/transfer_job.js';
import { persistentThumbnailCacheProvider } from '../data/thumbnail_cache_providers.js';
import { MediaRepository } from '../data/media_repository.js';
import { isTessoraAdapter } from '../data/media_repository_adapters.js';
import type { LocalMediaEntry, MediaItem } from '../data/media_source.js';
import type { PersistentThumbnailCache } from '../data/persistent_thumbnail_cache.js';
import { ThumbnailState } from '../domain/thumbnail_state.js';
import { uiOriginProvider } from '../../../app/ui_origin.js';

/** Family key of an item: connection and recording by identity, the saved path by value. */
export const mediaItemKey = (item: MediaItem): unknown => [item.connection, item.recording, item.savedPath];

/** The system media helpers over the media channel. */
export const mediaPlatformProvider = provider<MediaPlatform>((ref) => new SystemMediaPlatform(ref.watch(platformChannelsProvider)), {
  name: 'mediaPlatformProvider',
});

/** None here; the app's start-up binds it to the diagnostic journal. */
export const thumbnailMetricSinkProvider = provider<ThumbnailMetricSink | undefined>(() => undefined, {
  name: 'thumbnailMetricSinkProvider',
});

/**
 * The web UI's exact origin, which the loopback media servers answer in
 * `Access-Control-Allow-Origin`. Read when a server opens, since the page's port is known only once
 * the hub serves it; the hub's start-up overrides it.
 */
export const mediaUiOriginProvider = provider<() => string | undefined>((ref) => ref.watch(uiOriginProvider), {
  name: 'mediaUiOriginProvider',
});

/** A caption for the catalog header; none means the Recordings tab shows its own. */
export const catalogCaptionProvider = provider<string | undefined>(() => undefined, { name: 'catalogCaptionProvider' });

function readyState(state: CameraState): CameraReady | undefined {
  return state instanceof CameraReady ? state : undefined;
}

function hasActiveJob(jobs: readonly TransferJob[], connection: CameraConnection): boolean {
  return jobs.some((job) => job.connection === connection && isActiveTransferStatus(job.status));
}

/** The repository, kept for the life of the scope; closed when disposed or rebuilt. */
export const mediaRepositoryProvider = futureProvider<MediaRepository>(
  async (ref) => {
    const registry = ref.watch(adapterRegistryProvider);
    const platform = ref.watch(mediaPlatformProvider);
    const storageDirectory = ref.watch(storageDirectoryProvider.future);
    const transferQueue = ref.watch(transferRepositoryProvider.future);
    const directory = await storageDirectory;
    const queue = await transferQueue;
    let persistentCache: PersistentThumbnailCache | undefined;
    try {
      persistentCache = await ref.watch(persistentThumbnailCacheProvider.future);
    } catch {
      // Thumbnails and viewing work without the persistent cache.
      persistentCache = undefined;
    }
    const metricSink = ref.watch(thumbnailMetricSinkProvider);
    const uiOrigin = ref.watch(mediaUiOriginProvider);

    // The camera state as the listener below last saw it; the callbacks read it, not the ref.
    let camera: CameraState = ref.read(cameraControllerProvider);
    const repository = new MediaRepository({
      registry,
      storageDirectory: directory,
      platform,
      clock: ref.clock,
      uiOrigin,
      ...(metricSink === undefined ? {} : { metricSink }),
      ...(persistentCache === undefined ? {} : { persistentCache }),
      localEntries: () => {
        const entries: LocalMediaEntry[] = [];
        for (const job of queue.jobs) {
          if (job.status !== 'completed' || job.savedPath === undefined) continue;
          entries.push({ id: job.id, savedPath: job.savedPath, received: job.received, recording: job.recording });
        }
        return Promise.resolve(entries);
      },
      isCurrent: (connection) => readyState(camera)?.connection === connection,
      hasTransfers: (connection) => hasActiveJob(queue.jobs, connection),
      inCatalog: (item) => {
        const ready = readyState(camera);
        return ready !== undefined && ready.connection === item.connection && ready.catalog.items.includes(item.recording);
      },
    });
    ref.onDispose(() => repository.close());

    ref.listen(
      cameraControllerProvider,
      (_previous, state) => {
        camera = state;
        const ready = readyState(state);
        repository.updateRemoteCatalog(ready?.connection, ready?.refreshing ?? false, ready?.revision ?? 0);
        detach(repository.closeInvalidRemote(), () => undefined);
      },
      { fireImmediately: true },
    );
    ref.listen(transfersProvider, (_previous, next) => {
      const jobs = valueOrUndefined(next);
      if (jobs === undefined) return;
      if (jobs.some((job) => isActiveTransferStatus(job.status))) repository.cancelBackgroundThumbnails();
      else repository.resumeBackgroundThumbnails();
    });
    return repository;
  },
  { name: 'mediaRepositoryProvider' },
);

/** True while at least one viewer is open. */
export const mediaThumbnailForegroundProvider = streamProvider<boolean>(
  (ref) => {
    const repository = ref.watch(mediaRepositoryProvider.future);
    return defer(() => from(repository)).pipe(switchMap((repo) => concat(of(repo.viewerCount >= 1), repo.thumbnailActivity)));
  },
  { name: 'mediaThumbnailForegroundProvider' },
);

// The camera state reduced to single facts, so that a family rebuilds only when its fact changes.
const readyConnectionProvider = provider<CameraConnection | undefined>(
  (ref) => readyState(ref.watch(cameraControllerProvider))?.connection,
  {
    name: 'mediaReadyConnectionProvider',
    autoDispose: true,
  },
);
const readyRefreshingProvider = provider<boolean>((ref) => readyState(ref.watch(cameraControllerProvider))?.refreshing ?? false, {
  name: 'mediaReadyRefreshingProvider',
  autoDispose: true,
});
/** The ready catalog's revision, or −1 without a ready camera. */
const readyRevisionProvider = provider<number>((ref) => readyState(ref.watch(cameraControllerProvider))?.revision ?? -1, {
  name: 'mediaReadyRevisionProvider',
  autoDispose: true,
});
const viewerOpenProvider = provider<boolean>((ref) => valueOrUndefined(ref.watch(mediaThumbnailForegroundProvider)) ?? false, {
  name: 'mediaViewerOpenProvider',
  autoDispose: true,
});
/** Whether this connection has a queued or running job; no jobs known yet counts as none. */
const connectionTransfersActiveProvider = providerFamily<boolean, CameraConnection>(
  (ref, connection) => hasActiveJob(valueOrUndefined(ref.watch(transfersProvider)) ?? [], connection),
  { name: 'mediaConnectionTransfersActiveProvider', autoDispose: true, key: 'identity' },
);

/** The preview states of one item; read by a tile only while it is on screen. */
export const mediaThumbnailStateProvider = streamProviderFamily<ThumbnailState, MediaItem>(
  (ref, item) => {
    const connection = item.connection;
    if (connection !== undefined) {
      // An unknown adapter id fails here, and the stream with it.
      const adapter = ref.watch(adapterRegistryProvider).byId(connection.adapterId);
      if (isTessoraAdapter(adapter)) {
        const ready = ref.watch(readyConnectionProvider);
        ref.watch(readyRefreshingProvider);
        ref.watch(readyRevisionProvider);
        ref.watch(connectionTransfersActiveProvider(connection));
        ref.watch(viewerOpenProvider);
        if (ready !== connection) return of(ThumbnailState.withIssue('sessionLost'));
      }
    }
    const cancellation = new TransferCancellation();
    ref.onDispose(() => cancellation.cancel());
    const repository = ref.watch(mediaRepositoryProvider.future);
    return defer(() => from(repository)).pipe(
      switchMap((repo): Observable<ThumbnailState> => (ref.mounted ? repo.thumbnailStates(item, cancellation) : EMPTY)),
    );
  },
  { name: 'mediaThumbnailStateProvider', autoDispose: true, key: mediaItemKey, retry: null },
);

/** The item's size in bytes, or undefined; read again for each catalog revision. */
export const mediaSizeProvider = futureProviderFamily<number | undefined, MediaItem>(
  async (ref, item) => {
    const revision = ref.watch(readyRevisionProvider);
    const cancellation = new TransferCancellation();
    ref.onDispose(() => cancellation.cancel());
    const repository = await ref.watch(mediaRepositoryProvider.future);
    return repository.size(item, cancellation, revision);
  },
  { name: 'mediaSizeProvider', autoDispose: true, key: mediaItemKey, retry: null },
);
