/**
 * The desktop stand-in for the app's download foreground service. The hub keeps what the service
 * would show (started by token, its latest progress, stopped by token); the page draws it as a
 * persistent notice whose cancel button ends the service and reports a stop with reason "cancel".
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import { asChannelMap, isChannelInteger } from '../core/platform/channel_values.js';
import { PlatformException, type EventSink, type PlatformChannels } from '../runtime/platform_channels/index.js';

export const transferExecutionChannelName = 'ru.kestrom.hub/transfer_execution';
export const transferExecutionEventsChannelName = 'ru.kestrom.hub/transfer_execution/events';

const maxTokenLength = 128;

export interface TransferServiceProgress {
  readonly totalFiles: number;
  readonly completedFiles: number;
  readonly failedFiles: number;
  readonly receivedBytes: number;
  readonly currentBytes: number;
  readonly currentTotalBytes: number | undefined;
}

/** A running service: its token and the last progress it was given (none before the first update). */
export interface TransferServiceState {
  readonly token: string;
  readonly progress: TransferServiceProgress | undefined;
}

function invalid(message: string): PlatformException {
  return new PlatformException('invalid_arguments', message);
}

function tokenOf(args: Record<string, unknown> | undefined): string {
  const token = args?.['token'];
  if (typeof token !== 'string' || token.length === 0 || token.length > maxTokenLength) throw invalid('token is required');
  return token;
}

function count(args: Record<string, unknown>, key: string): number {
  const value = args[key];
  if (!isChannelInteger(value) || value < 0) throw invalid(`${key} must be a non-negative integer`);
  return value;
}

function progressOf(args: Record<string, unknown>): TransferServiceProgress {
  const total = args['currentTotalBytes'];
  if (total !== null && total !== undefined && (!isChannelInteger(total) || total < 0)) {
    throw invalid('currentTotalBytes must be a non-negative integer or null');
  }
  return Object.freeze({
    totalFiles: count(args, 'totalFiles'),
    completedFiles: count(args, 'completedFiles'),
    failedFiles: count(args, 'failedFiles'),
    receivedBytes: count(args, 'receivedBytes'),
    currentBytes: count(args, 'currentBytes'),
    currentTotalBytes: total ?? undefined,
  });
}

export class TransferExecutionHandler {
  private readonly subject = new BehaviorSubject<TransferServiceState | undefined>(undefined);
  private sink: EventSink | undefined;

  /** The running service, or none. */
  get state(): TransferServiceState | undefined {
    return this.subject.value;
  }

  /** The current state first, then every change. */
  get changes(): Observable<TransferServiceState | undefined> {
    return this.subject.asObservable();
  }

  /**
   * The notice's cancel button: the service ends at once and tells the app with reason "cancel".
   * False when no service runs (a press that came too late).
   */
  cancel(): boolean {
    const running = this.state;
    if (running === undefined) return false;
    this.subject.next(undefined);
    this.sink?.success({ token: running.token, reason: 'cancel' });
    return true;
  }

  /** Answers one method call of the channel. */
  handle(method: string, raw: unknown): Promise<null> {
    const args = asChannelMap(raw);
    switch (method) {
      case 'start':
        // A start while another token runs moves the service to the new one, as a restarted service would.
        this.subject.next(Object.freeze({ token: tokenOf(args), progress: undefined }));
        return Promise.resolve(null);
      case 'update': {
        const token = tokenOf(args);
        const progress = progressOf(args ?? {});
        // Updates for a service that has ended (or another token) are dropped.
        if (this.state?.token === token) this.subject.next(Object.freeze({ token, progress }));
        return Promise.resolve(null);
      }
      case 'stop': {
        const token = tokenOf(args);
        if (this.state?.token === token) this.subject.next(undefined);
        return Promise.resolve(null);
      }
      default:
        return Promise.reject(new PlatformException('not_implemented', `Unknown method ${method}`));
    }
  }

  listen(sink: EventSink): void {
    this.sink = sink;
  }

  unlisten(): void {
    this.sink = undefined;
  }
}

const handlers = new WeakMap<PlatformChannels, TransferExecutionHandler>();

/** Registers the service's method and event channels; the same handler for the same channels. */
export function registerTransferExecutionHandler(channels: PlatformChannels): TransferExecutionHandler {
  const existing = handlers.get(channels);
  if (existing !== undefined) return existing;
  const handler = new TransferExecutionHandler();
  handlers.set(channels, handler);
  channels.setMethodCallHandler(transferExecutionChannelName, (method, args) => {
    try {
      return handler.handle(method, args);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new PlatformException('error', String(error)));
    }
  });
  channels.setStreamHandler(transferExecutionEventsChannelName, {
    onListen: (_args, sink) => handler.listen(sink),
    onCancel: () => handler.unlisten(),
  });
  return handler;
}

/** The handler registered on these channels, if any. */
export function transferExecutionHandlerOf(channels: PlatformChannels): TransferExecutionHandler | undefined {
  return handlers.get(channels);
}
