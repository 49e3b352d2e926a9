import type { HubStorage } from '../../../core/storage/hub_storage.js';
import { CameraConnectionSettings } from '../domain/camera_connection_settings.js';

export const cameraConnectionPreferenceId = 'camera_connection';

export interface ConnectionSettingsRepository {
  read(): Promise<CameraConnectionSettings>;
  save(settings: CameraConnectionSettings): Promise<void>;
}

export class SqliteConnectionSettingsRepository implements ConnectionSettingsRepository {
  constructor(private readonly storage: HubStorage) {}

  /** The saved profile, or the default one when nothing is saved. A broken stored profile fails. */
  async read(): Promise<CameraConnectionSettings> {
    const json = await this.storage.readPreference(cameraConnectionPreferenceId);
    if (json === undefined) return CameraConnectionSettings.defaults;
    const settings = CameraConnectionSettings.fromJson(json);
    settings.validate();
    return settings;
  }

  /** Validates first (a refused profile writes nothing), then replaces whatever was stored. */
  async save(settings: CameraConnectionSettings): Promise<void> {
    settings.validate();
    await this.storage.writePreference(cameraConnectionPreferenceId, settings.toJson());
  }
}
