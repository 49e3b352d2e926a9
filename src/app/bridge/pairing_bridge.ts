/**
 * The Tessora pairing sheet's entries: the pairing state, a pairing from a QR text and its cancel.
 * Only the state's flag and message and the saved profile cross; the QR's bootstrap and the new
 * credential stay in the hub. A window that closes while its pairing runs cancels it, as closing
 * the sheet would.
 */
import { z } from 'zod';
import type { BridgeRegistry, CallContext } from '../../bridge/registry.js';
import { detach } from '../../runtime/async/index.js';
import { tessoraPairingControllerProvider } from '../../features/devices/ui/tessora_pairing_controller.js';
import type { TessoraPairingState } from '../../features/devices/ui/tessora_pairing_state.js';
import { encodeCameraSettings } from './camera_form_bridge.js';
import type { WirePairingResult, WirePairingState } from '../../bridge/contract/pairing_api.js';

// Far above what a pairing code may hold, so an oversized text still gets the code's own message.
const maxQrTextUnits = 65_536;

const pairArgs = z.strictObject({ qrText: z.string().max(maxQrTextUnits) });

export function encodePairingState(state: TessoraPairingState): WirePairingState {
  return { busy: state.busy, message: state.message ?? null };
}

async function pair(args: z.infer<typeof pairArgs>, ctx: CallContext): Promise<WirePairingResult> {
  const controller = ctx.container.read(tessoraPairingControllerProvider.notifier);
  let running = true;
  ctx.session.onClose(() => {
    if (running) detach(controller.cancel());
  });
  try {
    const settings = await controller.pair(args.qrText);
    return settings === undefined ? { kind: 'none' } : { kind: 'paired', settings: encodeCameraSettings(settings) };
  } finally {
    running = false;
  }
}

export function exposePairing(registry: BridgeRegistry): void {
  registry.exposeProvider('tessora.pairingState', {
    provider: () => tessoraPairingControllerProvider,
    encode: encodePairingState,
  });
  registry.exposeAction('tessora.pair', { args: pairArgs, run: pair, encode: (result) => result });
  registry.exposeAction('tessora.cancelPairing', {
    run: async (_args, ctx) => {
      await ctx.container.read(tessoraPairingControllerProvider.notifier).cancel();
      return null;
    },
    encode: () => null,
  });
}
