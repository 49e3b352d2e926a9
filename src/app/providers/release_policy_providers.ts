/**
 * The build's camera release policy. It has a module of its own because the camera, Tessora and
 * remote command providers all read it, and it reads none of them.
 */
import { buildReleasePolicy, type CameraReleasePolicy } from '../../features/devices/domain/camera_release_policy.js';
import { provider } from '../../runtime/providers/index.js';

export const cameraReleasePolicyProvider = provider<CameraReleasePolicy>(() => buildReleasePolicy, {
  name: 'cameraReleasePolicyProvider',
});
