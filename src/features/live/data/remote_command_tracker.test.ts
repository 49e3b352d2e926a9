/*
 * Runs the command tracker against a scripted port and a fake clock, and checks which states it
 * reports, what it sends and when it reads receipts. Each test builds its own rig, which records
 * states, persisted intents, submits and read times, so that order and counts can be asserted
 * without real timers. A command that stays waiting keeps the promise of `begin` or `restore`
 * pending. Such tests therefore hold that promise, flush microtasks or advance the clock to reach
 * the moment of interest, then settle the command or close the tracker before awaiting it.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteCameraIntent, RemoteCameraReceipt, RemoteCameraSnapshot, RemoteRecording } from '../../../core/camera/remote_camera.js';
import { RemoteControlKey } from '../../../core/camera/remote_camera.js';
import type { RemoteCameraAction } from '../../../core/camera/remote_camera_action.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { StorageFull } from '../../../core/storage/storage_full.js';
import { Completer } from '../../../runtime/async/index.js';
import { FakeClock, flushMicrotasks } from '../../../runtime/clock.js';
import type { RemoteCommandState } from '../domain/remote_command_state.js';
import { remoteSnapshot } from './live_feed_test_fakes.js';
import {
  RemoteCommandTracker,
  remoteCommandTexts as texts,
  type RemoteCommandTarget,
  type RemoteCommandTrackerOptions,
} from './remote_command_tracker.js';
import {
  CodedError,
  commandEpoch,
  commandKey as key,
  commandSnapshot as snapshot,
  ownedControl as control,
  receiptOf as receipt,
  targetFor,
  videoRecording,
} from './remote_command_tracker_test_fixtures.js';
import type { RemoteCommandPort } from '../domain/remote_live_ports.js';

/**
 * Used for receipt reads here, so the argument it gets is the request id.
 */
type Answer = (intentOrId: string) => Promise<RemoteCameraReceipt>;

class FakePort implements RemoteCommandPort {
  readonly submits: RemoteCameraIntent[] = [];
  /**
   * The tokens given to `submit`, in call order, kept so that a test can see whether closing the
   * tracker cancelled the call in flight.
   */
  readonly submitTokens: TransferCancellation[] = [];
  /** Monotonic time of every receipt read. */
  readonly reads: number[] = [];
  /**
   * An accepted reply leaves the command waiting, so with this default `begin` does not return
   * until a later receipt settles it or the tracker is closed.
   */
  onSubmit: (intent: RemoteCameraIntent) => Promise<RemoteCameraReceipt> = (intent) => Promise.resolve(receipt(intent, 'accepted'));
  /**
   * The poll swallows this rejection and keeps to its schedule, so unanswered reads leave the
   * shown stage alone.
   */
  onRead: Answer = () => Promise.reject(new Error('no answer'));

  constructor(private readonly clock: FakeClock) {}

  submit(intent: RemoteCameraIntent, cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    this.submits.push(intent);
    this.submitTokens.push(cancellation);
    return this.onSubmit(intent);
  }

  readReceipt(requestId: string, _cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    // The time is taken before the answer, so failed reads appear in the schedule too.
    this.reads.push(this.clock.now());
    return this.onRead(requestId);
  }
}

interface Rig {
  readonly clock: FakeClock;
  readonly port: FakePort;
  readonly states: RemoteCommandState[];
  readonly persisted: RemoteCameraIntent[];
  readonly log: string[];
  readonly tracker: RemoteCommandTracker;
  last(): RemoteCommandState;
}

/**
 * Shared by every rig and never reset, so an id depends on how many commands ran before it. Tests
 * take the id from a reported state or a recorded intent instead of assuming a number.
 */
let ids = 0;

function rig(
  options: {
    state?: () => Promise<RemoteCameraSnapshot | undefined>;
    /**
     * Three cases: left out, a default that records the intent and logs 'persist'; null, no
     * persist option is passed to the tracker at all; a function, which replaces the default, so
     * `persisted` stays empty and the log shows no 'persist'.
     */
    persist?: ((intent: RemoteCameraIntent) => Promise<void>) | null;
    delay?: RemoteCommandTrackerOptions['delay'];
    onChanged?: (state: RemoteCommandState) => void;
  } = {},
): Rig {
  const clock = new FakeClock();
  const port = new FakePort(clock);
  const states: RemoteCommandState[] = [];
  const persisted: RemoteCameraIntent[] = [];
  const log: string[] = [];
  // Bound before the property is replaced below, so the wrapper calls the class method with its
  // own `this` instead of calling itself.
  const submit = port.submit.bind(port);
  port.submit = (intent, token) => {
    // Submits and persists share one log, which is what lets a test compare their order.
    log.push('submit');
    return submit(intent, token);
  };
  const tracker = new RemoteCommandTracker({
    port,
    readState: options.state ?? (() => Promise.resolve(snapshot())),
    onChanged: (state) => {
      // Recorded before the test's own listener runs, so a listener that throws does not lose the
      // state.
      states.push(state);
      options.onChanged?.(state);
    },
    // The first id is request-id-00000001; the padding keeps the length the same for up to eight
    // digits.
    newRequestId: () => `request-id-${String(++ids).padStart(8, '0')}`,
    clock,
    ...(options.delay === undefined ? {} : { delay: options.delay }),
    ...(options.persist === null
      ? {}
      : {
          persist:
            options.persist ??
            ((intent) => {
              log.push('persist');
              persisted.push(intent);
              return Promise.resolve();
            }),
        }),
  });
  // `last` looks at the list when called, and its non-null assertion holds only once the tracker
  // has reported a state.
  return { clock, port, states, persisted, log, tracker, last: () => states.at(-1)! };
}

describe('RemoteCommandTracker.begin', () => {
  it('checks the state, persists the intent, submits it once and settles by the reply', async () => {
    const r = rig();
    // A photo counts as saved only when its receipt is finalized and names a result file, so both
    // fields are given.
    r.port.onSubmit = (intent) => Promise.resolve(receipt(intent, 'completed', { resultFileId: 'f1', finalized: true }));
    await r.tracker.begin('photo', targetFor(snapshot()));

    // The sending state is reported before the camera state is read, so it is the first one even
    // for commands that end up refused.
    expect(r.states[0]).toMatchObject({ stage: 'sending', action: 'photo', controlKey: key, message: 'Фото: отправляем команду…' });
    // The intent has to be stored first: if the app stopped between the two steps, a submitted
    // command without a stored intent could not be followed up.
    expect(r.log).toEqual(['persist', 'submit']);
    const intent = r.persisted[0]!;
    expect(r.port.submits).toEqual([intent]);
    expect(intent).toEqual({ requestId: r.states[0]!.requestId, action: 'photo', expected: { epoch: commandEpoch, revision: 7 } });
    expect(r.last()).toMatchObject({ stage: 'saved', message: texts.photoSaved, requestId: intent.requestId, closed: false });
    expect(r.last().receipt?.resultFileId).toBe('f1');
    // The reply already settled the command, so the poll loop finds nothing waiting and ends
    // before its first read.
    expect(r.port.reads).toEqual([]);
  });

  it('builds the intent from the snapshot it read, with the recording it saw', async () => {
    const state = snapshot({ recording: videoRecording, revision: 12 });
    const r = rig({ state: () => Promise.resolve(state) });
    // Not awaited here, because the accepted reply leaves `begin` polling; the close below ends
    // that poll and lets the promise resolve.
    const run = r.tracker.begin('stopVideo', targetFor(state));
    await flushMicrotasks();
    expect(r.port.submits[0]!.expected).toEqual({ epoch: commandEpoch, revision: 12, runId: 'run-1', partSetId: 'parts-1' });
    r.tracker.close();
    await run;
  });

  // An explicit undefined in `changes` overwrites the field, which is how the cases below drop the
  // SOS flag or the part set id.
  const video = (changes: Partial<RemoteRecording> = {}) => snapshot({ recording: { ...videoRecording, ...changes } });
  const audio = snapshot({ recording: { ...videoRecording, mode: 'audio' } });
  // Copies the action map and changes a single entry to supported but not available, so a refusal
  // can come only from that entry.
  const unavailable = (action: RemoteCameraAction) =>
    snapshot({
      actions: new Map([...remoteSnapshot().actions].map(([a, v]) => [a, a === action ? { supported: true, available: false } : v])),
    });

  // The fourth column overrides fields of the target where it must disagree with the snapshot: the
  // stop of another run expects run-0 while the snapshot records run-1. Limits are tested on the
  // edge: a sample age of 5,000 ms is refused because it must be below 5,000, and a grant with 0
  // left is refused because it must be above 0. In the last case both sides lack a part set, so
  // they match, and it is the mark's own need for one that refuses it.
  it.each<[string, RemoteCameraAction, RemoteCameraSnapshot | undefined, Partial<RemoteCommandTarget>?]>([
    ['no snapshot', 'photo', undefined],
    ['a sample 5 s old', 'photo', snapshot({ sampleAge: 5_000 })],
    ['no control state', 'photo', snapshot({ control: undefined })],
    ['control not owned', 'photo', snapshot({ control: control({ owned: false }) })],
    ['control still acquiring', 'photo', snapshot({ control: control({ mode: 'acquiring' }) })],
    ['a lapsed grant', 'photo', snapshot({ control: control({ expiresIn: 0 }) })],
    ['another grant generation', 'photo', snapshot({ control: control({ key: new RemoteControlKey(commandEpoch, 4) }) })],
    ['another epoch', 'photo', snapshot({ epoch: 'e2' }), { expected: { epoch: commandEpoch, revision: 7 } }],
    ['an unavailable action', 'photo', unavailable('photo')],
    ['a start while recording', 'startVideo', video(), { mode: 'idle', expected: { epoch: commandEpoch, revision: 7 } }],
    ['a photo while recording audio', 'photo', audio],
    ['a stop while the recording stops', 'stopVideo', video({ phase: 'stopping' })],
    ['a stop without a known SOS flag', 'stopVideo', video({ sos: undefined })],
    [
      'a stop of another run',
      'stopVideo',
      video(),
      { expected: { epoch: commandEpoch, revision: 7, runId: 'run-0', partSetId: 'parts-1' } },
    ],
    ['a stop of the wrong mode', 'stopAudio', video()],
    ['a mark without a part set', 'markImportant', video({ partSetId: undefined })],
  ])('refuses to send on %s', async (_case, action, state, changes) => {
    const r = rig({ state: () => Promise.resolve(state) });
    // Without a snapshot the target is built from a default one, so the missing state is the sole
    // reason for the refusal.
    await r.tracker.begin(action, { ...targetFor(state ?? snapshot()), ...changes });
    expect(r.last()).toMatchObject({ stage: 'rejected', message: texts.notSafe });
    // An empty log shows that the check comes before persisting, so a refused command leaves no
    // stored intent to be polled later.
    expect(r.log).toEqual([]);
  });

  // A mark needs video mode, a run and a part set but no particular phase, so it passes while
  // finalizing; a stop needs the recording phase. A photo passes both when idle and during a video
  // recording.
  it.each<[RemoteCameraAction, RemoteCameraSnapshot]>([
    ['photo', video()],
    ['markImportant', video({ phase: 'finalizing' })],
    ['stopVideo', video()],
    ['stopAudio', audio],
    ['startAudio', snapshot()],
  ])('sends %s when the state allows it', async (action, state) => {
    const r = rig({ state: () => Promise.resolve(state) });
    const run = r.tracker.begin(action, targetFor(state));
    await flushMicrotasks();
    expect(r.port.submits).toHaveLength(1);
    r.tracker.close();
    await run;
  });

  // Codes without a text of their own, here busy and idempotency_conflict, share the general
  // refusal text, yet they still count as refusals and end the command.
  it.each([
    ['busy', 'Камера отклонила запрос. Команда не принята.'],
    ['state_changed', 'Состояние камеры изменилось. Команда не принята.'],
    ['storage_full', 'Память камеры заполнена. Команда не принята.'],
    ['control_revoked', 'Управление камерой завершено. Команда не принята.'],
    ['idempotency_conflict', 'Камера отклонила запрос. Команда не принята.'],
  ])('ends a submit refused with %s as rejected without reading receipts', async (code, message) => {
    const r = rig();
    r.port.onSubmit = () => Promise.reject(new CodedError(code));
    await r.tracker.begin('photo', targetFor(snapshot()));
    expect(r.last()).toMatchObject({ stage: 'rejected', message });
    // 60 s covers the whole poll schedule, so a poll started by mistake would show up as reads.
    await r.clock.advance(60_000);
    expect(r.port.reads).toEqual([]);
  });

  // A camera error code alone is not a refusal. These two codes are outside the tracker's refusal
  // set, so like a dropped connection they leave open whether the command ran.
  it.each([
    ['the code protocol', new CodedError('protocol')],
    ['the code viewer_release_unknown', new CodedError('viewer_release_unknown')],
    ['a transport failure', new Error('socket closed')],
  ])('polls receipts after a submit failing with %s, never sending again', async (_case, failure) => {
    const r = rig();
    r.port.onSubmit = () => Promise.reject(failure);
    const run = r.tracker.begin('photo', targetFor(snapshot()));
    await flushMicrotasks();
    expect(r.last()).toMatchObject({ stage: 'accepted', message: 'Фото: ответ не получен. Проверяем результат, не повторяя команду…' });

    // The first read comes at once, then the waits add up: 500, +1,000 = 1,500, +2,000 = 3,500,
    // +3,000 = 6,500, +5,000 = 11,500, and from there every 10,000.
    await r.clock.advance(31_500);
    expect(r.port.reads).toEqual([0, 500, 1_500, 3_500, 6_500, 11_500, 21_500, 31_500]);
    expect(r.last().message).toBe('Фото: ответ не получен. Проверяем результат, не повторяя команду…');

    // The ninth read, at 41,500 ms, is the first to find eight earlier tries behind it, and that
    // changes the message to waiting for the link. The stage stays accepted, and so does the
    // polling.
    await r.clock.advance(10_000);
    expect(r.port.reads).toHaveLength(9);
    expect(r.last()).toMatchObject({
      stage: 'accepted',
      message: 'Фото: ждём связь и автоматически проверяем результат прежнего нажатия…',
    });

    // Takes effect at the tenth read, at 51,500 ms, which settles the command and lets `run`
    // resolve.
    r.port.onRead = (id) =>
      Promise.resolve(receipt({ requestId: id, action: 'photo' }, 'completed', { resultFileId: 'f', finalized: true }));
    await r.clock.advance(10_000);
    await run;
    expect(r.last().stage).toBe('saved');
    expect(r.port.submits).toHaveLength(1);
    expect(r.clock.pendingTimers).toBe(0);
  });

  // Only a full disk adds the second sentence, which names the data folder; other failures show
  // the plain text.
  it.each<[string, Error, string]>([
    ['for a storage failure', new Error('SQLITE_IOERR'), texts.persistFailed],
    [
      'naming the disk when it is full',
      new StorageFull('/data'),
      `${texts.persistFailed} Диск, на котором находится папка данных /data, заполнен. Освободите место на этом диске и повторите попытку.`,
    ],
  ])('sends nothing when the intent cannot be persisted, %s', async (_case, failure, message) => {
    // Replacing `persist` also bypasses its log entry, so the submits are checked directly.
    const r = rig({ persist: () => Promise.reject(failure) });
    await r.tracker.begin('photo', targetFor(snapshot()));
    expect(r.last()).toMatchObject({ stage: 'rejected', message });
    expect(r.port.submits).toEqual([]);
  });

  it('sends without a persist step when none is given', async () => {
    const r = rig({ persist: null });
    const run = r.tracker.begin('photo', targetFor(snapshot()));
    await flushMicrotasks();
    expect(r.port.submits).toHaveLength(1);
    r.tracker.close();
    await run;
  });

  it('rejects a command whose state read fails', async () => {
    // A rejected read gives its own text, unlike a read that resolves to undefined, which counts
    // as an unconfirmed state. Nothing was sent in either case, so the stage is rejected, not
    // unknown.
    const r = rig({ state: () => Promise.reject(new Error('timeout')) });
    await r.tracker.begin('photo', targetFor(snapshot()));
    expect(r.last()).toMatchObject({ stage: 'rejected', message: texts.stateReadFailed });
  });

  it('shows an unconfirmed result when the poll itself fails after sending, and reconcile polls again', async () => {
    let failDelay = true;
    // The poll swallows failed reads but not a failed wait. The rejected delay therefore escapes
    // to `begin`, which reports unknown because the command was already sent.
    const r = rig({ delay: () => (failDelay ? Promise.reject(new Error('timer')) : Promise.resolve()) });
    await r.tracker.begin('startVideo', targetFor(snapshot()));
    const requestId = r.last().requestId!;
    expect(r.last()).toMatchObject({ stage: 'unknown', message: 'Начало видеозаписи: результат не подтверждён. Проверьте статус.' });
    // The receipt from the submit reply is carried over into later states that bring none of their
    // own.
    expect(r.last().receipt?.stage).toBe('accepted');

    // A request id other than the current command's is ignored, so the state stays unknown and no
    // poll starts.
    await r.tracker.reconcile('another-request-id-0000');
    expect(r.last().stage).toBe('unknown');

    failDelay = false;
    r.port.onRead = (id) => Promise.resolve(receipt({ requestId: id, action: 'startVideo' }, 'completed', { runId: 'run-1' }));
    const messages: string[] = [];
    const reconcile = r.tracker.reconcile(requestId);
    // `reconcile` reports its checking text before its first await, so it must be read here; after
    // the await the final text has replaced it.
    messages.push(r.last().message!);
    await reconcile;
    expect(messages).toEqual(['Начало видеозаписи: проверяем статус…']);
    expect(r.last()).toMatchObject({ stage: 'started', message: texts.videoStarted, requestId });
    expect(r.port.submits).toHaveLength(1);
  });

  it('shows the waiting command again instead of starting another', async () => {
    const r = rig();
    const run = r.tracker.begin('photo', targetFor(snapshot()));
    await flushMicrotasks();
    // Returns at once without following the first command. It reads no state and takes no new
    // request id; it only reports the waiting command again, still under the photo's action.
    await r.tracker.begin('startAudio', targetFor(snapshot()));
    expect(r.last()).toMatchObject({ stage: 'accepted', action: 'photo', message: 'Фото: ожидаем результат предыдущего нажатия.' });
    expect(r.port.submits).toHaveLength(1);
    r.tracker.close();
    await run;
  });

  it('names an unconfirmed command in the text shown again', async () => {
    // With a failing delay the first `begin` ends by itself in unknown. That stage also blocks new
    // commands, so the second call only repeats the text.
    const r = rig({ delay: () => Promise.reject(new Error('timer')) });
    await r.tracker.begin('photo', targetFor(snapshot()));
    await r.tracker.begin('photo', targetFor(snapshot()));
    expect(r.last()).toMatchObject({ stage: 'unknown', message: 'Фото: результат не подтверждён. Проверьте статус.' });
    expect(r.port.submits).toHaveLength(1);
  });

  it('survives a failing change listener', async () => {
    const r = rig({
      onChanged: () => {
        // Thrown on every report, from sending to saved; the tracker stores each state before
        // calling the listener, so its own state still advances.
        throw new Error('listener');
      },
    });
    r.port.onSubmit = (intent) => Promise.resolve(receipt(intent, 'completed', { resultFileId: 'f1', finalized: true }));
    await r.tracker.begin('photo', targetFor(snapshot()));
    expect(r.tracker.state.stage).toBe('saved');
  });
});

describe('RemoteCommandTracker.observe', () => {
  const photo = { action: 'photo' as const };
  // A completed receipt is believed only with the evidence its action needs: a run id for a start,
  // finalized plus a file id for a photo, finalized plus the expected run id for a stop, and
  // nothing more for a mark. With run-1 expected, a finalized receipt for run-2 leaves the stop
  // waiting. A failure without a reason is shown with the code unknown.
  it.each<[RemoteCameraAction, RemoteCameraReceipt['stage'], Partial<RemoteCameraReceipt>, string, string]>([
    ['photo', 'accepted', {}, 'accepted', 'Фото: команда принята камерой…'],
    ['photo', 'dispatching', {}, 'saving', 'Фото: сохраняем файл на камере…'],
    ['stopAudio', 'dispatching', {}, 'saving', 'Остановка аудиозаписи: сохраняем файл на камере…'],
    ['startVideo', 'dispatching', {}, 'accepted', 'Начало видеозаписи: камера выполняет команду…'],
    ['startVideo', 'completed', { runId: 'r' }, 'started', 'Видеозапись начата на камере.'],
    ['startAudio', 'completed', { runId: 'r' }, 'started', 'Аудиозапись начата на камере.'],
    ['startVideo', 'completed', {}, 'accepted', 'Начало видеозаписи: ожидаем подтверждение результата.'],
    ['photo', 'completed', { resultFileId: 'f', finalized: true }, 'saved', 'Фото сохранено на камере. Обновите «Записи».'],
    ['photo', 'completed', { finalized: true }, 'accepted', 'Фото: ожидаем подтверждение результата.'],
    ['stopVideo', 'completed', { runId: 'run-1', finalized: true }, 'saved', 'Запись завершена и сохранена на камере.'],
    ['stopVideo', 'completed', { runId: 'run-2', finalized: true }, 'accepted', 'Остановка видеозаписи: ожидаем подтверждение результата.'],
    ['stopVideo', 'completed', { runId: 'run-1' }, 'accepted', 'Остановка видеозаписи: ожидаем подтверждение результата.'],
    ['markImportant', 'completed', {}, 'completed', 'Текущие видеофайлы отмечены как важные.'],
    ['photo', 'failed', { reason: 'storageFull' }, 'rejected', 'Память камеры заполнена. Команда не принята. (storage_full)'],
    ['photo', 'failed', {}, 'rejected', 'Камера отклонила запрос. Команда не принята. (unknown)'],
    ['photo', 'unknown', {}, 'accepted', 'Фото: результат пока не подтверждён. Проверяем статус…'],
  ])('%s with a %s receipt %o shows %s', async (action, stage, changes, shown, message) => {
    // Each action needs a snapshot that lets it through the check before sending: idle for the
    // starts, an audio recording for stopAudio, a video recording for the rest. Otherwise `begin`
    // would stop at a refusal and the receipt would never be seen.
    const state =
      action === 'startVideo' || action === 'startAudio'
        ? snapshot()
        : snapshot({ recording: action === 'stopAudio' ? { ...videoRecording, mode: 'audio' } : videoRecording });
    const r = rig({ state: () => Promise.resolve(state) });
    // The submit reply goes through `observe` just like a polled receipt, so scripting the reply
    // is enough to test it.
    r.port.onSubmit = (intent) => Promise.resolve(receipt(intent, stage, changes));
    const run = r.tracker.begin(action, targetFor(state));
    await flushMicrotasks();
    expect(r.last()).toMatchObject({ stage: shown, message });
    // The receipt is kept in the state even when it does not settle the command.
    expect(r.last().receipt).toMatchObject({ stage, ...changes });
    r.tracker.close();
    await run;
  });

  it('ignores receipts of another request or action, and any once settled', async () => {
    const r = rig();
    const run = r.tracker.begin('photo', targetFor(snapshot()));
    await flushMicrotasks();
    const requestId = r.last().requestId!;
    // Ignored receipts must report nothing at all, so the number of states is compared and not
    // just the last one.
    const before = r.states.length;
    r.tracker.observe(receipt({ requestId: 'other-request-id-0000', ...photo }, 'completed', { resultFileId: 'f', finalized: true }));
    r.tracker.observe(receipt({ requestId, action: 'startVideo' }, 'completed', { runId: 'r' }));
    expect(r.states).toHaveLength(before);

    r.tracker.observe(receipt({ requestId, ...photo }, 'failed', { reason: 'busy' }));
    // This receipt would show a saved photo if applied, but the failure before it has already
    // settled the command and the first outcome stands.
    r.tracker.observe(receipt({ requestId, ...photo }, 'completed', { resultFileId: 'f', finalized: true }));
    expect(r.last().stage).toBe('rejected');
    expect(r.states).toHaveLength(before + 1);
    // The poll is still in its first wait of 500 ms. On waking it sees a settled command and ends,
    // so the read at 0 remains the only one.
    await r.clock.advance(500);
    await run;
    expect(r.port.reads).toEqual([0]);
  });
});

describe('RemoteCommandTracker suspension and close', () => {
  it('holds receipt reads while suspended and a submit until resumed', async () => {
    const r = rig();
    r.tracker.setSuspended(true);
    const run = r.tracker.begin('photo', targetFor(snapshot()));
    await flushMicrotasks();
    // The state check and the persist step do not wait for the gate; only the submit and the
    // receipt reads do.
    expect(r.log).toEqual(['persist']);
    r.tracker.setSuspended(false);
    await flushMicrotasks();
    expect(r.log).toEqual(['persist', 'submit']);
    // The accepted reply is followed by a read without delay, still at time 0.
    expect(r.port.reads).toEqual([0]);

    await r.clock.advance(500);
    expect(r.port.reads).toEqual([0, 500]);
    r.tracker.setSuspended(true);
    // The running wait of 1,000 ms ends at 1,500, but the poll then stops at the gate instead of
    // reading.
    await r.clock.advance(60_000);
    expect(r.port.reads).toEqual([0, 500]);
    r.tracker.setSuspended(false);
    await flushMicrotasks();
    // The overdue read happens as soon as the gate opens: 500 + 60,000 = 60,500 ms. Reads missed
    // meanwhile are not made up.
    expect(r.port.reads).toEqual([0, 500, 60_500]);
    r.tracker.close();
    await run;
  });

  it('rejects a command closed before it was sent', async () => {
    const pending = new Completer<RemoteCameraSnapshot | undefined>();
    const r = rig({ state: () => pending.promise });
    const run = r.tracker.begin('photo', targetFor(snapshot()));
    // Closing while the state read is pending reports the rejection at once. The snapshot that
    // arrives afterwards is dropped before the check, so nothing is persisted.
    r.tracker.close();
    pending.complete(snapshot());
    await run;
    expect(r.last()).toMatchObject({ stage: 'rejected', message: texts.closedBeforeSend, closed: true });
    expect(r.log).toEqual([]);
  });

  it('leaves a sent command unknown when closed, cancels its call and changes no more', async () => {
    const reply = new Completer<RemoteCameraReceipt>();
    const state = snapshot({ recording: videoRecording });
    const r = rig({ state: () => Promise.resolve(state) });
    // The submit stays unanswered, so the close falls while the command may already have reached
    // the camera.
    r.port.onSubmit = () => reply.promise;
    const run = r.tracker.begin('stopVideo', targetFor(state));
    await flushMicrotasks();
    r.tracker.close();
    // The token is cancelled within `close` itself, with no need to wait for the pending call to
    // return.
    expect(r.port.submitTokens[0]!.cancelled).toBe(true);
    expect(r.last()).toMatchObject({
      stage: 'unknown',
      message: 'Остановка видеозаписи: соединение завершено, результат не подтверждён. Проверьте камеру.',
      closed: true,
    });
    const count = r.states.length;
    // This late reply would settle the stop as saved, but the tracker is closed, so `begin`
    // returns without applying it.
    reply.complete(receipt(r.port.submits[0]!, 'completed', { runId: 'run-1', finalized: true }));
    await run;
    // After closing, these three calls do nothing and report nothing, which the unchanged count
    // confirms.
    r.tracker.showExisting();
    r.tracker.setSuspended(true);
    await r.tracker.begin('photo', targetFor(snapshot()));
    expect(r.states).toHaveLength(count);
    expect(r.clock.pendingTimers).toBe(0);
  });

  it('ends a poll waiting between reads at once when closed', async () => {
    const r = rig();
    const run = r.tracker.begin('photo', targetFor(snapshot()));
    // Reads have happened at 0, 500 and 1,500 ms, and the next is due at 3,500, so the close lands
    // in the middle of a wait.
    await r.clock.advance(2_000);
    r.tracker.close();
    await run;
    // Ending the wait is not enough; closing must also abort the timer behind it, or it would stay
    // on the clock.
    expect(r.clock.pendingTimers).toBe(0);
  });
});

describe('RemoteCommandTracker.restore', () => {
  it('takes up a persisted command as sent and only polls its receipt', async () => {
    const r = rig();
    const intent: RemoteCameraIntent = {
      requestId: 'persisted-request-0001',
      action: 'stopAudio',
      expected: { epoch: commandEpoch, revision: 4, runId: 'run-7' },
    };
    // Goes straight to polling, without a state check, persist or submit, because the earlier
    // press may already have run.
    const run = r.tracker.restore(intent, key);
    expect(r.states[0]).toMatchObject({
      stage: 'accepted',
      requestId: intent.requestId,
      action: 'stopAudio',
      controlKey: key,
      message: 'Остановка аудиозаписи: автоматически проверяем прежнее нажатие…',
    });
    // The restored command blocks new ones like a fresh one. While this call is awaited the first
    // read goes out and meets the default rejection.
    await r.tracker.begin('photo', targetFor(snapshot()));
    expect(r.last().message).toBe('Остановка аудиозаписи: ожидаем результат предыдущего нажатия.');

    // Scripted after that first read, so the one at 500 ms gets this answer. Its run id matches
    // the run-7 of the stored intent, which a stop needs to count as saved.
    r.port.onRead = () => Promise.resolve(receipt(intent, 'completed', { runId: 'run-7', finalized: true }));
    await r.clock.advance(500);
    await run;
    expect(r.last()).toMatchObject({ stage: 'saved', message: texts.recordingSaved });
    expect(r.port.reads).toEqual([0, 500]);
    expect(r.port.submits).toEqual([]);

    // Only a command still waiting is changed by closing; a settled result stays as shown.
    r.tracker.close();
    expect(r.last().stage).toBe('saved');
  });
});
