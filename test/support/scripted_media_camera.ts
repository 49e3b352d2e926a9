/**
 * A camera's media side for tests: a loopback HTTP peer that serves one file with honest byte
 * ranges unless a script tells it to misbehave, and a minimal adapter that reads it over HTTP the
 * way a camera adapter does (Range passed through, cancellation aborting the request).
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { CameraAdapter } from '../../src/core/camera/camera_adapter.js';
import { CameraConnection } from '../../src/core/camera/camera_connection.js';
import { CameraEndpoint } from '../../src/core/camera/camera_endpoint.js';
import { CameraFailure } from '../../src/core/camera/camera_failure.js';
import { CameraMediaResponse } from '../../src/core/camera/camera_media_response.js';
import { CameraRecording } from '../../src/core/camera/recording.js';
import type { TransferCancellation } from '../../src/core/camera/transfer_cancellation.js';

/** What the camera answers one request with, instead of the honest answer. */
export interface ScriptedAnswer {
  /**
   * The status goes out as given. Nothing checks it against the headers or the body, so a script
   * can send a combination that a well-behaved server would not.
   */
  readonly status: number;
  readonly headers?: Record<string, string>;
  /** Sent in this many pieces; default one. */
  readonly body?: Uint8Array;
  readonly pieces?: number;
  /** After the body, keep the connection open without ending the answer. */
  readonly stall?: boolean;
}

export interface CameraRequestRecord {
  readonly method: string;
  readonly range: string | undefined;
  /** Set when the client went away before the camera finished its answer. */
  abortedEarly: boolean;
  finished: boolean;
}

/**
 * The index counts requests from 0 over the camera's lifetime, so a script can fail request 0 and
 * let request 1 through. Returning undefined has the same effect as 'honest'.
 */
export type CameraScript = (request: IncomingMessage, index: number) => ScriptedAnswer | 'honest' | undefined;

/** A file body given as its size and a byte at each position, so that large files need no memory. */
export interface GeneratedFile {
  readonly size: number;
  /**
   * The range is half-open: start is included and end is not, unlike the inclusive end of an HTTP
   * byte range.
   */
  readonly chunk: (start: number, end: number) => Uint8Array;
}

/**
 * The byte at position p is p % 251. Since 251 does not divide the 65,536-byte write step, a body
 * shifted by one step shows up: position 0 holds 0 while position 65,536 holds 25.
 */
export function patternFile(size: number): GeneratedFile {
  return {
    size,
    chunk: (start, end) => {
      const out = new Uint8Array(end - start);
      for (let i = 0; i < out.length; i++) out[i] = (start + i) % 251;
      return out;
    },
  };
}

export function bytesFile(bytes: Uint8Array): GeneratedFile {
  // subarray shares memory with the caller's array, so changing those bytes later changes what the
  // camera serves.
  return { size: bytes.length, chunk: (start, end) => bytes.subarray(start, end) };
}

/**
 * Matches one range only. A list such as "bytes=0-1,5-6" does not match and is answered with 416.
 */
const honestRange = /^bytes=(\d*)-(\d*)$/;

export class ScriptedMediaCamera {
  readonly requests: CameraRequestRecord[] = [];
  /**
   * Read afresh for each request, so a test can replace it while the camera is running.
   */
  script: CameraScript | undefined;
  private constructor(
    private readonly server: Server,
    readonly file: GeneratedFile,
  ) {}

  static async start(file: GeneratedFile, script?: CameraScript): Promise<ScriptedMediaCamera> {
    // The server's handler needs the camera and the camera's constructor needs the server. The
    // holder breaks that circle, and it is filled before listen, so no request can find it empty.
    const holder: { camera?: ScriptedMediaCamera } = {};
    const server = createServer((request, response) => holder.camera!.answer(request, response));
    const camera = new ScriptedMediaCamera(server, file);
    holder.camera = camera;
    camera.script = script;
    // Port 0 lets the system pick a free port, so cameras started side by side do not collide. The
    // port getter works only once this wait is over.
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    return camera;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/media/file.mp4`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => {
      // close() stops new connections but calls back only when the open ones have ended. A stalled
      // answer would hold it up for good, hence closeAllConnections straight after.
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const record: CameraRequestRecord = {
      method: request.method ?? '',
      range: request.headers.range,
      abortedEarly: false,
      finished: false,
    };
    // Recorded before anything is answered, so a test also sees requests that stall or break off.
    // The script's index below relies on this push having happened.
    this.requests.push(record);
    // 'close' comes after a complete answer as well as after a lost client, and writableFinished
    // tells the two apart. Until it fires, both flags are false.
    response.once('close', () => {
      record.finished = response.writableFinished;
      record.abortedEarly = !response.writableFinished;
    });
    const scripted = this.script?.(request, this.requests.length - 1);
    if (scripted !== undefined && scripted !== 'honest') {
      response.writeHead(scripted.status, scripted.headers ?? {});
      void this.sendPieces(response, scripted);
      return;
    }
    this.answerHonestly(request, response);
  }

  private async sendPieces(response: ServerResponse, answer: ScriptedAnswer): Promise<void> {
    const body = answer.body ?? new Uint8Array(0);
    const pieces = Math.max(1, answer.pieces ?? 1);
    // Rounding up makes pieces an upper bound: 10 bytes in 3 pieces go out as 4, 4 and 2, but 5
    // bytes in 4 pieces as 2, 2 and 1. An empty body gives size 0, which is harmless because the
    // loop is not entered.
    const size = Math.ceil(body.length / pieces);
    for (let offset = 0; offset < body.length; offset += size) {
      if (response.destroyed) return;
      response.write(body.subarray(offset, offset + size));
      // Giving the event loop a turn between writes keeps the pieces apart and lets a disconnect
      // be noticed by the destroyed check above.
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (answer.stall === true) {
      // writeHead alone does not put the headers on the wire. Without this flush, a stalled answer
      // with no body would leave the client waiting for the status line too.
      response.flushHeaders();
      return;
    }
    response.end();
  }

  private answerHonestly(request: IncomingMessage, response: ServerResponse): void {
    const size = this.file.size;
    const range = request.headers.range;
    let start = 0;
    // The end is inclusive here, as in the Range header. For an empty file it is -1, which still
    // yields a content-length of 0 for a request without a range.
    let end = size - 1;
    let status = 200;
    if (range !== undefined) {
      const match = honestRange.exec(range);
      if (match === null) {
        response.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      if (match[1] === '') {
        // Suffix form: for 1,000 bytes, "bytes=-200" gives 800 to 999, and a suffix longer than
        // the file starts at 0. "bytes=-" gives start = size and is refused below.
        start = Math.max(0, size - Number(match[2]));
      } else {
        start = Number(match[1]);
        // An end past the file is cut back: "bytes=900-5000" on 1,000 bytes serves 900 to 999.
        // With no end given, the last byte stands.
        if (match[2] !== '') end = Math.min(end, Number(match[2]));
      }
      if (start >= size || end < start) {
        response.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
    }
    const headers: Record<string, string> = {
      'content-type': 'video/mp4',
      'content-length': String(end - start + 1),
      'accept-ranges': 'bytes',
      etag: '"camera-etag"',
      server: 'scripted-camera',
    };
    if (status === 206) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    response.writeHead(status, headers);
    // HEAD gets the same headers, including the length of the body that GET would send.
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    this.stream(response, start, end + 1);
  }

  private stream(response: ServerResponse, start: number, end: number): void {
    const step = 64 * 1024;
    let position = start;
    // Writes until the socket's buffer is full, then continues on 'drain' from the kept position,
    // so a large file is generated only as fast as the client reads.
    const pump = (): void => {
      while (position < end) {
        const next = Math.min(end, position + step);
        const ok = response.write(this.file.chunk(position, next));
        // Advanced before the check because write() has taken the chunk even when it returns
        // false. Otherwise the chunk would be sent twice.
        position = next;
        if (!ok) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    response.once('close', () => response.off('drain', pump));
    pump();
  }
}

/** A camera adapter for media tests: only `openMedia`, which a subclass gives, is real. */
export abstract class MediaOnlyAdapter implements CameraAdapter {
  abstract readonly id: string;

  probe(): Promise<CameraConnection> {
    return Promise.reject(new Error('not used'));
  }

  readCatalog(): never {
    throw new Error('not used');
  }

  download(): Promise<number> {
    return Promise.reject(new Error('not used'));
  }

  thumbnailCandidates(): readonly CameraRecording[] {
    return [];
  }

  close(): void {}

  abstract openMedia(
    connection: CameraConnection,
    recording: CameraRecording,
    cancellation: TransferCancellation,
    options?: { readonly range?: string },
  ): Promise<CameraMediaResponse>;
}

/** Reads the scripted camera over HTTP as a camera adapter would. */
export class HttpMediaAdapter extends MediaOnlyAdapter {
  readonly opened: { range: string | undefined; cancellation: TransferCancellation }[] = [];

  constructor(
    private readonly camera: ScriptedMediaCamera,
    readonly id = 'tarnvik-r482',
  ) {
    super();
  }

  openMedia(
    _connection: CameraConnection,
    _recording: CameraRecording,
    cancellation: TransferCancellation,
    options?: { readonly range?: string },
  ): Promise<CameraMediaResponse> {
    // Noted before the request is made, so failed and cancelled openings are listed as well.
    this.opened.push({ range: options?.range, cancellation });
    // Settles when the headers arrive, not the body, and resolves for any status. A 416 or 500 is
    // therefore a response for the caller to judge, not a rejection.
    return new Promise<CameraMediaResponse>((resolve, reject) => {
      const headers: Record<string, string> = {};
      if (options?.range !== undefined) headers.range = options.range;
      // With agent: false each request has its own connection, so destroying one cannot disturb
      // another or leave a pooled socket behind.
      const outgoing = httpRequest(this.camera.url, { headers, agent: false });
      // Cancelling before the response arrives raises 'error' on the request, and the promise
      // rejects with this CameraFailure.
      cancellation.bind(() => outgoing.destroy(new CameraFailure('Просмотр закрыт.')));
      outgoing.once('error', (error) => reject(error));
      outgoing.once('response', (incoming) => {
        const map = new Map<string, string[]>();
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (value !== undefined) map.set(name, Array.isArray(value) ? value : [value]);
        }
        resolve(
          new CameraMediaResponse({
            status: incoming.statusCode ?? 0,
            headers: map,
            stream: incoming,
            // Destroying both sides drops the connection even if the body was not read to its end,
            // which the camera then records as abortedEarly.
            close: async () => {
              incoming.destroy();
              outgoing.destroy();
            },
          }),
        );
      });
      outgoing.end();
    });
  }
}

export function testConnection(): CameraConnection {
  // HttpMediaAdapter ignores this endpoint and reads from its camera's own url, so port 8082 need
  // not be open.
  return new CameraConnection({ adapterId: 'tarnvik-r482', endpoint: new CameraEndpoint('127.0.0.1', 8082), label: 'test' });
}

export function testRecording(name = 'VID0001.MP4'): CameraRecording {
  return new CameraRecording({ path: `/mnt/card/${name}`, name, kind: 'video' });
}
