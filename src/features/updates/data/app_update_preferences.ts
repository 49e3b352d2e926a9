/**
 * The preference "app_updates_v1": the trust state of the last accepted manifest and the version
 * the user chose to skip. It is stored whole; keys this build does not know are written back as
 * they were read. A malformed value is never repaired here: it blocks every update operation.
 */
import type { HubStorage } from '../../../core/storage/hub_storage.js';
import { isJsonNumber, JsonNumber, toPlainJson, type JsonObject, type JsonValue } from '../../../runtime/strict_json.js';
import { AppUpdateFormatError } from '../domain/app_update_format_error.js';

export const appUpdatesPreferenceId = 'app_updates_v1';
const digestPattern = /^[a-f0-9]{64}$/;

export interface AppUpdatePreferenceStore {
  /** The stored JSON object, or undefined when nothing is stored. */
  read(): Promise<JsonObject | undefined>;
  write(value: Record<string, unknown>): Promise<void>;
}

/** The store over the app database; the database is looked up afresh for every call. */
export class DeferredAppUpdatePreferences implements AppUpdatePreferenceStore {
  constructor(private readonly storage: () => Promise<HubStorage>) {}

  async read(): Promise<JsonObject | undefined> {
    return (await this.storage()).readPreference(appUpdatesPreferenceId);
  }

  async write(value: Record<string, unknown>): Promise<void> {
    await (await this.storage()).writePreference(appUpdatesPreferenceId, value);
  }
}

function present(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

/** A validated copy of the stored preference. */
export class AppUpdatePreferences {
  private constructor(
    private readonly entries: ReadonlyMap<string, JsonValue>,
    /** Unix seconds of the last accepted manifest. */
    readonly timestamp: number | undefined,
    readonly digest: string | undefined,
    readonly skippedVersion: string | undefined,
  ) {}

  /** Validates what the store returned (undefined reads as an empty preference). */
  static from(stored: JsonObject | undefined): AppUpdatePreferences {
    const entries = new Map<string, JsonValue>(stored?.entries() ?? []);
    const rawTimestamp = entries.get('timestamp');
    const rawDigest = entries.get('digest');
    let timestamp: number | undefined;
    let digest: string | undefined;
    if (present(rawTimestamp) || present(rawDigest)) {
      timestamp = isJsonNumber(rawTimestamp) ? rawTimestamp.toSafeInteger() : undefined;
      if (timestamp === undefined || timestamp < 0 || typeof rawDigest !== 'string' || !digestPattern.test(rawDigest)) {
        throw new AppUpdateFormatError('Invalid update trust state');
      }
      digest = rawDigest;
    }
    const rawSkipped = entries.get('skippedVersion');
    if (present(rawSkipped) && typeof rawSkipped !== 'string') throw new AppUpdateFormatError('Invalid update preference');
    return new AppUpdatePreferences(entries, timestamp, digest, typeof rawSkipped === 'string' ? rawSkipped : undefined);
  }

  withTrust(timestamp: number, digest: string): AppUpdatePreferences {
    const entries = new Map(this.entries);
    entries.set('timestamp', new JsonNumber(String(timestamp)));
    entries.set('digest', digest);
    return new AppUpdatePreferences(entries, timestamp, digest, this.skippedVersion);
  }

  withSkippedVersion(version: string): AppUpdatePreferences {
    const entries = new Map(this.entries);
    entries.set('skippedVersion', version);
    return new AppUpdatePreferences(entries, this.timestamp, this.digest, version);
  }

  /** The whole object to store, unknown keys included. */
  toJson(): Record<string, unknown> {
    // No prototype: a stored key named "__proto__" stays an ordinary key.
    const out = Object.create(null) as Record<string, unknown>;
    for (const [key, value] of this.entries) out[key] = toPlainJson(value);
    return out;
  }
}
