/** A raw HTTP client for loopback servers in tests: any method and request target, truncation seen. */
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';

export interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The connection broke before the answer was complete. */
  readonly truncated: boolean;
}

export interface RawRequestOptions {
  readonly method?: string;
  /** The request target exactly as sent, such as "/token?" (default: the URL's path). */
  readonly path?: string;
  readonly headers?: Record<string, string | string[]>;
}

export function rawRequest(url: string, options: RawRequestOptions = {}): Promise<RawAnswer> {
  const target = new URL(url);
  return new Promise<RawAnswer>((resolve, reject) => {
    const outgoing = httpRequest({
      host: target.hostname,
      port: target.port,
      method: options.method ?? 'GET',
      path: options.path ?? target.pathname + target.search,
      headers: options.headers,
      agent: false,
    });
    outgoing.once('error', reject);
    outgoing.once('response', (incoming) => {
      const chunks: Buffer[] = [];
      let truncated = false;
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.once('aborted', () => (truncated = true));
      incoming.once('error', () => (truncated = true));
      incoming.once('close', () => {
        resolve({
          status: incoming.statusCode ?? 0,
          headers: incoming.headers,
          body: Buffer.concat(chunks),
          truncated: truncated || !incoming.complete,
        });
      });
    });
    outgoing.end();
  });
}

/** A GET whose answer is handed over as soon as its headers arrive; the caller reads or drops it. */
export function openStream(url: string, headers: Record<string, string> = {}): Promise<IncomingMessage> {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const outgoing = httpRequest(url, { headers, agent: false });
    outgoing.once('error', reject);
    outgoing.once('response', resolve);
    outgoing.end();
  });
}

/** Waits for the first body bytes of an opened answer. */
export function firstBytes(incoming: IncomingMessage): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    incoming.once('data', (chunk: Buffer) => {
      incoming.pause();
      resolve(chunk);
    });
    incoming.once('error', reject);
  });
}
