import type { Socket } from 'node:net';
import type { Clock } from '../../../runtime/clock.js';

/** A request head larger than this is refused before it is parsed. */
export const maxRequestHeadBytes = 8192;
/** A client that has not finished its request head by then is cut off. */
export const requestHeadTimeoutMs = 5000;

export type RequestHeadResult =
  | {
      readonly kind: 'head';
      readonly method: string;
      readonly target: string;
      /** The Host header; null when it is given more than once. */
      readonly host: string | undefined | null;
      readonly rest: Buffer;
    }
  | { readonly kind: 'malformed' | 'tooLarge' | 'timeout' | 'ended' };

const headEnd = Buffer.from('\r\n\r\n', 'latin1');
const requestLine = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) ([\x21-\x7e]+) HTTP\/1\.[01]$/;

function hostOf(head: string): string | undefined | null {
  let host: string | undefined;
  for (const line of head.split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 0 || line.slice(0, colon).toLowerCase() !== 'host') continue;
    if (host !== undefined) return null;
    host = line.slice(colon + 1).trim();
  }
  return host;
}

/**
 * Reads one HTTP/1.x request head from a fresh connection, within a size and a time bound.
 * Bytes after the head come back as `rest`; after a head the socket is left paused.
 */
export function readRequestHead(socket: Socket, clock: Clock): Promise<RequestHeadResult> {
  return new Promise<RequestHeadResult>((resolve) => {
    let buffered: Buffer = Buffer.alloc(0);
    const finish = (result: RequestHeadResult): void => {
      clock.clearTimeout(timer);
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', onEnd);
      resolve(result);
    };
    const onData = (chunk: Buffer): void => {
      const searchFrom = Math.max(0, buffered.length - (headEnd.length - 1));
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      const at = buffered.indexOf(headEnd, searchFrom);
      if (at < 0) {
        if (buffered.length > maxRequestHeadBytes) finish({ kind: 'tooLarge' });
        return;
      }
      if (at + headEnd.length > maxRequestHeadBytes) {
        finish({ kind: 'tooLarge' });
        return;
      }
      const head = buffered.subarray(0, at).toString('latin1');
      const lineEnd = head.indexOf('\r\n');
      const match = requestLine.exec(lineEnd < 0 ? head : head.slice(0, lineEnd));
      if (match === null) {
        finish({ kind: 'malformed' });
        return;
      }
      // Held until the caller has its own listeners in place.
      socket.pause();
      finish({ kind: 'head', method: match[1]!, target: match[2]!, host: hostOf(head), rest: buffered.subarray(at + headEnd.length) });
    };
    const onEnd = (): void => finish({ kind: 'ended' });
    const timer = clock.setTimeout(() => finish({ kind: 'timeout' }), requestHeadTimeoutMs);
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.on('close', onEnd);
    socket.on('error', onEnd);
  });
}
