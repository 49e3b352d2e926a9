/**
 * The HTTP side of a simulated Tarnvik camera: the two Lua profile files, the SQLite catalog and
 * the recordings with their thumbnails under /file/media/, single byte ranges with 206/416. Built
 * from the camera's documented paths alone; it imports nothing of the app.
 *
 * Scripting: `script` may answer any request with a fault instead of the honest answer (status,
 * slow or short body, stalls, replaced headers, raw bytes on the socket). Every request is kept in
 * `requests`, with what was sent and when its connection closed.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { buildCameraCatalog, type CameraCatalogRow } from './camera_catalog_db.js';
import { bytesBody, sampleJpeg, sampleMp4, sampleWav, type CameraBody } from './camera_media.js';
import { defaultTarnvikHttpCameraChoices, mediaContentTypes, type TarnvikHttpCameraChoices } from './http_camera_choices.js';

export const cameraPaths = Object.freeze({
  buildInfo: '/usr/share/app/sdv/build_info.lua',
  netConfig: '/usr/share/app/sdv/net_config.lua',
  catalog: '/tmp/data/.data/sqlite/sunxi.db',
  mediaPrefix: '/file/media',
  settingLabels: '/usr/share/minigui/res/lang/',
});

/** A recording the camera just made, to put on its card. */
export interface NewCameraRecording {
  readonly kind: 'photo' | 'video' | 'audio';
  readonly startedAt: Date;
}

/** Lists of a settings label file: list name → items. */
export type SettingLabelLists = Readonly<Record<string, readonly string[]>>;

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A resource file of the camera's menu with one string array per list. */
export function settingLabelFile(lists: SettingLabelLists): string {
  const body = Object.entries(lists)
    .map(
      ([name, items]) =>
        `  <string-array name="${xmlText(name)}">${items.map((item) => `<item>${xmlText(item)}</item>`).join('')}</string-array>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${body}\n</resources>\n`;
}

/** The local time as the camera writes it in file names, YYYYMMDDhhmmss. */
function fileStamp(at: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

/** The recordings the camera starts with (camera paths), newest id first in the catalog. */
export const defaultRecordings = Object.freeze({
  video: '/mnt/card/DCIM/20240131235959.mp4',
  videoThumb: '/mnt/card/DCIM/.THUMB/20240131235959.jpg',
  photo: '/mnt/card/DCIM/20240201093000.jpg',
  photoThumb: '/mnt/card/DCIM/.THUMB/20240201093000.jpg',
  audio: '/mnt/card/AUDIO/20240201120000.wav',
});

export type HttpFault =
  /** Answer with this status (and no honest body). */
  | { readonly kind: 'status'; readonly status: number; readonly headers?: Readonly<Record<string, string>>; readonly body?: string }
  /** The honest answer, paced: `chunkBytes` every `intervalMs`. */
  | { readonly kind: 'slow'; readonly chunkBytes: number; readonly intervalMs: number }
  /** The honest head, then only `sendBytes` of the body, then the connection is cut. */
  | { readonly kind: 'short'; readonly sendBytes: number }
  /** The honest head and `afterBytes` of the body, then silence with the connection open. */
  | { readonly kind: 'stall'; readonly afterBytes: number }
  /** No answer at all; the connection stays open. */
  | { readonly kind: 'stallHead' }
  /** The honest answer with headers replaced (an array sends the header several times). */
  | {
      readonly kind: 'headers';
      readonly headers: Readonly<Record<string, string | readonly string[]>>;
      readonly remove?: readonly string[];
    }
  /** Another body, with or without a `Content-Length`. */
  | { readonly kind: 'body'; readonly body: CameraBody; readonly contentType?: string; readonly omitLength?: boolean }
  /** These exact bytes on the socket, then end, cut or hold the connection. */
  | { readonly kind: 'raw'; readonly bytes: Uint8Array; readonly then?: 'end' | 'destroy' | 'stall' };

export interface HttpRequestInfo {
  readonly method: string;
  /** The request target's path, still percent-encoded. */
  readonly path: string;
  readonly range: string | undefined;
  readonly index: number;
}

export type HttpCameraScript = (request: HttpRequestInfo) => HttpFault | undefined;

export interface HttpRequestRecord extends HttpRequestInfo {
  readonly userAgent: string | undefined;
  /** Number of the TCP connection it came on (1, 2, ... in arrival order). */
  readonly connection: number;
  status?: number;
  bodyBytesSent: number;
  /** The camera wrote its whole answer. */
  finished: boolean;
  /** Real time (performance.now) the connection closed. */
  connectionClosedAt?: number;
}

interface StoredFile {
  readonly body: CameraBody;
  readonly contentType: string;
}

export interface TarnvikHttpCameraOptions {
  /** A loopback address of the test's own, 127.0.0.N. */
  readonly host: string;
  /** 0 for an ephemeral port. */
  readonly port?: number;
  readonly choices?: Partial<TarnvikHttpCameraChoices>;
  /** Catalog rows; by default one row per default recording. */
  readonly catalogRows?: readonly CameraCatalogRow[];
}

const writePiece = 64 * 1024;

function assertLoopback(host: string): void {
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`The simulated camera binds loopback only, not ${host}`);
}

function luaQuote(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

export function defaultCatalogRows(): CameraCatalogRow[] {
  return [
    { id: 3, file: defaultRecordings.video },
    { id: 5, file: defaultRecordings.photo },
    { id: 4, file: defaultRecordings.audio },
  ];
}

export class TarnvikHttpCamera {
  readonly requests: HttpRequestRecord[] = [];
  script: HttpCameraScript | undefined;
  choices: TarnvikHttpCameraChoices;

  private readonly files = new Map<string, StoredFile>();
  private readonly catalogRows: CameraCatalogRow[];
  private readonly sockets = new Set<Socket>();
  private readonly socketNumbers = new WeakMap<Socket, number>();
  /** Requests of each open connection, stamped when it closes (one listener per connection). */
  private readonly socketRequests = new WeakMap<Socket, HttpRequestRecord[]>();
  private connections = 0;
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly server: Server,
    readonly host: string,
    options: TarnvikHttpCameraOptions,
  ) {
    this.choices = { ...defaultTarnvikHttpCameraChoices, ...options.choices };
    this.refreshProfileFiles();
    this.catalogRows = [...(options.catalogRows ?? defaultCatalogRows())];
    this.setCatalog(buildCameraCatalog(this.catalogRows));
    const jpegVideoThumb = sampleJpeg(64, 36, 40);
    this.addMedia(defaultRecordings.video, bytesBody(sampleMp4()));
    this.addMedia(defaultRecordings.videoThumb, bytesBody(jpegVideoThumb));
    this.addMedia(defaultRecordings.photo, bytesBody(sampleJpeg(320, 180, 200)));
    this.addMedia(defaultRecordings.photoThumb, bytesBody(sampleJpeg(64, 36, 200)));
    this.addMedia(defaultRecordings.audio, bytesBody(sampleWav()));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      this.socketNumbers.set(socket, ++this.connections);
      this.socketRequests.set(socket, []);
      socket.once('close', () => {
        this.sockets.delete(socket);
        const closedAt = performance.now();
        for (const record of this.socketRequests.get(socket) ?? []) record.connectionClosedAt ??= closedAt;
        this.notify();
      });
    });
    server.on('request', (request, response) => this.answer(request, response));
  }

  static async start(options: TarnvikHttpCameraOptions): Promise<TarnvikHttpCamera> {
    assertLoopback(options.host);
    const server = createServer({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: options.host, port: options.port ?? 0 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new TarnvikHttpCamera(server, options.host, options);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Connections open right now. */
  get openConnections(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Stores a file at its camera path (served under /file/media/). */
  addMedia(cameraPath: string, body: CameraBody, contentType?: string): void {
    const extension = cameraPath.slice(cameraPath.lastIndexOf('.') + 1).toLowerCase();
    this.files.set(cameraPath === cameraPaths.catalog ? cameraPath : `${cameraPaths.mediaPrefix}${cameraPath}`, {
      body,
      contentType: contentType ?? mediaContentTypes[extension] ?? 'application/octet-stream',
    });
  }

  removeMedia(cameraPath: string): void {
    this.files.delete(`${cameraPaths.mediaPrefix}${cameraPath}`);
  }

  /** Bytes of a stored recording, for byte-exact comparisons. */
  mediaBytes(cameraPath: string): Uint8Array {
    const file = this.files.get(`${cameraPaths.mediaPrefix}${cameraPath}`);
    if (file === undefined) throw new Error(`No file at ${cameraPath}`);
    return file.body.bytes(0, file.body.size);
  }

  setCatalog(bytes: Uint8Array): void {
    this.files.set(cameraPaths.catalog, { body: bytesBody(bytes), contentType: this.choices.catalogContentType });
  }

  /** Stores any other camera file (settings label files) at its own path. */
  setCameraFile(path: string, content: string | Uint8Array, contentType = 'text/xml'): void {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    this.files.set(path, { body: bytesBody(bytes), contentType });
  }

  /** Serves the settings label files: the key lists, the English and optionally the Russian options. */
  setSettingLabels(files: {
    readonly keys: SettingLabelLists;
    readonly english: SettingLabelLists;
    readonly russian?: SettingLabelLists;
  }): void {
    this.setCameraFile(`${cameraPaths.settingLabels}setting_keys.xml`, settingLabelFile(files.keys));
    this.setCameraFile(`${cameraPaths.settingLabels}zh-EN.xml`, settingLabelFile(files.english));
    if (files.russian !== undefined) this.setCameraFile(`${cameraPaths.settingLabels}zh-RU.xml`, settingLabelFile(files.russian));
  }

  /**
   * Puts a new recording on the card as the camera names it (by its start time, a second later
   * when that name is taken), with a thumbnail for photos and videos, under the next catalog id.
   * Returns its camera path.
   */
  addRecording(recording: NewCameraRecording): string {
    const folder = recording.kind === 'audio' ? '/mnt/card/AUDIO' : '/mnt/card/DCIM';
    const extension = recording.kind === 'photo' ? 'jpg' : recording.kind === 'video' ? 'mp4' : 'wav';
    const taken = new Set(this.catalogRows.map((row) => row.file));
    let at = recording.startedAt.getTime();
    const pathAt = (ms: number): string => `${folder}/${fileStamp(new Date(ms))}.${extension}`;
    while (taken.has(pathAt(at))) at += 1000;
    const path = pathAt(at);
    const body = recording.kind === 'photo' ? sampleJpeg(320, 180, 120) : recording.kind === 'video' ? sampleMp4() : sampleWav();
    this.addMedia(path, bytesBody(body));
    if (recording.kind !== 'audio') this.addMedia(`${folder}/.THUMB/${fileStamp(new Date(at))}.jpg`, bytesBody(sampleJpeg(64, 36, 120)));
    const id = Math.max(0, ...this.catalogRows.map((row) => row.id)) + 1;
    this.catalogRows.push({ id, file: path, size: body.length });
    this.setCatalog(buildCameraCatalog(this.catalogRows));
    return path;
  }

  /** Replaces a profile file's text (e.g. an unsupported device type or a broken file). */
  setProfileFile(which: 'buildInfo' | 'netConfig', content: string | Uint8Array): void {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    this.files.set(cameraPaths[which], { body: bytesBody(bytes), contentType: 'text/plain' });
  }

  setChoices(changes: Partial<TarnvikHttpCameraChoices>): void {
    this.choices = { ...this.choices, ...changes };
    this.refreshProfileFiles();
  }

  /** Resolves when `match` holds for the log; rejects after `timeoutMs` real time. */
  waitFor(match: (camera: this) => boolean, timeoutMs = 3000): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const check = (): void => {
        if (!match(this)) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error('The simulated camera did not see the expected HTTP traffic in time'));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  private refreshProfileFiles(): void {
    const c = this.choices;
    const bom = c.luaByteOrderMark ? '\uFEFF' : '';
    const buildInfo = [
      `${bom}-- build information`,
      'app_info = {',
      `  product = ${luaQuote(c.product)},`,
      `  version = ${luaQuote(c.version)},`,
      "  build_time = '2024-01-15 10:20:30',",
      '  build_num = 482,',
      '}',
      '',
    ].join('\n');
    const netConfig = [
      `${bom}-- network configuration`,
      "local wifi = { ssid = 'LUMETRA-4E5F60', channel = 6, ap = true }",
      'menu = {',
      '  device = {',
      '    deviceinfo = {',
      `      devType = ${luaQuote(c.deviceType)},`,
      `      producttype = ${luaQuote(c.deviceProduct)},`,
      `      softwareversion = ${luaQuote(c.deviceSoftwareVersion)},`,
      '    },',
      '  },',
      "  network = { ip = '192.168.10.1', port = 8082 },",
      '}',
      '',
    ].join('\n');
    this.setProfileFile('buildInfo', buildInfo);
    this.setProfileFile('netConfig', netConfig);
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    const path = (request.url ?? '/').split('?')[0]!;
    const info: HttpRequestInfo = {
      method: request.method ?? 'GET',
      path,
      range: request.headers.range,
      index: this.requests.length,
    };
    const record: HttpRequestRecord = {
      ...info,
      userAgent: request.headers['user-agent'],
      connection: this.socketNumbers.get(socket) ?? 0,
      bodyBytesSent: 0,
      finished: false,
    };
    this.requests.push(record);
    if (socket.destroyed) record.connectionClosedAt = performance.now();
    else this.socketRequests.get(socket)?.push(record);
    this.notify();
    request.resume();

    const fault = this.script?.(info);
    if (fault !== undefined) {
      this.answerFault(fault, path, request, response, record);
      return;
    }
    const file = this.lookup(path);
    if (file === undefined) {
      this.writeStatus(response, record, 404, {}, 'Not Found');
      return;
    }
    this.writeHonest(request, response, record, file, {});
  }

  private lookup(path: string): StoredFile | undefined {
    let decoded: string;
    try {
      decoded = path
        .split('/')
        .map((segment) => decodeURIComponent(segment))
        .join('/');
    } catch {
      return undefined;
    }
    return this.files.get(decoded);
  }

  private answerFault(fault: HttpFault, path: string, request: IncomingMessage, response: ServerResponse, record: HttpRequestRecord): void {
    switch (fault.kind) {
      case 'status':
        this.writeStatus(response, record, fault.status, fault.headers ?? {}, fault.body ?? '');
        return;
      case 'stallHead':
        return;
      case 'raw': {
        const socket = request.socket;
        socket.write(fault.bytes);
        record.status = 0;
        if (fault.then === 'destroy') socket.destroy();
        else if (fault.then !== 'stall') socket.end();
        return;
      }
      case 'body':
        this.writeBody(
          response,
          record,
          200,
          {
            'content-type': fault.contentType ?? 'application/octet-stream',
            ...(fault.omitLength === true ? {} : { 'content-length': String(fault.body.size) }),
          },
          fault.body,
          0,
          fault.body.size,
          {},
        );
        return;
      default: {
        const file = this.lookup(path);
        if (file === undefined) {
          this.writeStatus(response, record, 404, {}, 'Not Found');
          return;
        }
        this.writeHonest(request, response, record, file, {
          slow: fault.kind === 'slow' ? fault : undefined,
          cutAfter: fault.kind === 'short' ? fault.sendBytes : undefined,
          stallAfter: fault.kind === 'stall' ? fault.afterBytes : undefined,
          headers: fault.kind === 'headers' ? fault.headers : undefined,
          remove: fault.kind === 'headers' ? fault.remove : undefined,
        });
      }
    }
  }

  private writeStatus(
    response: ServerResponse,
    record: HttpRequestRecord,
    status: number,
    headers: Record<string, string>,
    body: string,
  ): void {
    record.status = status;
    const bytes = new TextEncoder().encode(body);
    response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(bytes.length), ...headers });
    response.end(bytes, () => {
      record.finished = true;
      this.notify();
    });
  }

  private writeHonest(
    request: IncomingMessage,
    response: ServerResponse,
    record: HttpRequestRecord,
    file: StoredFile,
    twist: WriteTwist & {
      readonly headers?: Readonly<Record<string, string | readonly string[]>>;
      readonly remove?: readonly string[];
    },
  ): void {
    const size = file.body.size;
    const head: Record<string, string | readonly string[]> = { 'content-type': file.contentType };
    let status = 200;
    let start = 0;
    let end = size;
    const range = request.headers.range;
    if (this.choices.ranges) {
      head['accept-ranges'] = 'bytes';
      if (range !== undefined) {
        const parsed = parseSingleRange(range, size);
        if (parsed === 'unsatisfiable') {
          record.status = 416;
          response.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': '0' });
          response.end(() => {
            record.finished = true;
            this.notify();
          });
          return;
        }
        if (parsed !== undefined) {
          status = 206;
          [start, end] = parsed;
          head['content-range'] = `bytes ${start}-${end - 1}/${size}`;
        }
      }
    }
    head['content-length'] = String(end - start);
    for (const name of twist.remove ?? []) delete head[name.toLowerCase()];
    Object.assign(head, twist.headers ?? {});
    this.writeBody(response, record, status, head, file.body, start, end, twist);
  }

  private writeBody(
    response: ServerResponse,
    record: HttpRequestRecord,
    status: number,
    head: Record<string, string | readonly string[]>,
    body: CameraBody,
    start: number,
    end: number,
    twist: WriteTwist,
  ): void {
    record.status = status;
    response.statusCode = status;
    for (const [name, value] of Object.entries(head)) response.setHeader(name, typeof value === 'string' ? value : [...value]);
    if (record.method === 'HEAD') {
      response.end(() => (record.finished = true));
      return;
    }
    const socket = response.socket;
    const limit = twist.cutAfter ?? twist.stallAfter;
    const last = limit === undefined ? end : Math.min(end, start + limit);
    const piece = twist.slow?.chunkBytes ?? writePiece;
    let at = start;
    const pump = (): void => {
      if (response.destroyed || socket?.destroyed === true) return;
      while (at < last) {
        const next = Math.min(last, at + piece);
        const bytes = body.bytes(at, next);
        at = next;
        record.bodyBytesSent += bytes.length;
        const more = response.write(bytes);
        this.notify();
        if (twist.slow !== undefined) {
          setTimeout(pump, twist.slow.intervalMs);
          return;
        }
        if (!more) {
          response.once('drain', pump);
          return;
        }
      }
      if (twist.cutAfter !== undefined) {
        // The written bytes leave first, then the connection is cut.
        socket?.end(() => socket.destroy());
        setTimeout(() => socket?.destroy(), 50);
        return;
      }
      if (twist.stallAfter !== undefined) return;
      response.end(() => {
        record.finished = true;
        this.notify();
      });
    };
    response.flushHeaders();
    pump();
  }
}

interface WriteTwist {
  readonly slow?: { readonly chunkBytes: number; readonly intervalMs: number };
  readonly cutAfter?: number;
  readonly stallAfter?: number;
}

/**
 * One range of `bytes=first-last`, `bytes=first-` or `bytes=-suffix`; undefined for forms the
 * camera ignores (answered whole), 'unsatisfiable' for a range outside the file.
 */
function parseSingleRange(header: string, size: number): [number, number] | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (match === null) return undefined;
  const [, first, last] = match as unknown as [string, string, string];
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size];
  }
  const from = Number(first);
  const to = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (from >= size || to < from) return 'unsatisfiable';
  return [from, to + 1];
}
