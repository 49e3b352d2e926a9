/*
 * Runs TransferRepository against real storage and real files in temporary folders, with a fake
 * camera adapter and, in most tests, a fake foreground execution. The harness wires these together
 * and initializes the queue. A test then holds downloads at a gate to freeze the queue in a known
 * state, acts on it, opens the gate or cancels, and waits until no job is active. What it checks
 * is the job list, the rows in storage, the files on disk and the calls the execution received.
 * Several tests open a second queue on the same folder to act out a restart.
 */
import Database from 'better-sqlite3';
import { appendFileSync, copyFileSync, utimesSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createHash } from 'node:crypto';
import { Observable, Subject } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CameraAdapter } from '../../../core/camera/camera_adapter.js';
import { CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { CameraSourceMetadata } from '../../../core/camera/camera_source_metadata.js';
import { DateTime } from '../../../core/camera/date_time.js';
import { CameraRecording } from '../../../core/camera/recording.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { closeHubStorageWorkers, HubStorage } from '../../../core/storage/hub_storage.js';
import { storedJobRows } from '../../../core/storage/hub_storage_test_fixtures.js';
import { StorageFull } from '../../../core/storage/storage_full.js';
import { Completer } from '../../../runtime/async/index.js';
import { FakeClock, flushMicrotasks } from '../../../runtime/clock.js';
import { isActiveTransferStatus, TransferJob, type TransferStatus } from '../domain/transfer_job.js';
import { PlatformChannels, type EventSink } from '../../../runtime/platform_channels/index.js';
import {
  SystemTransferExecution,
  transferExecutionChannel,
  transferExecutionEventsChannel,
  type TransferExecution,
  type TransferExecutionProgress,
  type TransferExecutionStop,
} from './transfer_execution.js';
import { TransferRepository } from './transfer_repository.js';
import {
  appClosedText,
  cancelRunningEnqueueText,
  downloadCancelledText,
  maintenanceRefusedText,
  maintenanceRunningEnqueueText,
  maintenanceRunningText,
  notificationCancelText,
} from './transfer_texts.js';

let root: string;
/**
 * Numbers the folders under root, so tests do not see each other's database or files.
 */
let counter = 0;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'transfers-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const endpoint = new CameraEndpoint('127.0.0.5', 8082);
/**
 * Every call makes a new connection object. That matters, because the same object proves a saved
 * copy to be the camera's while an equal-looking one does not.
 */
const connect = (deviceId?: string): CameraConnection =>
  new CameraConnection({ adapterId: 'tarnvik-r482', endpoint, label: 'Камера', deviceId });
/**
 * The path follows from the name, which is how gates and catalog results are addressed below:
 * a.mp4 is /mnt/card/a.mp4.
 */
const recording = (name: string, recordedAt?: DateTime): CameraRecording =>
  new CameraRecording({ path: `/mnt/card/${name}`, name, kind: 'video', recordedAt });

/** A camera adapter whose downloads write `size` bytes once their gate opens (open by default). */
class FakeAdapter {
  readonly id: string;
  /**
   * Keyed by recording path. A path without a gate downloads straight through.
   */
  readonly gates = new Map<string, Completer<void>>();
  /**
   * Paths in the order their downloads began, noted before any file is written.
   */
  readonly started: string[] = [];
  /** The progress callback of the download in flight, for tests that drive it themselves. */
  progress: ((received: number, total: number | undefined) => void) | undefined;
  size = 10;

  constructor(id = 'tarnvik-r482') {
    this.id = id;
  }

  /**
   * Must be called before the download reaches its gate check; a gate added later does not hold
   * it.
   */
  gate(path: string): Completer<void> {
    const gate = new Completer<void>();
    this.gates.set(path, gate);
    return gate;
  }

  /**
   * Writes half the bytes, waits at the gate if there is one, then writes the full size. With size
   * 10 a held download leaves a 5-byte partial file, so a test can look at the folder in
   * mid-download.
   */
  async download(
    _connection: CameraConnection,
    item: CameraRecording,
    target: string,
    cancellation: TransferCancellation,
    onProgress: (received: number, total: number | undefined) => void,
  ): Promise<number> {
    this.started.push(item.path);
    this.progress = onProgress;
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, Buffer.alloc(this.size / 2));
    const gate = this.gates.get(item.path);
    if (gate !== undefined) {
      // While held, a cancel rejects the gate, which makes the download fail with the usual cancel
      // text. The binding is removed afterwards so a later cancel does not reach a gate already
      // passed.
      cancellation.bind(() => gate.tryCompleteError(new CameraFailure(downloadCancelledText)));
      try {
        await gate.promise;
      } finally {
        cancellation.bind(undefined);
      }
    }
    await writeFile(target, Buffer.alloc(this.size));
    // No total is reported, which is why finished jobs in these tests have an undefined total.
    onProgress(this.size, undefined);
    return this.size;
  }

  close(): void {}
}

/**
 * Records each call in order with its token, so tests can check the sequence start, update, stop.
 * The stops subject lets a test play the platform and send a stop event.
 */
class FakeExecution implements TransferExecution {
  readonly stops = new Subject<TransferExecutionStop>();
  readonly calls: Array<[string, string, TransferExecutionProgress?]> = [];
  failStart: Error | undefined;

  async start(token: string): Promise<void> {
    this.calls.push(['start', token]);
    // The call is recorded before it fails, so a refused start still appears in calls.
    if (this.failStart !== undefined) throw this.failStart;
  }

  async update(token: string, progress: TransferExecutionProgress): Promise<void> {
    this.calls.push(['update', token, progress]);
  }

  async stop(token: string): Promise<void> {
    this.calls.push(['stop', token]);
  }

  methods(): string[] {
    return this.calls.map(([method]) => method);
  }

  /** Resolves once the last execution has been stopped (the stop-when-idle step runs after the result). */
  async idle(): Promise<void> {
    // Gives up after 200 rounds of 5 ms, about a second, so a missing stop fails with a clear
    // message rather than a test timeout.
    for (let i = 0; i < 200; i++) {
      const last = this.calls.at(-1);
      if (last?.[0] === 'stop') return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error('the execution was not stopped');
  }
}

interface Harness {
  dir: string;
  storage: HubStorage;
  adapter: FakeAdapter;
  execution: FakeExecution;
  queue: TransferRepository;
}

/**
 * The default folder is made anew at each call. Passing the folder of an earlier queue opens its
 * stored jobs again, as a restart would.
 */
async function harness(dir = join(root, `q${counter++}`), adapter = new FakeAdapter(), clock?: FakeClock): Promise<Harness> {
  const storage = new HubStorage(dir);
  const execution = new FakeExecution();
  const queue = new TransferRepository({
    registry: { byId: () => adapter as unknown as CameraAdapter },
    storage,
    storageDirectory: dir,
    execution,
    clock,
  });
  // Stored jobs are read and converted here, so a storage failure at start rejects the harness
  // itself.
  await queue.initialize();
  return { dir, storage, adapter, execution, queue };
}

/**
 * Looks at job statuses only. The execution is stopped somewhat later, so tests that check the
 * stop also await execution.idle().
 */
async function settled(queue: TransferRepository): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (!queue.jobs.some((job) => job.status === 'queued' || job.status === 'running')) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('queue did not settle');
}

/**
 * The isActive answer of a request that holds throughout.
 */
const always = (): boolean => true;
/**
 * For a cancel that is deliberately not awaited; a rejection must not surface as an unhandled one.
 */
const detachCancel = (cancelling: Promise<void>): void => void cancelling.catch(() => undefined);

describe('TransferRepository admission', () => {
  it('downloads an enqueued recording into its own folder and refuses it afterwards', async () => {
    const { queue, dir, execution } = await harness();
    const connection = connect('dev-1');
    // CON is a reserved device name on Windows, and the saved file is expected under _CON.mp4
    // instead.
    const clip = recording('CON.mp4');
    const result = await queue.enqueue(connection, clip, { isActive: always });
    expect(result.outcome).toBe('enqueued');
    await settled(queue);
    const job = queue.jobs[0]!;
    expect([job.status, job.received, job.total, job.savedPath]).toEqual([
      'completed',
      10,
      undefined,
      join(dir, 'files', job.id, '_CON.mp4'),
    ]);
    expect(await readdir(join(dir, 'files'))).toEqual([job.id]);
    // The same connection object is proof enough, so the copy counts as saved even without a
    // device id match or a recording time.
    expect((await queue.enqueue(connection, clip, { isActive: always })).outcome).toBe('alreadySaved');
    // A new connection object proves identity only by device id and recording time; this one has no time.
    const again = await queue.enqueue(connect('dev-1'), clip, { isActive: always });
    expect([again.outcome, again.reason]).toEqual(['needsConfirmation', 'unknownIdentity']);
    // allowRepeat answers the confirmation asked for above, and the same recording is downloaded a
    // second time.
    const repeat = await queue.enqueue(connect('dev-1'), clip, { isActive: always, allowRepeat: true });
    expect(repeat.outcome).toBe('enqueued');
    await settled(queue);
    await execution.idle();
    // Each admission ran its own execution, stopped once after its job ended; refusals start none.
    const lifecycle = execution.calls.filter(([method]) => method !== 'update').map(([method, token]) => [method, token]);
    // With updates filtered out the calls run start, stop, start, stop, so the two starts sit at 0
    // and 2.
    const [first, second] = [lifecycle[0]![1], lifecycle[2]![1]];
    expect(lifecycle).toEqual([
      ['start', first],
      ['stop', first],
      ['start', second],
      ['stop', second],
    ]);
    expect(first).not.toBe(second);
    queue.close();
  });

  it('keeps the partial file, the saved file and their folders private under a permissive umask', async () => {
    // With a zero umask nothing is masked off, so the modes seen below come from the queue itself.
    // The umask belongs to the whole process and is restored in the finally block.
    const previous = process.umask(0o000);
    try {
      const { queue, dir, adapter } = await harness();
      // A files folder left wide by an earlier run is narrowed too.
      await mkdir(join(dir, 'files'), { recursive: true, mode: 0o777 });
      // mkdir leaves the mode of an existing folder alone, so the wide mode is set explicitly.
      await chmod(join(dir, 'files'), 0o777);
      // The gate keeps the .part file in place while its mode is read.
      const gate = adapter.gate('/mnt/card/private.mp4');
      await queue.enqueue(connect(), recording('private.mp4'), { isActive: always });
      for (let i = 0; i < 200 && adapter.started.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
      const id = queue.jobs[0]!.id;
      const mode = async (path: string) => (await stat(path)).mode & 0o777;
      expect(await mode(join(dir, 'files', `${id}.part`))).toBe(0o600);
      gate.complete();
      await settled(queue);
      const saved = queue.jobs[0]!.savedPath!;
      expect([await mode(join(dir, 'files')), await mode(dirname(saved)), await mode(saved)]).toEqual([0o700, 0o700, 0o600]);
      queue.close();
    } finally {
      process.umask(previous);
    }
  });

  it('refuses a recording that is already queued, and runs jobs oldest first', async () => {
    const { queue, adapter } = await harness();
    const connection = connect();
    // Holding a.mp4 keeps b.mp4 and c.mp4 queued, so the repeated b.mp4 meets an active job and
    // not a saved one.
    const gate = adapter.gate('/mnt/card/a.mp4');
    await queue.enqueue(connection, recording('a.mp4'), { isActive: always });
    await queue.enqueue(connection, recording('b.mp4'), { isActive: always });
    await queue.enqueue(connection, recording('c.mp4'), { isActive: always });
    expect((await queue.enqueue(connection, recording('b.mp4'), { isActive: always })).outcome).toBe('alreadyQueued');
    gate.complete();
    await settled(queue);
    // The refused repeat must leave no second download of b.mp4 behind.
    expect(adapter.started).toEqual(['/mnt/card/a.mp4', '/mnt/card/b.mp4', '/mnt/card/c.mp4']);
    queue.close();
  });

  it('identifies a saved copy by device id and recording time after reconnecting', async () => {
    const { queue } = await harness();
    const time = DateTime.local(2024, 1, 31, 23, 59, 59)!;
    await queue.enqueue(connect('dev-9'), recording('t.mp4', time), { isActive: always });
    await settled(queue);
    // Both entries share a path, so the map can hold only one answer for them.
    const info = await queue.inspectCatalog(connect('dev-9'), [recording('t.mp4', time), recording('t.mp4', DateTime.local(2024, 2, 1)!)]);
    // The second entry of one path wins; a different time does not match.
    expect(info.get('/mnt/card/t.mp4')?.state).toBe('available');
    const same = await queue.inspectCatalog(connect('dev-9'), [recording('t.mp4', time)]);
    expect(same.get('/mnt/card/t.mp4')?.state).toBe('saved');
    // The time turned to UTC does not equal the local one, so the copy is not matched although it
    // comes from the same recording.
    const utc = await queue.inspectCatalog(connect('dev-9'), [recording('t.mp4', time.toUtc())]);
    expect(utc.get('/mnt/card/t.mp4')?.state).toBe('available');
    queue.close();
  });

  it('counts a batch: duplicates, saved, chunks of 200 and a request that stops holding', async () => {
    const { queue } = await harness();
    const connection = connect();
    await queue.enqueue(connection, recording('saved.mp4'), { isActive: always });
    await settled(queue);
    // 450 recordings fill two chunks of 200 and one of 50.
    const many = Array.from({ length: 450 }, (_, i) => recording(`r${i}.mp4`));
    const result = await queue.enqueueMany(connection, [...many, many[0]!, recording('saved.mp4')], { isActive: always });
    // The two extra entries account for the other counts: the repeated r0.mp4 is already queued
    // and saved.mp4 is already saved, 452 in all.
    expect(result).toEqual({ enqueued: 450, alreadyQueued: 1, alreadySaved: 1, needsConfirmation: 0, notAdded: 0 });
    await queue.cancelAll();

    // The request holds for four questions and fails at the fifth. That comes before anything is
    // stored, so all five recordings count as not added.
    let asks = 0;
    const stopsHolding = (): boolean => ++asks < 5;
    const cut = await queue.enqueueMany(
      connection,
      [recording('x1.mp4'), recording('x2.mp4'), recording('x3.mp4'), recording('x4.mp4'), recording('x5.mp4')],
      {
        isActive: stopsHolding,
      },
    );
    expect(cut.enqueued).toBe(0);
    expect(cut.notAdded).toBe(5);
    queue.close();
  });

  it('names the full disk when a batch cannot be stored for want of space, and keeps the chunks stored before', async () => {
    const { queue, storage, dir, adapter } = await harness();
    // Holds the queue at its first job, so the stored chunk stays unfinished until cancelAll.
    adapter.gate('/mnt/card/r0.mp4');
    const writes = vi.spyOn(storage, 'writeJobs');
    // The first chunk goes through the real method and the second is refused. That leaves 200
    // stored and 250 not added: the 200 of the refused chunk and the 50 never tried.
    writes.mockImplementationOnce(HubStorage.prototype.writeJobs).mockRejectedValueOnce(new StorageFull(dir));
    const result = await queue.enqueueMany(
      connect(),
      Array.from({ length: 450 }, (_, i) => recording(`r${i}.mp4`)),
      { isActive: always },
    );
    expect(result).toEqual({
      enqueued: 200,
      alreadyQueued: 0,
      alreadySaved: 0,
      needsConfirmation: 0,
      notAdded: 250,
      message: `Не удалось добавить все записи в очередь. Диск, на котором находится папка данных ${dir}, заполнен. Освободите место на этом диске и повторите попытку.`,
    });
    writes.mockRestore();
    await queue.cancelAll();
    // Cancelling changes the status of the stored jobs but keeps their rows.
    expect((await storage.readJobs()).length).toBe(200);
    queue.close();
  });
});

describe('TransferRepository cancellation and history', () => {
  it('cancels a queued job, a running job, and all jobs with a reason', async () => {
    const { queue, adapter, dir, storage } = await harness();
    const connection = connect();
    // The first gate keeps run.mp4 running while queued.mp4 is cancelled; the second later holds
    // next.mp4 for cancelAll.
    const gate = adapter.gate('/mnt/card/run.mp4');
    adapter.gate('/mnt/card/next.mp4');
    await queue.enqueue(connection, recording('run.mp4'), { isActive: always });
    const queued = await queue.enqueue(connection, recording('queued.mp4'), { isActive: always });
    await queue.enqueue(connection, recording('next.mp4'), { isActive: always });
    await queue.cancel(queued.job!.id);
    expect(queue.jobs.find((job) => job.id === queued.job!.id)?.status).toBe('cancelled');

    const running = queue.jobs.find((job) => job.recording.name === 'run.mp4')!;
    await queue.cancel(running.id);
    // The running job ends through its failing download, so its final state is polled for.
    await vi.waitFor(() => {
      const ended = queue.jobs.find((job) => job.id === running.id)!;
      expect([ended.status, ended.error]).toEqual(['cancelled', downloadCancelledText]);
    });
    // The job id begins both the partial file's name and the saved file's folder, so this shows
    // that neither is left.
    expect((await readdir(join(dir, 'files'))).filter((name) => name.startsWith(running.id))).toEqual([]);
    gate.tryComplete();

    // Cancelling one download must not stop the queue: the next job starts, and the cancelled
    // queued.mp4 is passed over.
    await vi.waitFor(() => expect(adapter.started).toContain('/mnt/card/next.mp4'));
    await queue.enqueue(connection, recording('later.mp4'), { isActive: always });
    await queue.cancelAll({ reason: 'Причина' });
    const statuses = queue.jobs.map((job) => [job.recording.name, job.status, job.error]);
    // The queued job takes the reason; the running one ends as any cancelled download does.
    expect(statuses).toContainEqual(['later.mp4', 'cancelled', 'Причина']);
    expect(statuses).toContainEqual(['next.mp4', 'cancelled', downloadCancelledText]);
    expect(adapter.started).not.toContain('/mnt/card/later.mp4');
    // Read back from storage, because the reason must survive a restart and not just show in the
    // list.
    const stored = new Map((await storage.readJobs()).map((json) => [json.get('id'), json.get('error')]));
    expect(stored.get(queue.jobs.find((job) => job.recording.name === 'later.mp4')!.id)).toBe('Причина');
    queue.close();
  });

  it('clears the history: hides completed jobs and deletes failed and cancelled ones', async () => {
    const { queue, storage, adapter } = await harness();
    const connection = connect();
    await queue.enqueue(connection, recording('done.mp4'), { isActive: always });
    await settled(queue);
    // 250 jobs are more than one chunk of 200, so the clearing has to cope with more than a single
    // chunk.
    const batch = Array.from({ length: 250 }, (_, i) => recording(`f${i}.mp4`));
    // Without the gate some of the batch could complete before cancelAll, and the count of 250
    // would not hold.
    adapter.gate('/mnt/card/f0.mp4');
    await queue.enqueueMany(connection, batch, { isActive: always });
    await queue.cancelAll();
    expect(queue.jobs.filter((job) => job.status === 'cancelled').length).toBe(250);
    // 250 cancelled jobs deleted and one completed job hidden.
    expect(await queue.clearHistory()).toBe(251);
    expect(queue.jobs.map((job) => [job.status, job.historyVisible])).toEqual([['completed', false]]);
    const stored = await storage.readJobs();
    expect(stored.length).toBe(1);
    // The row of the completed job stays, hidden, so its saved file can still be recognised later.
    expect(stored[0]?.get('historyVisible')).toBe(false);
    queue.close();
  });
});

describe('TransferRepository camera maintenance', () => {
  it('refuses maintenance while a job is queued, and downloads while maintenance runs', async () => {
    const { queue, adapter } = await harness();
    const connection = connect();
    const gate = adapter.gate('/mnt/card/m.mp4');
    await queue.enqueue(connection, recording('m.mp4'), { isActive: always });
    await expect(queue.withCameraMaintenance(async () => 1)).rejects.toThrow(maintenanceRefusedText);
    gate.complete();
    await settled(queue);
    // settled() returns as soon as the statuses are final; the pause gives the work that follows
    // the last job time to end before maintenance is asked for.
    await new Promise((resolve) => setTimeout(resolve, 20));

    // Keeps the first maintenance open until the two refusals have been seen.
    const inside = new Completer<void>();
    const action = queue.withCameraMaintenance(async () => {
      await inside.promise;
      return 'done';
    });
    await expect(queue.withCameraMaintenance(async () => 2)).rejects.toThrow(maintenanceRunningText);
    await expect(queue.enqueue(connection, recording('n.mp4'), { isActive: always })).rejects.toThrow(maintenanceRunningEnqueueText);
    inside.complete();
    expect(await action).toBe('done');
    // Admission opens again once the maintenance action has ended.
    expect((await queue.enqueue(connection, recording('n.mp4'), { isActive: always })).outcome).toBe('enqueued');
    queue.close();
  });
});

describe('TransferRepository restart', () => {
  it('turns jobs left queued or running into failed ones when the next queue opens', async () => {
    const dir = join(root, `restart${counter++}`);
    const storage = new HubStorage(dir);
    const connection = connect('dev-2');
    // One job of each kind a stopped app can leave, written straight to storage without a queue.
    // Only the first two need converting.
    const left = ['queued', 'running', 'completed'].map((status, i) =>
      TransferJob.create(createHash('sha256').update(String(i)).digest('hex'), connection, recording(`j${i}.mp4`)).update(
        status as 'queued',
      ),
    );
    for (const job of left) await storage.writeJob(job.id, job.toJson());
    // The harness opens its own storage on the same folder, as a new start would.
    const { queue } = await harness(dir);
    expect(queue.jobs.map((job) => [job.recording.name, job.status, job.error])).toEqual([
      ['j2.mp4', 'completed', undefined],
      ['j1.mp4', 'failed', appClosedText],
      ['j0.mp4', 'failed', appClosedText],
    ]);
    queue.close();
    // At the second start nothing is left to convert, and the two failed jobs read as before.
    const reopened = await harness(dir);
    expect(reopened.queue.jobs.filter((job) => job.status === 'failed').length).toBe(2);
    reopened.queue.close();
  });

  it.each([
    // Closing the queue is how the hub stops: the run reads as a closed app leaves it.
    ['closing the queue', false, ['failed', appClosedText]],
    // The user's cancel came first and stays what it was.
    ['a cancel, then closing the queue', true, ['cancelled', downloadCancelledText]],
  ])('records a download cut short by %s as the next start shows it', async (_, cancelFirst, ended) => {
    const { queue, adapter, storage, dir } = await harness();
    // The download must still be in flight when the queue closes.
    adapter.gate('/mnt/card/long.mp4');
    await queue.enqueue(connect('dev-3'), recording('long.mp4'), { isActive: always });
    await vi.waitFor(() => expect(adapter.started).toEqual(['/mnt/card/long.mp4']));
    const running = queue.jobs[0]!;
    expect(running.status).toBe('running');
    // running was read before this tick, and the stored job is expected to hold the received and
    // total it shows, not the 5 of 10 reported here.
    adapter.progress!(5, 10);
    // Not awaited, so close() follows before the cancelled download has had time to end.
    if (cancelFirst) detachCancel(queue.cancel(running.id));
    queue.close();
    // The queue is closed by now, so the outcome is read from storage.
    const stored = async () => TransferJob.fromJson((await storage.readJobs())[0]!);
    // The download's end is recorded after close() has returned, hence the wait for the row to
    // leave running.
    await vi.waitFor(async () => expect((await stored()).status).not.toBe('running'));
    const job = await stored();
    expect([job.status, job.error, job.received, job.total]).toEqual([...ended, running.received, running.total]);
    expect(await readdir(join(dir, 'files'))).toEqual([]);
    const reopened = await harness(dir);
    const after = reopened.queue.jobs[0]!;
    // The next start must show the same status and error. A row still marked running would be
    // converted to failed, even where the user had cancelled.
    expect([after.status, after.error]).toEqual(ended);
    reopened.queue.close();
  });

  it('sets a stored row the strict reader refuses aside, keeps it stored and loads the rest', async () => {
    const dir = join(root, `bad${counter++}`);
    const storage = new HubStorage(dir);
    const bad = TransferJob.create('c'.repeat(64), connect(), recording('x.mp4'));
    const good = TransferJob.create('d'.repeat(64), connect(), recording('y.mp4')).update('running');
    // A fractional byte count makes an otherwise complete row unreadable; the third row below
    // lacks the fields of a job altogether.
    await storage.writeJob(bad.id, { ...bad.toJson(), received: 1.5 });
    await storage.writeJob(good.id, good.toJson());
    await storage.writeJob('e'.repeat(64), { not: 'a job' });
    const { queue } = await harness(dir);
    // The good job was left running, so besides being loaded it is converted to failed.
    expect(queue.jobs.map((job) => [job.id, job.status])).toEqual([[good.id, 'failed']]);
    expect([...queue.setAsideJobIds].sort()).toEqual([bad.id, 'e'.repeat(64)]);
    queue.close();
    // Being set aside does not mean being deleted: all three rows are still there.
    const rows = await storage.readJobRows();
    expect(rows.map((row) => row.id).sort()).toEqual([bad.id, good.id, 'e'.repeat(64)]);
  });
});

/** Stored jobs of every status, written 200 to a transaction, with rows the strict reader refuses among them. */
async function seedJobs(dir: string, count: number, statuses: readonly TransferStatus[]): Promise<void> {
  // Ids are hashes of the running number, so each run seeds the same jobs. Statuses repeat in the
  // order given, and every third job has no total.
  const storage = new HubStorage(dir);
  const jobs = Array.from({ length: count }, (_, i) =>
    TransferJob.create(createHash('sha256').update(`seed${i}`).digest('hex'), connect('dev-9'), recording(`s${i}.mp4`)).update(
      statuses[i % statuses.length]!,
      { received: i, total: i % 3 === 0 ? undefined : 2 * i },
    ),
  );
  for (let start = 0; start < count; start += 200) {
    await storage.writeJobs(new Map(jobs.slice(start, start + 200).map((job) => [job.id, job.toJson()])));
    // One unreadable row per chunk, named after the chunk's start: 450 jobs give bad0, bad200 and
    // bad400.
    await storage.writeJob(`bad${start}`, { ...jobs[start]!.toJson(), id: `bad${start}`, received: 1.5 });
  }
  // Callers go on to copy hub.db or open it directly, so the storage workers are ended first.
  await closeHubStorageWorkers();
}

describe('TransferRepository restart conversion', () => {
  it('leaves storage and the list exactly as reading, converting and writing 200 at a time one call each', async () => {
    const dir = join(root, `convert${counter++}`);
    // Three of the six are active. 1,100 jobs make 183 full rounds with 549 active ones, and the
    // two left over add one more queued job: 550.
    const statuses: TransferStatus[] = ['queued', 'completed', 'running', 'failed', 'queued', 'cancelled'];
    // 1,100 jobs, 550 of them to convert: chunks of 200, 200 and 150.
    await seedJobs(dir, 1100, statuses);
    const reference = join(root, `convert${counter++}`);
    await mkdir(reference, { recursive: true });
    // Both folders start from the same database, so any later difference comes from the
    // conversion.
    copyFileSync(join(dir, 'hub.db'), join(reference, 'hub.db'));

    // The plain way to do it, against which the queue's own start is measured.
    const literal = new HubStorage(reference);
    const expected: TransferJob[] = [];
    const converted: TransferJob[] = [];
    for (const row of await literal.readJobRows()) {
      let job: TransferJob;
      try {
        // An unreadable row is thrown into the same catch as a job that fails to parse; both are
        // skipped here, as the queue should set them aside.
        if ('error' in row) throw row.error;
        job = TransferJob.fromJson(row.json);
      } catch {
        continue;
      }
      if (isActiveTransferStatus(job.status)) {
        job = job.update('failed', { error: appClosedText });
        converted.push(job);
      }
      expected.push(job);
    }
    // Guards the test data: with fewer jobs to convert the chunk boundaries would not be
    // exercised.
    expect(converted).toHaveLength(550);
    for (let start = 0; start < converted.length; start += 200) {
      await literal.writeJobs(new Map(converted.slice(start, start + 200).map((job) => [job.id, job.toJson()])));
    }

    const { queue } = await harness(dir);
    // Comparing the whole list as JSON checks the order of the jobs along with each stored field.
    expect(queue.jobs.map((job) => JSON.stringify(job.toJson()))).toEqual(expected.map((job) => JSON.stringify(job.toJson())));
    // The sort is by text, which puts bad1000 before bad200.
    expect([...queue.setAsideJobIds].sort()).toEqual(['bad0', 'bad1000', 'bad200', 'bad400', 'bad600', 'bad800']);
    queue.close();
    // Compares the stored rows of the two databases, including those of the unreadable jobs.
    expect(await storedJobRows(dir)).toEqual(await storedJobRows(reference));
  });

  it('fails a start whose write fails mid-way, keeps the chunks done and converts the rest at the next start', async () => {
    const dir = join(root, `convert${counter++}`);
    await seedJobs(dir, 450, ['queued', 'running']);
    // The ids are hashes, so the order of creation says nothing about the order of reading. The
    // conversion is expected to follow the order in which storage returns the rows.
    const order = (await new HubStorage(dir).readJobRows()).filter((row) => !row.id.startsWith('bad')).map((row) => row.id);
    const db = new Database(join(dir, 'hub.db'));
    // The 301st job to convert, in the second chunk.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON jobs WHEN NEW.id = '${order[300]}' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    db.close();
    // The write error must reach the caller of initialize; the queue does not open with half its
    // jobs converted.
    await expect(harness(dir)).rejects.toThrow('refused');

    // The workers are ended before the test opens the database on its own connection and drops the
    // trigger.
    await closeHubStorageWorkers();
    const unlocked = new Database(join(dir, 'hub.db'));
    unlocked.exec('DROP TRIGGER refuse');
    unlocked.close();
    const stored = new Map((await new HubStorage(dir).readJobs()).map((json) => [json.get('id'), json.get('status')]));
    // Only the first chunk counts as done. The second is one transaction, so the 100 jobs ahead of
    // the refused one are rolled back with it, and 250 of 450 remain.
    expect(order.filter((id) => stored.get(id) === 'failed')).toEqual(order.slice(0, 200));
    expect(order.filter((id) => stored.get(id) !== 'failed')).toHaveLength(250);

    const { queue } = await harness(dir);
    // The jobs converted before the failure and the 250 converted now read alike.
    expect(queue.jobs.filter((job) => job.status === 'failed' && job.error === appClosedText)).toHaveLength(450);
    queue.close();
    const again = new Map((await new HubStorage(dir).readJobs()).map((json) => [json.get('id'), json.get('status')]));
    expect(order.every((id) => again.get(id) === 'failed')).toBe(true);
  });
});

describe('TransferRepository saved-file checks', () => {
  // A whole number of seconds reads back unchanged even where the file system keeps coarser times
  // than milliseconds.
  const wholeSecond = 1_700_000_000;
  it('marks a saved copy missing when its file is truncated, replaced by a link or gone', async () => {
    const { queue, dir } = await harness();
    const connection = connect();
    const names = ['cut.mp4', 'link.mp4', 'gone.mp4'];
    for (const name of names) await queue.enqueue(connection, recording(name), { isActive: always });
    await settled(queue);
    const byName = new Map(queue.jobs.map((job) => [job.recording.name, job]));
    // One byte short of the 10 received.
    await truncate(byName.get('cut.mp4')!.savedPath!, 9);
    const linked = byName.get('link.mp4')!.savedPath!;
    const outside = join(dir, 'outside.mp4');
    // The link's target has the right size, so it is the link itself that must be refused.
    await writeFile(outside, Buffer.alloc(10));
    // symlink fails if the path exists, so the saved file goes first.
    await rm(linked);
    await symlink(outside, linked);
    await rm(byName.get('gone.mp4')!.savedPath!);
    const info = await queue.inspectCatalog(
      connection,
      names.map((name) => recording(name)),
    );
    expect(names.map((name) => info.get(`/mnt/card/${name}`)?.state)).toEqual(['missing', 'missing', 'missing']);
    // The archive check works from the jobs alone, with no camera connection, and must agree with
    // the catalog.
    const archive = await queue.inspectArchive();
    expect([...archive.values()]).toEqual([false, false, false]);
    queue.close();
  });

  it.each<[string, (path: string) => void]>([
    ['grows', (path) => appendFileSync(path, Buffer.alloc(1))],
    // Same bytes, same size, modification time put back: only the change time tells.
    [
      'is rewritten with its modification time put back',
      (path) => {
        writeFileSync(path, Buffer.alloc(10));
        utimesSync(path, wholeSecond, wholeSecond);
      },
    ],
  ])('verifies a saved copy by SHA-256 and refuses one that %s while it is hashed', async (_name, touch) => {
    const { queue } = await harness();
    await queue.enqueue(connect('dev-3'), recording('h.mp4'), { isActive: always });
    await settled(queue);
    const job = queue.jobs[0]!;
    // The hash of ten zero bytes, which is what FakeAdapter writes.
    const sha256 = createHash('sha256').update(Buffer.alloc(10)).digest('hex');
    // The job itself was enqueued without source metadata; sameVerifiedFile takes the expected
    // size and hash from the recording it is given.
    const withHash = new CameraRecording({
      path: job.recording.path,
      name: 'h.mp4',
      kind: 'video',
      source: new CameraSourceMetadata({ fileId: 'f1', mime: 'video/mp4', bytes: 10, sha256, etag: `"sha256:${sha256}"` }),
    });
    // Set before hashing, so that the rewrite case can put back exactly the same modification
    // time.
    await utimes(job.savedPath!, wholeSecond, wholeSecond);
    // The untouched file must verify first, otherwise the refusal below would prove nothing.
    expect(await queue.sameVerifiedFile(job, withHash)).toBe(true);
    // Let the clock the file system stamps change times with move on.
    await new Promise((resolve) => setTimeout(resolve, 30));
    let touched = false;
    // sameVerifiedFile reads cancelled at each chunk, after its first stat and before its second.
    // The getter uses that moment to change the file, once, and answers false so that hashing goes
    // on.
    const touching = {
      get cancelled(): boolean {
        if (!touched) {
          touched = true;
          touch(job.savedPath!);
        }
        return false;
      },
    } as TransferCancellation;
    expect(await queue.sameVerifiedFile(job, withHash, touching)).toBe(false);
    queue.close();
  });
});

describe('TransferRepository foreground execution', () => {
  it('stores nothing when the execution refuses to start, and starts afresh next time', async () => {
    const { queue, execution, storage } = await harness();
    execution.failStart = new CameraFailure('Фоновая служба недоступна в этой сборке приложения.');
    await expect(queue.enqueue(connect(), recording('s.mp4'), { isActive: always })).rejects.toThrow('Фоновая служба');
    // The execution is started before anything is written, so a refusal leaves no job behind.
    expect(await storage.readJobs()).toEqual([]);
    execution.failStart = undefined;
    expect((await queue.enqueue(connect(), recording('s.mp4'), { isActive: always })).outcome).toBe('enqueued');
    const starts = execution.calls.filter(([method]) => method === 'start').map(([, token]) => token);
    expect(starts.length).toBe(2);
    // The refused token is not used again.
    expect(starts[0]).not.toBe(starts[1]);
    await settled(queue);
    queue.close();
  });

  it('cancels the queue on a stop event of the current token and ignores an old one', async () => {
    const { queue, execution, adapter } = await harness();
    const connection = connect();
    // Keeps p.mp4 running and q.mp4 queued, so the stop event meets one job of each kind.
    adapter.gate('/mnt/card/p.mp4');
    await queue.enqueue(connection, recording('p.mp4'), { isActive: always });
    await queue.enqueue(connection, recording('q.mp4'), { isActive: always });
    execution.stops.next({ token: 'old-token', reason: 'cancel' });
    // Time for a wrongly accepted stop to take effect before the queue is looked at.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(queue.jobs.some((job) => job.status === 'queued')).toBe(true);
    const token = execution.calls.find(([method]) => method === 'start')![1];
    execution.stops.next({ token, reason: 'cancel' });
    await settled(queue);
    const q = queue.jobs.find((job) => job.recording.name === 'q.mp4')!;
    // The queued job shows why it was cancelled; the running one ends as its download fails.
    expect([q.status, q.error]).toEqual(['cancelled', notificationCancelText]);
    expect(queue.jobs.find((job) => job.recording.name === 'p.mp4')?.status).toBe('cancelled');
    // The next admission starts a fresh execution.
    expect((await queue.enqueue(connection, recording('z.mp4'), { isActive: always })).outcome).toBe('enqueued');
    expect(execution.calls.filter(([method]) => method === 'start').map(([, t]) => t)).toEqual([token, expect.not.stringMatching(token)]);
    queue.close();
  });

  it.each([
    ['a malformed event', (sink: EventSink) => sink.success({ token: 7 })],
    ['a platform error', (sink: EventSink) => sink.error('service_error', 'lost')],
  ])('keeps listening for stops after %s', async (_fault, fault) => {
    // Uses the real SystemTransferExecution, because the fault has to pass through its event
    // stream and end it.
    const channels = new PlatformChannels();
    const calls: string[] = [];
    // Each listen adds a sink, so the last one belongs to whoever listens now.
    const sinks: EventSink[] = [];
    channels.setMethodCallHandler(transferExecutionChannel, async (method, args) => {
      calls.push(`${method} ${(args as { token: string }).token}`);
      return null;
    });
    channels.setStreamHandler(transferExecutionEventsChannel, {
      onListen: (_args, sink) => void sinks.push(sink),
      onCancel: () => undefined,
    });
    const adapter = new FakeAdapter();
    const dir = join(root, `q${counter++}`);
    const queue = new TransferRepository({
      registry: { byId: () => adapter as unknown as CameraAdapter },
      storage: new HubStorage(dir),
      storageDirectory: dir,
      execution: new SystemTransferExecution(channels),
    });
    await queue.initialize();
    // The fault has to arrive while an execution is running, otherwise there is nothing to
    // interrupt.
    adapter.gate('/mnt/card/p.mp4');
    await queue.enqueue(connect(), recording('p.mp4'), { isActive: always });
    await vi.waitFor(() => expect(sinks).toHaveLength(1));
    fault(sinks[0]!);
    // An error on the stop stream cancels the queue and stops the execution; the wait is for that
    // stop to reach the platform.
    await vi.waitFor(() => expect(calls.filter((call) => call.startsWith('stop'))).toHaveLength(1));
    expect(queue.jobs[0]!.status).toBe('cancelled');

    adapter.gate('/mnt/card/q.mp4');
    await queue.enqueue(connect(), recording('q.mp4'), { isActive: always });
    await queue.enqueue(connect(), recording('r.mp4'), { isActive: always });
    // Lets the new listen and the start of q.mp4 settle before the stop is sent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Calls are noted as method and token in one string; the latest start is the one the bridge
    // accepts a stop for.
    const token = calls
      .filter((call) => call.startsWith('start'))
      .at(-1)!
      .slice('start '.length);
    // The notice's cancel, told to whoever listens now.
    sinks.at(-1)!.success({ token, reason: 'cancel' });
    // q.mp4 was running and ends with the download's own text, while r.mp4 was still queued and
    // takes the notice's.
    await vi.waitFor(() => {
      const ended = ['q.mp4', 'r.mp4'].map((name) => queue.jobs.find((job) => job.recording.name === name)!);
      expect(ended.map((job) => [job.status, job.error])).toEqual([
        ['cancelled', downloadCancelledText],
        ['cancelled', notificationCancelText],
      ]);
    });
    queue.close();
  });

  it('listens again now and then, not in a busy loop, when listening keeps failing', async () => {
    const clock = new FakeClock();
    let listens = 0;
    const failing: TransferExecution = {
      stops: new Observable<TransferExecutionStop>((subscriber) => {
        // Fails during subscribing itself, the case in which listening again at once without end
        // would be a busy loop.
        listens++;
        subscriber.error(new Error('no service'));
      }),
      start: () => Promise.resolve(),
      update: () => Promise.resolve(),
      stop: () => Promise.resolve(),
    };
    const dir = join(root, `q${counter++}`);
    const queue = new TransferRepository({
      registry: { byId: () => new FakeAdapter() as unknown as CameraAdapter },
      storage: new HubStorage(dir),
      storageDirectory: dir,
      execution: failing,
      clock,
    });
    await queue.initialize();
    await flushMicrotasks();
    // The first listen fails and is repeated at once in a microtask; the second failure in a row
    // waits for a timer.
    expect(listens).toBe(2);
    await clock.advance(3_000);
    // Three pauses of 1,000 ms add three listens to the first two.
    expect(listens).toBe(5);
    queue.close();
    await clock.advance(3_000);
    // Closing clears the pending timer, so no further listen happens.
    expect(listens).toBe(5);
  });

  it('refuses admission while a cancel-all runs', async () => {
    const { queue, adapter } = await harness();
    const gate = adapter.gate('/mnt/card/w.mp4');
    await queue.enqueue(connect(), recording('w.mp4'), { isActive: always });
    // Not awaited, so the enqueue below meets the cancel still under way.
    const cancelling = queue.cancelAll();
    await expect(queue.enqueue(connect(), recording('v.mp4'), { isActive: always })).rejects.toThrow(cancelRunningEnqueueText);
    // The cancel may already have failed the gate, hence tryComplete.
    gate.tryComplete();
    await cancelling;
    queue.close();
  });
});

describe('TransferRepository execution progress', () => {
  it('shares one execution between two enqueues, counts both jobs and stops once after the second', async () => {
    const { queue, execution, adapter } = await harness();
    const connection = connect();
    // Keeps the first job unfinished, so the second enqueue finds an execution running and joins
    // it.
    const gate = adapter.gate('/mnt/card/one.mp4');
    await queue.enqueue(connection, recording('one.mp4'), { isActive: always });
    await queue.enqueue(connection, recording('two.mp4'), { isActive: always });
    gate.complete();
    await settled(queue);
    await execution.idle();
    const token = execution.calls[0]![1];
    expect(execution.calls.filter(([method]) => method !== 'update')).toEqual([
      ['start', token],
      ['stop', token],
    ]);
    const updates = execution.calls.filter(([method]) => method === 'update');
    expect(updates.every(([, t]) => t === token)).toBe(true);
    // Two files of 10 bytes each. No job is running at the last update, so currentBytes is 0 and
    // no current total is given.
    expect(updates.at(-1)![2]).toEqual({ totalFiles: 2, completedFiles: 2, failedFiles: 0, receivedBytes: 20, currentBytes: 0 });
    queue.close();
  });

  it('a job the history drops while the execution runs still counts in its progress', async () => {
    const { queue, execution, adapter } = await harness();
    const connection = connect();
    const gate = adapter.gate('/mnt/card/first.mp4');
    await queue.enqueue(connection, recording('first.mp4'), { isActive: always });
    const dropped = (await queue.enqueue(connection, recording('dropped.mp4'), { isActive: always })).job!;
    // Makes sure first.mp4 is the running job, so that dropped.mp4 is cancelled from the queue.
    await vi.waitFor(() => expect(adapter.started).toEqual(['/mnt/card/first.mp4']));
    await queue.cancel(dropped.id);
    // Removes the cancelled job from the list while the execution goes on.
    expect(await queue.clearHistory()).toBe(1);
    expect(queue.jobs.map((job) => job.id)).not.toContain(dropped.id);
    gate.complete();
    await settled(queue);
    await execution.idle();
    const updates = execution.calls.filter(([method]) => method === 'update');
    // The dropped job is still one of the two files. A cancelled job counts under failedFiles, and
    // having received nothing it adds no bytes.
    expect(updates.at(-1)![2]).toEqual({ totalFiles: 2, completedFiles: 1, failedFiles: 1, receivedBytes: 10, currentBytes: 0 });
    queue.close();
  });

  it('shows download progress at most every 200 ms and tells the service at most once a second', async () => {
    const clock = new FakeClock();
    const adapter = new FakeAdapter();
    // undefined selects the default folder.
    const { queue, execution } = await harness(undefined, adapter, clock);
    const gate = adapter.gate('/mnt/card/long.mp4');
    await queue.enqueue(connect(), recording('long.mp4'), { isActive: always });
    await vi.waitFor(() => expect(adapter.progress).toBeDefined());
    // Ticks are driven by hand from here on, so the job has to be running first.
    await vi.waitFor(() => expect(queue.jobs[0]!.status).toBe('running'));
    const shown: number[] = [];
    const subscription = queue.changes.subscribe((jobs) => shown.push(jobs[0]!.received));
    // Updates sent on admission and at the start of the download are left out of the count.
    const updatesBefore = execution.calls.filter(([method]) => method === 'update').length;
    // A tick every 100 ms for 2.5 s, received bytes counting the milliseconds.
    for (let ms = 100; ms <= 2500; ms += 100) {
      await clock.advance(100);
      adapter.progress!(ms, 5000);
    }
    subscription.unsubscribe();
    // The tick at 100 ms comes too soon after the last change shown, the one at 200 ms is due, and
    // so on; the tick at 2,500 ms again falls between.
    expect(shown).toEqual([200, 400, 600, 800, 1000, 1200, 1400, 1600, 1800, 2000, 2200, 2400]);
    // The bridge's limit is 1,000 ms, so the ticks at 1,000 and 2,000 ms go out and the remaining
    // 500 ms bring no third.
    await vi.waitFor(() => expect(execution.calls.filter(([method]) => method === 'update').length).toBe(updatesBefore + 2));
    const ticks = execution.calls.filter(([method]) => method === 'update').slice(updatesBefore);
    expect(ticks.map(([, , progress]) => [progress!.currentBytes, progress!.currentTotalBytes])).toEqual([
      [1000, 5000],
      [2000, 5000],
    ]);
    gate.complete();
    await settled(queue);
    queue.close();
  });

  it('closing during a download cancels it, runs nothing more and stops the execution', async () => {
    const { queue, execution, adapter, dir } = await harness();
    const connection = connect();
    const gate = adapter.gate('/mnt/card/open.mp4');
    await queue.enqueue(connection, recording('open.mp4'), { isActive: always });
    await queue.enqueue(connection, recording('after.mp4'), { isActive: always });
    await vi.waitFor(() => expect(adapter.started).toEqual(['/mnt/card/open.mp4']));
    const token = execution.calls[0]![1];
    let completed = false;
    // changes must complete on close, so that its subscribers are released.
    queue.changes.subscribe({ complete: () => (completed = true) });
    queue.close();
    // The stop is sent within close() itself, so it is already the last call, with no waiting.
    expect(execution.calls.at(-1)).toEqual(['stop', token]);
    expect(completed).toBe(true);
    // If closing failed to cancel the download, the gate would stay pending; the timer turns that
    // into a failed expectation after a second.
    const stillOpen = new Promise((resolve) => setTimeout(() => resolve('still open'), 1000));
    await expect(Promise.race([gate.promise, stillOpen])).rejects.toThrow(downloadCancelledText);
    // Time for after.mp4 to start, should the queue wrongly carry on.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(adapter.started).toEqual(['/mnt/card/open.mp4']);
    // The partial file of the cancelled download is gone; nothing was saved.
    expect(await readdir(join(dir, 'files'))).toEqual([]);
    // A closed queue answers with an outcome rather than an error, and the single start below
    // shows that no execution was begun for it.
    expect((await queue.enqueue(connection, recording('late.mp4'), { isActive: always })).outcome).toBe('interrupted');
    expect(execution.calls.filter(([method]) => method === 'start')).toHaveLength(1);
  });
});
