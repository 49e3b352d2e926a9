/*
 * Runs the connection settings repository against a HubStorage in a temporary directory: what it
 * reads when nothing is stored, what a save keeps, and how a bad stored profile fails. One root
 * serves the whole run and is removed at the end, while the counter gives each test its own
 * subdirectory, so no preference carries over between tests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { HubStorage } from '../../../core/storage/hub_storage.js';
import { CameraConnectionSettings } from '../domain/camera_connection_settings.js';
import { SqliteConnectionSettingsRepository } from './connection_settings_repository.js';

let root: string;
let n = 0;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'settings-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('SqliteConnectionSettingsRepository', () => {
  it('reads the default when nothing is stored, and writes nothing', async () => {
    const storage = new HubStorage(join(root, `s${n++}`));
    const repository = new SqliteConnectionSettingsRepository(storage);
    // Compares identity: read hands out the shared defaults object, not an equal copy.
    expect(await repository.read()).toBe(CameraConnectionSettings.defaults);
    expect(await storage.readPreference('camera_connection')).toBeUndefined();
  });

  it('saves and reads back a profile; a refused profile writes nothing', async () => {
    const storage = new HubStorage(join(root, `s${n++}`));
    const repository = new SqliteConnectionSettingsRepository(storage);
    const manual = new CameraConnectionSettings({ manualAddress: true, host: '192.168.1.7', port: 80 });
    await repository.save(manual);
    expect(await repository.read()).toEqual(manual);
    await expect(repository.save(new CameraConnectionSettings({ manualAddress: true, host: '1.1.1.1', port: 80 }))).rejects.toBeInstanceOf(
      CameraFailure,
    );
    // The refused save threw in validate, ahead of writePreference, so the first profile is still
    // stored.
    expect(await repository.read()).toEqual(manual);
  });

  it('fails to read a stored profile that no longer validates', async () => {
    const storage = new HubStorage(join(root, `s${n++}`));
    // Written past the repository, because save validates and would not store this profile.
    await storage.writePreference('camera_connection', { manualAddress: true, host: '8.8.8.8', port: 80 });
    await expect(new SqliteConnectionSettingsRepository(storage).read()).rejects.toBeInstanceOf(CameraFailure);
    // With manualAddress and port absent, the expected error is a TypeError, which read lets
    // through unwrapped.
    await storage.writePreference('camera_connection', { host: '10.0.0.1' });
    await expect(new SqliteConnectionSettingsRepository(storage).read()).rejects.toBeInstanceOf(TypeError);
  });
});
