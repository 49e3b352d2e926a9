/**
 * The update offer as a value on the bridge, and the dialog's actions. The check itself and the
 * foreground flag are driven in the hub from the shell's first mount and the page lifecycle, so
 * the page can only act on an offer the hub already made.
 */
import type { BridgeRegistry, CallContext } from '../../bridge/registry.js';
import { detach } from '../../runtime/async/index.js';
import { appUpdateControllerProvider, type AppUpdateController } from '../../features/updates/ui/app_update_controller.js';
import type { AppUpdateState } from '../../features/updates/domain/app_update_state.js';
import type { WireAppUpdateState } from '../../bridge/contract/updates_api.js';

export function encodeAppUpdateState(state: AppUpdateState): WireAppUpdateState {
  const { release } = state;
  return {
    status: state.status,
    release: release === undefined ? null : { version: release.version, currentVersion: release.currentVersion },
    received: state.received,
    total: state.total,
    message: state.message ?? null,
  };
}

function controllerOf(ctx: CallContext): AppUpdateController {
  return ctx.container.read(appUpdateControllerProvider.notifier);
}

function logFailure(error: unknown): void {
  console.error('[update action]', error);
}

export function exposeUpdates(registry: BridgeRegistry): void {
  registry.exposeProvider('updates.state', { provider: () => appUpdateControllerProvider, encode: encodeAppUpdateState });
  // A download runs for minutes: the call answers once it started, the state carries the rest.
  registry.exposeAction('updates.install', {
    run: (_args, ctx) => {
      detach(controllerOf(ctx).install(), logFailure);
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('updates.skip', {
    run: (_args, ctx) => {
      detach(controllerOf(ctx).skip(), logFailure);
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('updates.cancel', {
    run: (_args, ctx) => {
      controllerOf(ctx).cancel();
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('updates.later', {
    run: (_args, ctx) => {
      controllerOf(ctx).later();
      return null;
    },
    encode: () => null,
  });
}
