/** A settings repository and a transfer queue whose answers the test scripts (tests only). */
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import {
  CameraMaintenanceCapabilities,
  type CameraCardInfo,
  type CameraMaintenanceAction,
  type CameraMaintenanceResult,
  type CameraPushConfiguration,
} from '../../../core/camera/camera_maintenance.js';
import { CameraSetting, CameraSettingId, CameraSettingsSnapshot } from '../../../core/camera/camera_settings.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import type { CameraSettingsRepository } from '../data/camera_settings_repository.js';

/**
 * All four flags that runMaintenance checks are on, so a snapshot built here is never refused for
 * a missing capability. A test of such a refusal needs a snapshot with other capabilities.
 */
export const allCapabilities = new CameraMaintenanceCapabilities({
  cardInfo: true,
  pushConfiguration: true,
  factoryReset: true,
  formatStorage: true,
});

/**
 * The default [0, 1] means 1080P with sound on. An undefined or left out entry gives a setting
 * without a value, which the controller's save turns down before calling the repository. Every
 * call builds new objects, while the controller compares snapshots and settings by identity, so a
 * test must pass it the ones taken from the shown state.
 */
export function snapshotOf(
  values: readonly (number | undefined)[] = [0, 1],
  init: { blockWrites?: boolean; cardInfo?: CameraCardInfo } = {},
) {
  const settings = [
    new CameraSetting({
      id: new CameraSettingId(0, 'ml_record_resolution'),
      index: 0,
      title: 'Разрешение',
      options: ['1080P', '720P'],
      section: 'video',
      value: values[0],
    }),
    new CameraSetting({
      id: new CameraSettingId(0, 'ml_record_audio'),
      index: 1,
      title: 'Звук',
      options: ['Выкл', 'Вкл'],
      section: 'video',
      value: values[1],
    }),
  ];
  return new CameraSettingsSnapshot({ settings, capabilities: allCapabilities, ...init });
}

/** Each operation answers through a step the test may replace; every call lands in `calls`. */
export class FakeSettingsRepository implements CameraSettingsRepository {
  /**
   * Holds 'supports' and 'close' as well as the operations, whereas cancellations gets an entry
   * only from note(), so the same index in the two arrays need not mean the same call.
   */
  readonly calls: string[] = [];
  readonly cancellations: TransferCancellation[] = [];
  supported = true;
  readStep: () => Promise<CameraSettingsSnapshot> = async () => snapshotOf();
  /**
   * Answers as if the camera took the value, but remembers nothing: option 1 for the resolution
   * gives [1, 1], and a following save of option 0 for the audio gives [0, 0], with the resolution
   * back at its default.
   */
  saveStep: (id: CameraSettingId, option: number) => Promise<CameraSettingsSnapshot> = async (id, option) =>
    snapshotOf(id.key === 'ml_record_resolution' ? [option, 1] : [0, option]);
  cardStep: () => Promise<CameraCardInfo> = async () => ({ status: 0, totalBytes: 4_000, freeBytes: 1_000 });
  maintainStep: (action: CameraMaintenanceAction) => Promise<CameraMaintenanceResult> = async () => ({ outcome: 'accepted' });
  pushStep: (configuration: CameraPushConfiguration) => Promise<CameraMaintenanceResult> = async () => ({ outcome: 'sent' });

  supports(): boolean {
    this.calls.push('supports');
    return this.supported;
  }

  read(_connection: CameraConnection, cancellation: TransferCancellation): Promise<CameraSettingsSnapshot> {
    this.note('read', cancellation);
    return this.readStep();
  }

  save(
    _connection: CameraConnection,
    id: CameraSettingId,
    option: number,
    cancellation: TransferCancellation,
  ): Promise<CameraSettingsSnapshot> {
    this.note(`save ${id.key} ${option}`, cancellation);
    return this.saveStep(id, option);
  }

  readCard(_connection: CameraConnection, cancellation: TransferCancellation): Promise<CameraCardInfo> {
    this.note('readCard', cancellation);
    return this.cardStep();
  }

  maintain(
    _connection: CameraConnection,
    action: CameraMaintenanceAction,
    cancellation: TransferCancellation,
  ): Promise<CameraMaintenanceResult> {
    this.note(`maintain ${action}`, cancellation);
    return this.maintainStep(action);
  }

  configurePush(
    _connection: CameraConnection,
    configuration: CameraPushConfiguration,
    cancellation: TransferCancellation,
  ): Promise<CameraMaintenanceResult> {
    this.note('configurePush', cancellation);
    return this.pushStep(configuration);
  }

  close(): void {
    this.calls.push('close');
  }

  get operations(): string[] {
    return this.calls.filter((call) => call !== 'supports');
  }

  /**
   * Runs before the step is called, so an operation is recorded even when its step rejects or
   * stays pending. The cancellation object itself is kept, which lets a test check later whether
   * the controller fired it.
   */
  private note(call: string, cancellation: TransferCancellation): void {
    this.calls.push(call);
    this.cancellations.push(cancellation);
  }
}

/** The transfer queue's maintenance exclusion: refuses while a download runs. */
export class FakeQueue {
  downloading = false;
  runs = 0;

  async withCameraMaintenance<T>(action: () => Promise<T>): Promise<T> {
    // Rejects before the action is called and before runs goes up, so neither the repository nor
    // the counter sees the refused command.
    if (this.downloading) throw new CameraFailure('Завершите выгрузку и отмену задач перед обслуживанием камеры.');
    this.runs++;
    return action();
  }
}
