/** What the viewer opens, whichever tab launched it. */
import type { RecordingKind } from '@hub/core/camera/recording.js';

export interface ViewerSource {
  /** A loopback address of the hub: the camera file's range proxy or the saved file's server. */
  readonly uri: string;
  readonly kind: RecordingKind;
  readonly name: string;
  /** For a camera file: the handle id of the connection it belongs to (none for a saved file). */
  readonly connection: string | undefined;
  /** Present only for Tessora camera files: opens the camera-side read before playback. */
  readonly prepare: (() => Promise<void>) | undefined;
  /** Gives the source back; memoised, so calling it again does nothing more. */
  readonly release: () => Promise<void>;
}

/** A release that runs its action once; later calls get the first call's promise. */
export function onceRelease(action: () => Promise<unknown>): () => Promise<void> {
  let done: Promise<void> | undefined;
  return () => {
    done ??= action().then(() => undefined);
    return done;
  };
}
