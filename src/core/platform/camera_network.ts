/*
 * Wraps one method channel and one event channel that deal with the camera's Wi-Fi. Requests go
 * out through the method channel, and prepare turns platform errors into CameraFailure with text
 * for the user, while release and openSettings let errors through as they are. Loss events arrive
 * separately on the event channel and are shared among subscribers without their payload.
 */
import { Observable, share } from 'rxjs';
import { asChannelMap } from './channel_values.js';
import { CameraFailure } from '../camera/camera_failure.js';
import { EventChannel, MethodChannel, PlatformException, type PlatformChannels } from '../../runtime/platform_channels/index.js';

export const cameraNetworkChannel = 'ru.kestrom.hub/camera_network';
export const cameraNetworkEventsChannel = 'ru.kestrom.hub/camera_network/events';

export const wifiRequiredText = 'Подключите телефон к Wi-Fi камеры и повторите подключение.';
export const wifiSelectFailedText = 'Не удалось выбрать Wi-Fi камеры. Проверьте подключение в настройках телефона.';

export interface CameraNetworkInfo {
  /** The IPv4 gateway of the camera network the device is bound to. */
  readonly gateway?: string;
}

/** The platform's binding to the camera's Wi-Fi. */
export interface CameraNetwork {
  prepare(): Promise<CameraNetworkInfo>;
  release(): Promise<void>;
  openSettings(): Promise<void>;
  /** One event per loss of the camera network. */
  readonly losses: Observable<void>;
}

export class SystemCameraNetwork implements CameraNetwork {
  private readonly methods: MethodChannel;
  readonly losses: Observable<void>;

  constructor(channels: PlatformChannels) {
    this.methods = new MethodChannel(cameraNetworkChannel, channels);
    const events = new EventChannel(cameraNetworkEventsChannel, channels);
    // Nothing is listened to until someone subscribes. With share, simultaneous subscribers use
    // one platform stream, which is dropped when the last one leaves and opened again for the
    // next.
    this.losses = new Observable<void>((subscriber) =>
      events.receiveBroadcastStream().subscribe({
        // The payload is discarded; the event itself is the whole message.
        next: () => subscriber.next(),
        error: (error: unknown) => subscriber.error(error),
        complete: () => subscriber.complete(),
      }),
    ).pipe(share());
  }

  /**
   * Resolves to an empty object when the platform names no gateway, so callers must handle its
   * absence.
   */
  async prepare(): Promise<CameraNetworkInfo> {
    let reply: unknown;
    try {
      reply = await this.methods.invokeMethod<unknown>('prepare');
    } catch (error) {
      if (error instanceof PlatformException) {
        // Only the code 'wifi_required' selects the connect-to-Wi-Fi text; every other platform
        // code gives the selection failure text.
        throw new CameraFailure(error.code === 'wifi_required' ? wifiRequiredText : wifiSelectFailedText);
      }
      // Errors of other kinds, such as a missing handler, keep their type.
      throw error;
    }
    // A reply that is not a map counts as having no gateway, the same as null.
    const gateway = asChannelMap(reply)?.['gateway'];
    if (gateway === undefined || gateway === null) return {};
    if (typeof gateway !== 'string') throw new TypeError('camera_network prepare: gateway is not text');
    return { gateway };
  }

  async release(): Promise<void> {
    await this.methods.invokeMethod('release');
  }

  async openSettings(): Promise<void> {
    await this.methods.invokeMethod('openSettings');
  }
}
