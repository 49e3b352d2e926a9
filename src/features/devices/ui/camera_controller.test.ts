/*
 * Drives the camera controller through a test hub of scripted fakes and checks the states it
 * shows, the calls it makes and the profile it stores. Two records carry the evidence: hub.states
 * holds the sequence of states, and hub.log the order of calls such as "prepare", "p2p close" and
 * "release". A gate keeps one step pending so that a test can act while the controller is busy; it
 * has to be opened before the held call is awaited. Each hub serves one test and is closed after
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraConnection, tessoraAdapterId } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { CameraRecording, RecordingCatalog } from '../../../core/camera/recording.js';
import { DateTime } from '../../../core/camera/date_time.js';
import { remoteCameraRequestIdPattern } from '../../../core/camera/remote_camera_request_id.js';
import { HubStorage } from '../../../core/storage/hub_storage.js';
import { toPlainJson } from '../../../runtime/strict_json.js';
import { tessoraAdapterFactoryProvider, tessoraDiscoveryProvider } from '../../../app/providers/camera_providers.js';
import { cameraReleasePolicyProvider } from '../../../app/providers/release_policy_providers.js';
import { hubPathsProvider } from '../../../app/hub_paths.js';
import { connectionSettingsRepositoryProvider } from '../../../app/providers/storage_providers.js';
import { transferRepositoryProvider } from '../../../app/providers/transfer_providers.js';
import { CameraConnectionSettings } from '../domain/camera_connection_settings.js';
import { cameraConnectionPreferenceId, SqliteConnectionSettingsRepository } from '../data/connection_settings_repository.js';
import { catalogOf, FakeDiscovery, FakeTessoraAdapter, gate, recordings } from '../data/camera_repository_test_fakes.js';
import {
  catalogNotReadyText,
  closeFailedText,
  connectFailedText,
  connectionLostText,
  mergeRecordings,
  reconnectFirstText,
  refreshFailedText,
  selectCurrentRecordingsText,
  transferRunningText,
} from './camera_controller.js';
import { CameraBusy, CameraError, CameraReady, cameraIdle, type CameraState } from './camera_state.js';
import { stagesOf, startTestHub, type TestHub } from './camera_test_hub.js';

/**
 * Holds one hub. A second open() in the same test would replace the first, which would then never
 * be closed.
 */
let hub: TestHub | undefined;

afterEach(async () => {
  // Some tests open no hub. Clearing the variable afterwards keeps such a test from closing the
  // previous hub a second time.
  await hub?.close();
  hub = undefined;
});

async function open(options: Parameters<typeof startTestHub>[0] = {}): Promise<TestHub> {
  hub = await startTestHub(options);
  return hub;
}

/**
 * Narrows the type for the caller. The thrown text names the actual kind, so a connect that ended
 * in an error is recognised at once.
 */
function ready(state: CameraState): CameraReady {
  if (!(state instanceof CameraReady)) throw new Error(`not ready: ${state.kind}`);
  return state;
}

/**
 * Goes past the controller and its checks, so a test can also store a profile that selectSettings
 * would refuse.
 */
async function storeProfile(h: TestHub, json: Record<string, unknown>): Promise<void> {
  await new HubStorage(h.paths.applicationSupport).writePreference(cameraConnectionPreferenceId, json);
}

/**
 * Converts the parsed form to plain objects, since toEqual compares it with object literals. Gives
 * undefined when nothing has been stored.
 */
async function storedProfile(h: TestHub): Promise<unknown> {
  const json = await new HubStorage(h.paths.applicationSupport).readPreference(cameraConnectionPreferenceId);
  return json === undefined ? undefined : toPlainJson(json);
}

describe('CameraController.connect', () => {
  it('shows every stage and ends ready with the connection, the catalog and the control flag', async () => {
    const h = await open();
    // A manual profile has a single candidate, so the endpoint key checked below can only come
    // from this stored address.
    await storeProfile(h, { manualAddress: true, host: '127.0.0.9', port: 18082 });
    expect(h.controller.state).toBe(cameraIdle);
    await h.controller.connect();

    expect(stagesOf(h.states)).toEqual(['idle', 'wifi', 'profile', 'control', 'catalog', 'ready']);
    const state = ready(h.controller.state);
    expect(state.connection.deviceId).toBe('TVK-0001');
    expect(state.connection.endpoint.key).toBe('127.0.0.9:18082');
    expect(state.connection.endpoint.connectionIntent).toMatch(remoteCameraRequestIdPattern);
    // Revision 0 with newRecordings undefined means that no refresh has finished yet; a refresh
    // that finds nothing new gives 0 there instead.
    expect(state).toMatchObject({ controlReady: true, refreshing: false, revision: 0, newRecordings: undefined, message: undefined });
    expect(state.catalog.items.map((item) => item.path)).toEqual(['/a.mp4']);
  });

  // The text of a CameraFailure is shown as it is. Any other error is replaced by a general text,
  // so "socket exploded" does not reach the screen.
  it.each([
    { name: 'a camera failure', fail: () => new CameraFailure('Нет ответа от камеры.'), text: 'Нет ответа от камеры.' },
    { name: 'anything else', fail: () => new Error('socket exploded'), text: connectFailedText },
  ])('a connect ending in $name shows its error text', async ({ fail, text }) => {
    const h = await open();
    // Nothing is stored in this test, so the default profile applies, and this is the key of its
    // first candidate.
    h.tarnvik.probes.set('192.168.10.1:8082', () => Promise.reject(fail()));
    await h.controller.connect();
    expect(h.controller.state).toEqual(new CameraError(text));
    expect(h.network.released).toBe(1);
  });

  // The first row already fails while decoding, with a TypeError, and so gets the general text.
  // The second decodes well and fails validation with a CameraFailure, whose own text is shown.
  it.each([
    { name: 'does not decode', json: { manualAddress: 'yes', host: '192.168.1.5', port: 80 }, text: connectFailedText },
    {
      name: 'no longer validates',
      json: { manualAddress: true, host: '8.8.8.8', port: 80 },
      text: 'Для камеры нужен адрес локальной сети.',
    },
  ])('a stored profile that $name ends in an error without touching the camera', async ({ json, text }) => {
    const h = await open();
    await storeProfile(h, json);
    await h.controller.connect();
    expect(h.controller.state).toEqual(new CameraError(text));
    // An empty log shows that the profile is read and checked before the network is prepared or
    // the transport is touched.
    expect(h.log).toEqual([]);
  });

  it('is ignored while busy, also while a close runs', async () => {
    const h = await open();
    const prepared = gate<{ gateway?: string }>();
    h.network.prepareStep = () => prepared.promise;
    const first = h.controller.connect();
    await vi.waitFor(() => expect(h.log).toContain('prepare'));
    // Awaited while prepare is still held, so it must return at once instead of joining the
    // running connect.
    await h.controller.connect();
    const closing = h.controller.disconnect();
    // The same again during the close. Were this call queued rather than ignored, the test would
    // hang here or log a second "prepare".
    await h.controller.connect();
    prepared.open({});
    await first;
    await closing;
    expect(h.log.filter((line) => line === 'prepare')).toHaveLength(1);
    expect(h.controller.state).toBe(cameraIdle);
  });

  it('does not wait for a transfer queue nobody has loaded', async () => {
    const h = await open();
    await h.controller.connect();
    expect(h.controller.state).toBeInstanceOf(CameraReady);
    // Checking for running downloads must not load the transfer queue as a side effect: with no
    // queue loaded, there is nothing to wait for.
    expect(h.execution.listened).toBe(0);
  });

  it('is refused while a download is running, and every close cancels the transfers', async () => {
    const h = await open();
    await h.controller.connect();
    const state = ready(h.controller.state);
    const result = await h.controller.download(state.connection, state.catalog.items[0]!);
    expect(result.outcome).toBe('enqueued');
    // The enqueued result comes back before the transfer itself begins. Waiting for the log entry
    // makes sure that the refusal below meets a running download.
    await vi.waitFor(() => expect(h.log).toContain('download /a.mp4'));

    // The refusal is a rejection and not an error state, so the ready state stays the very same
    // object and the download goes on.
    await expect(h.controller.connect()).rejects.toThrow(transferRunningText);
    expect(h.controller.state).toBe(state);

    await h.controller.disconnect();
    expect(h.controller.state).toBe(cameraIdle);
    const queue = await h.container.read(transferRepositoryProvider.future);
    expect(queue.jobs.map((job) => job.status)).toEqual(['cancelled']);
    // The disconnect has cancelled the only job, so the guard that refused a connect a moment ago
    // now lets one through.
    await h.controller.connect();
    expect(h.controller.state).toBeInstanceOf(CameraReady);
  });
});

describe('CameraController close', () => {
  it('disconnect releases the camera and ends idle; a second press returns at once', async () => {
    const h = await open();
    await h.controller.connect();
    // Drops what the connect recorded, so the exact lists below describe the close alone.
    h.log.length = 0;
    h.states.length = 0;
    const release = gate();
    h.network.releaseStep = () => release.promise;
    const first = h.controller.disconnect();
    // Resolves while the release is still held by the gate. The second press therefore neither
    // waits for the first nor starts a close of its own, as the single pair of log entries
    // confirms.
    await h.controller.disconnect();
    expect(h.controller.state).toEqual(new CameraBusy('disconnecting'));
    release.open();
    await first;
    expect(stagesOf(h.states)).toEqual(['disconnecting', 'idle']);
    // The transport closes first, while the network it runs over is still held; the release comes
    // last.
    expect(h.log).toEqual(['p2p close', 'release']);
  });

  it('a failing disconnect ends in its own error text', async () => {
    const h = await open();
    await h.controller.connect();
    h.network.releaseStep = () => Promise.reject(new Error('platform refused'));
    // Resolves even though the release is refused: the failure turns into a state and does not
    // reach the caller as a rejection.
    await h.controller.cancel();
    expect(h.controller.state).toEqual(new CameraError(closeFailedText));
  });

  it.each([
    { source: 'the camera network event', lose: (h: TestHub) => h.network.lossSubject.next() },
    { source: 'P2P silence', lose: (h: TestHub) => h.transport.lossSubject.next() },
  ])('a loss from $source closes everything with the lost text', async ({ lose }) => {
    const h = await open();
    await h.controller.connect();
    const state = ready(h.controller.state);
    // A running download gives the loss something to cancel, which the job status at the end
    // confirms.
    await h.controller.download(state.connection, state.catalog.items[0]!);
    await vi.waitFor(() => expect(h.log).toContain('download /a.mp4'));
    h.log.length = 0;
    h.states.length = 0;

    lose(h);
    // No await stands between the event and this check: the controller has to leave the ready
    // state in the same turn, before other code can act on the lost camera.
    expect(h.controller.state).toEqual(new CameraBusy('cancelling'));
    await vi.waitFor(() => expect(h.controller.state).toEqual(new CameraError(connectionLostText)));
    expect(stagesOf(h.states)).toEqual(['cancelling', 'error']);
    expect(h.log).toEqual(['p2p close', 'release']);
    const queue = await h.container.read(transferRepositoryProvider.future);
    expect(queue.jobs.map((job) => job.status)).toEqual(['cancelled']);
  });

  it('a loss during a connect cancels it, waits for it, disconnects and ends lost', async () => {
    const h = await open();
    const prepared = gate<{ gateway?: string }>();
    h.network.prepareStep = () => prepared.promise;
    const connecting = h.controller.connect();
    await vi.waitFor(() => expect(h.log).toContain('prepare'));
    // The event arrives while prepare is unanswered, so the controller can only mark the connect
    // as cancelled and wait for it to end.
    h.network.lossSubject.next();
    expect(h.controller.state).toEqual(new CameraBusy('cancelling'));
    prepared.open({});
    await connecting;
    await vi.waitFor(() => expect(h.controller.state).toEqual(new CameraError(connectionLostText)));
    // The connect's own "cancelled" error never shows; the pipeline released, then the close did.
    expect(stagesOf(h.states)).toEqual(['idle', 'wifi', 'cancelling', 'error']);
    // The prepare itself succeeded, so only a check for the cancel after it can have kept the
    // connect from probing an address.
    expect(h.log.filter((line) => line.startsWith('probe'))).toEqual([]);
    // Two releases are expected, so releasing a network that has already been released must do no
    // harm.
    expect(h.network.released).toBe(2);
  });

  it('a loss while idle still ends in the lost text', async () => {
    const h = await open();
    // Nothing is connected and no connect is running, yet the event is not ignored.
    h.network.lossSubject.next();
    await vi.waitFor(() => expect(h.controller.state).toEqual(new CameraError(connectionLostText)));
  });
});

describe('CameraController.refreshCatalog', () => {
  const at = (ms: number) => DateTime.fromEpochMs(ms, false)!;

  // An entry is matched by path and then compared by its fields. "/d.mp4" is the one unknown path,
  // so the count is 1. "/a.mp4" is equal in every field and keeps the old object. "/b.jpg" has
  // another name and "/c.wav" has gained a time, so both take the new object, but their paths are
  // known and they do not count as new.
  it('keeps the old object of every unchanged entry and counts the new paths', async () => {
    const h = await open();
    const old = [
      new CameraRecording({ path: '/a.mp4', name: 'a.mp4', kind: 'video', recordedAt: at(1000) }),
      new CameraRecording({ path: '/b.jpg', name: 'b.jpg', kind: 'photo' }),
      new CameraRecording({ path: '/c.wav', name: 'c.wav', kind: 'audio' }),
    ];
    h.tarnvik.catalog = () => catalogOf(old);
    await h.controller.connect();
    const connected = ready(h.controller.state);

    const fresh = [
      new CameraRecording({ path: '/d.mp4', name: 'd.mp4', kind: 'video' }),
      new CameraRecording({ path: '/a.mp4', name: 'a.mp4', kind: 'video', recordedAt: at(1000) }),
      new CameraRecording({ path: '/b.jpg', name: 'b-renamed.jpg', kind: 'photo' }),
      new CameraRecording({ path: '/c.wav', name: 'c.wav', kind: 'audio', recordedAt: at(5) }),
    ];
    // The total of 9 differs from the four items on purpose: it has to be taken from the new
    // catalog and not counted from the list.
    h.tarnvik.catalog = () => new RecordingCatalog(fresh, 9);
    await h.controller.refreshCatalog();

    const refreshed = ready(h.controller.state);
    expect(refreshed.connection).toBe(connected.connection);
    const items = refreshed.catalog.items;
    expect(items[0]).toBe(fresh[0]);
    expect(items[1]).toBe(old[0]);
    expect(items[2]).toBe(fresh[2]);
    expect(items[3]).toBe(fresh[3]);
    expect(refreshed).toMatchObject({ newRecordings: 1, revision: 1, refreshing: false, controlReady: true });
    expect(refreshed.catalog.total).toBe(9);
  });

  // The revision counts refreshes that brought a catalog, not changes in it. The count of new
  // recordings is 0 here, unlike the undefined of a state that was never refreshed.
  it('the same recordings keep every object, report none new and still raise the revision', async () => {
    const h = await open();
    await h.controller.connect();
    const before = ready(h.controller.state);
    h.tarnvik.catalog = () => catalogOf(recordings('/a.mp4'));
    await h.controller.refreshCatalog();
    const after = ready(h.controller.state);
    expect(after.catalog.items[0]).toBe(before.catalog.items[0]);
    expect(after).toMatchObject({ newRecordings: 0, revision: 1 });
  });

  it('a failure keeps the list and the revision with a message, which the next refresh clears at its start', async () => {
    const h = await open();
    await h.controller.connect();
    const before = ready(h.controller.state);
    // The failure carries a text of its own, but the state shows the fixed refresh text: unlike a
    // connect, a refresh does not pass on the text of a CameraFailure.
    h.tarnvik.catalog = () => Promise.reject(new CameraFailure('нет ответа'));
    await h.controller.refreshCatalog();
    const failed = ready(h.controller.state);
    expect(failed.catalog).toBe(before.catalog);
    expect(failed).toMatchObject({ message: refreshFailedText, revision: 0, refreshing: false });

    const pending = gate<RecordingCatalog>();
    h.tarnvik.catalog = () => pending.promise;
    const refreshing = h.controller.refreshCatalog();
    // A call during a running refresh gets the same promise back, so the catalog is not read twice
    // at once.
    expect(h.controller.refreshCatalog()).toBe(refreshing);
    // Checked while the read is still pending: the old message has to go when the refresh starts,
    // not when it ends.
    expect(ready(h.controller.state)).toMatchObject({ refreshing: true, message: undefined, newRecordings: undefined, revision: 0 });
    // An unavailable catalog is an answer and not a failure. It replaces the list and raises the
    // revision to 1, but there is nothing to count, so newRecordings stays undefined.
    pending.open(RecordingCatalog.unavailable('busy'));
    await refreshing;
    const unavailable = ready(h.controller.state);
    expect(unavailable.catalog.availability).toBe('busy');
    expect(unavailable).toMatchObject({ revision: 1, newRecordings: undefined });
  });

  // The catalog arrives after the disconnect has begun. Had the refresh written its result
  // regardless, the state would go back to ready with "/z.mp4" on a closed connection.
  it('a refresh overtaken by a disconnect changes nothing', async () => {
    const h = await open();
    await h.controller.connect();
    const pending = gate<RecordingCatalog>();
    h.tarnvik.catalog = () => pending.promise;
    const refreshing = h.controller.refreshCatalog();
    const closing = h.controller.disconnect();
    pending.open(catalogOf(recordings('/z.mp4')));
    await refreshing;
    await closing;
    expect(h.controller.state).toBe(cameraIdle);
  });

  // Without a connection the call resolves quietly: it neither throws nor shows an error, and it
  // touches nothing.
  it('does nothing unless ready', async () => {
    const h = await open();
    await h.controller.refreshCatalog();
    expect(h.controller.state).toBe(cameraIdle);
    expect(h.log).toEqual([]);
  });

  // With the same path twice in the old list, the later entry takes the earlier one's place. The
  // incoming name is "two", so it equals the second entry and that object is kept. Compared with
  // the first entry it would differ, and the incoming object would be returned.
  it('a later duplicate path of the old catalog is the one compared', () => {
    const first = new CameraRecording({ path: '/x', name: 'one', kind: 'video' });
    const second = new CameraRecording({ path: '/x', name: 'two', kind: 'video' });
    const incoming = new CameraRecording({ path: '/x', name: 'two', kind: 'video' });
    expect(mergeRecordings([first, second], [incoming]).items[0]).toBe(second);
  });
});

describe('CameraController downloads', () => {
  it.each([
    {
      name: 'another connection',
      // A copy with equal fields is refused as well: connections are compared by identity, so one
      // kept from an earlier connect cannot be used after a new one.
      pick: (s: CameraReady) => ({ connection: new CameraConnection({ ...s.connection }), recording: s.catalog.items[0]! }),
      text: reconnectFirstText,
    },
    {
      name: 'a recording not in the catalog',
      // The path equals the one in the catalog, but the object is another. This is why a refresh
      // has to keep the objects of unchanged entries: a selection made before it would otherwise
      // be refused.
      pick: (s: CameraReady) => ({ connection: s.connection, recording: recordings('/a.mp4')[0]! }),
      text: selectCurrentRecordingsText,
    },
  ])('refuses $name', async ({ pick, text }) => {
    const h = await open();
    await h.controller.connect();
    const { connection, recording } = pick(ready(h.controller.state));
    await expect(h.controller.download(connection, recording)).rejects.toThrow(text);
    await expect(h.controller.downloadAll(connection, [recording])).rejects.toThrow(text);
  });

  it('refuses while the catalog is not ready, and when no camera is connected', async () => {
    const h = await open();
    h.tarnvik.catalog = () => RecordingCatalog.unavailable('indexMissing');
    const connection = new CameraConnection({ adapterId: 'tarnvik-r482', endpoint: new CameraEndpoint('192.168.10.1', 8082), label: '' });
    // With no camera connected, the missing connection is reported, before the recording or the
    // catalog is looked at.
    await expect(h.controller.download(connection, recordings('/a')[0]!)).rejects.toThrow(reconnectFirstText);
    await h.controller.connect();
    const state = ready(h.controller.state);
    // The list is empty, so the refusal can come only from the catalog's availability: that is
    // checked before what the batch contains.
    await expect(h.controller.downloadAll(state.connection, [])).rejects.toThrow(catalogNotReadyText);
  });

  it('queues a batch of the current catalog through the guard', async () => {
    const h = await open();
    h.tarnvik.catalog = () => catalogOf(recordings('/a.mp4', '/b.mp4'));
    await h.controller.connect();
    const state = ready(h.controller.state);
    const result = await h.controller.downloadAll(state.connection, state.catalog.items);
    expect(result).toMatchObject({ enqueued: 2 });
    // Cancels the queued transfers, so that none is left running when the hub closes.
    await h.controller.disconnect();
  });
});

describe('CameraController.selectSettings', () => {
  const manualProfile = new CameraConnectionSettings({ manualAddress: true, host: '192.168.1.20', port: 8082 });

  it('saves a profile and raises the generation; a stale generation saves nothing', async () => {
    const h = await open();
    // The last argument is the generation the caller saw when it began. A save goes ahead only
    // while that is still the current one.
    expect(await h.controller.selectSettings(manualProfile, () => true, 0)).toBe(true);
    expect(h.controller.settingsGeneration).toBe(1);
    expect(await storedProfile(h)).toEqual({ manualAddress: true, host: '192.168.1.20', port: 8082 });
    // Offers 0 again although the first save has raised the generation to 1, so the default
    // profile is not written and the earlier host stays.
    expect(await h.controller.selectSettings(CameraConnectionSettings.defaults, () => true, 0)).toBe(false);
    expect((await h.controller.settings()).host).toBe('192.168.1.20');
  });

  // An invalid profile rejects, while a stale or unwanted save gives false: a caller has to handle
  // both. The generation stays at 0, so the same caller can correct the profile and try again.
  it('throws a validation failure before anything changes', async () => {
    const h = await open();
    const bad = new CameraConnectionSettings({ manualAddress: true, host: 'camera.local', port: 80 });
    await expect(h.controller.selectSettings(bad, () => true, 0)).rejects.toThrow('Укажите IPv4-адрес камеры и порт от 1 до 65535.');
    expect(h.controller.settingsGeneration).toBe(0);
  });

  /** The real store, with every save written to `saved` too. */
  function recordingStore(saved: unknown[]) {
    // Wraps the real store rather than replacing it, so a test can check both the sequence of
    // writes and what the database holds in the end. Rollbacks go through the same save and are
    // recorded too.
    return connectionSettingsRepositoryProvider.overrideWith(async (ref) => {
      const store = new SqliteConnectionSettingsRepository(new HubStorage(ref.watch(hubPathsProvider).applicationSupport));
      return {
        read: () => store.read(),
        save: async (settings: CameraConnectionSettings) => {
          saved.push(settings.toJson());
          await store.save(settings);
        },
      };
    });
  }

  // The predicate is asked on entry and before each of the three store steps, then once after the write.
  const wantedUntilWritten = () => {
    let checks = 0;
    // True for checks 1 to 4 and false from the fifth on, which is the one after the write. An
    // added or removed check in selectSettings shifts this count, and the tests using it would
    // then stop at another step.
    return () => ++checks <= 4;
  };

  it('a save the caller stops wanting after it was written is rolled back and gives false', async () => {
    const saved: unknown[] = [];
    const h = await open({ overrides: [recordingStore(saved)] });
    await storeProfile(h, { manualAddress: true, host: '192.168.1.7', port: 80 });
    expect(await h.controller.selectSettings(manualProfile, wantedUntilWritten(), 0)).toBe(false);
    // Two writes: the new profile, then the one read before it. The rollback is a second save and
    // not a database transaction, so the new profile was in the store for a moment.
    expect(saved).toEqual([manualProfile.toJson(), { manualAddress: true, host: '192.168.1.7', port: 80 }]);
    expect(await storedProfile(h)).toEqual({ manualAddress: true, host: '192.168.1.7', port: 80 });
  });

  it('rolls back to the default profile when the previous one is unreadable', async () => {
    const saved: unknown[] = [];
    const h = await open({ overrides: [recordingStore(saved)] });
    await storeProfile(h, { manualAddress: 'broken', host: 7 });
    // The previous value cannot be decoded, so there is no profile to write back. The default
    // takes its place, and the broken value does not return.
    expect(await h.controller.selectSettings(manualProfile, wantedUntilWritten(), 0)).toBe(false);
    expect(saved).toHaveLength(2);
    expect(await storedProfile(h)).toEqual({ manualAddress: false, host: '192.168.10.1', port: 8082 });
  });

  it('a caller that stops wanting the save before the write leaves the store untouched', async () => {
    const saved: unknown[] = [];
    const h = await open({ overrides: [recordingStore(saved)] });
    let checks = 0;
    // True on entry and before the first two steps, false on the fourth check, which comes right
    // before the write. With nothing written there is nothing to roll back, so the list stays
    // empty.
    expect(await h.controller.selectSettings(manualProfile, () => ++checks <= 3, 0)).toBe(false);
    expect(saved).toEqual([]);
  });

  // Both calls start before either has finished. The second passes generation 1, so the first must
  // already have raised it from 0. The first gives false although its predicate stays true,
  // because the second has overtaken it, and the store ends with the second profile.
  it('saves one after another in call order', async () => {
    const h = await open();
    const first = h.controller.selectSettings(manualProfile, () => true, 0);
    const second = h.controller.selectSettings(CameraConnectionSettings.defaults, () => true, 1);
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect(await storedProfile(h)).toEqual({ manualAddress: false, host: '192.168.10.1', port: 8082 });
  });
});

describe('CameraController with a Tessora profile', () => {
  const key = 'ef'.repeat(32);

  it('saves the address discovery found into the profile, so the next connect tries it first', async () => {
    const tessora = new FakeTessoraAdapter();
    const discovery = new FakeDiscovery();
    // Offered in place of the stored address, which is scripted to fail on the next line.
    discovery.found = [new CameraEndpoint('192.168.4.9', 18443, { scheme: 'https' })];
    tessora.authentications.set('https://192.168.4.1:18443', () => Promise.reject(new CameraFailure('нет ответа')));
    const h = await open({
      overrides: [
        cameraReleasePolicyProvider.overrideWithValue('allProfiles'),
        tessoraAdapterFactoryProvider.overrideWithValue(() => tessora),
        tessoraDiscoveryProvider.overrideWithValue(discovery),
      ],
    });
    await storeProfile(h, {
      manualAddress: false,
      host: '192.168.4.1',
      port: 18443,
      adapterId: tessoraAdapterId,
      scheme: 'https',
      trustedDeviceKey: key,
    });
    await h.controller.connect();
    const state = ready(h.controller.state);
    expect(state.connection.endpoint.host).toBe('192.168.4.9');
    // Ready does not imply control: a connection can have its catalog while this flag is down.
    expect(state.controlReady).toBe(false);
    // The controller's own save raises the generation too. A settings form opened before this
    // connect still holds 0, so its save is refused and cannot bring the old address back.
    expect(h.controller.settingsGeneration).toBe(1);
    // Only the host has changed. The key, the scheme and the automatic address setting are carried
    // over, so the camera has to prove the same identity at its new address.
    expect(await storedProfile(h)).toEqual({
      manualAddress: false,
      host: '192.168.4.9',
      port: 18443,
      adapterId: tessoraAdapterId,
      scheme: 'https',
      trustedDeviceKey: key,
    });
  });
});

describe('CameraController disposal', () => {
  // Disposal begins while prepare is held and must wait for the connect to end. If it released at
  // once, the connect could go on using a network that had already been given up. In the expected
  // log the first two entries belong to the start of the connect, and the two pairs after them to
  // the two closes.
  it('releases the camera after a running connect has ended', async () => {
    const h = await open();
    const prepared = gate<{ gateway?: string }>();
    h.network.prepareStep = () => prepared.promise;
    const connecting = h.controller.connect();
    await vi.waitFor(() => expect(h.log).toContain('prepare'));
    const disposing = h.container.dispose();
    prepared.open({});
    await connecting;
    await disposing;
    // The pipeline's own release, then the disposal's, then the providers' closes.
    expect(h.log.slice(0, 6)).toEqual(['p2p close', 'prepare', 'p2p close', 'release', 'p2p close', 'release']);
    // Sorted before comparing, because the order in which the providers close is not part of what
    // this test requires.
    expect(h.log.slice(6).sort()).toEqual(['close tarnvik-r482', 'p2p close']);
    expect(h.errors).toEqual([]);
  });
});
