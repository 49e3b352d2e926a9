/**
 * The bridge entries of the Tessora pairing sheet; types only, imported by both the hub and the
 * page. The QR text goes to the hub; nothing of the pairing's secrets comes back.
 */
import type { WireCameraSettings } from './camera_form_api.js';

/** `TessoraPairingState`: whether a pairing runs and the text to show (null: none). */
export interface WirePairingState {
  readonly busy: boolean;
  readonly message: string | null;
}

/** What a pairing came to: the saved profile of the paired camera, or none (the state holds the message). */
export type WirePairingResult = { readonly kind: 'paired'; readonly settings: WireCameraSettings } | { readonly kind: 'none' };

declare module './api.js' {
  interface BridgeProviders {
    'tessora.pairingState': { args: void; value: WirePairingState };
  }
  interface BridgeActions {
    /** `TessoraPairingController::pair` with the QR text scanned or pasted in the page. */
    'tessora.pair': { args: { qrText: string }; result: WirePairingResult };
    /** `TessoraPairingController::cancel`; completes once the running pairing has cleaned up. */
    'tessora.cancelPairing': { args: void; result: null };
  }
}
