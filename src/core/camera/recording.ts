/**
 * What a camera holds: its recordings and their catalog. Recordings are compared by identity: a
 * catalog refresh keeps the old object for every unchanged entry, so views bound to it stay put.
 */
import { ArgumentError } from '../../runtime/errors.js';
import type { CameraSourceMetadata } from './camera_source_metadata.js';
import { DateTime } from './date_time.js';

export type RecordingKind = 'video' | 'photo' | 'audio' | 'other';

/** In declaration order; the member name is the stored text of a kind. */
export const recordingKinds: readonly RecordingKind[] = Object.freeze(['video', 'photo', 'audio', 'other']);

export function isRecordingKind(value: unknown): value is RecordingKind {
  return typeof value === 'string' && (recordingKinds as readonly string[]).includes(value);
}

export interface CameraRecordingInit {
  /** The file's path on the camera (for Tessora cameras the file id); unique within a catalog. */
  readonly path: string;
  /** The file name shown to the user. */
  readonly name: string;
  readonly kind: RecordingKind;
  /** When it was recorded, if the adapter could tell. A `Date` is taken as a local time. */
  readonly recordedAt?: DateTime | Date;
  /** Facts of the source file (Tessora adapter only). */
  readonly source?: CameraSourceMetadata;
}

export class CameraRecording {
  readonly path: string;
  readonly name: string;
  readonly kind: RecordingKind;
  readonly recordedAt: DateTime | undefined;
  readonly source: CameraSourceMetadata | undefined;

  constructor(init: CameraRecordingInit) {
    this.path = init.path;
    this.name = init.name;
    this.kind = init.kind;
    this.recordedAt = init.recordedAt instanceof Date ? DateTime.fromDate(init.recordedAt) : init.recordedAt;
    this.source = init.source;
    Object.freeze(this);
  }
}

export type RecordingCatalogAvailability = 'ready' | 'indexMissing' | 'busy' | 'permissionDenied' | 'unknown';

export class RecordingCatalog {
  /** In the order the adapter delivered them; a copy of the given list. */
  readonly items: readonly CameraRecording[];
  /** The number of recordings the camera reports, which may exceed the items loaded. */
  readonly total: number;
  readonly availability: RecordingCatalogAvailability;

  constructor(items: readonly CameraRecording[], total: number, availability: RecordingCatalogAvailability = 'ready') {
    this.items = Object.freeze([...items]);
    this.total = total;
    this.availability = availability;
    Object.freeze(this);
  }

  /** The empty catalog of a camera whose listing was not readable; `ready` is a programming error. */
  static unavailable(availability: Exclude<RecordingCatalogAvailability, 'ready'>): RecordingCatalog {
    if ((availability as RecordingCatalogAvailability) === 'ready') {
      throw new ArgumentError('availability: an unavailable catalog cannot be ready');
    }
    return new RecordingCatalog([], 0, availability);
  }
}
