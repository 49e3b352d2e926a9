/*
 * Builds registries under both release policies from fake adapters and checks which adapters they
 * hold, how look-ups fail and in what order closing runs.
 */
import { describe, expect, it } from 'vitest';
import type { CameraAdapter } from '../../../core/camera/camera_adapter.js';
import { CameraAdapterRegistry, adapterNotFoundText } from './camera_adapter_registry.js';
import { CameraReleasePolicy, profileUnavailableText } from '../domain/camera_release_policy.js';

/**
 * Only id and close exist on this object, which is all the registry touches; the cast hides the
 * rest of the interface.
 */
const fake = (id: string, closed: string[]): CameraAdapter => ({ id, close: () => closed.push(id) }) as unknown as CameraAdapter;

describe('CameraAdapterRegistry and CameraReleasePolicy', () => {
  it('holds only the brand adapter under lumetraOnly', () => {
    const closed: string[] = [];
    // Set inside the factory, to prove that a policy which excludes the adapter does not even
    // construct it.
    let tessoraBuilt = false;
    const registry = CameraAdapterRegistry.forPolicy('lumetraOnly', {
      tarnvik: () => fake('tarnvik-r482', closed),
      tessora: () => {
        tessoraBuilt = true;
        return fake('tessora-archive-v1', closed);
      },
    });
    expect(registry.byId('tarnvik-r482').id).toBe('tarnvik-r482');
    // An adapter left out by policy fails in the same way as an unknown id.
    expect(() => registry.byId('tessora-archive-v1')).toThrow(adapterNotFoundText);
    expect(tessoraBuilt).toBe(false);
    expect(() => CameraReleasePolicy.requireAllowed('lumetraOnly', 'tessora-archive-v1')).toThrow(profileUnavailableText);
    expect(CameraReleasePolicy.allows('lumetraOnly', 'tarnvik-r482')).toBe(true);
  });

  it('holds both under allProfiles and closes them in order', () => {
    const closed: string[] = [];
    const registry = CameraAdapterRegistry.forPolicy('allProfiles', {
      tarnvik: () => fake('tarnvik-r482', closed),
      tessora: () => fake('tessora-archive-v1', closed),
    });
    expect(registry.adapters.map((adapter) => adapter.id)).toEqual(['tarnvik-r482', 'tessora-archive-v1']);
    expect(() => registry.byId('other')).toThrow(adapterNotFoundText);
    expect(CameraReleasePolicy.allows('allProfiles', 'tessora-archive-v1')).toBe(true);
    registry.close();
    // Each fake adds its id when closed, so this array shows the order of the calls.
    expect(closed).toEqual(['tarnvik-r482', 'tessora-archive-v1']);
  });
});
