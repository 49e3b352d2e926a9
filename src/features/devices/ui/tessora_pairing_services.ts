/**
 * What the pairing flow needs of the Tessora services: the phone's client name, a maker of pinned
 * API clients, and a way to have the list of paired cameras read again. One provider, so that
 * tests replace the camera side with fakes and the app wires the shared Tessora providers.
 */
import { TessoraApi } from '../../../adapters/tessora/tessora_api.js';
import { SystemHubClientMetadata } from '../../../core/platform/hub_client_metadata.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import type { JsonObject } from '../../../runtime/strict_json.js';
import { provider } from '../../../runtime/providers/index.js';
import { platformChannelsProvider } from '../../../app/providers/platform_providers.js';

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
  (ref) => {
    const metadata = new SystemHubClientMetadata(ref.watch(platformChannelsProvider), ref.clock);
    const clock = ref.clock;
    return {
      clientName: () => metadata.clientName(),
      apiFactory: (endpoint, keySha256, credential) => new TessoraApi(endpoint, keySha256, credential, { clock }),
      savedDevicesChanged: () => undefined,
    };
  },
  { name: 'tessoraPairingServicesProvider' },
);
