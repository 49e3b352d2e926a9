/**
 * Whether one item can be viewed, and the hub side of viewing it: the recordings rows and the
 * archive rows read a presentation; its actions give the viewer its source.
 */
import { valueOrUndefined, provider, providerFamily, type Ref } from '../../../runtime/providers/index.js';
import { cameraControllerProvider } from '../../devices/ui/camera_controller.js';
import { CameraReady } from '../../devices/ui/camera_state.js';
import { archiveAvailabilityProvider, archiveJobsByPathProvider } from '../../transfers/ui/archive_providers.js';
import type { MediaItem, MediaSource } from '../data/media_source.js';
import { mediaItemKey, mediaPlatformProvider, mediaRepositoryProvider } from './media_providers.js';

export const archiveCheckFailedText = 'Не удалось проверить файл';
export const archiveCheckingText = 'Проверяем файл…';
export const localFileUnavailableText = 'Локальный файл недоступен';

/** Opens an item for the viewer: its source, or undefined when a folder pick chose nothing. */
export type MediaLaunch = () => Promise<MediaSource | undefined>;

export class MediaPresentation {
  private constructor(
    /** Why the item cannot be opened yet. */
    readonly message: string | undefined,
    readonly open: MediaLaunch | undefined,
    /** Only for an available saved file: opens its folder, then the picked entry. */
    readonly openFolder: MediaLaunch | undefined,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new MediaPresentation(undefined, undefined, undefined);

  static of(fields: { message?: string; open?: MediaLaunch; openFolder?: MediaLaunch }): MediaPresentation {
    if (fields.message === undefined && fields.open === undefined && fields.openFolder === undefined) return MediaPresentation.empty;
    return new MediaPresentation(fields.message, fields.open, fields.openFolder);
  }
}

/**
 * The hub side of a viewer launch: the repository, the folder pick in folder mode, then the
 * source. The page owns the source from then on and releases it when its viewer closes.
 */
export class MediaLauncher {
  constructor(private readonly ref: Ref) {}

  async launch(item: MediaItem, options: { folder?: boolean } = {}): Promise<MediaSource | undefined> {
    const repository = await this.ref.read(mediaRepositoryProvider.future);
    let target: MediaItem | undefined = item;
    if (options.folder === true) {
      target = await repository.openFolder(item);
      if (target === undefined) return undefined;
    }
    return repository.open(target);
  }
}

/** Kept for the life of the scope, so a launch that outlives its row still has a live reference. */
export const mediaLauncherProvider = provider((ref) => new MediaLauncher(ref), { name: 'mediaLauncherProvider' });

function sameRecordingFacts(a: MediaItem['recording'], b: MediaItem['recording']): boolean {
  return a.path === b.path && a.name === b.name && a.kind === b.kind;
}

export const mediaPresentationProvider = providerFamily<MediaPresentation, MediaItem>(
  (ref, item) => {
    const camera = ref.watch(cameraControllerProvider);
    const launcher = ref.read(mediaLauncherProvider);
    if (item.connection === undefined) {
      const job = item.savedPath === undefined ? undefined : ref.watch(archiveJobsByPathProvider).get(item.savedPath);
      const availability = ref.watch(archiveAvailabilityProvider);
      const present = availability.kind === 'data' ? valueOrUndefined(availability) : undefined;
      const available = job !== undefined && present?.get(job.id) === true && sameRecordingFacts(job.recording, item.recording);
      const message =
        availability.kind === 'error'
          ? archiveCheckFailedText
          : availability.kind === 'loading'
            ? archiveCheckingText
            : available
              ? undefined
              : localFileUnavailableText;
      if (!available) return MediaPresentation.of(message === undefined ? {} : { message });
      ref.watch(mediaPlatformProvider);
      return MediaPresentation.of({
        ...(message === undefined ? {} : { message }),
        ...(item.recording.kind === 'other' ? {} : { open: () => launcher.launch(item) }),
        openFolder: () => launcher.launch(item, { folder: true }),
      });
    }
    const available =
      camera instanceof CameraReady && camera.connection === item.connection && camera.catalog.items.includes(item.recording);
    if (!available || item.recording.kind === 'other') return MediaPresentation.empty;
    return MediaPresentation.of({ open: () => launcher.launch(item) });
  },
  { name: 'mediaPresentationProvider', autoDispose: true, key: mediaItemKey },
);
