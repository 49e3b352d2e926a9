/**
 * Copying recordings of the connected camera to this machine, for the Recordings tab: each catalog
 * recording's download state, and the single and batch downloads through the camera controller.
 * Recordings and connections cross as handles; paths stay in the hub.
 */
import { z } from 'zod';
import { CameraConnection } from '../../core/camera/camera_connection.js';
import { CameraRecording } from '../../core/camera/recording.js';
import type { BridgeRegistry } from '../../bridge/registry.js';
import { cameraControllerProvider } from '../../features/devices/ui/camera_controller.js';
import { CameraReady } from '../../features/devices/ui/camera_state.js';
import type { RecordingDownloadInfo } from '../../features/transfers/domain/download_inventory.js';
import { recordingDownloadInfoProvider } from '../../features/transfers/ui/recording_download_info_provider.js';
import { futureProviderFamily } from '../../runtime/providers/index.js';
import type {} from '../../bridge/contract/downloads_api.js';

/**
 * A plain object with the same fields does not pass, since the check is on the class.
 */
const connectionArg = z.custom<CameraConnection>((value) => value instanceof CameraConnection);
const recordingArg = z.custom<CameraRecording>((value) => value instanceof CameraRecording);

/** The ready catalog's recordings that are not simply available, with their download states. */
export const catalogDownloadStatesProvider = futureProviderFamily<
  { recording: CameraRecording; info: RecordingDownloadInfo }[],
  CameraConnection
>(
  async (ref, connection) => {
    // Awaited before the controller is read, so the catalog used below is the one in place when
    // the download states arrive; watching it reruns the whole body when they change.
    const byPath = await ref.watch(recordingDownloadInfoProvider(connection).future);
    const state = ref.read(cameraControllerProvider);
    // Compared by identity: if the camera is not ready or another connection has taken over
    // meanwhile, the result is an empty list, not that other camera's recordings.
    const items = state instanceof CameraReady && state.connection === connection ? state.catalog.items : [];
    return items.flatMap((recording) => {
      // Catalog order is kept. With three recordings of which one has no entry in the map, one is
      // available and one has another state, only the last yields an item.
      const info = byPath.get(recording.path);
      return info === undefined || info.state === 'available' ? [] : [{ recording, info }];
    });
  },
  { name: 'catalogDownloadStatesProvider', autoDispose: true, key: 'identity' },
);

export function exposeDownloads(registry: BridgeRegistry): void {
  registry.exposeAsyncProvider('transfers.downloadInfo', {
    args: z.strictObject({ connection: connectionArg }),
    provider: ({ connection }) => catalogDownloadStatesProvider(connection),
    // A missing reason becomes null, because JSON would drop an undefined field.
    encode: (entries, ctx) =>
      entries.map(({ recording, info }) => ({ recording: ctx.handle(recording), state: info.state, reason: info.reason ?? null })),
  });
  registry.exposeAction('camera.download', {
    args: z.strictObject({ connection: connectionArg, recording: recordingArg, allowRepeat: z.boolean() }),
    run: ({ connection, recording, allowRepeat }, ctx) =>
      ctx.container.read(cameraControllerProvider.notifier).download(connection, recording, { allowRepeat }),
    encode: (result) => ({ outcome: result.outcome, reason: result.reason ?? null }),
  });
  registry.exposeAction('camera.downloadAll', {
    args: z.strictObject({ connection: connectionArg, recordings: z.array(recordingArg) }),
    // An empty recordings list passes the schema and reaches the controller.
    run: ({ connection, recordings }, ctx) => ctx.container.read(cameraControllerProvider.notifier).downloadAll(connection, recordings),
    // The null has to follow the spread, or a message key left undefined in the result would
    // overwrite it.
    encode: (result) => ({ ...result, message: result.message ?? null }),
  });
  registry.exposeAction('camera.refreshDownloadInventory', {
    run: async (_args, ctx) => {
      // Awaited, so the page gets its answer after the refresh has finished, and a rejection fails
      // the call.
      await ctx.container.read(cameraControllerProvider.notifier).refreshDownloadInventory();
      return null;
    },
    encode: () => null,
  });
}
