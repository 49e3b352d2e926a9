/*
 * Checks the value objects handed out for a camera's content: the catalog and its recordings, the
 * header lookup of a media response, and thumbnail results. Much of it is about ownership: a list
 * or byte array that the caller changes afterwards must not alter the object built from it. The
 * rest covers conversion of recording times and the lookups or states that yield undefined.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../runtime/errors.js';
import { CameraMediaResponse } from './camera_media_response.js';
import { CameraThumbnailResult } from './camera_thumbnail_result.js';
import { DateTime } from './date_time.js';
import { CameraRecording, RecordingCatalog, type RecordingCatalogAvailability } from './recording.js';

// Set before the local Date below is built, so that it is created and read back in one zone
// without daylight saving gaps.
process.env.TZ = 'Asia/Kolkata';

describe('RecordingCatalog', () => {
  // The parameter type already excludes 'ready', so casts are needed to reach the runtime check.
  // The second call also ties the message to the argument's name.
  it('refuses an unavailable catalog that claims to be ready', () => {
    expect(() => RecordingCatalog.unavailable('ready' as Exclude<RecordingCatalogAvailability, 'ready'>)).toThrow(ArgumentError);
    expect(() => RecordingCatalog.unavailable('ready' as never)).toThrow(/availability/);
  });

  it('gives an empty catalog for every other availability', () => {
    for (const availability of ['indexMissing', 'busy', 'permissionDenied', 'unknown'] as const) {
      const catalog = RecordingCatalog.unavailable(availability);
      expect([catalog.items.length, catalog.total, catalog.availability]).toEqual([0, 0, availability]);
    }
  });

  // The total of 5 is kept as given, not derived from the single item. The later push reaches just
  // the caller's array, and pushing to the catalog's frozen array throws.
  it('keeps its own copy of the items', () => {
    const items = [new CameraRecording({ path: '/a.MP4', name: 'a.MP4', kind: 'video' })];
    const catalog = new RecordingCatalog(items, 5);
    items.push(new CameraRecording({ path: '/b.MP4', name: 'b.MP4', kind: 'video' }));
    expect(catalog.items).toHaveLength(1);
    expect(catalog.availability).toBe('ready');
    expect(() => (catalog.items as CameraRecording[]).push(items[1]!)).toThrow(TypeError);
  });
});

describe('CameraRecording', () => {
  it('takes a Date recording time as a local time', () => {
    const recording = new CameraRecording({ path: '/a', name: 'a', kind: 'photo', recordedAt: new Date(2024, 0, 31, 23, 59, 59) });
    expect(recording.recordedAt?.isUtc).toBe(false);
    expect(recording.recordedAt?.toIsoString()).toBe('2024-01-31T23:59:59.000');
  });

  // Only a Date is converted; a DateTime is stored as the same object, so its UTC flag survives.
  it('keeps a given date-time with its flag', () => {
    const at = DateTime.utc(2024, 1, 31, 8)!;
    expect(new CameraRecording({ path: '/a', name: 'a', kind: 'audio', recordedAt: at }).recordedAt).toBe(at);
  });
});

// Names are matched whatever their case, and the first of several values wins. An empty value list
// reads as undefined, just like an absent header.
describe('CameraMediaResponse.header', () => {
  const response = new CameraMediaResponse({
    status: 206,
    headers: new Map([
      ['content-range', ['bytes 0-9/100', 'bytes 10-19/100']],
      ['etag', []],
    ]),
    stream: (async function* () {})(),
    close: async () => {},
  });

  it.each([
    ['Content-Range', 'bytes 0-9/100'],
    ['content-range', 'bytes 0-9/100'],
    ['ETag', undefined],
    ['Content-Length', undefined],
  ])('finds %s as %j', (name, value) => {
    expect(response.header(name)).toBe(value);
  });
});

describe('CameraThumbnailResult', () => {
  it('keeps a copy of the ready bytes', () => {
    const bytes = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
    const result = CameraThumbnailResult.ready(bytes);
    bytes[0] = 0;
    expect(result.issue).toBeUndefined();
    expect([...result.bytes!]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  // Uint8Array.slice copies but Buffer.slice returns a view on the same memory, so copying through
  // the argument's own slice would pass the test above and fail here.
  it('copies a Node buffer too, whose slice would share memory', () => {
    const buffer = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    const result = CameraThumbnailResult.ready(buffer);
    buffer[1] = 0;
    expect(result.bytes![1]).toBe(0xd8);
  });

  it('carries only the issue when failed', () => {
    const result = CameraThumbnailResult.failed('sessionLost');
    expect([result.issue, result.bytes]).toEqual(['sessionLost', undefined]);
  });
});
