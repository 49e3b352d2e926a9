/**
 * In-process stand-in for the platform's channels: the hub's platform side registers handlers by
 * channel name, the app side calls them through MethodChannel and EventChannel. Everything that
 * crosses is deep-copied, as a message codec would, so neither side can hold the other's objects.
 */
import type { Subscriber, TeardownLogic } from 'rxjs';
import { detach } from '../async/detach.js';
import { ArgumentError } from '../errors.js';
import { MissingPluginException, PlatformException } from './platform_exception.js';

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): void | Promise<void>;
  onCancel(args: unknown): void | Promise<void>;
}

function copy(value: unknown): unknown {
  return structuredClone(value);
}

/** Copies details for an error; details that cannot be copied are dropped, not the error. */
function copyDetails(details: unknown): unknown {
  try {
    return copy(details);
  } catch {
    return undefined;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** What the app side sees when a handler fails: PlatformException, as the platform would reply. */
function asReplyError(error: unknown): Error {
  if (error instanceof PlatformException) {
    return new PlatformException(error.code, error.message, copyDetails(error.details), error.stacktrace);
  }
  if (error instanceof MissingPluginException) return new MissingPluginException(error.message);
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
  return new PlatformException('error', describe(error), undefined, stack);
}

type StreamState = 'starting' | 'listening' | 'failed' | 'ended';

interface ActiveStream {
  state: StreamState;
  readonly args: unknown;
  readonly subscriber: Subscriber<unknown>;
  handler?: StreamHandler;
}

export class PlatformChannels {
  private readonly methodHandlers = new Map<string, MethodCallHandler>();
  private readonly streamHandlers = new Map<string, StreamHandler>();
  private readonly listening = new Map<string, ActiveStream>();

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.methodHandlers.delete(channel);
    else this.methodHandlers.set(channel, handler);
  }

  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler === null) this.streamHandlers.delete(channel);
    else this.streamHandlers.set(channel, handler);
  }

  /** Used by MethodChannel. */
  async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    let sent: unknown;
    try {
      sent = copy(args);
    } catch (error) {
      throw new ArgumentError(`Arguments of ${method} on ${channel} cannot be encoded: ${describe(error)}`);
    }
    // The handler runs as a message would arrive: never inside the caller's own turn.
    await Promise.resolve();
    const handler = this.methodHandlers.get(channel);
    if (handler === undefined) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    let result: unknown;
    try {
      result = await handler(method, sent);
    } catch (error) {
      throw asReplyError(error);
    }
    if (result === undefined) return null;
    try {
      return copy(result);
    } catch (error) {
      throw new PlatformException('error', `Result of ${method} on ${channel} cannot be encoded: ${describe(error)}`);
    }
  }

  /**
   * Used by EventChannel: one listen of a channel per subscriber it is given. As on the platform,
   * a channel has one active listener; a new listen cancels the earlier one, whose stream ends.
   */
  listen(channel: string, args: unknown, subscriber: Subscriber<unknown>): TeardownLogic {
    let sent: unknown;
    try {
      sent = copy(args);
    } catch (error) {
      subscriber.error(new ArgumentError(`Arguments of listen on ${channel} cannot be encoded: ${describe(error)}`));
      return undefined;
    }
    const stream: ActiveStream = { state: 'starting', args: sent, subscriber };
    Promise.resolve()
      .then(() => this.start(channel, stream))
      .catch((error: unknown) => this.failListen(stream, error));
    return () => this.cancel(channel, stream);
  }

  private async start(channel: string, stream: ActiveStream): Promise<void> {
    if (stream.state !== 'starting') return;
    const earlier = this.listening.get(channel);
    if (earlier !== undefined) {
      this.cancel(channel, earlier);
      earlier.subscriber.complete();
    }
    const handler = this.streamHandlers.get(channel);
    if (handler === undefined) {
      throw new MissingPluginException(`No implementation found for listen on channel ${channel}`);
    }
    stream.state = 'listening';
    stream.handler = handler;
    this.listening.set(channel, stream);
    await handler.onListen(copy(stream.args), this.sinkFor(channel, stream));
  }

  private failListen(stream: ActiveStream, error: unknown): void {
    if (stream.state === 'ended' || stream.state === 'failed') return;
    // A listen the platform refused has nothing to cancel.
    stream.state = 'failed';
    stream.subscriber.error(asReplyError(error));
  }

  private sinkFor(channel: string, stream: ActiveStream): EventSink {
    const live = (): boolean => stream.state === 'listening';
    return {
      success: (event) => {
        if (!live()) return;
        let received: unknown;
        try {
          received = copy(event);
        } catch (error) {
          stream.subscriber.error(new PlatformException('error', `Event on ${channel} cannot be encoded: ${describe(error)}`));
          return;
        }
        stream.subscriber.next(received);
      },
      error: (code, message, details) => {
        if (live()) stream.subscriber.error(new PlatformException(code, message, copyDetails(details)));
      },
      endOfStream: () => {
        if (live()) stream.subscriber.complete();
      },
    };
  }

  /** Ends a listen; the handler's onCancel runs once, and only for a listen that began. */
  private cancel(channel: string, stream: ActiveStream): void {
    const began = stream.state === 'listening';
    if (stream.state !== 'failed') stream.state = 'ended';
    if (this.listening.get(channel) === stream) this.listening.delete(channel);
    if (!began || stream.handler === undefined) return;
    const handler = stream.handler;
    detach(
      Promise.resolve().then(() => handler.onCancel(copy(stream.args))),
      (error) => console.error(`onCancel on ${channel} failed:`, error),
    );
  }
}
