/**
 * The facts the page's shell sends (its mount with the selected tab and the overlay, each
 * navigation, the settings overlay, the connection card's rows) and the camera's live capability
 * it draws from. The hub's shell turns them into the live controller's calls; actions of a window
 * whose shell is not the mounted one change nothing.
 */
import { z } from 'zod';
import type { BridgeRegistry, CallContext } from '../../bridge/registry.js';
import { provider } from '../../runtime/providers/index.js';
import { cameraControllerProvider } from '../../features/devices/ui/camera_controller.js';
import { CameraReady } from '../../features/devices/ui/camera_state.js';
import { liveRepositoryProvider } from '../../features/live/data/live_repository_providers.js';
import { hasLiveCapability, hasRemoteLiveCapability } from '../../features/live/ui/live_capability.js';
import { hubShellHostProvider } from '../../features/shell/hub_shell_host.js';
import type { HubShellState } from '../../features/shell/hub_shell_state.js';
import { cameraMenuActions, shellTabCount } from '../../features/shell/domain/shell_facts.js';
import type { WireShellLiveCapability } from '../../bridge/contract/shell_api.js';

/**
 * One frozen object for every state that isn't ready: repeated results are the same reference, and
 * no reader can alter what the others get.
 */
const noCapability: WireShellLiveCapability = Object.freeze({ live: false, remote: false });

export const shellLiveCapabilityProvider = provider<WireShellLiveCapability>(
  (ref) => {
    const state = ref.watch(cameraControllerProvider);
    // Returning here leaves the live repository unwatched, so its changes cause no recomputation
    // until the camera is ready.
    if (!(state instanceof CameraReady)) return noCapability;
    const repository = ref.watch(liveRepositoryProvider);
    return { live: hasLiveCapability(state, repository), remote: hasRemoteLiveCapability(state, repository) };
  },
  { name: 'shellLiveCapabilityProvider', autoDispose: true },
);

/**
 * Tabs are numbered from zero, so the highest index is one below the count: with five tabs, 4
 * passes and 5 is refused.
 */
const tabSchema = z
  .number()
  .int()
  .min(0)
  .max(shellTabCount - 1);
/**
 * A strict object refuses unknown keys instead of dropping them, and both facts are required, so a
 * new shell can't start from a partial state.
 */
const mountArgs = z.strictObject({ tab: tabSchema, settingsOpen: z.boolean() });
const navigateArgs = z.strictObject({ tab: tabSchema });
const cameraMenuArgs = z.strictObject({ action: z.enum(cameraMenuActions) });

/**
 * Looked up by session id on every call and not kept, because another window's mount may have
 * replaced this window's shell in the meantime.
 */
function shellOf(ctx: CallContext): HubShellState | undefined {
  return ctx.container.read(hubShellHostProvider).shellOf(ctx.session.id);
}

/** An action on the window's own shell; none mounted: nothing to do. */
function onShell(run: (shell: HubShellState) => void | Promise<void>) {
  return {
    run: async (_args: unknown, ctx: CallContext) => {
      const shell = shellOf(ctx);
      // Awaiting keeps the answer back until the action ends and passes a rejection on to the
      // caller of run.
      if (shell !== undefined) await run(shell);
      return null;
    },
    encode: () => null,
  };
}

export function exposeShell(registry: BridgeRegistry): void {
  registry.exposeProvider('shell.liveCapability', { provider: () => shellLiveCapabilityProvider, encode: (value) => value });

  registry.exposeAction('shell.mount', {
    args: mountArgs,
    run: (args, ctx) => {
      const host = ctx.container.read(hubShellHostProvider);
      const session = ctx.session.id;
      host.mount(session, args);
      // Ties the shell to the window's connection, so a closed page needs no unmount call. The id
      // passed is this session's, so a late close leaves a shell mounted by another window alone.
      ctx.session.onClose(() => host.unmount(session));
      return null;
    },
    encode: () => null,
  });
  // Ends the shell while the session stays open; unlike the close callback, this is the page's own
  // request.
  registry.exposeAction('shell.unmount', {
    run: (_args, ctx) => {
      ctx.container.read(hubShellHostProvider).unmount(ctx.session.id);
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('shell.navigate', {
    args: navigateArgs,
    run: (args, ctx) => {
      shellOf(ctx)?.navigate(args.tab);
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction(
    'shell.openSettings',
    onShell((shell) => shell.openSettings()),
  );
  registry.exposeAction(
    'shell.leaveLive',
    onShell((shell) => shell.leaveLive()),
  );
  registry.exposeAction(
    'shell.openCamera',
    onShell((shell) => shell.openCamera()),
  );
  registry.exposeAction('shell.cameraMenu', {
    args: cameraMenuArgs,
    run: async (args, ctx) => {
      // The await matters for failures: a rejected menu action becomes the error answer to this
      // call. Without a mounted shell the result is null.
      await shellOf(ctx)?.cameraMenu(args.action);
      return null;
    },
    encode: () => null,
  });
}
