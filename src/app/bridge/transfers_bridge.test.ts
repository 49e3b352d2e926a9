/*
 * Runs the transfers.* and recordingQuery.* entries against a test hub with real files and real
 * HTTP requests. openSession starts the hub, lets the test prepare stored jobs or platform
 * handlers, and then attaches one page session whose messages pass as JSON. Subscriptions and
 * calls share one id counter, and everything the hub sends collects in received, from which
 * values, latest and answer select. Most expectations poll, because the jobs, file checks and
 * downloads settle asynchronously. The module-level hub is closed after each test.
 */
import { request } from 'node:http';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_API_VERSION } from '../../bridge/contract/api.js';
import { HandleRegistry } from '../../bridge/handles.js';
import type { ServerMessage, WireAsyncValue } from '../../bridge/contract/protocol.js';
import { BridgeRegistry } from '../../bridge/registry.js';
import { BridgeSession } from '../../bridge/session.js';
import { CameraConnection } from '../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../core/camera/camera_endpoint.js';
import { DateTime } from '../../core/camera/date_time.js';
import { CameraRecording, type RecordingKind } from '../../core/camera/recording.js';
import { HubStorage } from '../../core/storage/hub_storage.js';
import { catalogOf } from '../../features/devices/data/camera_repository_test_fakes.js';
import { CameraReady } from '../../features/devices/ui/camera_state.js';
import { startTestHub, type TestHub } from '../../features/devices/ui/camera_test_hub.js';
import { notificationCancelText } from '../../features/transfers/data/transfer_texts.js';
import { TransferJob } from '../../features/transfers/domain/transfer_job.js';
import type { WireArchivePresentation, WireTransferJob } from '../../bridge/contract/transfers_api.js';
import { mediaChannelName } from '../../native/media_handler.js';
import { registerTransferExecutionHandler } from '../../native/transfer_execution_handler.js';
import { transferRepositoryProvider } from '../providers/transfer_providers.js';
import {
  archiveCheckingText as savedFileCheckingText,
  localFileUnavailableText as savedFileMissingText,
} from '../../features/media/ui/media_presentation.js';
import { exposeTransfers } from './transfers_bridge.js';

let hub: TestHub | undefined;
afterEach(async () => {
  await hub?.close();
  hub = undefined;
});

const endpoint = new CameraEndpoint('192.168.10.1', 8082);
/**
 * The connection the stored jobs belong to. Its endpoint and device id are also the strings that
 * must not turn up in what the page receives.
 */
const earlier = new CameraConnection({ adapterId: 'tarnvik-r482', endpoint, label: '', deviceId: 'TVK-0001' });
const camRecording = (name: string, kind: RecordingKind = 'video'): CameraRecording =>
  new CameraRecording({ path: `/DCIM/${name}`, name, kind, recordedAt: DateTime.utc(2024, 5, 2, 23, 45) });

/** Completed jobs of an earlier run, each with its saved file of four bytes. */
async function storeCompleted(h: TestHub, specs: readonly { name: string; kind?: RecordingKind }[]): Promise<TransferJob[]> {
  const jobs = await Promise.all(
    specs.map(async (spec, index) => {
      // The index in hex, padded on the left with d to 64 characters: index 0 gives 63 times d and
      // then 0. Tests rebuild the first job's id the same way.
      const id = index.toString(16).padStart(64, 'd');
      // Each job has a directory named by its id, so two files with the same name wouldn't
      // overwrite each other.
      const savedPath = join(h.paths.applicationSupport, 'files', id, spec.name);
      await mkdir(dirname(savedPath), { recursive: true });
      await writeFile(savedPath, 'wxyz');
      // The received count of 4 matches the four bytes just written; a file of another length no
      // longer fits its record.
      return TransferJob.create(id, earlier, camRecording(spec.name, spec.kind)).update('completed', { received: 4, savedPath });
    }),
  );
  // Written once all files exist, as a single map keyed by job id.
  await new HubStorage(h.paths.applicationSupport).writeJobs(new Map(jobs.map((job) => [job.id, job.toJson()])));
  // In the order of the specs, so a test can address a job by its index there.
  return jobs;
}

async function openSession(prepare?: (h: TestHub) => Promise<void> | void) {
  hub = await startTestHub();
  const h = hub;
  // Runs after the hub has started, since it needs the hub's paths and channels, and before the
  // session exists, so stored jobs and handlers are in place for the first subscription.
  await prepare?.(h);
  const registry = new BridgeRegistry();
  exposeTransfers(registry);
  const handles = new HandleRegistry();
  const received: ServerMessage[] = [];
  const logged: unknown[] = [];
  const session = new BridgeSession(
    'page-1',
    { send: (text) => received.push(JSON.parse(text) as ServerMessage), close: () => undefined },
    { registry, container: h.container, handles, onHello: () => undefined, onPage: () => undefined, log: (_c, e) => logged.push(e) },
  );
  session.receive(JSON.stringify({ t: 'hello', version: BRIDGE_API_VERSION }));
  // One counter for subscriptions and calls, so a value and an answer can't carry the same id.
  let nextId = 100;
  // The full history of envelopes for one subscription; a test can check the sequence and not just
  // the end state.
  const values = (id: number): WireAsyncValue[] =>
    received.flatMap((message) => (message.t === 'value' && message.id === id ? [message.value] : []));
  // Undefined means that nothing has arrived yet, while null can be a real payload. Several tests
  // depend on that difference.
  const latest = <T>(id: number): T | undefined => values(id).at(-1)?.value as T | undefined;
  const sub = (name: string, args?: unknown): number => {
    const id = ++nextId;
    session.receive(JSON.stringify({ t: 'sub', id, name, ...(args === undefined ? {} : { args }) }));
    return id;
  };
  const answer = (id: number) => received.find((message) => (message.t === 'result' || message.t === 'error') && message.id === id);
  const call = async (name: string, args?: unknown): Promise<ServerMessage> => {
    const id = ++nextId;
    session.receive(JSON.stringify({ t: 'call', id, name, ...(args === undefined ? {} : { args }) }));
    // Longer than the one second vitest waits by default, because these calls do real file and
    // socket work.
    await vi.waitFor(() => expect(answer(id)).toBeDefined(), { timeout: 5_000 });
    return answer(id)!;
  };
  return { h, session, received, values, latest, sub, call, logged };
}

/**
 * Rejects when the connection fails, which is how the tests recognise that a file's server has
 * been closed.
 */
function httpGet(uri: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(uri, (response) => {
      let body = '';
      // Latin-1 maps each byte to one character, so the body's length equals the number of bytes
      // served.
      response.setEncoding('latin1');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the transfers on the bridge', () => {
  it('jobs cross by their own encoder: the page never sees a saved path or the camera address', async () => {
    const { h, latest, sub } = await openSession(async (hh) => {
      await storeCompleted(hh, [{ name: 'saved.mp4' }]);
    });
    const jobs = sub('transfers.jobs');
    await vi.waitFor(() => expect(latest<WireTransferJob[]>(jobs)).toHaveLength(1));
    const [job] = latest<WireTransferJob[]>(jobs)!;
    // Compares the whole object, so an extra field in the encoded job would fail here. The
    // recording time crosses as calendar parts and not as a timestamp.
    expect(job).toEqual({
      id: '0'.padStart(64, 'd'),
      status: 'completed',
      name: 'saved.mp4',
      kind: 'video',
      recordedAt: { year: 2024, month: 5, day: 2, hour: 23, minute: 45 },
      received: 4,
      total: null,
      error: null,
      historyVisible: true,
    });
    // Searching the serialized text finds a leaked path or address at any depth and under any key.
    const text = JSON.stringify(job);
    expect(text).not.toContain(h.paths.applicationSupport);
    expect(text).not.toContain('192.168.10.1');
    expect(text).not.toContain('TVK-0001');
    expect(text).not.toContain('/DCIM/');
  });

  it('the archive: its view by its own query and each row’s presentation from the saved-file checks', async () => {
    let stored: TransferJob[] = [];
    const { latest, sub, call } = await openSession(async (hh) => {
      stored = await storeCompleted(hh, [
        { name: 'b.mp4' },
        { name: 'a.jpg', kind: 'photo' },
        { name: 'c.bin', kind: 'other' },
        { name: 'gone.mp4' },
      ]);
      // Removed after the job was stored: the record still says completed, but its file is gone.
      await rm(stored[3]!.savedPath!);
    });
    const [video, photo, other, gone] = stored;
    const archive = sub('transfers.archive');
    await vi.waitFor(() => expect(latest<{ completedCount: number }>(archive)?.completedCount).toBe(4));
    // The jobs were stored as b, a, c, gone, so the expected order can come from the sort alone.
    await call('recordingQuery.setSort', { query: 'archive', sort: 'nameAscending' });
    await vi.waitFor(() =>
      expect(latest<{ visible: WireTransferJob[] }>(archive)!.visible.map((job) => job.name)).toEqual([
        'a.jpg',
        'b.mp4',
        'c.bin',
        'gone.mp4',
      ]),
    );
    await call('recordingQuery.setKind', { query: 'archive', kind: 'photo' });
    await vi.waitFor(() => expect(latest<{ visible: WireTransferJob[] }>(archive)!.visible.map((job) => job.name)).toEqual(['a.jpg']));

    const presentations = new Map<string, number>();
    // Presentations are asked for by job id, so the photo filter set above doesn't hide the other
    // three rows from them.
    for (const job of [video!, photo!, other!, gone!]) presentations.set(job.id, sub('transfers.archivePresentation', { id: job.id }));
    // A well-formed id that belongs to no job; it gets the same presentation as a job whose file
    // is missing.
    const unknown = sub('transfers.archivePresentation', { id: 'f'.repeat(64) });
    const shown = (id: number) => latest<WireArchivePresentation>(id);
    await vi.waitFor(() => expect(shown(presentations.get(video!.id)!)?.message).toBeNull());
    expect(shown(presentations.get(video!.id)!)).toEqual({ message: null, canOpen: true, canOpenFolder: true });
    expect(shown(presentations.get(photo!.id)!)).toEqual({ message: null, canOpen: true, canOpenFolder: true });
    // Being there and being viewable are separate: this kind has no viewer, but its folder can
    // still be opened.
    expect(shown(presentations.get(other!.id)!)).toEqual({ message: null, canOpen: false, canOpenFolder: true });
    expect(shown(presentations.get(gone!.id)!)).toEqual({ message: savedFileMissingText, canOpen: false, canOpenFolder: false });
    expect(shown(unknown)).toEqual({ message: savedFileMissingText, canOpen: false, canOpenFolder: false });
  });

  it('a row shows that its file is being checked while the availability loads', async () => {
    const { latest, sub } = await openSession(async (hh) => {
      await storeCompleted(hh, [{ name: 'b.mp4' }]);
    });
    const id = sub('transfers.archivePresentation', { id: '0'.padStart(64, 'd') });
    // Read without waiting, so the first value has to arrive while the subscription message is
    // being handled, before the file check can finish.
    expect(latest<WireArchivePresentation>(id)?.message).toBe(savedFileCheckingText);
    await vi.waitFor(() => expect(latest<WireArchivePresentation>(id)?.message).toBeNull());
  });

  it('a saved file is served on loopback for the page that opened it, until released or the page goes', async () => {
    let stored: TransferJob[] = [];
    const { call, session } = await openSession(async (hh) => {
      // The second job is of a kind that can't be viewed, which is why the openings below use
      // indexes 0 and 2.
      stored = await storeCompleted(hh, [{ name: 'b.mp4' }, { name: 'c.bin', kind: 'other' }, { name: 'a.jpg', kind: 'photo' }]);
    });
    const opened = await call('transfers.openSaved', { id: stored[0]!.id });
    expect(opened).toMatchObject({ t: 'result', value: { kind: 'video', name: 'b.mp4', source: { $handle: expect.any(String) } } });
    // The uri serves the content; the source handle is what the page hands back to release it.
    const { uri, source } = (opened as { value: { uri: string; source: unknown } }).value;
    expect(uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}$/);
    expect(await httpGet(uri)).toEqual({ status: 200, body: 'wxyz' });
    expect(await call('transfers.releaseSaved', { source })).toMatchObject({ t: 'result', value: null });
    // A refused connection and not an error status: the listener itself is gone, not just the
    // path.
    await expect(httpGet(uri)).rejects.toMatchObject({ code: 'ECONNREFUSED', address: '127.0.0.1' });

    // Opening another file closes the one before; closing the page closes the last.
    const first = ((await call('transfers.openSaved', { id: stored[0]!.id })) as { value: { uri: string } }).value.uri;
    const second = ((await call('transfers.openSaved', { id: stored[2]!.id })) as { value: { uri: string } }).value.uri;
    await expect(httpGet(first)).rejects.toMatchObject({ code: 'ECONNREFUSED', address: '127.0.0.1' });
    expect((await httpGet(second)).body).toBe('wxyz');
    session.release();
    // Releasing the session isn't awaited, so the request is repeated until the port refuses it.
    await vi.waitFor(() => expect(httpGet(second)).rejects.toMatchObject({ code: 'ECONNREFUSED', address: '127.0.0.1' }));
  });

  it('a saved file that is not there, not viewable or unknown is refused', async () => {
    let stored: TransferJob[] = [];
    const { call, sub, latest } = await openSession(async (hh) => {
      stored = await storeCompleted(hh, [{ name: 'b.mp4' }, { name: 'c.bin', kind: 'other' }]);
      // Now 33 bytes where the job recorded 4, so the file exists but is no longer the one that
      // was saved.
      await writeFile(stored[0]!.savedPath!, 'shorter or longer than four bytes');
    });
    const other = sub('transfers.archivePresentation', { id: stored[1]!.id });
    // Waits for the check to end with the folder available, so the refusal below is due to the
    // file's kind and not to a missing or unchecked file.
    await vi.waitFor(() => expect(latest<WireArchivePresentation>(other)).toEqual({ message: null, canOpen: false, canOpenFolder: true }));
    const refused = (message: string) => ({ t: 'error', error: { code: 'failure', message } });
    expect(await call('transfers.openSaved', { id: stored[0]!.id })).toMatchObject(
      refused('Сохранённый файл отсутствует, изменён или недоступен.'),
    );
    expect(await call('transfers.openSaved', { id: stored[1]!.id })).toMatchObject(refused('Этот тип файла не поддерживается просмотром.'));
    // An id that fits the schema but names no job fails in the action, with code 'failure' and a
    // text for the user.
    expect(await call('transfers.openSaved', { id: 'e'.repeat(64) })).toMatchObject(refused(savedFileMissingText));
    // Here the arguments themselves are refused, hence the code 'invalid'.
    expect(await call('transfers.openSaved', { id: '../../etc/passwd', extra: 1 })).toMatchObject({
      t: 'error',
      error: { code: 'invalid' },
    });
  });

  it('open-folder asks the media platform with the job id; an entry picked there is opened, the folder stays in the hub', async () => {
    const asked: unknown[] = [];
    let stored: TransferJob[] = [];
    // The handler reads this variable on each call, so changing it between two calls changes what
    // the platform reports as picked.
    let picked: string | null = null;
    const { call, sub, latest } = await openSession(async (hh) => {
      stored = await storeCompleted(hh, [{ name: 'b.mp4' }, { name: 'a.jpg', kind: 'photo' }]);
      hh.channels.setMethodCallHandler(mediaChannelName, async (method, args) => {
        asked.push([method, args]);
        return picked;
      });
    });
    const row = sub('transfers.archivePresentation', { id: stored[0]!.id });
    await vi.waitFor(() => expect(latest<WireArchivePresentation>(row)?.canOpenFolder).toBe(true));
    // Nothing was picked, so the result is null and no file is opened.
    expect(await call('transfers.openFolder', { id: stored[0]!.id })).toEqual({ t: 'result', id: expect.any(Number), value: null });
    // The request carries the job id and no path.
    expect(asked).toEqual([['openArchiveFolder', { id: stored[0]!.id }]]);
    picked = stored[1]!.id;
    // The picked id is that of the second job, so the photo is opened although the folder was
    // asked for through the video's row.
    const opened = await call('transfers.openFolder', { id: stored[0]!.id });
    expect(opened).toMatchObject({
      t: 'result',
      value: { kind: 'photo', name: 'a.jpg', uri: expect.stringMatching(/^http:\/\/127\.0\.0\.1:/) },
    });
    expect(await httpGet((opened as { value: { uri: string } }).value.uri)).toEqual({ status: 200, body: 'wxyz' });
  });

  it('cancel one, cancel all with its busy flag, and clear the history with its count', async () => {
    const { h, call, sub, latest, values } = await openSession((hh) => {
      hh.tarnvik.catalog = () => catalogOf([camRecording('one.mp4'), camRecording('two.mp4'), camRecording('three.mp4')]);
    });
    await h.controller.connect();
    const ready = h.controller.state as CameraReady;
    // Queues all three recordings at once, which leaves jobs waiting while one runs.
    await h.controller.downloadAll(ready.connection, ready.catalog.items);
    const jobs = sub('transfers.jobs');
    const cancelling = sub('transfers.cancellingAll');
    // The running job stands last in the list, so index 0 is a waiting one, and cancelling it must
    // leave the running job alone.
    await vi.waitFor(() => expect(latest<WireTransferJob[]>(jobs)?.map((job) => job.status)).toEqual(['queued', 'queued', 'running']));
    const queued = latest<WireTransferJob[]>(jobs)![0]!;
    expect(await call('transfers.cancel', { id: queued.id })).toMatchObject({ t: 'result', value: null });
    await vi.waitFor(() => expect(latest<WireTransferJob[]>(jobs)?.map((job) => job.status)).toEqual(['cancelled', 'queued', 'running']));

    expect(await call('transfers.cancelAll')).toMatchObject({ t: 'result', value: null });
    // Read without waiting: by the time cancelAll is answered, the flag has gone from its first
    // value to true and back to false.
    expect(values(cancelling).map((value) => value.value)).toEqual([false, true, false]);
    await vi.waitFor(() =>
      expect(latest<WireTransferJob[]>(jobs)?.map((job) => job.status)).toEqual(['cancelled', 'cancelled', 'cancelled']),
    );
    // The result is the number of entries removed, here all three cancelled jobs.
    expect(await call('transfers.clearHistory')).toMatchObject({ t: 'result', value: 3 });
    await vi.waitFor(() => expect(latest<WireTransferJob[]>(jobs)).toEqual([]));
  });

  it('the service notice follows the queue’s execution; its cancel stops the queue as the notification would', async () => {
    const { h, call, sub, latest } = await openSession((hh) => {
      // Registered before the queue is used, so that its execution calls find a handler on the
      // hub's channels.
      registerTransferExecutionHandler(hh.channels);
      hh.tarnvik.catalog = () => catalogOf([camRecording('one.mp4'), camRecording('two.mp4')]);
    });
    const service = sub('transfers.service');
    // Passes on an actual null and not on undefined, so it also proves that the subscription has
    // delivered its first value.
    await vi.waitFor(() => expect(latest(service)).toBeNull());
    await h.controller.connect();
    const ready = h.controller.state as CameraReady;
    await h.controller.downloadAll(ready.connection, ready.catalog.items);
    await vi.waitFor(() => expect(latest(service)).toMatchObject({ totalFiles: 2, completedFiles: 0 }));

    // True says that there was a running queue to stop; the same call at the end of the test finds
    // none and gives false.
    expect(await call('transfers.serviceCancel')).toMatchObject({ t: 'result', value: true });
    // The hub's own repository is read here, so the jobs are checked at their source and not as
    // encoded for the page.
    const queue = await h.container.read(transferRepositoryProvider.future);
    await vi.waitFor(() => expect(queue.jobs.map((job) => job.status)).toEqual(['cancelled', 'cancelled']));
    // The same text that a cancel from the notification leaves, so both ways end in the same job
    // state.
    expect(queue.jobs[0]!.error).toBe(notificationCancelText);
    expect(latest(service)).toBeNull();
    expect(await call('transfers.serviceCancel')).toMatchObject({ t: 'result', value: false });
  });

  it('the recording queries: each tab’s own, a refused range keeps the query, only real days pass', async () => {
    const { sub, latest, call } = await openSession();
    // The same entry subscribed twice with different arguments: each query has its own state, so a
    // change to one must not show in the other.
    const recording = sub('recordingQuery.state', { query: 'recording' });
    const archive = sub('recordingQuery.state', { query: 'archive' });
    await call('recordingQuery.setDateRange', {
      query: 'archive',
      start: { year: 2024, month: 2, day: 1 },
      end: { year: 2024, month: 2, day: 29 },
    });
    expect(latest(archive)).toEqual({
      kind: null,
      from: { year: 2024, month: 2, day: 1 },
      to: { year: 2024, month: 2, day: 29 },
      undatedOnly: false,
      sort: 'newestFirst',
      hasActiveFilter: true,
    });
    expect(latest(recording)).toMatchObject({ from: null, hasActiveFilter: false });
    // Both days are real, so the schema lets them through; the order of start and end is checked
    // later and answers with 'failure' and a readable text.
    expect(
      await call('recordingQuery.setDateRange', {
        query: 'archive',
        start: { year: 2024, month: 3, day: 2 },
        end: { year: 2024, month: 3, day: 1 },
      }),
    ).toMatchObject({ t: 'error', error: { code: 'failure', message: 'Начальная дата должна быть не позже конечной.' } });
    // The February range set before is still in force after the refusal.
    expect(latest(archive)).toMatchObject({ from: { day: 1, month: 2 } });
    // A 29 February in a year that isn't a leap year, a thirteenth month, and the day before 1970
    // begins, which is refused although the calendar has it.
    for (const start of [
      { year: 2023, month: 2, day: 29 },
      { year: 2024, month: 13, day: 1 },
      { year: 1969, month: 12, day: 31 },
    ]) {
      // The same day serves as start and end, so the order rule can't be what refuses it.
      expect(await call('recordingQuery.setDateRange', { query: 'archive', start, end: start })).toMatchObject({
        error: { code: 'invalid' },
      });
    }
    // Asking for undated recordings drops the date range, as the two filters exclude each other.
    await call('recordingQuery.setUndatedOnly', { query: 'archive', value: true });
    expect(latest(archive)).toMatchObject({ from: null, to: null, undatedOnly: true });
    await call('recordingQuery.setSort', { query: 'recording', sort: 'oldestFirst' });
    await call('recordingQuery.setKind', { query: 'recording', kind: 'audio' });
    expect(latest(recording)).toMatchObject({ kind: 'audio', sort: 'oldestFirst', hasActiveFilter: true });
    // Returns kind and sort to their starting values together, and the active-filter flag with
    // them.
    await call('recordingQuery.reset', { query: 'recording' });
    expect(latest(recording)).toMatchObject({ kind: null, sort: 'newestFirst', hasActiveFilter: false });
    // Both the query's name and the sort are closed sets; a value outside them is refused as
    // invalid.
    expect(await call('recordingQuery.setKind', { query: 'other', kind: null })).toMatchObject({ error: { code: 'invalid' } });
    expect(await call('recordingQuery.setSort', { query: 'archive', sort: 'random' })).toMatchObject({ error: { code: 'invalid' } });
  });
});
