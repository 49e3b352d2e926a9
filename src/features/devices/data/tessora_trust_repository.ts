/**
 * The trust records of paired Tessora cameras, one per device key, in the secure store. Every
 * record is checked on the way in and on the way out; a damaged record is an error, never taken
 * for a camera that was not paired. When a camera's access changes, the invalidation hook drops
 * whatever was cached under the old access before the new one is written.
 */
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { SecureStorage } from '../../../core/storage/secure_storage.js';
import { parseTessoraEndpoint } from '../../../core/camera/tessora_endpoint.js';
import { isStorageFull } from '../../../core/storage/storage_full.js';
import { appLocalizationsDelegate } from '../../../l10n/generated/app_localizations_lookup.js';
import { TessoraTrustRecord, tessoraTrustMaxStoredLength } from '../domain/tessora_trust_record.js';

/** The secure store's namespace of the trust records. */
export const tessoraTrustStorageNamespace = 'KestromTessoraTrustV1';

/** A record's key is this prefix followed by the device key. */
export const tessoraTrustKeyPrefix = 'tessora-archive-v1-';

/** More stored records than this make the list fail. */
export const tessoraTrustMaxRecords = 128;

export const invalidTessoraTrustKeyText = 'Некорректный ключ доверия Tessora.';
export const invalidTessoraTrustRecordText = 'Некорректная запись доступа Tessora.';
export const tessoraTrustReadFailureText = 'Не удалось прочитать защищённый доступ Tessora.';
export const tessoraTrustSaveFailureText = 'Не удалось сохранить защищённый доступ Tessora.';

const texts = appLocalizationsDelegate.load(appLocalizationsDelegate.resolve([]));

/** Drops everything cached under a device's old access; completes when it is gone. */
export type TessoraAccessInvalidationHook = (deviceKey: string) => Promise<void>;

const deviceKeyPattern = /^[0-9a-f]{64}$/;
const credentialPattern = /^[A-Za-z0-9_-]{16,256}$/;
const maxClientIdLength = 256;

function checkKey(deviceKey: string): string {
  if (typeof deviceKey !== 'string' || !deviceKeyPattern.test(deviceKey)) {
    throw new CameraFailure(invalidTessoraTrustKeyText);
  }
  return deviceKey;
}

/** The field rules; the endpoint parser's own failure passes on unchanged. */
function validate(record: TessoraTrustRecord): void {
  if (!(record instanceof TessoraTrustRecord)) throw new CameraFailure(invalidTessoraTrustRecordText);
  checkKey(record.deviceKey);
  parseTessoraEndpoint(record.endpoint);
  const { clientId, credential } = record;
  if (typeof clientId !== 'string' || clientId.length < 1 || clientId.length > maxClientIdLength) {
    throw new CameraFailure(invalidTessoraTrustRecordText);
  }
  if (typeof credential !== 'string' || !credentialPattern.test(credential)) {
    throw new CameraFailure(invalidTessoraTrustRecordText);
  }
}

function storageKey(deviceKey: string): string {
  return tessoraTrustKeyPrefix + deviceKey;
}

/** A stored value as a checked record; throws on any defect. */
function decode(text: string, deviceKey: string): TessoraTrustRecord {
  if (text.length > tessoraTrustMaxStoredLength) throw new Error('Stored trust too long');
  const record = TessoraTrustRecord.fromStoredJson(text, deviceKey);
  validate(record);
  return record;
}

export class TessoraTrustRepository {
  constructor(
    private readonly storage: SecureStorage,
    private readonly invalidationHook: TessoraAccessInvalidationHook,
  ) {}

  /** The checked record of the device key, or undefined when the camera was never paired. */
  async read(deviceKey: string): Promise<TessoraTrustRecord | undefined> {
    const key = checkKey(deviceKey);
    try {
      const text = await this.storage.read(storageKey(key));
      if (text === undefined) return undefined;
      return decode(text, key);
    } catch {
      throw new CameraFailure(tessoraTrustReadFailureText);
    }
  }

  /**
   * Stores the record and reads it back. A changed client id or credential first runs the
   * invalidation hook, so nothing cached under the old access outlives the new one.
   */
  async save(record: TessoraTrustRecord): Promise<void> {
    validate(record);
    const key = record.deviceKey;
    const text = record.toStoredJson();
    try {
      const stored = await this.storage.read(storageKey(key));
      if (stored !== undefined && accessChanged(stored, record)) await this.invalidateAccess(key);
      await this.storage.write(storageKey(key), text);
      const written = await this.storage.read(storageKey(key));
      if (written !== text) throw new Error('Stored trust differs from what was written');
    } catch (error) {
      throw new CameraFailure(
        isStorageFull(error) ? `${tessoraTrustSaveFailureText} ${texts.storageFull(error.directory)}` : tessoraTrustSaveFailureText,
      );
    }
  }

  /** Every stored record, in key order; one damaged record fails the whole list. */
  async all(): Promise<readonly TessoraTrustRecord[]> {
    try {
      const keys = (await this.storage.keys()).filter((key) => key.startsWith(tessoraTrustKeyPrefix)).sort();
      if (keys.length > tessoraTrustMaxRecords) throw new Error('Too many stored trust records');
      const records: TessoraTrustRecord[] = [];
      for (const key of keys) {
        const record = await this.read(key.slice(tessoraTrustKeyPrefix.length));
        if (record !== undefined) records.push(record);
      }
      return Object.freeze(records);
    } catch {
      throw new CameraFailure(tessoraTrustReadFailureText);
    }
  }

  /** Runs the invalidation hook for the device key; its failure passes on unchanged. */
  async invalidateAccess(deviceKey: string): Promise<void> {
    const key = checkKey(deviceKey);
    await this.invalidationHook(key);
  }
}

/**
 * Whether writing `record` over the stored value changes the camera's access. A stored value that
 * cannot be read as a valid record counts as changed: its access is unknown, so what was cached
 * under it is dropped too, and pairing again can still replace it.
 */
function accessChanged(stored: string, record: TessoraTrustRecord): boolean {
  let previous: TessoraTrustRecord;
  try {
    previous = decode(stored, record.deviceKey);
  } catch {
    return true;
  }
  return previous.clientId !== record.clientId || previous.credential !== record.credential;
}
