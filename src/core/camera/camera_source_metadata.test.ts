/*
 * Checks the stored form of a recording's source facts and the capture time derived from them.
 * Input for the reader is built as JSON text and passed through the strict parser, so number
 * spelling counts as well as value. Refused input must end in the same `CameraFailure` text
 * whatever the defect. The capture-time cases build instances directly, since the constructor does
 * not validate and odd zones and instants can reach the getter that way.
 */
import { describe, expect, it } from 'vitest';
import { parseStrictJson } from '../../runtime/strict_json.js';
import { CameraFailure } from './camera_failure.js';
import { CameraSourceMetadata, invalidSourceMetadataText } from './camera_source_metadata.js';

/**
 * The letter matters: `a` is a valid lower-case hex digit whose upper-case form differs, which the
 * upper-case refusal needs.
 */
const hash = 'a'.repeat(64);
const base = { fileId: 'f-1', bytes: 10, mime: 'video/mp4' };

function read(json: string): CameraSourceMetadata {
  return CameraSourceMetadata.fromJson(parseStrictJson(json));
}

/**
 * `JSON.stringify` drops keys whose value is undefined, so a row with `{ bytes: undefined }` tests
 * a missing key, not a null.
 */
function readObject(fields: Record<string, unknown>): CameraSourceMetadata {
  return read(JSON.stringify(fields));
}

/**
 * Gives undefined when nothing is thrown, so input that is wrongly accepted fails the comparison
 * with the expected text.
 */
function refusal(build: () => unknown): string | undefined {
  try {
    build();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(CameraFailure);
    return (error as CameraFailure).message;
  }
}

describe('CameraSourceMetadata.toJson', () => {
  it('writes every key in order, null where absent, and the offset only when present', () => {
    const bare = new CameraSourceMetadata(base).toJson();
    expect(Object.keys(bare)).toEqual([
      'fileId',
      'bytes',
      'mime',
      'durationMs',
      'capturedWallMs',
      'zoneId',
      'timeSource',
      'important',
      'sos',
      'sha256',
      'etag',
    ]);
    expect(bare.zoneId).toBeNull();
    // `in` is used because reading the key would give undefined both for a missing key and for one
    // set to undefined.
    expect('capturedOffsetMinutes' in bare).toBe(false);
    const withOffset = new CameraSourceMetadata({ ...base, capturedOffsetMinutes: -840 }).toJson();
    expect(Object.keys(withOffset).at(-1)).toBe('capturedOffsetMinutes');
  });

  it('reads back its own output as the same facts', () => {
    const full = new CameraSourceMetadata({
      ...base,
      durationMs: 0,
      capturedWallMs: -5,
      capturedOffsetMinutes: 180,
      zoneId: 'Europe/Moscow',
      timeSource: 'gnss',
      important: false,
      sos: true,
      sha256: hash,
      etag: `"sha256:${hash}"`,
    });
    // The full set holds 0, -5 and false, which a truthiness test would lose on the way; the bare
    // one shows that written nulls come back as absent.
    for (const metadata of [full, new CameraSourceMetadata(base)]) {
      expect(read(JSON.stringify(metadata.toJson())).sameFactsAs(metadata)).toBe(true);
    }
  });
});

describe('CameraSourceMetadata.fromJson', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a file id of 1024 units', { fileId: 'x'.repeat(1024) }],
    ['a mime of 128 units', { mime: 'm'.repeat(128) }],
    ['zero bytes', { bytes: 0 }],
    ['offset -840', { capturedOffsetMinutes: -840 }],
    ['offset 840', { capturedOffsetMinutes: 840 }],
    [
      'explicit nulls',
      { durationMs: null, capturedWallMs: null, zoneId: null, timeSource: null, important: null, sos: null, sha256: null, etag: null },
    ],
    ['a hash with its entity tag', { sha256: hash, etag: `"sha256:${hash}"` }],
    ['a negative capture instant', { capturedWallMs: -1 }],
    ['a file id with non-ASCII text', { fileId: 'запись\u0080' }],
  ])('accepts %s', (_case, fields) => {
    expect(() => readObject({ ...base, ...fields })).not.toThrow();
  });

  // Several rows sit one step past a limit accepted above: 1025 against 1024, 129 against 128, 841
  // against 840, -1 against 0.
  it.each<[string, Record<string, unknown>]>([
    ['a file id of 1025 units', { fileId: 'x'.repeat(1025) }],
    ['an empty file id', { fileId: '' }],
    ['a file id with a tab', { fileId: 'a\tb' }],
    ['a file id with DEL', { fileId: 'a\u007fb' }],
    ['a missing file id', { fileId: undefined }],
    ['a numeric file id', { fileId: 7 }],
    ['negative bytes', { bytes: -1 }],
    ['bytes as text', { bytes: '10' }],
    ['missing bytes', { bytes: undefined }],
    ['an empty mime', { mime: '' }],
    ['a mime of 129 units', { mime: 'm'.repeat(129) }],
    ['a negative duration', { durationMs: -1 }],
    ['offset 841', { capturedOffsetMinutes: 841 }],
    ['offset -841', { capturedOffsetMinutes: -841 }],
    ['a numeric zone', { zoneId: 3 }],
    ['a text flag', { important: 'true' }],
    ['a numeric flag', { sos: 1 }],
    ['a hash without an entity tag', { sha256: hash }],
    ['an entity tag without a hash', { etag: `"sha256:${hash}"` }],
    ['an upper-case hash', { sha256: hash.toUpperCase(), etag: `"sha256:${hash.toUpperCase()}"` }],
    ['a short hash', { sha256: 'a'.repeat(63), etag: `"sha256:${'a'.repeat(63)}"` }],
    ['an entity tag of another hash', { sha256: hash, etag: `"sha256:${'b'.repeat(64)}"` }],
    ['an unquoted entity tag', { sha256: hash, etag: `sha256:${hash}` }],
  ])('refuses %s', (_case, fields) => {
    expect(refusal(() => readObject({ ...base, ...fields }))).toBe(invalidSourceMetadataText);
  });

  // Written as raw text because `JSON.stringify` would turn 10.0 into 10 and 1e3 into 1000, and
  // the literal 9007199254740993 would already be rounded as a number.
  it.each([
    ['bytes written with a fraction', '{"fileId":"f","mime":"m","bytes":10.0}'],
    ['bytes written with an exponent', '{"fileId":"f","mime":"m","bytes":1e3}'],
    ['an integer beyond the safe range', '{"fileId":"f","mime":"m","bytes":9007199254740993}'],
    ['a duration with a fraction', '{"fileId":"f","mime":"m","bytes":1,"durationMs":1.5}'],
  ])('refuses %s', (_case, json) => {
    expect(refusal(() => read(json))).toBe(invalidSourceMetadataText);
  });

  it.each([null, 'text', [], 3])('refuses the non-object %j', (value) => {
    expect(refusal(() => read(JSON.stringify(value)))).toBe(invalidSourceMetadataText);
  });
});

describe('CameraSourceMetadata.captureTime', () => {
  const at = Date.UTC(2024, 5, 1, 12, 0, 0, 250);
  // Passing undefined as the instant would select the default `at`, so the case without an instant
  // has to build its object itself.
  const capture = (zoneId: string | undefined, capturedWallMs: number | undefined = at) =>
    new CameraSourceMetadata({ ...base, zoneId, capturedWallMs }).captureTime;

  it.each([
    ['+05:30', at + 330 * 60_000],
    ['-03:00', at - 180 * 60_000],
    ['UTC-18:00', at - 18 * 3_600_000],
    ['GMT+00:00', at],
    ['+18:00', at + 18 * 3_600_000],
  ])('shifts by the fixed offset %s', (zoneId, wallClock) => {
    const time = capture(zoneId);
    expect(time?.isUtc).toBe(true);
    expect(time?.getTime()).toBe(wallClock);
  });

  it('shows the camera’s own wall clock in its fields', () => {
    const time = capture('+05:30')!;
    expect([time.hour, time.minute, time.second, time.millisecond]).toEqual([17, 30, 0, 250]);
  });

  // The first three fit the offset pattern but exceed its ranges. The rest miss the pattern and
  // are turned down as zone names; in the last one the trailing space is the defect, as `Intl`
  // ignores case in zone names.
  it.each(['GMT+18:01', '+19:00', '+05:60', '+5:30', '05:30', 'UTC+0530', 'Mars/Olympus', '', 'europe/moscow '])(
    'gives none for the zone %j',
    (zoneId) => {
      expect(capture(zoneId)).toBeUndefined();
    },
  );

  // `at` carries 250 ms, which must survive: the zone's offset is worked out on whole seconds and
  // then added to the unrounded instant.
  it('uses the time-zone database for a zone name, history included', () => {
    // Moscow was UTC+4 in 2012 and is UTC+3 since late 2014.
    expect(capture('Europe/Moscow')?.getTime()).toBe(at + 3 * 3_600_000);
    const in2012 = Date.UTC(2012, 5, 1, 12);
    expect(capture('Europe/Moscow', in2012)?.getTime()).toBe(in2012 + 4 * 3_600_000);
    // New York is on UTC-4 in June, so 12:00 UTC reads 8.
    expect(capture('America/New_York')?.hour).toBe(8);
  });

  it('gives none without both facts, or for an instant out of range', () => {
    expect(capture(undefined)).toBeUndefined();
    expect(new CameraSourceMetadata({ ...base, zoneId: '+01:00' }).captureTime).toBeUndefined();
    // 8.64e15 ms is the last instant a `Date` can hold. One more is out of range at once, while
    // the limit itself only leaves the range when the hour is added.
    expect(capture('+01:00', 8.64e15 + 1)).toBeUndefined();
    expect(capture('+01:00', 8.64e15)).toBeUndefined();
  });
});

describe('CameraSourceMetadata.sameFactsAs', () => {
  // Offset 0 and a false flag are facts of their own and must not compare equal to absent ones.
  it.each<[string, Record<string, unknown>]>([
    ['the offset', { capturedOffsetMinutes: 0 }],
    ['the time source', { timeSource: 'ntp' }],
    ['a flag set to false', { important: false }],
    ['the size', { bytes: 11 }],
  ])('tells facts apart that differ only in %s', (_case, change) => {
    const one = new CameraSourceMetadata(base);
    expect(one.sameFactsAs(new CameraSourceMetadata({ ...base, ...change }))).toBe(false);
    expect(one.sameFactsAs(new CameraSourceMetadata({ ...base }))).toBe(true);
  });
});
