import type { Clock, TimerHandle } from '@hub/runtime/clock.js';

/** Connect and read time-out of the live player: a relay silent this long has ended its stream. */
export const liveNetworkTimeoutMs = 5_000;

/** mpegts.js's loader states and error kinds, as its IO controller reads them. */
const status = { idle: 0, connecting: 1, buffering: 2, error: 3, complete: 4 } as const;
export const loaderErrors = {
  exception: 'Exception',
  httpStatusCodeInvalid: 'HttpStatusCodeInvalid',
  connectingTimeout: 'ConnectingTimeout',
  unrecoverableEarlyEof: 'UnrecoverableEarlyEof',
} as const;

export interface LoaderErrorInfo {
  readonly code: number;
  readonly msg: string;
}

interface LoaderDataSource {
  readonly url?: string;
}

interface LoaderRange {
  readonly from: number;
  readonly to: number;
}

/** The loader contract of mpegts.js's IO controller. */
export interface RelayLoader {
  readonly type: string;
  readonly status: number;
  readonly needStashBuffer: boolean;
  onContentLengthKnown: ((length: number) => void) | null;
  onURLRedirect: ((url: string) => void) | null;
  onDataArrival: ((chunk: ArrayBuffer, byteStart: number, receivedLength: number) => void) | null;
  onError: ((type: string, info: LoaderErrorInfo) => void) | null;
  onComplete: ((from: number, to: number) => void) | null;
  isWorking(): boolean;
  open(dataSource: LoaderDataSource, range: LoaderRange): void;
  abort(): void;
  destroy(): void;
}

export type RelayLoaderConstructor = new (seekHandler: unknown, config: unknown) => RelayLoader;

export interface RelayLoaderEnvironment {
  readonly fetch: typeof fetch;
  readonly clock: Clock;
  /** Whether the player has taken in media it can play out (bytes received alone by default). */
  readonly mediaStarted?: () => boolean;
}

/**
 * The live player's network side in place of mpegts.js's own fetch loader: one GET of the relay's
 * endless stream with the player's 5-second network time-out. A connection that cannot be made
 * fails with a network error; a stream that ends, breaks or stays silent for 5 s once media has
 * come counts as ended, which the player then reports as the end of the stream. Before any media
 * the same is a network error too: ending an empty stream would leave the player with nothing to
 * read a format from, and the relay is only waiting for its camera's next key frame.
 */
export function relayLoaderClass(environment: RelayLoaderEnvironment): RelayLoaderConstructor {
  return class LiveRelayLoader implements RelayLoader {
    readonly type = 'live-relay-loader';
    readonly needStashBuffer = false;
    onContentLengthKnown: ((length: number) => void) | null = null;
    onURLRedirect: ((url: string) => void) | null = null;
    onDataArrival: ((chunk: ArrayBuffer, byteStart: number, receivedLength: number) => void) | null = null;
    onError: ((type: string, info: LoaderErrorInfo) => void) | null = null;
    onComplete: ((from: number, to: number) => void) | null = null;
    private state: number = status.idle;
    private abortController: AbortController | undefined;
    private timer: TimerHandle | undefined;
    private received = 0;
    private from = 0;

    constructor(_seekHandler: unknown, _config: unknown) {}

    get status(): number {
      return this.state;
    }

    isWorking(): boolean {
      return this.state === status.connecting || this.state === status.buffering;
    }

    open(dataSource: LoaderDataSource, range: LoaderRange): void {
      this.from = range.from;
      this.received = 0;
      const controller = new AbortController();
      this.abortController = controller;
      this.state = status.connecting;
      this.restartTimer(controller);
      let response: Promise<Response>;
      try {
        response = environment.fetch(dataSource.url ?? '', {
          method: 'GET',
          mode: 'cors',
          credentials: 'omit',
          cache: 'no-store',
          referrerPolicy: 'no-referrer',
          signal: controller.signal,
        });
      } catch (error) {
        response = Promise.reject(error);
      }
      response
        .then((answer) => this.onResponse(controller, answer))
        .catch((error: unknown) => {
          if (this.isCurrent(controller)) this.failWith(controller, loaderErrors.exception, -1, `tcp: ${messageOf(error)}`);
        });
    }

    abort(): void {
      const controller = this.abortController;
      this.abortController = undefined;
      environment.clock.clearTimeout(this.timer);
      this.timer = undefined;
      if (this.isWorking()) this.state = status.complete;
      controller?.abort();
    }

    destroy(): void {
      this.abort();
      this.state = status.idle;
      this.onContentLengthKnown = null;
      this.onURLRedirect = null;
      this.onDataArrival = null;
      this.onError = null;
      this.onComplete = null;
    }

    private isCurrent(controller: AbortController): boolean {
      return this.abortController === controller && !controller.signal.aborted;
    }

    private onResponse(controller: AbortController, answer: Response): void {
      if (!this.isCurrent(controller)) {
        answer.body?.cancel().catch(() => undefined);
        return;
      }
      if (!answer.ok || answer.body === null) {
        answer.body?.cancel().catch(() => undefined);
        const text = answer.ok ? 'HTTP error: empty body' : `HTTP error ${answer.status} ${answer.statusText}`.trimEnd();
        this.failWith(controller, loaderErrors.httpStatusCodeInvalid, answer.status, text);
        return;
      }
      this.state = status.buffering;
      this.restartTimer(controller);
      const reader = answer.body.getReader();
      controller.signal.addEventListener(
        'abort',
        () => {
          reader.cancel().catch(() => undefined);
        },
        { once: true },
      );
      this.pump(controller, reader).catch(() => undefined);
    }

    private async pump(controller: AbortController, reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch {
          // A broken connection ends the stream, as a closed one does.
          if (this.isCurrent(controller)) this.end(controller, "the relay's stream broke off");
          return;
        }
        if (!this.isCurrent(controller)) return;
        if (chunk.done) {
          this.end(controller, 'the relay ended its stream');
          return;
        }
        this.restartTimer(controller);
        const bytes = chunk.value;
        const start = this.from + this.received;
        this.received += bytes.byteLength;
        const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
        try {
          this.onDataArrival?.(copy, start, this.received);
        } catch (error) {
          // The player could not take the bytes; the stream cannot go on.
          this.failWith(controller, loaderErrors.exception, -1, messageOf(error));
          return;
        }
      }
    }

    private restartTimer(controller: AbortController): void {
      environment.clock.clearTimeout(this.timer);
      this.timer = environment.clock.setTimeout(() => {
        this.timer = undefined;
        if (!this.isCurrent(controller)) return;
        if (this.state === status.connecting) {
          this.failWith(controller, loaderErrors.connectingTimeout, -1, `tcp: connection timed out after ${liveNetworkTimeoutMs} ms`);
        } else {
          this.end(controller, `the relay's stream went silent for ${liveNetworkTimeoutMs} ms`);
        }
      }, liveNetworkTimeoutMs);
    }

    private end(controller: AbortController, why: string): void {
      const started = this.received > 0 && (environment.mediaStarted?.() ?? true);
      if (started) this.complete(controller);
      else this.failWith(controller, loaderErrors.unrecoverableEarlyEof, -1, `tcp: ${why} before any media data`);
    }

    private complete(controller: AbortController): void {
      this.finish(controller, status.complete);
      this.onComplete?.(this.from, this.from + this.received - 1);
    }

    private failWith(controller: AbortController, type: string, code: number, msg: string): void {
      this.finish(controller, status.error);
      this.onError?.(type, { code, msg });
    }

    private finish(controller: AbortController, end: number): void {
      environment.clock.clearTimeout(this.timer);
      this.timer = undefined;
      this.state = end;
      this.abortController = undefined;
      controller.abort();
    }
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
