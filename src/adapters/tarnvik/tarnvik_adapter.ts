/**
 * The adapter of the brand's Tarnvik cameras: plain HTTP to the camera's own web server for the
 * profile files, the SQLite catalog and the recordings, and the sessions that run over the P2P
 * control transport. It holds no per-connection state; every URL comes from the connection's
 * endpoint.
 */
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { CameraAdapter, CameraLiveAdapter, CameraSettingsAdapter, DownloadProgress } from '../../core/camera/camera_adapter.js';
import type { CameraSettingsSession } from '../../core/camera/camera_settings.js';
import { CameraConnection, tarnvikAdapterId } from '../../core/camera/camera_connection.js';
import type { CameraControlTransport } from '../../core/camera/camera_control_transport.js';
import type { CameraEndpoint } from '../../core/camera/camera_endpoint.js';
import { CameraFailure } from '../../core/camera/camera_failure.js';
import { CameraMediaResponse } from '../../core/camera/camera_media_response.js';
import { CameraRecording, type RecordingCatalog } from '../../core/camera/recording.js';
import type { TransferCancellation } from '../../core/camera/transfer_cancellation.js';
import type { Clock } from '../../runtime/clock.js';
import { withCatalogCopyFolder } from './catalog_copy_folder.js';
import { readTarnvikCatalog, validateTarnvikPath } from './tarnvik_catalog_reader.js';
import { TarnvikHttpCancelToken } from './tarnvik_http_cancel_token.js';
import { announcedLength, TarnvikHttpClient, type TarnvikHttpResponse } from './tarnvik_http_client.js';
import { isTarnvikHttpError } from './tarnvik_http_error.js';
import { isTarnvikLiveTransport, TarnvikLiveSession } from './tarnvik_live_session.js';
import { TarnvikProfile } from './tarnvik_profile.js';
import { TarnvikSettingsFormatError } from './settings/tarnvik_settings_format_error.js';
import { TarnvikSettingsSession } from './settings/tarnvik_settings_session.js';

export const tarnvikTexts = {
  connectCancelled: 'Подключение отменено.',
  responseTooLarge: 'Ответ камеры слишком большой.',
  catalogTooLarge: 'Каталог камеры превышает допустимый размер.',
  htmlInsteadOfFile: 'Камера вернула страницу вместо файла.',
  downloadCancelled: 'Выгрузка отменена.',
  incomplete: 'Файл получен не полностью. Повторите выгрузку.',
  noAnswer: 'Нет ответа от камеры. Проверьте Wi-Fi, адрес и питание регистратора.',
  badRange: 'Некорректный диапазон медиа.',
} as const;

export function rejectedText(status: number): string {
  return `Камера отклонила запрос (${status}). Возможно, нужна сессия SDK.`;
}

export const buildInfoPath = '/usr/share/app/sdv/build_info.lua';
export const netConfigPath = '/usr/share/app/sdv/net_config.lua';
export const catalogPath = '/tmp/data/.data/sqlite/sunxi.db';

/**
 * 64 KiB. It bounds both profile files in `probe` and also serves `readText` calls that name no
 * limit of their own.
 */
const profileTextLimit = 65_536;
/**
 * 32 MiB. `receive` holds the catalog copy to it twice: against the announced length, then against
 * the bytes that really arrive.
 */
const catalogLimit = 33_554_432;
/**
 * One byte range with an explicit start: `bytes=0-` and `bytes=100-199` pass, while the suffix
 * form `bytes=-500` and a list such as `bytes=0-1,5-6` do not.
 */
const rangePattern = /^bytes=\d+-\d*$/;

export interface TarnvikAdapterOptions {
  /** The app's private temporary directory (the catalog copy goes there). */
  readonly temporaryDirectory: () => string | Promise<string>;
  readonly clock?: Clock;
}

export interface ReadTextOptions {
  /** Default 65,536. */
  readonly maxBytes?: number;
  /** Invalid UTF-8 becomes replacement characters (the default) instead of a format error. */
  readonly allowMalformed?: boolean;
}

interface ReceiveOptions {
  /**
   * Left out means no bound, which is how recordings are downloaded.
   */
  readonly maxBytes?: number;
}

const labelFileLimit = 262_144;

export class TarnvikAdapter implements CameraAdapter, CameraLiveAdapter, CameraSettingsAdapter {
  readonly id = tarnvikAdapterId;
  private readonly temporaryDirectory: () => string | Promise<string>;
  private readonly clock: Clock | undefined;
  private readonly http: TarnvikHttpClient;

  constructor(options: TarnvikAdapterOptions) {
    this.temporaryDirectory = options.temporaryDirectory;
    this.clock = options.clock;
    this.http = new TarnvikHttpClient({ clock: options.clock });
  }

  /**
   * The two profile files are read one after the other, since each read binds its own abort to the
   * same `cancellation` and unbinds it at the end. The connection is built without a `deviceId`,
   * which `liveSession` insists on.
   */
  async probe(endpoint: CameraEndpoint, cancellation: TransferCancellation): Promise<CameraConnection> {
    this.http.renewPool();
    const buildInfo = await this.readText(endpoint.uri(buildInfoPath), cancellation, { maxBytes: profileTextLimit });
    const netConfig = await this.readText(endpoint.uri(netConfigPath), cancellation, { maxBytes: profileTextLimit });
    const profile = TarnvikProfile.parse(buildInfo, netConfig);
    return new CameraConnection({
      adapterId: tarnvikAdapterId,
      endpoint,
      label: `Камера ${profile.deviceType} · ${profile.product} · ${profile.version}`,
    });
  }

  async readCatalog(connection: CameraConnection, cancellation: TransferCancellation): Promise<RecordingCatalog> {
    const temporary = await this.temporaryDirectory();
    // An existing directory is no error here, and it keeps its permissions: the mode applies just
    // to directories this call creates.
    await mkdir(temporary, { recursive: true, mode: 0o700 });
    // A fresh private folder per copy instead of a guessable file name in the temporary directory.
    return withCatalogCopyFolder(temporary, async (copy) => {
      await this.receive(connection.endpoint.uri(catalogPath), copy.file, cancellation, () => undefined, {
        maxBytes: catalogLimit,
      });
      // The read runs inside the callback, so the copy is still there while SQLite has it open;
      // the folder goes away once this promise settles.
      return readTarnvikCatalog(copy.file);
    });
  }

  async openMedia(
    connection: CameraConnection,
    recording: CameraRecording,
    cancellation: TransferCancellation,
    options: { readonly range?: string } = {},
  ): Promise<CameraMediaResponse> {
    const range = options.range;
    // Checked before the token is bound or a request is sent, so a bad range leaves `cancellation`
    // untouched.
    if (range !== undefined && !rangePattern.test(range)) throw new CameraFailure(tarnvikTexts.badRange);
    const url = this.recordingUri(connection.endpoint, recording);
    const token = new TarnvikHttpCancelToken();
    cancellation.bind(() => token.cancel());
    // On success the token stays bound after `openMedia` returns, because the body is still being
    // streamed and a cancellation must reach it. The caller therefore has to call `close` on the
    // response, which runs this function.
    const release = (): Promise<void> => {
      cancellation.bind(undefined);
      token.cancel();
      return Promise.resolve();
    };
    let response: TarnvikHttpResponse;
    try {
      response = await this.http.send({
        url,
        cancelToken: token,
        // 416 (range not satisfiable) counts as an answer, so its status and headers reach the
        // caller instead of turning into a failure.
        acceptStatus: (status) => status === 200 || status === 206 || status === 416,
        headers: range === undefined ? {} : { range },
        largeReads: true,
      });
    } catch (error) {
      // No response object exists on this path, so nobody else could unbind the cancellation.
      await release();
      throw httpFailure(error);
    }
    return new CameraMediaResponse({
      status: response.status,
      headers: response.headers,
      stream: mediaStream(response.body),
      close: release,
    });
  }

  async download(
    connection: CameraConnection,
    recording: CameraRecording,
    target: string,
    cancellation: TransferCancellation,
    onProgress: DownloadProgress,
  ): Promise<number> {
    // A path that fails validation rejects here, before a request is made or the target file is
    // opened.
    return this.receive(this.recordingUri(connection.endpoint, recording), target, cancellation, onProgress);
  }

  /**
   * Candidates sit in a `.THUMB` folder beside the recording. `/mnt/card/clip.mp4` gives
   * `clip.jpg` by both rules, so the set leaves one entry, `/mnt/card/.THUMB/clip.jpg`.
   * `/mnt/card/clip.MP4` gives two, `clip.jpg` and the unchanged `clip.MP4`, because the second
   * rule is case-sensitive.
   */
  thumbnailCandidates(recording: CameraRecording): readonly CameraRecording[] {
    if (recording.kind !== 'video' && recording.kind !== 'photo') return [];
    const segments = validateTarnvikPath(recording.path);
    const name = segments[segments.length - 1]!;
    const folder = segments.slice(0, -1);
    const dot = name.lastIndexOf('.');
    // `dot > 0` keeps a name whose sole dot comes first whole: `.hidden` becomes `.hidden.jpg`,
    // not `.jpg`. A name without a dot (`-1`) also just gains the extension.
    const names = [dot > 0 ? `${name.slice(0, dot)}.jpg` : `${name}.jpg`, name.split('.mp4').join('.jpg')];
    return [...new Set(names)].map(
      (candidate) => new CameraRecording({ path: `/${[...folder, '.THUMB', candidate].join('/')}`, name: candidate, kind: 'photo' }),
    );
  }

  close(): void {
    this.http.close();
  }

  /** Where the recording's bytes are: /file/media/ and the recording's own path segments. */
  recordingUri(endpoint: CameraEndpoint, recording: CameraRecording): URL {
    // The check has to come first: the URL class resolves a `..` segment when `pathname` is set,
    // which would lead out of `/file/media/`.
    const segments = validateTarnvikPath(recording.path);
    const url = endpoint.uri('/');
    // Encoding segment by segment keeps the slashes as separators while `#`, `?` and `%` in a name
    // stay part of the path: `card/a b#1.mp4` becomes `/file/media/card/a%20b%231.mp4`. The
    // leading empty string gives the first slash.
    url.pathname = ['', 'file', 'media', ...segments].map((segment) => encodeURIComponent(segment)).join('/');
    return url;
  }

  /**
   * Gives `undefined` instead of throwing when the transport cannot carry a live session, is not
   * ready, or belongs to another device than the connection.
   */
  liveSession(connection: CameraConnection, transport: CameraControlTransport): TarnvikLiveSession | undefined {
    if (!isTarnvikLiveTransport(transport) || !transport.ready) return undefined;
    // A connection without a device id is turned away before the ids are compared, so two missing
    // ids cannot count as a match.
    if (connection.adapterId !== tarnvikAdapterId || connection.deviceId === undefined) return undefined;
    if (connection.deviceId !== transport.deviceId) return undefined;
    return new TarnvikLiveSession(transport, connection.deviceId, { clock: this.clock });
  }

  /** A small text file of the camera, whole; also the label-file fetcher of the settings session. */
  async readText(url: URL, cancellation: TransferCancellation, options: ReadTextOptions = {}): Promise<string> {
    const text = await this.readTextOrAbsent(url, cancellation, options, false);
    // With `absentOn404` false a 404 is thrown, so `undefined` here would be a programming error;
    // the check also narrows the type to `string`.
    if (text === undefined) throw new Error('A text read without the 404 rule gave none');
    return text;
  }

  /** A settings session for the connection when the transport holds its device's control session. */
  settingsSession(connection: CameraConnection, transport: CameraControlTransport): CameraSettingsSession | undefined {
    return TarnvikSettingsSession.forConnection(
      connection,
      transport,
      (path, cancellation) => this.readLabelFile(connection, path, cancellation),
      this.clock,
    );
  }

  /** A settings label file: strict UTF-8, at most 262,144 bytes; only the Russian file may be absent (404). */
  readLabelFile(connection: CameraConnection, path: string, cancellation: TransferCancellation): Promise<string | undefined> {
    const absentOn404 = path.endsWith('/zh-RU.xml');
    return this.readTextOrAbsent(
      connection.endpoint.uri(path),
      cancellation,
      { maxBytes: labelFileLimit, allowMalformed: false },
      absentOn404,
    ).catch((error: unknown) => {
      // Invalid UTF-8 is a format error of the settings description, not a transport failure.
      if ((error as { code?: unknown }).code === 'ERR_ENCODING_INVALID_ENCODED_DATA')
        throw new TarnvikSettingsFormatError('Malformed UTF-8');
      // Size, HTTP and cancellation failures were already translated in `readTextOrAbsent` and
      // pass on unchanged.
      throw error;
    });
  }

  /**
   * Shared by `readText` and `readLabelFile`. Chunks are collected up to `maxBytes` and decoded
   * together at the end, so a multi-byte character split between two chunks survives.
   */
  private async readTextOrAbsent(
    url: URL,
    cancellation: TransferCancellation,
    options: ReadTextOptions,
    absentOn404: boolean,
  ): Promise<string | undefined> {
    const maxBytes = options.maxBytes ?? profileTextLimit;
    const token = new TarnvikHttpCancelToken();
    cancellation.bind(() => token.cancel());
    try {
      const response = await this.http.send({ url, cancelToken: token, acceptStatus: (status) => status === 200 });
      const chunks: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of response.body) {
        if (cancellation.cancelled) throw new CameraFailure(tarnvikTexts.connectCancelled);
        // Tested before the chunk is kept, so the buffer does not grow past the limit. A body of
        // exactly `maxBytes` is accepted.
        if (size + chunk.length > maxBytes) throw new CameraFailure(tarnvikTexts.responseTooLarge);
        chunks.push(chunk);
        size += chunk.length;
      }
      // A leading byte-order mark stays in the text.
      const decoder = new TextDecoder('utf-8', { fatal: options.allowMalformed === false, ignoreBOM: true });
      // In strict mode a decoding error leaves through the catch below with its `code` intact,
      // since `httpFailure` returns what is not an HTTP error as it is. `readLabelFile` depends on
      // that code.
      return decoder.decode(Buffer.concat(chunks, size));
    } catch (error) {
      // Must run before `httpFailure`, which folds the status into a message text and would leave
      // nothing to test for 404.
      if (absentOn404 && isTarnvikHttpError(error) && error.kind === 'badResponse' && error.status === 404) return undefined;
      throw httpFailure(error);
    } finally {
      // Unbound first, so a later cancellation no longer reaches this finished request. The token
      // is then cancelled on success too, which also covers a body left half read by a throw.
      cancellation.bind(undefined);
      token.cancel();
    }
  }

  /**
   * Streams a response into `target` and returns the byte count. The length and content-type
   * checks come before the file is opened, so an answer refused there leaves an existing target as
   * it was; opening with `w` empties it.
   */
  private async receive(
    url: URL,
    target: string,
    cancellation: TransferCancellation,
    onProgress: DownloadProgress,
    options: ReceiveOptions = {},
  ): Promise<number> {
    const maxBytes = options.maxBytes;
    const token = new TarnvikHttpCancelToken();
    cancellation.bind(() => token.cancel());
    let file: FileHandle | undefined;
    try {
      const response = await this.http.send({ url, cancelToken: token, acceptStatus: (status) => status === 200 });
      const announced = announcedLength(response.headers);
      if (maxBytes !== undefined && announced !== undefined && announced > maxBytes) {
        throw new CameraFailure(tarnvikTexts.catalogTooLarge);
      }
      // Header values come as a list. Joined and lower-cased, `Text/HTML; charset=utf-8` is
      // recognised too.
      const contentType = (response.headers.get('content-type') ?? []).join(',').toLowerCase();
      if (contentType.includes('text/html')) throw new CameraFailure(tarnvikTexts.htmlInsteadOfFile);
      await mkdir(dirname(target), { recursive: true });
      file = await open(target, 'w');
      let received = 0;
      for await (const chunk of response.body) {
        if (cancellation.cancelled) throw new CameraFailure(tarnvikTexts.downloadCancelled);
        received += chunk.length;
        // The running count is needed as well because the length may not be announced at all. It
        // is checked before the write, so the file stays within `maxBytes`.
        if (maxBytes !== undefined && received > maxBytes) throw new CameraFailure(tarnvikTexts.catalogTooLarge);
        await writeAll(file, chunk);
        // Reported after the write, so progress does not run ahead of the file. `announced` is
        // `undefined` when the response gave no length.
        onProgress(received, announced);
      }
      // Flushes the data to the disk before the count is returned as a success.
      await file.sync();
      const written = file;
      // The handle is taken out of `file` before closing, so if `close` rejects, the error is
      // reported and the `finally` block does not close it a second time.
      file = undefined;
      await written.close();
      // Catches a cancellation that came during the sync or the close, after the loop's last
      // check.
      if (cancellation.cancelled) throw new CameraFailure(tarnvikTexts.downloadCancelled);
      // With 1,000 bytes announced, 999 received is incomplete. An empty body fails even when the
      // length was announced as 0 or not at all.
      if (received === 0 || (announced !== undefined && received !== announced)) {
        throw new CameraFailure(tarnvikTexts.incomplete);
      }
      return received;
    } catch (error) {
      // Part of the file did arrive, so the text asks for a repeat; `httpFailure` would report the
      // same error as no answer.
      if (isTarnvikHttpError(error) && error.kind === 'endedEarly') throw new CameraFailure(tarnvikTexts.incomplete);
      throw httpFailure(error);
    } finally {
      cancellation.bind(undefined);
      token.cancel();
      // The partial file stays; removing it is the caller's business.
      await file?.close().catch(() => undefined);
    }
  }
}

/** Errors of the HTTP client become the one failure the screens show; anything else passes. */
function httpFailure(error: unknown): unknown {
  // The failure is returned, not thrown, so callers write `throw httpFailure(error)`. File system
  // errors and a `CameraFailure` raised inside the same `try` come back as they are.
  if (!isTarnvikHttpError(error)) return error;
  switch (error.kind) {
    case 'cancelled':
      return new CameraFailure(tarnvikTexts.downloadCancelled);
    case 'badResponse':
      return new CameraFailure(rejectedText(error.status ?? 0));
    // An early end gets here from the text reads and from the opening of media; `receive` and
    // `mediaStream` pick it out beforehand.
    case 'endedEarly':
    case 'connection':
      return new CameraFailure(tarnvikTexts.noAnswer);
  }
}

/** The media body as the caller reads it: client errors arrive as `CameraFailure`. */
function mediaStream(body: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  // Errors in the body surface while the caller iterates, after `openMedia` has left its own
  // `try`, so the translation has to sit in `next`.
  return {
    [Symbol.asyncIterator]: (): AsyncIterator<Uint8Array> => {
      const inner = body[Symbol.asyncIterator]();
      return {
        next: async () => {
          try {
            return await inner.next();
          } catch (error) {
            if (isTarnvikHttpError(error) && error.kind === 'endedEarly') throw new CameraFailure(tarnvikTexts.incomplete);
            throw httpFailure(error);
          }
        },
        // Forwards an early exit, such as a `break` in `for await`, to the client's iterator. It
        // does not unbind the cancellation; that is left to the response's `close`.
        return: async () => {
          await inner.return?.();
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/**
 * One `write` may take fewer bytes than asked, so the rest is offered again: of 10 bytes with 6
 * written, the next call starts at offset 6 with 4 left. An empty chunk writes nothing.
 */
async function writeAll(file: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}
