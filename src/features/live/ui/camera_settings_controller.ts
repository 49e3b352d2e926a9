/**
 * The state of the camera settings view: reads the settings while the settings page is shown and
 * the app resumed, saves one value at a time and shows what the camera confirmed, reads the card
 * and runs the maintenance commands. Every camera operation runs in the live controller's command
 * slot (never beside a live command); maintenance also inside the transfer queue's maintenance
 * exclusion (never beside a download). One operation at a time; a generation and a cancellation per
 * operation drop every result that arrives after the page was hidden, the app paused or the camera
 * changed.
 */
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraFailure, isCameraFailure } from '../../../core/camera/camera_failure.js';
import type {
  CameraCardInfo,
  CameraMaintenanceAction,
  CameraMaintenanceResult,
  CameraPushConfiguration,
} from '../../../core/camera/camera_maintenance.js';
import { CameraSettingsWriteFailure, type CameraSetting, type CameraSettingsSnapshot } from '../../../core/camera/camera_settings.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { transferRepositoryProvider } from '../../../app/providers/transfer_providers.js';
import { Completer, detach } from '../../../runtime/async/index.js';
import { Notifier, notifierProvider } from '../../../runtime/providers/index.js';
import { cameraControllerProvider } from '../../devices/ui/camera_controller.js';
import { CameraReady, type CameraState } from '../../devices/ui/camera_state.js';
import type { CameraSettingsRepository } from '../data/camera_settings_repository.js';
import { cameraSettingsRepositoryProvider } from '../data/camera_settings_repository_providers.js';
import {
  commandInterruptedText,
  connectCameraText,
  connectionChangedReopenText,
  formatAcceptedText,
  maintenanceUnknownText,
  pushSentText,
  readFailedText,
  readInterruptedText,
  resetAcceptedText,
  saveUnknownText,
  settingsUnsupportedText,
  valueConfirmedText,
} from './camera_settings_texts.js';
import {
  CameraSettingsError,
  CameraSettingsLoading,
  CameraSettingsReady,
  CameraSettingsUnavailable,
  type CameraSettingsViewState,
} from './camera_settings_view_state.js';
import { liveSessionControllerProvider } from './live_controller_providers.js';

/** The finished text of a failure the screens show unchanged; undefined for anything else. */
function failureMessage(error: unknown): string | undefined {
  if (isCameraFailure(error) || error instanceof CameraSettingsWriteFailure) return error.message;
  return undefined;
}

function holdsValue(setting: CameraSetting): boolean {
  const value = setting.value;
  return value !== undefined && Number.isInteger(value) && value >= 0 && value < setting.options.length;
}

/** A result that arrived after the operation's cancellation fired: handled as that failure. */
class CancelledResult extends Error {}

export class CameraSettingsController extends Notifier<CameraSettingsViewState> {
  private repository!: CameraSettingsRepository;
  private camera!: CameraState;
  private active = true;
  private generation = 0;
  private pending: Completer<void> | undefined;
  private pendingCancellation: TransferCancellation | undefined;

  build(): CameraSettingsViewState {
    this.repository = this.ref.read(cameraSettingsRepositoryProvider);
    this.camera = this.ref.read(cameraControllerProvider);
    this.ref.listen(cameraControllerProvider, (_previous, next) => this.cameraChanged(next));
    this.ref.onDispose(() => {
      this.generation++;
      this.pendingCancellation?.cancel();
    });
    return new CameraSettingsUnavailable(connectCameraText);
  }

  /** Reads the settings of the current connection. */
  async load(): Promise<void> {
    if (!this.alive || !this.active || this.pending !== undefined) return;
    const connection = this.connection;
    if (connection === undefined || !this.supports(connection)) {
      this.show(new CameraSettingsUnavailable(settingsUnsupportedText));
      return;
    }
    const { g, cancellation, completion } = this.begin();
    this.show(new CameraSettingsLoading());
    try {
      const snapshot = await this.inSettingsSlot(() => this.repository.read(connection, cancellation), cancellation);
      if (cancellation.cancelled && this.sameScope(g, connection)) throw new CancelledResult();
      if (this.current(g, connection, cancellation)) this.show(new CameraSettingsReady({ snapshot }));
    } catch (error) {
      if (this.sameScope(g, connection)) {
        this.show(new CameraSettingsError(cancellation.cancelled ? readInterruptedText : (failureMessage(error) ?? readFailedText)));
      }
    } finally {
      this.finish(completion);
    }
  }

  /** Writes one value of a setting of the shown snapshot; choosing the held value still asks the camera. */
  async save(setting: CameraSetting, optionIndex: number): Promise<void> {
    if (!this.alive || !this.active || this.pending !== undefined) return;
    const state = this.state;
    if (!(state instanceof CameraSettingsReady) || state.busy) return;
    const connection = this.connection;
    const snapshot = state.snapshot;
    if (connection === undefined || snapshot.blockWrites || !holdsValue(setting)) return;
    if (!Number.isInteger(optionIndex) || optionIndex < 0 || optionIndex >= setting.options.length) return;
    if (!snapshot.settings.includes(setting)) return;

    const { g, cancellation, completion } = this.begin();
    this.show(new CameraSettingsReady({ snapshot, busy: true }));
    try {
      const saved = await this.inSettingsSlot(() => this.repository.save(connection, setting.id, optionIndex, cancellation), cancellation);
      if (cancellation.cancelled && this.sameScope(g, connection)) throw new CancelledResult();
      if (this.current(g, connection, cancellation)) {
        this.show(new CameraSettingsReady({ snapshot: saved, notice: valueConfirmedText }));
      }
    } catch (error) {
      if (this.sameScope(g, connection)) {
        if (error instanceof CameraSettingsWriteFailure && !cancellation.cancelled) {
          this.show(new CameraSettingsReady({ snapshot: error.snapshot, error: error.message }));
        } else if (isCameraFailure(error) && !cancellation.cancelled) {
          this.show(new CameraSettingsReady({ snapshot, error: error.message }));
        } else {
          // Cancelled, or failed in a way that says nothing of what the camera kept: claim no value.
          this.show(new CameraSettingsReady({ snapshot: snapshot.unknown({ blockWrites: true }), error: saveUnknownText }));
        }
      }
    } finally {
      this.finish(completion);
    }
  }

  /** Reads the memory-card information; allowed also while writes are blocked. */
  readCard(snapshot: CameraSettingsSnapshot): Promise<void> {
    return this.runMaintenance(snapshot, undefined, undefined, true);
  }

  /** Factory reset or format of the card. */
  maintain(snapshot: CameraSettingsSnapshot, action: CameraMaintenanceAction): Promise<void> {
    return this.runMaintenance(snapshot, action, undefined);
  }

  /** Sends the stream push target. */
  configurePush(snapshot: CameraSettingsSnapshot, configuration: CameraPushConfiguration): Promise<void> {
    return this.runMaintenance(snapshot, undefined, configuration);
  }

  /** The page is shown and the app resumed, or not: a change cancels what runs and clears the values. */
  setActive(value: boolean): void {
    if (value === this.active) return;
    this.active = value;
    this.generation++;
    this.pendingCancellation?.cancel();
    const state = this.state;
    if (state instanceof CameraSettingsReady) {
      this.show(new CameraSettingsReady({ snapshot: state.snapshot.unknown() }));
    }
    if (value) this.reloadAfterPending();
  }

  /** Cancels the running operation and marks the controller inactive; the state stays. */
  cancelPending(): void {
    this.active = false;
    this.generation++;
    this.pendingCancellation?.cancel();
  }

  private async runMaintenance(
    snapshot: CameraSettingsSnapshot,
    action: CameraMaintenanceAction | undefined,
    configuration: CameraPushConfiguration | undefined,
    readOnly = false,
  ): Promise<void> {
    if (!this.alive || !this.active || this.pending !== undefined) return;
    const state = this.state;
    if (!(state instanceof CameraSettingsReady) || state.busy || state.snapshot !== snapshot) return;
    const connection = this.connection;
    if (connection === undefined) return;
    const capabilities = snapshot.capabilities;
    if (!readOnly && snapshot.blockWrites) return;
    if (readOnly && capabilities?.cardInfo !== true) return;
    if (configuration !== undefined && capabilities?.pushConfiguration !== true) return;
    if (action === 'formatStorage' && capabilities?.formatStorage !== true) return;
    if (action === 'factoryReset' && capabilities?.factoryReset !== true) return;

    const { g, cancellation, completion } = this.begin();
    this.show(new CameraSettingsReady({ snapshot, busy: true, maintenanceRunning: true }));
    try {
      configuration?.validate();
      const stillCurrent = (): void => {
        if (!this.current(g, connection, cancellation)) throw new CameraFailure(connectionChangedReopenText);
      };
      const outcome = await this.inSettingsSlot(async (): Promise<CameraCardInfo | CameraMaintenanceResult> => {
        stillCurrent();
        if (readOnly) return this.repository.readCard(connection, cancellation);
        const queue = await this.ref.read(transferRepositoryProvider.future);
        stillCurrent();
        return queue.withCameraMaintenance(async () => {
          stillCurrent();
          return configuration !== undefined
            ? this.repository.configurePush(connection, configuration, cancellation)
            : this.repository.maintain(connection, action!, cancellation);
        });
      }, cancellation);
      if (cancellation.cancelled && this.sameScope(g, connection)) throw new CancelledResult();
      if (!this.current(g, connection, cancellation)) return;
      if (readOnly) {
        this.show(new CameraSettingsReady({ snapshot: snapshot.withCardInfo(outcome as CameraCardInfo) }));
        return;
      }
      const cleared = snapshot.unknown({ blockWrites: true });
      if ((outcome as CameraMaintenanceResult).outcome === 'unknown') {
        this.show(new CameraSettingsReady({ snapshot: cleared, noticeConfirmed: false, error: maintenanceUnknownText }));
      } else {
        const notice = configuration !== undefined ? pushSentText : action === 'factoryReset' ? resetAcceptedText : formatAcceptedText;
        this.show(new CameraSettingsReady({ snapshot: cleared, noticeConfirmed: false, notice }));
      }
    } catch (error) {
      if (this.sameScope(g, connection)) {
        const fired = cancellation.cancelled;
        this.show(
          new CameraSettingsReady({
            snapshot: fired
              ? snapshot.unknown({ blockWrites: !readOnly })
              : error instanceof CameraSettingsWriteFailure
                ? error.snapshot
                : snapshot.withCardInfo(undefined),
            error: fired ? commandInterruptedText : (failureMessage(error) ?? readFailedText),
          }),
        );
      }
    } finally {
      this.finish(completion);
    }
  }

  private cameraChanged(next: CameraState): void {
    const previous = this.camera;
    this.camera = next;
    if (
      previous instanceof CameraReady &&
      next instanceof CameraReady &&
      previous.connection === next.connection &&
      previous.controlReady === next.controlReady
    ) {
      return;
    }
    this.generation++;
    this.pendingCancellation?.cancel();
    this.show(new CameraSettingsUnavailable(connectCameraText));
    if (this.active && next instanceof CameraReady) this.reloadAfterPending();
  }

  /** Reads again once the cancelled operation has finished, so that two reads never overlap. */
  private reloadAfterPending(): void {
    const g = this.generation;
    const pending = this.pending?.promise;
    detach(
      (async () => {
        if (pending !== undefined) await pending;
        if (this.alive && this.active && this.generation === g) await this.load();
      })(),
    );
  }

  /** The connection this controller works for: a ready camera with its control session. */
  private get connection(): CameraConnection | undefined {
    const camera = this.camera;
    return camera instanceof CameraReady && camera.controlReady ? camera.connection : undefined;
  }

  /** The provider has not been disposed and still holds this controller. */
  private get alive(): boolean {
    try {
      return this.ref.mounted;
    } catch {
      return false;
    }
  }

  private sameScope(g: number, connection: CameraConnection): boolean {
    return this.alive && this.active && this.generation === g && this.connection === connection;
  }

  private current(g: number, connection: CameraConnection, cancellation: TransferCancellation): boolean {
    return this.sameScope(g, connection) && !cancellation.cancelled;
  }

  /** A repository that cannot even tell counts as one without settings for the connection. */
  private supports(connection: CameraConnection): boolean {
    try {
      return this.repository.supports(connection);
    } catch {
      return false;
    }
  }

  private begin(): { g: number; cancellation: TransferCancellation; completion: Completer<void> } {
    const cancellation = new TransferCancellation();
    const g = ++this.generation;
    const completion = new Completer<void>();
    this.pending = completion;
    this.pendingCancellation = cancellation;
    return { g, cancellation, completion };
  }

  private finish(completion: Completer<void>): void {
    if (this.pending === completion) {
      this.pending = undefined;
      this.pendingCancellation = undefined;
    }
    completion.complete();
  }

  private inSettingsSlot<T>(operation: () => Promise<T>, cancellation: TransferCancellation): Promise<T> {
    return this.ref.read(liveSessionControllerProvider.notifier).withCameraSettings(operation, cancellation);
  }

  private show(state: CameraSettingsViewState): void {
    if (this.alive) this.state = state;
  }
}

/** Lives while the settings panel watches it; disposal cancels the running operation. */
export const cameraSettingsControllerProvider = notifierProvider(() => new CameraSettingsController(), {
  name: 'cameraSettingsControllerProvider',
  autoDispose: true,
});
