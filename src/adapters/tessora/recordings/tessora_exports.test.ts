/*
 * Runs the Tessora adapter against a simulated camera and checks what a reader receives, which
 * requests the camera logged and which message a failure carries. Before a test, the harness
 * starts the camera with its files, connects and reads the catalog, so that a simulated file can
 * be mapped to the recording the adapter takes. Whole reads, media sessions and downloads compete
 * for one export slot, so logged DELETE requests and thumbnail availability show when it is free
 * again. Scripted replies stand in for the camera's own answer to a matching request, which forces
 * expired, mismatched or malformed responses.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import type { CameraMediaReadSession } from '../../../core/camera/camera_adapter.js';
import type { CameraRecording } from '../../../core/camera/recording.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { simulatedFile } from '../../../../test/support/tessora_camera/adapter_scenarios.js';
import type { LoggedTessoraRequest, SimulatedTessoraFile } from '../../../../test/support/tessora_camera/index.js';
import { messageOf, startTessoraHarness, type TessoraHarness } from '../tessora_adapter_test_fixtures.js';

/**
 * Failures are compared by their exact text, so rewording a message in the adapter means changing
 * it here too.
 */
const busyText = 'Архив камеры занят. Дождитесь завершения текущей операции.';
const protocolText = 'Tessora вернул несовместимый ответ.';
const changedText = 'Исходный файл изменился. Обновите список записей.';
const invalidText = 'Некорректный запрос доступа Tessora.';
const poisonedText = 'Камера не подтвердила освобождение архива. Проверьте Tessora.';

/**
 * At every offset the byte is the digit of that offset, so a range can be read off the result:
 * bytes 2-3 must give "23".
 */
const tenBytes = simulatedFile(0, 'video', { content: Buffer.from('0123456789') });
const empty = simulatedFile(1, 'video', { content: Buffer.alloc(0) });

async function collect(stream: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * The quotes belong to the value: the lease compares the whole header with the export's etag, so a
 * bare digest would not match.
 */
function etagOf(content: Uint8Array): string {
  return `"sha256:${createHash('sha256').update(content).digest('hex')}"`;
}

/**
 * Matches only the request for an export's bytes, not its creation at /exports or a poll of
 * /exports/<id>, so a scripted reply cannot be used up by the preparation.
 */
const isContent = (request: LoggedTessoraRequest): boolean => /^\/exports\/[^/]+\/content$/.test(request.path);

describe('Tessora exports, media sessions and prepared downloads', () => {
  let h: TessoraHarness;
  let connection: CameraConnection;
  let recordings: Map<string, CameraRecording>;
  let dir: string;
  // The catalog map is keyed by the recording's path, which for this camera equals the file id;
  // the assertion holds only for files given to the harness in beforeEach.
  const recordingOf = (file: SimulatedTessoraFile): CameraRecording => recordings.get(file.id)!;
  // Calls get a token of their own because a closing lease cancels the one its content was opened
  // with, and a shared token could end a later call.
  const cancel = (): TransferCancellation => new TransferCancellation();
  const deletes = (): LoggedTessoraRequest[] => h.camera.requests.filter((request) => request.method === 'DELETE');

  beforeEach(async () => {
    h = await startTessoraHarness({ camera: { files: [tenBytes, empty, simulatedFile(2, 'photo')] } });
    connection = await h.connect();
    const catalog = await h.adapter.readCatalog(connection, cancel());
    recordings = new Map(catalog.items.map((item) => [item.path, item]));
    dir = await mkdtemp(path.join(tmpdir(), 'tessora-exports-'));
  });

  afterEach(async () => {
    await h.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('reads a whole recording through one export and releases it on close', async () => {
    const response = await h.adapter.openMedia(connection, recordingOf(tenBytes), cancel());
    expect(response.status).toBe(200);
    expect(response.header('etag')).toBe(etagOf(tenBytes.content));
    expect((await collect(response.stream)).toString()).toBe('0123456789');
    // Draining the body does not free the slot: the export is held until close, and thumbnails
    // stay unavailable until then.
    expect(h.adapter.canReadThumbnail(connection)).toBe(false);
    await response.close();
    expect(deletes()).toHaveLength(1);
    expect(h.adapter.canReadThumbnail(connection)).toBe(true);
  });

  // These tests start with the slot already taken by a session on the ten-byte file and with no
  // body open.
  describe('media session', () => {
    let session: CameraMediaReadSession;
    beforeEach(async () => {
      session = await h.adapter.openMediaSession(connection, recordingOf(tenBytes), cancel());
    });
    afterEach(async () => {
      await session.close();
    });

    it('sends a HEAD to the camera when no body is open', async () => {
      const response = await session.open(cancel(), undefined, { head: true });
      expect(response.status).toBe(200);
      expect(h.camera.requests.filter((request) => request.method === 'HEAD')).toHaveLength(1);
      await response.close();
    });

    // Rows hold the range, the expected status and the headers that matter. For size 10,
    // "bytes=-3" starts at 10 - 3 = 7 and ends at 9; "bytes=-20" is cut to start at 0 and still
    // answers 206; "bytes=5-100" is cut to end at 9. An empty suffix, a start at the size and a
    // reversed range all give 416.
    it.each<[string | undefined, number, Record<string, string>]>([
      [undefined, 200, { 'content-length': '10' }],
      ['bytes=5-', 206, { 'content-range': 'bytes 5-9/10', 'content-length': '5' }],
      ['bytes=5-100', 206, { 'content-range': 'bytes 5-9/10', 'content-length': '5' }],
      ['bytes=-3', 206, { 'content-range': 'bytes 7-9/10', 'content-length': '3' }],
      ['bytes=-20', 206, { 'content-range': 'bytes 0-9/10', 'content-length': '10' }],
      ['bytes=-0', 416, { 'content-range': 'bytes */10', 'content-length': '0' }],
      ['bytes=10-', 416, { 'content-range': 'bytes */10', 'content-length': '0' }],
      ['bytes=6-3', 416, { 'content-range': 'bytes */10', 'content-length': '0' }],
    ])('answers a HEAD for %s during a GET from the export itself', async (range, status, headers) => {
      const get = await session.open(cancel());
      // Counted after the GET has been opened, so an unchanged count below proves that the HEAD
      // sent nothing to the camera.
      const sent = h.camera.requests.length;
      const head = await session.open(cancel(), range, { head: true });
      expect(h.camera.requests.length).toBe(sent);
      expect(head.status).toBe(status);
      for (const [name, value] of Object.entries(headers)) expect(head.header(name)).toBe(value);
      expect(head.header('etag')).toBe(etagOf(tenBytes.content));
      expect(head.header('content-type')).toBe('video/mp4');
      // The body is empty even where content-length announces ten bytes, as a HEAD describes the
      // content without carrying it.
      expect(await collect(head.stream)).toHaveLength(0);
      // The GET body is still the one open.
      expect((await collect(get.stream)).toString()).toBe('0123456789');
    });

    it('refuses a malformed HEAD range answered locally', async () => {
      // The open GET is what makes the next HEAD be answered locally; without it the request would
      // go to the camera.
      await session.open(cancel());
      // Two ranges in one header count as a malformed request, not as an unsatisfiable one, so
      // this rejects instead of answering 416.
      expect(await messageOf(session.open(cancel(), 'bytes=1-2,4-5', { head: true }))).toBe(invalidText);
    });

    it('closes the body of the previous request before opening the next', async () => {
      const first = await session.open(cancel());
      const second = await session.open(cancel(), 'bytes=2-3');
      expect(second.status).toBe(206);
      expect((await collect(second.stream)).toString()).toBe('23');
      // The replaced stream may fail or just end early. Both are accepted, and the only thing
      // ruled out is that it still delivers all ten bytes.
      const rest = await collect(first.stream).catch(() => Buffer.alloc(0));
      expect(rest.toString()).not.toBe('0123456789');
    });

    it('refuses a ranged GET that the camera answers with the whole file', async () => {
      // The etag and type are right, so the status alone decides: once a range was asked for, the
      // lease accepts 206 or a matching 416, and a 200 would hand the reader bytes from the wrong
      // offset.
      h.camera.script(
        { status: 200, body: tenBytes.content, headers: { etag: etagOf(tenBytes.content), 'content-type': 'video/mp4' } },
        isContent,
      );
      expect(await messageOf(session.open(cancel(), 'bytes=0-0'))).toBe(protocolText);
      // The lease stays usable.
      expect((await session.open(cancel(), 'bytes=0-0')).status).toBe(206);
    });

    it('lets no second session or download take the slot', async () => {
      // The request names another file and is still refused, because the slot is held per camera
      // and not per recording.
      expect(await messageOf(h.adapter.openMediaSession(connection, recordingOf(empty), cancel()))).toBe(busyText);
      expect(await messageOf(h.adapter.prepareDownload(connection, recordingOf(empty), cancel()))).toBe(busyText);
    });
  });

  it('serves a 0-byte export: 200 with length 0, and 416 for any range', async () => {
    const session = await h.adapter.openMediaSession(connection, recordingOf(empty), cancel());
    const get = await session.open(cancel());
    expect(get.status).toBe(200);
    expect(get.header('content-length')).toBe('0');
    const whole = await session.open(cancel(), undefined, { head: true });
    expect([whole.status, whole.header('content-length')]).toEqual([200, '0']);
    const ranged = await session.open(cancel(), 'bytes=0-', { head: true });
    expect([ranged.status, ranged.header('content-range')]).toEqual([416, 'bytes */0']);
    await session.close();
  });

  it('renews an export the camera dropped and repeats the read once', async () => {
    // The 410 reaches the lease as an expired export, which makes it release the old one, prepare
    // another and repeat the read.
    h.camera.script({ status: 410, body: { error: { code: 'expired' } } }, isContent);
    const response = await h.adapter.openMedia(connection, recordingOf(tenBytes), cancel());
    expect((await collect(response.stream)).toString()).toBe('0123456789');
    await response.close();
    expect(h.camera.requestsTo('/exports')).toHaveLength(2);
    expect(h.camera.requests.filter(isContent)).toHaveLength(2);
    // One DELETE comes from the renewal, which releases the dropped export first, and the other
    // from closing the response.
    expect(deletes()).toHaveLength(2);
  });

  it('fails a renewal whose file changed meanwhile', async () => {
    const session = await h.adapter.openMediaSession(connection, recordingOf(tenBytes), cancel());
    h.camera.script({ status: 410, body: { error: { code: 'expired' } } }, isContent);
    // Swapped after the session was opened, so the first export has the old digest. The renewal
    // expects that digest again and gets a different one, which keeps a reader from joining bytes
    // of two file versions.
    h.camera.files[0] = { ...tenBytes, content: Buffer.from('9876543210') };
    expect(await messageOf(session.open(cancel()))).toBe(changedText);
    // The lease has failed for good.
    expect(await messageOf(session.open(cancel()))).toBe('Сессия чтения Tessora завершена.');
    // The failed renewal left the lease without an export, so this close only frees the slot.
    await session.close();
  });

  it('poisons the slot when the camera names an export it cannot be asked to release', async () => {
    // The space and the exclamation mark fall outside the accepted id characters, so no DELETE is
    // sent for this export. The first caller sees the protocol failure, later ones the poisoned
    // slot.
    h.camera.script({ status: 202, body: { exportId: 'bad id!', fileId: tenBytes.id, status: 'preparing' } }, (r) => r.path === '/exports');
    expect(await messageOf(h.adapter.openMediaSession(connection, recordingOf(tenBytes), cancel()))).toBe(protocolText);
    expect(await messageOf(h.adapter.openMediaSession(connection, recordingOf(tenBytes), cancel()))).toBe(poisonedText);
    expect(h.adapter.thumbnailAdmissionIssue(connection)).toBe('busy');
  });

  describe('prepared download', () => {
    it('writes the file, reports progress and gives the recording with the export digest', async () => {
      const prepared = await h.adapter.prepareDownload(connection, recordingOf(tenBytes), cancel());
      // The digest is known once the export is ready, before any byte has been downloaded.
      expect(prepared.recording.source?.etag).toBe(etagOf(tenBytes.content));
      const progress: [number, number | undefined][] = [];
      // The "sub" directory does not exist yet, so the download has to create it.
      const target = path.join(dir, 'sub', 'a.mp4');
      expect(await prepared.download(target, cancel(), (received, total) => progress.push([received, total]))).toBe(10);
      expect((await readFile(target)).toString()).toBe('0123456789');
      // Only the last report is checked, since the number of chunks is not fixed.
      expect(progress.at(-1)).toEqual([10, 10]);
      // A prepared download can be used once, even after it succeeded.
      expect(await messageOf(prepared.download(target, cancel(), () => undefined))).toBe(invalidText);
      await prepared.close();
      // The second close must not send another DELETE.
      await prepared.close();
      expect(deletes()).toHaveLength(1);
      expect(h.adapter.canReadThumbnail(connection)).toBe(true);
    });

    it('fails with a changed source when the bytes do not match the export digest, leaving the partial file', async () => {
      // The false body is also ten bytes long and comes with the true etag, so length and header
      // checks pass and only hashing the received bytes reveals the difference.
      h.camera.script(
        { status: 200, body: Buffer.from('01234567XX'), headers: { etag: etagOf(tenBytes.content), 'content-type': 'video/mp4' } },
        isContent,
      );
      const target = path.join(dir, 'b.mp4');
      expect(await messageOf(h.adapter.download(connection, recordingOf(tenBytes), target, cancel(), () => undefined))).toBe(changedText);
      expect((await readFile(target)).toString()).toBe('01234567XX');
      expect(deletes()).toHaveLength(1);
    });

    it('stops when its cancellation is set during the body', async () => {
      const cancellation = cancel();
      const target = path.join(dir, 'c.mp4');
      // The lease requires a content-length equal to the export size, so the chunked reply states
      // it explicitly.
      h.camera.script(
        {
          status: 200,
          chunked: true,
          body: tenBytes.content,
          headers: { etag: etagOf(tenBytes.content), 'content-type': 'video/mp4', 'content-length': '10' },
        },
        isContent,
      );
      const failure = await messageOf(
        h.adapter.download(connection, recordingOf(tenBytes), target, cancellation, () => cancellation.cancel()),
      );
      // The cancellation may surface as a lost connection or as a cancelled operation, so both
      // messages are accepted.
      expect(failure).toMatch(/^(Связь с Tessora завершена\. Подключите устройство повторно\.|Операция отменена\.)$/);
      expect(h.adapter.canReadThumbnail(connection)).toBe(true);
    });
  });
});
