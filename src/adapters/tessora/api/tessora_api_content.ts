/**
 * One streamed Tessora response (export content or live frames), owned until it is closed. Its
 * body is read at most once, chunk by chunk, with a bounded wait for each chunk, and is checked
 * against the declared length. It closes exactly once: on its cancellation, at the end of its
 * body, on a read failure, when its owner closes it, or when the API closes.
 */
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { Completer, DeadlineExceeded, detach, withDeadline } from '../../../runtime/async/index.js';
import type { Clock } from '../../../runtime/clock.js';
import { TessoraApiFailure } from './tessora_api_failure.js';
import { declaredLength } from './tessora_api_exchange.js';
import type { PinnedTessoraRequest, PinnedTessoraResponse } from './tessora_pinned_client.js';

export const tessoraContentIdleTimeoutMs = 30_000;

/**
 * Paces the waits of a live stream. `wait` settles like the given work unless the pacer's own
 * idle limit ends it first, with a `DeadlineExceeded`.
 */
export interface TessoraLiveIdlePacer {
  wait<T>(work: Promise<T>): Promise<T>;
  close(): void;
}

/** Told of each read failure; `idle` is true for a time-out of the pacer's idle limit. */
export type TessoraReadFailureCallback = (failure: unknown, idle: boolean) => void;

export interface TessoraContentInit {
  readonly response: PinnedTessoraResponse;
  readonly request: PinnedTessoraRequest;
  readonly cancellation: TransferCancellation;
  readonly head: boolean;
  readonly clock: Clock;
  readonly idleTimeoutMs?: number;
  readonly liveIdle?: TessoraLiveIdlePacer;
  readonly onReadFailure?: TessoraReadFailureCallback;
  /** The owner's clean-up, run once when the content closes. */
  readonly onClose: () => void;
}

type ChunkOutcome = { readonly kind: 'chunk'; readonly chunk: Uint8Array } | { readonly kind: 'end' } | { readonly kind: 'closed' };

const doneResult: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });

export class TessoraContent {
  readonly status: number;
  readonly headers: ReadonlyMap<string, readonly string[]>;
  /** Completes once the content has closed and left the API's sets. */
  readonly done: Promise<void>;
  private readonly init: TessoraContentInit;
  private readonly declared: number | undefined;
  private readonly closeBegun = new Completer<void>();
  private readonly closed = new Completer<void>();
  private closing: Promise<void> | undefined;
  private listened = false;
  private finished = false;
  private received = 0;

  constructor(init: TessoraContentInit) {
    this.init = init;
    this.status = init.response.status;
    this.headers = init.response.headers;
    this.declared = init.head ? undefined : declaredLength(init.response);
    this.done = this.closed.promise;
    init.cancellation.bind(() => detach(this.close()));
  }

  /** A header's values joined by ", ", or undefined when absent. */
  header(name: string): string | undefined {
    const values = this.headers.get(name.toLowerCase());
    return values === undefined ? undefined : values.join(', ');
  }

  // It holds the request, whose headers carry the credential and the control token.
  toString(): string {
    return 'TessoraContent([redacted])';
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  /** The body, chunk by chunk; a second reader fails with `protocol`. */
  get bytes(): AsyncIterable<Uint8Array> {
    return {
      [Symbol.asyncIterator]: (): AsyncIterator<Uint8Array> => {
        if (this.listened) {
          return { next: () => Promise.reject(TessoraApiFailure.protocol) };
        }
        this.listened = true;
        return {
          next: () => this.next(),
          return: () => {
            this.finish();
            return Promise.resolve(doneResult);
          },
        };
      },
    };
  }

  /** Memoised: every call answers the same future. */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private closeOnce(): Promise<void> {
    this.closeBegun.tryComplete();
    const { liveIdle, cancellation, request, response, onClose } = this.init;
    try {
      liveIdle?.close();
    } catch {
      // The pacer only holds timers; closing it cannot leave anything open.
    }
    cancellation.bind(null);
    request.abort();
    try {
      response.cancel();
    } catch {
      // Cancelling the reader is best effort; the request is already aborted.
    }
    try {
      onClose();
    } finally {
      this.closed.tryComplete();
    }
    return Promise.resolve();
  }

  private get closeStarted(): boolean {
    return this.closeBegun.isCompleted;
  }

  private finish(): void {
    this.finished = true;
    detach(this.close());
  }

  private async next(): Promise<IteratorResult<Uint8Array>> {
    if (this.finished) return doneResult;
    if (this.init.head) {
      this.finish();
      return doneResult;
    }
    try {
      const outcome = this.closeStarted ? ({ kind: 'closed' } as const) : await this.waitForChunk();
      if (outcome.kind === 'chunk') {
        if (this.init.cancellation.cancelled || this.closeStarted) throw TessoraApiFailure.cancelled;
        this.received += outcome.chunk.length;
        if (this.declared !== undefined && this.received > this.declared) throw TessoraApiFailure.protocol;
        return { done: false, value: outcome.chunk };
      }
      // The end of the stream and a close while waiting end the body alike.
      if (this.declared !== undefined && this.received !== this.declared) throw TessoraApiFailure.protocol;
      this.finish();
      return doneResult;
    } catch (raw) {
      const failure = this.report(raw);
      this.finish();
      throw failure;
    }
  }

  private async waitForChunk(): Promise<ChunkOutcome> {
    const read = this.init.response
      .read()
      .then((chunk): ChunkOutcome => (chunk === undefined ? { kind: 'end' } : { kind: 'chunk', chunk }));
    const raced = Promise.race([read, this.closeBegun.promise.then((): ChunkOutcome => ({ kind: 'closed' }))]);
    try {
      const pacer = this.init.liveIdle;
      const outcome =
        pacer !== undefined
          ? await pacer.wait(raced)
          : await withDeadline(raced, this.init.idleTimeoutMs ?? tessoraContentIdleTimeoutMs, this.init.clock);
      return this.closeStarted && outcome.kind === 'end' ? { kind: 'closed' } : outcome;
    } catch (error) {
      // A read that fails because the content is closing is the end of the body, not a failure.
      if (this.closeStarted) return { kind: 'closed' };
      throw error;
    }
  }

  private report(raw: unknown): TessoraApiFailure {
    const callback = this.init.onReadFailure;
    const tell = (idle: boolean): void => {
      try {
        callback?.(raw, idle);
      } catch {
        // The callback only records diagnostics.
      }
    };
    if (raw instanceof TessoraApiFailure) {
      tell(false);
      return raw;
    }
    tell(this.init.liveIdle !== undefined && raw instanceof DeadlineExceeded);
    return this.init.cancellation.cancelled ? TessoraApiFailure.cancelled : TessoraApiFailure.transport;
  }
}
