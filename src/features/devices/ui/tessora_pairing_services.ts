/**
 * What the pairing flow needs of the Tessora services: the phone's client name, a maker of pinned
 * API clients, and a way to have the list of paired cameras read again. One provider, so that
 * tests replace the camera side with fakes and the app wires the shared Tessora providers.
 */
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import type { JsonObject } from '../../../runtime/strict_json.js';
import { provider } from '../../../runtime/providers/index.js';
import { hubClientNameProvider, tessoraApiFactoryProvider, tessoraSavedDevicesProvider } from '../../../app/providers/tessora_providers.js';

/** The part of `TessoraApi` that pairing uses. */
export interface TessoraPairingApi {
  pair(bootstrap: string, clientName: string, cancellation: TransferCancellation): Promise<JsonObject>;
  device(cancellation: TransferCancellation): Promise<JsonObject>;
  close(): Promise<void>;
}

/** Endpoint, pinned key SHA-256 and credential (none for the unauthenticated client). */
export type TessoraPairingApiFactory = (endpoint: string, keySha256: string, credential: string | undefined) => TessoraPairingApi;

export interface TessoraPairingServices {
  /** The phone's name as the camera will list it. */
  clientName(): Promise<string>;
  readonly apiFactory: TessoraPairingApiFactory;
  /** The paired cameras changed: their list is read again where it is shown. */
  savedDevicesChanged(): void;
}

export const tessoraPairingServicesProvider = provider<TessoraPairingServices>(
  (ref) => ({
    clientName: () => ref.read(hubClientNameProvider.future),
    apiFactory: ref.watch(tessoraApiFactoryProvider),
    savedDevicesChanged: () => {
      if (ref.mounted) ref.invalidate(tessoraSavedDevicesProvider);
    },
  }),
  { name: 'tessoraPairingServicesProvider' },
);
