import type { IncomingMessage, ServerResponse } from 'node:http';

/** The headers every answer of a loopback media server carries, whatever its status. */
export function applyLoopbackHeaders(response: ServerResponse, uiOrigin: string | undefined): void {
  // A camera may label anything as HTML; the browser must neither sniff nor run what we relay.
  response.setHeader('x-content-type-options', 'nosniff');
  response.setHeader('content-security-policy', "sandbox; default-src 'none'");
  if (uiOrigin !== undefined) {
    response.setHeader('access-control-allow-origin', uiOrigin);
    response.setHeader('vary', 'Origin');
  }
}

/**
 * Whether the request names this server as a browser does for its own loopback address; another
 * name (a DNS name rebound to 127.0.0.1) means a page of some other site.
 */
export function addressedToLoopback(request: IncomingMessage): boolean {
  const port = request.socket.localPort;
  return port !== undefined && request.headers.host === `127.0.0.1:${port}`;
}

/** An answer with no body. */
export function answerEmpty(response: ServerResponse, status: number, uiOrigin: string | undefined): void {
  response.statusCode = status;
  applyLoopbackHeaders(response, uiOrigin);
  response.end();
}

/** Drops every header set so far and turns the answer into an empty one of `status`. Only before the first byte. */
export function answerFailure(response: ServerResponse, status: number, uiOrigin: string | undefined): void {
  for (const name of response.getHeaderNames()) response.removeHeader(name);
  answerEmpty(response, status, uiOrigin);
}

/** Cuts the client off mid-answer, so it sees a truncated transfer rather than a clean end. */
export function destroyAnswer(response: ServerResponse): void {
  response.socket?.destroy();
  response.destroy();
}

/** The header's one value; `null` when the request carries it more than once. */
export function singleHeader(request: IncomingMessage, name: string): string | undefined | null {
  let value: string | undefined;
  const raw = request.rawHeaders;
  for (let index = 0; index < raw.length; index += 2) {
    if (raw[index]!.toLowerCase() !== name) continue;
    if (value !== undefined) return null;
    value = raw[index + 1]!;
  }
  return value;
}

export class AnswerClosed extends Error {
  override readonly name: string = 'AnswerClosed';
}

/**
 * Writes one chunk and waits until it has gone to the socket, so a slow client slows the source
 * instead of filling memory. Rejects with `AnswerClosed` when `signal` fires first.
 */
export function writeFlushed(response: ServerResponse, chunk: Uint8Array, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(new AnswerClosed('answer closed'));
      return;
    }
    let settled = false;
    const onAbort = (): void => settle(new AnswerClosed('answer closed'));
    function settle(error: Error | null | undefined): void {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (error === null || error === undefined) resolve();
      else reject(error);
    }
    signal.addEventListener('abort', onAbort, { once: true });
    response.write(chunk, settle);
  });
}

/** Waits for `work`, or rejects with `AnswerClosed` as soon as `signal` fires. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(new AnswerClosed('answer closed'));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new AnswerClosed('answer closed'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
