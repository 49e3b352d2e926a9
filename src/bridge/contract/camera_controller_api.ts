/** The bridge entries of the camera controller; types only, imported by both the hub and the page. */
import type { Handle } from './api.js';
import type { CameraEndpointScheme } from '../../core/camera/camera_endpoint.js';
import type { ConnectionStage } from '../../core/camera/connection_stage.js';
import type { RecordingCatalogAvailability } from '../../core/camera/recording.js';

export interface WireCameraEndpoint {
  readonly host: string;
  readonly port: number;
  readonly scheme: CameraEndpointScheme;
}

/** `CameraState` as the page sees it; hub objects compared by identity cross as handles. */
export type WireCameraState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'busy'; readonly stage: ConnectionStage }
  | {
      readonly kind: 'ready';
      readonly connection: Handle<'CameraConnection'>;
      readonly adapterId: string;
      readonly label: string;
      readonly endpoint: WireCameraEndpoint;
      readonly catalog: Handle<'RecordingCatalog'>;
      readonly availability: RecordingCatalogAvailability;
      /** The number of recordings the camera reports. */
      readonly total: number;
      /** The number of recordings loaded. */
      readonly itemCount: number;
      readonly controlReady: boolean;
      readonly refreshing: boolean;
      readonly newRecordings: number | null;
      readonly message: string | null;
      readonly revision: number;
    }
  | { readonly kind: 'error'; readonly message: string };

declare module './api.js' {
  interface BridgeProviders {
    'camera.state': { args: void; value: WireCameraState };
  }
  interface BridgeActions {
    /** Ends when the connect attempt has ended; a refused connect fails with its text. */
    'camera.connect': { args: void; result: null };
    'camera.disconnect': { args: void; result: null };
    'camera.refresh': { args: void; result: null };
  }
}
