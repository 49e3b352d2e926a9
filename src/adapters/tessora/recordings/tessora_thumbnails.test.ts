/*
 * Checks thumbnail reading at two levels: the bare reader with hand-made promises, then the whole
 * adapter against a simulated camera whose answers are scripted per request. The adapter tests
 * share `h`, `connection` and `byId`, which `start` fills, so recordings can be looked up only
 * after it has run. A test then scripts or revokes the camera, reads, and compares the resulting
 * issue, the logged requests and the state of the session. The harness is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraRecording } from '../../../core/camera/recording.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { simulatedFile, simulatedFileId, simulatedThumbnailJpeg } from '../../../../test/support/tessora_camera/adapter_scenarios.js';
import type { LoggedTessoraRequest } from '../../../../test/support/tessora_camera/index.js';
import { startTessoraHarness, type TessoraHarness, type TessoraHarnessOptions } from '../tessora_adapter_test_fixtures.js';
import { TessoraThumbnails } from './tessora_thumbnails.js';

/**
 * Tests pick these by index: 0 to 2 are a video, a photo and an audio recording, and 3 is a photo
 * that has no thumbnail.
 */
const files = [
  simulatedFile(0, 'video'),
  simulatedFile(1, 'photo'),
  simulatedFile(2, 'audio'),
  simulatedFile(3, 'photo', { thumbnail: undefined }),
];
/**
 * Serves both as the matcher of scripted answers and as the filter of the request log, so other
 * camera traffic touches neither.
 */
const isThumbnail = (request: LoggedTessoraRequest): boolean => request.path.endsWith('/thumbnail');
const cancel = (): TransferCancellation => new TransferCancellation();

describe('TessoraThumbnails', () => {
  it('reads once at a time, answers none while paused, and cancels a running read when paused', async () => {
    const reader = new TessoraThumbnails();
    // Receives the resolver of the first read's promise, which lets the test decide when that read
    // ends.
    let finish: (bytes: Uint8Array) => void = () => undefined;
    const token = cancel();
    const first = reader.read(token, () => new Promise<Uint8Array>((resolve) => (finish = resolve)));
    expect(await reader.read(cancel(), () => Promise.resolve(new Uint8Array(1)))).toBeUndefined();
    // Not awaited here: the pause waits for the running read, which ends only at `finish` below,
    // so awaiting now would never return. The cancel and the hold happen before the pause first
    // waits, so the next two lines can already see them.
    const pausing = reader.pause();
    expect(token.cancelled).toBe(true);
    expect(reader.available).toBe(false);
    finish(new Uint8Array([1]));
    // The bytes did arrive, but the read's token was cancelled in between, so they are dropped.
    expect(await first).toBeUndefined();
    const resume = await pausing;
    let fetched = false;
    // The comma expression records the call, which tells a read refused up front from one that was
    // fetched and then dropped.
    expect(await reader.read(cancel(), () => ((fetched = true), Promise.resolve(new Uint8Array(1))))).toBeUndefined();
    expect(fetched).toBe(false);
    resume();
    // Calling the resume function twice must be harmless, as it releases its own hold once.
    resume();
    expect(reader.available).toBe(true);
    expect(await reader.read(cancel(), () => Promise.resolve(new Uint8Array([7])))).toEqual(new Uint8Array([7]));
    await reader.close();
    await expect(reader.pause()).rejects.toMatchObject({ code: 'cancelled' });
  });
});

describe('TessoraAdapter thumbnails', () => {
  let h: TessoraHarness | undefined;
  let connection: CameraConnection;
  let byId: Map<string, CameraRecording>;
  const start = async (options: TessoraHarnessOptions = {}): Promise<TessoraHarness> => {
    // Options for the camera are spread after `files`, so a test can replace the list while the
    // others keep the default.
    h = await startTessoraHarness({ ...options, camera: { files, ...options.camera } });
    connection = await h.connect();
    byId = new Map((await h.adapter.readCatalog(connection, cancel())).items.map((item) => [item.path, item]));
    return h;
  };
  // Needs `start` first. The assertion hides a missing id from the compiler, so a wrong index
  // would surface later as undefined.
  const recording = (index: number): CameraRecording => byId.get(simulatedFileId(index))!;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  it('reads a photo or video thumbnail', async () => {
    const { adapter } = await start();
    for (const index of [0, 1]) {
      const result = await adapter.readThumbnailResult(connection, recording(index), cancel());
      expect(result.issue).toBeUndefined();
      expect(result.bytes).toEqual(simulatedThumbnailJpeg);
    }
    expect(await adapter.readThumbnail(connection, recording(0), cancel())).toEqual(simulatedThumbnailJpeg);
  });

  // The recordings are given as functions because the table is built before any test runs, when
  // `byId` is still unset.
  it.each<[string, (h: TessoraHarness) => CameraRecording, string]>([
    ['an audio recording', () => recording(2), 'unsupported'],
    [
      'a file id that is not 64 hex digits',
      () => {
        // A real source with just the file id replaced, so the refusal can be put down to the id.
        const source = recording(0).source!;
        return new CameraRecording({ path: 'x', name: 'x.mp4', kind: 'video', source: { ...source, fileId: 'ABC' } as never });
      },
      'sourceChanged',
    ],
  ])('gives an issue without a request for %s', async (_name, pick, issue) => {
    const harness = await start();
    const result = await harness.adapter.readThumbnailResult(connection, pick(harness), cancel());
    expect(result.issue).toBe(issue);
    expect(harness.camera.requests.filter(isThumbnail)).toEqual([]);
  });

  it('gives unsupported for every recording of a camera without thumbnails', async () => {
    // This set names no thumbnail support, so even the video at index 0, readable in the first
    // test, is refused without a request.
    const capabilities = { persistentResume: false, singleRange: true, maxExports: 1 };
    const harness = await start({ camera: { files, choices: { capabilities } } });
    expect(harness.adapter.thumbnailAdmissionIssue(connection)).toBe('unsupported');
    expect((await harness.adapter.readThumbnailResult(connection, recording(0), cancel())).issue).toBe('unsupported');
    expect(harness.camera.requests.filter(isThumbnail)).toEqual([]);
  });

  it.each([
    ['thumbnail_unavailable', 415, 'unsupported'],
    ['not_found', 404, 'sourceChanged'],
    ['busy', 409, 'busy'],
    ['unknown', 503, 'unknown'],
  ])('maps the camera answer %s to %s', async (code, status, issue) => {
    const harness = await start();
    harness.camera.script({ status, body: { error: { code } } }, isThumbnail);
    expect((await harness.adapter.readThumbnailResult(connection, recording(0), cancel())).issue).toBe(issue);
    // None of these answers costs the session: the next thumbnail may still be read.
    expect(harness.adapter.canReadThumbnail(connection)).toBe(true);
  });

  it('gives busy for a second read while one runs', async () => {
    const harness = await start();
    // The delay keeps the first read in flight long enough for the second to meet it.
    harness.camera.script({ delayMs: 150, body: simulatedThumbnailJpeg, headers: { 'content-type': 'image/jpeg' } }, isThumbnail);
    const first = harness.adapter.readThumbnailResult(connection, recording(0), cancel());
    // Waits until the camera has logged the request, so the overlap does not depend on timing.
    while (harness.camera.requests.filter(isThumbnail).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await harness.adapter.readThumbnailResult(connection, recording(1), cancel())).issue).toBe('busy');
    expect((await first).issue).toBeUndefined();
  });

  it('yields to the media viewer: the running read is cancelled and reads stay busy until it closes', async () => {
    const harness = await start();
    // The camera leaves this request hanging, so it is the viewer's cancel that ends the read.
    harness.camera.script({ hang: true }, isThumbnail);
    const read = harness.adapter.readThumbnailResult(connection, recording(0), cancel());
    while (harness.camera.requests.filter(isThumbnail).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const session = await harness.adapter.openMediaSession(connection, recording(1), cancel());
    expect((await read).issue).toBe('cancelled');
    expect(harness.adapter.thumbnailAdmissionIssue(connection)).toBe('busy');
    expect(harness.adapter.canReadThumbnail(connection)).toBe(false);
    expect((await harness.adapter.readThumbnailResult(connection, recording(0), cancel())).issue).toBe('busy');
    // Closing the session resumes the reader, and the same recording that was just busy reads
    // normally.
    await session.close();
    expect(harness.adapter.thumbnailAdmissionIssue(connection)).toBeUndefined();
    expect((await harness.adapter.readThumbnailResult(connection, recording(0), cancel())).issue).toBeUndefined();
  });

  it('goes offline and loses the session on a transport failure; later reads are sessionLost', async () => {
    const harness = await start();
    let losses = 0;
    const subscription = harness.adapter.losses.subscribe(() => losses++);
    harness.camera.script({ destroy: true }, isThumbnail);
    expect((await harness.adapter.readThumbnailResult(connection, recording(0), cancel())).issue).toBe('offline');
    expect(losses).toBe(1);
    expect((await harness.adapter.readThumbnailResult(connection, recording(0), cancel())).issue).toBe('sessionLost');
    // `readThumbnail` rejects where the detailed call reports an issue. The catch turns the
    // rejection into a value, so a call that wrongly resolved would fail the class check.
    expect(await harness.adapter.readThumbnail(connection, recording(0), cancel()).catch((error: unknown) => error)).toBeInstanceOf(
      CameraFailure,
    );
    subscription.unsubscribe();
  });

  it('answers none for an issue and passes on the failure of a revoked read unless it was cancelled', async () => {
    const harness = await start();
    // A recording without a thumbnail is an ordinary case, answered with undefined and no failure.
    expect(await harness.adapter.readThumbnail(connection, recording(3), cancel())).toBeUndefined();
    harness.camera.revoke(harness.credential);
    const failure = await harness.adapter.readThumbnail(connection, recording(0), cancel()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraFailure);
    expect((failure as CameraFailure).message).toBe('Доступ Tessora отозван или недействителен. Отсканируйте новый QR.');
    expect(harness.trust.invalidated).toEqual([harness.camera.pin]);
    const cancelled = cancel();
    cancelled.cancel();
    // The session is already lost here, yet a token cancelled beforehand wins and gives undefined
    // instead of a failure.
    expect(await harness.adapter.readThumbnail(connection, recording(0), cancelled)).toBeUndefined();
    expect((await harness.adapter.readThumbnailResult(connection, recording(0), cancel())).issue).toBe('sessionLost');
  });

  it('reports unauthorized in the detailed result of a revoked read', async () => {
    const harness = await start();
    harness.camera.revoke(harness.credential);
    // The first read after the revocation reports the cause itself. In the test above an earlier
    // read had met it, hence `sessionLost` there.
    expect((await harness.adapter.readThumbnailResult(connection, recording(0), cancel())).issue).toBe('unauthorized');
  });
});
