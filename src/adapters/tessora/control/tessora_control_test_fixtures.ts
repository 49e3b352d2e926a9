/** Valid control-plane objects and the helpers that bend them (tests only). */
import { expect } from 'vitest';
import { isJsonObject, parseStrictJson, type JsonObject } from '../../../runtime/strict_json.js';
import { TessoraControlFormatError } from './tessora_control_format_error.js';

/**
 * 16 characters, the shortest length the identifier pattern accepts, with both `-` and `_` in it.
 */
export const epoch = 'EpochEpoch-0001_';
export const runId = 'run_0000000000000001';
export const prepId = 'prep-0000000000000001';
/**
 * 64 lower-case hex characters, as `tessoraDigestPattern` requires.
 */
export const digest = '0f'.repeat(32);
/**
 * 43 characters, ending in the two punctuation marks that identifiers may also contain.
 */
export const token = 'T'.repeat(40) + '_-9';

/**
 * A symbol cannot be mistaken for a value under test, so null and undefined can still be set as
 * such.
 */
export const drop = Symbol('drop');
export type Change = readonly [path: string, value: unknown];

/** A deep copy with each change applied at its dotted path; `drop` removes the key. */
export function changed(base: unknown, changes: readonly Change[]): unknown {
  // The fixtures below are shared between tests, so the changes must not reach the original. They
  // apply in order, and a later path sees the earlier results.
  const copy = structuredClone(base) as Record<string, unknown>;
  for (const [path, value] of changes) {
    const keys = path.split('.');
    let target = copy;
    // Each step before the last must already exist: `recording.sos` walks into `recording` and
    // sets `sos`. Only the last key may be new.
    for (const key of keys.slice(0, -1)) target = target[key] as Record<string, unknown>;
    const last = keys[keys.length - 1]!;
    if (value === drop) delete target[last];
    else target[last] = value;
  }
  return copy;
}

export function json(value: unknown): JsonObject {
  // Goes through text so that the values have the strict parser's own types. `JSON.stringify`
  // leaves out keys set to undefined and writes NaN as null.
  const parsed = parseStrictJson(JSON.stringify(value));
  if (!isJsonObject(parsed)) throw new Error('not an object');
  return parsed;
}

/** Parsed from text, so a number keeps the form written here. */
export function jsonText(text: string): JsonObject {
  // Useful for forms such as `1.0`, which `json` would write as `1`. The text must hold an object,
  // as the cast does not check it.
  return parseStrictJson(text) as JsonObject;
}

export function refused(run: () => unknown): void {
  let thrown: unknown;
  try {
    run();
  } catch (error) {
    thrown = error;
  }
  // If `run` returns normally, `thrown` is still undefined and this fails. The exact message below
  // also pins that the error quotes nothing from the refused object.
  expect(thrown).toBeInstanceOf(TessoraControlFormatError);
  expect((thrown as Error).message).toBe('Tessora control protocol');
}

export const hubSession = {
  protocol: 1,
  epoch,
  generation: 4,
  mode: 'hub',
  owned: true,
  expiresInMs: 15000,
  remoteClosed: false,
  localAccepted: false,
  authorityRevision: 9,
  reason: null,
};

/**
 * Without control there is no generation, no ownership and no time left, so these change together
 * with the mode.
 */
export const localSession = {
  ...hubSession,
  generation: null,
  mode: 'local',
  owned: false,
  expiresInMs: 0,
  remoteClosed: true,
  localAccepted: true,
  reason: 'control_revoked',
};

export const action = (supported = true, available = true, reason: string | null = null) => ({ supported, available, reason });

/**
 * Nulls stand in several nullable places, such as `sos`, `charging` and the storage `ageMs`, so
 * the unchanged object already covers them.
 */
export const controlState = {
  protocol: 1,
  epoch,
  revision: 12,
  sampleSeq: 340,
  sampleAgeMs: 250,
  readiness: { mode: 'ready', preparationId: prepId, reason: null },
  recording: {
    mode: 'video',
    phase: 'recording',
    runId,
    elapsedMs: 61000,
    important: false,
    sos: null,
    protectionKnown: true,
    partSetId: digest,
  },
  actions: {
    photo: action(),
    startVideo: action(true, false, 'busy'),
    stopVideo: action(),
    startAudio: action(false, false, 'unsupported'),
    stopAudio: action(false, false, null),
    markImportant: action(),
  },
  live: { producer: 'running', delivery: 'paused_archive', owner: 'hub', width: 1280, height: 720, requestedFps: 25 },
  telemetry: {
    battery: { percent: 80, externalPower: true, charging: null, ageMs: 1000 },
    storage: { freeBytes: 10, totalBytes: 100, target: 'sd', state: 'low_space', ageMs: null },
  },
  control: hubSession,
  handover: { id: 'handover-00000001', kind: 'local_return', phase: 'preparing', generation: 1 },
};

/**
 * Has the same keys as `recording` above, so it can replace that member whole.
 */
export const idleRecording = {
  mode: 'idle',
  phase: 'idle',
  runId: null,
  elapsedMs: null,
  important: null,
  sos: true,
  protectionKnown: false,
  partSetId: null,
};

export const requestId = 'AbCdEfGhIjKlMnOpQrStUvWx';

/**
 * The spread comes last, so `fields` can override any default or add a key.
 */
export const receipt = (fields: Record<string, unknown> = {}) => ({
  protocol: 1,
  requestId,
  action: 'photo',
  stage: 'accepted',
  error: null,
  finalized: false,
  resultFileId: null,
  runId: null,
  stateRevision: null,
  ...fields,
});
