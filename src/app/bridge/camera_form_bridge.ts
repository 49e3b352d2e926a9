/**
 * What the Camera tab and its connection form reach in the hub besides the camera state: the saved
 * profile, the release policy, the profile switch, and guarded saves through the camera controller.
 */
import { z } from 'zod';
import type { BridgeRegistry, CallContext } from '../../bridge/registry.js';
import { storageFullText } from '../../bridge/error_mapping.js';
import { isCameraFailure } from '../../core/camera/camera_failure.js';
import { isStorageFull } from '../../core/storage/storage_full.js';
import { CameraConnectionSettings } from '../../features/devices/domain/camera_connection_settings.js';
import { cameraControllerProvider } from '../../features/devices/ui/camera_controller.js';
import { cameraProfileSelectionProvider, selectedCameraSettingsProvider } from '../../features/devices/ui/camera_profile_controller.js';
import type { CameraState } from '../../features/devices/ui/camera_state.js';
import { liveRepositoryProvider } from '../../features/live/data/live_repository_providers.js';
import { hasRemoteLiveCapability } from '../../features/live/ui/live_capability.js';
import { provider } from '../../runtime/providers/index.js';
import { cameraReleasePolicyProvider } from '../providers/release_policy_providers.js';
import { tessoraSavedDevicesProvider, tessoraTrustRepositoryProvider } from '../providers/tessora_providers.js';
import type { TessoraTrustRecord } from '../../features/devices/domain/tessora_trust_record.js';
import type { WireCameraSettings, WireSaveSettingsResult, WireTessoraSavedDevice } from '../../bridge/contract/camera_form_api.js';

/**
 * Counterpart of decodeCameraSettings. A missing device key is written as null so that the field
 * survives JSON.
 */
export function encodeCameraSettings(settings: CameraConnectionSettings): WireCameraSettings {
  return {
    manualAddress: settings.manualAddress,
    host: settings.host,
    port: settings.port,
    adapterId: settings.adapterId,
    scheme: settings.scheme,
    trustedDeviceKey: settings.trustedDeviceKey ?? null,
  };
}

// Shapes only; the controller validates the profile itself before it counts the save.
const wireSettingsSchema = z.strictObject({
  manualAddress: z.boolean(),
  host: z.string().max(64),
  port: z.number().int(),
  adapterId: z.string().max(64),
  scheme: z.string().max(16),
  trustedDeviceKey: z.string().max(128).nullable(),
});

/**
 * The counter starts at 0 and goes up by one per accepted save, so negative and fractional numbers
 * are refused before the controller sees them.
 */
const generationSchema = z.number().int().nonnegative();

/**
 * Strict objects refuse unknown fields as well as missing ones, and expectedGeneration has no
 * default: a page has to say which generation it saw.
 */
const saveSettingsArgs = z.strictObject({ settings: wireSettingsSchema, expectedGeneration: generationSchema });
const selectLumetraArgs = z.strictObject({ generation: generationSchema });

/**
 * A null key is left out of the constructor's argument altogether, so the domain object sees it as
 * absent rather than as null.
 */
export function decodeCameraSettings(wire: z.infer<typeof wireSettingsSchema>): CameraConnectionSettings {
  return new CameraConnectionSettings({
    manualAddress: wire.manualAddress,
    host: wire.host,
    port: wire.port,
    adapterId: wire.adapterId,
    scheme: wire.scheme,
    ...(wire.trustedDeviceKey === null ? {} : { trustedDeviceKey: wire.trustedDeviceKey }),
  });
}

/**
 * Settings may change in these two states; a busy or ready camera turns a save down.
 */
function isDisconnected(state: CameraState): boolean {
  return state.kind === 'idle' || state.kind === 'error';
}

/** The ready camera's connection offers remote live (only Tessora cameras do). */
export const cameraRemoteLiveProvider = provider<boolean>(
  (ref) => hasRemoteLiveCapability(ref.watch(cameraControllerProvider), ref.watch(liveRepositoryProvider)),
  { name: 'cameraRemoteLiveProvider', autoDispose: true },
);

/** A flag that turns false once the calling window's session has closed. */
function windowOpen(ctx: CallContext): () => boolean {
  let open = true;
  ctx.session.onClose(() => {
    open = false;
  });
  // Returns a function, not the flag's value, so a check made after an await sees a window that
  // has closed in the meantime.
  return () => open;
}

/** The finished text the page shows as it stands: a camera failure's, or that of a full disk. */
function failureMessageOf(error: unknown): string | null {
  // Any other error yields null, which tells the page that the save failed without passing on the
  // raw error text.
  if (isCameraFailure(error)) return error.message;
  return isStorageFull(error) ? storageFullText(error) : null;
}

/**
 * Hands the profile to the controller and reports saved, refused or failed, along with the new
 * generation if this save was accepted. Failures are returned as results rather than thrown,
 * because a thrown error would lose the generation.
 */
async function saveSettings(args: z.infer<typeof saveSettingsArgs>, ctx: CallContext): Promise<WireSaveSettingsResult> {
  const controller = ctx.container.read(cameraControllerProvider.notifier);
  const open = windowOpen(ctx);
  // Reads the window flag and the camera state afresh each time it is called, so the controller
  // can ask again while the save is running. If the window closes during the write, the previous
  // profile is put back.
  const stillWanted = (): boolean => open() && isDisconnected(ctx.container.read(cameraControllerProvider));
  const expected = args.expectedGeneration;
  let generation: number | null = null;
  let saving: Promise<boolean>;
  // Has to be read before selectSettings(), which may raise the counter before it returns.
  const before = controller.settingsGeneration;
  try {
    // Deliberately not awaited here: the counter must be compared before other work gets a turn.
    // This catch handles an error thrown at once, the later one a rejected promise.
    saving = controller.selectSettings(decodeCameraSettings(args.settings), stillWanted, expected);
  } catch (error) {
    return { kind: 'failed', failureMessage: failureMessageOf(error), generation: null };
  }
  // The save raised the generation synchronously exactly when it was accepted.
  const after = controller.settingsGeneration;
  // Both conditions are needed. Expected 0, before 0 and after 1 gives generation 1; expected 0
  // with before 1 and after 1 is an outdated save and stays null.
  if (before === expected && after === expected + 1) generation = after;
  try {
    const saved = await saving;
    // Makes the saved profile load again for its subscribers. It is skipped when nothing was saved
    // or the calling window has gone.
    if (saved && open()) ctx.container.invalidate(selectedCameraSettingsProvider);
    return { kind: saved ? 'saved' : 'refused', generation };
  } catch (error) {
    // The generation is kept: a save that was accepted but not written has still moved the
    // counter, and the page needs the new number for its next attempt.
    return { kind: 'failed', failureMessage: failureMessageOf(error), generation };
  }
}

/** Only the identity and the host leave the hub; the credential stays in the trust store. */
export function encodeTessoraSavedDevices(records: readonly TessoraTrustRecord[]): WireTessoraSavedDevice[] {
  return records.map((record) => ({ deviceKey: record.deviceKey, host: hostOf(record.endpoint) }));
}

/**
 * The URL constructor throws on text it cannot parse; catching that here keeps one bad record from
 * failing the whole list.
 */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).hostname;
  } catch {
    return '';
  }
}

export function exposeCameraForm(registry: BridgeRegistry): void {
  registry.exposeAsyncProvider('camera.selectedSettings', {
    provider: () => selectedCameraSettingsProvider,
    encode: encodeCameraSettings,
  });
  registry.exposeProvider('camera.releasePolicy', { provider: () => cameraReleasePolicyProvider, encode: (policy) => policy });
  registry.exposeProvider('camera.profileSelectionBusy', {
    provider: () => cameraProfileSelectionProvider,
    encode: (busy) => busy,
  });
  registry.exposeProvider('camera.remoteLive', { provider: () => cameraRemoteLiveProvider, encode: (remote) => remote });
  registry.exposeAsyncProvider('camera.tessoraSavedDevices', {
    provider: () => tessoraSavedDevicesProvider,
    encode: encodeTessoraSavedDevices,
  });
  registry.exposeAction('camera.readTessoraSavedDevices', {
    // The repository itself: a one-off read of the auto-disposed list would end before it answers.
    run: (_args, ctx) => ctx.container.read(tessoraTrustRepositoryProvider).all(),
    encode: encodeTessoraSavedDevices,
  });

  registry.exposeAction('camera.cancel', {
    run: async (_args, ctx) => {
      // The page gets its answer once the cancel has finished, not when it was requested.
      await ctx.container.read(cameraControllerProvider.notifier).cancel();
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('camera.invalidateSelectedSettings', {
    run: (_args, ctx) => {
      // Drops the cached profile and answers at once; the reloaded one reaches the page through
      // camera.selectedSettings.
      ctx.container.invalidate(selectedCameraSettingsProvider);
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('camera.loadSettings', {
    // Asks the controller itself, so the call does not depend on the value cached by
    // selectedCameraSettingsProvider.
    run: (_args, ctx) => ctx.container.read(cameraControllerProvider.notifier).settings(),
    encode: encodeCameraSettings,
  });
  registry.exposeAction('camera.settingsGeneration', {
    // The page reads this number before editing and returns it as expectedGeneration in
    // camera.saveSettings, or as generation in camera.selectLumetra.
    run: (_args, ctx) => ctx.container.read(cameraControllerProvider.notifier).settingsGeneration,
    encode: (generation) => generation,
  });
  registry.exposeAction('camera.saveSettings', { args: saveSettingsArgs, run: saveSettings, encode: (result) => result });
  registry.exposeAction('camera.selectLumetra', {
    args: selectLumetraArgs,
    // Answers false when the generation is no longer current, in the same way as an outdated save
    // is refused.
    run: (args, ctx) => ctx.container.read(cameraProfileSelectionProvider.notifier).selectLumetra(args.generation),
    encode: (saved) => saved,
  });
}
