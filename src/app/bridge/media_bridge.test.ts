/**
 * The media entries through a bridge session: the visible recordings with handles, previews as
 * loopback picture addresses, presentations, sizes, and camera viewer sources that the page's
 * window releases when it closes. The camera is the simulated Tarnvik camera on 127.0.75.N.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { rawRequest } from '../../../test/support/loopback_http_client.js';
import { TarnvikHttpCamera, defaultRecordings, sampleJpeg } from '../../../test/support/tarnvik_camera/http/index.js';
import { BRIDGE_API_VERSION } from '../../bridge/contract/api.js';
import { HandleRegistry } from '../../bridge/handles.js';
import type { ServerMessage, WireAsyncValue } from '../../bridge/contract/protocol.js';
import { BridgeRegistry } from '../../bridge/registry.js';
import { BridgeSession } from '../../bridge/session.js';
import { CameraConnection, tarnvikAdapterId } from '../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../core/camera/camera_endpoint.js';
import { CameraRecording, RecordingCatalog, type RecordingKind } from '../../core/camera/recording.js';
import { CameraReady } from '../../features/devices/ui/camera_state.js';
import { mediaTexts } from '../../features/media/data/media_repository.js';
import { mediaRepositoryProvider, mediaUiOriginProvider } from '../../features/media/ui/media_providers.js';
import { startMediaHub, type Hub } from '../../features/media/ui/media_test_hub.js';
import { TransferJob } from '../../features/transfers/domain/transfer_job.js';
import type { WireMediaPresentation, WireMediaSource, WireThumbnail, WireVisibleRecordings } from '../../bridge/contract/media_api.js';
import { exposeMedia, MAX_SOURCES_PER_WINDOW } from './media_bridge.js';

/**
 * Handed to the hub as the page's origin and expected back in the access-control-allow-origin
 * header of pictures and viewer sources. No test connects to it.
 */
const origin = 'http://127.0.0.1:4711';
/**
 * Last part of the next camera's loopback address: the first page gets 10, the next 11. Each
 * camera has its own host because one test keeps two of them running at once. The number has to
 * stay below 256.
 */
let nextHost = 10;
const cleanups: (() => Promise<void> | void)[] = [];

// Undoes the setup in reverse, so the session closes before the camera and the camera before the
// hub. Taking everything out with splice leaves the list empty for the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The name is what follows the last slash: '/mnt/card/DCIM/p.jpg' gives 'p.jpg'. A path without a
 * slash is used whole, as lastIndexOf then gives -1 and the slice starts at 0.
 */
function recording(path: string, kind: RecordingKind): CameraRecording {
  return new CameraRecording({ path, name: path.slice(path.lastIndexOf('/') + 1), kind });
}

/**
 * Sets up a hub, a simulated camera and a bridge session over an in-memory channel, then waits for
 * the first list of recordings. A test therefore starts with valid handles for the connection and
 * both recordings. The camera state is set before the subscription, so that first list already
 * belongs to a ready camera.
 */
async function openPage() {
  const hub: Hub = await startMediaHub([mediaUiOriginProvider.overrideWithValue(() => origin)]);
  // Registered as soon as the hub runs, so it is closed even when a later setup step throws; the
  // camera below is treated the same way.
  cleanups.push(() => hub.close());
  const host = `127.0.75.${nextHost++}`;
  const camera = await TarnvikHttpCamera.start({ host });
  cleanups.push(() => camera.close());
  const connection = new CameraConnection({
    adapterId: tarnvikAdapterId,
    endpoint: new CameraEndpoint(host, camera.port),
    label: 'camera',
  });
  const video = recording(defaultRecordings.video, 'video');
  const photo = recording(defaultRecordings.photo, 'photo');
  hub.controller.set(new CameraReady({ connection, catalog: new RecordingCatalog([video, photo], 2), controlReady: true }));

  const registry = new BridgeRegistry();
  exposeMedia(registry);
  // Everything the session sends, parsed and in order of arrival. It is never cleared, and the
  // helpers below search it from the start.
  const received: ServerMessage[] = [];
  // Tells the cleanup that a test has closed the session itself, so it is not closed a second
  // time.
  let closed = false;
  const session = new BridgeSession(
    'page-1',
    { send: (text) => received.push(JSON.parse(text) as ServerMessage), close: () => undefined },
    {
      registry,
      container: hub.container,
      handles: new HandleRegistry(),
      onHello: () => undefined,
      onPage: () => undefined,
      log: () => undefined,
    },
  );
  cleanups.push(() => {
    if (!closed) session.close(1000, 'closed');
  });
  // The greeting with the current API version goes first, before any subscription or call.
  session.receive(JSON.stringify({ t: 'hello', version: BRIDGE_API_VERSION }));
  // Subscriptions and calls share one counter, so an id belongs to a single exchange and answers
  // cannot be mixed up. It is raised before use, which makes the first id 2.
  let nextId = 1;
  // Filters the received messages anew on each use, so a later call with the same id also sees
  // values that came in meanwhile.
  const values = (id: number): WireAsyncValue[] => received.flatMap((m) => (m.t === 'value' && m.id === id ? [m.value] : []));
  // Returns the id without waiting for a value. The args key is left out altogether when there are
  // none.
  const sub = (name: string, args?: unknown): number => {
    const id = ++nextId;
    session.receive(JSON.stringify({ t: 'sub', id, name, ...(args === undefined ? {} : { args }) }));
    return id;
  };
  // Resolves for an error message as well as for a result, so a test can examine a refusal without
  // catching anything. The caller checks which of the two it got.
  const call = async (name: string, args?: unknown): Promise<ServerMessage> => {
    const id = ++nextId;
    session.receive(JSON.stringify({ t: 'call', id, name, ...(args === undefined ? {} : { args }) }));
    let answer: ServerMessage | undefined;
    await vi.waitFor(() => {
      answer = received.find((m) => (m.t === 'result' || m.t === 'error') && m.id === id);
      expect(answer).toBeDefined();
    });
    return answer!;
  };
  // Gives the first value that fits, not the latest one. After a retry it may only be asked for a
  // state the subscription has not shown before, or it would return the old value at once.
  const waitValue = async <T>(id: number, done: (value: WireAsyncValue) => boolean): Promise<T> => {
    await vi.waitFor(() => expect(values(id).some(done)).toBe(true), { timeout: 5000 });
    return values(id).find(done)!.value as T;
  };
  const visibleId = sub('media.visibleRecordings');
  const visible = await waitValue<WireVisibleRecordings>(visibleId, (v) => v.state === 'data');
  // The flag is set first, so the cleanup skips this session from here on.
  const close = (): void => {
    closed = true;
    session.close(1000, 'closed');
  };
  return { hub, camera, connection, video, photo, visible, sub, call, values, waitValue, close };
}

describe('the recordings list and its previews', () => {
  it('lists the visible recordings with handles, newest first, and serves a preview picture by address', async () => {
    const page = await openPage();
    expect(page.visible.connection).not.toBeNull();
    expect(page.visible.items.map((item) => [item.name, item.kind])).toEqual([
      ['20240131235959.mp4', 'video'],
      ['20240201093000.jpg', 'photo'],
    ]);
    const [video] = page.visible.items;
    // The handles from the list are sent back as they came; the bridge turns them into the
    // connection and recording objects that the argument check requires.
    const id = page.sub('media.thumbnail', { connection: page.visible.connection, recording: video!.recording });
    // Waiting for data alone is not enough, since a preview can deliver earlier phases that have
    // no picture address yet.
    const ready = await page.waitValue<WireThumbnail>(id, (v) => v.state === 'data' && (v.value as WireThumbnail).phase === 'ready');
    expect(ready.issue).toBeNull();
    // The path has two parts of URL-safe characters, 32 and then 22 long, and no room for a file
    // name.
    expect(ready.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}\/[A-Za-z0-9_-]{22}$/);
    const picture = await rawRequest(ready.url!);
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect(picture.headers['access-control-allow-origin']).toBe(origin);
    expect(new Uint8Array(picture.body)).toEqual(page.camera.mediaBytes(defaultRecordings.videoThumb));
    // Only the last part is replaced, by 22 letters A, so the first part and the server stay
    // right. An address that names no picture must give 404.
    expect((await rawRequest(ready.url!.replace(/[^/]{22}$/, 'A'.repeat(22)))).status).toBe(404);
  });

  it('tells presentations and sizes per camera recording', async () => {
    const page = await openPage();
    const [video, photo] = page.visible.items;
    const presentation = page.sub('media.presentation', { connection: page.visible.connection, recording: photo!.recording });
    expect(await page.waitValue<WireMediaPresentation>(presentation, (v) => v.state === 'data')).toEqual({ message: null, canOpen: true });
    const size = page.sub('media.size', { connection: page.visible.connection, recording: video!.recording });
    // The size is compared with the length of the bytes the simulated camera holds, so the
    // expectation follows the sample data.
    expect(await page.waitValue<number>(size, (v) => v.state === 'data')).toBe(page.camera.mediaBytes(defaultRecordings.video).length);
  });

  it('previews a saved download named by its job id', async () => {
    const page = await openPage();
    // A job id must be 64 lowercase hex digits to pass the argument check; a repeated digit is
    // enough.
    const id = '7'.repeat(64);
    const savedPath = join(page.hub.storage, 'files', id, 'p.jpg');
    await mkdir(join(page.hub.storage, 'files', id), { recursive: true });
    const bytes = sampleJpeg(20, 20);
    await writeFile(savedPath, bytes);
    const job = new TransferJob({
      id,
      connection: page.connection,
      recording: recording('/mnt/card/DCIM/p.jpg', 'photo'),
      status: 'completed',
      received: bytes.length,
      savedPath,
      historyVisible: true,
    });
    // The job is in the queue before the subscription starts. Its completed status and its
    // savedPath are both needed: without either, the lookup finds no item and the preview reads as
    // failed.
    page.hub.queue.setJobs([job]);
    const sub = page.sub('media.thumbnail', { job: id });
    const ready = await page.waitValue<WireThumbnail>(sub, (v) => v.state === 'data' && (v.value as WireThumbnail).phase === 'ready');
    // The file's name on disk must not show in the address given to the page.
    expect(ready.url).not.toContain('p.jpg');
    expect(new Uint8Array((await rawRequest(ready.url!)).body)).toEqual(bytes);
  });
});

describe('retrying a preview', () => {
  it('restarts the preview stream in the hub, keeping the failed state until the new one delivers', async () => {
    const page = await openPage();
    const [video] = page.visible.items;
    // Neither the camera's thumbnail nor the file itself can be read for now.
    page.camera.script = () => ({ kind: 'status', status: 500 });
    // One object serves both the subscription and the retry, so both lead to the same preview item
    // and the retry restarts the very stream being watched.
    const item = { connection: page.visible.connection, recording: video!.recording };
    const id = page.sub('media.thumbnail', item);
    await page.waitValue<WireThumbnail>(id, (v) => v.state === 'data' && (v.value as WireThumbnail).phase === 'failed');
    // The number of values so far marks where the retry's own values begin, so the check at the
    // end looks only at those.
    const failedAt = page.values(id).length;
    // The camera answers normally again before the retry is sent; otherwise the new stream would
    // fail too.
    page.camera.script = undefined;
    // The retry itself answers null. Its effect arrives on the subscription that is already open,
    // under the old id.
    expect(await page.call('media.retryThumbnail', item)).toMatchObject({ t: 'result', value: null });
    const ready = await page.waitValue<WireThumbnail>(id, (v) => v.state === 'data' && (v.value as WireThumbnail).phase === 'ready');
    expect(ready.url).not.toBeNull();
    // Nothing in between dropped the failed state for an empty one.
    expect(
      page
        .values(id)
        .slice(failedAt)
        .every((v) => v.value !== undefined),
    ).toBe(true);
  });

  it("restarts a saved file's preview named by its job id, and ignores a job it does not know", async () => {
    const page = await openPage();
    const id = '8'.repeat(64);
    const savedPath = join(page.hub.storage, 'files', id, 'p.jpg');
    await mkdir(join(page.hub.storage, 'files', id), { recursive: true });
    const bytes = sampleJpeg(20, 20);
    // The file is not there (yet).
    const job = new TransferJob({
      id,
      connection: page.connection,
      recording: recording('/mnt/card/DCIM/p.jpg', 'photo'),
      status: 'completed',
      received: bytes.length,
      savedPath,
      historyVisible: true,
    });
    page.hub.queue.setJobs([job]);
    const sub = page.sub('media.thumbnail', { job: id });
    // Either phase will do here: the point is that the missing file has been noticed before it is
    // written.
    await page.waitValue<WireThumbnail>(
      sub,
      (v) => v.state === 'data' && ['failed', 'unavailable'].includes((v.value as WireThumbnail).phase),
    );
    // The file has to exist before the retry, which is what makes the preview read it again.
    await writeFile(savedPath, bytes);
    expect(await page.call('media.retryThumbnail', { job: id })).toMatchObject({ t: 'result', value: null });
    const ready = await page.waitValue<WireThumbnail>(sub, (v) => v.state === 'data' && (v.value as WireThumbnail).phase === 'ready');
    expect(new Uint8Array((await rawRequest(ready.url!)).body)).toEqual(bytes);
    // A well-formed id without a job passes the argument check, finds no item and restarts
    // nothing, yet still answers null and not an error.
    expect(await page.call('media.retryThumbnail', { job: '9'.repeat(64) })).toMatchObject({ t: 'result', value: null });
  });
});

describe('viewer sources', () => {
  it('opens a camera recording as a proxy address and releases it on request', async () => {
    const page = await openPage();
    const [video] = page.visible.items;
    const answer = await page.call('media.open', { connection: page.visible.connection, recording: video!.recording });
    expect(answer.t).toBe('result');
    const source = (answer as { value: WireMediaSource }).value;
    // camera is true because the source has a connection, and prepare is false because it offers
    // no prepare step.
    expect(source).toMatchObject({ kind: 'video', name: '20240131235959.mp4', camera: true, prepare: false });
    // Bytes 0 to 9 are the first ten; status 206 shows that the range was honoured.
    const ranged = await rawRequest(source.uri, { headers: { range: 'bytes=0-9' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers['access-control-allow-origin']).toBe(origin);
    // Preparing a source without a prepare step does nothing and succeeds.
    expect(await page.call('media.prepare', { source: source.source })).toMatchObject({ t: 'result', value: null });
    expect(await page.call('media.release', { source: source.source })).toMatchObject({ t: 'result', value: null });
    // The release is awaited before its answer is sent, so the address must refuse connections
    // straight away, with no waiting here.
    await expect(rawRequest(source.uri)).rejects.toMatchObject({ code: 'ECONNREFUSED', address: '127.0.0.1' });
  });

  it('bounds the sources one window holds: opening one more releases its oldest', async () => {
    const page = await openPage();
    const [video] = page.visible.items;
    const repository = await page.hub.container.read(mediaRepositoryProvider.future);
    const uris: string[] = [];
    // With a limit of 4 this opens six sources. The fifth pushes out the first and the sixth the
    // second, so indexes 0 and 1 are gone and 2 to 5 remain.
    for (let i = 0; i < MAX_SOURCES_PER_WINDOW + 2; i++) {
      const opened = (await page.call('media.open', { connection: page.visible.connection, recording: video!.recording })) as {
        value: WireMediaSource;
      };
      uris.push(opened.value.uri);
    }
    // Sources pushed out are released in the background, without holding up the answer to the
    // opening call, so the count has to be waited for.
    await vi.waitFor(() => expect(repository.viewerCount).toBe(MAX_SOURCES_PER_WINDOW));
    await expect(rawRequest(uris[0]!)).rejects.toMatchObject({ code: 'ECONNREFUSED', address: '127.0.0.1' });
    await expect(rawRequest(uris[1]!)).rejects.toMatchObject({ code: 'ECONNREFUSED', address: '127.0.0.1' });
    expect((await rawRequest(uris.at(-1)!, { headers: { range: 'bytes=0-9' } })).status).toBe(206);
  });

  it('releases what a closed window still held, and passes refusals on with their text', async () => {
    const page = await openPage();
    const [, photo] = page.visible.items;
    const opened = (await page.call('media.open', { connection: page.visible.connection, recording: photo!.recording })) as {
      value: WireMediaSource;
    };
    const repository = await page.hub.container.read(mediaRepositoryProvider.future);
    expect(repository.viewerCount).toBe(1);
    // Closing the session runs the release registered when the source was opened. That also
    // happens in the background, hence the wait on the next line.
    page.close();
    await vi.waitFor(() => expect(repository.viewerCount).toBe(0));
    await expect(rawRequest(opened.value.uri)).rejects.toMatchObject({ code: 'ECONNREFUSED', address: '127.0.0.1' });

    // A second page with its own hub and camera, since the first session is closed and can take no
    // more calls.
    const again = await openPage();
    // The new state carries a different connection object with the same fields, while the page
    // still holds the handle of the earlier one.
    again.hub.controller.set(
      new CameraReady({
        connection: new CameraConnection({ ...again.connection }),
        catalog: new RecordingCatalog([], 0),
        controlReady: true,
      }),
    );
    const refused = await again.call('media.open', { connection: again.visible.connection, recording: again.visible.items[0]!.recording });
    // The refusal arrives as an error message with the text the page is to show, under the general
    // failure code.
    expect(refused).toMatchObject({ t: 'error', error: { code: 'failure', message: mediaTexts.reconnect } });
  });
});
