/**
 * The recordings media on the bridge: the Recordings tab's list with handles, preview states with
 * their pictures as loopback addresses, sizes, presentations, and the viewer's sources for camera
 * recordings (saved files are viewed through the transfers entries). Nothing that crosses names a
 * file on this machine.
 */
import { z } from 'zod';

import type { BridgeRegistry, EncodeContext } from '../../bridge/registry.js';
import { CameraConnection } from '../../core/camera/camera_connection.js';
import type { DateTime } from '../../core/camera/date_time.js';
import { CameraRecording } from '../../core/camera/recording.js';
import { detach } from '../../runtime/async/index.js';
import { StateError } from '../../runtime/errors.js';
import { AsyncValue, provider, providerFamily } from '../../runtime/providers/index.js';
import { cameraControllerProvider } from '../../features/devices/ui/camera_controller.js';
import { CameraReady } from '../../features/devices/ui/camera_state.js';
import { mediaItem, MediaSource, type MediaItem } from '../../features/media/data/media_source.js';
import type { ThumbnailState } from '../../features/media/domain/thumbnail_state.js';
import { mediaLauncherProvider, mediaPresentationProvider, type MediaPresentation } from '../../features/media/ui/media_presentation.js';
import { mediaPreviewServerProvider, type MediaPreviewServer } from '../../features/media/ui/media_preview_server.js';
import {
  catalogCaptionProvider,
  mediaItemKey,
  mediaSizeProvider,
  mediaThumbnailStateProvider,
} from '../../features/media/ui/media_providers.js';
import { visibleRecordingsProvider } from '../../features/media/ui/visible_recordings.js';
import type { WireRecordingTime } from '../../bridge/contract/transfers_api.js';
import type { TransferJob } from '../../features/transfers/domain/transfer_job.js';
import { transfersProvider } from '../providers/transfer_providers.js';
import type {
  WireMediaPresentation,
  WireMediaSource,
  WireRecording,
  WireThumbnail,
  WireVisibleRecordings,
} from '../../bridge/contract/media_api.js';

// ---- values ----

function encodeTime(time: DateTime | undefined): WireRecordingTime | null {
  return time === undefined ? null : { year: time.year, month: time.month, day: time.day, hour: time.hour, minute: time.minute };
}

function encodeRecording(recording: CameraRecording, ctx: EncodeContext): WireRecording {
  return {
    recording: ctx.handle(recording),
    name: recording.name,
    kind: recording.kind,
    recordedAt: encodeTime(recording.recordedAt),
    bytes: recording.source?.bytes ?? null,
  };
}

interface VisibleRecordings {
  readonly connection: CameraConnection | undefined;
  readonly revision: number;
  readonly items: readonly CameraRecording[];
}

const visibleRecordingsViewProvider = provider<VisibleRecordings>(
  (ref) => {
    const state = ref.watch(cameraControllerProvider);
    const items = ref.watch(visibleRecordingsProvider);
    return state instanceof CameraReady
      ? { connection: state.connection, revision: state.revision, items }
      : { connection: undefined, revision: -1, items };
  },
  { name: 'mediaVisibleRecordingsViewProvider', autoDispose: true },
);

/**
 * Encoded recordings per encoder context, reused while the recording keeps its handle: a filter
 * change re-encodes none of 20,000 rows, and the bridge finds the same item objects again.
 */
const encodedRecordings = new WeakMap<EncodeContext, WeakMap<CameraRecording, WireRecording>>();

function encodeRecordingOnce(recording: CameraRecording, ctx: EncodeContext): WireRecording {
  let cache = encodedRecordings.get(ctx);
  if (cache === undefined) {
    cache = new WeakMap();
    encodedRecordings.set(ctx, cache);
  }
  const cached = cache.get(recording);
  // A recording's fields never change; its handle may have been released and made anew.
  if (cached !== undefined && cached.recording.$handle === ctx.handle(recording).$handle) return cached;
  const encoded = Object.freeze(encodeRecording(recording, ctx));
  cache.set(recording, encoded);
  return encoded;
}

function encodeVisible(view: VisibleRecordings, ctx: EncodeContext): WireVisibleRecordings {
  return {
    connection: view.connection === undefined ? null : ctx.handle(view.connection),
    revision: view.revision,
    items: view.items.map((recording) => encodeRecordingOnce(recording, ctx)),
  };
}

function wireThumbnail(state: ThumbnailState, server: MediaPreviewServer | undefined): WireThumbnail {
  const bytes = state.bytes;
  return {
    phase: state.phase,
    issue: state.issue ?? null,
    url: bytes === undefined || bytes.length === 0 || server === undefined ? null : server.urlFor(bytes),
  };
}

/** An async value with its value (and the value kept from before) mapped. */
function mapAsync<T, R>(value: AsyncValue<T>, map: (value: T) => R): AsyncValue<R> {
  switch (value.kind) {
    case 'data':
      return { kind: 'data', value: map(value.value), isRefreshing: value.isRefreshing, isReloading: value.isReloading };
    case 'loading':
      return value.previous === undefined
        ? { kind: 'loading', isRefreshing: value.isRefreshing }
        : { kind: 'loading', previous: { value: map(value.previous.value) }, isRefreshing: value.isRefreshing };
    case 'error':
      return value.previous === undefined
        ? { kind: 'error', error: value.error, isRefreshing: value.isRefreshing }
        : { kind: 'error', error: value.error, previous: { value: map(value.previous.value) }, isRefreshing: value.isRefreshing };
  }
}

/** The preview states of an item as the page reads them, pictures served by the preview server. */
const itemThumbnailWireProvider = providerFamily<AsyncValue<WireThumbnail>, MediaItem>(
  (ref, item) => {
    const server = ref.watch(mediaPreviewServerProvider);
    const states = ref.watch(mediaThumbnailStateProvider(item));
    const serving = server.kind === 'data' ? server.value : undefined;
    return mapAsync(states, (state) => wireThumbnail(state, serving));
  },
  { name: 'mediaThumbnailWireProvider', autoDispose: true, key: mediaItemKey },
);

const missingSaved: AsyncValue<WireThumbnail> = AsyncValue.data({ phase: 'failed', issue: 'unknown', url: null });

/** The item of the completed job with this id among `jobs`, as the Archive rows name it; none without one. */
function savedItemOf(jobs: readonly TransferJob[], id: string): MediaItem | undefined {
  const job = jobs.find((candidate) => candidate.id === id && candidate.status === 'completed');
  return job?.savedPath === undefined ? undefined : mediaItem(undefined, job.recording, job.savedPath);
}

const savedItemProvider = providerFamily<AsyncValue<MediaItem | undefined>, string>(
  (ref, id) => mapAsync(ref.watch(transfersProvider), (jobs) => savedItemOf(jobs, id)),
  { name: 'mediaSavedItemProvider', autoDispose: true },
);

/** The same, from the queue's current jobs; none while they are not loaded. */
function savedItemNow(jobs: AsyncValue<readonly TransferJob[]>, id: string): MediaItem | undefined {
  return jobs.kind === 'data' ? savedItemOf(jobs.value, id) : undefined;
}

const savedThumbnailWireProvider = providerFamily<AsyncValue<WireThumbnail>, string>(
  (ref, id) => {
    const saved = ref.watch(savedItemProvider(id));
    if (saved.kind === 'loading') return AsyncValue.loading();
    if (saved.kind === 'error') return AsyncValue.error(saved.error);
    return saved.value === undefined ? missingSaved : ref.watch(itemThumbnailWireProvider(saved.value));
  },
  { name: 'mediaSavedThumbnailWireProvider', autoDispose: true },
);

const presentations = new Map<string, WireMediaPresentation>();

/** One frozen value per content, so an unchanged presentation is not sent again. */
function encodePresentation(presentation: MediaPresentation): WireMediaPresentation {
  const message = presentation.message ?? null;
  const canOpen = presentation.open !== undefined;
  const key = `${canOpen}|${message ?? ''}`;
  let value = presentations.get(key);
  if (value === undefined) {
    value = Object.freeze({ message, canOpen });
    presentations.set(key, value);
  }
  return value;
}

const presentationWireProvider = providerFamily<WireMediaPresentation, MediaItem>(
  (ref, item) => encodePresentation(ref.watch(mediaPresentationProvider(item))),
  { name: 'mediaPresentationWireProvider', autoDispose: true, key: mediaItemKey },
);

// ---- viewer sources ----

/** Sources one window may hold at once; opening one more releases its oldest. */
export const MAX_SOURCES_PER_WINDOW = 4;

// Per window; a closed window's list goes with its session object.
const heldSources = new WeakMap<object, MediaSource[]>();

function holdSource(session: object, source: MediaSource): void {
  const open = (heldSources.get(session) ?? []).filter((candidate) => !candidate.isReleased);
  open.push(source);
  while (open.length > MAX_SOURCES_PER_WINDOW) detach(open.shift()!.release(), () => undefined);
  heldSources.set(session, open);
}

function encodeSource(source: MediaSource, ctx: EncodeContext): WireMediaSource {
  return {
    source: ctx.handle(source),
    uri: source.uri,
    kind: source.recording.kind,
    name: source.recording.name,
    camera: source.connection !== undefined,
    prepare: source.prepare !== undefined,
  };
}

// ---- arguments ----

const connectionArg = z.custom<CameraConnection>((value) => value instanceof CameraConnection);
const recordingArg = z.custom<CameraRecording>((value) => value instanceof CameraRecording);
const cameraItemArgs = z.strictObject({ connection: connectionArg, recording: recordingArg });
const jobIdArg = z.string().regex(/^[a-f0-9]{64}$/);
const itemArgs = z.union([cameraItemArgs, z.strictObject({ job: jobIdArg })]);
const sourceArgs = z.strictObject({ source: z.custom<MediaSource>((value) => value instanceof MediaSource) });

function cameraItem(args: z.infer<typeof cameraItemArgs>): MediaItem {
  return mediaItem(args.connection, args.recording);
}

export function exposeMedia(registry: BridgeRegistry): void {
  // A long catalog: a filter or a refresh sends what changed, not the whole list again.
  registry.exposeProvider('media.visibleRecordings', { provider: () => visibleRecordingsViewProvider, encode: encodeVisible, delta: true });
  registry.exposeAsyncProvider('media.thumbnail', {
    args: itemArgs,
    provider: (args) => ('job' in args ? savedThumbnailWireProvider(args.job) : itemThumbnailWireProvider(cameraItem(args))),
    encode: (value: WireThumbnail) => value,
  });
  registry.exposeAsyncProvider('media.size', {
    args: cameraItemArgs,
    provider: (args) => mediaSizeProvider(cameraItem(args)),
    encode: (size: number | undefined) => size ?? null,
  });
  registry.exposeProvider('media.presentation', {
    args: cameraItemArgs,
    provider: (args) => presentationWireProvider(cameraItem(args)),
    encode: (value) => value,
  });
  registry.exposeProvider('media.catalogCaption', { provider: () => catalogCaptionProvider, encode: (caption) => caption ?? null });

  registry.exposeAction('media.open', {
    args: cameraItemArgs,
    run: async (args, ctx) => {
      const source = await ctx.container.read(mediaLauncherProvider).launch(cameraItem(args));
      if (source === undefined) throw new StateError('A viewer launch gave no source');
      // The page owns the source now; its window closing (even before this answer) releases it.
      ctx.session.onClose(() => detach(source.release(), () => undefined));
      holdSource(ctx.session, source);
      return source;
    },
    encode: encodeSource,
  });
  registry.exposeAction('media.retryThumbnail', {
    args: itemArgs,
    run: (args, ctx) => {
      const item = 'job' in args ? savedItemNow(ctx.container.read(transfersProvider), args.job) : cameraItem(args);
      // The stream starts again; its last state stays shown until the new one delivers.
      if (item !== undefined) ctx.container.invalidate(mediaThumbnailStateProvider(item));
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('media.prepare', {
    args: sourceArgs,
    run: async ({ source }) => {
      await source.prepare?.();
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('media.release', {
    args: sourceArgs,
    run: async ({ source }) => {
      await source.release();
      return null;
    },
    encode: () => null,
  });
}
