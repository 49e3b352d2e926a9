/**
 * The only network path of the self-update: plain HTTPS GETs to the update host under
 * "/lumetra-app/", small files into memory and the APK streamed into a file. Downloaded bytes are
 * only counted and written here; checking them is the repository's task.
 */
import { open, type FileHandle } from 'node:fs/promises';

import { systemClock, type Clock } from '../../../runtime/clock.js';
import { AppUpdateFormatError } from '../domain/app_update_format_error.js';
import { AppUpdateHttpTruncated, type AppUpdateHttpClient, type AppUpdateHttpResponse } from './app_update_http_client.js';
import { AppUpdateCancelled, UpdateCancellation } from './update_cancellation.js';

export const updatePathPrefix = '/lumetra-app/';
export const maxUpdateBytes = 536_870_912;
export const readDeadlineMs = 20_000;
export const downloadDeadlineMs = 1_200_000;
const sendTimeoutMs = 8_000;
const receiveTimeoutMs = 15_000;
const bodyIdleTimeoutMs = 15_000;

export type UpdateProgress = (received: number, total: number) => void;

export interface AppUpdateTransport {
  /** The whole body of a small file (manifest or signature), at most `limit` bytes. */
  read(uri: URL | string, limit: number): Promise<Uint8Array>;
  /** Streams a body of exactly `exactSize` bytes into `file` (created or truncated). */
  download(uri: URL | string, file: string, cancellation: UpdateCancellation, progress: UpdateProgress, exactSize: number): Promise<void>;
  /** Aborts every request in flight; the transport is done afterwards. */
  close(): void;
}

type ChunkSink = (chunk: Uint8Array) => Promise<void> | void;

function refused(): AppUpdateFormatError {
  return new AppUpdateFormatError('Invalid update request');
}

/** The host name as a URL spells it (lower case, punycode), or undefined for none. */
function normalisedHost(host: string | undefined): string | undefined {
  if (host === undefined || host === '') return undefined;
  try {
    const url = new URL(`https://${host}/`);
    return url.host === url.hostname && url.hostname === host.toLowerCase() ? url.hostname : undefined;
  } catch {
    return undefined;
  }
}

function contentLength(response: AppUpdateHttpResponse): number | undefined {
  const value = response.headers['content-length'];
  if (typeof value !== 'string' || !/^[0-9]+$/.test(value)) return undefined;
  return Number(value);
}

export class HttpsAppUpdateTransport implements AppUpdateTransport {
  private readonly host: string | undefined;

  constructor(
    private readonly client: AppUpdateHttpClient,
    updateHost: string | undefined,
    private readonly clock: Clock = systemClock,
  ) {
    this.host = normalisedHost(updateHost);
  }

  async read(uri: URL | string, limit: number): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let length = 0;
    await this.consume(uri, new UpdateCancellation(), readDeadlineMs, limit, undefined, (chunk) => {
      chunks.push(chunk);
      length += chunk.length;
    });
    const body = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.length;
    }
    return body;
  }

  async download(
    uri: URL | string,
    file: string,
    cancellation: UpdateCancellation,
    progress: UpdateProgress,
    exactSize: number,
  ): Promise<void> {
    // Refuse a bad request before the target file is touched.
    this.checkedAddress(uri, exactSize);
    cancellation.checkpoint();
    const handle = await open(file, 'w');
    let received = 0;
    try {
      await this.consume(uri, cancellation, downloadDeadlineMs, exactSize, exactSize, async (chunk) => {
        await writeWhole(handle, chunk);
        received += chunk.length;
        progress(received, exactSize);
      });
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  close(): void {
    this.client.close();
  }

  private checkedAddress(uri: URL | string, limit: number): URL {
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > maxUpdateBytes) throw refused();
    let url: URL;
    try {
      url = typeof uri === 'string' ? new URL(uri) : new URL(uri.href);
    } catch {
      throw refused();
    }
    const text = typeof uri === 'string' ? uri : uri.href;
    if (
      this.host === undefined ||
      url.protocol !== 'https:' ||
      url.hostname !== this.host ||
      url.port !== '' ||
      url.username !== '' ||
      url.password !== '' ||
      text.includes('#') ||
      // "https://@host/" loses its empty user information in parsing; the text still shows it.
      /^https:\/\/[^/?]*@/i.test(text) ||
      !url.pathname.startsWith(updatePathPrefix)
    ) {
      throw refused();
    }
    return url;
  }

  private async consume(
    uri: URL | string,
    cancellation: UpdateCancellation,
    deadlineMs: number,
    limit: number,
    exactSize: number | undefined,
    sink: ChunkSink,
  ): Promise<void> {
    const url = this.checkedAddress(uri, limit);
    cancellation.checkpoint();
    const token = new AbortController();
    const removeCallback = cancellation.onCancel(() => token.abort('cancelled'));
    const timer = this.clock.setTimeout(() => token.abort('deadline passed'), deadlineMs);
    let response: AppUpdateHttpResponse | undefined;
    try {
      response = await this.client.get(
        url,
        { 'accept-encoding': 'identity' },
        {
          signal: token.signal,
          sendTimeoutMs,
          receiveTimeoutMs,
        },
      );
      if (response.status !== 200) throw new AppUpdateFormatError('Update response rejected');
      const declared = contentLength(response);
      if (declared !== undefined && (declared > limit || (exactSize !== undefined && declared !== exactSize))) {
        throw new AppUpdateFormatError('Update size mismatch');
      }
      let count = 0;
      for (;;) {
        // Also checked before each wait, so a cancellation during the sink's write ends here.
        cancellation.checkpoint();
        const chunk = await nextChunk(response, exactSize !== undefined);
        if (chunk === undefined) break;
        if (cancellation.cancelled) throw new AppUpdateCancelled();
        count += chunk.length;
        if (count > limit) throw new AppUpdateFormatError('Update response too large');
        await sink(chunk);
      }
      cancellation.checkpoint();
      if (exactSize !== undefined && count !== exactSize) throw new AppUpdateFormatError('Update size mismatch');
    } finally {
      this.clock.clearTimeout(timer);
      removeCallback();
      response?.body.cancel();
      token.abort('finished');
    }
  }
}

/**
 * With an exact size to meet, a body cut short is judged by its length like any other short body;
 * without one, the client's own error stands.
 */
async function nextChunk(response: AppUpdateHttpResponse, sized: boolean): Promise<Uint8Array | undefined> {
  try {
    return await response.body.next(bodyIdleTimeoutMs);
  } catch (error) {
    if (sized && error instanceof AppUpdateHttpTruncated) return undefined;
    throw error;
  }
}

async function writeWhole(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}
