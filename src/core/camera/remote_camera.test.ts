/*
 * Exercises the data that passes between a remote camera and its controller: request ids, failure
 * reasons, wire names, control keys, control state and snapshots. Names are converted in both
 * directions, and text outside the wire vocabulary must read as undefined, not as some near match.
 * The state and snapshot tests check that derived values leave their source untouched and that a
 * snapshot cannot be altered from outside.
 */
import { describe, expect, it } from 'vitest';
import {
  RemoteCameraSnapshot,
  RemoteControlKey,
  RemoteControlState,
  remoteDeliveryStates,
  remoteHandoverKinds,
  remoteReadiness,
  remoteStorageStates,
  type RemoteActionAvailability,
  type RemoteCameraSnapshotInit,
} from './remote_camera.js';
import {
  remoteCameraActionFromWire,
  remoteCameraActionWire,
  remoteCameraActions,
  type RemoteCameraAction,
} from './remote_camera_action.js';
import { isRemoteCameraReason, remoteCameraReasonCode, remoteCameraReasonFromCode, remoteCameraReasons } from './remote_camera_reason.js';
import { newRemoteCameraRequestId, remoteCameraRequestIdPattern } from './remote_camera_request_id.js';

describe('newRemoteCameraRequestId', () => {
  // 18 bytes are 144 bits, which is exactly 24 characters of 6 bits, so no padding arises. With
  // that many random bits a repeat among 2000 ids is practically impossible.
  it('makes 24 base64url characters without padding, never the same twice', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const id = newRemoteCameraRequestId();
      expect(id).toMatch(remoteCameraRequestIdPattern);
      expect(id).not.toContain('=');
      ids.add(id);
    }
    expect(ids.size).toBe(2000);
  });

  // 400 ids give 9600 characters, about 150 for each of the 64 symbols, so a missing one points to
  // a faulty encoding and not to chance. A size of exactly 64 also rules out stray characters.
  it('uses the whole alphabet, so the bytes are really encoded', () => {
    const seen = new Set([...Array.from({ length: 400 }, newRemoteCameraRequestId).join('')]);
    expect(seen.has('-') && seen.has('_') && seen.has('A') && seen.has('z') && seen.has('0')).toBe(true);
    expect(seen.size).toBe(64);
  });

  // Replaces the random source with a fixed pattern starting 250, 31, 68, and compares the id with
  // btoa output after swapping in the two URL-safe characters. The stub's set call throws if the
  // array it is given holds fewer than 18 bytes.
  it('encodes the random bytes exactly', () => {
    const crypto = globalThis.crypto;
    // Bound because getRandomValues fails when called without its crypto object as receiver.
    const original = crypto.getRandomValues.bind(crypto);
    const fixed = Uint8Array.from({ length: 18 }, (_, i) => (i * 37 + 250) & 0xff);
    crypto.getRandomValues = (<T extends ArrayBufferView | null>(array: T): T => {
      (array as unknown as Uint8Array).set(fixed);
      return array;
    }) as typeof crypto.getRandomValues;
    try {
      expect(newRemoteCameraRequestId()).toBe(
        btoa(String.fromCharCode(...fixed))
          .replaceAll('+', '-')
          .replaceAll('/', '_'),
      );
    } finally {
      // Restored even when the assertion fails, otherwise later ids in this process would all be
      // identical.
      crypto.getRandomValues = original;
    }
  });
});

describe('RemoteCameraReason', () => {
  // Spells the codes out in full, since the round trip below would still pass if a code were
  // misspelt the same way in both directions.
  it('has the 22 codes in declaration order', () => {
    expect(remoteCameraReasons.map(remoteCameraReasonCode)).toEqual([
      'invalid_request',
      'protocol',
      'unauthorized',
      'revoked',
      'control_revoked',
      'not_found',
      'not_ready',
      'busy',
      'resource_busy',
      'source_conflict',
      'state_changed',
      'idempotency_conflict',
      'sos_protected',
      'protection_unknown',
      'storage_unavailable',
      'storage_full',
      'unsupported',
      'expired',
      'rate_limited',
      'native_unknown',
      'operation_unknown',
      'viewer_release_unknown',
    ]);
  });

  it.each(remoteCameraReasons)('round-trips %s through its wire code', (reason) => {
    expect(remoteCameraReasonFromCode(remoteCameraReasonCode(reason))).toBe(reason);
  });

  // Matching is exact in case and spacing. 'toString' and '__proto__' exist on every ordinary
  // object, so a bare property lookup would wrongly find something for them.
  it.each(['invalidRequest', 'INVALID_REQUEST', 'invalid_request ', '', 'toString', '__proto__', 7, null])(
    'reads no reason from %j',
    (code) => {
      expect(remoteCameraReasonFromCode(code)).toBeUndefined();
    },
  );

  it('tells members from codes and from inherited names', () => {
    expect(isRemoteCameraReason('viewerReleaseUnknown')).toBe(true);
    expect(isRemoteCameraReason('viewer_release_unknown')).toBe(false);
    expect(isRemoteCameraReason('hasOwnProperty')).toBe(false);
  });
});

describe('wire names', () => {
  // The wire name cannot be computed from the member name: markImportant travels as
  // mark_current_video, not as its snake-case form.
  it.each<[RemoteCameraAction, string]>([
    ['photo', 'photo'],
    ['startVideo', 'start_video'],
    ['stopVideo', 'stop_video'],
    ['startAudio', 'start_audio'],
    ['stopAudio', 'stop_audio'],
    ['markImportant', 'mark_current_video'],
  ])('action %s is %s on the wire', (action, wire) => {
    expect(remoteCameraActionWire(action)).toBe(wire);
    expect(remoteCameraActionFromWire(wire)).toBe(action);
  });

  it('reads no action from a member name that differs from its wire name', () => {
    expect(remoteCameraActionFromWire('markImportant')).toBeUndefined();
    expect(remoteCameraActionFromWire('constructor')).toBeUndefined();
  });

  it.each([
    [remoteReadiness, 'needsLocalPrepare', 'needs_local_prepare'],
    [remoteDeliveryStates, 'pausedArchive', 'paused_archive'],
    [remoteStorageStates, 'permissionDenied', 'permission_denied'],
    [remoteStorageStates, 'readOnly', 'read_only'],
    [remoteStorageStates, 'lowSpace', 'low_space'],
    [remoteHandoverKinds, 'localReturn', 'local_return'],
  ] as const)('%#: %s is %s on the wire', (enumeration, member, wire) => {
    // The three enumerations accept different member types, so their union of wire functions
    // cannot be called with a plain string without this cast.
    expect((enumeration.wire as (m: string) => string)(member)).toBe(wire);
    expect(enumeration.fromWire(wire)).toBe(member);
    expect(enumeration.fromWire(member)).toBeUndefined();
  });
});

// Epoch and generation must both agree; sharing one of them is not enough, and an absent key never
// matches.
describe('RemoteControlKey.matches', () => {
  const key = new RemoteControlKey('e1', 4);

  it.each([
    ['an absent key', undefined, false],
    ['the same epoch and another generation', new RemoteControlKey('e1', 5), false],
    ['another epoch and the same generation', new RemoteControlKey('e2', 4), false],
    ['an equal key', new RemoteControlKey('e1', 4), true],
  ])('against %s is %s', (_case, other, matches) => {
    expect(key.matches(other)).toBe(matches);
  });
});

describe('RemoteControlState.withoutAuthority', () => {
  // Expiry drops from 15000 to 0 instead of becoming absent. The class is checked separately
  // because toEqual ignores it, and the last line shows that the original state still owns
  // control.
  it('drops ownership and expiry and keeps everything else', () => {
    const key = new RemoteControlKey('e1', 2);
    const state = new RemoteControlState({
      mode: 'hub',
      authorityRevision: 9,
      key,
      owned: true,
      remoteClosed: false,
      localAccepted: true,
      reason: 'busy',
      expiresIn: 15_000,
    });
    const without = state.withoutAuthority();
    expect(without).toBeInstanceOf(RemoteControlState);
    expect(without).toEqual(
      new RemoteControlState({
        mode: 'hub',
        authorityRevision: 9,
        key,
        owned: false,
        remoteClosed: false,
        localAccepted: true,
        reason: 'busy',
        expiresIn: 0,
      }),
    );
    expect(without.key).toBe(key);
    expect(state.owned).toBe(true);
  });
});

describe('RemoteCameraSnapshot', () => {
  const availability: RemoteActionAvailability = { supported: true, available: true };
  // Builds a fresh init in which just the actions vary from test to test.
  const init = (actions: Map<RemoteCameraAction, RemoteActionAvailability>): RemoteCameraSnapshotInit => ({
    epoch: 'ep',
    revision: 3,
    sampleSeq: 10,
    sampleAge: 200,
    preparation: { readiness: 'ready', preparationId: 'p1' },
    recording: { mode: 'video', phase: 'recording', runId: 'r1', partSetId: 's1', protectionKnown: true },
    actions,
    live: { producer: 'running', delivery: 'streaming', owner: 'hub' },
    telemetry: { storageTarget: 'sd', storageState: 'ready' },
  });

  // Freezing a Map does not block set, delete or clear, as its entries are not properties, so the
  // snapshot has to make these calls throw itself. The availability objects inside are carried
  // over by identity, not cloned.
  it('keeps its own copy of the actions, which cannot be changed', () => {
    const source = new Map(remoteCameraActions.map((action) => [action, availability] as const));
    const snapshot = new RemoteCameraSnapshot(init(source));
    source.delete('photo');
    source.set('stopVideo', { supported: false, available: false });
    expect(snapshot.actions.size).toBe(6);
    expect(snapshot.actions.get('stopVideo')).toBe(availability);
    const mutable = snapshot.actions as Map<RemoteCameraAction, RemoteActionAvailability>;
    expect(() => mutable.set('photo', availability)).toThrow(TypeError);
    expect(() => mutable.delete('photo')).toThrow(TypeError);
    expect(() => mutable.clear()).toThrow(TypeError);
    expect(snapshot.actions.size).toBe(6);
  });

  it('builds what a command on it expects', () => {
    const snapshot = new RemoteCameraSnapshot(init(new Map()));
    expect(snapshot.expected).toEqual({ epoch: 'ep', revision: 3, runId: 'r1', partSetId: 's1' });
    const idle = new RemoteCameraSnapshot({ ...init(new Map()), recording: { mode: 'idle', phase: 'idle', protectionKnown: false } });
    expect(idle.expected).toEqual({ epoch: 'ep', revision: 3 });
    // toEqual treats a key holding undefined as equal to a missing one, so only this check proves
    // that runId is left out when there is no run.
    expect('runId' in idle.expected).toBe(false);
  });
});
