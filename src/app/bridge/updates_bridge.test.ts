/*
 * Drives the update states and actions through a real bridge session, sending JSON text in and
 * reading the parsed replies. A fake repository holds back each answer until the test completes
 * it, so states that last only a moment, such as checking or savingSkip, can be observed. The
 * check is started on the controller directly, while install, skip, later and cancel go through
 * bridge calls. Assertions look at the states the page received, mostly the last one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_API_VERSION } from '../../bridge/contract/api.js';
import { HandleRegistry } from '../../bridge/handles.js';
import type { ServerMessage } from '../../bridge/contract/protocol.js';
import { BridgeRegistry } from '../../bridge/registry.js';
import { BridgeSession } from '../../bridge/session.js';
import type { AppUpdateInstallResult } from '../../core/platform/app_update_installer.js';
import { Completer } from '../../runtime/async/index.js';
import { flushMicrotasks } from '../../runtime/clock.js';
import { ProviderContainer, type Override } from '../../runtime/providers/index.js';
import { appUpdatesEnabled } from '../../features/updates/domain/app_update_build_settings.js';
import type { AppUpdateRelease } from '../../features/updates/domain/app_update_release.js';
import type { AppUpdateRepository } from '../../features/updates/data/app_update_repository.js';
import { appUpdateRepositoryProvider } from '../../features/updates/data/app_update_repository_provider.js';
import type { UpdateProgress } from '../../features/updates/data/app_update_transport.js';
import type { UpdateCancellation } from '../../features/updates/data/update_cancellation.js';
import { appUpdateControllerProvider, updatePreparationFailedText } from '../../features/updates/ui/app_update_controller.js';
import type { WireAppUpdateState } from '../../bridge/contract/updates_api.js';
import { exposeUpdates } from './updates_bridge.js';

/**
 * The digest and file name are distinctive strings, so a search through the sent states would find
 * them if they leaked. The size of 1000 comes back as the total once a download starts.
 */
const release: AppUpdateRelease = Object.freeze({
  version: '1.3.0',
  currentVersion: '1.2.3',
  fileName: 'app-arm64-v8a.apk',
  sha256: 'ab'.repeat(32),
  size: 1000,
  expires: 2_000_000_000,
});

/**
 * Each method returns a promise that stays pending until the test settles it, and records its
 * arguments where the test needs them.
 */
class FakeRepository implements AppUpdateRepository {
  /**
   * One completer serves every check. Completing it before `checkOnce` makes the check finish
   * without stopping at a pending answer, as the later tests do.
   */
  readonly checked = new Completer<AppUpdateRelease | undefined>();
  readonly downloads: Array<{ cancellation: UpdateCancellation; progress: UpdateProgress; result: Completer<AppUpdateInstallResult> }> = [];
  readonly skips: Array<{ version: string; done: Completer<void> }> = [];

  check(): Promise<AppUpdateRelease | undefined> {
    return this.checked.promise;
  }

  downloadAndInstall(_release: AppUpdateRelease, cancellation: UpdateCancellation, progress: UpdateProgress) {
    const result = new Completer<AppUpdateInstallResult>();
    // Keeping the cancellation and the progress callback lets a test report bytes as the transport
    // would and see whether the download was told to stop.
    this.downloads.push({ cancellation, progress, result });
    return result.promise;
  }

  skipVersion(version: string): Promise<void> {
    const done = new Completer<void>();
    this.skips.push({ version, done });
    return done.promise;
  }
}

/**
 * Kept outside the tests so that the cleanup reaches the container even when an assertion fails
 * midway.
 */
let container: ProviderContainer | undefined;

afterEach(async () => {
  await container?.dispose();
  container = undefined;
});

/**
 * Builds a fresh container, registry and session, and subscribes to the update state before
 * returning, so later state changes are recorded from the start.
 */
function openSession(overrides: Override[] = []) {
  container = new ProviderContainer({ overrides });
  const registry = new BridgeRegistry();
  exposeUpdates(registry);
  const received: ServerMessage[] = [];
  const session = new BridgeSession(
    'page-1',
    { send: (text) => received.push(JSON.parse(text) as ServerMessage), close: () => undefined },
    { registry, container, handles: new HandleRegistry(), onHello: () => undefined, onPage: () => undefined, log: () => undefined },
  );
  // The greeting with the current API version goes first, ahead of the subscription.
  session.receive(JSON.stringify({ t: 'hello', version: BRIDGE_API_VERSION }));
  session.receive(JSON.stringify({ t: 'sub', id: 1, name: 'updates.state' }));
  // Id 1 belongs to the subscription; the counter is raised before use, so calls start at 2 and
  // their answers cannot be mistaken for it.
  let nextId = 1;
  // Computed anew on each call, so a repeated `states()` inside `waitFor` sees messages that came
  // in meanwhile.
  const states = (): WireAppUpdateState[] =>
    received.flatMap((message) => (message.t === 'value' && message.id === 1 ? [message.value.value as WireAppUpdateState] : []));
  const answer = (id: number) => received.find((message) => (message.t === 'result' || message.t === 'error') && message.id === id);
  const call = async (name: string, args?: unknown): Promise<ServerMessage> => {
    const id = ++nextId;
    session.receive(JSON.stringify(args === undefined ? { t: 'call', id, name } : { t: 'call', id, name, args }));
    // An error message counts as an answer too, so a refused call returns normally and the test
    // can inspect its code.
    await vi.waitFor(() => expect(answer(id)).toBeDefined());
    return answer(id)!;
  };
  const controller = container.read(appUpdateControllerProvider.notifier);
  return { container, controller, states, call };
}

const hidden: WireAppUpdateState = { status: 'hidden', release: null, received: 0, total: 0, message: null };
/**
 * Compared with `toEqual`, so any further defined field in the sent release would fail the test.
 */
const offered = { version: '1.3.0', currentVersion: '1.2.3' };

describe('the update offer on the bridge', () => {
  it('with the default build settings there is no repository: the check does nothing and the page only ever sees hidden', async () => {
    expect(appUpdatesEnabled()).toBe(false);
    const { container: c, controller, states, call } = openSession();
    expect(c.read(appUpdateRepositoryProvider)).toBeUndefined();
    await controller.checkOnce();
    // Leaving and returning to the foreground must not bring up an offer either.
    controller.setForeground(false);
    controller.setForeground(true);
    // The dialog's actions find nothing to act on.
    for (const name of ['updates.install', 'updates.skip', 'updates.later', 'updates.cancel']) {
      expect(await call(name)).toMatchObject({ t: 'result', value: null });
    }
    await flushMicrotasks();
    // The set allows hidden to be sent more than once but fails if any other state was ever sent,
    // even briefly.
    expect(new Set(states().map((state) => JSON.stringify(state)))).toEqual(new Set([JSON.stringify(hidden)]));
  });

  it('an offer arrives without the digest or file name; install streams its progress; cancel stops the download', async () => {
    const repository = new FakeRepository();
    const { controller, states, call } = openSession([appUpdateRepositoryProvider.overrideWithValue(repository)]);
    // Not awaited yet: the check cannot finish before the repository answers, and the checking
    // state has to be seen first.
    const check = controller.checkOnce();
    await vi.waitFor(() => expect(states().at(-1)?.status).toBe('checking'));
    repository.checked.complete(release);
    await check;
    expect(states().at(-1)).toEqual({ status: 'available', release: offered, received: 0, total: 0, message: null });
    // Searches every state sent so far, not just the last.
    expect(JSON.stringify(states())).not.toContain(release.sha256);
    expect(JSON.stringify(states())).not.toContain(release.fileName);

    // The call is answered while the download is still pending, so install does not wait for the
    // download to end.
    expect(await call('updates.install')).toMatchObject({ t: 'result', value: null });
    await vi.waitFor(() => expect(repository.downloads).toHaveLength(1));
    // The total is already 1000 before any progress is reported, matching the release's size.
    expect(states().at(-1)).toEqual({ status: 'downloading', release: offered, received: 0, total: 1000, message: null });
    const download = repository.downloads[0]!;
    download.progress(400, 1000);
    await vi.waitFor(() => expect(states().at(-1)).toMatchObject({ status: 'downloading', received: 400, total: 1000 }));

    expect(await call('updates.cancel')).toMatchObject({ t: 'result', value: null });
    await vi.waitFor(() => expect(states().at(-1)).toEqual(hidden));
    expect(download.cancellation.cancelled).toBe(true);
    // The late failure of the stopped download changes nothing.
    download.result.completeError(new Error('aborted'));
    // The state is hidden already, so `waitFor` would pass at once. Flushing gives the rejection
    // time to arrive before the state is checked again.
    await flushMicrotasks();
    expect(states().at(-1)).toEqual(hidden);
  });

  it('a failed download comes back as the offer with its line; skip saves and hides', async () => {
    const repository = new FakeRepository();
    const { controller, states, call } = openSession([appUpdateRepositoryProvider.overrideWithValue(repository)]);
    repository.checked.complete(release);
    await controller.checkOnce();
    await call('updates.install');
    await vi.waitFor(() => expect(repository.downloads).toHaveLength(1));
    // Unlike the cancelled case, this failure hits a download that is still wanted, so the offer
    // returns with a message and the byte counts go back to 0.
    repository.downloads[0]!.result.completeError(new Error('Update response rejected'));
    await vi.waitFor(() =>
      expect(states().at(-1)).toEqual({
        status: 'available',
        release: offered,
        received: 0,
        total: 0,
        message: updatePreparationFailedText,
      }),
    );

    await call('updates.skip');
    // The skip is still pending in the fake, which holds the state at savingSkip; the offer hides
    // only after `done` completes.
    await vi.waitFor(() => expect(states().at(-1)?.status).toBe('savingSkip'));
    expect(repository.skips.map((skip) => skip.version)).toEqual(['1.3.0']);
    repository.skips[0]!.done.complete();
    await vi.waitFor(() => expect(states().at(-1)).toEqual(hidden));
  });

  it('later hides the offer; the actions take no arguments', async () => {
    const repository = new FakeRepository();
    const { controller, states, call } = openSession([appUpdateRepositoryProvider.overrideWithValue(repository)]);
    repository.checked.complete(release);
    await controller.checkOnce();
    // An unexpected argument is refused as invalid, and the empty download list shows that the
    // call never got as far as the repository.
    expect(await call('updates.install', { force: true })).toMatchObject({ t: 'error', error: { code: 'invalid' } });
    expect(repository.downloads).toEqual([]);
    await call('updates.later');
    await vi.waitFor(() => expect(states().at(-1)).toEqual(hidden));
  });
});
