import { createHash } from 'node:crypto';
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import { tessoraAdapterId } from '../../../core/camera/camera_connection.js';
import type { CameraRecording } from '../../../core/camera/recording.js';

const deviceIdPattern = /^[a-f0-9]{64}$/;

/** What a thumbnail request names: a connection (or none), a recording and a saved path (or none). */
export interface ThumbnailItem {
  readonly connection?: CameraConnection;
  readonly recording: CameraRecording;
  readonly savedPath?: string;
}

/**
 * Names one thumbnail of one Tessora recording across reconnects and restarts. Keys are equal when
 * their fingerprints are; the identity is one of the fingerprinted facts.
 */
export class ThumbnailCacheKey {
  private constructor(
    readonly identity: string,
    readonly fingerprint: string,
  ) {
    Object.freeze(this);
  }

  static forRequest(item: ThumbnailItem): ThumbnailCacheKey | undefined {
    const connection = item.connection;
    const deviceId = connection?.deviceId;
    const source = item.recording.source;
    if (connection?.adapterId !== tessoraAdapterId || deviceId === undefined || !deviceIdPattern.test(deviceId) || source === undefined) {
      return undefined;
    }
    const facts = [
      'hub-jpeg-v1',
      deviceId,
      source.fileId,
      item.recording.kind,
      item.recording.name,
      source.bytes,
      source.mime,
      source.durationMs ?? null,
      source.capturedWallMs ?? null,
      source.zoneId ?? null,
      source.timeSource ?? null,
      source.capturedOffsetMinutes ?? null,
      source.sha256 ?? null,
    ];
    // JSON.stringify writes exactly the compact form: short escapes, lower-case \u escapes for other
    // controls and lone surrogates, everything else as itself.
    const fingerprint = createHash('sha256').update(JSON.stringify(facts), 'utf8').digest('hex');
    return new ThumbnailCacheKey(deviceId, fingerprint);
  }

  equals(other: ThumbnailCacheKey | undefined): boolean {
    return other !== undefined && other.fingerprint === this.fingerprint;
  }

  /** For maps: equal keys give equal texts. */
  get hashKey(): string {
    return this.fingerprint;
  }
}
