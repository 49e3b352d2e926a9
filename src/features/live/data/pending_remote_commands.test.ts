/*
 * Checks the journal of unconfirmed remote commands at three depths: over an in-memory preference
 * store, through the chain that orders its actions, and over a real hub.db in a temporary
 * directory. Helpers build commands as objects for the writing side and entries as raw JSON text
 * for the reading side, so the strict reader can be given text the writer would never produce.
 * Each put or remove reads the whole journal, checks it and writes it back as one preference,
 * which is why one bad entry refuses everything and why actions must not interleave.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hubPathsProvider } from '../../../app/hub_paths.js';
import { RemoteControlKey } from '../../../core/camera/remote_camera.js';
import type { RemoteCameraAction } from '../../../core/camera/remote_camera_action.js';
import { HubStorage } from '../../../core/storage/hub_storage.js';
import { StateError } from '../../../runtime/errors.js';
import { ProviderContainer } from '../../../runtime/providers/index.js';
import { parseStrictJson, type JsonObject } from '../../../runtime/strict_json.js';
import {
  PendingRemoteCommand,
  PendingRemoteCommandFormatError,
  PendingRemoteCommands,
  PendingRemoteCommandWrites,
  RemoteCommandIdentity,
  pendingRemoteCommandsPreferenceId,
} from './pending_remote_commands.js';
import { pendingRemoteCommandsProvider } from './pending_remote_commands_providers.js';

/** Preferences kept as JSON text and read back with the strict reader, as the app database does. */
class MemoryPreferences {
  /**
   * Holds text, not objects, because the strict reader tells 5.0 from 5 and that difference is
   * gone once a value has become a JavaScript number.
   */
  readonly texts = new Map<string, string>();
  /**
   * Counts only writes made through the preference interface; planting a journal with the setter
   * below leaves it unchanged, so 0 means the store itself wrote nothing.
   */
  writes = 0;

  readPreference(id: string): Promise<JsonObject | undefined> {
    const text = this.texts.get(id);
    return Promise.resolve(text === undefined ? undefined : (parseStrictJson(text) as JsonObject));
  }

  writePreference(id: string, value: unknown): Promise<void> {
    this.writes++;
    this.texts.set(id, JSON.stringify(value));
    return Promise.resolve();
  }

  get journal(): string | undefined {
    return this.texts.get(pendingRemoteCommandsPreferenceId);
  }

  /**
   * Plants any text as it stands, valid or not, and undefined removes the preference as if nothing
   * had ever been stored.
   */
  set journal(text: string | undefined) {
    if (text === undefined) this.texts.delete(pendingRemoteCommandsPreferenceId);
    else this.texts.set(pendingRemoteCommandsPreferenceId, text);
  }
}

const deviceA = 'a'.repeat(64);
const deviceB = 'b'.repeat(64);
/**
 * Serves as both the expected epoch and the control epoch, since the reader refuses an entry in
 * which the two differ.
 */
const epoch = 'EpochEpochEpoch0';

/**
 * Number 1 becomes request-0000000001, 18 characters long, which clears the minimum length; 15
 * characters are refused in the tests below.
 */
function requestId(n: number): string {
  return `request-${String(n).padStart(10, '0')}`;
}

/**
 * Two calls with the same arguments give separate objects with equal content, which is what the
 * tests of repeated puts rely on.
 */
function command(
  n: number,
  options: { device?: string; profile?: string; action?: RemoteCameraAction; runId?: string; revision?: number } = {},
): PendingRemoteCommand {
  return new PendingRemoteCommand(
    new RemoteCommandIdentity(options.device ?? deviceA, options.profile ?? 'client-1'),
    {
      requestId: requestId(n),
      action: options.action ?? 'photo',
      expected: { epoch, revision: options.revision ?? 7, ...(options.runId === undefined ? {} : { runId: options.runId }) },
    },
    new RemoteControlKey(epoch, 3),
  );
}

/** One stored entry as text, with keys replaced or removed (undefined). */
function entryText(n: number, changes: Record<string, string | undefined> = {}, device = deviceA): string {
  // Every value is raw JSON text, so a test can spell 5.0 or a quoted number exactly. The string
  // null stays in the entry as a JSON null, while undefined takes the key out altogether.
  const fields: Record<string, string | undefined> = {
    deviceKey: JSON.stringify(device),
    profileReference: '"client-1"',
    delivery: '"awaitingReceipt"',
    requestId: JSON.stringify(requestId(n)),
    action: '"start_video"',
    epoch: JSON.stringify(epoch),
    revision: '5',
    runId: 'null',
    partSetId: 'null',
    controlEpoch: JSON.stringify(epoch),
    controlGeneration: '1',
    ...changes,
  };
  const parts = Object.entries(fields).flatMap(([key, value]) => (value === undefined ? [] : [`${JSON.stringify(key)}:${value}`]));
  return `{${parts.join(',')}}`;
}

/**
 * The schema is pasted in as raw text too, so it can be given as the number 2 or as a quoted 1.
 */
function journalText(entries: string[], schema = '1'): string {
  return `{"schema":${schema},"commands":[${entries.join(',')}]}`;
}

async function failureOf(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as though the
  // work had failed.
  throw new Error('expected a failure');
}

describe('PendingRemoteCommands writing', () => {
  // The comparison is with the exact text, so it pins the key order, the nulls written for a
  // missing runId and partSetId, and the spelling of each value. A change to any of these alters
  // what is already on users' disks.
  it('loads nothing from a missing preference, then stores the first command in the stored form', async () => {
    const preferences = new MemoryPreferences();
    const store = new PendingRemoteCommands(preferences);
    expect(await store.load()).toEqual([]);
    await store.put(command(1));
    expect(preferences.journal).toBe(
      '{"schema":1,"commands":[{"deviceKey":"' +
        deviceA +
        '","profileReference":"client-1","delivery":"awaitingReceipt","requestId":"request-0000000001","action":"photo",' +
        '"epoch":"EpochEpochEpoch0","revision":7,"runId":null,"partSetId":null,"controlEpoch":"EpochEpochEpoch0","controlGeneration":3}]}',
    );
  });

  it('reads back what it stored, in the order added', async () => {
    const store = new PendingRemoteCommands(new MemoryPreferences());
    await store.put(command(1, { action: 'markImportant', runId: 'run-1' }));
    await store.put(command(2, { device: deviceB, action: 'stopAudio', revision: 0 }));
    const [first, second] = await store.load();
    // Identity and control key are compared through their own matches methods, while the intent is
    // compared by its plain content.
    expect(first!.identity.matches(new RemoteCommandIdentity(deviceA, 'client-1'))).toBe(true);
    expect(first!.intent).toEqual({ requestId: requestId(1), action: 'markImportant', expected: { epoch, revision: 7, runId: 'run-1' } });
    expect(first!.controlKey.matches(new RemoteControlKey(epoch, 3))).toBe(true);
    expect(first!.delivery).toBe('awaitingReceipt');
    expect(second!.intent).toEqual({ requestId: requestId(2), action: 'stopAudio', expected: { epoch, revision: 0 } });
  });

  it('takes an identical second put as done without writing, and refuses any change to a stored command', async () => {
    const preferences = new MemoryPreferences();
    const store = new PendingRemoteCommands(preferences);
    await store.put(command(1));
    await store.put(command(1));
    // Only the first put may write; a caller that repeats a put after an uncertain outcome gets
    // success without another write.
    expect(preferences.writes).toBe(1);
    const changed = await failureOf(store.put(command(1, { revision: 8 })));
    expect(changed).toBeInstanceOf(StateError);
    expect(changed.message).toBe('Immutable command changed');
    // The request id alone decides which stored command is meant, so the same id under another
    // profile reference is a changed command, not a second one.
    expect(await failureOf(store.put(command(1, { profile: 'client-2' })))).toHaveProperty('message', 'Immutable command changed');
  });

  it('refuses a 17th command, and a third for one device key even under another profile reference', async () => {
    const full = new PendingRemoteCommands(new MemoryPreferences());
    // The remainder by 8 spreads 16 commands over eight device keys, two each: numbers 0 and 8
    // both go to the key of zeros. That fills the journal without breaking the limit of two per
    // device.
    for (let n = 0; n < 16; n++) await full.put(command(n, { device: (n % 8).toString(16).repeat(64) }));
    // This device has no commands yet, so only the total of 16 can be the reason for the refusal.
    const capacity = await failureOf(full.put(command(99, { device: 'f'.repeat(64) })));
    expect(capacity).toBeInstanceOf(StateError);
    expect(capacity.message).toBe('Pending command capacity reached');

    const store = new PendingRemoteCommands(new MemoryPreferences());
    await store.put(command(1));
    await store.put(command(2, { profile: 'client-2' }));
    // Two commands are already stored for the device, one under each profile reference; counting
    // per profile would wrongly let this third one in.
    expect((await failureOf(store.put(command(3, { profile: 'client-3' })))).message).toBe('Pending command capacity reached');
    // Another device still gets its place, so the refusal concerned one device key and left the
    // store usable.
    await store.put(command(3, { device: deviceB }));
  });

  // An entry that only the reader rejected would make the whole journal unreadable from then on,
  // so the same field rules have to apply before the write.
  it('fails a put that a later read would refuse, writing nothing', async () => {
    const preferences = new MemoryPreferences();
    const store = new PendingRemoteCommands(preferences);
    const short = new PendingRemoteCommand(
      new RemoteCommandIdentity(deviceA, 'client-1'),
      { requestId: 'fifteen-chars-x', action: 'photo', expected: { epoch, revision: 1 } },
      new RemoteControlKey(epoch, 1),
    );
    const failure = await failureOf(store.put(short));
    expect(failure).toBeInstanceOf(PendingRemoteCommandFormatError);
    expect(failure.message).toBe('Invalid pending command field');
    // The two epochs agree here; what gets refused is the revision of 1.5.
    const otherEpoch = new PendingRemoteCommand(
      new RemoteCommandIdentity(deviceA, 'client-1'),
      { requestId: requestId(1), action: 'photo', expected: { epoch, revision: 1.5 } },
      new RemoteControlKey(epoch, 1),
    );
    expect((await failureOf(store.put(otherEpoch))).message).toBe('Invalid pending integer');
    expect(preferences.writes).toBe(0);
  });

  it('removes a stored command and writes nothing for one that is not stored', async () => {
    const preferences = new MemoryPreferences();
    const store = new PendingRemoteCommands(preferences);
    await store.put(command(1));
    await store.put(command(2));
    await store.remove(requestId(9));
    // Still the two writes of the puts: removing an unknown id changes nothing and therefore saves
    // nothing.
    expect(preferences.writes).toBe(2);
    await store.remove(requestId(1));
    expect((await store.load()).map((stored) => stored.intent.requestId)).toEqual([requestId(2)]);
    expect(preferences.writes).toBe(3);
  });

  it('describes its records without their content', () => {
    const stored = command(1);
    // Covers string conversion, template text, inspection and serialisation, because each can
    // reach a log by its own route.
    for (const text of [String(stored), `${stored.identity}`, inspect(stored), JSON.stringify({ stored })]) {
      expect(text).not.toContain(requestId(1));
      expect(text).not.toContain(deviceA);
    }
    expect(String(stored)).toBe('PendingRemoteCommand([redacted])');
    expect(String(stored.identity)).toBe('RemoteCommandIdentity([redacted])');
  });
});

describe('PendingRemoteCommands strict reader', () => {
  // Distinct request ids on one device key, so the duplicate check cannot be what refuses them.
  const three = [entryText(1), entryText(2), entryText(3)];
  // Each row is built so that one rule decides. The 17 entries have different device keys, which
  // rules out the per-device limit, and the repeated request id sits on two devices. Limits are
  // tested one step outside: 129 characters where 128 pass, and 2^53, the first integer past the
  // safe range. The stored action is spelled like start_video, so the in-code name markImportant
  // is unknown to the reader.
  it.each<[string, string, string]>([
    [
      '17 entries',
      journalText(Array.from({ length: 17 }, (_, n) => entryText(n, {}, n.toString(16).padStart(2, '0').repeat(32)))),
      'Invalid pending capacity',
    ],
    ['a repeated request id', journalText([entryText(1), entryText(1, {}, deviceB)]), 'Duplicate pending request'],
    ['three entries of one device key', journalText(three), 'Invalid per-device capacity'],
    ['schema 2', journalText([], '2'), 'Invalid pending command journal'],
    ['schema as text', journalText([], '"1"'), 'Invalid pending command journal'],
    ['commands that are no array', '{"schema":1,"commands":{}}', 'Invalid pending command journal'],
    ['no commands key', '{"schema":1}', 'Invalid pending command journal'],
    ['an entry that is no object', journalText(['[]']), 'Invalid pending command journal'],
    ['a text over 64 KiB', `{"schema":1,"commands":[],"padding":"${'x'.repeat(65_536)}"}`, 'Invalid pending command journal'],
    [
      'a control epoch other than the epoch',
      journalText([entryText(1, { controlEpoch: '"OtherEpochOther0"' })]),
      'Pending control epoch mismatch',
    ],
    ['a request id of 15 characters', journalText([entryText(1, { requestId: '"fifteen-chars-x"' })]), 'Invalid pending command field'],
    ['a request id with a full stop', journalText([entryText(1, { requestId: '"request.00000001"' })]), 'Invalid pending command field'],
    [
      'a request id of 129 characters',
      journalText([entryText(1, { requestId: JSON.stringify('r'.repeat(129)) })]),
      'Invalid pending command field',
    ],
    ['a control generation of 0', journalText([entryText(1, { controlGeneration: '0' })]), 'Invalid pending integer'],
    ['a control generation of 2^53', journalText([entryText(1, { controlGeneration: '9007199254740992' })]), 'Invalid pending integer'],
    ['a revision written 5.0', journalText([entryText(1, { revision: '5.0' })]), 'Invalid pending integer'],
    ['a negative revision', journalText([entryText(1, { revision: '-1' })]), 'Invalid pending integer'],
    ['an empty runId', journalText([entryText(1, { runId: '""' })]), 'Invalid pending command field'],
    ['a numeric partSetId', journalText([entryText(1, { partSetId: '4' })]), 'Invalid pending command field'],
    ['an upper-case device key', journalText([entryText(1, {}, 'A'.repeat(64))]), 'Invalid pending identity/delivery'],
    ['a device key of 129 characters', journalText([entryText(1, {}, 'a'.repeat(129))]), 'Invalid pending command field'],
    ['another delivery', journalText([entryText(1, { delivery: '"delivered"' })]), 'Invalid pending identity/delivery'],
    ['an unknown action', journalText([entryText(1, { action: '"markImportant"' })]), 'Invalid pending action'],
    [
      'a profile reference of 257 characters',
      journalText([entryText(1, { profileReference: JSON.stringify('p'.repeat(257)) })]),
      'Invalid pending command field',
    ],
    ['an empty profile reference', journalText([entryText(1, { profileReference: '""' })]), 'Invalid pending command field'],
    ['a missing epoch', journalText([entryText(1, { epoch: undefined })]), 'Invalid pending command field'],
    [
      'a bad device key and a bad action (first check decides)',
      journalText([entryText(1, { action: '"x"' }, 'A'.repeat(64))]),
      'Invalid pending identity/delivery',
    ],
    ['a bad entry behind a good one', journalText([entryText(1), entryText(2, { revision: 'null' }, deviceB)]), 'Invalid pending integer'],
  ])('refuses %s, for load, put and remove alike, and leaves the journal as it is', async (_label, text, message) => {
    const preferences = new MemoryPreferences();
    preferences.journal = text;
    const store = new PendingRemoteCommands(preferences);
    // The put uses a fresh request id on a device without entries, so its refusal comes from the
    // journal already stored and not from the command.
    for (const work of [store.load(), store.put(command(50, { device: 'e'.repeat(64) })), store.remove(requestId(1))]) {
      const failure = await failureOf(work);
      expect(failure).toBeInstanceOf(PendingRemoteCommandFormatError);
      expect(failure.message).toBe(message);
    }
    // The text shows that nothing was changed or dropped, and the count that the same content was
    // not written again either. A damaged journal stays as it was found.
    expect(preferences.journal).toBe(text);
    expect(preferences.writes).toBe(0);
  });

  // The accepting side of the limits above: revision 0 passes although control generation 0 does
  // not, 128 characters pass where 129 fail, and an unknown key does not make the entry invalid.
  it.each([
    ['a revision of 0', { revision: '0' }],
    ['runId and partSetId left out', { runId: undefined, partSetId: undefined }],
    ['runId and partSetId as text', { runId: '"run"', partSetId: '"parts"' }],
    ['a 128-character request id', { requestId: JSON.stringify('R'.repeat(128)) }],
    ['a key the reader does not know', { extra: '[1,2]' }],
  ])('accepts %s', async (_label, changes) => {
    const preferences = new MemoryPreferences();
    preferences.journal = journalText([entryText(1, changes)]);
    expect(await new PendingRemoteCommands(preferences).load()).toHaveLength(1);
  });

  // Absent and null must read the same, since the writer stores null for a missing value while an
  // entry may also lack the key. The first entry shows both forms at once: runId left out and
  // partSetId null.
  it('reads runId and partSetId of null or absent as none', async () => {
    const preferences = new MemoryPreferences();
    preferences.journal = journalText([entryText(1, { runId: undefined }), entryText(2, { partSetId: '"p"' }, deviceB)]);
    const [first, second] = await new PendingRemoteCommands(preferences).load();
    expect(first!.intent.expected).toEqual({ epoch, revision: 5 });
    expect(second!.intent.expected).toEqual({ epoch, revision: 5, partSetId: 'p' });
  });
});

describe('PendingRemoteCommands chain and close', () => {
  it('runs actions in call order; a failure reaches only its own caller', async () => {
    const writes = new PendingRemoteCommandWrites();
    const order: string[] = [];
    // Assigned only when the first action starts running, so the test has to let it begin before
    // it calls this.
    let release!: () => void;
    const first = writes.run(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first');
      throw new Error('first failed');
    });
    const second = writes.run(() => {
      order.push('second');
      return Promise.resolve(2);
    });
    // One microtask turn is enough for the first action to start and wait; the empty list then
    // shows that the second has not overtaken it.
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(order).toEqual(['first', 'second']);
    // The chain's end resolves although the first action failed; if it carried the rejection
    // along, one failed action would fail every later one.
    await expect(writes.tail).resolves.toBeUndefined();
  });

  // Each put reads the journal, adds its command and writes the result. If both stores read the
  // empty journal at the same time, the later write would drop the earlier command. With a shared
  // chain all three survive in call order.
  it('keeps two stores over one chain from interleaving their read-and-write', async () => {
    const preferences = new MemoryPreferences();
    const writes = new PendingRemoteCommandWrites();
    const older = new PendingRemoteCommands(preferences, writes);
    const newer = new PendingRemoteCommands(preferences, writes);
    await Promise.all([older.put(command(1)), newer.put(command(2, { device: deviceB })), older.put(command(3, { device: deviceB }))]);
    expect((await newer.load()).map((stored) => stored.intent.requestId)).toEqual([requestId(1), requestId(2), requestId(3)]);
  });

  it('fails every call after close, while a put queued just before it still completes', async () => {
    const preferences = new MemoryPreferences();
    const store = new PendingRemoteCommands(preferences);
    // Deliberately not awaited, so the put is still pending when the store is closed.
    const put = store.put(command(1));
    const closed = store.close();
    // The store refuses new calls as soon as close has been called, not only once the pending put
    // has finished.
    const load = await failureOf(store.load());
    expect(load).toBeInstanceOf(StateError);
    expect(load.message).toBe('Pending command store closed');
    expect((await failureOf(store.put(command(2)))).message).toBe('Pending command store closed');
    expect((await failureOf(store.remove(requestId(1)))).message).toBe('Pending command store closed');
    await put;
    await closed;
    // A new store is needed to look, since the old one refuses reads; the one command found is the
    // queued put, and the later refused one left no trace.
    expect(await new PendingRemoteCommands(preferences).load()).toHaveLength(1);
  });
});

describe('PendingRemoteCommands over hub.db', () => {
  let root: string;
  let counter = 0;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'pending-commands-'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });
  // A new directory for each call keeps the tests from seeing each other's database.
  const freshDir = (): string => join(root, `d${counter++}`);

  it('keeps its commands across a restart of the app', async () => {
    const dir = freshDir();
    const before = new PendingRemoteCommands(new HubStorage(dir));
    await before.put(command(1, { action: 'startVideo', runId: 'run-7' }));
    await before.put(command(2, { device: deviceB }));
    // Removing one of the two makes the restart prove that deletions persist as well as additions.
    await before.remove(requestId(2));
    await before.close();

    const after = new PendingRemoteCommands(new HubStorage(dir));
    const loaded = await after.load();
    expect(loaded).toHaveLength(1);
    expect(loaded[0]!.intent).toEqual({ requestId: requestId(1), action: 'startVideo', expected: { epoch, revision: 7, runId: 'run-7' } });
    // The command is now compared with one read from disk, so this passes only if everything
    // survived storage unchanged; any difference would fail with the immutable command error.
    await after.put(command(1, { action: 'startVideo', runId: 'run-7' }));
  });

  it('refuses a stored row written by hand with a fractional integer, and leaves it in place', async () => {
    const dir = freshDir();
    const storage = new HubStorage(dir);
    // Once this unrelated preference is written, hub.db and its preferences table exist, and the
    // direct insert below needs them.
    await storage.writePreference('camera_connection', {});
    // An ordinary JSON parse turns 1.0 into 1 and would accept it, so the refusal shows that the
    // check still sees the number as it was written, even through the real database.
    const text = journalText([entryText(1, { controlGeneration: '1.0' })]);
    const db = new Database(join(dir, 'hub.db'));
    db.prepare('INSERT OR REPLACE INTO preferences(id,payload) VALUES (?,?)').run(pendingRemoteCommandsPreferenceId, text);
    db.close();

    const store = new PendingRemoteCommands(storage);
    expect((await failureOf(store.load())).message).toBe('Invalid pending integer');
    // A valid command for another device is refused too, because the put would have to rewrite a
    // journal it cannot read.
    expect((await failureOf(store.put(command(9, { device: deviceB })))).message).toBe('Invalid pending integer');
    // Opens its own read-only connection, so the row is compared as it lies on disk, without the
    // storage class or the strict reader in between.
    const check = new Database(join(dir, 'hub.db'), { readonly: true });
    const row = check.prepare('SELECT payload FROM preferences WHERE id=?').get(pendingRemoteCommandsPreferenceId) as { payload: string };
    check.close();
    expect(row.payload).toBe(text);
  });

  it('passes a failure of the app database on unchanged', async () => {
    const dir = freshDir();
    const storage = new HubStorage(dir);
    await storage.writePreference(pendingRemoteCommandsPreferenceId, { schema: 1, commands: [] });
    const db = new Database(join(dir, 'hub.db'));
    // Valid JSON, but an array where a preference payload has to be an object, so the storage
    // layer fails before the journal reader sees anything.
    db.prepare('UPDATE preferences SET payload=? WHERE id=?').run('[1]', pendingRemoteCommandsPreferenceId);
    db.close();
    const failure = await failureOf(new PendingRemoteCommands(storage).load());
    // The storage error keeps its own name, so a caller can tell a damaged database row from a
    // journal whose content breaks the format rules.
    expect(failure.name).toBe('StoredPayloadError');
  });

  it('pendingRemoteCommandsProvider: a store over the app database, closed when rebuilt, sharing one chain', async () => {
    const dir = freshDir();
    // Only the paths are replaced; the storage behind the provider is the real one, working in
    // this test's directory.
    const container = new ProviderContainer({
      overrides: [hubPathsProvider.overrideWithValue({ applicationSupport: dir, temporary: join(dir, 'tmp') })],
    });
    const first = await container.read(pendingRemoteCommandsProvider.future);
    await first.put(command(1));
    // Rebuilding the provider disposes the previous store, so code that kept a reference to it
    // gets the closed error instead of writing beside the new one.
    container.invalidate(pendingRemoteCommandsProvider);
    const second = await container.read(pendingRemoteCommandsProvider.future);
    expect(second).not.toBe(first);
    expect((await failureOf(first.load())).message).toBe('Pending command store closed');
    // The command put through the first store is found by the second, since both read the same
    // database.
    expect(await second.load()).toHaveLength(1);
    // Disposing the container closes the current store by the same route as a rebuild.
    await container.dispose();
    expect((await failureOf(second.load())).message).toBe('Pending command store closed');
  });
});
