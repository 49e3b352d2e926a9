export { buildCameraCatalog, corruptCatalog, notADatabase, type CameraCatalogLayout, type CameraCatalogRow } from './camera_catalog_db.js';
export { bytesBody, patternBody, sampleJpeg, sampleMp4, sampleWav, type CameraBody } from './camera_media.js';
export { defaultTarnvikHttpCameraChoices, mediaContentTypes, type TarnvikHttpCameraChoices } from './http_camera_choices.js';
export {
  cameraPaths,
  defaultCatalogRows,
  settingLabelFile,
  defaultRecordings,
  TarnvikHttpCamera,
  type HttpCameraScript,
  type HttpFault,
  type HttpRequestInfo,
  type HttpRequestRecord,
  type NewCameraRecording,
  type SettingLabelLists,
  type TarnvikHttpCameraOptions,
} from './tarnvik_http_camera.js';
export {
  startSimulatedTarnvikCamera,
  type SimulatedTarnvikCamera,
  type SimulatedTarnvikCameraOptions,
} from './simulated_tarnvik_camera.js';
