import { constants, type Stats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { inspect } from 'node:util';

import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { validArchiveFile } from '../../../core/storage/archive_file.js';
import { detach } from '../../../runtime/async/detach.js';
import { answerFailure, answerEmpty, applyLoopbackHeaders, destroyAnswer, singleHeader, writeFlushed } from './loopback_answer.js';
import { closeLoopbackForcibly, listenOnLoopback, loopbackPort } from './loopback_listener.js';
import { isTokenPath, newPathToken } from './path_token.js';

const maxActiveRequests = 3;
const readSize = 64 * 1024;
const rangePattern = /^bytes=(\d*)-(\d*)$/;

const mediaTypes: ReadonlyMap<string, string> = new Map([
  ['.mp4', 'video/mp4'],
  ['.m4v', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.ts', 'video/mp2t'],
  ['.avi', 'video/x-msvideo'],
  ['.mkv', 'video/x-matroska'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.mp3', 'audio/mpeg'],
  ['.m4a', 'audio/mp4'],
  ['.aac', 'audio/aac'],
  ['.wav', 'audio/wav'],
  ['.amr', 'audio/amr'],
]);

function missingFile(): CameraFailure {
  return new CameraFailure('Сохранённый файл отсутствует, изменён или недоступен.');
}

/** The saved file a server hands out: one completed download, checked on every request. */
export interface SavedFileEntry {
  /** The application-support directory that holds the "files" folder. */
  readonly storageDirectory: string;
  /** The job id, 64 lowercase hexadecimal digits. */
  readonly jobId: string;
  /** Bytes the download wrote. */
  readonly expectedSize: number;
  readonly savedPath: string;
}

export interface SavedFileServerOptions extends SavedFileEntry {
  /** The web UI's exact origin, answered in `Access-Control-Allow-Origin`. */
  readonly uiOrigin?: string;
}

type ByteSpan = { readonly start: number; readonly end: number };

/**
 * The part of a file of `size` bytes that a Range asks for: `undefined` for the whole file (no
 * Range), `null` when the Range cannot be served. One range only: first-last, first- or -suffix.
 */
export function savedFileSpan(range: string | undefined, size: number): ByteSpan | undefined | null {
  if (range === undefined) return undefined;
  const match = rangePattern.exec(range);
  if (match === null) return null;
  const total = BigInt(size);
  const [first, last] = [match[1]!, match[2]!];
  if (first === '') {
    if (last === '') return null;
    const suffix = BigInt(last);
    if (suffix === 0n || total === 0n) return null;
    const start = suffix >= total ? 0n : total - suffix;
    return { start: Number(start), end: size };
  }
  const start = BigInt(first);
  if (start >= total) return null;
  const requestedEnd = last === '' ? total - 1n : BigInt(last);
  if (requestedEnd < start) return null;
  const end = requestedEnd >= total ? total : requestedEnd + 1n;
  return { start: Number(start), end: Number(end) };
}

/**
 * Serves one saved download to the web UI over loopback HTTP, since a page cannot load `file://`
 * addresses: its own random path token, only a file that still passes the archive check, opened
 * without following a link in its last component and confirmed to be the file that was checked.
 */
export class SavedFileServer {
  private server: Server | undefined;
  private address = '';
  private readonly active = new Set<AbortController>();
  private readonly serving = new Set<Promise<void>>();
  private closed = false;
  private closeResult: Promise<void> | undefined;

  private constructor(
    private readonly options: SavedFileServerOptions,
    private readonly token: string,
  ) {}

  /** Fails with the archive's missing-file text when the file does not pass the check now. */
  static async open(options: SavedFileServerOptions): Promise<SavedFileServer> {
    const checked = await validArchiveFile(options.storageDirectory, options.expectedSize, options.jobId, options.savedPath);
    if (checked === undefined) throw missingFile();
    const server = new SavedFileServer(options, newPathToken());
    server.server = await listenOnLoopback((request, response) => {
      const serving = server.serve(request, response);
      server.serving.add(serving);
      detach(
        serving.finally(() => server.serving.delete(serving)),
        () => destroyAnswer(response),
      );
    });
    server.address = `http://127.0.0.1:${loopbackPort(server.server)}/${server.token}`;
    return server;
  }

  get uri(): string {
    return this.address;
  }

  get activeRequests(): number {
    return this.active.size;
  }

  close(): Promise<void> {
    this.closeResult ??= this.closeOnce();
    return this.closeResult;
  }

  toString(): string {
    return 'SavedFileServer([redacted])';
  }

  [inspect.custom](): string {
    return this.toString();
  }

  private async closeOnce(): Promise<void> {
    this.closed = true;
    for (const request of [...this.active]) request.abort();
    if (this.server !== undefined) await closeLoopbackForcibly(this.server);
    // Close is done when every answer has finished its own clean-up.
    await Promise.allSettled([...this.serving]);
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = this.options.uiOrigin;
    if (this.closed) return answerEmpty(response, 410, origin);
    if (!isTokenPath(request.url, this.token) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return answerEmpty(response, 404, origin);
    }
    if (this.active.size >= maxActiveRequests) return answerEmpty(response, 503, origin);
    const range = singleHeader(request, 'range');
    if (range === null || (range !== undefined && !rangePattern.test(range))) return answerEmpty(response, 416, origin);

    const pending = new AbortController();
    this.active.add(pending);
    response.once('close', () => {
      if (!response.writableFinished) pending.abort();
    });
    let handle: FileHandle | undefined;
    try {
      handle = await this.openChecked();
      if (handle === undefined) return answerEmpty(response, 410, origin);
      if (pending.signal.aborted) return;
      const size = this.options.expectedSize;
      const span = savedFileSpan(range, size);
      if (span === null) {
        response.setHeader('content-range', `bytes */${size}`);
        return answerEmpty(response, 416, origin);
      }
      const { start, end } = span ?? { start: 0, end: size };
      response.statusCode = span === undefined ? 200 : 206;
      response.setHeader('content-type', mediaTypes.get(extname(this.options.savedPath).toLowerCase()) ?? 'application/octet-stream');
      response.setHeader('content-length', String(end - start));
      if (span !== undefined) response.setHeader('content-range', `bytes ${start}-${end - 1}/${size}`);
      response.setHeader('accept-ranges', 'bytes');
      response.setHeader('cache-control', 'no-store');
      applyLoopbackHeaders(response, origin);
      if (request.method === 'GET') await this.sendSpan(response, handle, start, end, pending.signal);
      response.end();
    } catch {
      if (response.headersSent) destroyAnswer(response);
      else if (!response.destroyed) answerFailure(response, 500, origin);
    } finally {
      if (handle !== undefined) detach(handle.close(), () => undefined);
      this.active.delete(pending);
      if (!response.writableEnded && !response.destroyed) response.end();
    }
  }

  /**
   * The saved file, opened, when it is still the one the archive check accepts; else undefined.
   * The check runs again after opening, and the open file must be the very file checked, so a
   * link or a swapped folder between the two steps cannot redirect the read.
   */
  private async openChecked(): Promise<FileHandle | undefined> {
    const { storageDirectory, expectedSize, jobId, savedPath } = this.options;
    const before = await validArchiveFile(storageDirectory, expectedSize, jobId, savedPath);
    if (before === undefined) return undefined;
    let handle: FileHandle;
    try {
      // No link in the last component; a FIFO put in the file's place must not block the open.
      handle = await open(before, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch {
      return undefined;
    }
    try {
      const opened = await handle.stat();
      const after = await validArchiveFile(storageDirectory, expectedSize, jobId, savedPath);
      const onDisk: Stats | undefined = after === undefined ? undefined : await lstat(after);
      if (
        opened.isFile() &&
        opened.size === expectedSize &&
        onDisk !== undefined &&
        onDisk.isFile() &&
        onDisk.dev === opened.dev &&
        onDisk.ino === opened.ino
      ) {
        return handle;
      }
    } catch {
      // Treated as a file that is no longer there.
    }
    detach(handle.close(), () => undefined);
    return undefined;
  }

  private async sendSpan(response: ServerResponse, handle: FileHandle, start: number, end: number, signal: AbortSignal): Promise<void> {
    let position = start;
    while (position < end) {
      const buffer = Buffer.allocUnsafe(Math.min(readSize, end - position));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      // A file cut short while being read: the promised length cannot be kept.
      if (bytesRead === 0) throw missingFile();
      position += bytesRead;
      await writeFlushed(response, buffer.subarray(0, bytesRead), signal);
    }
  }
}
