/** The camera state as a value on the bridge, and the controller's connect, disconnect and refresh. */
import type { EncodeContext } from '../../bridge/registry.js';
import type { BridgeRegistry } from '../../bridge/registry.js';
import { cameraControllerProvider } from '../../features/devices/ui/camera_controller.js';
import type { CameraState } from '../../features/devices/ui/camera_state.js';
import type { WireCameraState } from '../../bridge/contract/camera_controller_api.js';

/** Written field by field: the device id and anything else the page does not need stays in the hub. */
export function encodeCameraState(state: CameraState, ctx: EncodeContext): WireCameraState {
  // There is no default branch: under strict checks, a new kind of state without its own case
  // stops this function from compiling.
  switch (state.kind) {
    case 'idle':
      return { kind: 'idle' };
    case 'busy':
      return { kind: 'busy', stage: state.stage };
    case 'error':
      return { kind: 'error', message: state.message };
    case 'ready': {
      // Both objects cross as handles that the hub can resolve later, and of the catalog's items
      // just the count is sent.
      const { connection, catalog } = state;
      // Optional fields become null because JSON drops undefined. The ?? operator leaves a
      // newRecordings of 0 as 0, which differs from null, the value before the first refresh.
      return {
        kind: 'ready',
        connection: ctx.handle(connection),
        adapterId: connection.adapterId,
        label: connection.label,
        endpoint: { host: connection.endpoint.host, port: connection.endpoint.port, scheme: connection.endpoint.scheme },
        catalog: ctx.handle(catalog),
        availability: catalog.availability,
        total: catalog.total,
        itemCount: catalog.items.length,
        controlReady: state.controlReady,
        refreshing: state.refreshing,
        newRecordings: state.newRecordings ?? null,
        message: state.message ?? null,
        revision: state.revision,
      };
    }
  }
}

/**
 * None of the three actions declares an argument schema, and a call that brings arguments is
 * answered with the code "invalid".
 */
export function exposeCameraController(registry: BridgeRegistry): void {
  registry.exposeProvider('camera.state', { provider: () => cameraControllerProvider, encode: encodeCameraState });
  registry.exposeAction('camera.connect', {
    run: async (_args, ctx) => {
      // Awaiting here holds the answer back until the connect has ended; meanwhile the stages
      // reach the page through the camera.state subscription. A rejection leaves run and becomes
      // the error answer, for example when a transfer is running.
      await ctx.container.read(cameraControllerProvider.notifier).connect();
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('camera.disconnect', {
    run: async (_args, ctx) => {
      // The answer follows the finished disconnect, so a page that has it can expect the idle
      // state.
      await ctx.container.read(cameraControllerProvider.notifier).disconnect();
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('camera.refresh', {
    run: async (_args, ctx) => {
      // Returns null rather than the catalog: the refreshed figures arrive as a new camera.state
      // value with a higher revision.
      await ctx.container.read(cameraControllerProvider.notifier).refreshCatalog();
      return null;
    },
    encode: () => null,
  });
}
