/*
 * These tests check three things: how a lease reply is parsed, how waits for stream bytes are
 * timed, and how a whole preview behaves against a simulated camera. The first two call their
 * class directly, the timing one on a fake clock of its own. The preview tests go through
 * openPreview, which starts a camera rig on a fake clock, reads the state, opens the preview and
 * collects frames and the end of the stream. A test then injects a fault or closes something and
 * checks the failure code, the traces and the requests the camera saw. Renewals and idle limits
 * fall due only as the fake clock is moved on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CameraLiveFrame } from '../../../core/camera/live_session.js';
import type { RemoteCameraSnapshot } from '../../../core/camera/remote_camera.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { DeadlineExceeded } from '../../../runtime/async/index.js';
import { FakeClock } from '../../../runtime/clock.js';
import { StateError } from '../../../runtime/errors.js';
import { parseStrictJson, type JsonObject } from '../../../runtime/strict_json.js';
import { sampleAccessUnits } from '../../../../test/fixtures/h264/sample_access_units.js';
import type { TessoraCameraChoices } from '../../../../test/support/tessora_camera/index.js';
import { TessoraApiFailure } from '../api/tessora_api_failure.js';
import { TessoraLease, TessoraLiveIdle, TessoraPreviewReleasedError, type TessoraRemotePreview } from './tessora_live_preview.js';
import { controlState, json } from '../control/tessora_control_test_fixtures.js';
import { parseTessoraControlState } from '../control/tessora_control_models.js';
import { drive, driveUntil, failureOf, startRemoteRig, waitUntil, type RemoteRig } from './tessora_remote_session_test_fixtures.js';

/**
 * Filled by openPreview and emptied after each test, so a test need not close its own rig.
 */
const rigs: RemoteRig[] = [];

afterEach(async () => {
  // splice(0) takes the rigs out before the closes are awaited, so the next test starts with an
  // empty list even when a close rejects.
  await Promise.all(rigs.splice(0).map((rig) => rig.close()));
});

/**
 * Undefined stands for any value that is not an API failure, a missing error included, so a
 * comparison with a code also proves the class. A TessoraPreviewReleasedError is a subclass and
 * gives its code too.
 */
function codeOf(error: unknown): string | undefined {
  return error instanceof TessoraApiFailure ? error.code : undefined;
}

describe('TessoraLease.parse', () => {
  const snapshot = parseTessoraControlState(json(controlState));
  // The epoch and preparation id are copied from the snapshot, because parse demands that the
  // reply repeat both. The refusal cases below then differ from an accepted reply in one field
  // only.
  const good = {
    leaseId: 'Lease_0000000000000001',
    protocol: 1,
    epoch: snapshot.epoch,
    preparationId: snapshot.preparation.preparationId,
    expiresInMs: 15000,
    renewAfterMs: 3000,
    frameProtocol: 1,
    codec: 'h264-annexb',
    maxAuBytes: 2097152,
  };
  // The reply goes through the strict parser rather than being built as an object, because parse
  // looks at how a number was written as well as at its value.
  const reply = (text: string): JsonObject => parseStrictJson(text) as JsonObject;

  it('takes a reply that holds every rule', () => {
    const lease = TessoraLease.parse(reply(JSON.stringify(good)), snapshot);
    expect([lease.leaseId, lease.epoch, lease.preparationId, lease.renewAfterMs]).toEqual([
      good.leaseId,
      good.epoch,
      good.preparationId,
      3000,
    ]);
  });

  // Each change is spread over the good reply, so a refusal can only come from that field. The url
  // case adds a key instead of altering one, and 2097153 is one byte over the only limit parse
  // accepts.
  it.each([
    ['a 10 s expiry', { expiresInMs: 10000 }],
    ['a url', { url: 'https://10.0.0.5/x' }],
    ['another codec', { codec: 'h264' }],
    ['a short lease id', { leaseId: 'short' }],
    ['another epoch', { epoch: 'Other_epoch_0000000001' }],
    ['another preparation', { preparationId: 'Other_prep_00000000001' }],
    ['another frame protocol', { frameProtocol: 2 }],
    ['a larger access unit limit', { maxAuBytes: 2097153 }],
  ])('refuses a reply with %s as protocol', (_case, change) => {
    expect(() => TessoraLease.parse(reply(JSON.stringify({ ...good, ...change })), snapshot)).toThrow(TessoraApiFailure.protocol);
  });

  it('refuses a renewal interval written with a fraction', () => {
    // JSON.stringify writes 3000 without a fraction, so the text itself is edited. 3000.0 has the
    // same value and is refused only because of how it is written.
    expect(() => TessoraLease.parse(reply(JSON.stringify(good).replace('"renewAfterMs":3000', '"renewAfterMs":3000.0')), snapshot)).toThrow(
      TessoraApiFailure.protocol,
    );
  });
});

describe('TessoraLiveIdle under fake time', () => {
  // Starts a wait on a promise that never settles, so only the idle limit or a close can end it.
  // The catch is attached at once and keeps the error for later checks, and resumed records the
  // fake time at which each hold ended.
  function guard() {
    const clock = new FakeClock();
    const resumed: number[] = [];
    const idle = new TessoraLiveIdle(() => resumed.push(clock.now()), clock);
    const outcome: { error?: unknown } = {};
    const waiting = idle.wait(new Promise<never>(() => undefined)).catch((error: unknown) => {
      outcome.error = error;
    });
    return { clock, idle, resumed, outcome, waiting };
  }

  it('fails a silent wait after 10 s with the runtime deadline error "Tessora LIVE idle"', async () => {
    const { clock, outcome } = guard();
    // One millisecond short of the limit and then the last one: the wait must survive 9,999 ms and
    // fail at exactly 10,000.
    await clock.advance(9_999);
    expect(outcome.error).toBeUndefined();
    await clock.advance(1);
    expect(outcome.error).toBeInstanceOf(DeadlineExceeded);
    expect((outcome.error as Error).message).toBe('Tessora LIVE idle');
  });

  it('a hold suspends the limit; when it ends the decoder is told and the 10 s start again', async () => {
    const { clock, idle, resumed, outcome } = guard();
    await clock.advance(1_000);
    // The hold asks for 60 s but is cut to 5 s. Begun at 1,000 it ends at 6,000, and the fresh
    // idle limit then runs until 16,000; the second before the hold is not counted against it.
    idle.holdFor(60_000);
    expect(idle.holding).toBe(true);
    await clock.advance(5_000);
    expect(resumed).toEqual([6_000]);
    await clock.advance(9_999);
    expect(outcome.error).toBeUndefined();
    await clock.advance(1);
    expect((outcome.error as Error).message).toBe('Tessora LIVE idle');
  });

  it('resume without a hold does nothing; holdFor(0) ends a hold at once', async () => {
    const { clock, idle, resumed } = guard();
    // With no hold active the callback must stay silent, as a call would put the decoder into
    // recovery for no reason.
    idle.resume();
    expect(resumed).toEqual([]);
    idle.holdFor(3_000);
    await clock.advance(1_000);
    // Zero ends the hold at 1,000 instead of letting it run to 3,000, and the callback fires
    // before holdFor returns.
    idle.holdFor(0);
    expect(resumed).toEqual([1_000]);
  });

  it('close fails the wait in progress; later and overlapping waits are refused', async () => {
    const { idle, outcome, waiting } = guard();
    // The wait from guard is still open, so a second one is refused without disturbing it. The two
    // messages differ: "closed/busy" is for a wait that may not start, "closed" for one cut short.
    await expect(idle.wait(Promise.resolve(1))).rejects.toThrow(new StateError('LIVE read closed/busy'));
    idle.close();
    await waiting;
    expect(outcome.error).toEqual(new StateError('LIVE read closed'));
    await expect(idle.wait(Promise.resolve(1))).rejects.toThrow(new StateError('LIVE read closed/busy'));
  });
});

/**
 * frames and ended are filled by the subscription while the test runs; without a listener both
 * stay empty.
 */
interface PreviewRig {
  readonly rig: RemoteRig;
  readonly clock: FakeClock;
  readonly snapshot: RemoteCameraSnapshot;
  readonly preview: TessoraRemotePreview;
  readonly frames: CameraLiveFrame[];
  readonly ended: { error?: unknown; completed?: boolean };
}

/**
 * Initialising, reading the state and opening run in that order because the preview is opened for
 * the snapshot just read. With listen false nobody subscribes, so the frames body is never
 * requested, though the lease exists and is renewed.
 */
async function openPreview(choices: Partial<TessoraCameraChoices> = {}, listen = true): Promise<PreviewRig> {
  const clock = new FakeClock();
  const rig = await startRemoteRig({ clock, choices: { frameIntervalMs: 2, ...choices } });
  // Registered before the first step that can fail, so the rig is closed afterwards even when the
  // setup throws.
  rigs.push(rig);
  await drive(clock, rig.session.initialize(new TransferCancellation()));
  const snapshot = await drive(clock, rig.session.readState(new TransferCancellation()));
  const preview = await drive(clock, rig.session.openPreview(snapshot, new TransferCancellation()));
  const frames: CameraLiveFrame[] = [];
  const ended: PreviewRig['ended'] = {};
  if (listen) {
    preview.frames.subscribe({
      next: (frame) => frames.push(frame),
      error: (error: unknown) => {
        ended.error = error;
      },
      complete: () => {
        ended.completed = true;
      },
    });
  }
  return { rig, clock, snapshot, preview, frames, ended };
}

/**
 * An empty suffix matches every path below the lease prefix, while "/renew" narrows the count to
 * renewals.
 */
function leaseRequests(rig: RemoteRig, method: string, suffix = ''): number {
  return rig.camera.requests.filter(
    (request) => request.method === method && request.path.startsWith('/live/leases/') && request.path.endsWith(suffix),
  ).length;
}

describe('the live preview against the simulated camera', () => {
  it('delivers access units equal to the sample, in order and without discontinuity, and a close ends the stream cleanly', async () => {
    const { rig, preview, frames, ended } = await openPreview();
    const units = sampleAccessUnits();
    // Five frames more than the sample holds, so the comparison runs past its end and starts again
    // at unit 0 through the modulo. That also shows that the wrap causes no discontinuity.
    await waitUntil(() => frames.length >= units.length + 5);
    for (let i = 0; i < units.length + 5; i++) {
      expect(Buffer.from(frames[i]!.bytes).equals(Buffer.from(units[i % units.length]!.bytes))).toBe(true);
      expect(frames[i]!.discontinuity).toBe(false);
    }
    await preview.close();
    await waitUntil(() => ended.completed === true || ended.error !== undefined);
    // A wanted close must show as completion, with no error recorded, and done must resolve to
    // undefined.
    expect(ended).toEqual({ completed: true });
    expect(await preview.done).toBeUndefined();
    expect(rig.camera.requests.filter((request) => request.method === 'DELETE' && request.path.startsWith('/live/leases/'))).toHaveLength(
      1,
    );
  });

  // In the first case frames stop as well, in the second they go on. Both must end through the
  // refused renewal, not through silence or a broken body.
  it.each([
    ['the lease lapsed and its frames stopped', (rig: RemoteRig) => rig.camera.control.expireLease()],
    ['the camera refuses the renewal while its frames go on', (rig: RemoteRig) => rig.camera.control.refuseLeaseRenewals('expired')],
  ])(
    'renews the lease every 3 s; a renewal answered "expired" (%s) ends the stream at once with expired and no renewal follows',
    async (_case, fault) => {
      const { rig, clock, frames, ended } = await openPreview();
      await driveUntil(clock, () => leaseRequests(rig, 'POST', '/renew') === 1, 100);
      // The renewal timer starts when the preview is built, after the setup steps, so the first
      // renewal cannot come before 3,000 on this clock.
      expect(clock.now()).toBeGreaterThanOrEqual(3_000);
      // The fault goes in after one renewal has succeeded, so the second request is the refused
      // one.
      fault(rig);
      await driveUntil(clock, () => leaseRequests(rig, 'POST', '/renew') === 2, 100);
      const refusedAt = clock.now();
      const framesAtRefusal = frames.length;
      await driveUntil(clock, () => ended.error !== undefined, 100);
      expect(codeOf(ended.error)).toBe('expired');
      // The refusal aborts the frames request; the stream does not wait for the 10 s silence.
      expect(clock.now() - refusedAt).toBeLessThan(2_000);
      const renewals = leaseRequests(rig, 'POST', '/renew');
      const framesAtEnd = frames.length;
      // Moving the clock past 15 s leaves room for several more 3 s intervals, so a timer that was
      // still armed would show up as an extra renewal or frame.
      await driveUntil(clock, () => clock.now() > 15_000, 500);
      expect(leaseRequests(rig, 'POST', '/renew')).toBe(renewals);
      expect(frames.length).toBe(framesAtEnd);
      expect(framesAtRefusal).toBeGreaterThan(0);
    },
  );

  // A body cut between units leaves the decoder with nothing pending and counts as a plain end. A
  // cut inside a unit makes finish throw, and a forbidden header makes add throw, so those two
  // share one trace.
  it.each([
    [
      'the camera ends the body between access units',
      (rig: RemoteRig) => rig.camera.control.cutFrames(false),
      'transport',
      ['frames', 'eof', 'http'],
    ],
    [
      'the camera ends the body inside an access unit',
      (rig: RemoteRig) => rig.camera.control.cutFrames(true),
      'protocol',
      ['frames', 'body', 'protocol'],
    ],
    ['a header the format forbids', (rig: RemoteRig) => rig.camera.control.corruptFrames(), 'protocol', ['frames', 'body', 'protocol']],
  ])('%s: the stream ends with its code and one trace', async (_case, fault, code, trace) => {
    const { rig, frames, ended } = await openPreview();
    await waitUntil(() => frames.length > 3);
    fault(rig);
    await waitUntil(() => ended.error !== undefined);
    expect(codeOf(ended.error)).toBe(code);
    // Comparing the whole filtered list, not one entry, proves that the failure was traced exactly
    // once.
    expect(rig.traces.filter((entry) => entry.operation === 'frames').map((entry) => [entry.operation, entry.phase, entry.kind])).toEqual([
      trace,
    ]);
  });

  it('ten seconds without bytes end the stream with transport (an idle trace); a reported pause postpones that', async () => {
    const { rig, clock, ended } = await openPreview({ sampleAgeMs: 0 });
    rig.camera.control.pauseDelivery(true);
    await drive(clock, rig.session.readState(new TransferCancellation()));
    // The hold is capped at 5 s and the idle limit is 10 s, so the end is due about 15 s from
    // here. Being alive at 14 s rules out an idle limit that ignored the pause, and the 15.5 s
    // bound rules out a hold that lasts longer.
    const pausedAt = clock.now();
    // Five seconds of hold, then the ordinary ten.
    await driveUntil(clock, () => clock.now() - pausedAt >= 14_000, 250);
    expect(ended.error).toBeUndefined();
    await driveUntil(clock, () => ended.error !== undefined, 250);
    expect(clock.now() - pausedAt).toBeLessThanOrEqual(15_500);
    expect(codeOf(ended.error)).toBe('transport');
    expect(rig.traces.map((entry) => entry.phase)).toContain('idle');
  });

  it.each([
    ['a loss of the control authority', (rig: RemoteRig) => rig.session._report(TessoraApiFailure.controlRevoked), 'control_revoked'],
    ['a lease renewal answered expired', (rig: RemoteRig) => rig.camera.control.refuseLeaseRenewals('expired'), 'expired'],
  ])('%s while an access unit is half received ends the stream with its code, and no trace', async (_case, fault, code) => {
    // The camera sends three whole units and half of the fourth, then keeps the body open.
    const { rig, clock, preview, frames, ended } = await openPreview({ framesBeforeMidUnitStop: 3 });
    const units = sampleAccessUnits();
    // The length of three whole units on the wire, each with its 24-byte header. More bytes than
    // this means that part of the fourth unit has reached the decoder, which is the state the
    // fault must hit.
    const whole = units.slice(0, 3).reduce((sum, unit) => sum + 24 + unit.bytes.length, 0);
    await waitUntil(() => (preview.diagnosticCounters.get('bytesReceived') ?? 0) > whole);
    expect(frames).toHaveLength(3);
    fault(rig);
    await driveUntil(clock, () => ended.error !== undefined, 100);
    expect(codeOf(ended.error)).toBe(code);
    expect(codeOf(await preview.done)).toBe(code);
    // The half unit must not be taken for a malformed stream: a protocol trace here would mean
    // that finish ran on a read the preview had cut itself.
    expect(rig.traces.filter((entry) => entry.operation === 'frames')).toEqual([]);
  });

  // The first case revokes control inside the report call, before renew has stored its own code.
  // The second does so in a microtask, after "expired" was stored. Control lost must win in both
  // orders.
  it.each([
    ['while a refused lease renewal is reported', (revoke: () => void) => revoke()],
    ['just after a lease renewal was refused', (revoke: () => void) => queueMicrotask(revoke)],
  ])('control lost %s: the stream ends with control_revoked, not the renewal code', async (_case, when) => {
    const { rig, clock, ended } = await openPreview();
    // The bound original is kept because the session's method is replaced below. The nested call
    // uses it directly, so the replacement does not run again for control_revoked.
    const report = rig.session._report.bind(rig.session);
    rig.session._report = (failure) => {
      report(failure);
      if (failure.code === 'expired') when(() => report(TessoraApiFailure.controlRevoked));
    };
    rig.camera.control.refuseLeaseRenewals('expired');
    await driveUntil(clock, () => ended.error !== undefined, 100);
    expect(codeOf(ended.error)).toBe('control_revoked');
  });

  it('one preview at a time; a second listener is refused; after a close a new one opens', async () => {
    const { rig, clock, snapshot, preview } = await openPreview();
    expect(codeOf(await failureOf(rig.session.openPreview(snapshot, new TransferCancellation())))).toBe('busy');
    const second: { error?: unknown } = {};
    // The refusal arrives during subscribe, so it can be checked on the next line without waiting.
    // The first listener keeps its stream.
    preview.frames.subscribe({ error: (error: unknown) => (second.error = error) });
    expect(second.error).toEqual(new StateError('Viewer already listened'));
    await drive(clock, preview.close());
    const fresh = await drive(clock, rig.session.readState(new TransferCancellation()));
    const again = await drive(clock, rig.session.openPreview(fresh, new TransferCancellation()));
    await drive(clock, again.close());
  });

  it('a lease deletion answered busy leaves the release unknown: no new preview, and the session close fails', async () => {
    // The lease deletion is answered 409 once the script is in place, so the camera never confirms
    // that the lease is gone. That doubt must then block a new preview and also make the session
    // close fail.
    const { rig, clock, snapshot, preview } = await openPreview({}, false);
    rig.camera.script(
      { status: 409, body: { error: { code: 'busy' } } },
      (request) => request.method === 'DELETE' && request.path.startsWith('/live/leases/'),
    );
    expect(codeOf(await failureOf(drive(clock, preview.close())))).toBe('viewer_release_unknown');
    expect(codeOf(await failureOf(rig.session.openPreview(snapshot, new TransferCancellation())))).toBe('viewer_release_unknown');
    expect(codeOf(await failureOf(drive(clock, rig.session.close())))).toBe('viewer_release_unknown');
  });

  it('a preview on a closed session, or without held control, is refused with the preview-released error', async () => {
    const { rig, clock, snapshot, preview } = await openPreview({}, false);
    await drive(clock, preview.close());
    // Control is revoked before the session is closed, because the two states answer differently:
    // control_revoked while the session is open, cancelled once it is closed.
    rig.session._report(TessoraApiFailure.controlRevoked);
    const refused = await failureOf(rig.session.openPreview(snapshot, new TransferCancellation()));
    expect(refused).toBeInstanceOf(TessoraPreviewReleasedError);
    expect([codeOf(refused), (refused as Error).name]).toEqual(['control_revoked', 'TessoraPreviewReleasedError']);
    await drive(clock, rig.session.close());
    expect(codeOf(await failureOf(rig.session.openPreview(snapshot, new TransferCancellation())))).toBe('cancelled');
  });
});
