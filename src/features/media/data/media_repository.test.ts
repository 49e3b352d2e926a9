/**
 * The media repository against the simulated Tarnvik camera on 127.0.72.N through the real Tarnvik
 * adapter, with real saved files and a scripted media platform.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { rawRequest } from '../../../../test/support/loopback_http_client.js';
import {
  TarnvikHttpCamera,
  defaultRecordings,
  patternBody,
  sampleJpeg,
  sampleMp4,
  type HttpFault,
} from '../../../../test/support/tarnvik_camera/http/index.js';
import { TarnvikAdapter } from '../../../adapters/tarnvik/tarnvik_adapter.js';
import type { CameraAdapter } from '../../../core/camera/camera_adapter.js';
import { CameraConnection, tarnvikAdapterId } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { CameraMediaResponse } from '../../../core/camera/camera_media_response.js';
import { CameraRecording, type RecordingKind } from '../../../core/camera/recording.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { SystemMediaPlatform, type MediaPlatform } from '../../../core/platform/media_platform.js';
import { registerMediaHandler } from '../../../native/media_handler.js';
import { PlatformChannels } from '../../../runtime/platform_channels/index.js';
import { CameraAdapterRegistry } from '../../devices/data/camera_adapter_registry.js';
import type { ThumbnailState } from '../domain/thumbnail_state.js';
import { MediaRepository, mediaTexts, responseSize } from './media_repository.js';
import { mediaItem, type LocalMediaEntry, type MediaItem } from './media_source.js';

/**
 * Last part of the next camera's host. It only grows, so two rigs in this file don't share a host
 * even if an earlier camera is still shutting down.
 */
let nextHost = 10;
/**
 * Teardown steps, added in the order things are set up and run in the opposite order.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so a step that throws isn't repeated
  // after the next test. Reversing closes the repository before the adapter, camera and folder it
  // works with.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Stands in for the desktop: it records what it was asked and answers from fields the test sets.
 * Unless a test changes them, there is no video frame and no picked folder.
 */
class ScriptedPlatform implements MediaPlatform {
  readonly frames: string[] = [];
  readonly folders: string[] = [];
  /**
   * A replaceable field, so a test can fetch the given address during the call or return a promise
   * that doesn't settle.
   */
  frame: (uri: string) => Promise<Uint8Array | undefined> = () => Promise.resolve(undefined);
  /**
   * Job id the folder dialog reports as chosen; undefined means nothing was picked.
   */
  picked: string | undefined;

  videoThumbnail(uri: string): Promise<Uint8Array | undefined> {
    // Recorded before `frame` runs, so a test can wait for the call to arrive even when its answer
    // never comes.
    this.frames.push(uri);
    return this.frame(uri);
  }

  openArchiveFolder(jobId: string): Promise<string | undefined> {
    this.folders.push(jobId);
    return Promise.resolve(this.picked);
  }

  openSavedFilesFolder(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * What a test works with. `current` is the connection made at the start and stays fixed, while
 * `connection` is the one the repository is told is current, so a test can take it away and later
 * put it back.
 */
interface Rig {
  readonly camera: TarnvikHttpCamera;
  readonly adapter: TarnvikAdapter;
  readonly platform: ScriptedPlatform;
  readonly storage: string;
  readonly entries: LocalMediaEntry[];
  readonly repository: MediaRepository;
  connection: CameraConnection | undefined;
  readonly current: CameraConnection;
  transfers: boolean;
}

/**
 * Builds a camera, adapter, folder and repository for one test. A given adapter replaces the real
 * one only in the registry; the simulated camera still starts and `r.adapter` is still the Tarnvik
 * one.
 */
async function rig(options: { adapter?: CameraAdapter } = {}): Promise<Rig> {
  const host = `127.0.72.${nextHost++}`;
  const camera = await TarnvikHttpCamera.start({ host });
  const base = await mkdtemp(join(tmpdir(), 'media-repository-'));
  const adapter = new TarnvikAdapter({ temporaryDirectory: () => join(base, 'tmp') });
  // Registered before the repository's own step, and so run after it: nothing should be reading
  // when the camera stops and the folder is removed.
  cleanups.push(async () => {
    adapter.close();
    await camera.close();
    await rm(base, { recursive: true, force: true });
  });
  const storage = join(base, 'support');
  await mkdir(storage, { recursive: true });
  const connection = new CameraConnection({ adapterId: tarnvikAdapterId, endpoint: new CameraEndpoint(host, camera.port), label: 'test' });
  const platform = new ScriptedPlatform();
  const entries: LocalMediaEntry[] = [];
  // Shared by the repository's callbacks and the rig's accessors, so a change made by a test is
  // seen at the next callback. The cast widens the type so that `connection` can later become
  // undefined.
  const state = { connection: connection as CameraConnection | undefined, transfers: false };
  const repository = new MediaRepository({
    registry: new CameraAdapterRegistry([options.adapter ?? adapter]),
    // A new array on each call: entries pushed later show up at the next call, while a list
    // already handed out keeps its length.
    localEntries: () => Promise.resolve([...entries]),
    storageDirectory: storage,
    // Compared by identity. Another connection object with the same adapter and endpoint is not
    // current, which the camera change test relies on.
    isCurrent: (candidate) => candidate === state.connection,
    inCatalog: () => true,
    hasTransfers: () => state.transfers,
    platform,
    uiOrigin: () => 'http://127.0.0.1:4100',
  });
  cleanups.push(() => repository.close());
  const r: Rig = {
    camera,
    adapter,
    platform,
    storage,
    entries,
    repository,
    current: connection,
    // Accessors rather than plain properties: a plain one would copy the value once, and assigning
    // to `r.connection` would no longer reach `isCurrent`.
    get connection() {
      return state.connection;
    },
    set connection(value) {
      state.connection = value;
    },
    get transfers() {
      return state.transfers;
    },
    set transfers(value) {
      state.transfers = value;
    },
  };
  return r;
}

/**
 * The name is what follows the last slash, so `/mnt/card/DCIM/p1.jpg` gives `p1.jpg`. A path
 * without a slash is its own name, as -1 + 1 starts the slice at 0.
 */
function recording(path: string, kind: RecordingKind): CameraRecording {
  return new CameraRecording({ path, name: path.slice(path.lastIndexOf('/') + 1), kind });
}

/**
 * Bound to `current`, not `connection`, so an item can still be made for the original connection
 * after a test has dropped it.
 */
function cameraItem(r: Rig, path: string, kind: RecordingKind): MediaItem {
  return mediaItem(r.current, recording(path, kind));
}

/**
 * Default id for tests that save one file. Tests with two pass their own ids, which keeps both the
 * folders and the entries apart.
 */
const jobId = 'a'.repeat(64);

/** A completed download on disk and in the entries, as the transfer queue would list it. */
async function savedFile(r: Rig, name: string, bytes: Uint8Array, kind: RecordingKind, id = jobId): Promise<MediaItem> {
  const folder = join(r.storage, 'files', id);
  await mkdir(folder, { recursive: true });
  const savedPath = join(folder, name);
  await writeFile(savedPath, bytes);
  const rec = recording(`/mnt/card/DCIM/${name}`, kind);
  // `received` equals the bytes just written, so entry and file agree until a test truncates the
  // file.
  r.entries.push({ id, savedPath, received: bytes.length, recording: rec });
  // A saved item has no connection; its path on disk takes that place.
  return mediaItem(undefined, rec, savedPath);
}

/**
 * Gives the message of the expected `CameraFailure`. Any other error is thrown on, so an unrelated
 * crash can't pass for a refusal, and a promise that resolves is an error as well.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CameraFailure) return error.message;
    throw error;
  }
  throw new Error('expected a CameraFailure');
}

/**
 * Paths asked of the camera, in order of arrival, decoded and without the `/file/media` prefix so
 * that they compare directly with `defaultRecordings`.
 */
function mediaRequests(r: Rig): string[] {
  return r.camera.requests.map((request) => decodeURIComponent(request.path).replace('/file/media', ''));
}

/**
 * Collects every state until the stream completes. An error rejects, and a stream that stays open
 * keeps the test waiting until it times out, so each use also checks that the stream ends.
 */
async function statesOf(r: Rig, item: MediaItem, cancellation = new TransferCancellation()): Promise<ThumbnailState[]> {
  const states: ThumbnailState[] = [];
  await new Promise<void>((resolve, reject) => {
    r.repository.thumbnailStates(item, cancellation).subscribe({ next: (s) => states.push(s), complete: resolve, error: reject });
  });
  return states;
}

describe('camera previews', () => {
  it('takes a video preview from its .THUMB picture, then from the cache', async () => {
    const r = await rig();
    const item = cameraItem(r, defaultRecordings.video, 'video');
    const states = await statesOf(r, item);
    expect(states.map((s) => s.phase)).toEqual(['loading', 'ready']);
    expect(states[1]!.bytes).toEqual(r.camera.mediaBytes(defaultRecordings.videoThumb));
    // A single request, for the small picture: the video itself isn't read to make its preview.
    expect(mediaRequests(r)).toEqual([defaultRecordings.videoThumb]);

    expect(await r.repository.thumbnail(item, new TransferCancellation())).toEqual(r.camera.mediaBytes(defaultRecordings.videoThumb));
    // Still one request after the second read, so that one was answered from memory or disk and
    // not by the camera.
    expect(r.camera.requests).toHaveLength(1);
  });

  it('falls back to the photo itself when no candidate answers with a picture', async () => {
    const r = await rig();
    r.camera.removeMedia(defaultRecordings.photoThumb);
    const bytes = await r.repository.thumbnail(cameraItem(r, defaultRecordings.photo, 'photo'), new TransferCancellation());
    expect(bytes).toEqual(r.camera.mediaBytes(defaultRecordings.photo));
    // The order matters too: the separate preview is tried first and the full photo only after it
    // is missing.
    expect(mediaRequests(r)).toEqual([defaultRecordings.photoThumb, defaultRecordings.photo]);
  });

  it('skips a candidate that is not an image and refuses a photo above 12 MiB without reading it', async () => {
    const r = await rig();
    // Labelled as JPEG although the body is filler, so the label alone must not be enough to
    // accept a candidate.
    r.camera.addMedia(defaultRecordings.photoThumb, patternBody(1000), 'image/jpeg');
    // 12 * 1024 * 1024 + 1 is 12,582,913 bytes, one more than the limit.
    r.camera.addMedia(defaultRecordings.photo, patternBody(12 * 1024 * 1024 + 1), 'image/jpeg');
    const states = await statesOf(r, cameraItem(r, defaultRecordings.photo, 'photo'));
    expect(states.map((s) => [s.phase, s.issue])).toEqual([
      ['loading', undefined],
      ['failed', 'unknown'],
    ]);
    const photoRead = r.camera.requests.find((request) => decodeURIComponent(request.path).endsWith(defaultRecordings.photo))!;
    // The count of sent bytes is final only after the connection has closed, so it is read after
    // this wait.
    await r.camera.waitFor(() => photoRead.connectionClosedAt !== undefined);
    // Not compared with zero, because the camera may have pushed some of the body into socket
    // buffers before the read was dropped.
    expect(photoRead.bodyBytesSent).toBeLessThan(12 * 1024 * 1024);
  });

  it('takes a video frame through a budgeted proxy that is closed afterwards', async () => {
    const r = await rig();
    r.camera.removeMedia(defaultRecordings.videoThumb);
    const frame = sampleJpeg(32, 18);
    let proxied: { status: number; body: Buffer } | undefined;
    // Acts as the player: it reads the address while the platform call is still running, since the
    // proxy lives only as long as that call. With `bytes=0-` the whole file comes back as a 206.
    r.platform.frame = async (uri) => {
      proxied = await rawRequest(uri, { headers: { range: 'bytes=0-' } });
      return frame;
    };
    const bytes = await r.repository.thumbnail(cameraItem(r, defaultRecordings.video, 'video'), new TransferCancellation());
    expect(bytes).toEqual(frame);
    const [uri] = r.platform.frames;
    // An address on loopback with a path of 32 URL-safe characters, which shows neither the camera
    // nor the file name.
    expect(uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}$/);
    expect(proxied?.status).toBe(206);
    expect(new Uint8Array(proxied!.body)).toEqual(r.camera.mediaBytes(defaultRecordings.video));
    // A refused connection shows that the listener itself is gone; a proxy that had merely lost
    // its camera connection would still answer, with 410.
    await expect(rawRequest(uri!)).rejects.toMatchObject({ code: 'ECONNREFUSED', address: '127.0.0.1' });
  });

  it('gives up on a video frame after 8 seconds', async () => {
    // Only these two functions are faked. Sockets and other events run for real, so the simulated
    // camera can still answer while the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanups.push(() => void vi.useRealTimers());
    const r = await rig();
    r.camera.removeMedia(defaultRecordings.videoThumb);
    // Doesn't settle, so only the time limit can end the read.
    r.platform.frame = () => new Promise(() => undefined);
    const reading = r.repository.thumbnail(cameraItem(r, defaultRecordings.video, 'video'), new TransferCancellation());
    // The clock may move only after the platform has been asked; advancing it earlier could pass
    // the time before the limit was set.
    await vi.waitFor(() => expect(r.platform.frames).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(8_000);
    // Running out of time gives no picture rather than a rejection, just as when a camera has
    // none.
    expect(await reading).toBeUndefined();
  });

  it('ends a preview the camera never answers as failed after 12 seconds, leaving the caller uncancelled', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanups.push(() => void vi.useRealTimers());
    const r = await rig();
    r.camera.script = () => ({ kind: 'stallHead' });
    const cancellation = new TransferCancellation();
    const states: ThumbnailState[] = [];
    let ended = false;
    // Subscribed by hand, since `statesOf` would wait for the end while this test still has to
    // move the clock to bring it about.
    r.repository.thumbnailStates(cameraItem(r, defaultRecordings.photo, 'photo'), cancellation).subscribe({
      next: (s) => states.push(s),
      complete: () => (ended = true),
    });
    await vi.waitFor(() => expect(r.camera.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(12_000);
    await vi.waitFor(() => expect(ended).toBe(true));
    expect(states.map((s) => [s.phase, s.issue])).toEqual([
      ['loading', undefined],
      ['failed', 'unknown'],
    ]);
    // The limit stops the repository's own read and leaves the caller's cancellation untouched, so
    // the caller can tell a timeout from its own cancel.
    expect(cancellation.cancelled).toBe(false);
    // The wait below is for a real socket to close, so real timers come back first.
    vi.useRealTimers();
    // The stalled read itself is torn down.
    await r.camera.waitFor(() => r.camera.requests[0]!.connectionClosedAt !== undefined);
  });

  it('answers audio and other files as unsupported without any camera traffic', async () => {
    const r = await rig();
    // Both rounds use the same recording path, so the item's kind decides and not the file name.
    // There is no `loading` state either, as nothing is tried.
    for (const kind of ['audio', 'other'] as const) {
      const states = await statesOf(r, cameraItem(r, defaultRecordings.audio, kind));
      expect(states).toEqual([{ phase: 'unavailable', issue: 'unsupported' }]);
    }
    expect(r.camera.requests).toEqual([]);
  });

  // Three causes end in the same single state, and each is tested with the others absent.
  it('pauses with sessionLost for a connection that is not current, a cancelled request and a closed repository', async () => {
    const r = await rig();
    const item = cameraItem(r, defaultRecordings.video, 'video');
    const cancelled = new TransferCancellation();
    cancelled.cancel();
    expect(await statesOf(r, item, cancelled)).toEqual([{ phase: 'paused', issue: 'sessionLost' }]);
    r.connection = undefined;
    expect(await statesOf(r, item)).toEqual([{ phase: 'paused', issue: 'sessionLost' }]);
    // The same refusal through `thumbnail` is undefined, without a reason; only the state stream
    // tells why.
    expect(await r.repository.thumbnail(item, new TransferCancellation())).toBeUndefined();
    // Puts the connection back so that closing the repository is the only cause left.
    r.connection = r.current;
    await r.repository.close();
    expect(await statesOf(r, item)).toEqual([{ phase: 'paused', issue: 'sessionLost' }]);
    expect(r.camera.requests).toEqual([]);
  });
});

/** An adapter whose reads wait until the test lets each one go. */
class GatedAdapter implements CameraAdapter {
  /**
   * The id that `current` carries, so this adapter is the one chosen for the rig's items.
   */
  readonly id = tarnvikAdapterId;
  /**
   * Names in the order their reads began, including reads that still wait at a gate.
   */
  readonly opened: string[] = [];
  /**
   * One release function for each waiting read, oldest first.
   */
  private readonly gates: (() => void)[] = [];

  probe(): Promise<CameraConnection> {
    // Throws rather than returning something harmless, so that an unexpected call shows up.
    throw new Error('not used');
  }
  readCatalog(): never {
    throw new Error('not used');
  }
  download(): Promise<number> {
    throw new Error('not used');
  }
  thumbnailCandidates(): readonly CameraRecording[] {
    // Without candidates each preview is read from the photo itself, which makes one `openMedia`
    // call per recording and keeps `opened` easy to follow.
    return [];
  }
  close(): void {}

  async openMedia(
    _connection: CameraConnection,
    recording: CameraRecording,
    cancellation: TransferCancellation,
  ): Promise<CameraMediaResponse> {
    // Noted before the wait, so `opened` lists reads that have a slot, not reads that have
    // finished.
    this.opened.push(recording.name.replace('.jpg', ''));
    await new Promise<void>((resolve, reject) => {
      this.gates.push(resolve);
      // Cancelling a read held at its gate rejects it at once instead of leaving it until a gate
      // opens.
      cancellation.bind(() => reject(new CameraFailure('cancelled')));
    });
    // Past the gate the rejection has no use, so the handler is taken off again.
    cancellation.bind(undefined);
    const jpeg = sampleJpeg(8, 8);
    return new CameraMediaResponse({
      status: 200,
      headers: new Map([['content-length', [String(jpeg.length)]]]),
      stream: (async function* () {
        yield jpeg;
      })(),
      close: () => Promise.resolve(),
    });
  }

  /**
   * Releases the read that has waited longest. With none waiting it does nothing, so a surplus
   * call is harmless.
   */
  letOneGo(): void {
    this.gates.shift()?.();
  }
}

describe('read slots', () => {
  it('runs two reads, queues twelve in arrival order, refuses the fifteenth and forgets a cancelled waiter', async () => {
    const gated = new GatedAdapter();
    const r = await rig({ adapter: gated });
    const reads = new Map<string, Promise<Uint8Array | undefined>>();
    const cancellations = new Map<string, TransferCancellation>();
    // All fifteen calls are made in one go, without awaiting, so they arrive as p1 to p15. Two run
    // and twelve wait, which makes fourteen and leaves p15 without a place.
    for (let i = 1; i <= 15; i++) {
      const name = `p${i}`;
      const cancellation = new TransferCancellation();
      cancellations.set(name, cancellation);
      reads.set(name, r.repository.thumbnail(mediaItem(r.current, recording(`/mnt/card/DCIM/${name}.jpg`, 'photo')), cancellation));
    }
    // Settles while no gate has opened yet: the fifteenth is turned away at once and not put in
    // the queue.
    expect(await reads.get('p15')).toBeUndefined();
    await vi.waitFor(() => expect(gated.opened).toEqual(['p1', 'p2']));
    // p4 is still queued, since only p1 and p2 were opened. It must end without a slot and be
    // missing from `opened` later.
    cancellations.get('p4')!.cancel();
    expect(await reads.get('p4')).toBeUndefined();
    // Thirteen rounds for thirteen reads: fourteen were admitted and p4 dropped out.
    for (let round = 0; round < 13; round++) {
      gated.letOneGo();
      // Gives the released read time to finish and the next one time to reach its gate; otherwise
      // the next release could find nobody waiting.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await Promise.all(reads.values());
    expect(gated.opened).toEqual(['p1', 'p2', 'p3', 'p5', 'p6', 'p7', 'p8', 'p9', 'p10', 'p11', 'p12', 'p13', 'p14']);
    expect((await reads.get('p14'))?.length).toBeGreaterThan(0);
  });
});

describe('sizes', () => {
  // A row without a fault uses the camera's own answer, and -1 stands for the video's true length,
  // which is known only once the rig exists. In the third row the range `0-0/0` contradicts
  // itself: position 0 can't lie within zero bytes.
  const answers: [string, HttpFault | undefined, number | undefined][] = [
    ['the honest single byte', undefined, -1],
    ['206 with bytes 0-0/4096', { kind: 'headers', headers: { 'content-range': 'bytes 0-0/4096' } }, 4096],
    ['206 with bytes 0-0/0', { kind: 'headers', headers: { 'content-range': 'bytes 0-0/0' } }, undefined],
    ['206 with a length of 2', { kind: 'headers', headers: { 'content-range': 'bytes 0-0/4096', 'content-length': '2' } }, undefined],
    ['a text/html answer', { kind: 'headers', headers: { 'content-type': 'text/html; charset=utf-8' } }, undefined],
    ['a content range sent twice', { kind: 'headers', headers: { 'content-range': ['bytes 0-0/10', 'bytes 0-0/10'] } }, undefined],
    ['a gzip answer', { kind: 'headers', headers: { 'content-encoding': 'gzip' } }, undefined],
  ];

  it.each(answers)('reads %s', async (_name, fault, expected) => {
    const r = await rig();
    if (fault !== undefined) r.camera.script = () => fault;
    const item = cameraItem(r, defaultRecordings.video, 'video');
    const size = await r.repository.size(item, new TransferCancellation(), 0);
    expect(size).toBe(expected === -1 ? r.camera.mediaBytes(defaultRecordings.video).length : expected);
    // One request for the first byte, also after an unusable answer: the size is neither asked for
    // again nor found by reading the whole file.
    expect(r.camera.requests.map((request) => request.range)).toEqual(['bytes=0-0']);
  });

  it('uses a 200 answer without a content range by its length', () => {
    // Calls `responseSize` directly with made-up answers, as these cases need no camera.
    const answer = (status: number, headers: Record<string, string>) =>
      responseSize(
        new CameraMediaResponse({
          status,
          headers: new Map(Object.entries(headers).map(([k, v]) => [k, [v]])),
          stream: (async function* () {})(),
          close: () => Promise.resolve(),
        }),
      );
    expect(answer(200, { 'content-length': '77' })).toBe(77);
    expect(answer(200, { 'content-length': '+77' })).toBeUndefined();
    // Refused even though length and range agree on 77: a Content-Range doesn't belong in a 200.
    expect(answer(200, { 'content-length': '77', 'content-range': 'bytes 0-0/77' })).toBeUndefined();
    expect(answer(416, { 'content-range': 'bytes */77' })).toBeUndefined();
  });

  it('keeps a size per catalog revision and takes the source size without asking', async () => {
    const r = await rig();
    const item = cameraItem(r, defaultRecordings.video, 'video');
    const size = r.camera.mediaBytes(defaultRecordings.video).length;
    expect(await r.repository.size(item, new TransferCancellation(), 5)).toBe(size);
    expect(await r.repository.size(item, new TransferCancellation(), 5)).toBe(size);
    // Both calls named revision 5, so the second got the remembered size.
    expect(r.camera.requests).toHaveLength(1);
    expect(await r.repository.size(item, new TransferCancellation(), 6)).toBe(size);
    // Revision 6 makes the remembered size stale, and the camera is asked again although the file
    // hasn't changed.
    expect(r.camera.requests).toHaveLength(2);
    // Another recording at the same revision gets its own length, so the revision alone doesn't
    // identify a remembered size.
    expect(await r.repository.size(mediaItem(r.current, recording(defaultRecordings.photo, 'photo')), new TransferCancellation(), 6)).toBe(
      r.camera.mediaBytes(defaultRecordings.photo).length,
    );
  });

  it('gives up on a camera that does not answer within 12 seconds and tears its read down', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanups.push(() => void vi.useRealTimers());
    const r = await rig();
    r.camera.script = () => ({ kind: 'stallHead' });
    const sizing = r.repository.size(cameraItem(r, defaultRecordings.video, 'video'), new TransferCancellation(), 0);
    await vi.waitFor(() => expect(r.camera.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(12_000);
    // An unknown size is undefined, not a rejection, so a list can simply leave it out.
    expect(await sizing).toBeUndefined();
    vi.useRealTimers();
    await r.camera.waitFor(() => r.camera.requests[0]!.connectionClosedAt !== undefined);
  });

  it('cancels the caller when done and answers none for saved items and lost connections', async () => {
    const r = await rig();
    const cancellation = new TransferCancellation();
    await r.repository.size(cameraItem(r, defaultRecordings.video, 'video'), cancellation, 0);
    // `size` cancels the object it was given even on success. A caller must pass a new one for
    // each call and not share it with other work.
    expect(cancellation.cancelled).toBe(true);
    const saved = await savedFile(r, 'a.jpg', sampleJpeg(), 'photo');
    expect(await r.repository.size(saved, new TransferCancellation(), 0)).toBeUndefined();
    r.connection = undefined;
    expect(await r.repository.size(cameraItem(r, defaultRecordings.video, 'video'), new TransferCancellation(), 0)).toBeUndefined();
  });
});

describe('viewing', () => {
  it('opens a camera recording through a proxy that answers ranges with the UI origin', async () => {
    const r = await rig();
    const source = await r.repository.open(cameraItem(r, defaultRecordings.video, 'video'));
    expect(source.connection).toBe(r.current);
    // With this adapter there is nothing to open ahead; `MediaProxy.prepare` only has work to do
    // for a Tessora session.
    expect(source.prepare).toBeUndefined();
    const answer = await rawRequest(source.uri, { headers: { range: 'bytes=10-19' } });
    expect(answer.status).toBe(206);
    expect(answer.headers['access-control-allow-origin']).toBe('http://127.0.0.1:4100');
    // Range ends are inclusive and `subarray` ends are not, so `bytes=10-19` is compared with
    // positions 10 up to 20, ten bytes.
    expect(new Uint8Array(answer.body)).toEqual(r.camera.mediaBytes(defaultRecordings.video).subarray(10, 20));
    await source.release();
    await expect(rawRequest(source.uri)).rejects.toMatchObject({ code: 'ECONNREFUSED', address: '127.0.0.1' });
  });

  it('counts viewers: true on the first, false when the last is released, a double release counted once', async () => {
    const r = await rig();
    const activity: boolean[] = [];
    r.repository.thumbnailActivity.subscribe((value) => activity.push(value));
    const first = await r.repository.open(cameraItem(r, defaultRecordings.video, 'video'));
    const second = await r.repository.open(cameraItem(r, defaultRecordings.photo, 'photo'));
    // The second viewer adds no value: only the change between none and some is announced.
    expect(activity).toEqual([true]);
    expect(r.repository.viewerCount).toBe(2);
    // Two releases of one source at the same moment. Counted twice they would take 2 viewers to 0
    // and announce false while the second source is still open.
    await Promise.all([first.release(), first.release()]);
    expect(activity).toEqual([true]);
    expect(r.repository.viewerCount).toBe(1);
    await second.release();
    // The same again one after the other: the count must not fall below zero, nor false be
    // announced twice.
    await second.release();
    expect(activity).toEqual([true, false]);
    expect(r.repository.viewerCount).toBe(0);
  });

  it('refuses other files, lost connections and a closed repository, leaving no viewer counted', async () => {
    const r = await rig();
    // The path belongs to an audio file, yet the kind `other` is what gets it refused.
    expect(await failureOf(r.repository.open(cameraItem(r, defaultRecordings.audio, 'other')))).toBe(mediaTexts.unsupportedKind);
    r.connection = undefined;
    expect(await failureOf(r.repository.open(cameraItem(r, defaultRecordings.video, 'video')))).toBe(mediaTexts.reconnect);
    // Each refused open must give back any viewer it counted, or the activity would stay true with
    // nobody watching.
    expect(r.repository.viewerCount).toBe(0);
    await r.repository.close();
    // The connection is still missing here, so this also shows that a closed repository is
    // reported ahead of a lost connection.
    expect(await failureOf(r.repository.open(cameraItem(r, defaultRecordings.video, 'video')))).toBe(mediaTexts.viewingEnded);
  });

  it('opens an audio recording for listening even though it has no preview', async () => {
    const r = await rig();
    const source = await r.repository.open(cameraItem(r, defaultRecordings.audio, 'audio'));
    // Without a Range header the whole recording comes back, which suits the comparison with the
    // full body.
    const answer = await rawRequest(source.uri);
    expect(new Uint8Array(answer.body)).toEqual(r.camera.mediaBytes(defaultRecordings.audio));
    await source.release();
  });

  it('serves a saved file from its own loopback server, never as a path', async () => {
    const r = await rig();
    const bytes = sampleJpeg(40, 30);
    const item = await savedFile(r, 'saved.jpg', bytes, 'photo');
    const source = await r.repository.open(item);
    expect(source.connection).toBeUndefined();
    expect(source.uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}$/);
    // The address goes to the player, so it must not reveal the file's name on disk.
    expect(source.uri).not.toContain('saved.jpg');
    const answer = await rawRequest(source.uri);
    expect(answer.status).toBe(200);
    expect(new Uint8Array(answer.body)).toEqual(bytes);
    // The camera going away changes nothing for a saved file.
    r.connection = undefined;
    // Drops sources whose connection is no longer current. A saved file has none and must stay
    // open, as the 200 below confirms.
    await r.repository.closeInvalidRemote();
    expect((await rawRequest(source.uri)).status).toBe(200);
    await source.release();
    await expect(rawRequest(source.uri)).rejects.toMatchObject({ code: 'ECONNREFUSED', address: '127.0.0.1' });
  });

  it('refuses saved files that are not exactly one completed download or no longer the file saved', async () => {
    const r = await rig();
    const item = await savedFile(r, 'one.mp4', new Uint8Array(100), 'video');
    // Points at a path that is in the entries, but for another recording; path and recording have
    // to match the same entry.
    const otherName = mediaItem(undefined, recording('/mnt/card/DCIM/two.mp4', 'video'), item.savedPath);
    expect(await failureOf(r.repository.open(otherName))).toBe(mediaTexts.notSaved);
    // The entry says 100 bytes were received and the file now has 50, so it is no longer the file
    // that was saved.
    await truncate(item.savedPath!, 50);
    expect(await failureOf(r.repository.open(item))).toBe(mediaTexts.savedFileMissing);
    // Two entries now match one item. The file is still truncated, so the `notSaved` answer also
    // shows that entries are checked before the file.
    r.entries.push({ ...r.entries[0]! });
    expect(await failureOf(r.repository.open(item))).toBe(mediaTexts.notSaved);
    expect(r.repository.viewerCount).toBe(0);
  });
});

describe('saved previews and the archive folder', () => {
  it('reads a saved photo whole and asks the platform for a frame of a saved video by its file address', async () => {
    const r = await rig();
    const photo = sampleJpeg(20, 20);
    const photoItem = await savedFile(r, 'p.jpg', photo, 'photo', 'b'.repeat(64));
    const videoItem = await savedFile(r, 'v.mp4', new Uint8Array(64), 'video', 'c'.repeat(64));
    const frame = sampleJpeg(16, 9);
    r.platform.frame = () => Promise.resolve(frame);
    expect(await r.repository.thumbnail(photoItem, new TransferCancellation())).toEqual(photo);
    expect(await r.repository.thumbnail(videoItem, new TransferCancellation())).toEqual(frame);
    // One call for two previews: the photo was read directly and only the video needed the
    // platform.
    expect(r.platform.frames).toHaveLength(1);
    // The platform gets a `file:` address, which is turned back into a path for the comparison.
    expect(fileURLToPath(r.platform.frames[0]!)).toBe(videoItem.savedPath);
  });

  it('opens the folder and gives the picked entry, none, or a failure for an unknown pick', async () => {
    const r = await rig();
    const first = await savedFile(r, 'a.jpg', sampleJpeg(), 'photo', 'd'.repeat(64));
    const second = await savedFile(r, 'b.jpg', sampleJpeg(), 'photo', 'e'.repeat(64));
    r.platform.picked = 'e'.repeat(64);
    const picked = await r.repository.openFolder(first);
    // The item of the entry picked in the dialog, not of the one the folder was opened from.
    expect(picked).toEqual(mediaItem(undefined, second.recording, second.savedPath));
    expect(r.platform.folders).toEqual(['d'.repeat(64)]);
    r.platform.picked = undefined;
    expect(await r.repository.openFolder(first)).toBeUndefined();
    // An id that no entry has. It must fail visibly, unlike closing the dialog without a choice,
    // which gives undefined.
    r.platform.picked = 'f'.repeat(64);
    expect(await failureOf(r.repository.openFolder(first))).toBe(mediaTexts.pickedUnavailable);
  });
});

describe('a camera change', () => {
  it('closes the old connection’s proxies, cancels its size reads and drops its previews, keeping saved ones', async () => {
    const r = await rig();
    const source = await r.repository.open(cameraItem(r, defaultRecordings.video, 'video'));
    const video = cameraItem(r, defaultRecordings.video, 'video');
    await r.repository.thumbnail(video, new TransferCancellation());
    const savedItem = await savedFile(r, 's.jpg', sampleJpeg(), 'photo');
    await r.repository.thumbnail(savedItem, new TransferCancellation());
    // Stalls only requests for the first byte, the kind `size` sends, so the preview reads further
    // down still get their answers.
    r.camera.script = (request) => (request.range === 'bytes=0-0' ? { kind: 'stallHead' } : undefined);
    const sizing = r.repository.size(cameraItem(r, defaultRecordings.photo, 'photo'), new TransferCancellation(), 0);
    // Waits until the camera holds the request; otherwise the change could come before the read
    // had started and cancel nothing.
    await r.camera.waitFor((camera) => camera.requests.some((request) => request.range === 'bytes=0-0'));

    // Same adapter and endpoint in a new object, as after connecting again to the same camera.
    // That alone makes everything opened before out of date.
    r.connection = new CameraConnection({ adapterId: tarnvikAdapterId, endpoint: r.current.endpoint, label: 'again' });
    await r.repository.closeInvalidRemote();
    expect(await sizing).toBeUndefined();
    await expect(rawRequest(source.uri)).rejects.toMatchObject({ code: 'ECONNREFUSED', address: '127.0.0.1' });

    // Back to the original connection, so that the old items are valid again and the next reads
    // show what was kept.
    r.connection = r.current;
    const before = r.camera.requests.length;
    await r.repository.thumbnail(video, new TransferCancellation());
    // One more request: the video preview read earlier was dropped with its connection and had to
    // be fetched again.
    expect(r.camera.requests.length).toBe(before + 1);
    await r.repository.thumbnail(savedItem, new TransferCancellation());
    expect(r.camera.requests.length).toBe(before + 1);
    // Releasing a source whose proxy has already been closed must still work, as a viewer may do
    // so late.
    await source.release();
  });
});

// Decided once, when the tests are collected: without ffmpeg at this path the whole group is
// skipped and not failed.
describe.skipIf(!existsSync('/usr/bin/ffmpeg'))('with the desktop media channel and ffmpeg', () => {
  // Adds a second repository over the rig's files, entries and connection, with the real media
  // handler in place of the scripted platform. It has its own cleanup step, as the rig closes only
  // its own.
  async function ffmpegRig(): Promise<{ r: Rig; repository: MediaRepository }> {
    const r = await rig();
    const channels = new PlatformChannels();
    // Handler and `SystemMediaPlatform` must share this one `channels` object, since the
    // platform's calls reach the handler through it.
    registerMediaHandler(channels, { storageDirectory: r.storage });
    const repository = new MediaRepository({
      registry: new CameraAdapterRegistry([r.adapter]),
      localEntries: () => Promise.resolve([...r.entries]),
      storageDirectory: r.storage,
      isCurrent: (candidate) => candidate === r.connection,
      inCatalog: () => true,
      hasTransfers: () => false,
      platform: new SystemMediaPlatform(channels),
    });
    cleanups.push(() => repository.close());
    return { r, repository };
  }

  it('takes a frame of a camera video through the range proxy', async () => {
    const { r, repository } = await ffmpegRig();
    r.camera.removeMedia(defaultRecordings.videoThumb);
    const frame = await repository.thumbnail(cameraItem(r, defaultRecordings.video, 'video'), new TransferCancellation());
    // 0xff 0xd8 opens every JPEG file. A missing frame gives undefined here and fails the
    // comparison.
    expect(frame?.subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    // Requests for the removed preview and for the video both carry this part of the name; a read
    // of some other recording would fail the check.
    expect(r.camera.requests.every((request) => decodeURIComponent(request.path).includes('20240131235959'))).toBe(true);
  });

  it('takes a frame of a saved video by its file address', async () => {
    const { r, repository } = await ffmpegRig();
    // Needs a playable video, because ffmpeg really decodes it; the zero-filled files used
    // elsewhere would give no frame.
    const item = await savedFile(r, 'clip.mp4', sampleMp4(), 'video');
    const frame = await repository.thumbnail(item, new TransferCancellation());
    expect(frame?.subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
  });
});
