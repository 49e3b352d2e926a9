/**
 * The phone-side memory of remote recording commands whose result is not yet confirmed, so that
 * a command is never sent twice and its result can still be fetched after a lost connection or a
 * restart. One JSON preference, strictly checked on every read (one bad entry fails the whole
 * journal; nothing repairs it), bounded, and every access runs on one app-wide chain.
 */
import type { HubStorage } from '../../../core/storage/hub_storage.js';
import { RemoteControlKey, type RemoteCameraExpected, type RemoteCameraIntent } from '../../../core/camera/remote_camera.js';
import { remoteCameraActionFromWire, remoteCameraActionWire } from '../../../core/camera/remote_camera_action.js';
import { StateError } from '../../../runtime/errors.js';
import { isJsonNumber, isJsonObject, JsonObject, parseStrictJson, type JsonValue } from '../../../runtime/strict_json.js';

/**
 * Every read and write goes through this one key. A different value would leave stored commands
 * unfound, because read() treats a missing preference as an empty journal.
 */
export const pendingRemoteCommandsPreferenceId = 'pendingRemoteCommands.v1';
export const pendingCommandCapacity = 16;
/**
 * Counted per device key, in put() before adding and again in read(). Lowering it makes a journal
 * that already holds more entries for one camera fail as a whole.
 */
export const pendingCommandsPerDevice = 2;
export const pendingJournalByteLimit = 65_536;

const deviceKeyPattern = /^[0-9a-f]{64}$/;
/**
 * Shared by the request id, the epoch and the control epoch, so a change here alters what is
 * accepted for all three.
 */
const requestIdPattern = /^[A-Za-z0-9_-]{16,128}$/;
const encoder = new TextEncoder();
const inspectCustom = Symbol.for('nodejs.util.inspect.custom');

/** A stored journal or entry that breaks the format; the text names the first failing check. */
export class PendingRemoteCommandFormatError extends Error {
  override readonly name: string = 'PendingRemoteCommandFormatError';
}

/** Who owns a command: the camera's device key and the trust record's client id it was made with. */
export class RemoteCommandIdentity {
  constructor(
    readonly deviceKey: string,
    readonly profileReference: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Both parts must agree: the same camera under another client id is a different owner, even
   * though its commands count toward the same per-device limit.
   */
  matches(other: RemoteCommandIdentity): boolean {
    return this.deviceKey === other.deviceKey && this.profileReference === other.profileReference;
  }

  toString(): string {
    return 'RemoteCommandIdentity([redacted])';
  }

  /**
   * JSON.stringify calls this, so stringifying an identity directly yields only the redacted text.
   * Storage has to go through encodeCommand, which reads the fields one by one.
   */
  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

export type PendingRemoteDelivery = 'awaitingReceipt';

/** One submitted command whose result is not yet confirmed. */
export class PendingRemoteCommand {
  readonly intent: RemoteCameraIntent;

  constructor(
    readonly identity: RemoteCommandIdentity,
    intent: RemoteCameraIntent,
    readonly controlKey: RemoteControlKey,
    readonly delivery: PendingRemoteDelivery = 'awaitingReceipt',
  ) {
    // The intent and its expected state are copied before freezing, so later changes to the
    // caller's objects cannot alter a pending command. Only the three named intent fields are
    // carried over; the identity and control key are kept by reference.
    const expected: RemoteCameraExpected = Object.freeze({ ...intent.expected });
    this.intent = Object.freeze({ requestId: intent.requestId, action: intent.action, expected });
    Object.freeze(this);
  }

  toString(): string {
    return 'PendingRemoteCommand([redacted])';
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/** The app-wide serial chain of pending-command reads and writes. */
export class PendingRemoteCommandWrites {
  private tailPromise: Promise<void> = Promise.resolve();

  /** Settles once every action appended so far has ended; never fails. */
  get tail(): Promise<void> {
    return this.tailPromise;
  }

  /** Runs `action` after every earlier one has ended; a failure reaches only this caller. */
  run<T>(action: () => Promise<T>): Promise<T> {
    // Chaining on the tail means the action never starts synchronously, even when nothing is
    // queued.
    const run = this.tailPromise.then(action);
    // The tail swallows both outcomes. If it kept the rejection, one failed action would make
    // every later action reject without running.
    this.tailPromise = run.then(
      () => undefined,
      () => undefined,
    );
    // The caller gets the original promise rather than the tail, and so sees the action's own
    // value or error.
    return run;
  }
}

type PreferenceStorage = Pick<HubStorage, 'readPreference' | 'writePreference'>;

function formatError(message: string): PendingRemoteCommandFormatError {
  return new PendingRemoteCommandFormatError(message);
}

/**
 * The length is counted in UTF-16 units, and an empty string is refused like a value of the wrong
 * type.
 */
function textOf(value: JsonValue | undefined, maxLength: number): string | undefined {
  return typeof value === 'string' && value.length >= 1 && value.length <= maxLength ? value : undefined;
}

/**
 * Yields undefined for a non-number, for a number with no safe integer value and for one below the
 * minimum; the callers turn that into a format error.
 */
function integerOf(value: JsonValue | undefined, min: number): number | undefined {
  if (!isJsonNumber(value)) return undefined;
  const integer = value.toSafeInteger();
  return integer !== undefined && integer >= min ? integer : undefined;
}

function patternText(object: JsonObject, key: string): string {
  const text = textOf(object.get(key), 128);
  if (text === undefined || !requestIdPattern.test(text)) throw formatError('Invalid pending command field');
  return text;
}

function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object.get(key);
  // Null and a missing key both mean that the field is absent, which matches the null that
  // encodeCommand writes. An empty string is not absence and fails.
  if (value === undefined || value === null) return undefined;
  const text = textOf(value, 128);
  if (text === undefined) throw formatError('Invalid pending command field');
  return text;
}

/** The compact JSON text of a stored value, numbers as they were written. */
function compactJsonText(value: JsonValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  // The number's own text is used, so 1.0 counts as three bytes towards the journal limit, not
  // one.
  if (isJsonNumber(value)) return value.text;
  if (Array.isArray(value)) return `[${value.map(compactJsonText).join(',')}]`;
  return `{${value
    .entries()
    .map(([key, item]) => `${JSON.stringify(key)}:${compactJsonText(item)}`)
    .join(',')}}`;
}

type EncodedCommand = Record<string, string | number | null>;

/**
 * The key order is fixed here and matters: put() compares two commands by the JSON text of their
 * encodings.
 */
function encodeCommand(command: PendingRemoteCommand): EncodedCommand {
  const { intent, identity, controlKey } = command;
  return {
    deviceKey: identity.deviceKey,
    profileReference: identity.profileReference,
    delivery: command.delivery,
    requestId: intent.requestId,
    action: remoteCameraActionWire(intent.action),
    epoch: intent.expected.epoch,
    revision: intent.expected.revision,
    runId: intent.expected.runId ?? null,
    partSetId: intent.expected.partSetId ?? null,
    controlEpoch: controlKey.epoch,
    controlGeneration: controlKey.generation,
  };
}

/**
 * Fields are checked one at a time, and the first failure decides the error text, so reordering
 * the checks changes the message for an entry with several faults.
 */
function decodeCommand(object: JsonObject): PendingRemoteCommand {
  const deviceKey = textOf(object.get('deviceKey'), 128);
  if (deviceKey === undefined) throw formatError('Invalid pending command field');
  if (!deviceKeyPattern.test(deviceKey)) throw formatError('Invalid pending identity/delivery');
  if (object.get('delivery') !== 'awaitingReceipt') throw formatError('Invalid pending identity/delivery');
  const action = remoteCameraActionFromWire(object.get('action'));
  if (action === undefined) throw formatError('Invalid pending action');
  const epoch = patternText(object, 'epoch');
  const controlEpoch = patternText(object, 'controlEpoch');
  // The epoch is stored twice, once in the expected state and once in the control key, and an
  // entry where the two differ is refused.
  if (epoch !== controlEpoch) throw formatError('Pending control epoch mismatch');
  const profileReference = textOf(object.get('profileReference'), 256);
  if (profileReference === undefined) throw formatError('Invalid pending command field');
  const controlGeneration = integerOf(object.get('controlGeneration'), 1);
  if (controlGeneration === undefined) throw formatError('Invalid pending integer');
  const requestId = patternText(object, 'requestId');
  const revision = integerOf(object.get('revision'), 0);
  if (revision === undefined) throw formatError('Invalid pending integer');
  const runId = optionalText(object, 'runId');
  const partSetId = optionalText(object, 'partSetId');
  // Absent ids are left out rather than set to undefined, so the object has no such keys.
  const expected: RemoteCameraExpected = {
    epoch,
    revision,
    ...(runId === undefined ? {} : { runId }),
    ...(partSetId === undefined ? {} : { partSetId }),
  };
  return new PendingRemoteCommand(
    new RemoteCommandIdentity(deviceKey, profileReference),
    { requestId, action, expected },
    new RemoteControlKey(controlEpoch, controlGeneration),
    'awaitingReceipt',
  );
}

export class PendingRemoteCommands {
  private readonly writes: PendingRemoteCommandWrites;
  private closed = false;

  constructor(
    private readonly storage: PreferenceStorage,
    writes?: PendingRemoteCommandWrites,
  ) {
    this.writes = writes ?? new PendingRemoteCommandWrites();
  }

  /** Every stored command, in the order they were added. */
  load(): Promise<PendingRemoteCommand[]> {
    return this.serialized(() => this.read());
  }

  /**
   * Adding the same command twice is harmless: the second call finds an equal encoding and returns
   * without writing. The same request id with any other field changed fails instead of replacing
   * the entry.
   */
  put(command: PendingRemoteCommand): Promise<void> {
    return this.serialized(async () => {
      const encoded = encodeCommand(command);
      // A command that a later read would refuse fails here, before anything is written.
      const stored = decodeCommand(parseStrictJson(JSON.stringify(encoded)) as JsonObject);
      const encodedText = JSON.stringify(encodeCommand(stored));
      const commands = await this.read();
      const existing = commands.find((candidate) => candidate.intent.requestId === stored.intent.requestId);
      if (existing !== undefined) {
        if (JSON.stringify(encodeCommand(existing)) === encodedText) return;
        throw new StateError('Immutable command changed');
      }
      // Only the device key is compared, so two client ids on one camera share the limit: with one
      // command each, a third for that camera is refused even if the journal holds just those two.
      const sameDevice = commands.filter((candidate) => candidate.identity.deviceKey === stored.identity.deviceKey).length;
      if (commands.length >= pendingCommandCapacity || sameDevice >= pendingCommandsPerDevice) {
        throw new StateError('Pending command capacity reached');
      }
      await this.write([...commands, stored]);
    });
  }

  remove(requestId: string): Promise<void> {
    return this.serialized(async () => {
      const commands = await this.read();
      const kept = commands.filter((command) => command.intent.requestId !== requestId);
      // An unknown request id is no error and causes no write, so removal can be repeated.
      if (kept.length < commands.length) await this.write(kept);
    });
  }

  /** Later calls fail; the result settles once the operations already queued have ended. */
  close(): Promise<void> {
    // The flag is set before the tail is taken, so this store can queue nothing more. On a shared
    // chain the tail also covers actions queued by other stores.
    this.closed = true;
    return this.writes.tail;
  }

  private serialized<T>(action: () => Promise<T>): Promise<T> {
    // Checked when the call is made, not when the action runs, so operations queued before close()
    // still complete.
    if (this.closed) return Promise.reject(new StateError('Pending command store closed'));
    return this.writes.run(action);
  }

  /**
   * Does not queue itself. put() and remove() call it from inside a chained action, where calling
   * load() would wait for the very action that is waiting for it.
   */
  private async read(): Promise<PendingRemoteCommand[]> {
    const journal = await this.storage.readPreference(pendingRemoteCommandsPreferenceId);
    if (journal === undefined) return [];
    const schema = journal.get('schema');
    const entries = journal.get('commands');
    if (
      !isJsonNumber(schema) ||
      schema.toNumber() !== 1 ||
      !Array.isArray(entries) ||
      encoder.encode(compactJsonText(journal)).length > pendingJournalByteLimit
    ) {
      throw formatError('Invalid pending command journal');
    }
    const commands = entries.map((entry) => {
      if (!isJsonObject(entry)) throw formatError('Invalid pending command journal');
      return decodeCommand(entry);
    });
    // Exactly 16 entries are valid on reading, while put() already refuses to add to 16.
    if (commands.length > pendingCommandCapacity) throw formatError('Invalid pending capacity');
    const requestIds = new Set<string>();
    const perDevice = new Map<string, number>();
    for (const command of commands) {
      if (requestIds.has(command.intent.requestId)) throw formatError('Duplicate pending request');
      requestIds.add(command.intent.requestId);
      // The count includes the current entry: for three commands of one camera it reaches 3 on the
      // last, exceeds 2 and fails the whole read.
      const count = (perDevice.get(command.identity.deviceKey) ?? 0) + 1;
      if (count > pendingCommandsPerDevice) throw formatError('Invalid per-device capacity');
      perDevice.set(command.identity.deviceKey, count);
    }
    return commands;
  }

  /**
   * Replaces the whole journal. It relies on the caller having read the list within the same
   * chained action; otherwise a concurrent change would be lost.
   */
  private write(commands: readonly PendingRemoteCommand[]): Promise<void> {
    return this.storage.writePreference(pendingRemoteCommandsPreferenceId, { schema: 1, commands: commands.map(encodeCommand) });
  }
}
