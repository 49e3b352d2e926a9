/*
 * Runs the profile selection through the real controller, with a fake camera network and an
 * in-memory settings store in place of the saved one. A call goes from `selectLumetra` to the
 * controller's `selectSettings` and on to `MemoryStore.save`, so the `saved` list shows what was
 * written and in what order. Gates stop a connect or a save halfway, which lets a test act between
 * two awaits of the code under test. Each test opens its own hub, and the shared `hub` variable
 * lets the clean-up close it even when an expectation throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectionSettingsRepositoryProvider } from '../../../app/providers/storage_providers.js';
import { CameraConnectionSettings } from '../domain/camera_connection_settings.js';
import type { ConnectionSettingsRepository } from '../data/connection_settings_repository.js';
import { gate } from '../data/camera_repository_test_fakes.js';
import { cameraProfileSelectionProvider, selectedCameraSettingsProvider } from './camera_profile_controller.js';
import { CameraReady } from './camera_state.js';
import { startTestHub, type TestHub } from './camera_test_hub.js';

const manualProfile = new CameraConnectionSettings({ manualAddress: true, host: '127.0.0.7', port: 18082 });

/** An in-memory store whose saves a test may hold open. */
class MemoryStore implements ConnectionSettingsRepository {
  saved: CameraConnectionSettings[] = [];
  /**
   * Read anew by each `save`: a save already waiting keeps the promise it took, while a later one
   * sees the changed field. Undefined means no wait.
   */
  hold: Promise<void> | undefined;

  constructor(public current: CameraConnectionSettings) {}

  async read(): Promise<CameraConnectionSettings> {
    return this.current;
  }

  async save(settings: CameraConnectionSettings): Promise<void> {
    // Both writes come before the wait, so a test can see that a save has begun while its promise
    // is still pending.
    this.saved.push(settings);
    this.current = settings;
    await this.hold;
  }
}

let hub: TestHub | undefined;

afterEach(async () => {
  await hub?.close();
  hub = undefined;
});

async function open(store: MemoryStore): Promise<TestHub> {
  hub = await startTestHub({ overrides: [connectionSettingsRepositoryProvider.overrideWithValue(store)] });
  return hub;
}

describe('CameraProfileSelection.selectLumetra', () => {
  it('saves the default profile while no camera is connected and lets the screens read it anew', async () => {
    const store = new MemoryStore(manualProfile);
    const h = await open(store);
    // The provider disposes itself when unused; this listener keeps it alive, so the last check
    // sees it recompute after the invalidation.
    const shown = h.container.listen(selectedCameraSettingsProvider, () => undefined, { fireImmediately: true });
    expect(await h.container.read(selectedCameraSettingsProvider.future)).toBe(manualProfile);

    const selection = h.container.read(cameraProfileSelectionProvider.notifier);
    const busy: boolean[] = [];
    // Without `fireImmediately` the initial false is not recorded, so the list holds changes only:
    // true on entry, false from the `finally`.
    h.container.listen(cameraProfileSelectionProvider, (_previous, next) => busy.push(next));
    expect(await selection.selectLumetra(h.controller.settingsGeneration)).toBe(true);
    expect(store.saved).toEqual([CameraConnectionSettings.defaults]);
    expect(busy).toEqual([true, false]);
    await vi.waitFor(() => expect(shown.read()).toMatchObject({ kind: 'data', value: CameraConnectionSettings.defaults }));
  });

  it.each([{ connected: true }, { connected: false }])(
    'gives false and saves nothing while the camera is ready or connecting (ready: $connected)',
    async ({ connected }) => {
      const store = new MemoryStore(manualProfile);
      const h = await open(store);
      const prepared = gate<{ gateway?: string }>();
      if (connected) await h.controller.connect();
      else h.network.prepareStep = () => prepared.promise;
      const connecting = connected ? Promise.resolve() : h.controller.connect();
      await vi.waitFor(() => expect(h.log).toContain('prepare'));
      const selection = h.container.read(cameraProfileSelectionProvider.notifier);
      expect(await selection.selectLumetra(h.controller.settingsGeneration)).toBe(false);
      prepared.open({});
      await connecting;
      expect(h.controller.state).toBeInstanceOf(CameraReady);
      expect(store.saved).toEqual([]);
    },
  );

  it('gives false with a stale settings generation', async () => {
    const store = new MemoryStore(manualProfile);
    const h = await open(store);
    await h.controller.selectSettings(manualProfile, () => true, 0);
    // Forgets the direct save above, which took the generation from 0 to 1 and made 0 stale; only
    // a write by `selectLumetra` could now fill the list.
    store.saved = [];
    const selection = h.container.read(cameraProfileSelectionProvider.notifier);
    expect(await selection.selectLumetra(0)).toBe(false);
    expect(store.saved).toEqual([]);
  });

  it('rolls back and gives false when the camera starts connecting during the save; a second call meanwhile gives false', async () => {
    const store = new MemoryStore(manualProfile);
    const h = await open(store);
    const held = gate();
    store.hold = held.promise;
    const selection = h.container.read(cameraProfileSelectionProvider.notifier);
    const selecting = selection.selectLumetra(h.controller.settingsGeneration);
    await vi.waitFor(() => expect(store.saved).toHaveLength(1));
    // Refused by the busy flag, before the controller is asked at all.
    expect(await selection.selectLumetra(h.controller.settingsGeneration)).toBe(false);

    // Leaves the disconnected states while the save is held, so the check passed to
    // `selectSettings` turns false and the old profile is written back.
    const connecting = h.controller.connect();
    store.hold = undefined;
    held.open();
    expect(await selecting).toBe(false);
    expect(store.saved).toEqual([CameraConnectionSettings.defaults, manualProfile]);
    expect(h.container.read(cameraProfileSelectionProvider)).toBe(false);
    await connecting;
    expect(h.controller.state).toBeInstanceOf(CameraReady);
  });
});
