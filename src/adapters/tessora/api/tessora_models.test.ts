/*
 * Pins down how strictly the readers of the device, catalog file and export replies behave, and
 * how an export's facts are written into a recording. The reader groups each start from one valid
 * reply and change a field or two, so a refusal can be traced to that change. Values pass through
 * real JSON text and the strict parser first, because the readers work on its object and number
 * classes. Reader refusals are compared by failure code, while the last group compares failures by
 * class.
 */
import { describe, expect, it } from 'vitest';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { CameraSourceMetadata } from '../../../core/camera/camera_source_metadata.js';
import { CameraRecording } from '../../../core/camera/recording.js';
import { isJsonObject, parseStrictJson, type JsonObject } from '../../../runtime/strict_json.js';
import { TessoraApiFailure } from './tessora_api_failure.js';
import { parseTessoraDevice, parseTessoraExport, parseTessoraFile, TessoraExportVersion } from './tessora_models.js';

const pin = 'ab'.repeat(32);
/**
 * The digest must contain a letter: upper-casing it has to give a different text for the
 * upper-case case further down to mean anything.
 */
const sha = 'c0'.repeat(32);

/**
 * Stringify drops a property whose value is undefined, so a test removes a field by setting it to
 * undefined, while null stays in the text as null. Numbers come back as the strict parser's own
 * objects, on which the readers call toSafeInteger.
 */
function object(value: unknown): JsonObject {
  const parsed = parseStrictJson(JSON.stringify(value));
  if (!isJsonObject(parsed)) throw new Error('not an object');
  return parsed;
}

/** The same object, parsed from a text where a number may be written as given. */
function objectFromText(text: string): JsonObject {
  // The cast is unchecked, so the text passed in must be that of an object.
  return parseStrictJson(text) as JsonObject;
}

/**
 * Gives undefined when nothing was thrown, so a reader that wrongly accepts a value fails the
 * comparison. Any other error is rethrown, so a stray TypeError cannot pass for a refusal.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    if (error instanceof TessoraApiFailure) return error.code;
    throw error;
  }
}

describe('parseTessoraDevice', () => {
  // The second argument is merged into the valid capabilities, but the first is spread last, so a
  // capabilities entry there replaces the whole object, as the null case below does.
  const device = (changes: Record<string, unknown> = {}, capabilities: Record<string, unknown> = {}) => ({
    apiVersion: 1,
    deviceKey: pin,
    displayName: 'Камера 1',
    deviceId: 'dev-1',
    capabilities: { persistentResume: false, singleRange: true, maxExports: 1, liveStream: 1, ...capabilities },
    ...changes,
  });

  it('returns the display name of the pinned device', () => {
    expect(parseTessoraDevice(object(device()), pin)).toBe('Камера 1');
    // A null deviceId and a missing one both count as absent; only a deviceId that is present has
    // to be a valid text.
    expect(parseTessoraDevice(object(device({ deviceId: null })), pin)).toBe('Камера 1');
    const { deviceId: _dropped, ...withoutId } = device();
    expect(parseTessoraDevice(object(withoutId), pin)).toBe('Камера 1');
    // 128 units is the inclusive limit of the name; the table below refuses 129.
    expect(parseTessoraDevice(object(device({ displayName: 'x'.repeat(128) })), pin)).toHaveLength(128);
  });

  it.each([
    ['another device key', device({ deviceKey: 'cd'.repeat(32) })],
    ['apiVersion 2', device({ apiVersion: 2 })],
    ['apiVersion as a text', device({ apiVersion: '1' })],
    ['an empty display name', device({ displayName: '' })],
    ['a display name of 129 units', device({ displayName: 'x'.repeat(129) })],
    ['a control character in the name', device({ displayName: 'a\u007fb' })],
    ['an empty deviceId', device({ deviceId: '' })],
    ['a deviceId of 257 units', device({ deviceId: 'd'.repeat(257) })],
    ['maxExports 2', device({}, { maxExports: 2 })],
    ['singleRange missing', device({}, { singleRange: undefined })],
    ['persistentResume true', device({}, { persistentResume: true })],
    ['no capabilities', device({ capabilities: null })],
  ])('refuses %s with protocol', (_name, value) => {
    expect(codeOf(() => parseTessoraDevice(object(value), pin))).toBe('protocol');
  });

  it('refuses an apiVersion written with a fraction', () => {
    // Stringify writes the number as 1, so the fraction has to be edited into the text.
    // Numerically 1.0 equals 1, which shows that the reader judges the written form and not just
    // the value.
    const text = JSON.stringify(device()).replace('"apiVersion":1', '"apiVersion":1.0');
    expect(codeOf(() => parseTessoraDevice(objectFromText(text), pin))).toBe('protocol');
  });
});

describe('parseTessoraFile', () => {
  // A valid video item; changes are spread last and override single fields.
  const file = (changes: Record<string, unknown> = {}) => ({
    id: 'f'.repeat(64),
    kind: 'video',
    mime: 'video/mp4',
    name: 'VID_0001.mp4',
    bytes: 1234,
    availability: 'ready',
    important: false,
    sos: true,
    durationMs: 61_000,
    capturedWallMs: Date.UTC(2026, 2, 1, 10, 0, 0),
    zoneId: '+03:00',
    timeSource: 'network',
    ...changes,
  });

  it('reads a file item as a recording keyed by its file id with its source facts', () => {
    const recording = parseTessoraFile(object(file()));
    expect(recording).toBeInstanceOf(CameraRecording);
    expect(recording.path).toBe('f'.repeat(64));
    expect(recording.name).toBe('VID_0001.mp4');
    expect(recording.kind).toBe('video');
    // A catalog item carries no digest or etag, so both are null until an export version is
    // applied to the recording.
    expect(recording.source?.toJson()).toEqual({
      fileId: 'f'.repeat(64),
      bytes: 1234,
      mime: 'video/mp4',
      durationMs: 61_000,
      capturedWallMs: Date.UTC(2026, 2, 1, 10, 0, 0),
      zoneId: '+03:00',
      timeSource: 'network',
      important: false,
      sos: true,
      sha256: null,
      etag: null,
    });
    // The camera's own clock: 10:00 UTC at +03:00 shows 13:00.
    expect([recording.recordedAt?.isUtc, recording.recordedAt?.hour]).toEqual([true, 13]);
  });

  // Together with the default video/mp4 item, these rows cover each kind and type pair that the
  // reader allows.
  it.each([
    ['photo', 'image/jpeg'],
    ['audio', 'audio/mp4'],
    ['audio', 'audio/x-m4a'],
  ])('accepts kind %s with %s', (kind, mime) => {
    expect(parseTessoraFile(object(file({ kind, mime }))).kind).toBe(kind);
  });

  it('accepts an item without durationMs and capturedWallMs; its recording has no time', () => {
    // Both fields vanish from the JSON text, so the reader leaves them out of the source facts
    // instead of passing them as null.
    const recording = parseTessoraFile(object(file({ durationMs: undefined, capturedWallMs: undefined })));
    expect(recording.recordedAt).toBeUndefined();
    expect(recording.source?.durationMs).toBeUndefined();
  });

  // Name, kind, type, availability, flags, zone and time source are checked by the reader itself.
  // The size, duration and id rows are refused by the source facts reader, whose failure
  // parseTessoraFile catches and turns into protocol.
  it.each([
    ['the name ".."', { name: '..' }],
    ['the name "."', { name: '.' }],
    ['a backslash in the name', { name: 'a\\b.mp4' }],
    ['a slash in the name', { name: 'a/b.mp4' }],
    ['an empty name', { name: '' }],
    ['a name of 256 units', { name: 'n'.repeat(256) }],
    ['a control character in the name', { name: 'a\tb.mp4' }],
    ['a photo that is no JPEG', { kind: 'photo', mime: 'image/png' }],
    ['a video of audio type', { mime: 'audio/mp4' }],
    ['the kind "other"', { kind: 'other' }],
    ['availability "pending"', { availability: 'pending' }],
    ['important missing', { important: undefined }],
    ['sos as a text', { sos: 'true' }],
    ['a negative size', { bytes: -1 }],
    ['a negative duration', { durationMs: -5 }],
    ['an empty id', { id: '' }],
    ['an id of 1,025 units', { id: 'i'.repeat(1025) }],
    ['an empty zone', { zoneId: '' }],
    ['a zone of 129 units', { zoneId: 'z'.repeat(129) }],
    ['a control character in the time source', { timeSource: 'gps\n' }],
  ])('refuses %s with protocol', (_name, changes) => {
    expect(codeOf(() => parseTessoraFile(object(file(changes))))).toBe('protocol');
  });

  it('refuses a value that is no object and a size written with a fraction', () => {
    // An array is valid JSON but no JSON object, so it is refused before a field is read.
    expect(codeOf(() => parseTessoraFile(parseStrictJson('[1]')))).toBe('protocol');
    const text = JSON.stringify(file()).replace('"bytes":1234', '"bytes":1234.0');
    expect(codeOf(() => parseTessoraFile(objectFromText(text)))).toBe('protocol');
  });

  it('takes a null zone and time source as absent', () => {
    // Null values are still handed to the source facts reader, as only undefined entries are
    // filtered out. The item keeps its capturedWallMs, yet without a zone the recording gets no
    // time.
    const recording = parseTessoraFile(object(file({ zoneId: null, timeSource: null })));
    expect(recording.source?.zoneId).toBeUndefined();
    expect(recording.recordedAt).toBeUndefined();
  });
});

describe('parseTessoraExport', () => {
  const exportId = 'exp_1';
  const fileId = 'file-1';
  // The expected ids come first in the object and can be overridden by the value, which is how the
  // wrong-id rows below reach the reader.
  const read = (value: Record<string, unknown>) => parseTessoraExport(object({ exportId, fileId, ...value }), exportId, fileId);

  it('gives nothing while the export is being prepared', () => {
    expect(read({ status: 'preparing' })).toBeUndefined();
    // Null counts as absent here too; a real size, digest or etag during preparation is refused
    // below.
    expect(read({ status: 'preparing', bytes: null, sha256: null, etag: null })).toBeUndefined();
  });

  it('gives the version once ready', () => {
    // Zero bytes is the lower limit of a valid size, and the etag has to be the digest with its
    // prefix, inside literal double quotes.
    const version = read({ status: 'ready', bytes: 0, sha256: sha, etag: `"sha256:${sha}"` });
    expect(version).toEqual(new TessoraExportVersion(exportId, sha, `"sha256:${sha}"`, 0));
  });

  it.each(['source_changed', 'busy', 'expired', 'unknown', 'no_grant', 'unauthorized', 'revoked', 'not_found'])(
    'fails with the export error code %s',
    (code) => {
      // The export's own code comes through unchanged instead of becoming protocol. The status is
      // judged before size, digest and etag, so an error reply needs none of them.
      expect(codeOf(() => read({ status: 'error', error: { code } }))).toBe(code);
    },
  );

  // In the upper-case row digest and etag agree with each other, so only the digest pattern can
  // refuse it. In the row with another digest both are well formed, so only their comparison can.
  it.each([
    ['an error code outside its set', { status: 'error', error: { code: 'storage_full' } }],
    ['an error without code', { status: 'error' }],
    ['preparing with bytes', { status: 'preparing', bytes: 10 }],
    ['ready without quotes on the etag', { status: 'ready', bytes: 1, sha256: sha, etag: `sha256:${sha}` }],
    ['ready with the etag of another digest', { status: 'ready', bytes: 1, sha256: sha, etag: `"sha256:${'d1'.repeat(32)}"` }],
    ['ready with an upper-case digest', { status: 'ready', bytes: 1, sha256: sha.toUpperCase(), etag: `"sha256:${sha.toUpperCase()}"` }],
    ['ready with a negative size', { status: 'ready', bytes: -1, sha256: sha, etag: `"sha256:${sha}"` }],
    ['ready without size', { status: 'ready', sha256: sha, etag: `"sha256:${sha}"` }],
    ['an unknown status', { status: 'done' }],
    ['another export id', { exportId: 'exp_2', status: 'preparing' }],
    ['another file id', { fileId: 'file-2', status: 'preparing' }],
  ])('refuses %s with protocol', (_name, value) => {
    expect(codeOf(() => read(value))).toBe('protocol');
  });
});

describe('TessoraExportVersion.applyTo', () => {
  // The flag important is true and a zone and time are set, so losing one of them while the export
  // is applied would show in the comparison below.
  const source = CameraSourceMetadata.fromJson(
    object({ fileId: 'file-1', bytes: 5, mime: 'video/mp4', zoneId: 'UTC+01:00', capturedWallMs: 1000, important: true }),
  );
  const recording = new CameraRecording({ path: 'file-1', name: 'a.mp4', kind: 'video', recordedAt: source.captureTime, source });

  it('puts the export size and digest into a copy of the recording, keeping everything else', () => {
    // The size goes from 5 to 4096. The facts pass through toJson and back through the reader,
    // with numbers wrapped again as JSON numbers on the way.
    const updated = new TessoraExportVersion('exp', sha, `"sha256:${sha}"`, 4096).applyTo(recording);
    expect(updated).not.toBe(recording);
    expect(updated.source?.toJson()).toEqual({ ...source.toJson(), bytes: 4096, sha256: sha, etag: `"sha256:${sha}"` });
    expect([updated.path, updated.name, updated.kind, updated.recordedAt]).toEqual([
      recording.path,
      recording.name,
      recording.kind,
      recording.recordedAt,
    ]);
  });

  it('refuses a recording without source facts', () => {
    // Without source facts there is nothing to put the size and digest into, so applyTo fails
    // before building anything.
    const bare = new CameraRecording({ path: 'p', name: 'n', kind: 'video' });
    expect(() => new TessoraExportVersion('exp', sha, `"sha256:${sha}"`, 1).applyTo(bare)).toThrow(TessoraApiFailure);
  });

  it('passes on the failure of the source facts reader', () => {
    // The constructor does not check the etag, so the bad text is only noticed when applyTo
    // rebuilds the source facts. Unlike parseTessoraFile, applyTo does not translate that failure.
    expect(() => new TessoraExportVersion('exp', sha, 'bad', 1).applyTo(recording)).toThrow(CameraFailure);
  });
});
