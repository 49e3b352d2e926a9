export { defaultTarnvikCameraChoices, cameraIoctrlReplies, type TarnvikCameraChoices } from './camera_choices.js';
export {
  TarnvikUdpCamera,
  type CameraLogEntry,
  type CameraScript,
  type IncomingInfo,
  type IncomingKind,
  type IoControlAnswer,
  type IoControlHandler,
  type OutgoingAction,
  type OutgoingInfo,
  type OutgoingKind,
  type TarnvikUdpCameraOptions,
} from './tarnvik_udp_camera.js';

import { TarnvikUdpCamera, type TarnvikUdpCameraOptions } from './tarnvik_udp_camera.js';

/** Starts the camera's UDP side on `host` (127.0.0.N) and `port` (0 for an ephemeral one). */
export function startTarnvikUdpCamera(options: TarnvikUdpCameraOptions): Promise<TarnvikUdpCamera> {
  return TarnvikUdpCamera.start(options);
}
