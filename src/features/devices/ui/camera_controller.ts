/**
 * Owns `CameraState`: turns connect, close, refresh, download and profile requests into calls on
 * the camera repository, the settings store and the transfer queue, and every connection loss
 * into a closed session. No locks: each asynchronous step re-checks that the controller is still
 * mounted and that its generation has not moved on.
 */
import type { Subscription } from 'rxjs';
import { tarnvikAdapterId } from '../../../core/camera/camera_connection.js';
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraFailure, isCameraFailure } from '../../../core/camera/camera_failure.js';
import { RecordingCatalog, type CameraRecording } from '../../../core/camera/recording.js';
import { newRemoteCameraRequestId } from '../../../core/camera/remote_camera_request_id.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { detach } from '../../../runtime/async/index.js';
import { JsonFormatError } from '../../../runtime/strict_json.js';
import { Notifier, notifierProvider } from '../../../runtime/providers/index.js';
import { cameraRepositoryProvider } from '../../../app/providers/camera_providers.js';
import { connectionSettingsRepositoryProvider } from '../../../app/providers/storage_providers.js';
import { loadedTransferQueueProvider, transferRepositoryProvider } from '../../../app/providers/transfer_providers.js';
import type { DownloadBatchResult, DownloadResult } from '../../transfers/domain/download_inventory.js';
import type { TransferRepository } from '../../transfers/data/transfer_repository.js';
import { CameraConnectionSettings } from '../domain/camera_connection_settings.js';
import type { CameraRepository } from '../data/camera_repository.js';
import { CameraBusy, CameraError, CameraReady, cameraIdle, type CameraState } from './camera_state.js';

/**
 * These texts reach the user in two ways: as the message of a thrown `CameraFailure`, or inside a
 * `CameraError` or `CameraReady` state. `connectBody` shows the message of a `CameraFailure` as it
 * stands, so such messages have to be readable by the user.
 */
export const transferRunningText = 'Дождитесь завершения выгрузки или сначала отключите камеру.';
export const connectFailedText = 'Не удалось подключиться к камере. Проверьте Wi-Fi и повторите попытку.';
export const connectionLostText = 'Связь с камерой потеряна. Проверьте её Wi-Fi и повторите подключение.';
export const closeFailedText = 'Не удалось завершить отключение. Повторите попытку.';
export const refreshFailedText = 'Не удалось обновить список. Проверьте связь с камерой и повторите попытку.';
export const reconnectFirstText = 'Сначала подключите камеру заново.';
export const catalogNotReadyText = 'Каталог временно недоступен. Обновите список записей.';
export const selectCurrentRecordingsText = 'Обновите список и выберите записи текущей камеры.';

/** A stored profile that no longer decodes or validates, as opposed to a store that fails. */
function isUnreadableProfile(error: unknown): boolean {
  // Any other error counts as a failing store. `selectSettings` then rethrows it and saves
  // nothing, because the profile it would have to restore on a rollback is unknown.
  return isCameraFailure(error) || error instanceof TypeError || error instanceof JsonFormatError;
}

export class CameraController extends Notifier<CameraState> {
  /**
   * Set by `build`, before any other method can use it.
   */
  private repository!: CameraRepository;
  private connectCancellation: TransferCancellation | undefined;
  private connectOperation: Promise<void> | undefined;
  private refreshCancellation: TransferCancellation | undefined;
  private refreshOperation: Promise<void> | undefined;
  /**
   * Raised by `connect`, `close` and disposal. A connect attempt keeps the value it started with
   * and may write `state` only while the two are equal. Example: a connect gets 1, a close raises
   * the field to 2, and a late success of attempt 1 is then dropped.
   */
  private connectionGeneration = 0;
  /**
   * True from the start of `close` until the camera has been released; it makes further closes
   * return early.
   */
  private closing = false;
  /**
   * Separate from `connectionGeneration`, so choosing a profile does not overtake a running
   * connect, and closing does not by itself make the UI's settings value stale.
   */
  private currentSettingsGeneration = 0;
  /**
   * Tail of the queue of saves. It holds a promise that never rejects, so one failed save does not
   * block the next.
   */
  private persistChain: Promise<unknown> = Promise.resolve();

  build(): CameraState {
    const repository = this.ref.watch(cameraRepositoryProvider);
    this.repository = repository;
    const losses = repository.losses.subscribe({
      next: () => this.onLoss(),
      // An error of the stream counts as a loss too. It also ends the subscription, so no further
      // loss arrives through it.
      error: () => this.onLoss(),
    });
    this.ref.onDispose(() => this.disposeController(losses));
    return cameraIdle;
  }

  /** Increased by every accepted `selectSettings`; the UI passes back the value it saw. */
  get settingsGeneration(): number {
    return this.currentSettingsGeneration;
  }

  private get mounted(): boolean {
    return this.ref.mounted;
  }

  /** Ignored while busy; refused while a download is queued or running. */
  async connect(): Promise<void> {
    // `CameraBusy` covers closing as well as connecting, so no new connect can start until `close`
    // has written its final state.
    if (!this.mounted || this.state instanceof CameraBusy) return;
    const queue = this.loadedQueue();
    // Jobs in any other status do not block a connect, and neither does a queue that has not been
    // loaded yet.
    if (queue !== undefined && queue.jobs.some((job) => job.status === 'queued' || job.status === 'running')) {
      throw new CameraFailure(transferRunningText);
    }
    const generation = ++this.connectionGeneration;
    const cancellation = new TransferCancellation();
    this.connectCancellation = cancellation;
    this.state = new CameraBusy('wifi');
    // The body runs synchronously up to its first await. Its failures end as a `CameraError` state
    // and not as a rejection, so callers of `connect` have to watch the state to learn the
    // outcome.
    const operation = this.connectBody(generation, cancellation, newRemoteCameraRequestId());
    this.connectOperation = operation;
    try {
      await operation;
    } finally {
      // Clears the field only if it still holds this attempt; a later connect may have stored its
      // own promise, which `close` must be able to wait for.
      if (this.connectOperation === operation) this.connectOperation = undefined;
    }
  }

  private isCurrent(generation: number): boolean {
    return this.mounted && this.connectionGeneration === generation;
  }

  private async connectBody(generation: number, cancellation: TransferCancellation, requestId: string): Promise<void> {
    const repository = this.repository;
    // Taken before the profile is read. If the user picks another profile while the connect runs,
    // the numbers differ and `selectSettings` refuses the moved address, so the user's choice is
    // not overwritten.
    const expectedSettings = this.currentSettingsGeneration;
    try {
      const store = await this.ref.read(connectionSettingsRepositoryProvider.future);
      const settings = await store.read();
      // Leaves without touching `state`: whoever cancelled, `close` or disposal, decides what
      // comes next.
      if (!this.mounted || cancellation.cancelled) return;
      const access = await repository.connect(settings, cancellation, requestId, (stage) => {
        if (this.isCurrent(generation)) this.state = new CameraBusy(stage);
      });
      // The camera may already be connected here. It is not released at this point because `close`
      // and disposal both wait for this operation and disconnect afterwards.
      if (!this.isCurrent(generation)) return;
      const answered = access.connection.endpoint;
      // The profile follows the camera only if the address was not typed by hand and the device
      // that answered is the one the profile trusts. One differing part is enough: a saved port of
      // 8080 answered on 8081 with the same host and scheme is saved again. Without a trusted key
      // nothing is rewritten.
      if (
        settings.adapterId !== tarnvikAdapterId &&
        !settings.manualAddress &&
        settings.trustedDeviceKey !== undefined &&
        settings.trustedDeviceKey === access.connection.deviceId &&
        (answered.host !== settings.host || answered.port !== settings.port || answered.scheme !== settings.scheme)
      ) {
        // The camera answered on another address (found by discovery): try that one first next time.
        const moved = new CameraConnectionSettings({
          manualAddress: false,
          host: answered.host,
          port: answered.port,
          adapterId: settings.adapterId,
          scheme: answered.scheme,
          trustedDeviceKey: settings.trustedDeviceKey,
        });
        try {
          // A result of false is not an error: the profile was changed meanwhile or the attempt
          // was overtaken, and the check below tells these apart. A save that throws drops the
          // connection and ends in the outer catch.
          await this.selectSettings(moved, () => this.isCurrent(generation) && !cancellation.cancelled, expectedSettings);
        } catch (error) {
          await repository.disconnect();
          throw error;
        }
        if (!this.isCurrent(generation)) return;
      }
      this.state = new CameraReady({ connection: access.connection, catalog: access.catalog, controlReady: access.controlReady });
    } catch (error) {
      if (!this.isCurrent(generation)) return;
      // Only a `CameraFailure` carries text meant for the user; anything else is replaced by the
      // general message.
      this.state = new CameraError(isCameraFailure(error) ? error.message : connectFailedText);
    }
  }

  /**
   * Same path as `disconnect`, since `close` handles a connect in progress and an open session
   * alike.
   */
  cancel(): Promise<void> {
    return this.close(false);
  }

  disconnect(): Promise<void> {
    return this.close(false);
  }

  private onLoss(): void {
    // The stream's callback cannot wait for the result. A loss reported while a close is running
    // is dropped, so that close ends as idle or failed and not as a lost connection.
    detach(this.close(true));
  }

  /** Single flight: a second call while one runs returns at once, without waiting for it. */
  private async close(lost: boolean): Promise<void> {
    if (this.closing || !this.mounted) return;
    this.closing = true;
    // Raised before the cancellations, so that a connect which fails because it was cancelled
    // cannot put a `CameraError` over the busy state.
    this.connectionGeneration++;
    this.connectCancellation?.cancel();
    this.refreshCancellation?.cancel();
    this.state = new CameraBusy(lost ? 'cancelling' : 'disconnecting');
    let failed = false;
    const queue = this.loadedQueue();
    if (queue !== undefined) {
      try {
        // Transfers are stopped before the camera is disconnected. A failure here is only
        // remembered, because the remaining steps must still run to release the camera.
        await queue.cancelAll();
      } catch {
        failed = true;
      }
    }
    try {
      // The repository must not be entered twice, so the disconnect waits until the cancelled
      // connect and refresh have really ended.
      await this.connectOperation;
      await this.refreshOperation;
    } catch {
      failed = true;
    }
    try {
      await this.repository.disconnect();
    } catch {
      failed = true;
    }
    // Reset before the final state is written, so that code reacting to that state can already
    // close again.
    this.closing = false;
    if (!this.mounted) return;
    // A loss outranks a failed step: when both happened, the user reads that the connection was
    // lost.
    if (lost) this.state = new CameraError(connectionLostText);
    else if (failed) this.state = new CameraError(closeFailedText);
    else this.state = cameraIdle;
  }

  /** Single flight: a refresh while one runs gives the running one. */
  refreshCatalog(): Promise<void> {
    if (this.refreshOperation !== undefined) return this.refreshOperation;
    const ready = this.mounted ? this.state : undefined;
    // Without an open session the call resolves at once and changes nothing.
    if (!(ready instanceof CameraReady)) return Promise.resolve();
    const cancellation = new TransferCancellation();
    this.refreshCancellation = cancellation;
    this.state = new CameraReady({
      connection: ready.connection,
      catalog: ready.catalog,
      controlReady: ready.controlReady,
      refreshing: true,
      revision: ready.revision,
    });
    // The `finally` callback runs in a later microtask, after `operation` and `refreshOperation`
    // have been assigned, even if the body ends early. The comparisons keep it from clearing the
    // fields of a newer refresh.
    const operation: Promise<void> = this.refreshBody(ready, cancellation).finally(() => {
      if (this.refreshOperation === operation) this.refreshOperation = undefined;
      if (this.refreshCancellation === cancellation) this.refreshCancellation = undefined;
    });
    this.refreshOperation = operation;
    return operation;
  }

  /**
   * Compares the connection and not the state object, because `refreshCatalog` has already
   * replaced the state with a refreshing copy. A reconnect brings another connection object, so
   * results from the earlier session are discarded.
   */
  private stillShowing(connection: CameraConnection, cancellation: TransferCancellation): boolean {
    if (cancellation.cancelled || !this.mounted) return false;
    const state = this.state;
    return state instanceof CameraReady && state.connection === connection;
  }

  /**
   * `old` is the state from before the refreshing flag was set, so every state built from it
   * leaves that flag out.
   */
  private async refreshBody(old: CameraReady, cancellation: TransferCancellation): Promise<void> {
    let catalog: RecordingCatalog;
    try {
      catalog = await this.repository.readCatalog(old.connection, cancellation);
    } catch {
      if (!this.stillShowing(old.connection, cancellation)) return;
      // A failed read keeps the old catalog and its revision; only a replaced catalog raises the
      // number. From revision 3, a failure stays at 3 and a successful read gives 4.
      this.state = new CameraReady({
        connection: old.connection,
        catalog: old.catalog,
        controlReady: old.controlReady,
        message: refreshFailedText,
        revision: old.revision,
      });
      return;
    }
    if (!this.stillShowing(old.connection, cancellation)) return;
    if (catalog.availability !== 'ready') {
      // A catalog that is not ready is shown as received, without merging. Downloads are refused
      // while it is shown, see `checkSelection`.
      this.state = new CameraReady({
        connection: old.connection,
        catalog,
        controlReady: old.controlReady,
        revision: old.revision + 1,
      });
      return;
    }
    // Merging keeps the objects of unchanged recordings. Selections are checked by object
    // identity, so a selection made before the refresh stays valid for them.
    const { items, added } = mergeRecordings(old.catalog.items, catalog.items);
    this.state = new CameraReady({
      connection: old.connection,
      catalog: new RecordingCatalog(items, catalog.total, 'ready'),
      controlReady: old.controlReady,
      newRecordings: added,
      revision: old.revision + 1,
    });
  }

  openWifiSettings(): Promise<void> {
    return this.repository.openWifiSettings();
  }

  /** The saved profile, or the default one when none is saved. */
  async settings(): Promise<CameraConnectionSettings> {
    const store = await this.ref.read(connectionSettingsRepositoryProvider.future);
    return store.read();
  }

  /**
   * Saves a profile, one save after another, as long as the caller still wants it; true when it
   * was saved and is still current. A save that stops being wanted after it was written puts the
   * previous profile back and gives false.
   */
  async selectSettings(settings: CameraConnectionSettings, stillWanted: () => boolean, expectedGeneration: number): Promise<boolean> {
    if (expectedGeneration !== this.currentSettingsGeneration || !this.mounted || !stillWanted()) return false;
    // Checked before the generation is raised, so a rejected profile does not overtake a save that
    // is still waiting.
    settings.validate();
    // Raised at once, not when the save's turn comes, so that earlier saves stop holding. Example:
    // at 4, save A takes 5 and save B takes 6; if A has already written, it restores the previous
    // profile and returns false, and then B runs.
    const generation = ++this.currentSettingsGeneration;
    const holds = (): boolean => this.mounted && this.currentSettingsGeneration === generation && stillWanted();
    const save = async (): Promise<boolean> => {
      if (!holds()) return false;
      const store = await this.ref.read(connectionSettingsRepositoryProvider.future);
      if (!holds()) return false;
      let previous: CameraConnectionSettings;
      try {
        previous = await store.read();
      } catch (error) {
        // A broken stored profile must not block saving a good one; rolling back restores the default.
        if (!isUnreadableProfile(error)) throw error;
        previous = CameraConnectionSettings.defaults;
      }
      if (!holds()) return false;
      await store.save(settings);
      if (holds()) return true;
      // Still inside this link of the chain, so no other `selectSettings` save can come between
      // the write and its rollback.
      await store.save(previous);
      return false;
    };
    // The caller gets `link` with its failure, while the chain keeps a version that swallows it.
    const link = this.persistChain.then(save);
    this.persistChain = link.catch(() => undefined);
    return link;
  }

  async download(
    connection: CameraConnection,
    recording: CameraRecording,
    options: { readonly allowRepeat?: boolean } = {},
  ): Promise<DownloadResult> {
    const selection = [recording];
    this.checkSelection(connection, selection);
    const queue = await this.ref.read(transferRepositoryProvider.future);
    // Loading the queue may take time in which the camera can be closed or the catalog replaced,
    // so the selection is checked again. The guard passed to the queue covers the time after that.
    this.checkSelection(connection, selection);
    return queue.enqueue(connection, recording, {
      allowRepeat: options.allowRepeat ?? false,
      isActive: this.selectionGuard(connection, selection),
    });
  }

  async downloadAll(connection: CameraConnection, recordings: readonly CameraRecording[]): Promise<DownloadBatchResult> {
    // Copied because the caller could change its array during the await, after the check has
    // passed.
    const selection = [...recordings];
    this.checkSelection(connection, selection);
    const queue = await this.ref.read(transferRepositoryProvider.future);
    this.checkSelection(connection, selection);
    return queue.enqueueMany(connection, selection, { isActive: this.selectionGuard(connection, selection) });
  }

  async refreshDownloadInventory(): Promise<void> {
    const queue = await this.ref.read(transferRepositoryProvider.future);
    queue.refreshInventory();
  }

  /**
   * Throws where `selectionGuard` would answer false. Recordings match by object identity, so an
   * equal copy is refused; an empty selection passes.
   */
  private checkSelection(connection: CameraConnection, recordings: readonly CameraRecording[]): void {
    const state = this.mounted ? this.state : undefined;
    if (!(state instanceof CameraReady) || state.connection !== connection) throw new CameraFailure(reconnectFirstText);
    if (state.catalog.availability !== 'ready') throw new CameraFailure(catalogNotReadyText);
    const items = new Set(state.catalog.items);
    if (!recordings.every((recording) => items.has(recording))) throw new CameraFailure(selectCurrentRecordingsText);
  }

  /** Asked by the queue while it stores the jobs; membership is recomputed only for a new item list. */
  private selectionGuard(connection: CameraConnection, recordings: readonly CameraRecording[]): () => boolean {
    // Undefined at first, so the first call that reaches the comparison computes the membership.
    // After that, the list's reference decides whether the cached answer still applies.
    let checkedItems: readonly CameraRecording[] | undefined;
    let allPresent = false;
    return () => {
      if (!this.mounted) return false;
      const state = this.state;
      if (!(state instanceof CameraReady) || state.connection !== connection || state.catalog.availability !== 'ready') {
        return false;
      }
      if (state.catalog.items !== checkedItems) {
        checkedItems = state.catalog.items;
        const items = new Set(checkedItems);
        allPresent = recordings.every((recording) => items.has(recording));
      }
      return allPresent;
    };
  }

  private loadedQueue(): TransferRepository | undefined {
    return this.ref.read(loadedTransferQueueProvider).current;
  }

  /**
   * Everything overtaken; the camera is released once a running connect has ended (the repository
   * is not re-entrant). The scope's disposal waits for that release; the controller does not.
   */
  private disposeController(losses: Subscription): Promise<void> {
    this.connectionGeneration++;
    // Cancelling first shortens the wait for `running` below.
    this.connectCancellation?.cancel();
    this.refreshCancellation?.cancel();
    losses.unsubscribe();
    const running = this.connectOperation;
    // Held in a local so that the release goes to this repository even if the field is assigned
    // again while the connect is ending.
    const repository = this.repository;
    return (async () => {
      if (running !== undefined) await running;
      await repository.disconnect();
    })().catch(() => undefined);
  }
}

/**
 * The new catalog's items, keeping the old object of every entry whose path, name, kind, time and
 * source facts are unchanged; `added` counts the paths the old catalog did not have.
 */
export function mergeRecordings(
  oldItems: readonly CameraRecording[],
  newItems: readonly CameraRecording[],
): { items: CameraRecording[]; added: number } {
  // Example: old paths a, b and new paths b, c give the items b, c with `added` 1. The old object
  // is used for an unchanged b, and a disappears. Order follows the new list; if the old list
  // repeats a path, its last entry counts.
  const byPath = new Map<string, CameraRecording>();
  for (const item of oldItems) byPath.set(item.path, item);
  let added = 0;
  const items = newItems.map((item) => {
    const old = byPath.get(item.path);
    if (old === undefined) {
      added++;
      return item;
    }
    return sameRecording(old, item) ? old : item;
  });
  return { items, added };
}

/**
 * The path is not compared here because the caller has already matched the two by path.
 */
function sameRecording(old: CameraRecording, item: CameraRecording): boolean {
  if (old.name !== item.name || old.kind !== item.kind) return false;
  const sameTime = old.recordedAt === undefined ? item.recordedAt === undefined : old.recordedAt.equals(item.recordedAt);
  if (!sameTime) return false;
  // Two missing sources count as equal; one missing source makes the recordings differ, and the
  // new object is then used.
  if (old.source === undefined || item.source === undefined) return old.source === item.source;
  return old.source.sameFactsAs(item.source);
}

export const cameraControllerProvider = notifierProvider(() => new CameraController(), { name: 'cameraControllerProvider' });
