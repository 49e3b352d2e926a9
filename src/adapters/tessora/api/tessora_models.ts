/**
 * Readers of the Tessora API's reply objects: the device, a catalog file and an export. Each is
 * strict; every defect is the failure `protocol`, except the codes an export reports itself.
 */
import { CameraSourceMetadata } from '../../../core/camera/camera_source_metadata.js';
import { CameraRecording, type RecordingKind } from '../../../core/camera/recording.js';
import { isJsonNumber, isJsonObject, JsonNumber, JsonObject, type JsonValue } from '../../../runtime/strict_json.js';
import { TessoraApiFailure } from './tessora_api_failure.js';

function fail(): never {
  throw TessoraApiFailure.protocol;
}

/** A UTF-16 unit below U+0020 or U+007F. */
function hasControlUnit(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}

function isCleanText(value: JsonValue | undefined, maxUnits: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= maxUnits && !hasControlUnit(value);
}

/** An integer written without fraction or exponent, else undefined. */
function integerOf(value: JsonValue | undefined): number | undefined {
  return isJsonNumber(value) ? value.toSafeInteger() : undefined;
}

function isAbsent(value: JsonValue | undefined): boolean {
  return value === undefined || value === null;
}

/** The device's display name, when the device is the pinned one and its capabilities fit the app. */
export function parseTessoraDevice(device: JsonObject, pinnedKey: string): string {
  if (!isJsonObject(device)) fail();
  if (integerOf(device.get('apiVersion')) !== 1) fail();
  if (device.get('deviceKey') !== pinnedKey) fail();
  const displayName = device.get('displayName');
  if (!isCleanText(displayName, 128)) fail();
  const deviceId = device.get('deviceId');
  if (!isAbsent(deviceId) && !isCleanText(deviceId, 256)) fail();
  const capabilities = device.get('capabilities');
  if (!isJsonObject(capabilities)) fail();
  if (capabilities.get('persistentResume') !== false || capabilities.get('singleRange') !== true) fail();
  if (integerOf(capabilities.get('maxExports')) !== 1) fail();
  return displayName;
}

const mimeByKind: ReadonlyMap<string, readonly string[]> = new Map([
  ['video', ['video/mp4']],
  ['photo', ['image/jpeg']],
  ['audio', ['audio/mp4', 'audio/x-m4a']],
]);

/** One catalog item as a recording whose path is the file id; any defect is `protocol`. */
export function parseTessoraFile(item: JsonValue | undefined): CameraRecording {
  if (!isJsonObject(item)) fail();
  const kind = item.get('kind');
  const mime = item.get('mime');
  const mimes = typeof kind === 'string' ? mimeByKind.get(kind) : undefined;
  if (mimes === undefined || typeof mime !== 'string' || !mimes.includes(mime)) fail();
  const name = item.get('name');
  if (!isCleanText(name, 255) || name.includes('/') || name.includes('\\') || name === '.' || name === '..') fail();
  if (item.get('availability') !== 'ready') fail();
  if (typeof item.get('important') !== 'boolean' || typeof item.get('sos') !== 'boolean') fail();
  for (const key of ['zoneId', 'timeSource']) {
    const value = item.get(key);
    if (!isAbsent(value) && !isCleanText(value, 128)) fail();
  }
  const entries: [string, JsonValue | undefined][] = [
    ['fileId', item.get('id')],
    ['mime', mime],
    ['bytes', item.get('bytes')],
    ['durationMs', item.get('durationMs')],
    ['capturedWallMs', item.get('capturedWallMs')],
    ['zoneId', item.get('zoneId')],
    ['timeSource', item.get('timeSource')],
    ['important', item.get('important')],
    ['sos', item.get('sos')],
  ];
  const present = new JsonObject(entries.filter((entry): entry is [string, JsonValue] => entry[1] !== undefined));
  let source: CameraSourceMetadata;
  try {
    source = CameraSourceMetadata.fromJson(present);
  } catch {
    fail();
  }
  return new CameraRecording({
    path: source.fileId,
    name,
    kind: kind as RecordingKind,
    recordedAt: source.captureTime,
    source,
  });
}

const sha256Pattern = /^[0-9a-f]{64}$/;

/** Codes an export in the state "error" may carry as its own failure. */
const exportErrorCodes: ReadonlySet<string> = new Set([
  'source_changed',
  'busy',
  'expired',
  'unknown',
  'no_grant',
  'unauthorized',
  'revoked',
  'not_found',
]);

/** One prepared export of a recording. */
export class TessoraExportVersion {
  constructor(
    readonly exportId: string,
    /** 64 lower-case hex digits. */
    readonly sha256: string,
    /** `"sha256:<hex>"`, quotes included: what `if-match` sends. */
    readonly etag: string,
    readonly bytes: number,
  ) {
    Object.freeze(this);
  }

  /** The recording with the export's size and digest in its source facts; everything else kept. */
  applyTo(recording: CameraRecording): CameraRecording {
    const source = recording.source;
    if (source === undefined) fail();
    const facts = source.toJson();
    const metadata = CameraSourceMetadata.fromJson(
      new JsonObject(
        Object.entries({ ...facts, bytes: this.bytes, sha256: this.sha256, etag: this.etag }).map(
          ([key, value]) => [key, toJsonValue(value)] as const,
        ),
      ),
    );
    return new CameraRecording({
      path: recording.path,
      name: recording.name,
      kind: recording.kind,
      recordedAt: recording.recordedAt,
      source: metadata,
    });
  }
}

function toJsonValue(value: string | number | boolean | null): JsonValue {
  return typeof value === 'number' ? new JsonNumber(String(value)) : value;
}

/**
 * Reads an export object: the version once it is ready, undefined while it is being prepared,
 * the export's own failure code when it failed, `protocol` for anything else.
 */
export function parseTessoraExport(value: JsonValue | undefined, exportId: string, fileId: string): TessoraExportVersion | undefined {
  if (!isJsonObject(value)) fail();
  if (value.get('exportId') !== exportId || value.get('fileId') !== fileId) fail();
  const status = value.get('status');
  if (status === 'error') {
    const error = value.get('error');
    const code = isJsonObject(error) ? error.get('code') : undefined;
    if (typeof code === 'string' && exportErrorCodes.has(code)) throw new TessoraApiFailure(code);
    fail();
  }
  const bytes = value.get('bytes');
  const sha256 = value.get('sha256');
  const etag = value.get('etag');
  if (status === 'preparing') {
    if (isAbsent(bytes) && isAbsent(sha256) && isAbsent(etag)) return undefined;
    fail();
  }
  if (status === 'ready') {
    const size = integerOf(bytes);
    if (size === undefined || size < 0) fail();
    if (typeof sha256 !== 'string' || !sha256Pattern.test(sha256) || etag !== `"sha256:${sha256}"`) fail();
    return new TessoraExportVersion(exportId, sha256, etag, size === 0 ? 0 : size);
  }
  return fail();
}
