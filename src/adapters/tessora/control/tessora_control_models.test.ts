/*
 * Pins down which session, grant and state bodies the control readers accept, what they make of
 * them, and which they refuse. Nearly every case starts from a valid fixture and alters a few
 * fields, by spreading or through `changed`, so that the outcome hangs on the fields named. Bodies
 * pass through JSON text on the way to a reader; where the spelling of a number matters, the text
 * itself is edited. Refusals all go through the shared `refused` helper. The grant cases build on
 * the session fixture and the state cases contain a control object, so a change to the session
 * rules can show up in all three groups.
 */
import { describe, expect, it } from 'vitest';
import { inspect } from 'node:util';
import { RemoteControlKey } from '../../../core/camera/remote_camera.js';
import { parseStrictJson, type JsonObject } from '../../../runtime/strict_json.js';
import { parseTessoraControlGrant, parseTessoraControlSession, parseTessoraControlState } from './tessora_control_models.js';
import {
  action,
  changed,
  controlState,
  digest,
  drop,
  epoch,
  hubSession,
  idleRecording,
  json,
  jsonText,
  localSession,
  prepId,
  refused,
  runId,
  token,
  type Change,
} from './tessora_control_test_fixtures.js';

describe('parseTessoraControlSession', () => {
  it('reads a held session with its key', () => {
    const state = parseTessoraControlSession(json(hubSession));
    expect(state.mode).toBe('hub');
    expect(state.owned).toBe(true);
    expect(state.expiresIn).toBe(15000);
    expect(state.authorityRevision).toBe(9);
    // The reason comes out undefined here, yet its key has to be on the wire: the refusal table
    // below has a row that drops it.
    expect(state.reason).toBeUndefined();
    // The key joins the session's epoch with its generation, 4 in this fixture, and is compared
    // through its own `matches`.
    expect(state.key?.matches(new RemoteControlKey(epoch, 4))).toBe(true);
  });

  it('reads a local session without generation as keyless, with its reason', () => {
    const state = parseTessoraControlSession(json(localSession));
    // A key needs both epoch and generation, so the epoch alone does not produce one.
    expect(state.key).toBeUndefined();
    // This is the member name of the reason. The same word sent on the wire is refused in the
    // table below.
    expect(state.reason).toBe('controlRevoked');
    expect(state.remoteClosed && state.localAccepted).toBe(true);
  });

  // These rows mark the edges of the rules between fields: a granting mode may be unowned with no
  // time left, and a local session may still carry a generation.
  it.each<[string, Record<string, unknown>]>([
    ['acquiring, not owned', { mode: 'acquiring', owned: false, expiresInMs: 0 }],
    ['returning with no time left', { mode: 'returning', owned: false, expiresInMs: 0 }],
    ['unknown with a key', { mode: 'unknown', owned: false, expiresInMs: 0 }],
    ['local with a generation', { ...localSession, generation: 2 }],
    ['the largest authority revision', { authorityRevision: Number.MAX_SAFE_INTEGER }],
  ])('accepts %s', (_name, fields) => {
    expect(() => parseTessoraControlSession(json({ ...hubSession, ...fields }))).not.toThrow();
  });

  // Rows with several changes first move the session properly into another mode, so that the named
  // defect is what remains. Switching to `returning` alone would already be refused, because the
  // fixture is owned and has 15000 ms left.
  it.each<[string, readonly Change[]]>([
    ['no reason key', [['reason', drop]]],
    ['an unknown reason', [['reason', 'gone']]],
    ['a reason given by member name', [['reason', 'controlRevoked']]],
    ['protocol 2', [['protocol', 2]]],
    ['no protocol', [['protocol', drop]]],
    ['a short epoch', [['epoch', 'E'.repeat(15)]]],
    ['an epoch with a dot', [['epoch', `${epoch}.`]]],
    ['generation 0', [['generation', 0]]],
    ['generation null in mode hub', [['generation', null]]],
    [
      'generation null in mode returning',
      [
        ['generation', null],
        ['mode', 'returning'],
        ['owned', false],
        ['expiresInMs', 0],
      ],
    ],
    ['an unknown mode', [['mode', 'remote']]],
    ['mode null', [['mode', null]]],
    ['owned null', [['owned', null]]],
    ['expiresInMs 15001', [['expiresInMs', 15001]]],
    ['expiresInMs -1', [['expiresInMs', -1]]],
    [
      'expiresInMs in returning',
      [
        ['mode', 'returning'],
        ['owned', false],
        ['expiresInMs', 1],
      ],
    ],
    [
      'expiresInMs in local',
      [
        ['mode', 'local'],
        ['owned', false],
        ['remoteClosed', true],
        ['localAccepted', true],
        ['expiresInMs', 5],
      ],
    ],
    [
      'owned in returning',
      [
        ['mode', 'returning'],
        ['expiresInMs', 0],
      ],
    ],
    [
      'owned in local',
      [
        ['mode', 'local'],
        ['expiresInMs', 0],
        ['remoteClosed', true],
        ['localAccepted', true],
      ],
    ],
    [
      'local, remote not closed',
      [
        ['mode', 'local'],
        ['owned', false],
        ['expiresInMs', 0],
        ['remoteClosed', false],
        ['localAccepted', true],
      ],
    ],
    [
      'local, local not accepted',
      [
        ['mode', 'local'],
        ['owned', false],
        ['expiresInMs', 0],
        ['remoteClosed', true],
        ['localAccepted', false],
      ],
    ],
    ['authorityRevision as text', [['authorityRevision', '9']]],
    ['authorityRevision beyond 2^53 - 1', [['authorityRevision', 2 ** 53]]],
  ])('refuses %s', (_name, changes) => {
    // `drop` takes the key out, which is a different case from sending null; the table has rows
    // for both.
    refused(() => parseTessoraControlSession(json(changed(hubSession, changes))));
  });

  // Each text stands in for the 9 of the fixture. 9.0 and 9e0 equal 9 in value, so they can only
  // be refused for the way they are written.
  it.each([
    ['a fraction', '9.0'],
    ['an exponent', '9e0'],
    ['a long integer', '90071992547409919'],
    ['a negative one', '-1'],
  ])('refuses an authority revision written with %s', (_name, written) => {
    // The text is edited directly because `JSON.stringify` would write 9.0 as 9 again and would
    // round the long integer to 90071992547409920.
    const text = JSON.stringify(hubSession).replace('"authorityRevision":9', `"authorityRevision":${written}`);
    refused(() => parseTessoraControlSession(jsonText(text)));
  });

  it('refuses what is not an object', () => {
    // `[]` is valid JSON, so the refusal has to come from the reader. The casts get past the
    // parameter type, which would not allow either value.
    refused(() => parseTessoraControlSession(parseStrictJson('[]') as unknown as JsonObject));
    refused(() => parseTessoraControlSession(null as unknown as JsonObject));
  });
});

describe('parseTessoraControlGrant', () => {
  // A grant is the session object with two more fields at the same level, not a session nested
  // inside a reply.
  const grant = { ...hubSession, renewAfterMs: 3000, token };
  // Only the mode differs, so this body is still owned and still has time left, as a grant in this
  // mode needs.
  const acquiring = { ...grant, mode: 'acquiring' };

  it('pairs 201 with hub and 202 with acquiring', () => {
    // The status and the mode have to agree; the first three rows of the next table break that
    // pairing from each side.
    expect(parseTessoraControlGrant(json(grant), 201).state.mode).toBe('hub');
    const pending = parseTessoraControlGrant(json(acquiring), 202);
    expect(pending.state.mode).toBe('acquiring');
    // The token is already there while the camera is still handing over.
    expect(pending.token).toBe(token);
  });

  // The unowned row uses `acquiring` with 202, a pairing that is accepted, so ownership is its
  // only defect. The fixture token has 43 characters: dropping one gives 42, and adding one gives
  // 44. The row with "+" keeps the length at 43 and fails on the character alone.
  it.each<[string, unknown, number]>([
    ['201 with acquiring', acquiring, 201],
    ['202 with hub', grant, 202],
    ['200 with hub', grant, 200],
    ['not owned', { ...acquiring, owned: false }, 202],
    ['renewAfterMs 2999', { ...grant, renewAfterMs: 2999 }, 201],
    ['no renewAfterMs', changed(grant, [['renewAfterMs', drop]]), 201],
    ['a token of 42 characters', { ...grant, token: token.slice(1) }, 201],
    ['a token of 44 characters', { ...grant, token: `${token}A` }, 201],
    ['a token with "+"', { ...grant, token: `+${token.slice(1)}` }, 201],
    ['a null token', { ...grant, token: null }, 201],
    ['a broken session object', { ...grant, expiresInMs: 20000 }, 201],
  ])('refuses %s', (_name, body, status) => {
    refused(() => parseTessoraControlGrant(json(body), status));
  });

  it('refuses renewAfterMs written with a fraction', () => {
    // 3000.0 and 3000 are the same JavaScript number, so this case exists only as text.
    const text = JSON.stringify(grant).replace('"renewAfterMs":3000', '"renewAfterMs":3000.0');
    refused(() => parseTessoraControlGrant(jsonText(text), 201));
  });

  it('keeps the token out of every text form', () => {
    const parsed = parseTessoraControlGrant(json(grant), 201);
    // The forms reach different hooks: `String` calls `toString`, `JSON.stringify` calls `toJSON`,
    // and `inspect` calls the custom inspect method. Removing one of them changes only some of
    // these texts.
    for (const text of [
      String(parsed),
      `${parsed.toString()}`,
      JSON.stringify(parsed),
      JSON.stringify({ parsed }),
      inspect(parsed, { depth: 9 }),
    ]) {
      expect(text).not.toContain(token);
    }
    expect(String(parsed)).toBe('TessoraControlGrant([redacted])');
  });
});

describe('parseTessoraControlState', () => {
  it('maps every field onto the snapshot', () => {
    const snapshot = parseTessoraControlState(json(controlState));
    expect(snapshot.epoch).toBe(epoch);
    // Ages keep their number of milliseconds: 250 on the wire is 250 here.
    expect([snapshot.revision, snapshot.sampleSeq, snapshot.sampleAge]).toEqual([12, 340, 250]);
    expect(snapshot.preparation).toEqual({ readiness: 'ready', preparationId: prepId });
    expect(snapshot.recording).toEqual({
      mode: 'video',
      phase: 'recording',
      runId,
      partSetId: digest,
      elapsed: 61000,
      important: false,
      protectionKnown: true,
    });
    // A `Map` keeps insertion order, so this also fixes the order in which the reader goes through
    // the actions.
    expect([...snapshot.actions.keys()]).toEqual(['photo', 'startVideo', 'stopVideo', 'startAudio', 'stopAudio', 'markImportant']);
    expect(snapshot.actions.get('startVideo')).toEqual({ supported: true, available: false, reason: 'busy' });
    // No reason is expected here, which shows that an action may be unsupported without one.
    expect(snapshot.actions.get('stopAudio')).toEqual({ supported: false, available: false });
    // `pausedArchive` is the member name; the wire word is in snake case, and the refusal table
    // shows that the camel-case form is not taken.
    expect(snapshot.live).toEqual({
      producer: 'running',
      delivery: 'pausedArchive',
      owner: 'hub',
      width: 1280,
      height: 720,
      requestedFps: 25,
    });
    expect(snapshot.telemetry).toEqual({
      batteryPercent: 80,
      externalPower: true,
      batteryAge: 1000,
      freeBytes: 10,
      totalBytes: 100,
      storageTarget: 'sd',
      storageState: 'lowSpace',
    });
    // The nested control object is read by the same rules as a session read on its own.
    expect(snapshot.control?.mode).toBe('hub');
    expect(snapshot.handover).toEqual({ id: 'handover-00000001', kind: 'localReturn', phase: 'preparing', generation: 1 });
    // `expected` brings together the epoch, the revision and the recording's two ids. It has the
    // fields `encodeTessoraCommand` takes from an intent.
    expect(snapshot.expected).toEqual({ epoch, revision: 12, runId, partSetId: digest });
  });

  it('leaves no absent field as a present key and freezes the records', () => {
    const snapshot = parseTessoraControlState(json(controlState));
    // `toEqual` treats an undefined property as absent, so the test above would not notice a
    // leftover `reason` key. Listing the keys does.
    expect(Object.keys(snapshot.preparation)).toEqual(['readiness', 'preparationId']);
    expect('charging' in snapshot.telemetry).toBe(false);
    expect(Object.isFrozen(snapshot.recording) && Object.isFrozen(snapshot.telemetry)).toBe(true);
    // `Object.freeze` does not stop `Map.prototype.set`, so the snapshot has to block writes to
    // its actions some other way, and this line holds it to that.
    expect(() => (snapshot.actions as Map<string, unknown>).set('photo', {})).toThrow(TypeError);
  });

  // Null and a missing key mean the same for these two parts, unlike for `readiness` or `storage`,
  // where null is refused.
  it.each<[string, readonly Change[]]>([
    ['control null', [['control', null]]],
    ['no control', [['control', drop]]],
    ['handover null', [['handover', null]]],
    ['no handover', [['handover', drop]]],
  ])('gives a snapshot without the part for %s', (_name, changes) => {
    const snapshot = parseTessoraControlState(json(changed(controlState, changes)));
    // The path of the first change is also the name of the snapshot member to look at.
    const part = changes[0]![0] as 'control' | 'handover';
    expect(snapshot[part]).toBeUndefined();
  });

  // Many rows sit exactly on a limit: 60000 ms of sample age, 604800000 ms elapsed, 240 frames,
  // and free space equal to the total. With `totalBytes` null there is nothing to compare, so
  // `freeBytes` may go up to 2^53 - 1. The unlisted key shows that extra members are ignored
  // rather than refused.
  it.each<[string, readonly Change[]]>([
    ['an idle recording', [['recording', idleRecording]]],
    ['an unknown recording with nothing else', [['recording', { ...idleRecording, mode: 'unknown', phase: 'failed', runId: null }]]],
    [
      'an audio recording with important null',
      [
        ['recording.mode', 'audio'],
        ['recording.important', null],
      ],
    ],
    ['readiness preparing without an id, with a reason', [['readiness', { mode: 'preparing', preparationId: null, reason: 'not_ready' }]]],
    ['readiness needs_local_prepare', [['readiness', { mode: 'needs_local_prepare', preparationId: null, reason: null }]]],
    [
      'requestedFps 240 and sides of 8192',
      [
        ['live.requestedFps', 240],
        ['live.width', 8192],
        ['live.height', 1],
      ],
    ],
    [
      'picture facts null',
      [
        ['live.width', null],
        ['live.height', null],
        ['live.requestedFps', null],
      ],
    ],
    ['freeBytes null', [['telemetry.storage.freeBytes', null]]],
    [
      'totalBytes null',
      [
        ['telemetry.storage.totalBytes', null],
        ['telemetry.storage.freeBytes', 2 ** 53 - 1],
      ],
    ],
    ['free equal to total', [['telemetry.storage.freeBytes', 100]]],
    ['percent 0 and 100', [['telemetry.battery.percent', 100]]],
    ['sampleAgeMs 60000', [['sampleAgeMs', 60000]]],
    ['elapsedMs of seven days', [['recording.elapsedMs', 604800000]]],
    ['an unlisted key', [['extra', { anything: [1, 2] }]]],
  ])('accepts %s', (_name, changes) => {
    // A dotted path such as `live.width` reaches into a nested object and leaves its siblings
    // alone.
    expect(() => parseTessoraControlState(json(changed(controlState, changes)))).not.toThrow();
  });

  // Several rows are the neighbours of accepted ones: 60001, 604800001, 8193, 241 and 101 are each
  // one past a limit. Camel-case words such as `readOnly` are refused because the wire has its own
  // spelling. The audio row changes only the mode, since the fixture already has `important` false
  // and audio allows only null there. The row with 10 free bytes of 9 breaks a rule between two
  // fields that are each valid.
  it.each<[string, readonly Change[]]>([
    ['handover {}', [['handover', {}]]],
    ['handover generation 0', [['handover.generation', 0]]],
    ['handover kind localReturn', [['handover.kind', 'localReturn']]],
    ['handover phase null', [['handover.phase', null]]],
    ['handover as a list', [['handover', []]]],
    ['control as text', [['control', 'hub']]],
    ['a broken control object', [['control.expiresInMs', 15001]]],
    ['protocol absent', [['protocol', drop]]],
    ['sampleAgeMs 60001', [['sampleAgeMs', 60001]]],
    ['revision null', [['revision', null]]],
    ['sampleSeq -1', [['sampleSeq', -1]]],
    ['readiness null', [['readiness', null]]],
    ['readiness ready without an id', [['readiness.preparationId', null]]],
    ['readiness mode needsLocalPrepare', [['readiness.mode', 'needsLocalPrepare']]],
    ['readiness without reason', [['readiness.reason', drop]]],
    ['a preparation id of 129 characters', [['readiness.preparationId', 'p'.repeat(129)]]],
    ['an idle recording with a runId', [['recording', { ...idleRecording, runId }]]],
    ['an idle recording with elapsedMs', [['recording', { ...idleRecording, elapsedMs: 0 }]]],
    ['an idle recording with a partSetId', [['recording', { ...idleRecording, partSetId: digest }]]],
    ['an idle recording with important false', [['recording', { ...idleRecording, important: false }]]],
    ['an idle recording in phase stopping', [['recording', { ...idleRecording, phase: 'stopping' }]]],
    ['an audio recording with important false', [['recording.mode', 'audio']]],
    ['a video recording without runId', [['recording.runId', null]]],
    [
      'an audio recording without runId',
      [
        ['recording.mode', 'audio'],
        ['recording.important', null],
        ['recording.runId', null],
      ],
    ],
    ['elapsedMs beyond seven days', [['recording.elapsedMs', 604800001]]],
    ['a partSetId in upper case', [['recording.partSetId', digest.toUpperCase()]]],
    ['a partSetId that is an identifier', [['recording.partSetId', runId]]],
    ['protectionKnown null', [['recording.protectionKnown', null]]],
    ['sos absent', [['recording.sos', drop]]],
    ['an available action that is unsupported', [['actions.photo', action(false, true)]]],
    ['no markImportant member', [['actions.markImportant', drop]]],
    ['an action with available null', [['actions.stopVideo', action(true, null as unknown as boolean)]]],
    ['an action without reason', [['actions.photo', { supported: true, available: true }]]],
    ['an action reason that is not a code', [['actions.photo.reason', 'later']]],
    ['width 0', [['live.width', 0]]],
    ['height 8193', [['live.height', 8193]]],
    ['requestedFps 241', [['live.requestedFps', 241]]],
    ['delivery pausedArchive', [['live.delivery', 'pausedArchive']]],
    ['owner absent', [['live.owner', drop]]],
    ['percent 101', [['telemetry.battery.percent', 101]]],
    ['battery ageMs 60001', [['telemetry.battery.ageMs', 60001]]],
    ['charging as 0', [['telemetry.battery.charging', 0]]],
    ['no battery object', [['telemetry.battery', drop]]],
    ['storage null', [['telemetry.storage', null]]],
    [
      'freeBytes above totalBytes',
      [
        ['telemetry.storage.freeBytes', 10],
        ['telemetry.storage.totalBytes', 9],
      ],
    ],
    ['storage state read_only in camel case', [['telemetry.storage.state', 'readOnly']]],
    ['storage target absent', [['telemetry.storage.target', drop]]],
  ])('refuses %s', (_name, changes) => {
    refused(() => parseTessoraControlState(json(changed(controlState, changes))));
  });

  it('refuses a number with a fraction where an integer belongs', () => {
    // 1280.5 is no integer at all, while 3.4e2 below equals 340 and is refused for its exponent
    // form only.
    const text = JSON.stringify(controlState).replace('"width":1280', '"width":1280.5');
    refused(() => parseTessoraControlState(jsonText(text)));
    const exponent = JSON.stringify(controlState).replace('"sampleSeq":340', '"sampleSeq":3.4e2');
    refused(() => parseTessoraControlState(jsonText(exponent)));
  });
});
