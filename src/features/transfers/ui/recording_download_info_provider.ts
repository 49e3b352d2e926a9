/** What the queue knows of each recording of the connected camera's catalog. */
import { transferRepositoryProvider } from '../../../app/providers/transfer_providers.js';
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import { futureProviderFamily } from '../../../runtime/providers/index.js';
import { cameraControllerProvider } from '../../devices/ui/camera_controller.js';
import { CameraReady } from '../../devices/ui/camera_state.js';
import type { RecordingDownloadInfo } from '../domain/download_inventory.js';
import { inventoryRevisionProvider } from './inventory_revision_provider.js';

export const noDownloadInfo: ReadonlyMap<string, RecordingDownloadInfo> = Object.freeze(new Map<string, RecordingDownloadInfo>());

/**
 * Keyed by the connection object: only the very connection of the ready state gets an answer, so a
 * key of an earlier connection keeps yielding the empty map after a reconnect.
 */
export const recordingDownloadInfoProvider = futureProviderFamily<ReadonlyMap<string, RecordingDownloadInfo>, CameraConnection>(
  async (ref, connection) => {
    ref.watch(inventoryRevisionProvider);
    const state = ref.watch(cameraControllerProvider);
    if (!(state instanceof CameraReady) || state.connection !== connection) return noDownloadInfo;
    const queue = await ref.watch(transferRepositoryProvider.future);
    return queue.inspectCatalog(connection, state.catalog.items);
  },
  { name: 'recordingDownloadInfoProvider', autoDispose: true, key: 'identity' },
);
