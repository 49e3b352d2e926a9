/**
 * What the live controller uses of the held-frame store: the last live picture of a Tessora
 * connection, kept as a small PNG while no live picture plays. The store itself (its player
 * binding and the capture that the media surface registers) is built apart; until it is, the
 * provider holds a store that never holds a picture, which is all a Tarnvik connection ever sees.
 */
import { NEVER, type Observable } from 'rxjs';
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import { provider } from '../../../runtime/providers/index.js';

export interface LiveFrameHoldPort {
  /** Each new value of the held bytes; undefined when cleared. */
  readonly changes: Observable<Uint8Array | undefined>;
  /** The held PNG, if any. */
  readonly bytes: Uint8Array | undefined;
  /** Frames are kept only while a connection is bound; another connection clears the store. */
  bindConnection(connection: CameraConnection | undefined): void;
  /** Whether a new picture was stored. */
  capture(): Promise<boolean>;
  clear(): void;
}

/** Holds nothing, ever. */
export class EmptyLiveFrameHold implements LiveFrameHoldPort {
  readonly changes: Observable<Uint8Array | undefined> = NEVER;
  readonly bytes: Uint8Array | undefined = undefined;

  bindConnection(): void {}

  capture(): Promise<boolean> {
    return Promise.resolve(false);
  }

  clear(): void {}
}

export const liveFrameHoldProvider = provider<LiveFrameHoldPort>(() => new EmptyLiveFrameHold(), {
  name: 'liveFrameHoldProvider',
});
