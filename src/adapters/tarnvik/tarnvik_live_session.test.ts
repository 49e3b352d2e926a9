/*
 * Drives a live camera session against a scripted transport and a fake clock, covering status
 * reads, telemetry, streaming, observations and recording commands. A test sets the fake's state
 * or answers, calls the session, then compares the result with the requests the fake recorded.
 * Camera events and video frames take the other direction, pushed by the test through the fake's
 * subjects. Time stands still unless a test moves the clock, so an operation that waits must be
 * driven forward before it is awaited. Each test builds its own transport, clock and session and
 * shares no state with the others.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { CameraFailure } from '../../core/camera/camera_failure.js';
import type { CameraLiveObservation } from '../../core/camera/live_session.js';
import { FakeClock } from '../../runtime/clock.js';
import { tarnvikLiveTexts, TarnvikLiveSession, type TarnvikLiveTransport } from './tarnvik_live_session.js';
import { TutkAvMessage } from './tutk/tutk_av_message.js';
import type { TutkVideoFrame } from './tutk/tutk_video_assembler.js';
import { TutkWorkStatus } from './tutk/tutk_work_status.js';

/**
 * The fake transport and the session start with the same id, so a fresh session is current;
 * changing the transport's `deviceId` is enough to end that.
 */
const uid = 'TVKR482A1B2C3D4E5F60';

/** Little-endian 32-bit words; negative values as two's complement. */
function le(...values: number[]): Uint8Array {
  // Each value takes four bytes, so the number of arguments fixes the payload length: `le(1846,
  // -1, 0)` gives 12 bytes, 36 07 00 00 ff ff ff ff 00 00 00 00. Several tests drop words on
  // purpose to get a reply that is too short.
  const bytes = new Uint8Array(4 * values.length);
  const view = new DataView(bytes.buffer);
  values.forEach((value, i) => view.setInt32(4 * i, value | 0, true));
  return bytes;
}

/**
 * Type 112 is the one the session listens to for state events; the same payload under type 113 is
 * ignored, as an observation test below shows.
 */
function ioMessage(payload: Uint8Array): TutkAvMessage {
  return new TutkAvMessage(112, { payload });
}

/**
 * The session expects four words (16 bytes) here: the message code 1638, the event code, its value
 * and a last word.
 */
function stateEvent(code: number, value: number): TutkAvMessage {
  return ioMessage(le(1638, code, value, 0));
}

/**
 * Bodies are kept as plain numbers copied at the time of the call, so they compare easily and
 * later changes to the caller's buffer do not show. `responseType` is left out when the caller
 * asked for no particular reply.
 */
interface Sent {
  readonly type: number;
  readonly body: number[];
  readonly responseType?: number;
}

/**
 * An `Error` stands for a rejected call. `undefined` falls through to the default reply, exactly
 * as if no script were set.
 */
type Answer = TutkAvMessage | undefined | Error | Promise<TutkAvMessage | undefined>;

/** The P2P transport as the session sees it, answering from a script. */
class FakeTransport implements TarnvikLiveTransport {
  /**
   * These three fields decide whether a session is still current. The token counts by object
   * identity: `reconnect` puts in another empty object, equal in content, and the session must
   * still notice.
   */
  ready = true;
  deviceId: string | undefined = uid;
  sessionToken: object = {};
  readonly ioControlsSubject = new Subject<TutkAvMessage>();
  readonly videoFramesSubject = new Subject<TutkVideoFrame>();
  readonly sent: Sent[] = [];
  readonly video: boolean[] = [];
  /**
   * Work states as the status tests read them: 0 records video, 1 is idle, 2 records audio, and
   * another value such as 3 is unknown. Idle is the default, so a command to start recording is
   * allowed unless a test changes this.
   */
  state = 1;
  important = false;
  statusLength = 44;
  statusFailure: Error | undefined;
  /**
   * Counts attempts, including failed ones. Status reads do not appear in `sent`, so an empty
   * `sent` means no command went out, not that nothing was read.
   */
  statusReads = 0;
  /** Answers by request type; the default is the camera's success reply. */
  answers = new Map<number, (body: Uint8Array) => Answer>();

  get ioControls(): Subject<TutkAvMessage> {
    return this.ioControlsSubject;
  }

  get videoFrames(): Subject<TutkVideoFrame> {
    return this.videoFramesSubject;
  }

  /**
   * True while at least one subscriber is attached, which lets tests see when the session starts
   * and stops listening to the camera.
   */
  get observed(): boolean {
    return this.ioControlsSubject.observed;
  }

  /**
   * The request is recorded before the answer is worked out, so a command that fails or is refused
   * still appears in `sent`.
   */
  ioControl(type: number, body: Uint8Array, options: { responseType?: number } = {}): Promise<TutkAvMessage | undefined> {
    this.sent.push({ type, body: [...body], ...(options.responseType === undefined ? {} : { responseType: options.responseType }) });
    // A scripted answer wins. Otherwise a request that names a reply type gets that type followed
    // by three zero words, for example 1635, 0, 0, 0 for request 1634, and a request without one
    // resolves to `undefined`.
    const answer =
      this.answers.get(type)?.(body) ?? (options.responseType === undefined ? undefined : ioMessage(le(options.responseType, 0, 0, 0)));
    // The rejected promise is created only when the request is made, so a script can hold a ready
    // failure object without causing an unhandled rejection.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  /**
   * The bytes go through the real parser, so the status tests cover the decoding as well as the
   * session.
   */
  readWorkStatus(): Promise<TutkWorkStatus> {
    this.statusReads++;
    if (this.statusFailure !== undefined) return Promise.reject(this.statusFailure);
    // The rest of the payload stays zero. `statusLength` must be at least 16, because the four
    // words written below have to fit or `set` throws.
    const payload = new Uint8Array(this.statusLength);
    payload.set(le(1329, this.state, this.important ? 1 : 0, 0));
    return Promise.resolve(TutkWorkStatus.parse(ioMessage(payload)));
  }

  enableVideo(on: boolean): void {
    this.video.push(on);
  }

  /**
   * Leaves `deviceId` and `ready` alone, so the token is the only sign that this is a different
   * connection to the same camera.
   */
  reconnect(): void {
    this.sessionToken = {};
  }

  types(): number[] {
    return this.sent.map((s) => s.type);
  }
}

/**
 * The session takes its token when it is constructed: a `reconnect` straight after this call
 * already makes its operations fail.
 */
function setUp(): { transport: FakeTransport; clock: FakeClock; session: TarnvikLiveSession } {
  const transport = new FakeTransport();
  const clock = new FakeClock();
  return { transport, clock, session: new TarnvikLiveSession(transport, uid, { clock }) };
}

/**
 * Turns an expected rejection into a value, so that message and reason can be compared together.
 */
async function failureOf(promise: Promise<unknown>): Promise<CameraFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CameraFailure) return error;
    // Another kind of error is a bug in the test or the code and must surface as it is, not pass
    // for a camera failure.
    throw error;
  }
  // Reached when the promise fulfils, so an operation that wrongly succeeds fails the test.
  throw new Error('expected a CameraFailure');
}

/** Settles `promise` by running fake time forward. */
async function run<T>(clock: FakeClock, promise: Promise<T>, limitMs = 10_000): Promise<T> {
  let settled = false;
  // Both outcomes set the flag. Handling the rejection here also keeps it from being reported as
  // unhandled while the clock is still running; the caller still gets it from the returned
  // promise.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Steps of 10 ms let promise callbacks run between timers. The clock can end slightly past the
  // moment of settling, which is why tests check a range of end times. A promise still pending at
  // the limit is returned as it is, and awaiting it then hangs until the test times out.
  for (let t = 0; t <= limitMs && !settled; t += 10) await clock.advance(10);
  return promise;
}

describe('status and telemetry', () => {
  // The payload length is reported as received, 44 or 48 bytes. For the unknown state 3 the
  // `important` flag is left out although the camera sent it, and `shownMode` says what to display
  // instead.
  it.each([
    [0, false, 44, { mode: 'video', important: false, workStateCode: 0, workStatusBytes: 44 }],
    [1, true, 48, { mode: 'idle', important: true, workStateCode: 1, workStatusBytes: 48 }],
    [2, true, 44, { mode: 'audio', important: true, workStateCode: 2, workStatusBytes: 44 }],
    [3, true, 44, { mode: 'unknown', shownMode: 'idle', workStateCode: 3, workStatusBytes: 44 }],
  ])('reads work state %i (important %s, %i bytes)', async (state, important, length, expected) => {
    const { transport, session } = setUp();
    Object.assign(transport, { state, important, statusLength: length });
    expect(await session.readStatus()).toEqual(expected);
  });

  it('passes a failure of the status read through unchanged', async () => {
    const { transport, session } = setUp();
    const failure = new CameraFailure('Не удалось прочитать состояние камеры. Повторите подключение.', 'malformed');
    transport.statusFailure = failure;
    // `toBe` asks for the very same object, so wrapping or copying the failure would break this.
    await expect(session.readStatus()).rejects.toBe(failure);
  });

  // The second word is the battery code: -1 means external power and 57 means 57 percent. Codes 0
  // and 101 are kept raw without a percentage, a reply under 12 bytes gives just its length, and a
  // failed read gives length -1.
  it.each<[string, Answer, Record<string, unknown>]>([
    ['external power', ioMessage(le(1846, -1, 0)), { batteryReplyBytes: 12, batteryCode: -1, externalPower: true }],
    ['a charge', ioMessage(le(1846, 57, 0)), { batteryReplyBytes: 12, batteryCode: 57, externalPower: false, batteryPercent: 57 }],
    ['code 0', ioMessage(le(1846, 0, 0)), { batteryReplyBytes: 12, batteryCode: 0 }],
    ['code 101', ioMessage(le(1846, 101, 0)), { batteryReplyBytes: 12, batteryCode: 101 }],
    ['a short reply', ioMessage(le(1846, 57)), { batteryReplyBytes: 8 }],
    [
      'a failed read',
      new CameraFailure('Предыдущий ответ потерян: повторно подключите камеру перед управлением.', 'quarantined'),
      { batteryReplyBytes: -1 },
    ],
  ])('reads the battery: %s', async (_, answer, battery) => {
    const { transport, session } = setUp();
    transport.answers.set(1845, () => answer);
    // A constant card reply whose state is 5, so no sizes are reported and the rows differ in the
    // battery part alone.
    transport.answers.set(1607, () => ioMessage(le(1608, 1, 0, 5, 0)));
    const telemetry = await session.readTelemetry();
    expect(telemetry).toEqual({ ...battery, storageReplyBytes: 20, storageState: 5 });
    // The order matters: battery first, then card. The row with a failed battery read shows that
    // the card is asked for all the same.
    expect(transport.sent).toEqual([
      { type: 1845, body: [], responseType: 1846 },
      { type: 1607, body: new Array<number>(12).fill(0), responseType: 1608 },
    ]);
  });

  // Sizes arrive in units of 1,048,576 bytes, so 30,000 becomes 31,457,280,000. They are reported
  // only for state 0, a positive total and a free amount between zero and the total; otherwise the
  // state alone remains, and a reply of the wrong length yields only its length.
  it.each<[string, Answer, Record<string, unknown>]>([
    [
      'a sound card',
      ioMessage(le(1608, 30_000, 12_000, 0, 0)),
      { storageReplyBytes: 20, storageState: 0, totalBytes: 31_457_280_000, freeBytes: 12_582_912_000 },
    ],
    ['free above total', ioMessage(le(1608, 30_000, 30_001, 0, 0)), { storageReplyBytes: 20, storageState: 0 }],
    ['negative free', ioMessage(le(1608, 30_000, -1, 0, 0)), { storageReplyBytes: 20, storageState: 0 }],
    ['no capacity', ioMessage(le(1608, 0, 0, 0, 0)), { storageReplyBytes: 20, storageState: 0 }],
    ['a card state other than 0', ioMessage(le(1608, 30_000, 12_000, 2, 0)), { storageReplyBytes: 20, storageState: 2 }],
    ['a reply of another shape', ioMessage(le(1608, 30_000, 12_000)), { storageReplyBytes: 12 }],
    [
      'a failed read',
      new CameraFailure('Камера не подтвердила команду. Повтор автоматически не отправлен.', 'timeout'),
      { storageReplyBytes: -1 },
    ],
  ])('reads the memory card: %s', async (_, answer, storage) => {
    const { transport, session } = setUp();
    // The battery read fails in each row, which keeps its part of the result down to one constant
    // field.
    transport.answers.set(1845, () => new CameraFailure('x', 'timeout'));
    transport.answers.set(1607, () => answer);
    expect(await session.readTelemetry()).toEqual({ batteryReplyBytes: -1, ...storage });
  });

  it('fails telemetry when the session changes between the two reads', async () => {
    const { transport, session } = setUp();
    // The connection is replaced while the battery request is being answered. Unlike a failed
    // read, which becomes length -1, a lost session rejects the whole telemetry call.
    transport.answers.set(1845, () => {
      transport.reconnect();
      return ioMessage(le(1846, 50, 0));
    });
    const failure = await failureOf(session.readTelemetry());
    expect([failure.message, failure.reason]).toEqual([tarnvikLiveTexts.sessionChanged, 'identityChanged']);
    // The check comes before the card request, so nothing is sent to the new connection on behalf
    // of the old session.
    expect(transport.types()).toEqual([1845]);
  });
});

describe('currency', () => {
  it.each<[string, (t: FakeTransport) => void, string]>([
    ['the transport reconnected to the same camera', (t) => t.reconnect(), 'identityChanged'],
    ['another camera is connected', (t) => (t.deviceId = 'OTHER'), 'identityChanged'],
    ['the transport is not ready', (t) => (t.ready = false), 'notReady'],
  ])('fails every operation once %s', async (_, change, reason) => {
    const { transport, session } = setUp();
    change(transport);
    // `stop` is not in this list: it returns quietly when the session is gone, as a streaming test
    // shows.
    for (const operation of [
      () => session.readStatus(),
      () => session.readTelemetry(),
      () => session.start(),
      () => session.capture(),
      () => session.performAction('photo'),
    ]) {
      const failure = await failureOf(operation());
      expect([failure.message, failure.reason]).toEqual(['Сессия камеры изменилась. Подключитесь заново.', reason]);
    }
    // Currency is checked before sending, so the replacement connection gets no command.
    expect(transport.sent).toEqual([]);
  });

  it('drops a status answered after the session changed', async () => {
    const { transport, session } = setUp();
    // The original is bound first because the replacement below still needs it to build a valid
    // answer with the right `this`.
    const original = transport.readWorkStatus.bind(transport);
    transport.readWorkStatus = () => {
      // The token changes after the session's first check but before the answer arrives, so only a
      // second check after the read can catch it.
      transport.reconnect();
      return original();
    };
    expect((await failureOf(session.readStatus())).reason).toBe('identityChanged');
  });
});

describe('streaming', () => {
  it('starts in two steps once, and stops with video off and 767', async () => {
    const { transport, session } = setUp();
    await session.start();
    await session.start();
    // Neither step names a reply type, so the fake resolves both with `undefined` and the session
    // has to accept that as success.
    expect(transport.sent).toEqual([
      { type: 255, body: [0, 0] },
      { type: 511, body: new Array<number>(8).fill(0) },
    ]);
    expect(transport.video).toEqual([true]);
    await session.stop();
    await session.stop();
    expect(transport.types()).toEqual([255, 511, 767]);
    expect(transport.sent[2]!.body).toEqual(new Array<number>(8).fill(0));
    expect(transport.video).toEqual([true, false]);
  });

  // The session counts as streaming from the moment 255 succeeds. If 511 then fails, the camera
  // may already be half started, so `stop` must still send 767; if 255 itself failed there is
  // nothing to undo.
  it('is not streaming after the first step failed, and is after the second failed', async () => {
    const { transport, session } = setUp();
    transport.answers.set(255, () => new CameraFailure('Камера не подтвердила команду. Повтор автоматически не отправлен.', 'timeout'));
    await failureOf(session.start());
    await session.stop();
    expect(transport.types()).toEqual([255]);

    // Removing the script brings back the default success, so this second attempt gets as far as
    // 511.
    transport.answers.delete(255);
    transport.answers.set(511, () => new CameraFailure('Камера не подтвердила команду. Повтор автоматически не отправлен.', 'timeout'));
    await failureOf(session.start());
    await session.stop();
    expect(transport.types()).toEqual([255, 255, 511, 767]);
  });

  it('only forgets the stream when the transport session is gone', async () => {
    const { transport, session } = setUp();
    await session.start();
    transport.reconnect();
    // Resolves without sending 767 or switching video off, because both would now act on a
    // connection this session does not own.
    await session.stop();
    expect(transport.types()).toEqual([255, 511]);
    expect(transport.video).toEqual([true]);
  });

  // Frames are passed on synchronously, so they can be compared without awaiting anything. The
  // `bytes` come from `media`; the `info` bytes are not mixed in.
  it('hands out the frames’ media bytes and discontinuity flags', () => {
    const { transport, session } = setUp();
    const frames: { bytes: number[]; discontinuity: boolean }[] = [];
    const subscription = session.frames.subscribe((frame) => frames.push({ bytes: [...frame.bytes], discontinuity: frame.discontinuity }));
    transport.videoFramesSubject.next({
      frameNumber: 0,
      epoch: 1,
      media: Uint8Array.of(0, 0, 1, 0x65),
      info: Uint8Array.of(9, 9),
      discontinuity: true,
    });
    transport.videoFramesSubject.next({
      frameNumber: 1,
      epoch: 1,
      media: Uint8Array.of(0, 0, 1, 0x41),
      info: Uint8Array.of(9),
      discontinuity: false,
    });
    subscription.unsubscribe();
    expect(frames).toEqual([
      { bytes: [0, 0, 1, 0x65], discontinuity: true },
      { bytes: [0, 0, 1, 0x41], discontinuity: false },
    ]);
  });

  it('closes the observation stream even when switching the stream off fails', async () => {
    const { transport, session } = setUp();
    // Without a running stream `close` would have no 767 to send, and the scripted failure would
    // not occur.
    await session.start();
    let completed = false;
    session.observations.subscribe({ complete: () => (completed = true) });
    const failure = new CameraFailure('Управляющая сессия занята или закрыта.', 'busy');
    transport.answers.set(767, () => failure);
    // The caller still learns of the failure, but only after the observations have completed and
    // the transport has been let go.
    await expect(session.close()).rejects.toBe(failure);
    expect(completed).toBe(true);
    expect(transport.observed).toBe(false);
    // The transport is still ready and unchanged here; being closed is enough for the session to
    // refuse with `notReady`.
    expect((await failureOf(session.readStatus())).reason).toBe('notReady');
    // A listener arriving after the close is told at once that nothing more comes.
    let late = false;
    session.observations.subscribe({ complete: () => (late = true) });
    expect(late).toBe(true);
  });
});

describe('observations', () => {
  // Records both streams with fake timestamps, so tests can check the order and the exact moment
  // of each item.
  function listen(session: TarnvikLiveSession, clock: FakeClock): { seen: [number, CameraLiveObservation][]; refreshes: number[] } {
    const seen: [number, CameraLiveObservation][] = [];
    const refreshes: number[] = [];
    session.observations.subscribe((observation) => seen.push([clock.now(), observation]));
    session.statusChanges.subscribe(() => refreshes.push(clock.now()));
    return { seen, refreshes };
  }

  // Both streams depend on the same listening state: dropping one listener keeps the camera
  // observed, and dropping the last one releases it.
  it('observes the camera only while someone listens', () => {
    const { transport, session } = setUp();
    expect(transport.observed).toBe(false);
    const a = session.observations.subscribe();
    const b = session.statusChanges.subscribe();
    expect(transport.observed).toBe(true);
    a.unsubscribe();
    expect(transport.observed).toBe(true);
    b.unsubscribe();
    expect(transport.observed).toBe(false);
  });

  it('turns the recording time into an observation and ignores codes without meaning', () => {
    const { transport, session, clock } = setUp();
    const { seen } = listen(session, clock);
    // Code 6 carries seconds and is reported in milliseconds: 90 becomes 90,000. The accepted
    // range ends at 604,800 (seven days) inclusive, so 604,801 and -1 are dropped, as are the
    // codes 8, -1 and 12.
    for (const [code, value] of [
      [6, 90],
      [6, 604_800],
      [6, 604_801],
      [6, -1],
      [8, 1],
      [-1, 1],
      [12, 1],
    ] as const) {
      transport.ioControlsSubject.next(stateEvent(code, value));
    }
    // Code 3 would normally invalidate the status. These three messages are ignored because one is
    // 12 bytes instead of 16, one starts with 1639, and one has message type 113.
    transport.ioControlsSubject.next(ioMessage(le(1638, 3, 0)));
    transport.ioControlsSubject.next(ioMessage(le(1639, 3, 0, 0)));
    transport.ioControlsSubject.next(new TutkAvMessage(113, { payload: le(1638, 3, 0, 0) }));
    expect(seen.map(([, o]) => o)).toEqual([
      { type: 'CameraLiveRecordingTime', elapsed: 90_000 },
      { type: 'CameraLiveRecordingTime', elapsed: 604_800_000 },
    ]);
  });

  // The event at 0 refreshes at 500. The event at 700 would refresh at 1200, but the one at 850
  // restarts the wait, giving a single refresh at 1350. Sequence numbers go on counting across
  // refreshes.
  it('gives one invalidation per event and one refresh 500 ms after the last', async () => {
    const { transport, session, clock } = setUp();
    const { seen, refreshes } = listen(session, clock);
    transport.ioControlsSubject.next(stateEvent(0, 1));
    await clock.advance(700);
    transport.ioControlsSubject.next(stateEvent(3, 1));
    await clock.advance(150);
    transport.ioControlsSubject.next(stateEvent(3, 0));
    await clock.advance(2000);
    expect(seen.map(([at, o]) => [at, o.type === 'CameraLiveStatusInvalidated' ? o.sequence : o.type])).toEqual([
      [0, 1],
      [500, 'CameraLiveStatusRefresh'],
      [700, 2],
      [850, 3],
      [1350, 'CameraLiveStatusRefresh'],
    ]);
    expect(refreshes).toEqual([500, 1350]);
  });

  it('stops observing when the session stops being current, at the next event or refresh', async () => {
    const { transport, session, clock } = setUp();
    const { seen } = listen(session, clock);
    transport.ioControlsSubject.next(stateEvent(3, 1));
    // The reconnect itself sends no signal. The refresh due at 500 ms finds the session no longer
    // current, so it is not emitted and the transport subscription ends.
    transport.reconnect();
    await clock.advance(1000);
    expect(seen.map(([, o]) => o.type)).toEqual(['CameraLiveStatusInvalidated']);
    expect(transport.observed).toBe(false);
  });

  it('passes an error of the camera’s stream on to the listeners', () => {
    const { transport, session } = setUp();
    const errors: unknown[] = [];
    session.observations.subscribe({ error: (error: unknown) => errors.push(error) });
    const error = new Error('stream broke');
    transport.ioControlsSubject.error(error);
    expect(errors).toEqual([error]);
  });
});

describe('commands', () => {
  // These commands read the status first and refuse on what it says. Such refusals carry a message
  // but no `reason`, unlike failures of the transport or the session.
  it.each<[string, number, (s: TarnvikLiveSession) => Promise<unknown>, string]>([
    ['video on while recording audio', 2, (s) => s.setVideo(true), tarnvikLiveTexts.stopCurrentFirst],
    ['audio on while recording video', 0, (s) => s.setAudio(true), tarnvikLiveTexts.stopCurrentFirst],
    ['video on in the unknown state', 3, (s) => s.setVideo(true), tarnvikLiveTexts.stateUnknown],
    ['audio off in the unknown state', 3, (s) => s.setAudio(false), tarnvikLiveTexts.stateUnknown],
    ['marking while idle', 1, (s) => s.markImportant(), tarnvikLiveTexts.importantOnlyCurrent],
    ['marking in the unknown state', 3, (s) => s.markImportant(), tarnvikLiveTexts.importantOnlyCurrent],
    ['a photo in the unknown state', 3, (s) => s.capture(), tarnvikLiveTexts.photoStateUnknown],
  ])('refuses %s without sending anything', async (_, state, command, message) => {
    const { transport, session } = setUp();
    transport.state = state;
    const failure = await failureOf(command(session));
    expect([failure.message, failure.reason]).toEqual([message, undefined]);
    expect(transport.sent).toEqual([]);
  });

  // The wanted state already holds, so the status just read is the answer. Turning video off
  // during an audio recording counts as done and leaves the audio running.
  it.each<[string, number, boolean, (s: TarnvikLiveSession) => Promise<unknown>]>([
    ['video on while recording video', 0, false, (s) => s.setVideo(true)],
    ['video off while idle', 1, false, (s) => s.setVideo(false)],
    ['video off while recording audio', 2, false, (s) => s.setVideo(false)],
    ['audio on while recording audio', 2, false, (s) => s.setAudio(true)],
    ['marking a recording already marked', 0, true, (s) => s.markImportant()],
  ])('answers %s with the status at once', async (_, state, important, command) => {
    const { transport, session } = setUp();
    Object.assign(transport, { state, important });
    expect(await command(session)).toMatchObject({ workStateCode: state });
    expect(transport.sent).toEqual([]);
  });

  it('sends video on once and polls every 200 ms until the camera records', async () => {
    const { transport, session, clock } = setUp();
    const reads: number[] = [];
    const original = transport.readWorkStatus.bind(transport);
    transport.readWorkStatus = () => {
      reads.push(clock.now());
      // The camera reports video only from 600 ms on, so the polls at 0, 200 and 400 must not
      // count as confirmation.
      if (clock.now() >= 600) transport.state = 0;
      return original();
    };
    const status = await run(clock, session.setVideo(true));
    expect(status).toMatchObject({ mode: 'video' });
    expect(transport.sent).toEqual([{ type: 1634, body: [0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0], responseType: 1635 }]);
    // The first 0 is the check before the command and the second is the first poll right after the
    // reply; the polls then follow at 200 ms intervals.
    expect(reads).toEqual([0, 0, 200, 400, 600]);
  });

  it.each<[string, (s: TarnvikLiveSession) => Promise<unknown>, number, boolean, number]>([
    ['video off', (s) => s.setVideo(false), 0, false, 1634],
    ['audio on', (s) => s.setAudio(true), 1, false, 1280],
    ['audio off', (s) => s.setAudio(false), 2, false, 1280],
    ['marking important', (s) => s.markImportant(), 2, false, 1282],
  ])('confirms %s', async (_, command, state, important, request) => {
    const { transport, session, clock } = setUp();
    Object.assign(transport, { state, important });
    // The fake takes on the new state while answering, so the first poll confirms. From idle it
    // goes to audio; from video or audio it goes to idle.
    transport.answers.set(request, () => {
      if (request === 1282) transport.important = true;
      else transport.state = state === 1 ? 2 : 1;
      return ioMessage(le(request + 1, 0, 0, 0));
    });
    await run(clock, command(session));
    expect(transport.types()).toEqual([request]);
  });

  // The mark was asked for on a video recording, but the camera now reports a marked audio
  // recording. The mode must match the one seen before the command, so polling runs until it gives
  // up.
  it('does not take an important mark on another recording as confirmation', async () => {
    const { transport, session, clock } = setUp();
    transport.state = 0;
    transport.answers.set(1282, () => {
      transport.state = 2;
      transport.important = true;
      return ioMessage(le(1283, 0, 0, 0));
    });
    const failure = await failureOf(run(clock, session.markImportant()));
    expect(failure.message).toBe(tarnvikLiveTexts.notConfirmed);
  });

  it('gives up confirming after 4 s and never repeats the command', async () => {
    const { transport, session, clock } = setUp();
    const failing = failureOf(run(clock, session.setVideo(true)));
    const failure = await failing;
    expect([failure.message, failure.reason]).toEqual([
      'Изменение записи не подтверждено. Проверьте камеру; повтор автоматически не отправлен.',
      undefined,
    ]);
    expect(transport.types()).toEqual([1634]);
    // The upper bound leaves room for one more 200 ms poll and the 10 ms steps of `run`.
    expect(clock.now()).toBeGreaterThanOrEqual(4000);
    expect(clock.now()).toBeLessThan(4300);
  });

  // A reply confirms only if it has the expected type, is long enough and holds zero in its third
  // word. In the first row that word is 1.
  it.each([
    ['a nonzero result word', ioMessage(le(1633, 0, 1, 0))],
    ['another reply type', ioMessage(le(1635, 0, 0, 0))],
    ['a short reply', ioMessage(le(1633, 0))],
  ])('tells a photo refused by %s', async (_, reply) => {
    const { transport, session, clock } = setUp();
    transport.answers.set(1632, () => reply);
    const failure = await failureOf(session.capture());
    expect([failure.message, failure.reason]).toEqual(['Камера не выполнила команду. Проверьте её состояние.', undefined]);
    // `performAction` reports the same refusal as a result instead of throwing; as a refusal has
    // no reason, the object is empty.
    expect(await run(clock, session.performAction('photo'))).toEqual({});
  });

  it('refuses a second command while one waits for confirmation', async () => {
    const { transport, session, clock } = setUp();
    const first = session.setVideo(true);
    // Keeps an early rejection from being reported as unhandled while the test is busy with the
    // other commands; `run` below still sees the real outcome.
    first.catch(() => undefined);
    // Lets the first command get its reply and start polling, so it holds the single command slot
    // for the calls that follow.
    await clock.advance(10);
    // Even `performAction`, which turns many failures into results, throws when the slot is taken.
    // None of the three reaches the transport.
    for (const second of [() => session.capture(), () => session.performAction('audio'), () => session.markImportant()]) {
      const failure = await failureOf(second());
      expect([failure.message, failure.reason]).toEqual(['Дождитесь ответа на предыдущую команду.', 'busy']);
    }
    // Gives the first command the state it is polling for, which ends it and frees the slot.
    transport.state = 0;
    await run(clock, first);
    expect(transport.types()).toEqual([1634]);
    // The slot is free again afterwards, also after a failure.
    transport.answers.set(1632, () => new CameraFailure('x', 'timeout'));
    await failureOf(session.capture());
    transport.answers.delete(1632);
    await session.capture();
  });

  it('passes a transport failure of a command through unchanged', async () => {
    const { transport, session } = setUp();
    const failure = new CameraFailure('Камера не подтвердила команду. Повтор автоматически не отправлен.', 'timeout');
    transport.answers.set(1632, () => failure);
    await expect(session.capture()).rejects.toBe(failure);
  });
});

describe('performAction', () => {
  it.each([
    ['photo', 1632, 1633],
    ['video', 1634, 1635],
    ['audio', 1280, 1281],
    ['important', 1282, 1283],
  ] as const)('sends %s whatever the state and reads back after 500 quiet ms', async (action, request, reply) => {
    const { transport, session, clock } = setUp();
    // State 3 makes `setVideo`, `markImportant` and `capture` refuse, but `performAction` sends
    // without looking. The single status read counted below is the one after the command.
    transport.state = 3;
    const result = await run(clock, session.performAction(action));
    expect(transport.sent).toEqual([{ type: request, body: [0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0], responseType: reply }]);
    expect(transport.statusReads).toBe(1);
    expect(clock.now()).toBeGreaterThanOrEqual(500);
    // No state event arrives, so the wait is the bare 500 ms; the margin covers the 10 ms steps of
    // `run`. For the same reason the sequence is 0.
    expect(clock.now()).toBeLessThan(520);
    expect(result).toEqual({ status: { mode: 'unknown', shownMode: 'idle', workStateCode: 3, workStatusBytes: 44 }, sequence: 0 });
  });

  it('waits until 500 ms after the last state event, and at most 4 s', async () => {
    const { transport, session, clock } = setUp();
    let readAt = -1;
    const original = transport.readWorkStatus.bind(transport);
    transport.readWorkStatus = () => {
      readAt = clock.now();
      return original();
    };
    const acting = session.performAction('video');
    // Advancing by zero lets pending promise callbacks run, so the command's reply is handled
    // before the first event arrives.
    await clock.advance(0);
    transport.ioControlsSubject.next(stateEvent(0, 1));
    await clock.advance(300);
    transport.ioControlsSubject.next(stateEvent(3, 1));
    const result = await run(clock, acting);
    // Events at 0 and 300 ms each restart the 500 ms wait, so the read comes at 300 + 500 = 800.
    // The value is exact because it is taken inside the read, not after `run` returns.
    expect(readAt).toBe(800);
    expect(result.sequence).toBe(2);

    // A camera that keeps talking every 300 ms holds the settling until the 4 s limit.
    const chatty = session.performAction('video');
    const start = clock.now();
    let done = false;
    // `finally` returns a new promise that would reject along with `chatty`, so it needs its own
    // handler.
    chatty.finally(() => (done = true)).catch(() => undefined);
    while (!done) {
      transport.ioControlsSubject.next(stateEvent(3, 1));
      await clock.advance(300);
    }
    // With an event every 300 ms there are never 500 quiet ones. The limit falls between the
    // events at 3900 and 4200, so it is the limit and not an event that triggers the read.
    expect(readAt - start).toBe(4000);
    expect((await chatty).status).toBeDefined();
  });

  it('tells a reasoned failure in the result, and throws when the session is gone', async () => {
    const { transport, session, clock } = setUp();
    transport.answers.set(1634, () => new CameraFailure('Камера не подтвердила команду. Повтор автоматически не отправлен.', 'timeout'));
    // A result without `status` shows that nothing was read back after the failed command.
    expect(await run(clock, session.performAction('video'))).toEqual({ reason: 'timeout' });
    transport.answers.set(1634, () => new Error('socket trouble'));
    // A plain error has no `reason` to pass on, so the result is empty, but the call still does
    // not throw.
    expect(await run(clock, session.performAction('video'))).toEqual({});

    transport.answers.delete(1634);
    const acting = session.performAction('video');
    await clock.advance(100);
    // The command was already accepted and the session is waiting for quiet. Losing the session at
    // this stage rejects the call, because the status read next would belong to another
    // connection.
    transport.reconnect();
    const failure = await failureOf(run(clock, acting));
    expect([failure.message, failure.reason]).toEqual([tarnvikLiveTexts.sessionChanged, 'identityChanged']);
  });

  it('ends the settling at once when the session closes', async () => {
    const { session, clock } = setUp();
    const acting = session.performAction('photo');
    await clock.advance(100);
    await session.close();
    // Awaited without `run`: `close` has to end the wait by itself, since no timer can fire while
    // the clock stands still at 100 ms.
    const failure = await failureOf(acting);
    expect([failure.message, failure.reason]).toEqual([tarnvikLiveTexts.sessionChanged, 'notReady']);
    expect(clock.now()).toBe(100);
  });
});
