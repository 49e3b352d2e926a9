/**
 * What every Tessora request path shares: one exchange's abort and its bounded waits, the reading
 * of reply headers and bodies under caps, and the classification of failures for traces.
 */
import { Completer } from '../../../runtime/async/index.js';
import type { Clock } from '../../../runtime/clock.js';
import { isJsonObject, parseStrictJson, type JsonObject, type JsonValue } from '../../../runtime/strict_json.js';
import { isKnownTessoraFailureCode, TessoraApiFailure } from './tessora_api_failure.js';
import type { TessoraTraceFailureKind } from './tessora_failure_trace.js';
import { TessoraTransportError, type PinnedTessoraRequest, type PinnedTessoraResponse } from './tessora_pinned_client.js';

/** A wait of an exchange that ran out of its time. */
export class WaitExpired extends Error {
  override readonly name: string = 'WaitExpired';
}

/** Malformed UTF-8 or JSON in a reply body. */
export class ReplyDecodeError extends Error {
  override readonly name: string = 'ReplyDecodeError';
}

/** Something the API can end at once when it closes. */
export interface TessoraAbortable {
  abort(failure: TessoraApiFailure): void;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** UTF-8, then strict JSON; the value must be an object (else `protocol`). */
export function decodeJsonObject(bytes: Uint8Array): JsonObject {
  let value: JsonValue;
  try {
    value = parseStrictJson(utf8.decode(bytes));
  } catch (error) {
    throw new ReplyDecodeError(error instanceof Error ? error.message : 'undecodable reply');
  }
  if (!isJsonObject(value)) throw TessoraApiFailure.protocol;
  return value;
}

/** The code of a well-formed error body whose `error.code` passes `accepts`, else `protocol`. */
export function errorBodyFailure(object: JsonObject, accepts: (code: string) => boolean = isKnownTessoraFailureCode): TessoraApiFailure {
  const error = object.get('error');
  const code = isJsonObject(error) ? error.get('code') : undefined;
  return typeof code === 'string' && accepts(code) ? new TessoraApiFailure(code) : TessoraApiFailure.protocol;
}

/** Type and subtype in lower case, parameters dropped. */
export function mimeTypeOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  return contentType.split(';', 1)[0]!.trim().toLowerCase();
}

/** No content-encoding, or "identity" in any letter case. */
export function isIdentityEncoding(response: PinnedTessoraResponse): boolean {
  const encoding = response.header('content-encoding');
  return encoding === undefined || encoding.trim().toLowerCase() === 'identity';
}

export function declaredLength(response: PinnedTessoraResponse): number | undefined {
  const text = response.header('content-length');
  if (text === undefined || !/^[0-9]+$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

export function concatChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/**
 * The kind a failure trace records, in the order that decides it: time-out, protocol, cancel,
 * TLS, socket, and HTTP for everything else (every code sent by the camera included).
 */
export function traceKindOf(raw: unknown, timedOut: boolean, stopped: boolean): TessoraTraceFailureKind {
  if (timedOut || raw instanceof WaitExpired || (raw instanceof TessoraTransportError && raw.kind === 'timeout')) return 'timeout';
  if ((raw instanceof TessoraApiFailure && raw.code === 'protocol') || raw instanceof ReplyDecodeError) return 'protocol';
  if (raw instanceof TessoraApiFailure ? raw.code === 'cancelled' : stopped) return 'cancel';
  if (raw instanceof TessoraTransportError && raw.kind === 'tls') return 'tls';
  if (raw instanceof TessoraTransportError && raw.kind === 'socket') return 'socket';
  return 'http';
}

/** One exchange's shared state: its clock, its abort and its bounded waits. */
export class Exchange implements TessoraAbortable {
  timedOut = false;
  request: PinnedTessoraRequest | undefined;
  response: PinnedTessoraResponse | undefined;
  private readonly aborted = new Completer<never>();
  private abortedWith: TessoraApiFailure | undefined;
  readonly startedAt: number;

  constructor(private readonly clock: Clock) {
    this.startedAt = clock.now();
  }

  get elapsedMs(): number {
    return Math.max(0, Math.round(this.clock.now() - this.startedAt));
  }

  // Its request and response carry the credential and the control token.
  toString(): string {
    return 'TessoraExchange([redacted])';
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  leftMs(totalMs: number): number {
    return totalMs - (this.clock.now() - this.startedAt);
  }

  abort(failure: TessoraApiFailure): void {
    if (this.abortedWith !== undefined) return;
    this.abortedWith = failure;
    this.aborted.completeError(failure);
    this.request?.abort();
  }

  /** Settles like `work`, or fails with the abort's failure, or with `WaitExpired` after `ms`. */
  wait<T>(work: Promise<T>, ms: number): Promise<T> {
    work.catch(() => undefined);
    if (this.abortedWith !== undefined) return Promise.reject(this.abortedWith);
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (action: () => void): void => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        action();
      };
      const timer = this.clock.setTimeout(() => settle(() => reject(new WaitExpired(`Wait of ${ms} ms expired`))), Math.max(0, ms));
      work.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
      this.aborted.promise.catch((error: unknown) => settle(() => reject(error)));
    });
  }

  /**
   * Opens the request within `ms`; on expiry the exchange counts as timed out and fails with
   * `onExpiry`. A request that arrives after the exchange gave up is aborted at once.
   */
  async open(
    opening: Promise<PinnedTessoraRequest>,
    ms: number,
    onExpiry: TessoraApiFailure,
    markTimedOut: boolean,
  ): Promise<PinnedTessoraRequest> {
    try {
      this.request = await this.wait(opening, ms);
      return this.request;
    } catch (error) {
      opening.then(
        (request) => request.abort(),
        () => undefined,
      );
      if (error instanceof WaitExpired) {
        if (markTimedOut) this.timedOut = true;
        throw onExpiry;
      }
      throw error;
    }
  }
}
