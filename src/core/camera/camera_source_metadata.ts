/**
 * The facts of a recording's source file as the Tessora camera reports them. Stored inside transfer
 * jobs as JSON, so the reader is strict and the writer's key order is fixed.
 */
import { CameraFailure } from './camera_failure.js';
import { DateTime } from './date_time.js';
import { isJsonNumber, isJsonObject, type JsonObject, type JsonValue } from '../../runtime/strict_json.js';

export const invalidSourceMetadataText = 'Некорректные сведения об исходном файле.';

export interface CameraSourceMetadataInit {
  readonly fileId: string;
  readonly mime: string;
  readonly bytes: number;
  readonly durationMs?: number;
  /** Capture instant, milliseconds since the Unix epoch. */
  readonly capturedWallMs?: number;
  /** The camera's UTC offset at capture, minutes. */
  readonly capturedOffsetMinutes?: number;
  /** A fixed offset or a time-zone database name. */
  readonly zoneId?: string;
  /** Where the camera's clock came from; kept and compared, never interpreted. */
  readonly timeSource?: string;
  /** 64 lower-case hex digits. */
  readonly sha256?: string;
  /** `"sha256:<hex>"`, quotes included. */
  readonly etag?: string;
  readonly important?: boolean;
  readonly sos?: boolean;
}

/** The JSON form `toJson` writes; null where a fact is absent. */
export interface CameraSourceMetadataJson {
  readonly fileId: string;
  readonly bytes: number;
  readonly mime: string;
  readonly durationMs: number | null;
  readonly capturedWallMs: number | null;
  readonly zoneId: string | null;
  readonly timeSource: string | null;
  readonly important: boolean | null;
  readonly sos: boolean | null;
  readonly sha256: string | null;
  readonly etag: string | null;
  readonly capturedOffsetMinutes?: number;
}

const sha256Pattern = /^[0-9a-f]{64}$/;
const fixedOffsetPattern = /^(?:UTC|GMT)?([+-])(\d{2}):(\d{2})$/;

export class CameraSourceMetadata {
  readonly fileId: string;
  readonly mime: string;
  readonly bytes: number;
  readonly durationMs: number | undefined;
  readonly capturedWallMs: number | undefined;
  readonly capturedOffsetMinutes: number | undefined;
  readonly zoneId: string | undefined;
  readonly timeSource: string | undefined;
  readonly sha256: string | undefined;
  readonly etag: string | undefined;
  readonly important: boolean | undefined;
  readonly sos: boolean | undefined;

  /** Takes the facts as given; only `fromJson` validates. */
  constructor(init: CameraSourceMetadataInit) {
    this.fileId = init.fileId;
    this.mime = init.mime;
    this.bytes = init.bytes;
    this.durationMs = init.durationMs;
    this.capturedWallMs = init.capturedWallMs;
    this.capturedOffsetMinutes = init.capturedOffsetMinutes;
    this.zoneId = init.zoneId;
    this.timeSource = init.timeSource;
    this.sha256 = init.sha256;
    this.etag = init.etag;
    this.important = init.important;
    this.sos = init.sos;
    Object.freeze(this);
  }

  /** Reads the stored form (as the strict JSON reader gives it); any defect is one `CameraFailure`. */
  static fromJson(json: JsonValue | undefined): CameraSourceMetadata {
    if (!isJsonObject(json)) throw new CameraFailure(invalidSourceMetadataText);
    const fileId = requiredText(json, 'fileId');
    if (fileId.length < 1 || fileId.length > 1024 || hasControlUnit(fileId)) fail();
    const bytes = requiredInteger(json, 'bytes');
    if (bytes < 0) fail();
    const mime = requiredText(json, 'mime');
    if (mime.length < 1 || mime.length > 128) fail();
    const durationMs = optionalInteger(json, 'durationMs');
    if (durationMs !== undefined && durationMs < 0) fail();
    const capturedWallMs = optionalInteger(json, 'capturedWallMs');
    const capturedOffsetMinutes = optionalInteger(json, 'capturedOffsetMinutes');
    if (capturedOffsetMinutes !== undefined && Math.abs(capturedOffsetMinutes) > 840) fail();
    const zoneId = optionalText(json, 'zoneId');
    const timeSource = optionalText(json, 'timeSource');
    const important = optionalBoolean(json, 'important');
    const sos = optionalBoolean(json, 'sos');
    const sha256 = optionalText(json, 'sha256');
    const etag = optionalText(json, 'etag');
    if (sha256 !== undefined || etag !== undefined) {
      if (sha256 === undefined || !sha256Pattern.test(sha256) || etag !== `"sha256:${sha256}"`) fail();
    }
    return new CameraSourceMetadata({
      fileId,
      bytes,
      mime,
      durationMs,
      capturedWallMs,
      capturedOffsetMinutes,
      zoneId,
      timeSource,
      important,
      sos,
      sha256,
      etag,
    });
  }

  /** Every key in its fixed order, null where absent; the offset only when present. */
  toJson(): CameraSourceMetadataJson {
    const json: { -readonly [K in keyof CameraSourceMetadataJson]: CameraSourceMetadataJson[K] } = {
      fileId: this.fileId,
      bytes: this.bytes,
      mime: this.mime,
      durationMs: this.durationMs ?? null,
      capturedWallMs: this.capturedWallMs ?? null,
      zoneId: this.zoneId ?? null,
      timeSource: this.timeSource ?? null,
      important: this.important ?? null,
      sos: this.sos ?? null,
      sha256: this.sha256 ?? null,
      etag: this.etag ?? null,
    };
    if (this.capturedOffsetMinutes !== undefined) json.capturedOffsetMinutes = this.capturedOffsetMinutes;
    return json;
  }

  /**
   * The camera-local wall-clock time of the capture, as a time flagged UTC so that formatting shows
   * the camera's own clock unchanged; undefined when a fact is missing or the zone is not usable.
   */
  get captureTime(): DateTime | undefined {
    const wallMs = this.capturedWallMs;
    const zoneId = this.zoneId;
    if (wallMs === undefined || zoneId === undefined) return undefined;
    if (DateTime.fromEpochMs(wallMs, true) === undefined) return undefined;
    const fixed = fixedOffsetPattern.exec(zoneId);
    if (fixed !== null) {
      const hours = Number(fixed[2]);
      const minutes = Number(fixed[3]);
      if (hours > 18 || minutes > 59 || (hours === 18 && minutes !== 0)) return undefined;
      const offsetMs = (hours * 60 + minutes) * 60_000 * (fixed[1] === '-' ? -1 : 1);
      return DateTime.fromEpochMs(wallMs + offsetMs, true);
    }
    const offsetMs = zoneOffsetMs(zoneId, wallMs);
    return offsetMs === undefined ? undefined : DateTime.fromEpochMs(wallMs + offsetMs, true);
  }

  /** All twelve facts equal (absent equals absent). */
  sameFactsAs(other: CameraSourceMetadata): boolean {
    return (
      this.fileId === other.fileId &&
      this.bytes === other.bytes &&
      this.mime === other.mime &&
      this.durationMs === other.durationMs &&
      this.capturedWallMs === other.capturedWallMs &&
      this.zoneId === other.zoneId &&
      this.timeSource === other.timeSource &&
      this.capturedOffsetMinutes === other.capturedOffsetMinutes &&
      this.important === other.important &&
      this.sos === other.sos &&
      this.sha256 === other.sha256 &&
      this.etag === other.etag
    );
  }
}

/** A UTF-16 unit below U+0020 or U+007F. */
function hasControlUnit(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}

function fail(): never {
  throw new CameraFailure(invalidSourceMetadataText);
}

function requiredText(json: JsonObject, key: string): string {
  const value = json.get(key);
  return typeof value === 'string' ? value : fail();
}

function requiredInteger(json: JsonObject, key: string): number {
  const value = json.get(key);
  const integer = isJsonNumber(value) ? value.toSafeInteger() : undefined;
  return integer === undefined ? fail() : integer === 0 ? 0 : integer;
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json.get(key);
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : fail();
}

function optionalInteger(json: JsonObject, key: string): number | undefined {
  const value = json.get(key);
  if (value === undefined || value === null) return undefined;
  return requiredInteger(json, key);
}

function optionalBoolean(json: JsonObject, key: string): boolean | undefined {
  const value = json.get(key);
  if (value === undefined || value === null) return undefined;
  return typeof value === 'boolean' ? value : fail();
}

// Formatters are costly to build; the zones a camera reports are few.
const zoneFormatters = new Map<string, Intl.DateTimeFormat>();
const maxCachedZones = 32;

/** The zone's UTC offset at an instant, from the platform's time-zone database. */
function zoneOffsetMs(zoneId: string, epochMs: number): number | undefined {
  // Database names never start with a sign; newer engines would read such text as an offset.
  if (zoneId === '' || zoneId.startsWith('+') || zoneId.startsWith('-')) return undefined;
  let formatter = zoneFormatters.get(zoneId);
  if (formatter === undefined) {
    try {
      formatter = new Intl.DateTimeFormat('en-US', {
        timeZone: zoneId,
        hourCycle: 'h23',
        era: 'short',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      return undefined;
    }
    if (zoneFormatters.size >= maxCachedZones) zoneFormatters.clear();
    zoneFormatters.set(zoneId, formatter);
  }
  try {
    const fields: Record<string, number> = {};
    let bc = false;
    for (const part of formatter.formatToParts(epochMs)) {
      if (part.type === 'era') bc = part.value.startsWith('B');
      else if (part.type !== 'literal') fields[part.type] = Number(part.value);
    }
    const year = bc ? 1 - fields['year']! : fields['year']!;
    const local = new Date(0);
    local.setUTCFullYear(year, fields['month']! - 1, fields['day']!);
    local.setUTCHours(fields['hour']!, fields['minute']!, fields['second']!, 0);
    const wholeSecondMs = Math.floor(epochMs / 1000) * 1000;
    const offset = local.getTime() - wholeSecondMs;
    return Number.isFinite(offset) ? offset : undefined;
  } catch {
    return undefined;
  }
}
