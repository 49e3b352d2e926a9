/*
 * Starts real hubs in-process and checks what they leave on disk, on the network and on the
 * console, from start through clean-up to stop. The data folder and page root sit under a base
 * folder made anew for each test, and port 0 lets the system pick a free port. Clean-up runs in
 * the background once startHub has resolved, so tests that look at its effects await `hub.cleanup`
 * before asserting. A test that replaces console.error or the environment has to put it back,
 * because both are shared by the whole process.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lockFileName } from './app/data_directory_lock.js';
import { hubPathsProvider } from './app/hub_paths.js';
import { hubNoticeProvider } from './app/hub_notice.js';
import { StartRefused } from './app/start/start_refusal.js';
import { closeHubStorageWorkers, HubStorage } from './core/storage/hub_storage.js';
import { mountSmallDisk, smallDiskSkipReason, smallDisksAvailable } from './core/storage/storage_test_full_disk.js';
import { liveDiagnosticsProvider } from './features/live/data/live_diagnostic_journal_providers.js';
import type { LiveDiagnostics } from './features/live/domain/live_diagnostics.js';
import type { LiveDiagnosticEvent } from './features/live/domain/live_diagnostic_event.js';
import { BRIDGE_API_VERSION } from './bridge/contract/api.js';
import { BRIDGE_PATH } from './bridge/contract/protocol.js';
import { SHUTDOWN_DEADLINE_MS, launchPage, startHub } from './main.js';
import { FakeClock } from './runtime/clock.js';
import { CameraConnection } from './core/camera/camera_connection.js';
import { CameraEndpoint } from './core/camera/camera_endpoint.js';
import { CameraRecording } from './core/camera/recording.js';
import { TransferJob } from './features/transfers/domain/transfer_job.js';
import { provider } from './runtime/providers/index.js';

/**
 * The caller uses the same id as the key of the stored row and as the name of the partial file and
 * folder, which is what ties those files to a failed job.
 */
const failedJob = (id: string): TransferJob =>
  TransferJob.create(
    id,
    new CameraConnection({ adapterId: 'tarnvik-r482', endpoint: new CameraEndpoint('127.0.0.5', 8082), label: 'К' }),
    new CameraRecording({ path: '/mnt/card/clip.mp4', name: 'clip.mp4', kind: 'video' }),
  ).update('failed', { error: 'x' });

describe('startHub', () => {
  let base: string;
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'hub-main-'));
    // The base folder doubles as the web root, so it needs a page for the hub to serve.
    await writeFile(join(base, 'index.html'), '<!doctype html>');
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('serves on 127.0.0.1 with a token in the address, keeps its folders private and disposes the root scope on stop', async () => {
    const disposed: string[] = [];
    const probe = provider((ref) => {
      ref.onDispose(async () => {
        // The delay makes disposal finish later than the call that begins it. If stop did not wait
        // for the callback, `disposed` would still be empty at the assertion.
        await new Promise((r) => setTimeout(r, 10));
        disposed.push('probe');
      });
      return 1;
    });
    const hub = await startHub({ open: false, port: 0, dataDir: join(base, 'data'), webRoot: base });
    expect(hub.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{32}$/);
    expect(hub.url.endsWith(hub.token)).toBe(true);
    const paths = hub.container.read(hubPathsProvider);
    expect(paths.applicationSupport).toBe(join(base, 'data'));
    expect((await stat(paths.applicationSupport)).mode & 0o777).toBe(0o700);
    expect((await stat(paths.temporary)).mode & 0o777).toBe(0o700);
    const answer = await fetch(hub.origin);
    expect(answer.status).toBe(200);
    // Reading the probe runs its body, which registers the dispose callback; an unread probe would
    // leave nothing to observe at stop.
    hub.container.read(probe);

    await hub.stop();
    expect(disposed).toEqual(['probe']);
    expect(hub.container.isDisposed).toBe(true);
    // The hub object still holds its origin after stop, but the port no longer accepts
    // connections, so the request itself fails.
    await expect(fetch(hub.origin)).rejects.toThrow();
  });

  it('gives the root scope a deadline to dispose in, then stops anyway', async () => {
    const clock = new FakeClock();
    const stuck = provider((ref) => {
      // A promise that never settles keeps container.dispose() pending, so only the deadline can
      // end the stop.
      ref.onDispose(() => new Promise(() => {}));
      return 1;
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const hub = await startHub({ open: false, port: 0, dataDir: join(base, 'data'), webRoot: base, clock });
    hub.container.read(stuck);
    let stopped = false;
    // Not awaited here: stop cannot resolve until the fake clock moves, so awaiting it at once
    // would hang the test.
    const stopping = hub.stop().then(() => (stopped = true));
    // With a deadline of 5000 ms this stops at 4999, where the hub must still be waiting; the one
    // further millisecond reaches the limit and releases it. The hub measures the deadline on the
    // clock it was given, so no real time passes.
    await clock.advance(SHUTDOWN_DEADLINE_MS - 1);
    expect(stopped).toBe(false);
    await clock.advance(1);
    await stopping;
    expect(stopped).toBe(true);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('did not finish disposing'));
    errors.mockRestore();
  });

  it('writes a private launch file that forwards to the address with the token, removed on stop', async () => {
    const hub = await startHub({ open: false, port: 0, dataDir: join(base, 'data'), webRoot: base });
    expect(hub.launchFile.startsWith(hub.paths.temporary)).toBe(true);
    expect((await stat(hub.launchFile)).mode & 0o777).toBe(0o600);
    // The raw address can be compared directly because escaping leaves it unchanged: it has one
    // query parameter, hence no ampersand, and the token's alphabet holds no quote or angle
    // bracket.
    expect(await readFile(hub.launchFile, 'utf8')).toContain(`<meta http-equiv="refresh" content="0;url=${hub.url}">`);
    await hub.stop();
    await expect(stat(hub.launchFile)).rejects.toThrow(/ENOENT/);
    // launchPage replaces the ampersand first, otherwise the one in `&quot;` would be escaped
    // again. Here `"<b>&c` becomes `&quot;&lt;b>&amp;c`; `>` stays as it is, and the last quote in
    // the expected text closes the attribute.
    expect(launchPage('http://127.0.0.1:1/?a="<b>&c')).toContain('url=http://127.0.0.1:1/?a=&quot;&lt;b>&amp;c"');
  });

  it('finishes the whole stop within the deadline while a window does not answer the close', async () => {
    const hub = await startHub({ open: false, port: 0, dataDir: join(base, 'data'), webRoot: base });
    const ws = new WebSocket(`ws://127.0.0.1:${new URL(hub.origin).port}${BRIDGE_PATH}?token=${hub.token}`, { origin: hub.origin });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ t: 'hello', version: BRIDGE_API_VERSION }));
    // The open event only proves the socket is up. The session appears once the hub has handled
    // the hello, so the test polls for it before going on.
    await vi.waitFor(() => expect(hub.bridge.currentSession).toBeDefined());
    // A paused socket reads nothing more, so this client never sees the close frame and cannot
    // answer it, while the connection itself stays open.
    (ws as unknown as { _socket: Socket })._socket.pause();
    // No clock is passed to this hub, so the deadline runs in real time and is measured in real
    // time. The strict comparison means the stop has to finish before the deadline, not because of
    // it.
    const started = performance.now();
    await hub.stop();
    expect(performance.now() - started).toBeLessThan(SHUTDOWN_DEADLINE_MS);
    ws.terminate();
  });

  it('moves a damaged hub.db aside at start and keeps the notice until the user dismisses it', async () => {
    const dataDir = join(base, 'data');
    await mkdir(dataDir, { recursive: true });
    // Writes 1100 bytes of plain text (22 characters, 50 times), which lack the header an SQLite
    // file begins with.
    await writeFile(join(dataDir, 'hub.db'), 'not a database at all\n'.repeat(50));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const hub = await startHub({ open: false, port: 0, dataDir, webRoot: base });
    const moved = (await readdir(dataDir)).find((name) => name.startsWith('hub.db.damaged-'));
    // The suffix is a compact UTC time, eight digits for the date and six for the time, as in
    // `20300102T030405Z`.
    expect(moved).toMatch(/^hub\.db\.damaged-\d{8}T\d{6}Z$/);
    const notice = hub.container.read(hubNoticeProvider);
    expect(notice).toContain(join(dataDir, moved!));
    // One string serves both the log and the provider, so the console line must equal the notice
    // exactly.
    expect(errors).toHaveBeenCalledWith(notice);
    hub.container.read(hubNoticeProvider.notifier).dismiss();
    expect(hub.container.read(hubNoticeProvider)).toBeNull();
    await hub.stop();
    errors.mockRestore();
  });

  it('after start removes what earlier runs left, reports set-aside rows, and keeps what is claimed', async () => {
    const dataDir = join(base, 'data');
    const files = join(dataDir, 'files');
    // No stored job names these: a restored backup, say. They stay.
    const rowless = 'a'.repeat(64);
    await mkdir(join(files, rowless), { recursive: true });
    await writeFile(join(files, `${'b'.repeat(64)}.part`), 'x');
    await writeFile(join(files, rowless, 'clip.mp4'), 'x');
    // A failed job's partial file and folder go.
    const failed = failedJob('d'.repeat(64));
    await writeFile(join(files, `${failed.id}.part`), 'x');
    await mkdir(join(files, failed.id));
    // Storing a row before the start also creates hub.db. Without an existing, sound database
    // startHub would skip the sweep of job files, and the failed job's leftovers would stay.
    await new HubStorage(dataDir).writeJob(failed.id, failed.toJson());
    // A row the strict reader refuses: its folder stays.
    const unreadable = 'c'.repeat(64);
    await mkdir(join(files, unreadable));
    // Too few fields for a job, so the queue sets the row aside. Its id then reaches the sweep
    // among `keptIds`, which protects the folder.
    await new HubStorage(dataDir).writeJob(unreadable, { id: unreadable, status: 'completed' });
    const systemTemp = join(base, 'tmp');
    await mkdir(join(systemTemp, 'kestrom-hub-dead00'), { recursive: true });
    await writeFile(join(systemTemp, 'kestrom-hub-dead00', 'hub.owner'), '999999999 1 -\n');
    const recorded: LiveDiagnosticEvent[] = [];
    // Stands in for the live journal through a root override and collects the events, so the
    // report of set-aside rows can be checked without reading a journal back.
    const journal: LiveDiagnostics = {
      record: (event) => recorded.push(event),
      snapshot: async () => undefined,
      close: async () => undefined,
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const hub = await startHub({
      open: false,
      port: 0,
      dataDir,
      webRoot: base,
      systemTemp,
      overrides: [liveDiagnosticsProvider.overrideWithValue(journal)],
    });
    // startHub resolves while the clean-up is still running; without this wait the directory
    // checks would race with the removals.
    await hub.cleanup;
    // Both sides are sorted because readdir promises no order. Of the four ids only `d…` is gone,
    // with both its folder and its partial file: the rowless folder and the `b…` partial file
    // belong to no stored job, and `c…` was set aside.
    expect((await readdir(files)).sort()).toEqual([rowless, `${'b'.repeat(64)}.part`, unreadable].sort());
    expect(await readFile(join(files, rowless, 'clip.mp4'), 'utf8')).toBe('x');
    expect(await readdir(systemTemp)).toEqual([]);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('1 stored job(s) could not be read'));
    // The counter carries the number of rows set aside, here the single unreadable one; the failed
    // job was read normally and is not counted.
    expect(recorded.map((event) => [event.kind, event.counters.get('ignored')])).toEqual([['failure', 1]]);
    await hub.stop();
    errors.mockRestore();
  });

  // Both cases switch the job file sweep off, by different routes: with no hub.db the database did
  // not exist before the start, and with a damaged one the check reports a problem. In either case
  // the jobs now in the database say nothing about the files on disk.
  it.each([
    ['a database made anew', async () => {}],
    ['a damaged database set aside', (dataDir: string) => writeFile(join(dataDir, 'hub.db'), 'not a database at all\n'.repeat(50))],
  ])('keeps every saved file under %s and says where they are', async (_, prepare) => {
    const dataDir = join(base, 'data');
    const folder = join(dataDir, 'files', 'e'.repeat(64));
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'clip.mp4'), 'footage');
    await writeFile(join(dataDir, 'files', `${'f'.repeat(64)}.part`), 'part');
    await prepare(dataDir);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Pointing systemTemp into the base folder keeps this clean-up away from the system's shared
    // temporary folder.
    const hub = await startHub({ open: false, port: 0, dataDir, webRoot: base, systemTemp: join(base, 'tmp') });
    await hub.cleanup;
    expect(await readFile(join(folder, 'clip.mp4'), 'utf8')).toBe('footage');
    expect((await readdir(join(dataDir, 'files'))).sort()).toEqual(['e'.repeat(64), `${'f'.repeat(64)}.part`]);
    const notice = hub.container.read(hubNoticeProvider);
    // Only the damaged case has a problem to report. A database made anew is no problem, so its
    // notice must be null.
    if (hub.databaseProblem !== undefined)
      expect(notice).toContain(`Сохранённые файлы не удалены: они остаются в папке ${join(dataDir, 'files')}.`);
    else expect(notice).toBeNull();
    await hub.stop();
    errors.mockRestore();
  });

  it('keeps its temporary files in a folder of its own run in the runtime folder, and a later start removes those of dead runs', async () => {
    const runtime = join(base, 'run');
    await mkdir(runtime, { mode: 0o700 });
    const dead = join(runtime, 'kestrom-hub', 'kestrom-hub-dead00');
    await mkdir(dead, { recursive: true, mode: 0o700 });
    await writeFile(join(dead, 'hub.owner'), '999999999 1 -\n');
    await writeFile(join(dead, 'catalog-1.db'), 'copy');
    await writeFile(join(dead, 'open-8600.html'), 'page');
    // Has to be set before startHub, which chooses its temporary folder during the start.
    vi.stubEnv('XDG_RUNTIME_DIR', runtime);
    try {
      const hub = await startHub({ open: false, port: 0, dataDir: join(base, 'data'), webRoot: base, systemTemp: join(base, 'tmp') });
      await hub.cleanup;
      expect(hub.paths.temporary.startsWith(join(runtime, 'kestrom-hub', 'kestrom-hub-'))).toBe(true);
      expect(hub.launchFile.startsWith(hub.paths.temporary)).toBe(true);
      // The clean-up is told the running hub's own folder and must spare it while removing the
      // dead run's, files included.
      expect(await readdir(join(runtime, 'kestrom-hub'))).toEqual([basename(hub.paths.temporary)]);
      await hub.stop();
      expect(await readdir(join(runtime, 'kestrom-hub'))).toEqual([]);
    } finally {
      // Runs even when an assertion fails; otherwise later tests would inherit a runtime folder
      // that afterEach has deleted.
      vi.unstubAllEnvs();
    }
  });

  it('refuses to start without the page folder', async () => {
    // An explicit web root bypasses findWebRoot and its error about an unbuilt UI, so the missing
    // folder shows up as the system's own ENOENT.
    await expect(startHub({ open: false, port: 0, dataDir: join(base, 'data'), webRoot: join(base, 'missing') })).rejects.toThrow(/ENOENT/);
  });

  it('refuses a taken port in one line that names it, and leaves no lock on its folder', async () => {
    const first = await startHub({ open: false, port: 0, dataDir: join(base, 'data'), webRoot: base });
    const port = Number(new URL(first.origin).port);
    // A folder of its own is needed: sharing the first hub's would fail on the data directory lock
    // before the port was tried.
    const dataDir = join(base, 'second');
    // Turning the rejection into a value lets the first hub be stopped before any assertion can
    // throw and leave it running.
    const failure: unknown = await startHub({ open: false, port, dataDir, webRoot: base }).catch((error: unknown) => error);
    await first.stop();
    expect(failure).toBeInstanceOf(StartRefused);
    expect((failure as StartRefused).message).toContain(`порт ${port} на этом компьютере уже занят другой программой`);
    expect(((failure as StartRefused).cause as NodeJS.ErrnoException).code).toBe('EADDRINUSE');
    expect(await readdir(dataDir)).not.toContain(lockFileName);
  });

  it('logs a folder in place of hub.db once, in one line, beside the notice', async () => {
    const dataDir = join(base, 'data');
    await mkdir(join(dataDir, 'hub.db'), { recursive: true });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const hub = await startHub({ open: false, port: 0, dataDir, webRoot: base, systemTemp: join(base, 'tmp') });
    await hub.cleanup;
    await hub.stop();
    // The notice goes to console.error as well, so the calls are narrowed to the clean-up's own
    // before counting.
    const cleanup = errors.mock.calls.filter((call) => String(call[0]).startsWith('Clean-up after start failed'));
    errors.mockRestore();
    expect(cleanup).toHaveLength(1);
    const line = cleanup[0]!.map(String).join(' ');
    // The match from the start also shows that the message text was logged, not the error object:
    // turned into a string, that would put `Error: ` before EISDIR.
    expect(line).toMatch(/^Clean-up after start failed: EISDIR: .*hub\.db'$/);
    expect(line).not.toContain('\n');
  });

  describe('refusing a data folder it cannot use', () => {
    it('refuses a symbolic link as --data-dir and leaves both folders as they were', async () => {
      const target = join(base, 'real');
      await mkdir(target);
      const link = join(base, 'link');
      await symlink(target, link);
      const failure = await startHub({ open: false, port: 0, dataDir: link, webRoot: base }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(StartRefused);
      expect((failure as Error).message).toContain(`папка данных ${link} — символическая ссылка`);
      // An empty target shows that neither the lock nor a database was written through the link.
      expect(await readdir(target)).toEqual([]);
    });

    describe.skipIf(!smallDisksAvailable)(`on a real disk (${smallDiskSkipReason})`, () => {
      // Each row gives the case's title, a function that prepares the disk and returns the data
      // folder, and a fragment the refusal must contain.
      it.each<[string, (disk: ReturnType<typeof mountSmallDisk>) => Promise<string>, string]>([
        [
          'a full disk, leaving no lock behind',
          async (disk) => {
            // Made before the disk is filled, so the start finds its folder present and meets the
            // lack of space afterwards.
            await mkdir(join(disk.path, 'data'), { mode: 0o700 });
            disk.fill();
            return join(disk.path, 'data');
          },
          'заполнен',
        ],
        [
          'a read-only file system, with the folder not made yet',
          async (disk) => {
            disk.makeReadOnly();
            return join(disk.path, 'data');
          },
          'доступной только для чтения',
        ],
        [
          'a read-only file system, with a folder an earlier run left',
          async (disk) => {
            const dataDir = join(disk.path, 'data');
            // A complete run leaves a real data folder behind, so this refusal comes from a folder
            // that already exists and not from failing to create one.
            const hub = await startHub({ open: false, port: 0, dataDir, webRoot: base });
            await hub.cleanup;
            await hub.stop();
            // As after that run's process ended: nothing holds the disk's files open.
            await closeHubStorageWorkers();
            disk.makeReadOnly();
            return dataDir;
          },
          'доступной только для чтения',
        ],
      ])('refuses %s', async (_case, prepare, part) => {
        const disk = mountSmallDisk(1024);
        try {
          const dataDir = await prepare(disk);
          const failure = await startHub({ open: false, port: 0, dataDir, webRoot: base }).catch((error: unknown) => error);
          expect(failure).toBeInstanceOf(StartRefused);
          expect((failure as Error).message).toContain(dataDir);
          expect((failure as Error).message).toContain(part);
          // In the case where the folder was never made, readdir itself fails; an empty list then
          // counts as no lock left.
          const left = await readdir(dataDir).catch(() => []);
          expect(left).not.toContain('hub.lock');
        } finally {
          // Storage workers may still hold files open on the small disk, and a file system with
          // open files cannot be unmounted normally, so they are closed first.
          await closeHubStorageWorkers();
          disk.unmount();
        }
      });
    });
  });
});
