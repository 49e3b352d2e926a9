/*
 * Asks the platform side for video thumbnails and to open folders of saved files, all over one
 * method channel. The two kinds of request treat platform errors differently: a thumbnail is
 * optional and its failure gives undefined, while a folder that cannot be opened raises a
 * CameraFailure with text to show. Errors that are not PlatformException pass through in both.
 */
import { CameraFailure } from '../camera/camera_failure.js';
import { MethodChannel, PlatformException, type PlatformChannels } from '../../runtime/platform_channels/index.js';

export const mediaChannel = 'ru.kestrom.hub/media';
export const openArchiveFailedText = 'Не удалось открыть архив в файловом приложении.';
const thumbnailWidth = 640;

export interface MediaPlatform {
  /** JPEG bytes of one frame of the video, or undefined when the platform has none. */
  videoThumbnail(uri: string): Promise<Uint8Array | undefined>;
  /** Opens the saved files of a transfer job; the platform's answer, if any. */
  openArchiveFolder(jobId: string): Promise<string | undefined>;
  /** Opens the folder that holds every job's saved files. */
  openSavedFilesFolder(): Promise<void>;
}

export class SystemMediaPlatform implements MediaPlatform {
  private readonly methods: MethodChannel;

  constructor(channels: PlatformChannels) {
    this.methods = new MethodChannel(mediaChannel, channels);
  }

  async videoThumbnail(uri: string): Promise<Uint8Array | undefined> {
    try {
      const reply = await this.methods.invokeMethod<unknown>('videoThumbnail', { uri, width: thumbnailWidth });
      // A reply of any other type counts as no thumbnail and is not an error.
      return reply instanceof Uint8Array ? reply : undefined;
    } catch (error) {
      if (error instanceof PlatformException) return undefined;
      throw error;
    }
  }

  /**
   * A reply that is not text, null included, gives undefined; the folder request still counts as
   * successful.
   */
  async openArchiveFolder(jobId: string): Promise<string | undefined> {
    const reply = await this.openFolder('openArchiveFolder', { id: jobId });
    return typeof reply === 'string' ? reply : undefined;
  }

  async openSavedFilesFolder(): Promise<void> {
    await this.openFolder('openSavedFilesFolder', {});
  }

  /**
   * Shared by both folder methods so that their errors are mapped alike.
   */
  private async openFolder(method: string, args: Record<string, unknown>): Promise<unknown> {
    try {
      // The await is needed here: returning the bare promise would let its rejection bypass the
      // catch below.
      return await this.methods.invokeMethod<unknown>(method, args);
    } catch (error) {
      if (error instanceof PlatformException) {
        // The platform's own message is preferred; one that is empty or only spaces is replaced by
        // the fixed text.
        const message = error.message.trim();
        throw new CameraFailure(message === '' ? openArchiveFailedText : message);
      }
      throw error;
    }
  }
}
