/** Whether the camera state offers a live view, and of which kind. */
import type { LiveRepository } from '../data/live_repository.js';
import { CameraReady, type CameraState } from '../../devices/ui/camera_state.js';

/** A ready camera whose repository runs live view remotely (the Tessora camera). */
export function hasRemoteLiveCapability(state: CameraState, repository: LiveRepository): boolean {
  return state instanceof CameraReady && repository.supportsRemote(state.connection);
}

/** A ready camera with a control session, or one that runs live view remotely. */
export function hasLiveCapability(state: CameraState, repository: LiveRepository): boolean {
  if (!(state instanceof CameraReady)) return false;
  if (state.controlReady) return true;
  return hasRemoteLiveCapability(state, repository);
}
