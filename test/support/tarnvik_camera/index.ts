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
