/**
 * The read session of one recording that the loopback media proxy serves the player from. It
 * holds the export lease for its whole life, runs its opens strictly in order, and answers a HEAD
 * that arrives while a GET body is open from the export's facts, since the lease holds one
 * content at a time.
 */
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import type { CameraMediaReadSession } from '../../../core/camera/camera_adapter.js';
import { CameraMediaResponse } from '../../../core/camera/camera_media_response.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { SerialChain } from '../../../runtime/async/index.js';
import type { TessoraContent } from '../api/tessora_api_content.js';
import { TessoraApiFailure } from '../api/tessora_api_failure.js';
import type { TessoraExportLease } from './tessora_exports.js';
import type { TessoraSessionHost } from './tessora_session_host.js';

/**
 * Longer Range texts are refused before the pattern in `localAnswer` runs on them.
 */
const maxLocalRangeLength = 128;
/**
 * The body of a local HEAD answer. Each iterator ends on its first `next`, and the object keeps no
 * state, so all sessions can share it.
 */
const emptyStream: AsyncIterable<Uint8Array> = {
  [Symbol.asyncIterator]: () => ({ next: () => Promise.resolve({ done: true, value: undefined }) }),
};

export class TessoraMediaSession implements CameraMediaReadSession {
  /**
   * The content last opened through the lease. It goes back to undefined once that content's
   * `done` resolves, so a set value means the lease may still be occupied.
   */
  private current: TessoraContent | undefined;
  private currentHead = false;
  private closed = false;
  private readonly chain = new SerialChain();
  private closing: Promise<void> | undefined;

  constructor(
    private readonly host: TessoraSessionHost,
    private readonly connection: CameraConnection,
    private readonly lease: TessoraExportLease,
    private readonly resume: () => void,
  ) {}

  open(cancellation: TransferCancellation, range?: string, options: { readonly head?: boolean } = {}): Promise<CameraMediaResponse> {
    const head = options.head ?? false;
    return this.host._guard(this.connection, () => this.chain.run(() => this.step(cancellation, range, head)));
  }

  private async step(cancellation: TransferCancellation, range: string | undefined, head: boolean): Promise<CameraMediaResponse> {
    // Run again after each wait in the step, because `close` sets `closed` at once, without
    // queueing in the chain, and the token can be cancelled meanwhile.
    const check = (): void => {
      this.host._check(this.connection, cancellation);
      if (this.closed) throw TessoraApiFailure.cancelled;
    };
    check();
    // Closing the open GET body to serve a HEAD would cut the player's stream off. An open HEAD
    // content has no such body to protect, so it is closed and replaced below.
    if (head && this.current !== undefined && !this.currentHead) return this.localAnswer(range);
    const previous = this.current;
    if (previous !== undefined) {
      await previous.close();
      // Asking for the close is not enough: the next `lease.open` has to wait until the old
      // content has really ended.
      await previous.done;
    }
    check();
    const content = await this.lease.open(cancellation, { head, range });
    try {
      check();
    } catch (failure) {
      // This content is not yet in `current` and no response carries it, so it has to be closed
      // here or it would keep occupying the lease.
      await content.close();
      throw failure;
    }
    this.current = content;
    this.currentHead = head;
    void content.done.then(() => {
      // The comparison keeps a late end of an older content from clearing a newer one.
      if (this.current === content) this.current = undefined;
    });
    const headers = new Map<string, readonly string[]>();
    for (const [name, values] of content.headers) headers.set(name.toLowerCase(), [...values]);
    return new CameraMediaResponse({ status: content.status, headers, stream: content.bytes, close: () => content.close() });
  }

  /** A HEAD answered from the export: size, type and tag are known without asking the camera. */
  private localAnswer(range: string | undefined): CameraMediaResponse {
    const version = this.lease.version;
    const size = version.bytes;
    const headers = new Map<string, readonly string[]>([
      ['content-type', [this.lease.recording.source?.mime ?? '']],
      ['etag', [version.etag]],
      ['accept-ranges', ['bytes']],
    ]);
    let status = 200;
    if (range === undefined) {
      headers.set('content-length', [String(size)]);
    } else {
      // Takes a single range: groups 1 and 2 hold first and last byte, group 3 the length of a
      // suffix. A list such as `bytes=0-1,5-6` does not match and is refused.
      const match = range.length > maxLocalRangeLength ? null : /^bytes=(\d+)-(\d*)$|^bytes=-(\d+)$/.exec(range);
      if (match === null) throw TessoraApiFailure.invalidRequest;
      const number = (text: string): number | undefined => {
        const value = Number(text);
        return Number.isSafeInteger(value) ? value : undefined;
      };
      let start: number;
      let end = size - 1;
      if (match[3] !== undefined) {
        const suffix = number(match[3]);
        // With 1000 bytes, `bytes=-200` starts at 800 and `bytes=-5000` at 0, while `bytes=-0`
        // starts at 1000 and so ends in 416.
        start = suffix === undefined || suffix < 1 ? size : suffix < size ? size - suffix : 0;
      } else {
        start = number(match[1]!) ?? size;
        // With 1000 bytes, `bytes=900-2000` ends at 999. An open end such as `bytes=900-` keeps
        // the last byte set above.
        if (match[2] !== '') end = Math.min(number(match[2]!) ?? -1, size - 1);
      }
      // An empty export answers 416 to any well-formed range, since even start 0 is not below its
      // size.
      if (start >= size || end < start) {
        status = 416;
        headers.set('content-range', [`bytes */${size}`]);
        headers.set('content-length', ['0']);
      } else {
        status = 206;
        headers.set('content-range', [`bytes ${start}-${end}/${size}`]);
        // Both ends are inclusive: 800-999 is 200 bytes.
        headers.set('content-length', [String(end - start + 1)]);
      }
    }
    return new CameraMediaResponse({ status, headers, stream: emptyStream, close: () => Promise.resolve() });
  }

  /** Memoised. A failed release leaves the thumbnail reader paused: the camera may still hold the export. */
  close(): Promise<void> {
    this.closing ??= this.host._guard(this.connection, () => this.closeOnce());
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    // Set before the first wait, so opens still queued in the chain fail at their check instead of
    // reaching the lease.
    this.closed = true;
    let failure: unknown;
    let failed = false;
    try {
      await this.lease.close();
    } catch (error) {
      // Kept rather than thrown at once, so that the chain is drained after a failed release too.
      // `resume` is then skipped.
      failure = error;
      failed = true;
    }
    await this.chain.whenIdle();
    this.current = undefined;
    if (failed) throw failure;
    this.resume();
  }
}
