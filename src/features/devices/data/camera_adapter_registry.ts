import type { CameraAdapter } from '../../../core/camera/camera_adapter.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { CameraReleasePolicy } from '../domain/camera_release_policy.js';

export const adapterNotFoundText = 'Адаптер камеры не найден.';

/** The adapters a build admits, fixed at creation. */
export class CameraAdapterRegistry {
  readonly adapters: readonly CameraAdapter[];

  constructor(adapters: readonly CameraAdapter[]) {
    this.adapters = Object.freeze([...adapters]);
  }

  /**
   * Builds the registry a policy admits: the brand camera's adapter, then under `allProfiles` the
   * Tessora adapter. Factories run only for admitted adapters.
   */
  static forPolicy(
    policy: CameraReleasePolicy,
    factories: { tarnvik: () => CameraAdapter; tessora?: () => CameraAdapter },
  ): CameraAdapterRegistry {
    const adapters = [factories.tarnvik()];
    if (policy === 'allProfiles') {
      if (factories.tessora === undefined) throw new TypeError('The Tessora adapter is required under allProfiles');
      adapters.push(factories.tessora());
    }
    return new CameraAdapterRegistry(adapters);
  }

  byId(adapterId: string): CameraAdapter {
    const adapter = this.adapters.find((candidate) => candidate.id === adapterId);
    if (adapter === undefined) throw new CameraFailure(adapterNotFoundText);
    return adapter;
  }

  /** Closes every adapter in list order; the first failure is reported after all have run. */
  close(): void {
    let failure: { error: unknown } | undefined;
    for (const adapter of this.adapters) {
      try {
        adapter.close();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== undefined) throw failure.error;
  }
}
