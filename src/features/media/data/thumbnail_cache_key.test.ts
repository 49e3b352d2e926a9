/*
 * Pins down when a thumbnail request yields a cache key and which facts change it. Small builders
 * assemble a request from a connection and a recording, and each test varies one part and compares
 * the resulting key. The last test covers the separate mapping from an issue to the phase a
 * request ends in.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraSourceMetadata, type CameraSourceMetadataInit } from '../../../core/camera/camera_source_metadata.js';
import { CameraRecording } from '../../../core/camera/recording.js';
import { ThumbnailCacheKey } from './thumbnail_cache_key.js';
import { thumbnailPhaseForIssue } from '../domain/thumbnail_state.js';

const device = 'e'.repeat(64);
/**
 * No device id is passed as null, because undefined would bring back the default id.
 */
const connection = (adapterId = 'tessora-archive-v1', deviceId: string | null = device): CameraConnection =>
  new CameraConnection({
    adapterId,
    endpoint: new CameraEndpoint('10.0.0.2', 18443, { scheme: 'https' }),
    label: '',
    deviceId: deviceId ?? undefined,
  });
const base: CameraSourceMetadataInit = { fileId: 'f-1', mime: 'video/mp4', bytes: 5 };
/**
 * Leaving out the source gives a recording without source facts, while an empty object gives the
 * base facts unchanged.
 */
const item = (source?: Partial<CameraSourceMetadataInit>, path = '/a', conn = connection()) => ({
  connection: conn,
  recording: new CameraRecording({
    path,
    name: 'клип "1".mp4',
    kind: 'video',
    source: source === undefined ? undefined : new CameraSourceMetadata({ ...base, ...source }),
  }),
});

describe('ThumbnailCacheKey.forRequest', () => {
  it('fingerprints the thirteen facts in their compact JSON form', () => {
    const key = ThumbnailCacheKey.forRequest(item({}))!;
    // Order matters, since the hash covers this exact text. The doubled backslashes leave one
    // before each quote, as JSON writes it, and the six absent optional facts appear as null.
    const text = `["hub-jpeg-v1","${device}","f-1","video","клип \\"1\\".mp4",5,"video/mp4",null,null,null,null,null,null]`;
    expect(key.fingerprint).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    expect(key.identity).toBe(device);
  });

  it.each([
    ['a Tarnvik connection', item({}, '/a', connection('tarnvik-r482'))],
    ['no device id', item({}, '/a', connection('tessora-archive-v1', null))],
    ['an upper-case device id', item({}, '/a', connection('tessora-archive-v1', 'E'.repeat(64)))],
    ['a 63-digit device id', item({}, '/a', connection('tessora-archive-v1', 'e'.repeat(63)))],
    ['no source facts', item(undefined)],
  ])('gives no key for %s', (_case, request) => {
    expect(ThumbnailCacheKey.forRequest(request)).toBeUndefined();
  });

  it('ignores the path and flags, but not a duration of 0 or another device', () => {
    const key = ThumbnailCacheKey.forRequest(item({}))!;
    expect(ThumbnailCacheKey.forRequest(item({ important: true }, '/other'))!.equals(key)).toBe(true);
    // Zero survives the `?? null` fallback, so the text holds 0 where the base key has null, and
    // the hashes differ.
    expect(ThumbnailCacheKey.forRequest(item({ durationMs: 0 }))!.equals(key)).toBe(false);
    const elsewhere = ThumbnailCacheKey.forRequest(item({}, '/a', connection('tessora-archive-v1', 'f'.repeat(64))))!;
    expect(elsewhere.equals(key)).toBe(false);
  });

  it('maps issues to end phases', () => {
    // 'busy' and 'offline' are in the pausing set; 'timeout' is in neither case and falls through
    // to 'failed'.
    expect(['unsupported', 'busy', 'offline', 'timeout'].map((issue) => thumbnailPhaseForIssue(issue as 'busy'))).toEqual([
      'unavailable',
      'paused',
      'paused',
      'failed',
    ]);
  });
});
