/*
 * Runs `TarnvikSettingsSession` against a fake camera that answers from its own tables and logs
 * each request, so the tests can check both results and the exact order of traffic. Label files
 * are built as XML strings and handed out by a fake fetcher, and a fake clock drives the delay
 * between a write and its read-back. Most tests start from `ready`, which performs one read and
 * then clears the request log. A test changes the camera's fields or scripts the answer to one
 * request type, then checks the failure, the snapshot and whether later writes are still allowed.
 */
import { describe, expect, it } from 'vitest';
import { CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { CameraPushConfiguration, invalidPushPasswordText } from '../../../core/camera/camera_maintenance.js';
import { CameraSettingId, CameraSettingsWriteFailure, type CameraSettingsSnapshot } from '../../../core/camera/camera_settings.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { Completer } from '../../../runtime/async/index.js';
import { FakeClock } from '../../../runtime/clock.js';
import { TutkAvMessage } from '../tutk/tutk_av_message.js';
import { TarnvikSettingsSession, type TarnvikSettingsTransport } from './tarnvik_settings_session.js';

// ---------- a camera behind a fake transport, answering from its own tables ----------

function le32(...values: number[]): Uint8Array {
  // The numbers become signed 32-bit words, low byte first: `le32(8, 1)` gives the bytes 08 00 00
  // 00 01 00 00 00.
  const bytes = new Uint8Array(4 * values.length);
  const view = new DataView(bytes.buffer);
  values.forEach((v, i) => view.setInt32(4 * i, v | 0, true));
  return bytes;
}

function word(bytes: Uint8Array, offset: number): number {
  // The view honours the array's own offset, so this also works on a subarray of a larger buffer.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getInt32(offset, true);
}

function reply(payload: Uint8Array, length = payload.length): TutkAvMessage {
  // Bytes beyond the given payload stay zero, so fields a test leaves out read as 0. A length
  // below the payload's would throw in `set`.
  const padded = new Uint8Array(length);
  padded.set(payload);
  // The message number is the same for all replies here. What tells them apart is the response
  // type in the payload's first word, such as 1618.
  return new TutkAvMessage(112, { payload: padded });
}

/**
 * The body is kept as hex text, so it can be compared with `toEqual` and does not change when the
 * session later overwrites its buffer.
 */
interface Sent {
  readonly type: number;
  readonly body: string;
  readonly responseType?: number;
}

/**
 * A scripted answer may resolve, resolve to nothing, reject, or stay pending until the test
 * releases it.
 */
type Answer = (body: Uint8Array) => Promise<TutkAvMessage | undefined>;

/**
 * A key's position here is its setting index in `values`. The last three keys of group 8 have no
 * title in the schema, so they enable capabilities without showing up as settings.
 */
const keyLists: Record<number, readonly string[]> = {
  0: ['ml_record_resolution', 'ml_record_audio'],
  4: ['ml_photo_resolution'],
  8: ['ml_device_beep', 'ml_device_deviceinfo_sd', 'ml_device_format', 'ml_device_resetfactory'],
};

class FakeCamera implements TarnvikSettingsTransport {
  ready = true;
  /**
   * Must equal the device id given to the session in `setup`; a test changes it to play a switch
   * to another device.
   */
  deviceId: string | undefined = 'TVK-1';
  /**
   * Compared by identity: assigning a fresh empty object is enough to stand for a new transport
   * session.
   */
  sessionToken: object = {};
  /**
   * With 3 the session lets writes through; the tests use 0, 1 and 2 for refusals.
   */
  workState = 3;
  /** Group → setting index → option index. */
  readonly values = new Map<number, Map<number, number>>([
    [
      0,
      new Map([
        [0, 0],
        [1, 1],
      ]),
    ],
    [4, new Map([[0, 1]])],
    [8, new Map([[0, 2]])],
  ]);
  /** The camera answers writes but keeps its old value. */
  ignoresWrites = false;
  /**
   * The session reports these sizes multiplied by 1,048,576, so a total of 1024 is expected as
   * 1,073,741,824 bytes.
   */
  card = { total: 1024, free: 512, status: 0 };
  /**
   * Placed in the third word of a maintenance receipt. 0 is reported as accepted, and a test uses
   * 5 for a camera error.
   */
  maintenanceResult = 0;
  readonly sent: Sent[] = [];
  /**
   * Holds the very arrays the session passed in, not copies, so a test can see whether the session
   * zeroed one after sending.
   */
  readonly bodies: Uint8Array[] = [];
  /**
   * An entry replaces the table answer for that request type until it is deleted.
   */
  readonly script = new Map<number, Answer>();

  ioControl(type: number, body: Uint8Array, options: { readonly responseType?: number } = {}): Promise<TutkAvMessage | undefined> {
    // Logged before answering, so requests that fail or never get a reply are in the log too.
    this.sent.push({ type, body: Buffer.from(body).toString('hex'), responseType: options.responseType });
    this.bodies.push(body);
    const scripted = this.script.get(type);
    // `answer` runs synchronously, so a request type it does not know throws straight out of this
    // call instead of rejecting.
    return scripted !== undefined ? scripted(body) : Promise.resolve(this.answer(type, body));
  }

  async readWorkStatus(): Promise<{ readonly state: number }> {
    // Logged under the numbers of an IO control so that the status check takes its place in the
    // expected order of requests.
    this.sent.push({ type: 1328, body: '', responseType: 1329 });
    const scripted = this.script.get(1328);
    // The script serves only to delay or fail the check; its message is ignored. `workState` is
    // read after the wait.
    if (scripted !== undefined) await scripted(new Uint8Array(0));
    return { state: this.workState };
  }

  types(): number[] {
    return this.sent.map((s) => s.type);
  }

  private answer(type: number, body: Uint8Array): TutkAvMessage | undefined {
    switch (type) {
      case 1617:
      case 1619: {
        const group = word(body, 0);
        // Each pair goes out as value, then index, the reverse of the map entry. Group 8 with
        // index 0 set to 2 is sent as the words 1620, 8, 1, 2, 0.
        const entries = [...(this.values.get(group) ?? new Map<number, number>())].flatMap(([index, value]) => [value, index]);
        return reply(le32(type + 1, group, entries.length / 2, ...entries), 216);
      }
      case 1615: {
        // A write carries the group at byte 0, the option at byte 4 and the key from byte 8,
        // filled up with zeros to byte 76. The key ends at the first zero.
        const group = word(body, 0);
        const option = word(body, 4);
        const field = body.subarray(8, 76);
        const key = Buffer.from(field.subarray(0, field.indexOf(0))).toString('latin1');
        // Writes name the key while reads list indexes, so the key is looked up in the same list
        // the session parsed.
        if (!this.ignoresWrites) this.values.get(group)!.set(keyLists[group]!.indexOf(key), option);
        const payload = new Uint8Array(80);
        // The receipt is type, group and result in twelve bytes, followed by the key. Group 8 is
        // confirmed as 9, so the session has to accept that number for a save in the system group
        // to succeed.
        payload.set(le32(1616, group === 8 ? 9 : group, 0));
        payload.set(Buffer.from(key, 'latin1'), 12);
        return reply(payload);
      }
      case 1607:
        return reply(le32(1608, this.card.total, this.card.free, this.card.status, 0));
      case 1605:
        return reply(le32(1606, 0, this.maintenanceResult, 0));
      case 1808:
        return reply(le32(1809, 0, this.maintenanceResult, 0));
      // The push request is acknowledged without a reply message, so the answer is `undefined`.
      case 1847:
        return undefined;
      default:
        // An unplanned request fails the test loudly instead of getting a made-up reply.
        throw new Error(`unexpected IO control ${type}`);
    }
  }
}

// ---------- label files ----------

function resources(arrays: Record<string, readonly string[]>): string {
  // Names and items are inserted without escaping, so they must not contain XML special
  // characters.
  const body = Object.entries(arrays)
    .map(([name, items]) => `<string-array name="${name}">${items.map((i) => `<item>${i}</item>`).join('')}</string-array>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${body}\n</resources>\n`;
}

const folder = '/usr/share/minigui/res/lang/';
/**
 * Only the three required lists are given; the schema treats the six optional ones as empty.
 */
const keysXml = resources({
  record_normal_setting_keys: keyLists[0]!,
  photo_normal_setting_keys: keyLists[4]!,
  system_setting_keys: keyLists[8]!,
});
const englishXml = resources({
  ml_record_resolution: ['1080P', '720P', '480P'],
  ml_record_audio: ['Off', 'On'],
  ml_photo_resolution: ['12M', '8M'],
  ml_device_beep: ['Off', 'Low', 'High'],
});
/**
 * Covers only the audio setting, so one read shows both sources of Russian text: the camera's file
 * for audio and the built-in table for the beep options.
 */
const russianXml = resources({ ml_record_audio: ['Выключена', 'Включена'] });

/**
 * `undefined`, or no entry at all, means the camera lacks the file; an `Error` makes the fetch
 * itself fail.
 */
type Files = Record<string, string | undefined | Error>;

function fetcher(files: Files, log: string[]) {
  return async (path: string, _cancellation: TransferCancellation): Promise<string | undefined> => {
    // Logged before the outcome is decided, so failed fetches count as well.
    log.push(path);
    const name = path.slice(folder.length);
    const file = files[name];
    if (file instanceof Error) throw file;
    return file;
  };
}

const resolution = new CameraSettingId(0, 'ml_record_resolution');
const audio = new CameraSettingId(0, 'ml_record_audio');
const beep = new CameraSettingId(8, 'ml_device_beep');

/**
 * Leaves the session unread. Pass a camera in to change its tables before the first read.
 */
function setup(options: { files?: Files; camera?: FakeCamera } = {}) {
  const camera = options.camera ?? new FakeCamera();
  const clock = new FakeClock();
  const fetched: string[] = [];
  const files: Files = options.files ?? { 'setting_keys.xml': keysXml, 'zh-EN.xml': englishXml, 'zh-RU.xml': russianXml };
  const session = new TarnvikSettingsSession({ transport: camera, deviceId: 'TVK-1', fetch: fetcher(files, fetched), clock });
  return { camera, clock, fetched, session, token: new TransferCancellation() };
}

async function ready(options: Parameters<typeof setup>[0] = {}) {
  const context = setup(options);
  await context.session.read(context.token);
  // Empties the log in place, so later assertions list only what the tested operation sent.
  // `bodies` is not cleared.
  context.camera.sent.length = 0;
  return context;
}

/**
 * In schema order: record resolution, audio, photo resolution, beep. The untouched camera gives 0,
 * 1, 1, 2.
 */
function values(snapshot: CameraSettingsSnapshot): (number | undefined)[] {
  return snapshot.settings.map((s) => s.value);
}

async function failureOf(promise: Promise<unknown>): Promise<CameraFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CameraFailure) return error;
    // Other errors pass through, so a programming error is not mistaken for an expected camera
    // failure.
    throw error;
  }
  // Stands after the `try`, so its own catch cannot swallow it when the promise succeeds.
  throw new Error('no camera failure');
}

/**
 * Like `failureOf`, but for the failure that also carries a snapshot for the caller to show.
 */
async function writeFailureOf(promise: Promise<unknown>): Promise<CameraSettingsWriteFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CameraSettingsWriteFailure) return error;
    throw error;
  }
  throw new Error('no write failure');
}

/** Runs a save through the settle delay. */
async function settle<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  // Handled already: a failure must not count as unhandled while time moves on.
  promise.catch(() => undefined);
  // Just enough to end the wait between a write and its read-back; 199 would leave the promise
  // pending.
  await clock.advance(200);
  return promise;
}

// ---------- tests ----------

describe('TarnvikSettingsSession.read', () => {
  it('fetches the three label files, then reads the groups 0, 4 and 8', async () => {
    const { camera, fetched, session, token } = setup();
    const snapshot = await session.read(token);
    expect(fetched).toEqual([`${folder}setting_keys.xml`, `${folder}zh-EN.xml`, `${folder}zh-RU.xml`]);
    // Each body is 36 bytes, the group word followed by zeros. Groups 0 and 4 use request 1617,
    // while group 8 has its own pair, 1619 and 1620.
    expect(camera.sent).toEqual([
      { type: 1617, body: '00'.repeat(36), responseType: 1618 },
      { type: 1617, body: `04${'00'.repeat(35)}`, responseType: 1618 },
      { type: 1619, body: `08${'00'.repeat(35)}`, responseType: 1620 },
    ]);
    // The three untitled system keys are absent. Resolution texts are in neither the Russian file
    // nor the built-in table, so they stay as they are.
    expect(snapshot.settings.map((s) => [s.id.group, s.id.key, s.options, s.value])).toEqual([
      [0, 'ml_record_resolution', ['1080P', '720P', '480P'], 0],
      [0, 'ml_record_audio', ['Выключена', 'Включена'], 1],
      [4, 'ml_photo_resolution', ['12M', '8M'], 1],
      [8, 'ml_device_beep', ['Выкл.', 'Низкое', 'Высокое'], 2],
    ]);
    expect(snapshot.blockWrites).toBe(false);
    expect(snapshot.capabilities).toMatchObject({ cardInfo: true, pushConfiguration: true, factoryReset: true, formatStorage: true });
    // A read does not ask for card data; that takes a separate `readCard`.
    expect(snapshot.cardInfo).toBeUndefined();
  });

  it('translates the English options when the Russian file is missing', async () => {
    const { session, token } = setup({ files: { 'setting_keys.xml': keysXml, 'zh-EN.xml': englishXml, 'zh-RU.xml': undefined } });
    expect((await session.read(token)).settings[1]!.options).toEqual(['Выкл.', 'Вкл.']);
  });

  it.each([['setting_keys.xml'], ['zh-EN.xml']])('fails without %s', async (missing) => {
    const files: Files = { 'setting_keys.xml': keysXml, 'zh-EN.xml': englishXml, 'zh-RU.xml': russianXml };
    files[missing] = undefined;
    const { camera, session, token } = setup({ files });
    const failure = await failureOf(session.read(token));
    expect([failure.message, failure.reason]).toEqual(['Камера не передала описание настроек.', undefined]);
    // The files are needed to know the groups, so without them no settings request goes out.
    expect(camera.sent).toEqual([]);
  });

  it('passes a failure of the label fetch through unchanged', async () => {
    const fetchFailure = new CameraFailure('Камера не ответила по HTTP.');
    const { session, token } = setup({ files: { 'setting_keys.xml': keysXml, 'zh-EN.xml': fetchFailure } });
    // `toBe` demands the same error object, not just an equal message.
    await expect(session.read(token)).rejects.toBe(fetchFailure);
  });

  it('sends no IO control for an empty system group', async () => {
    const keys = resources({ record_normal_setting_keys: keyLists[0]!, photo_normal_setting_keys: [], system_setting_keys: [] });
    const { camera, session, token } = setup({ files: { 'setting_keys.xml': keys, 'zh-EN.xml': englishXml } });
    const snapshot = await session.read(token);
    // The photo list is empty too, so the only request is the one for group 0.
    expect(camera.types()).toEqual([1617]);
    expect(snapshot.settings).toHaveLength(2);
  });

  // The foreign index is 4, while group 8 has four keys and so ends at index 3. The last reply is
  // well formed with zero entries, and only its length of 212 instead of 216 is wrong.
  it.each([
    ['a malformed label file', { 'zh-EN.xml': '<resources>' }, undefined],
    ['a label file that starts with an end tag', { 'zh-RU.xml': '</resources>' }, undefined],
    ['a document type declaration', { 'zh-RU.xml': '<!DOCTYPE x><resources/>' }, undefined],
    ['a reply with a foreign index', {}, () => Promise.resolve(reply(le32(1620, 8, 1, 0, 4), 216))],
    ['a reply of the wrong length', {}, () => Promise.resolve(reply(le32(1620, 8, 0), 212))],
  ])('reports %s as malformed and keeps no schema', async (_name, override: Files, systemAnswer: Answer | undefined) => {
    const context = setup({
      files: { 'setting_keys.xml': keysXml, 'zh-EN.xml': englishXml, 'zh-RU.xml': russianXml, ...override },
    });
    if (systemAnswer !== undefined) context.camera.script.set(1619, systemAnswer);
    const failure = await failureOf(context.session.read(context.token));
    expect([failure.message, failure.reason]).toEqual(['Камера передала некорректные настройки.', 'malformed']);
    // Groups 0 and 4 were read fine in the last two cases, yet the save is refused: a failed read
    // leaves nothing partial behind.
    expect((await failureOf(context.session.save(resolution, 1, context.token))).message).toBe('Сначала прочитайте настройки камеры.');
  });

  it('forgets the earlier schema and card when a new read fails', async () => {
    const { camera, session, token } = await ready();
    // This succeeds first, which shows that the refusal at the end comes from the failed read and
    // not from a missing capability.
    await session.readCard(token);
    camera.script.set(1617, () =>
      Promise.reject(new CameraFailure('Камера не подтвердила команду. Повтор автоматически не отправлен.', 'timeout')),
    );
    expect((await failureOf(session.read(token))).reason).toBe('timeout');
    expect((await failureOf(session.readCard(token))).message).toBe('Сведения о карте недоступны для этой камеры.');
  });
});

describe('TarnvikSettingsSession.save', () => {
  it('re-reads, checks the camera is idle, writes, waits, and proves the value by reading back', async () => {
    const { camera, clock, session, token } = await ready();
    const saving = session.save(beep, 1, token);
    const snapshot = await settle(clock, saving);
    // The write body is group 8, option 1 and the 14 bytes of the key with 54 zeros, 68 bytes for
    // the key field. The same group is read before and after it.
    expect(camera.sent).toEqual([
      { type: 1619, body: `08${'00'.repeat(35)}`, responseType: 1620 },
      { type: 1328, body: '', responseType: 1329 },
      {
        type: 1615,
        body: `08000000 01000000 ${Buffer.from('ml_device_beep').toString('hex')}`.replace(/ /g, '') + '00'.repeat(54),
        responseType: 1616,
      },
      { type: 1619, body: `08${'00'.repeat(35)}`, responseType: 1620 },
    ]);
    // Only the beep moves, from 2 to 1; the other groups keep the values of the first read.
    expect(values(snapshot)).toEqual([0, 1, 1, 1]);
    expect(snapshot.blockWrites).toBe(false);
  });

  it('reads back only after the settle delay', async () => {
    const { camera, clock, session, token } = await ready();
    const saving = session.save(resolution, 2, token);
    await clock.advance(199);
    // At 199 the log ends with the write. One step more and the read-back of the group follows.
    expect(camera.types()).toEqual([1617, 1328, 1615]);
    await clock.advance(1);
    await saving;
    expect(camera.types()).toEqual([1617, 1328, 1615, 1617]);
  });

  it('sends no write for the option the camera already holds', async () => {
    const { camera, session, token } = await ready();
    // The camera's value changes behind the session's back: the cached value is still 0, and only
    // the re-read finds 2.
    camera.values.get(0)!.set(0, 2);
    const snapshot = await session.save(resolution, 2, token);
    // With nothing to write, the work state is not checked and no delay starts, so the clock need
    // not move.
    expect(camera.types()).toEqual([1617]);
    expect(values(snapshot)).toEqual([2, 1, 1, 2]);
  });

  // An id must match in both group and key. The resolution has three options, so 0 to 2 are valid
  // and 3 is the first one refused.
  it.each([
    ['an unknown key', new CameraSettingId(0, 'ml_video_quality'), 0],
    ['a key in another group', new CameraSettingId(4, 'ml_record_resolution'), 0],
    ['an option past the last', resolution, 3],
    ['a negative option', resolution, -1],
    ['a fractional option', resolution, 0.5],
  ])('refuses %s before any I/O', async (_name, id, option) => {
    const { camera, session, token } = await ready();
    expect((await failureOf(session.save(id, option, token))).message).toBe('Этот параметр или значение недоступны.');
    expect(camera.sent).toEqual([]);
  });

  it('refuses a setting whose cached value is unknown or out of range', async () => {
    const camera = new FakeCamera();
    // Audio has no value at all, and beep holds 3 with options 0 to 2. The read itself still
    // succeeds; only saving these settings is refused, before any request.
    camera.values.get(0)!.delete(1);
    camera.values.get(8)!.set(0, 3);
    const { session, token } = await ready({ camera });
    expect((await failureOf(session.save(audio, 0, token))).message).toBe('Этот параметр или значение недоступны.');
    expect((await failureOf(session.save(beep, 0, token))).message).toBe('Этот параметр или значение недоступны.');
    expect(camera.sent).toEqual([]);
  });

  it('refuses when the re-read has no valid value', async () => {
    const { camera, session, token } = await ready();
    // Set after the first read, so the cached value passes the early check and the re-read is what
    // stops the save.
    camera.values.get(0)!.set(0, 7);
    expect((await failureOf(session.save(resolution, 1, token))).message).toBe('Камера не подтвердила доступность параметра.');
    // The save ends right after the re-read, before the work state is asked for.
    expect(camera.types()).toEqual([1617]);
  });

  it.each([
    [0, 'Остановите запись на камере перед изменением настроек.'],
    [2, 'Остановите запись на камере перед изменением настроек.'],
    [1, 'Камера делает снимок. Дождитесь завершения перед изменением настроек.'],
  ])('refuses to write in work state %s', async (state, message) => {
    const { camera, clock, session, token } = await ready();
    camera.workState = state;
    const failure = await failureOf(session.save(resolution, 1, token));
    expect([failure.message, failure.reason]).toEqual([message, 'busy']);
    // The state check comes before the write, so 1615 must be missing here.
    expect(camera.types()).toEqual([1617, 1328]);
    camera.workState = 3;
    // Nothing was written, so the refusal must not block later changes.
    expect(values(await settle(clock, session.save(resolution, 1, token)))[0]).toBe(1);
  });

  it('blocks every change after a lost receipt, while reads still work', async () => {
    const { camera, session, token } = await ready();
    await session.readCard(token);
    // The request went out but its receipt is lost, so the session cannot tell whether the camera
    // applied it.
    camera.script.set(1615, () =>
      Promise.reject(new CameraFailure('Камера не подтвердила команду. Повтор автоматически не отправлен.', 'timeout')),
    );
    const failure = await writeFailureOf(session.save(resolution, 1, token));
    expect(failure.message).toBe('Результат сохранения неизвестен. Переподключите камеру перед изменением настроек.');
    expect(failure.snapshot.blockWrites).toBe(true);
    // All values become unknown, not just the one being saved.
    expect(values(failure.snapshot)).toEqual([undefined, undefined, undefined, undefined]);

    camera.sent.length = 0;
    const reconnect = 'Переподключите камеру перед изменением настроек.';
    expect((await failureOf(session.save(resolution, 1, token))).message).toBe(reconnect);
    expect((await failureOf(session.maintain('factoryReset', token))).message).toBe(reconnect);
    // The configuration is well formed, so the refusal can only come from the block.
    expect((await failureOf(session.configurePush(new CameraPushConfiguration('net', 'password1', 'rtmp://x'), token))).message).toBe(
      reconnect,
    );
    expect(camera.sent).toEqual([]);

    const again = await session.read(token);
    // A successful read brings the values back but does not lift the block. The resolution is
    // still 0 because the scripted answer never touched the camera's table.
    expect(again.blockWrites).toBe(true);
    expect(values(again)).toEqual([0, 1, 1, 2]);
    await expect(session.readCard(token)).resolves.toMatchObject({ status: 0 });
  });

  // The first receipt has 1 in its result word. The second has result 0, but its key is the single
  // letter "a" instead of the one written.
  it.each([
    ['a rejected receipt', () => Promise.resolve(reply(le32(1616, 0, 1), 80))],
    ['a receipt for another key', () => Promise.resolve(reply(le32(1616, 0, 0, 0x61), 80))],
  ])('treats %s as an unknown outcome', async (_name, answer) => {
    const { camera, session, token } = await ready();
    camera.script.set(1615, answer);
    const failure = await writeFailureOf(session.save(resolution, 1, token));
    expect(failure.message).toBe('Результат сохранения неизвестен. Переподключите камеру перед изменением настроек.');
    expect(failure.snapshot.blockWrites).toBe(true);
  });

  it('treats a cancel during the settle delay as an unknown outcome', async () => {
    const { clock, session, token } = await ready();
    // The expectation is attached before time moves on, so the rejection already has a handler
    // when it comes.
    const failing = writeFailureOf(session.save(resolution, 1, token));
    await clock.advance(100);
    // The cancel lands halfway through the 200 wait, after the write was sent. It can no longer
    // undo the write, so the outcome counts as unknown and not as a plain cancellation.
    token.cancel();
    await clock.advance(100);
    const failure = await failing;
    expect(failure.message).toBe('Результат сохранения неизвестен. Переподключите камеру перед изменением настроек.');
  });

  it('shows the read-back when the camera kept another value, and still allows writes', async () => {
    const { camera, clock, session, token } = await ready();
    camera.ignoresWrites = true;
    // The write is confirmed but the read-back still shows 0. This outcome is known, so the
    // snapshot carries real values and no block.
    const failure = await writeFailureOf(settle(clock, session.save(resolution, 2, token)));
    expect(failure.message).toBe('Камера не сохранила выбранное значение. Показан результат проверки.');
    expect(values(failure.snapshot)).toEqual([0, 1, 1, 2]);
    expect(failure.snapshot.blockWrites).toBe(false);
    camera.ignoresWrites = false;
    // Proves on the same session that the earlier mismatch left writes open.
    expect(values(await settle(clock, session.save(resolution, 2, token)))).toEqual([2, 1, 1, 2]);
  });
});

describe('TarnvikSettingsSession card and maintenance', () => {
  it('reads the card information', async () => {
    const { camera, session, token } = await ready();
    await expect(session.readCard(token)).resolves.toEqual({ status: 0, totalBytes: 1024 * 1_048_576, freeBytes: 512 * 1_048_576 });
    expect(camera.sent).toEqual([{ type: 1607, body: '00'.repeat(12), responseType: 1608 }]);
  });

  it('refuses card and maintenance without a schema or the capability', async () => {
    // No read has happened, so there is no schema. `readCard` gives the same message as for a
    // missing capability, while `maintain` asks for a read first.
    const { session, token } = setup();
    expect((await failureOf(session.readCard(token))).message).toBe('Сведения о карте недоступны для этой камеры.');
    expect((await failureOf(session.maintain('formatStorage', token))).message).toBe('Сначала прочитайте настройки камеры.');

    // The beep key alone enables neither card information, formatting nor the factory reset.
    const keys = resources({ record_normal_setting_keys: [], photo_normal_setting_keys: [], system_setting_keys: ['ml_device_beep'] });
    const bare = await ready({ files: { 'setting_keys.xml': keys, 'zh-EN.xml': englishXml } });
    expect((await failureOf(bare.session.readCard(bare.token))).message).toBe('Сведения о карте недоступны для этой камеры.');
    expect((await failureOf(bare.session.maintain('formatStorage', bare.token))).message).toBe('Команда недоступна для этой камеры.');
    expect((await failureOf(bare.session.maintain('factoryReset', bare.token))).message).toBe('Команда недоступна для этой камеры.');
    expect(bare.camera.sent).toEqual([]);
  });

  it('formats after checking the card and the idle state, and blocks changes from then on', async () => {
    const { camera, session, token } = await ready();
    await expect(session.maintain('formatStorage', token)).resolves.toEqual({ outcome: 'accepted' });
    // The card is read first, then the work state, and only then is the format sent, with its
    // second word set to 1.
    expect(camera.sent).toEqual([
      { type: 1607, body: '00'.repeat(12), responseType: 1608 },
      { type: 1328, body: '', responseType: 1329 },
      { type: 1605, body: '000000000100000000000000', responseType: 1606 },
    ]);
    // Even an accepted format blocks changes until the camera is reconnected.
    expect((await failureOf(session.save(resolution, 1, token))).message).toBe('Переподключите камеру перед изменением настроек.');
  });

  it('refuses to format a card that is not ready and keeps that card information', async () => {
    const { camera, session, token } = await ready();
    camera.card = { total: 0, free: 0, status: 1 };
    expect((await failureOf(session.maintain('formatStorage', token))).message).toBe('Карта камеры не готова к форматированию.');
    // An unready card ends the operation before the work state is asked for.
    expect(camera.types()).toEqual([1607]);
    // A save of the held value returns the current snapshot without writing.
    expect((await session.save(resolution, 0, token)).cardInfo).toEqual({ status: 1 });
  });

  it.each([
    [0, 'Остановите запись на камере перед обслуживанием.'],
    [2, 'Остановите запись на камере перед обслуживанием.'],
    [1, 'Камера занята или её состояние неизвестно. Обновите настройки.'],
  ])('refuses a factory reset in work state %s and leaves writes allowed', async (state, message) => {
    const { camera, clock, session, token } = await ready();
    camera.workState = state;
    const failure = await failureOf(session.maintain('factoryReset', token));
    expect([failure.message, failure.reason]).toEqual([message, 'busy']);
    // Unlike a format, a factory reset does not read the card first.
    expect(camera.types()).toEqual([1328]);
    camera.workState = 3;
    // The refusal came before the command was sent, so a save still goes through.
    expect(values(await settle(clock, session.save(resolution, 1, token)))[0]).toBe(1);
  });

  it('answers unknown when the receipt is lost or malformed, and blocks changes', async () => {
    // Each answer gets a fresh camera and session, because the block left by one round would spoil
    // the next. The second reply has the wrong response type, 1606 instead of 1809; the third has
    // the right type but 20 bytes instead of 16.
    for (const answer of [
      () => Promise.reject(new CameraFailure('Камера не подтвердила команду. Повтор автоматически не отправлен.', 'timeout')),
      () => Promise.resolve(reply(le32(1606, 0, 0), 16)),
      () => Promise.resolve(reply(le32(1809, 0, 0), 20)),
    ]) {
      const { camera, session, token } = await ready();
      camera.script.set(1808, answer);
      await expect(session.maintain('factoryReset', token)).resolves.toEqual({ outcome: 'unknown' });
      expect((await failureOf(session.save(resolution, 1, token))).message).toBe('Переподключите камеру перед изменением настроек.');
    }
  });

  it('raises the camera maintenance error with the snapshot', async () => {
    const { camera, session, token } = await ready();
    // The receipt is well formed and carries a definite error, so this raises instead of answering
    // unknown.
    camera.maintenanceResult = 5;
    const failure = await writeFailureOf(session.maintain('factoryReset', token));
    expect(failure.message).toBe('Камера вернула ошибку обслуживания. Переподключите её и проверьте состояние.');
    expect(failure.snapshot.blockWrites).toBe(true);
    expect(values(failure.snapshot)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('sends the push configuration and zeroes its copy of the password', async () => {
    const { camera, session, token } = await ready();
    const result = await session.configurePush(new CameraPushConfiguration('net', 'password1', 'rtmp://h/s'), token);
    expect(result).toEqual({ outcome: 'sent' });
    expect(camera.types()).toEqual([1328, 1847]);
    // This hex text was taken when the request was sent, so it still shows the password after the
    // session has cleared its buffer.
    const sent = camera.sent[1]!;
    expect(sent.responseType).toBeUndefined();
    // 512 hex digits are 256 bytes. The nine letters of the password start at byte 64, hence the
    // range 64 to 73.
    expect(sent.body).toHaveLength(512);
    expect(Buffer.from(sent.body, 'hex').subarray(64, 73).toString()).toBe('password1');
    // The same array the session sent, now zero in all its bytes, not just in the password field.
    expect(camera.bodies.at(-1)!.every((b) => b === 0)).toBe(true);
    expect((await failureOf(session.save(resolution, 1, token))).message).toBe('Переподключите камеру перед изменением настроек.');
  });

  it('answers unknown when the push is not acknowledged', async () => {
    const { camera, session, token } = await ready();
    // The transport's timeout becomes a result here and is not thrown.
    camera.script.set(1847, () =>
      Promise.reject(new CameraFailure('Камера не подтвердила команду. Повтор автоматически не отправлен.', 'timeout')),
    );
    await expect(session.configurePush(new CameraPushConfiguration('net', 'password1', 'rtmp://h/s'), token)).resolves.toEqual({
      outcome: 'unknown',
    });
  });

  it('refuses an invalid push configuration before any I/O and changes nothing', async () => {
    const { camera, clock, session, token } = await ready();
    // The password has seven characters, while the nine-character one in the other tests is
    // accepted.
    const failure = await failureOf(session.configurePush(new CameraPushConfiguration('net', 'seven77', 'rtmp://h/s'), token));
    expect(failure.message).toBe(invalidPushPasswordText);
    expect(camera.sent).toEqual([]);
    // Nothing was sent, so the failed attempt must not block writes.
    expect(values(await settle(clock, session.save(resolution, 1, token)))[0]).toBe(1);
  });
});

describe('TarnvikSettingsSession exclusion, cancellation and currency', () => {
  it('refuses a second operation while one waits; the first goes on', async () => {
    const { camera, session, token } = setup();
    const held = new Completer<TutkAvMessage | undefined>();
    camera.script.set(1619, () => held.promise);
    const first = session.read(token);
    // Lets the pending promise steps run, so the first read is already waiting for group 8 when
    // the second one starts.
    await new Promise((resolve) => setImmediate(resolve));
    const failure = await failureOf(session.read(token));
    expect([failure.message, failure.reason]).toEqual(['Дождитесь завершения операции с настройками.', 'busy']);
    // Removing the script does not release the first read; it still waits for the held promise.
    camera.script.delete(1619);
    held.complete(reply(le32(1620, 8, 1, 0, 0), 216));
    // The beep is 0 from the held reply, not 2 from the camera's table, so the first read finished
    // with its own answer.
    expect(values(await first)).toEqual([0, 1, 1, 0]);
  });

  it('fails a cancelled operation before anything is sent', async () => {
    const { camera, fetched, session, token } = setup();
    token.cancel();
    const failure = await failureOf(session.read(token));
    // Not even the label files are requested once the token is cancelled.
    expect([failure.message, failure.reason]).toEqual(['Операция с настройками отменена.', 'notReady']);
    expect(fetched).toEqual([]);
    expect(camera.sent).toEqual([]);
  });

  it('stops after a wait in which the token was cancelled', async () => {
    const { camera, session, token } = setup();
    const held = new Completer<TutkAvMessage | undefined>();
    camera.script.set(1617, () => held.promise);
    const reading = session.read(token);
    await new Promise((resolve) => setImmediate(resolve));
    token.cancel();
    // A valid reply with no entries, so the cancellation is the only possible cause of the
    // failure.
    held.complete(reply(le32(1618, 0, 0), 216));
    expect((await failureOf(reading)).message).toBe('Операция с настройками отменена.');
    // The session stops after the reply for group 0 and does not go on to group 4.
    expect(camera.types()).toEqual([1617]);
  });

  // Each change hits one part of the transport's identity while a reply is pending, so the session
  // has to compare again after the wait.
  it.each([
    ['the transport started a new session', (camera: FakeCamera) => (camera.sessionToken = {})],
    ['the transport lost readiness', (camera: FakeCamera) => (camera.ready = false)],
    ['the transport connected another device', (camera: FakeCamera) => (camera.deviceId = 'TVK-2')],
  ])('is no longer current once %s', async (_name, change) => {
    const { camera, session, token } = setup();
    const held = new Completer<TutkAvMessage | undefined>();
    camera.script.set(1617, () => held.promise);
    const reading = session.read(token);
    await new Promise((resolve) => setImmediate(resolve));
    change(camera);
    // The reply itself is valid, so the failure must come from the changed transport.
    held.complete(reply(le32(1618, 0, 0), 216));
    const failure = await failureOf(reading);
    expect([failure.message, failure.reason]).toEqual(['Сессия камеры изменилась. Подключитесь заново.', 'identityChanged']);
    expect(session.isCurrent()).toBe(false);
  });

  it('fails every operation after close', async () => {
    const { session, token } = await ready();
    expect(session.isCurrent()).toBe(true);
    session.close();
    expect(session.isCurrent()).toBe(false);
    // The transport is still ready and unchanged; closing alone ends the session's currency.
    expect((await failureOf(session.readCard(token))).reason).toBe('identityChanged');
  });

  it('passes transport failures of a re-read through unchanged', async () => {
    const { camera, session, token } = await ready();
    const quarantined = new CameraFailure('Предыдущий ответ потерян: повторно подключите камеру перед управлением.', 'quarantined');
    // Fails the re-read, before anything is written, so the error comes through as the same object
    // and not as a write failure.
    camera.script.set(1617, () => Promise.reject(quarantined));
    await expect(session.save(resolution, 1, token)).rejects.toBe(quarantined);
    camera.script.delete(1617);
    const busy = new CameraFailure('Управляющая сессия занята или закрыта.', 'busy');
    camera.script.set(1328, () => Promise.reject(busy));
    // This save gets as far as the work state check, which also shows that the failed re-read did
    // not block changes.
    await expect(session.save(resolution, 1, token)).rejects.toBe(busy);
  });
});

describe('TarnvikSettingsSession.forConnection', () => {
  const endpoint = new CameraEndpoint('127.0.0.1', 8082);
  const connection = (adapterId: string, deviceId?: string): CameraConnection =>
    new CameraConnection({ adapterId, endpoint, label: 'R482', deviceId });
  const fetch = async (): Promise<string | undefined> => undefined;

  it('makes a session only for a ready transport connected to the Tarnvik connection’s device', () => {
    const camera = new FakeCamera();
    // `Object.assign` returns the camera itself with the added methods, so setting `camera.ready`
    // below changes this transport too.
    const transport = Object.assign(camera, { discoverAndConnect: () => Promise.reject(new Error('unused')), close: async () => {} });
    expect(TarnvikSettingsSession.forConnection(connection('tarnvik-r482', 'TVK-1'), transport, fetch)).toBeInstanceOf(
      TarnvikSettingsSession,
    );
    // The transport is connected to TVK-1, so a connection to another device, or one without a
    // device id, gets no session.
    expect(TarnvikSettingsSession.forConnection(connection('tarnvik-r482', 'TVK-2'), transport, fetch)).toBeUndefined();
    expect(TarnvikSettingsSession.forConnection(connection('tarnvik-r482'), transport, fetch)).toBeUndefined();
    // The device id matches here, so the adapter id alone rules it out.
    expect(TarnvikSettingsSession.forConnection(connection('tessora-archive-v1', 'TVK-1'), transport, fetch)).toBeUndefined();
    camera.ready = false;
    expect(TarnvikSettingsSession.forConnection(connection('tarnvik-r482', 'TVK-1'), transport, fetch)).toBeUndefined();
    // Can connect and close but has none of the members for settings requests, so it yields
    // `undefined` rather than a session that fails later.
    const plain = { discoverAndConnect: () => Promise.reject(new Error('unused')), close: async () => {} };
    expect(TarnvikSettingsSession.forConnection(connection('tarnvik-r482', 'TVK-1'), plain, fetch)).toBeUndefined();
  });
});
