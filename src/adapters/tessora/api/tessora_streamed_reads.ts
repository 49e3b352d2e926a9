/**
 * The three Tessora reads that do not answer a JSON object: a recording's thumbnail (one block of
 * bytes under a hard deadline), an export's content (HEAD or a ranged GET, streamed) and a live
 * lease's frames (an endless stream). They share the engine's conventions: no redirects, identity
 * encoding only, capped error bodies mapped through the known codes.
 */
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { DeadlineExceeded } from '../../../runtime/async/index.js';
import type { Clock } from '../../../runtime/clock.js';
import { TessoraApiFailure } from './tessora_api_failure.js';
import { TessoraContent, type TessoraLiveIdlePacer } from './tessora_api_content.js';
import {
  concatChunks,
  declaredLength,
  decodeJsonObject,
  errorBodyFailure,
  Exchange,
  isIdentityEncoding,
  mimeTypeOf,
  ReplyDecodeError,
  traceKindOf,
  WaitExpired,
  type TessoraAbortable,
} from './tessora_api_exchange.js';
import { TessoraFailureTrace, type TessoraTracePhase } from './tessora_failure_trace.js';
import type { PinnedTessoraClient, PinnedTessoraResponse } from './tessora_pinned_client.js';

/** What the reads use of their API. */
export interface TessoraStreamHost {
  /**
   * The thumbnail and export reads open with keepAlive true, the frames read with keepAlive false.
   */
  readonly client: PinnedTessoraClient;
  readonly clock: Clock;
  readonly credential: string | undefined;
  /**
   * Read again after a failure: once the API is closed, an otherwise unrecognised error is
   * reported as cancelled instead of transport.
   */
  readonly isClosed: boolean;
  readonly basePath: string;
  /**
   * Runs before a connection is opened and again after awaits, because the API or the cancellation
   * may have changed while the read was suspended.
   */
  check(cancellation: TransferCancellation): void;
  remoteId(id: string): string;
  exportPath(exportId: string): string;
  /** Adds to the open requests; the answer removes it again. */
  trackRequest(request: TessoraAbortable): () => void;
  /**
   * The returned function has to run when the content closes; the two streaming reads call it from
   * onClose.
   */
  trackContent(content: TessoraContent): () => void;
  recordFailureTrace(trace: TessoraFailureTrace): void;
}

/**
 * The id is placed in the URL path without escaping, so the pattern also keeps slashes, dots and
 * query characters out of the path.
 */
const fileIdPattern = /^[0-9a-f]{64}$/;
const etagPattern = /^"sha256:[0-9a-f]{64}"$/;
/**
 * One range only: bytes=0-499, bytes=500- and bytes=-200 match, while bytes=- and a list such as
 * bytes=0-1,5-6 do not.
 */
const rangePattern = /^bytes=(\d+-\d*|-\d+)$/;
/**
 * Without the m flag, $ matches only at the very end, so a token followed by a line break is
 * refused before it reaches a header.
 */
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;
const maxRangeLength = 128;

/**
 * A budget for the whole thumbnail read, from opening to last byte. The header and chunk waits
 * below limit single waits instead.
 */
const thumbnailDeadlineMs = 10_000;
const openWaitMs = 8_000;
const contentHeaderWaitMs = 15_000;
const framesHeaderWaitMs = 8_000;
const errorChunkWaitMs = 8_000;
const maxErrorBytes = 4_096;
const maxThumbnailBytes = 131_072;
const framesIdleTimeoutMs = 10_000;
export const tessoraFramesMimeType = 'application/vnd.kestrom.h264-au';

/** Codes a thumbnail error body may carry, by status. */
const thumbnailErrorCodes: ReadonlyMap<number, ReadonlySet<string>> = new Map([
  [401, new Set(['unauthorized', 'revoked'])],
  [403, new Set(['no_grant'])],
  [404, new Set(['not_found'])],
  [409, new Set(['busy', 'source_changed'])],
  [415, new Set(['thumbnail_unavailable'])],
  [503, new Set(['unknown'])],
]);

/** The code of a failed HEAD on export content, which has no body to read. */
const headFailureCodes: ReadonlyMap<number, string> = new Map([
  [400, 'invalid_request'],
  [401, 'unauthorized'],
  [403, 'no_grant'],
  [404, 'not_found'],
  [409, 'busy'],
  [410, 'expired'],
  [412, 'source_changed'],
  [429, 'rate_limited'],
  [503, 'unknown'],
]);

/**
 * Called before an exchange exists, so a missing credential fails without opening a connection.
 */
function requireCredential(host: TessoraStreamHost): string {
  const credential = host.credential;
  if (credential === undefined) throw TessoraApiFailure.unauthorized;
  return credential;
}

/** An error body: at most 4,096 bytes with at most 8 s between chunks, then its known code. */
async function errorBodyOf(exchange: Exchange, response: PinnedTessoraResponse): Promise<TessoraApiFailure> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    // The wait starts afresh for each chunk: it limits silence between chunks, not the total time
    // of the body.
    const chunk = await exchange.wait(response.read(), errorChunkWaitMs);
    if (chunk === undefined) break;
    total += chunk.length;
    // Tested before the chunk is kept, so 4,096 bytes pass, 4,097 fail, and the excess is not
    // collected.
    if (total > maxErrorBytes) throw TessoraApiFailure.protocol;
    chunks.push(chunk);
  }
  return errorBodyFailure(decodeJsonObject(concatChunks(chunks, total)));
}

/**
 * Resolves only with a complete JPEG body whose size equals its declared length. Arguments are
 * checked before anything is opened; from then on one timer covers all steps, and the finally
 * block releases timer, binding and request on success as well as on failure.
 */
export async function readTessoraThumbnail(
  host: TessoraStreamHost,
  fileId: string,
  cancellation: TransferCancellation,
): Promise<Uint8Array> {
  host.check(cancellation);
  // The typeof test matters because RegExp.test converts its argument to a string, so a non-string
  // could otherwise pass.
  if (typeof fileId !== 'string' || !fileIdPattern.test(fileId)) throw TessoraApiFailure.invalidRequest;
  const credential = requireCredential(host);

  const exchange = new Exchange(host.clock);
  const deadline = host.clock.setTimeout(() => {
    // Set before the abort, so that whatever the abort wakes up already sees the flag and ends as
    // cancelled, not transport.
    exchange.timedOut = true;
    exchange.abort(TessoraApiFailure.cancelled);
  }, thumbnailDeadlineMs);
  cancellation.bind(() => exchange.abort(TessoraApiFailure.cancelled));
  const untrack = host.trackRequest(exchange);
  // Every step checks the API, the cancellation and the deadline; running out is `cancelled` here.
  const step = (): number => {
    host.check(cancellation);
    const left = exchange.leftMs(thumbnailDeadlineMs);
    if (exchange.timedOut || left <= 0) throw TessoraApiFailure.cancelled;
    // The remaining time becomes the limit of the next wait: if opening took 3 s, the headers may
    // take at most 7 s.
    return left;
  };
  try {
    const opening = host.client.open('GET', `${host.basePath}/files/${fileId}/thumbnail`, { keepAlive: true });
    const request = await exchange.open(opening, openWaitMs, TessoraApiFailure.cancelled, false);
    step();
    request.setHeader('authorization', `Bearer ${credential}`);
    request.setHeader('accept', 'image/jpeg');
    request.setHeader('accept-encoding', 'identity');
    const response = await exchange.wait(request.send(), step());
    exchange.response = response;
    step();

    const status = response.status;
    // Refusing unlisted statuses here, before the body is read, is what makes the non-null lookup
    // in thumbnailErrorCodes further down valid.
    if (status !== 200 && !thumbnailErrorCodes.has(status)) throw TessoraApiFailure.protocol;
    if (!isIdentityEncoding(response)) throw TessoraApiFailure.protocol;
    const limit = status === 200 ? maxThumbnailBytes : maxErrorBytes;
    const declared = declaredLength(response);
    // Refuses an oversized body by its header alone. The running total in the loop still covers
    // bodies without a declared length.
    if (declared !== undefined && declared > limit) throw TessoraApiFailure.protocol;
    if (status === 200) {
      // A picture must declare a length above zero; an error body may omit it.
      if (declared === undefined || declared === 0) throw TessoraApiFailure.protocol;
      if (mimeTypeOf(response.header('content-type')) !== 'image/jpeg') throw TessoraApiFailure.protocol;
      // No range was asked for, so a content-range would mean the bytes are not the plain whole
      // picture.
      if (response.header('content-range') !== undefined) throw TessoraApiFailure.protocol;
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = await exchange.wait(response.read(), step());
      // Checked again after the wait, before the chunk is used: the end of the body must not count
      // as success once the deadline has passed.
      step();
      if (chunk === undefined) break;
      total += chunk.length;
      if (total > limit) throw TessoraApiFailure.protocol;
      chunks.push(chunk);
    }
    // Catches a body cut short: 500 bytes declared and 480 received is a protocol failure, not a
    // damaged picture.
    if (declared !== undefined && declared !== total) throw TessoraApiFailure.protocol;
    const bytes = concatChunks(chunks, total);
    if (status === 200) return bytes;
    // Codes are bound to their status: busy is accepted with 409 but not with 404.
    const accepted = thumbnailErrorCodes.get(status)!;
    throw errorBodyFailure(decodeJsonObject(bytes), (code) => accepted.has(code));
  } catch (raw) {
    if (raw instanceof TessoraApiFailure) throw raw;
    if (raw instanceof ReplyDecodeError) throw TessoraApiFailure.protocol;
    // The waits are slices of the one deadline, so an expired wait is reported like the deadline
    // itself.
    if (raw instanceof WaitExpired) throw TessoraApiFailure.cancelled;
    throw cancellation.cancelled || host.isClosed || exchange.timedOut ? TessoraApiFailure.cancelled : TessoraApiFailure.transport;
  } finally {
    host.clock.clearTimeout(deadline);
    // Unbound so that a later cancellation by the caller no longer reaches this finished exchange.
    cancellation.bind(null);
    exchange.response?.cancel();
    untrack();
    exchange.request?.abort();
  }
}

export interface TessoraContentRequest {
  readonly exportId: string;
  readonly etag: string;
  readonly head: boolean;
  readonly range?: string;
}

/**
 * Hands an open response to the caller as content, or throws with everything released. The body is
 * not read here except for a failed GET, whose error body is read to find its code.
 */
export async function openTessoraExportContent(
  host: TessoraStreamHost,
  { exportId, etag, head, range }: TessoraContentRequest,
  cancellation: TransferCancellation,
): Promise<TessoraContent> {
  const path = host.exportPath(exportId);
  host.check(cancellation);
  const credential = requireCredential(host);
  // The quotes are part of the expected value, since it is sent unchanged as if-match; a weak tag
  // starting with W/ is refused.
  if (typeof etag !== 'string' || !etagPattern.test(etag)) throw TessoraApiFailure.invalidRequest;
  // The length is tested before the pattern, which itself sets no limit on the number of digits.
  if (range !== undefined && (typeof range !== 'string' || range.length > maxRangeLength || !rangePattern.test(range))) {
    throw TessoraApiFailure.invalidRequest;
  }

  const exchange = new Exchange(host.clock);
  cancellation.bind(() => exchange.abort(TessoraApiFailure.cancelled));
  const untrack = host.trackRequest(exchange);
  // Stays undefined until the hand-over; the finally block uses it to decide who must clean up.
  let content: TessoraContent | undefined;
  try {
    const opening = host.client.open(head ? 'HEAD' : 'GET', `${host.basePath}${path}/content`, { keepAlive: true });
    const request = await exchange.open(opening, openWaitMs, TessoraApiFailure.transport, true);
    host.check(cancellation);
    request.setHeader('authorization', `Bearer ${credential}`);
    request.setHeader('accept-encoding', 'identity');
    // Ties the answer to the version the caller knows; for a HEAD, 412 then becomes
    // source_changed.
    request.setHeader('if-match', etag);
    if (range !== undefined) request.setHeader('range', range);
    const response = await exchange.wait(request.send(), contentHeaderWaitMs);
    exchange.response = response;
    host.check(cancellation);

    const status = response.status;
    // 416 is handed on as content like 200 and 206, not turned into a failure.
    if (status === 200 || status === 206 || status === 416) {
      if (!isIdentityEncoding(response)) throw TessoraApiFailure.protocol;
      // Starts as a no-op because onClose needs a function to call before trackContent can supply
      // the real one.
      let untrackContent = (): void => undefined;
      content = new TessoraContent({
        response,
        request,
        cancellation,
        head,
        clock: host.clock,
        onClose: () => {
          untrackContent();
          untrack();
        },
      });
      untrackContent = host.trackContent(content);
      return content;
    }
    // A status outside the table, such as 500, becomes protocol.
    if (head) throw new TessoraApiFailure(headFailureCodes.get(status) ?? 'protocol');
    throw await errorBodyOf(exchange, response);
  } catch (raw) {
    if (raw instanceof TessoraApiFailure) throw raw;
    throw cancellation.cancelled || host.isClosed ? TessoraApiFailure.cancelled : TessoraApiFailure.transport;
  } finally {
    // Only a failed opening is cleaned up here. After a hand-over the content still needs the
    // request and response, and releasing them would cut the stream just returned; tracking then
    // ends through onClose.
    if (content === undefined) {
      cancellation.bind(null);
      exchange.response?.cancel();
      untrack();
      exchange.request?.abort();
    }
  }
}

export async function openTessoraLiveFrames(
  host: TessoraStreamHost,
  leaseId: string,
  cancellation: TransferCancellation,
  controlToken: string,
  liveIdle: TessoraLiveIdlePacer | undefined,
): Promise<TessoraContent> {
  host.remoteId(leaseId);
  if (typeof controlToken !== 'string' || !tokenPattern.test(controlToken)) throw TessoraApiFailure.invalidRequest;
  host.check(cancellation);
  const credential = requireCredential(host);

  const exchange = new Exchange(host.clock);
  cancellation.bind(() => exchange.abort(TessoraApiFailure.cancelled));
  const untrack = host.trackRequest(exchange);
  // Moves from open to headers to body, so the catch block can record how far the opening got.
  // Failures of the argument checks above happen outside the try and leave no trace.
  let phase: TessoraTracePhase = 'open';
  let content: TessoraContent | undefined;
  try {
    const opening = host.client.open('GET', `${host.basePath}/live/leases/${leaseId}/frames`, { keepAlive: false });
    const request = await exchange.open(opening, openWaitMs, TessoraApiFailure.transport, true);
    host.check(cancellation);
    request.setHeader('authorization', `Bearer ${credential}`);
    request.setHeader('accept', tessoraFramesMimeType);
    request.setHeader('accept-encoding', 'identity');
    request.setHeader('x-kestrom-control', controlToken);
    // Sent before the phase changes: an error thrown directly by send is recorded under open, one
    // while waiting for the answer under headers.
    const sending = request.send();
    phase = 'headers';
    const response = await exchange.wait(sending, framesHeaderWaitMs);
    exchange.response = response;
    phase = 'body';
    host.check(cancellation);

    // Precedes the status test, so an encoded error body is refused before it is read and decoded.
    if (!isIdentityEncoding(response)) throw TessoraApiFailure.protocol;
    if (response.status !== 200) throw await errorBodyOf(exchange, response);
    if (mimeTypeOf(response.header('content-type')) !== tessoraFramesMimeType) throw TessoraApiFailure.protocol;
    let untrackContent = (): void => undefined;
    content = new TessoraContent({
      response,
      request,
      cancellation,
      head: false,
      clock: host.clock,
      idleTimeoutMs: framesIdleTimeoutMs,
      liveIdle,
      // Failures after the hand-over no longer reach the catch block below, so they are traced
      // from here. An idle stream counts as a timeout and is recorded with the phase idle.
      onReadFailure: (failure, idle) => {
        const timedOut = idle || failure instanceof DeadlineExceeded;
        const kind = traceKindOf(failure, timedOut, cancellation.cancelled || host.isClosed);
        host.recordFailureTrace(new TessoraFailureTrace('frames', idle ? 'idle' : 'body', kind, exchange.elapsedMs));
      },
      onClose: () => {
        untrackContent();
        untrack();
      },
    });
    untrackContent = host.trackContent(content);
    return content;
  } catch (raw) {
    const stopped = cancellation.cancelled || host.isClosed;
    // Recorded before the error is sorted, so the trace sees the raw cause, and cancelled openings
    // are recorded too.
    host.recordFailureTrace(new TessoraFailureTrace('frames', phase, traceKindOf(raw, exchange.timedOut, stopped), exchange.elapsedMs));
    if (raw instanceof TessoraApiFailure) throw raw;
    throw stopped ? TessoraApiFailure.cancelled : TessoraApiFailure.transport;
  } finally {
    if (content === undefined) {
      cancellation.bind(null);
      exchange.response?.cancel();
      untrack();
      exchange.request?.abort();
    }
  }
}
