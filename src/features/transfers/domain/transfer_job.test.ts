/*
 * Checks that a transfer job survives its stored JSON form and that camera file names become valid
 * local ones. The job tests build a job with fixed helpers, write it with `toJson`, pass the text
 * through the strict parser and read it back with `fromJson`, changing single keys in between to
 * see what the reader accepts. The file name tests are tables of input and exact result, because
 * the byte cap, the kept extension and the reserved names affect one another.
 */
import { describe, expect, it } from 'vitest';
import { CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraSourceMetadata } from '../../../core/camera/camera_source_metadata.js';
import { DateTime } from '../../../core/camera/date_time.js';
import { CameraRecording } from '../../../core/camera/recording.js';
import { parseStrictJson, type JsonObject } from '../../../runtime/strict_json.js';
import { localFilename } from './local_filename.js';
import { TransferJob } from './transfer_job.js';

// Fixes the process time zone, so local times in these tests do not depend on the machine's
// setting. Imports are evaluated before this line; the tests run after it.
process.env.TZ = 'Europe/Moscow';

const id = 'd'.repeat(64);
/**
 * The label `L` is not part of the stored form, so a job that has been read back carries an empty
 * label instead.
 */
const connection = (scheme = 'http', deviceId?: string): CameraConnection =>
  new CameraConnection({ adapterId: 'tarnvik-r482', endpoint: new CameraEndpoint('192.168.10.1', 8082, { scheme }), label: 'L', deviceId });
const clip = (recordedAt?: DateTime, source?: CameraSourceMetadata): CameraRecording =>
  new CameraRecording({ path: '/mnt/a.mp4', name: 'a.mp4', kind: 'video', recordedAt, source });
/**
 * Goes through JSON text because `fromJson` needs the strict parser's own object and number
 * values, not a plain object.
 */
const read = (json: Record<string, unknown>): TransferJob => TransferJob.fromJson(parseStrictJson(JSON.stringify(json)) as JsonObject);
const roundTrip = (job: TransferJob): TransferJob => read(job.toJson());

describe('TransferJob', () => {
  it('writes every key in order, with null device id and no scheme for http', () => {
    const job = TransferJob.create(id, connection(), clip());
    // Compares the text rather than the object, since an object comparison would ignore the order
    // of the keys.
    expect(JSON.stringify(job.toJson())).toBe(
      `{"id":"${id}","path":"/mnt/a.mp4","name":"a.mp4","kind":"video","recordedAt":null,"adapter":"tarnvik-r482",` +
        '"host":"192.168.10.1","port":8082,"deviceId":null,"status":"queued","received":0,"total":null,"savedPath":null,' +
        '"error":null,"historyVisible":true}',
    );
  });

  it('keeps the https scheme, local and UTC times through a round trip', () => {
    const local = DateTime.local(2024, 5, 6, 7, 8, 9, 123)!;
    const job = roundTrip(TransferJob.create(id, connection('https', 'dev'), clip(local)));
    expect(job.connection.endpoint.scheme).toBe('https');
    // No `Z` at the end marks a local time; the UTC case below ends in `Z`, and that is how the
    // two kinds stay apart in storage.
    expect(job.toJson()['recordedAt']).toBe('2024-05-06T07:08:09.123');
    expect(job.recording.recordedAt?.equals(local)).toBe(true);
    const utc = DateTime.utc(2024, 5, 6, 7, 8, 9)!;
    const utcJob = roundTrip(TransferJob.create(id, connection(), clip(utc)));
    expect(utcJob.toJson()['recordedAt']).toBe('2024-05-06T07:08:09.000Z');
    expect(utcJob.recording.recordedAt?.isUtc).toBe(true);
  });

  it('takes the recording time from the source facts, not the stored text', () => {
    const source = new CameraSourceMetadata({ fileId: 'f', mime: 'video/mp4', bytes: 5, capturedWallMs: 0, zoneId: '+03:00' });
    const job = TransferJob.create(id, connection(), clip(undefined, source));
    // The stored text says midnight in 2030 while the source facts give hour 3, so the hour shows
    // which of the two was used.
    const stored = { ...job.toJson(), recordedAt: '2030-01-01T00:00:00.000' };
    expect(read(stored).recording.recordedAt?.hour).toBe(3);
    // Source facts without a capture time still win: the result is no time at all, not a fall back
    // to the stored text.
    const noTime = new CameraSourceMetadata({ fileId: 'f', mime: 'video/mp4', bytes: 5 });
    expect(
      read({ ...TransferJob.create(id, connection(), clip(undefined, noTime)).toJson(), recordedAt: '2030-01-01T00:00:00.000' }).recording
        .recordedAt,
    ).toBeUndefined();
  });

  it('reads a row without historyVisible as visible', () => {
    const json = TransferJob.create(id, connection(), clip()).toJson();
    delete json['historyVisible'];
    expect(read(json).historyVisible).toBe(true);
  });

  it.each([
    ['an unknown kind', { kind: 'movie' }],
    ['port 0', { port: 0 }],
    ['a fractional received count', { received: 1.5 }],
    ['a received count written as 1.0', { received: 1.0 }],
    ['an unknown status', { status: 'paused' }],
    ['a public host', { host: '8.8.8.8' }],
    ['a text total', { total: '5' }],
  ])('refuses %s', (_case, change) => {
    const base = TransferJob.create(id, connection(), clip()).toJson();
    // `JSON.stringify` writes 1.0 as `1`, so the decimal form has to be put back into the text.
    // The other rows hold 0 or 1.5 there and are left unchanged.
    const text = JSON.stringify({ ...base, ...change }).replace('"received":1,', '"received":1.0,');
    // No error class is named, because a bad host or port is refused by the endpoint and the other
    // defects by the job reader.
    expect(() => TransferJob.fromJson(parseStrictJson(text) as JsonObject)).toThrow();
  });

  it('update replaces the status, clears the error unless given, and keeps the rest', () => {
    const failed = TransferJob.create(id, connection(), clip()).update('failed', { received: 4, total: 9, savedPath: '/x', error: 'E' });
    const requeued = failed.update('queued');
    expect([requeued.status, requeued.error, requeued.received, requeued.total, requeued.savedPath]).toEqual([
      'queued',
      undefined,
      4,
      9,
      '/x',
    ]);
  });
});

describe('localFilename', () => {
  // `COM10` passes because the reserved pattern wants a dot or the end right after one digit.
  // `...` loses all its dots and falls back to `recording`.
  it.each([
    ['CON.mp4', '_CON.mp4'],
    ['lpt1', '_lpt1'],
    ['COM10.mp4', 'COM10.mp4'],
    ['a:b?.mp4', 'a_b_.mp4'],
    ['clip. . ', 'clip'],
    ['...', 'recording'],
    ['a\u0001b', 'a_b'],
  ])('%j → %j', (name, local) => {
    expect(localFilename(name)).toBe(local);
  });

  // The first name is 2 × 140 + 4 = 284 bytes; the extension leaves 251 for the stem, which holds
  // 125 two-byte letters. 63 four-byte characters make 252 bytes, and one more would make 256. The
  // 41-byte extension exceeds the 16 that may be kept, so that name is cut at 255 and then loses
  // its trailing space. The underscore goes in before the cap, so `_CON.` leaves room for 250
  // letters.
  it.each([
    ['a Cyrillic name with its extension', `${'я'.repeat(140)}.mp4`, `${'я'.repeat(125)}.mp4`],
    ['exactly 255 bytes', `${'a'.repeat(251)}.mp4`, `${'a'.repeat(251)}.mp4`],
    ['four-byte characters, no extension', '😀'.repeat(70), '😀'.repeat(63)],
    ['an extension too long to keep, then trailing space', `${'a'.repeat(254)} .${'x'.repeat(40)}`, 'a'.repeat(254)],
    ['only spaces within the cap', `${' '.repeat(300)}x`, 'recording'],
    ['a reserved name with its underscore', `CON.${'x'.repeat(300)}`, `_CON.${'x'.repeat(250)}`],
  ])('%s: at most 255 UTF-8 bytes, cut on a character boundary', (_case, name, local) => {
    const result = localFilename(name);
    expect(result).toBe(local);
    expect(Buffer.byteLength(result, 'utf8')).toBeLessThanOrEqual(255);
  });
});
