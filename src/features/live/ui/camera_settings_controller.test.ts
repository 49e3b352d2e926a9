/*
 * Exercises the camera settings controller through a real provider container, with a fake
 * repository and a fake transfer queue in place of the camera and downloads. Each test calls
 * `setUp`, usually connects a camera, which triggers the first read, and then checks the shown
 * state together with the repository's operation log. Gates hold an operation open so that a
 * cancellation, a new connection or a second call can be placed in the middle of it. The teardown
 * closes the subscription and the rig and requires that the rig collected no errors.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { CameraPushConfiguration, invalidPushPasswordText, type CameraCardInfo } from '../../../core/camera/camera_maintenance.js';
import { CameraSettingsSnapshot, CameraSettingsWriteFailure } from '../../../core/camera/camera_settings.js';
import { transferRepositoryProvider } from '../../../app/providers/transfer_providers.js';
import type { TransferRepository } from '../../transfers/data/transfer_repository.js';
import { cameraSettingsRepositoryProvider } from '../data/camera_settings_repository_providers.js';
import { cameraSettingsControllerProvider, type CameraSettingsController } from './camera_settings_controller.js';
import {
  commandInterruptedText,
  connectCameraText,
  formatAcceptedText,
  maintenanceUnknownText,
  pushSentText,
  readFailedText,
  readInterruptedText,
  resetAcceptedText,
  saveUnknownText,
  settingsUnsupportedText,
  valueConfirmedText,
} from './camera_settings_texts.js';
import { CameraSettingsReady, type CameraSettingsViewState } from './camera_settings_view_state.js';
import { settingsCommandBusyText } from './live_controller_texts.js';
import { FakeQueue, FakeSettingsRepository, snapshotOf } from './camera_settings_test_fakes.js';
import { Gate, ready, startLiveRig, tarnvikConnection, type LiveRig } from './live_controller_test_rig.js';

interface Setup {
  readonly rig: LiveRig;
  readonly repository: FakeSettingsRepository;
  readonly queue: FakeQueue;
  readonly controller: CameraSettingsController;
  readonly states: CameraSettingsViewState[];
  state(): CameraSettingsViewState;
  /** The ready state, failing the test otherwise. */
  readyState(): CameraSettingsReady;
  connect(connection?: CameraConnection, controlReady?: boolean): Promise<CameraConnection>;
  close(): void;
}

/**
 * Kept outside the tests so that the teardown can close the rig even when a test fails halfway.
 */
let current: Setup | undefined;

afterEach(async () => {
  // The subscription goes before the rig it listens in, and the errors are checked after closing,
  // so those raised during shutdown count as well.
  current?.close();
  await current?.rig.close();
  expect(current?.rig.errors ?? []).toEqual([]);
  current = undefined;
});

function setUp(options: { queue?: () => Promise<FakeQueue> } = {}): Setup {
  const repository = new FakeSettingsRepository();
  const queue = new FakeQueue();
  // A test may supply its own builder to keep the queue pending, as the one about a connection
  // changing during that wait does.
  const queueBuild = options.queue ?? (async () => queue);
  const rig = startLiveRig({
    overrides: [
      cameraSettingsRepositoryProvider.overrideWithValue(repository),
      transferRepositoryProvider.overrideWith(async () => (await queueBuild()) as unknown as TransferRepository),
    ],
  });
  const states: CameraSettingsViewState[] = [];
  // With `fireImmediately` the state before any connection becomes the first entry of `states`.
  // The subscription also holds the controller alive: closing it is how the disposal test ends the
  // controller.
  const subscription = rig.container.listen(cameraSettingsControllerProvider, (_previous, next) => states.push(next), {
    fireImmediately: true,
  });
  const controller = rig.container.read(cameraSettingsControllerProvider.notifier);
  const state = () => rig.container.read(cameraSettingsControllerProvider);
  current = {
    rig,
    repository,
    queue,
    controller,
    states,
    state,
    readyState: () => {
      const shown = state();
      // Narrows the type for callers and names the actual kind, which tells more than a failed
      // property access would.
      if (!(shown instanceof CameraSettingsReady)) throw new Error(`not ready: ${shown.kind}`);
      return shown;
    },
    // Showing a ready camera is enough to start a read, so repository steps for that read have to
    // be set before this call. Calling it again without a connection stands for a change of
    // connection.
    connect: async (connection = tarnvikConnection(), controlReady = true) => {
      rig.camera.show(ready(connection, controlReady));
      await rig.settle();
      return connection;
    },
    close: () => subscription.close(),
  };
  return current;
}

describe('reading the settings', () => {
  it('starts unavailable and reads once the camera is ready with its control session', async () => {
    const s = setUp();
    expect(s.state()).toMatchObject({ kind: 'unavailable', message: connectCameraText });
    await s.connect();
    // The first entry is the initial state from the subscription; a second unavailable state is
    // published before loading begins.
    expect(s.states.map((state) => state.kind)).toEqual(['unavailable', 'unavailable', 'loading', 'ready']);
    expect(s.readyState()).toMatchObject({ busy: false, notice: undefined, error: undefined, maintenanceRunning: false });
    expect(s.repository.operations).toEqual(['read']);
  });

  it.each([
    ['a camera reached over HTTP only', false, true],
    ['a connection the repository has no session for', true, false],
  ])('%s is not supported', async (_name, controlReady, supported) => {
    const s = setUp();
    // Set before connecting, since the controller decides on the read as soon as the camera
    // appears.
    s.repository.supported = supported;
    await s.connect(tarnvikConnection(), controlReady);
    // An explicit load must be refused too, not just the automatic one; the empty operation log
    // shows that neither reached the repository.
    await s.controller.load();
    expect(s.state()).toMatchObject({ kind: 'unavailable', message: settingsUnsupportedText });
    expect(s.repository.operations).toEqual([]);
  });

  it.each([
    ['a camera failure', new CameraFailure('Камера передала некорректные настройки.'), 'Камера передала некорректные настройки.'],
    ['a write failure', new CameraSettingsWriteFailure('Текст проверки.', snapshotOf()), 'Текст проверки.'],
    ['anything else', new TypeError('boom'), readFailedText],
  ])('a read that fails with %s shows its text', async (_name, error, text) => {
    // The two camera error types carry text meant for the user and show it as it is. The
    // TypeError's own "boom" must not surface, so the general read text replaces it.
    const s = setUp();
    s.repository.readStep = () => Promise.reject(error);
    await s.connect();
    expect(s.state()).toMatchObject({ kind: 'error', message: text });
  });

  it('a read refused because a live command runs shows the live controller text', async () => {
    const s = setUp();
    const connection = await s.connect();
    await s.rig.openLive(connection);
    // The photo command is left hanging so that the live controller is still busy when the
    // settings are loaded.
    s.rig.repository.lastFeed.action = () => s.rig.hang();
    const photo = s.rig.controller.photo();
    await s.controller.load();
    expect(s.state()).toMatchObject({ kind: 'error', message: settingsCommandBusyText });
    // Not awaited on purpose: the command was made to hang, and waiting for it would stall the
    // test.
    void photo;
  });

  it('a read whose cancellation fires while the page stays shown says the read was interrupted', async () => {
    const s = setUp();
    const gate = new Gate<CameraSettingsSnapshot>();
    s.repository.readStep = () => gate.promise;
    await s.connect();
    // The last token belongs to the read in progress. Cancelling it directly leaves the page
    // active, so the user is owed an explanation and not a silent drop.
    s.repository.cancellations.at(-1)!.cancel();
    // The read still succeeds after the cancellation; its snapshot must not replace the
    // interrupted message.
    gate.resolve(snapshotOf());
    await s.rig.settle();
    expect(s.state()).toMatchObject({ kind: 'error', message: readInterruptedText });
  });

  it('a new connection during a read drops its result and reads again once it has finished', async () => {
    const s = setUp();
    const gate = new Gate<CameraSettingsSnapshot>();
    s.repository.readStep = () => gate.promise;
    await s.connect();
    // Changes the step for the next read; the first one already waits on the gate and is
    // unaffected.
    s.repository.readStep = async () => snapshotOf([1, 0]);
    await s.connect();
    expect(s.state()).toMatchObject({ kind: 'unavailable', message: connectCameraText });
    // The first read has been cancelled but has not finished, so the second must not have started:
    // operations on the repository do not overlap.
    expect(s.repository.operations).toEqual(['read']);
    expect(s.repository.cancellations[0]!.cancelled).toBe(true);
    gate.resolve(snapshotOf());
    await s.rig.settle();
    expect(s.repository.operations).toEqual(['read', 'read']);
    // The values [1, 0] come from the second step, so the late result of the first read was not
    // shown.
    expect(s.readyState().snapshot.settings.map((setting) => setting.value)).toEqual([1, 0]);
  });
});

describe('saving a value', () => {
  it('shows the snapshot the camera confirmed; the value already held is still sent', async () => {
    const s = setUp();
    await s.connect();
    const gate = new Gate<CameraSettingsSnapshot>();
    s.repository.saveStep = () => gate.promise;
    // The setting object is taken from the shown snapshot because `save` ignores one that belongs
    // to an earlier snapshot.
    const setting = s.readyState().snapshot.settings[0]!;
    const saving = s.controller.save(setting, 1);
    // Checked before anything is awaited: the busy state has to appear within the call itself, or
    // a second tap could slip in.
    expect(s.readyState()).toMatchObject({ busy: true, notice: undefined, error: undefined, maintenanceRunning: false });
    gate.resolve(snapshotOf([1, 1]));
    await saving;
    expect(s.readyState()).toMatchObject({ busy: false, notice: valueConfirmedText, noticeConfirmed: true });
    expect(s.readyState().snapshot.settings[0]!.value).toBe(1);

    s.repository.saveStep = async () => snapshotOf([1, 1]);
    // The second setting already holds 1 after the first save and is saved as 1 again; the log
    // still gains "save ml_record_audio 1", so equal values are not skipped.
    await s.controller.save(s.readyState().snapshot.settings[1]!, 1);
    expect(s.repository.operations).toEqual(['read', 'save ml_record_resolution 1', 'save ml_record_audio 1']);
    expect(s.readyState().notice).toBe(valueConfirmedText);
  });

  it.each([
    ['a setting of an older snapshot', (older: CameraSettingsSnapshot) => ({ setting: older.settings[0]!, option: 1 })],
    [
      'an option past the end',
      (_older: CameraSettingsSnapshot, shown: CameraSettingsSnapshot) => ({ setting: shown.settings[0]!, option: 2 }),
    ],
    ['a negative option', (_older: CameraSettingsSnapshot, shown: CameraSettingsSnapshot) => ({ setting: shown.settings[0]!, option: -1 })],
  ])('does nothing for %s', async (_name, pick) => {
    const s = setUp();
    await s.connect();
    const older = s.readyState().snapshot;
    // A reload replaces the snapshot, which turns `older` into a stale one while its values may
    // look the same.
    await s.controller.load();
    const shown = s.readyState();
    const { setting, option } = pick(older, shown.snapshot);
    await s.controller.save(setting, option);
    // Compares identity, so publishing an equal copy of the state would fail as well.
    expect(s.state()).toBe(shown);
    expect(s.repository.operations).toEqual(['read', 'read']);
  });

  it.each([
    ['writes are blocked', snapshotOf([0, 1], { blockWrites: true })],
    ['the value is unknown', snapshotOf([undefined, 1])],
    ['the value lies outside the options', snapshotOf([7, 1])],
  ])('does nothing when %s', async (_name, snapshot) => {
    const s = setUp();
    // The unusual snapshot is served by the first read, so the controller holds it before the save
    // is tried. An unknown value or one outside the options, such as 7, blocks the save of that
    // setting even though option 1 itself is valid.
    s.repository.readStep = async () => snapshot;
    await s.connect();
    await s.controller.save(s.readyState().snapshot.settings[0]!, 1);
    expect(s.repository.operations).toEqual(['read']);
  });

  it.each([
    [
      'a write the camera did not keep',
      new CameraSettingsWriteFailure('Камера не сохранила выбранное значение. Показан результат проверки.', snapshotOf([0, 0])),
      'Камера не сохранила выбранное значение. Показан результат проверки.',
      [0, 0],
      false,
    ],
    [
      'a refusal before writing',
      new CameraFailure('Остановите запись на камере перед изменением настроек.', 'busy'),
      'Остановите запись на камере перед изменением настроек.',
      [0, 1],
      false,
    ],
    // The camera may or may not have taken the value: as after a cancellation, nothing is claimed.
    ['anything else', new Error('boom'), saveUnknownText, [undefined, undefined], true],
  ])('%s shows its text over the right snapshot', async (_name, error, text, values, blocked) => {
    const s = setUp();
    await s.connect();
    s.repository.saveStep = () => Promise.reject(error);
    await s.controller.save(s.readyState().snapshot.settings[0]!, 1);
    expect(s.readyState()).toMatchObject({ busy: false, error: text, notice: undefined });
    // The source of the values depends on the error. A write failure brings its own snapshot, here
    // [0, 0]; a refusal before writing leaves the shown [0, 1]; any other error clears them to
    // undefined and blocks writes, because the result is not known.
    expect(s.readyState().snapshot.settings.map((setting) => setting.value)).toEqual(values);
    expect(s.readyState().snapshot.blockWrites).toBe(blocked);
  });

  it('a catalog refresh of the same connection does not disturb a running save', async () => {
    const s = setUp();
    const connection = await s.connect();
    const gate = new Gate<CameraSettingsSnapshot>();
    s.repository.saveStep = () => gate.promise;
    const saving = s.controller.save(s.readyState().snapshot.settings[0]!, 1);
    // The same connection object is shown again with a different last argument, so the camera
    // state changes while the connection does not. Comparing whole camera states instead of
    // connections would cancel the save here.
    s.rig.camera.show(ready(connection, true, 1));
    await s.rig.settle();
    gate.resolve(snapshotOf([1, 1]));
    await saving;
    expect(s.readyState()).toMatchObject({ notice: valueConfirmedText });
    // The notice alone would not prove that the save went undisturbed; its token must be
    // uncancelled too.
    expect(s.repository.cancellations.at(-1)!.cancelled).toBe(false);
  });

  it('hiding the page cancels the save and drops its result; showing it reads again after the save has ended', async () => {
    const s = setUp();
    await s.connect();
    const gate = new Gate<CameraSettingsSnapshot>();
    s.repository.saveStep = () => gate.promise;
    const saving = s.controller.save(s.readyState().snapshot.settings[0]!, 1);
    // Lets the save get as far as the repository, so that the last token below is the save's and
    // not the earlier read's.
    await s.rig.settle();
    s.controller.setActive(false);
    expect(s.repository.cancellations.at(-1)!.cancelled).toBe(true);
    // Hiding has to clear the busy flag at once, without waiting for the gated save. The values
    // become unknown, since the camera may have taken the new one, but no error is shown and
    // writes are not blocked, because showing the page reads them afresh.
    expect(s.readyState()).toMatchObject({ busy: false, error: undefined, notice: undefined });
    expect(s.readyState().snapshot.settings.map((setting) => setting.value)).toEqual([undefined, undefined]);
    expect(s.readyState().snapshot.blockWrites).toBe(false);

    s.controller.setActive(true);
    await s.rig.settle();
    // The page is visible again but the cancelled save has not ended, so the new read has to wait
    // for it.
    expect(s.repository.operations).toEqual(['read', 'save ml_record_resolution 1']);
    const cleared = s.state();
    gate.resolve(snapshotOf([1, 1]));
    await saving;
    await s.rig.settle();
    // Searches the whole history, so a confirmation that appeared briefly and was then replaced by
    // the read would be caught.
    expect(s.states).not.toContainEqual(expect.objectContaining({ notice: valueConfirmedText }));
    expect(s.repository.operations).toEqual(['read', 'save ml_record_resolution 1', 'read']);
    // The state must have moved on from the cleared one, which shows that the delayed read was
    // published.
    expect(s.state()).not.toBe(cleared);
    expect(s.readyState().snapshot.settings.map((setting) => setting.value)).toEqual([0, 1]);
  });

  it('a save cancelled by the live view while the page stays shown has an unknown result that blocks changes', async () => {
    const s = setUp();
    await s.connect();
    const gate = new Gate<CameraSettingsSnapshot>();
    s.repository.saveStep = () => gate.promise;
    const saving = s.controller.save(s.readyState().snapshot.settings[0]!, 1);
    // As in the hiding test, the save must be under way before the live view cancels it.
    await s.rig.settle();
    // Opening LIVE reschedules the live view, which cancels the settings operation it holds.
    s.rig.controller.setPresentationVisible(true);
    s.rig.controller.setVisible(true, 'liveEntered');
    expect(s.repository.cancellations.at(-1)!.cancelled).toBe(true);
    gate.resolve(snapshotOf([1, 1]));
    await saving;
    // Here the page stays shown and no new read follows by itself, so the cancelled save ends in
    // an error with writes blocked, unlike the silent clearing when the page is hidden.
    expect(s.readyState()).toMatchObject({ busy: false, error: saveUnknownText, notice: undefined });
    expect(s.readyState().snapshot.blockWrites).toBe(true);
    expect(s.readyState().snapshot.settings.map((setting) => setting.value)).toEqual([undefined, undefined]);
  });
});

describe('maintenance', () => {
  it('reads the card even while writes are blocked, while the commands do nothing', async () => {
    const s = setUp();
    s.repository.readStep = async () => snapshotOf([0, 1], { blockWrites: true });
    await s.connect();
    const gate = new Gate<CameraCardInfo>();
    s.repository.cardStep = () => gate.promise;
    // Reading the card changes nothing on the camera, so `blockWrites` does not stop it.
    const reading = s.controller.readCard(s.readyState().snapshot);
    expect(s.readyState()).toMatchObject({ busy: true, maintenanceRunning: true });
    gate.resolve({ status: 0, totalBytes: 3_145_728, freeBytes: 1_572_864 });
    await reading;
    expect(s.readyState()).toMatchObject({ busy: false, maintenanceRunning: false, notice: undefined, error: undefined });
    expect(s.readyState().snapshot.cardInfo).toEqual({ status: 0, totalBytes: 3_145_728, freeBytes: 1_572_864 });
    // A card read bypasses the transfer queue; the maintenance commands go through it.
    expect(s.queue.runs).toBe(0);

    // With writes blocked both calls return without reaching the repository, which the log below
    // confirms: it ends with the card read.
    await s.controller.maintain(s.readyState().snapshot, 'factoryReset');
    await s.controller.configurePush(s.readyState().snapshot, new CameraPushConfiguration('Сеть', 'пароль12', 'rtmp://x'));
    expect(s.repository.operations).toEqual(['read', 'readCard']);
  });

  it.each([
    [
      'factory reset',
      (c: CameraSettingsController, snap: CameraSettingsSnapshot) => c.maintain(snap, 'factoryReset'),
      resetAcceptedText,
      'maintain factoryReset',
    ],
    [
      'format',
      (c: CameraSettingsController, snap: CameraSettingsSnapshot) => c.maintain(snap, 'formatStorage'),
      formatAcceptedText,
      'maintain formatStorage',
    ],
    [
      'push configuration',
      (c: CameraSettingsController, snap: CameraSettingsSnapshot) =>
        c.configurePush(snap, new CameraPushConfiguration(' Сеть', 'пароль12', 'rtmp://x')),
      pushSentText,
      'configurePush',
    ],
  ])('an accepted %s leaves the values cleared and writes blocked, with an unconfirmed notice', async (_name, run, notice, call) => {
    const s = setUp();
    await s.connect();
    await run(s.controller, s.readyState().snapshot);
    // Acceptance means the camera took the command, not that it has finished, hence a notice with
    // `noticeConfirmed` false.
    expect(s.readyState()).toMatchObject({ busy: false, maintenanceRunning: false, notice, noticeConfirmed: false, error: undefined });
    // After a reset, a format or a push configuration the old values may no longer hold, so they
    // are cleared and writing stays blocked.
    expect(s.readyState().snapshot.blockWrites).toBe(true);
    expect(s.readyState().snapshot.settings.every((setting) => setting.value === undefined)).toBe(true);
    expect(s.repository.operations).toEqual(['read', call]);
    // One queue run per command shows that it was started under the queue's control and not beside
    // it.
    expect(s.queue.runs).toBe(1);
  });

  it('a reset whose receipt was lost shows no notice and the unknown-result error', async () => {
    const s = setUp();
    await s.connect();
    // The call resolves normally with an unknown outcome, so this path is separate from the
    // handling of rejected commands.
    s.repository.maintainStep = async () => ({ outcome: 'unknown' });
    await s.controller.maintain(s.readyState().snapshot, 'factoryReset');
    expect(s.readyState()).toMatchObject({ notice: undefined, error: maintenanceUnknownText, noticeConfirmed: false });
    expect(s.readyState().snapshot.blockWrites).toBe(true);
  });

  it('a command refused by the queue while a download runs keeps the values and drops the card information', async () => {
    const s = setUp();
    await s.connect();
    // Card information has to be present first, otherwise its removal further down would prove
    // nothing.
    await s.controller.readCard(s.readyState().snapshot);
    expect(s.readyState().snapshot.cardInfo).toBeDefined();
    s.queue.downloading = true;
    await s.controller.maintain(s.readyState().snapshot, 'formatStorage');
    expect(s.readyState()).toMatchObject({
      busy: false,
      maintenanceRunning: false,
      error: 'Завершите выгрузку и отмену задач перед обслуживанием камеры.',
    });
    expect(s.readyState().snapshot.cardInfo).toBeUndefined();
    // The queue refused before the camera was asked, so the values are still true and are kept,
    // whereas the card information is dropped as the command starts.
    expect(s.readyState().snapshot.settings.map((setting) => setting.value)).toEqual([0, 1]);
    expect(s.repository.operations).toEqual(['read', 'readCard']);
  });

  it('a push configuration that fails validation reaches no camera and shows the rule', async () => {
    const s = setUp();
    await s.connect();
    // The second argument has seven characters and is refused; the eight-character one used in the
    // other tests is accepted. The rule's text is shown and the log holds nothing after the first
    // read.
    await s.controller.configurePush(s.readyState().snapshot, new CameraPushConfiguration('Сеть', 'коротко', 'rtmp://x'));
    expect(s.readyState()).toMatchObject({ busy: false, error: invalidPushPasswordText });
    expect(s.repository.operations).toEqual(['read']);
  });

  it('a write failure of the camera shows its snapshot; an interrupted command blocks writes, a card read does not', async () => {
    const s = setUp();
    await s.connect();
    // The failure carries its own snapshot, with cleared values and blocked writes, and that
    // snapshot is what must be shown.
    s.repository.maintainStep = () =>
      Promise.reject(
        new CameraSettingsWriteFailure(
          'Камера вернула ошибку обслуживания. Переподключите её и проверьте состояние.',
          snapshotOf([undefined, undefined], { blockWrites: true }),
        ),
      );
    await s.controller.maintain(s.readyState().snapshot, 'factoryReset');
    expect(s.readyState()).toMatchObject({ error: 'Камера вернула ошибку обслуживания. Переподключите её и проверьте состояние.' });
    expect(s.readyState().snapshot.blockWrites).toBe(true);

    // Reading again lifts the block left by the failed reset; without it the push configuration in
    // the loop would be ignored.
    await s.controller.load();
    // Pairs a command kind with the expected block: an interrupted card read cannot have changed
    // the camera, an interrupted push configuration may have.
    for (const [readOnly, blocked] of [
      [true, false],
      [false, true],
    ] as const) {
      // Typed `never` because this gate is not meant to deliver a result; it can just be rejected.
      const gate = new Gate<never>();
      s.repository.cardStep = () => gate.promise;
      s.repository.pushStep = () => gate.promise;
      const snapshot = s.readyState().snapshot;
      const running = readOnly
        ? s.controller.readCard(snapshot)
        : s.controller.configurePush(snapshot, new CameraPushConfiguration('Сеть', 'пароль12', 'rtmp://x'));
      // Gives the push configuration time to pass the queue and reach the repository, so the last
      // token is the one of this operation.
      await s.rig.settle();
      s.repository.cancellations.at(-1)!.cancel();
      // The rejection arrives after the cancellation, so the interrupted text has to win over the
      // one for an ordinary error.
      gate.reject(new Error('stopped'));
      await running;
      expect(s.readyState()).toMatchObject({ busy: false, maintenanceRunning: false, error: commandInterruptedText });
      expect(s.readyState().snapshot.blockWrites).toBe(blocked);
      // The values are cleared in both rounds, even for the card read that leaves writes allowed.
      expect(s.readyState().snapshot.settings.every((setting) => setting.value === undefined)).toBe(true);
      // Restores known values and lifts the block for the next round.
      await s.controller.load();
    }
  });

  it('a connection that changes while the queue is awaited is refused before the camera is asked', async () => {
    // Holds back the queue itself, not the command, which opens the gap between asking for
    // maintenance and starting it.
    const queueGate = new Gate<FakeQueue>();
    const s = setUp({ queue: () => queueGate.promise });
    await s.connect();
    const maintaining = s.controller.maintain(s.readyState().snapshot, 'factoryReset');
    await s.rig.settle();
    // A different connection appears while the reset still waits for the queue; running it now
    // would reset a camera the user did not choose.
    await s.connect();
    queueGate.resolve(s.queue);
    await maintaining;
    await s.rig.settle();
    // The second entry is the read for the new connection, and no maintenance entry stands between
    // the two.
    expect(s.repository.operations).toEqual(['read', 'read']);
    expect(s.queue.runs).toBe(0);
    // The refusal must stay silent: an error from the abandoned reset would otherwise appear over
    // the new camera's settings.
    expect(s.states.filter((state) => state.kind === 'ready' && state.error !== undefined)).toEqual([]);
  });
});

describe('activity and lifetime', () => {
  it('an operation started while another runs is ignored, not queued', async () => {
    const s = setUp();
    await s.connect();
    const gate = new Gate<CameraSettingsSnapshot>();
    s.repository.saveStep = () => gate.promise;
    const snapshot = s.readyState().snapshot;
    const saving = s.controller.save(snapshot.settings[0]!, 1);
    // Both calls are awaited while the save is still gated, so they have to return at once. If
    // they were queued behind it, the test would hang here, because the gate opens further down.
    await s.controller.load();
    await s.controller.readCard(snapshot);
    gate.resolve(snapshotOf([1, 1]));
    await saving;
    expect(s.repository.operations).toEqual(['read', 'save ml_record_resolution 1']);
  });

  it('cancelPending cancels and keeps the state; an inactive controller ignores a save', async () => {
    const s = setUp();
    await s.connect();
    const shown = s.readyState();
    // Nothing is running at this point, so the call has nothing to cancel, yet it leaves the
    // controller inactive: the save and the load that follow are ignored.
    s.controller.cancelPending();
    expect(s.state()).toBe(shown);
    await s.controller.save(shown.snapshot.settings[0]!, 1);
    await s.controller.load();
    expect(s.repository.operations).toEqual(['read']);
  });

  it('disposal cancels the running operation and its result is dropped', async () => {
    const s = setUp();
    const gate = new Gate<CameraSettingsSnapshot>();
    s.repository.readStep = () => gate.promise;
    await s.connect();
    // Ends the subscription but not the rig, so the container lives on and can build a new
    // controller afterwards.
    s.close();
    await s.rig.settle();
    // Disposal must cancel the read in progress, as its gate has not been opened yet.
    expect(s.repository.cancellations[0]!.cancelled).toBe(true);
    gate.resolve(snapshotOf());
    await s.rig.settle();
    // A fresh controller starts over; the old read's result reached nobody.
    expect(s.rig.container.read(cameraSettingsControllerProvider.notifier)).not.toBe(s.controller);
  });
});
