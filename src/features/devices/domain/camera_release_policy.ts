/*
 * Decides by adapter id alone whether a build may use a camera profile: one policy admits every
 * id, the other a single one. requireAllowed turns a refusal into a CameraFailure that carries the
 * text to show.
 */
import { CameraFailure } from '../../../core/camera/camera_failure.js';

export const profileUnavailableText = 'Сохранённый профиль недоступен. Выберите Lumetra для подключения.';
const brandAdapterId = 'tarnvik-r482';

/** Which camera profiles a build offers; fixed at build time. */
export type CameraReleasePolicy = 'allProfiles' | 'lumetraOnly';

/**
 * Shares its name with the type above, so one import brings both the type and its functions.
 */
export const CameraReleasePolicy = {
  allows(policy: CameraReleasePolicy, adapterId: string): boolean {
    return policy === 'allProfiles' || adapterId === brandAdapterId;
  },
  requireAllowed(policy: CameraReleasePolicy, adapterId: string): void {
    if (!CameraReleasePolicy.allows(policy, adapterId)) throw new CameraFailure(profileUnavailableText);
  },
} as const;

/** This build's policy. */
export const buildReleasePolicy: CameraReleasePolicy = 'lumetraOnly';
