/**
 * Per-camera fences against a second remote session: a key is reserved while a session runs and
 * blocked for the life of the process once its release could not be confirmed, since the camera
 * may then still count this hub as its controller.
 */
import type { TessoraRemoteFencesPort } from '../../../core/camera/services/tessora_services.js';
import { TessoraApiFailure } from '../api/tessora_api_failure.js';

/** Device keys reserved at once, blocked ones included. */
export const tessoraRemoteFenceLimit = 16;

const deviceKeyPattern = /^[0-9a-f]{64}$/;

export class TessoraRemoteFences implements TessoraRemoteFencesPort {
  /** Device key to its blocked flag. */
  private readonly reserved = new Map<string, boolean>();

  /** Fails with `protocol` for a malformed key, `viewer_release_unknown` when taken, `busy` when full. */
  reserve(deviceKey: string): void {
    if (typeof deviceKey !== 'string' || !deviceKeyPattern.test(deviceKey)) throw TessoraApiFailure.protocol;
    if (this.reserved.has(deviceKey)) throw TessoraApiFailure.viewerReleaseUnknown;
    if (this.reserved.size >= tessoraRemoteFenceLimit) throw TessoraApiFailure.busy;
    this.reserved.set(deviceKey, false);
  }

  isBlocked(deviceKey: string): boolean {
    return this.reserved.get(deviceKey) === true;
  }

  /** Blocking is final; a key that is not reserved stays free. */
  block(deviceKey: string): void {
    if (this.reserved.has(deviceKey)) this.reserved.set(deviceKey, true);
  }

  /** Frees a running reservation; a blocked key stays blocked. */
  confirmed(deviceKey: string): void {
    if (this.reserved.get(deviceKey) === false) this.reserved.delete(deviceKey);
  }
}
