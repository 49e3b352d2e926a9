/**
 * One open camera connection. Compared by identity only: every connect makes a new object, so
 * anything bound to an older connection of the same camera can tell it is stale.
 */
import type { CameraEndpoint } from './camera_endpoint.js';

/** The fixed ids of the two adapters. */
export const tarnvikAdapterId = 'tarnvik-r482';
export const tessoraAdapterId = 'tessora-archive-v1';

export interface CameraConnectionInit {
  /** Id of the adapter that owns the connection. */
  readonly adapterId: string;
  /** The address that answered. */
  readonly endpoint: CameraEndpoint;
  /** The camera's display name as the adapter found it; empty when unknown. */
  readonly label: string;
  /** The P2P device id (Tarnvik) or the trusted device key (Tessora). */
  readonly deviceId?: string;
}

export class CameraConnection {
  readonly adapterId: string;
  readonly endpoint: CameraEndpoint;
  readonly label: string;
  readonly deviceId: string | undefined;

  constructor(init: CameraConnectionInit) {
    this.adapterId = init.adapterId;
    this.endpoint = init.endpoint;
    this.label = init.label;
    this.deviceId = init.deviceId;
    Object.freeze(this);
  }
}
