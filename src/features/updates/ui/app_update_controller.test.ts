/*
 * Runs the update controller inside a provider container, with a fake repository whose promises
 * the tests settle by hand, so the states between the start and the end of an operation can be
 * inspected. The setup helper records the states the provider reports, and a second helper
 * completes a check first, so install and skip tests begin with an offer on screen. A test starts
 * an operation, settles the matching fake call, then awaits the operation; awaiting first would
 * hang, because nothing else settles the fake. Containers gather in one shared list and are
 * disposed after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';
import { StorageFull } from '../../../core/storage/storage_full.js';

import { hubPathsProvider } from '../../../app/hub_paths.js';
import type { AppUpdateInstallResult } from '../../../core/platform/app_update_installer.js';
import { Completer } from '../../../runtime/async/index.js';
import { flushMicrotasks } from '../../../runtime/clock.js';
import { ProviderContainer } from '../../../runtime/providers/index.js';
import type { AppUpdateRelease } from '../domain/app_update_release.js';
import type { AppUpdateRepository } from '../data/app_update_repository.js';
import { appUpdateRepositoryProvider } from '../data/app_update_repository_provider.js';
import type { UpdateProgress } from '../data/app_update_transport.js';
import type { UpdateCancellation } from '../data/update_cancellation.js';
import {
  appUpdateControllerProvider,
  downloadStoppedText,
  skipSaveFailedText,
  updatePreparationFailedText,
} from './app_update_controller.js';
import { appUpdateDialogWanted, hiddenAppUpdateState, type AppUpdateState } from '../domain/app_update_state.js';

/**
 * Frozen because the tests share this one object. Its size of 1000 is the total that install shows
 * before the first progress report, and the hash is 'ab' repeated 32 times, so 64 hexadecimal
 * digits.
 */
const release: AppUpdateRelease = Object.freeze({
  version: '1.3.0',
  currentVersion: '1.2.3',
  fileName: 'app.apk',
  sha256: 'ab'.repeat(32),
  size: 1000,
  expires: 2_000_000_000,
});

/**
 * One call of downloadAndInstall as the repository sees it: the cancellation and the progress
 * callback come from the controller, while the result is the test's to settle.
 */
interface Download {
  readonly cancellation: UpdateCancellation;
  readonly progress: UpdateProgress;
  readonly result: Completer<AppUpdateInstallResult>;
}

/**
 * Records calls in order and leaves each one pending until the test settles it. Index 0 is the
 * first call, and the length of a list doubles as a call count, which is how the tests prove that
 * a refused operation never reached the repository.
 */
class FakeRepository implements AppUpdateRepository {
  readonly checks: Array<Completer<AppUpdateRelease | undefined>> = [];
  readonly downloads: Download[] = [];
  readonly skips: Array<{ version: string; done: Completer<void> }> = [];

  check(): Promise<AppUpdateRelease | undefined> {
    const completer = new Completer<AppUpdateRelease | undefined>();
    // Recorded synchronously. The controller calls check before its first await, so checks[0]
    // exists as soon as checkOnce has returned its promise.
    this.checks.push(completer);
    return completer.promise;
  }

  downloadAndInstall(_release: AppUpdateRelease, cancellation: UpdateCancellation, progress: UpdateProgress) {
    const result = new Completer<AppUpdateInstallResult>();
    this.downloads.push({ cancellation, progress, result });
    return result.promise;
  }

  skipVersion(version: string): Promise<void> {
    const done = new Completer<void>();
    this.skips.push({ version, done });
    return done.promise;
  }
}

const containers: ProviderContainer[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing its containers over, so the next test starts with
  // none. One test below disposes its container itself, so dispose has to bear a second call here.
  for (const container of containers.splice(0)) await container.dispose();
});

/** `null` stands for a build without self-update. */
function setUp(repository: AppUpdateRepository | null = new FakeRepository()) {
  // The absent repository is asked for with null because passing undefined would trigger the
  // default parameter and create a fake. The provider itself gets undefined, the value the
  // controller tests for.
  const container = new ProviderContainer({
    overrides: [appUpdateRepositoryProvider.overrideWithValue(repository ?? undefined)],
  });
  containers.push(container);
  const states: AppUpdateState[] = [];
  // Only changes are recorded. The initial hidden state does not appear in the list, so an empty
  // list means the controller never assigned a visible state.
  container.listen(appUpdateControllerProvider, (_previous, next) => states.push(next));
  const controller = container.read(appUpdateControllerProvider.notifier);
  const state = (): AppUpdateState => container.read(appUpdateControllerProvider);
  return { container, controller, state, states, repository };
}

/** A controller that offers `release`, with its fake repository. */
async function offering() {
  const repository = new FakeRepository();
  const hub = setUp(repository);
  // Not awaited yet: the check stays pending until the next line completes it.
  const checking = hub.controller.checkOnce();
  repository.checks[0]!.complete(release);
  await checking;
  // The spread carries the repository under its wide, nullable type; naming it again gives the
  // tests the fake with its recorded calls.
  return { ...hub, repository };
}

describe('checkOnce', () => {
  it('shows checking, then the offer; a second call does nothing', async () => {
    const repository = new FakeRepository();
    const { controller, state, states } = setUp(repository);
    const first = controller.checkOnce();
    // The state moves to checking before the first await, so it is visible while the repository
    // has not answered.
    expect(state().status).toBe('checking');
    repository.checks[0]!.complete(release);
    await first;
    expect(state()).toEqual({ status: 'available', release, received: 0, total: 0, message: undefined });
    expect(appUpdateDialogWanted(state())).toBe(true);
    await controller.checkOnce();
    expect(repository.checks).toHaveLength(1);
    expect(states.map((s) => s.status)).toEqual(['checking', 'available']);
  });

  // An empty answer and a rejected check must look the same to the user, so both rows run through
  // the same expectations.
  it.each([
    ['nothing to offer', (c: Completer<AppUpdateRelease | undefined>) => c.complete(undefined)],
    ['a failed check', (c: Completer<AppUpdateRelease | undefined>) => c.completeError(new Error('Invalid manifest signature'))],
  ])('hides everything after %s, without a message', async (_label, settle) => {
    const repository = new FakeRepository();
    const { controller, state } = setUp(repository);
    const checking = controller.checkOnce();
    settle(repository.checks[0]!);
    await checking;
    // Compares identity, not just content: the controller assigns the shared hidden state object
    // itself.
    expect(state()).toBe(hiddenAppUpdateState);
    // The check counts as used once it starts, whatever its outcome, so a failed one is not
    // repeated by a later call.
    await controller.checkOnce();
    expect(repository.checks).toHaveLength(1);
  });

  // Without a repository checkOnce returns before it sets checking, and install and skip return
  // because there is no release, so no state is ever reported.
  it('never checks nor shows anything without a repository', async () => {
    const { controller, state, states } = setUp(null);
    await controller.checkOnce();
    await controller.install();
    await controller.skip();
    expect(state()).toBe(hiddenAppUpdateState);
    expect(states).toEqual([]);
  });

  it('drops a check result that arrives after cancel', async () => {
    const repository = new FakeRepository();
    const { controller, state } = setUp(repository);
    const checking = controller.checkOnce();
    // Cancelling must come before the answer. The check runs as generation 1 and cancel moves the
    // counter to 2, so the release that arrives next belongs to an old generation and is dropped.
    controller.cancel();
    repository.checks[0]!.complete(release);
    await checking;
    expect(state()).toBe(hiddenAppUpdateState);
  });
});

// Here the repository provider is not overridden, only the hub paths are, so the controller gets
// whatever the build settings produce.
describe('with the build settings of this hub', () => {
  let folder: string | undefined;

  afterEach(async () => {
    // The folder stays undefined when creating it failed, and then there is nothing to remove.
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  it('the check is off and sends nothing', async () => {
    folder = await mkdtemp(join(tmpdir(), 'update-controller-'));
    const original = net.Socket.prototype.connect;
    let connects = 0;
    // Counts connection attempts at the prototype shared by Node's sockets and still passes them
    // on to the original method, so behaviour does not change while counting.
    net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
      connects += 1;
      return (original as (...a: unknown[]) => net.Socket).apply(this, args);
    } as typeof original;
    try {
      const container = new ProviderContainer({
        overrides: [hubPathsProvider.overrideWithValue({ applicationSupport: folder, temporary: join(folder, 'tmp') })],
      });
      containers.push(container);
      const controller = container.read(appUpdateControllerProvider.notifier);
      await controller.checkOnce();
      // Gives work that was started but not awaited 20 ms to reach a socket before the count is
      // read.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(container.read(appUpdateControllerProvider)).toBe(hiddenAppUpdateState);
      expect(connects).toBe(0);
    } finally {
      // The patch affects the whole process, so it is undone even when an expectation above
      // throws.
      net.Socket.prototype.connect = original;
    }
  });
});

describe('install', () => {
  it('downloads with progress that never moves backwards, then opens the installer', async () => {
    const { controller, state, repository } = await offering();
    const installing = controller.install();
    expect(state()).toMatchObject({ status: 'downloading', received: 0, total: 1000, message: undefined });
    const { progress, result } = repository.downloads[0]!;
    const shown: Array<[number, number]> = [];
    for (const [received, total] of [
      [100, 1000],
      [50, 1000], // backwards
      [-1, 1000],
      [200, 0],
      [1200, 1000], // beyond the total
      [400, 1000],
      [1000, 1000],
    ] as const) {
      // Traces the controller's filter. After 100 of 1000, the reports 50 (less than shown), -1
      // (negative), 200 of 0 (no total) and 1200 of 1000 (too much) leave the state alone; 400 and
      // 1000 pass.
      progress(received, total);
      shown.push([state().received, state().total]);
    }
    expect(shown).toEqual([
      [100, 1000],
      [100, 1000],
      [100, 1000],
      [100, 1000],
      [100, 1000],
      [400, 1000],
      [1000, 1000],
    ]);
    result.complete('launched');
    await installing;
    // Progress falls back to zero because the final state is built without it.
    expect(state()).toEqual({ status: 'installerOpened', release, received: 0, total: 0, message: undefined });
    // Refused, since the installer is already open; the download count stays at one.
    await controller.install();
    expect(repository.downloads).toHaveLength(1);
  });

  it('asks for permission, and then runs the whole download again', async () => {
    const { controller, state, repository } = await offering();
    const first = controller.install();
    repository.downloads[0]!.result.complete('permissionRequired');
    await first;
    // The release stays in the state, which is what lets the next install call go ahead.
    expect(state()).toMatchObject({ status: 'permissionRequired', release });
    const second = controller.install();
    expect(state().status).toBe('downloading');
    expect(repository.downloads).toHaveLength(2);
    // Each run owns a fresh cancellation, so stopping one run cannot stop another.
    expect(repository.downloads[1]!.cancellation).not.toBe(repository.downloads[0]!.cancellation);
    repository.downloads[1]!.result.complete('launched');
    await second;
  });

  // The ordinary error gives the fixed line. A full disk keeps only that line's first sentence, up
  // to its first full stop, and puts the storage text with the folder in place of the advice about
  // the internet.
  it.each<[string, Error, string]>([
    ['fails', new Error('Update size mismatch'), updatePreparationFailedText],
    [
      'finds the disk full',
      new StorageFull('/home/u/.local/share/kestrom-hub'),
      'Не удалось подготовить обновление. Диск, на котором находится папка данных /home/u/.local/share/kestrom-hub, заполнен. Освободите место на этом диске и повторите попытку.',
    ],
  ])('brings the offer back with the failure line when the download %s', async (_case, error, message) => {
    const { controller, state, repository } = await offering();
    const installing = controller.install();
    repository.downloads[0]!.result.completeError(error);
    await installing;
    expect(state()).toEqual({ status: 'available', release, received: 0, total: 0, message });
  });

  it('does not start while in the background or while another operation runs', async () => {
    const { controller, repository } = await offering();
    // Changes no state while nothing is downloading, but install also looks at the foreground flag
    // and refuses.
    controller.setForeground(false);
    await controller.install();
    expect(repository.downloads).toHaveLength(0);
    controller.setForeground(true);
    const skipping = controller.skip();
    await controller.install();
    expect(repository.downloads).toHaveLength(0);
    // A failed save brings the offer back, so the install below is allowed again; a successful one
    // would have hidden it.
    repository.skips[0]!.done.completeError(new Error('disk full'));
    await skipping;
    const installing = controller.install();
    // Returns at once because the status is already downloading, so awaiting it does not wait for
    // the first run.
    await controller.install();
    expect(repository.downloads).toHaveLength(1);
    repository.downloads[0]!.result.complete('launched');
    await installing;
  });

  it('stops the download when the app leaves the foreground, and drops what arrives later', async () => {
    const { controller, state, repository } = await offering();
    const installing = controller.install();
    const download = repository.downloads[0]!;
    download.progress(500, 1000);
    controller.setForeground(false);
    expect(download.cancellation.cancelled).toBe(true);
    const stopped = { status: 'available', release, received: 0, total: 0, message: downloadStoppedText };
    expect(state()).toEqual(stopped);
    download.progress(600, 1000);
    // The rejection caused by the cancellation arrives after the stop. It must not replace the
    // stopped message with the general failure line.
    download.result.completeError(new Error('Update request cancelled'));
    await installing;
    expect(state()).toEqual(stopped);
    // Returning to the foreground resumes nothing; the user has to start the download again.
    controller.setForeground(true);
    expect(state()).toEqual(stopped);
    const again = controller.install();
    expect(state()).toMatchObject({ status: 'downloading', received: 0, total: 1000 });
    repository.downloads[1]!.result.complete('launched');
    await again;
  });

  it('cancel hides the offer, cancels the download and ignores its late success', async () => {
    const { controller, state, repository } = await offering();
    const installing = controller.install();
    controller.cancel();
    expect(repository.downloads[0]!.cancellation.cancelled).toBe(true);
    expect(state()).toBe(hiddenAppUpdateState);
    // Without the generation check this late success would show the installer state over a hidden
    // offer.
    repository.downloads[0]!.result.complete('launched');
    await installing;
    expect(state()).toBe(hiddenAppUpdateState);
    // Cancelling does not give the one check back.
    await controller.checkOnce();
    expect(repository.checks).toHaveLength(1);
  });

  it('cancels the download when its provider is disposed, without touching the dead state', async () => {
    const { container, controller, repository } = await offering();
    const installing = controller.install();
    // Disposal runs the controller's cleanup, which moves the generation on and cancels the
    // running download.
    await container.dispose();
    expect(repository.downloads[0]!.cancellation.cancelled).toBe(true);
    repository.downloads[0]!.progress(10, 1000);
    repository.downloads[0]!.result.complete('launched');
    // The late progress and result are ignored, and install still settles normally instead of
    // rejecting.
    await expect(installing).resolves.toBeUndefined();
    // Calls after disposal are allowed too: both methods look at the mounted flag before they
    // touch the state.
    controller.cancel();
    controller.setForeground(false);
    await flushMicrotasks();
  });
});

describe('skip', () => {
  it('saves the skip and hides the offer', async () => {
    const { controller, state, repository } = await offering();
    const skipping = controller.skip();
    expect(state()).toMatchObject({ status: 'savingSkip', release });
    expect(repository.skips[0]!.version).toBe('1.3.0');
    repository.skips[0]!.done.complete();
    await skipping;
    expect(state()).toBe(hiddenAppUpdateState);
  });

  it('brings the offer back with its line when saving fails, and is refused while downloading', async () => {
    const { controller, state, repository } = await offering();
    const skipping = controller.skip();
    // Refused while the first save is pending, so it returns at once and records no second skip.
    await controller.skip();
    expect(repository.skips).toHaveLength(1);
    repository.skips[0]!.done.completeError(new Error('Invalid update preference'));
    await skipping;
    expect(state()).toEqual({ status: 'available', release, received: 0, total: 0, message: skipSaveFailedText });
    const again = controller.skip();
    repository.skips[1]!.done.completeError(new StorageFull('/data'));
    await again;
    expect(state().message).toBe(
      'Не удалось сохранить пропуск версии. Диск, на котором находится папка данных /data, заполнен. Освободите место на этом диске и повторите попытку.',
    );

    const installing = controller.install();
    // A running download blocks skipping, so the number of saves stays at two.
    await controller.skip();
    expect(repository.skips).toHaveLength(2);
    // Acts as cancel does, so the result completed on the next line is dropped and the offer stays
    // hidden.
    controller.later();
    repository.downloads[0]!.result.complete('launched');
    await installing;
    expect(state()).toBe(hiddenAppUpdateState);
  });
});
