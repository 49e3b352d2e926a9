/*
 * Speaks to the platform's transfer service over two channels: a method channel for commands going
 * out and an event channel for stops coming in. SystemTransferExecution sends start, update and
 * stop through one private call, which replaces channel errors with a CameraFailure whose text can
 * be shown to the user. Incoming events are checked for shape before they reach subscribers of
 * stops. The token given to start travels with the later commands and comes back in a stop event,
 * so a listener can tell which execution a stop belongs to.
 */
import { Observable, share } from 'rxjs';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { asChannelMap } from '../../../core/platform/channel_values.js';
import {
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type PlatformChannels,
} from '../../../runtime/platform_channels/index.js';

export const transferExecutionChannel = 'ru.kestrom.hub/transfer_execution';
export const transferExecutionEventsChannel = 'ru.kestrom.hub/transfer_execution/events';

export const serviceMissingText = 'Фоновая служба недоступна в этой сборке приложения.';
export const notificationsRequiredText = 'Разрешите уведомления Lumetra App для фоновой выгрузки и кнопки отмены.';
export const foregroundRequiredText = 'Откройте приложение и повторно выберите записи для выгрузки.';
export const serviceFailedText = 'Не удалось запустить или обновить фоновую выгрузку. Повторите попытку в приложении.';

export interface TransferExecutionProgress {
  readonly totalFiles: number;
  readonly completedFiles: number;
  readonly failedFiles: number;
  readonly receivedBytes: number;
  readonly currentBytes: number;
  readonly currentTotalBytes?: number;
}

/**
 * Builds the plain map sent over the channel. An unknown total becomes null, so the key is present
 * either way; a total of 0 stays 0 because ?? replaces only null and undefined.
 */
export function progressMessage(progress: TransferExecutionProgress): Record<string, number | null> {
  return {
    totalFiles: progress.totalFiles,
    completedFiles: progress.completedFiles,
    failedFiles: progress.failedFiles,
    receivedBytes: progress.receivedBytes,
    currentBytes: progress.currentBytes,
    currentTotalBytes: progress.currentTotalBytes ?? null,
  };
}

export interface TransferExecutionStop {
  readonly token: string;
  readonly reason: string;
}

/** The platform's foreground execution that keeps downloads alive and offers a cancel button. */
export interface TransferExecution {
  readonly stops: Observable<TransferExecutionStop>;
  start(token: string): Promise<void>;
  update(token: string, progress: TransferExecutionProgress): Promise<void>;
  stop(token: string): Promise<void>;
}

export class SystemTransferExecution implements TransferExecution {
  private readonly methods: MethodChannel;
  readonly stops: Observable<TransferExecutionStop>;

  constructor(channels: PlatformChannels) {
    this.methods = new MethodChannel(transferExecutionChannel, channels);
    const events = new EventChannel(transferExecutionEventsChannel, channels);
    // Nothing is listened to until the first subscriber arrives, and share() lets simultaneous
    // subscribers use one channel listen. After an error share() drops that listen, so a new
    // subscription opens a fresh one.
    this.stops = new Observable<TransferExecutionStop>((subscriber) =>
      events.receiveBroadcastStream().subscribe({
        next: (event) => {
          const map = asChannelMap(event);
          const token = map?.['token'];
          const reason = map?.['reason'];
          // Only the two checked fields are passed on. An event of another shape is an error,
          // which ends the stream, so whoever needs later stops has to subscribe again.
          if (typeof token === 'string' && typeof reason === 'string') subscriber.next({ token, reason });
          else subscriber.error(new TypeError('transfer_execution event is not a stop'));
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => subscriber.complete(),
      }),
    ).pipe(share());
  }

  start(token: string): Promise<void> {
    return this.call('start', { token });
  }

  update(token: string, progress: TransferExecutionProgress): Promise<void> {
    // The progress fields sit beside the token in one flat map; progressMessage has no token key,
    // so the spread cannot overwrite it.
    return this.call('update', { token, ...progressMessage(progress) });
  }

  stop(token: string): Promise<void> {
    return this.call('stop', { token });
  }

  /**
   * Awaits the invocation so that its rejection lands in the catch, and discards its result.
   * Errors that are neither a missing handler nor a platform error are rethrown unchanged.
   */
  private async call(method: string, args: Record<string, unknown>): Promise<void> {
    try {
      await this.methods.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof MissingPluginException) throw new CameraFailure(serviceMissingText);
      if (error instanceof PlatformException) {
        if (error.code === 'notifications_required') throw new CameraFailure(notificationsRequiredText);
        if (error.code === 'foreground_required') throw new CameraFailure(foregroundRequiredText);
        // The fallback for every other platform code: 'busy', for example, gives
        // serviceFailedText, and the code itself does not reach the caller.
        throw new CameraFailure(serviceFailedText);
      }
      throw error;
    }
  }
}
