/** The P2P control transport of the Tarnvik profile: one instance app-wide, at most one session. */
import type { Observable } from 'rxjs';
import { hasStream } from './capability.js';
import type { CameraEndpoint } from './camera_endpoint.js';
import type { TransferCancellation } from './transfer_cancellation.js';

export interface CameraControlSession {
  /** The camera identity the control session confirmed. */
  readonly deviceId: string;
}

export interface CameraControlTransport {
  /** Closes any earlier session, then finds the camera and opens and authenticates a new one. */
  discoverAndConnect(endpoint: CameraEndpoint, cancellation: TransferCancellation): Promise<CameraControlSession>;
  /** Ends the session; safe when none is open. */
  close(): Promise<void>;
}

export interface CameraControlLossSource {
  /** Fires when an established control session is lost. */
  readonly losses: Observable<void>;
}

export function isCameraControlLossSource<T extends object>(transport: T): transport is T & CameraControlLossSource {
  return hasStream(transport, 'losses');
}
