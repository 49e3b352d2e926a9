/*
 * Runs TessoraControlSession against a simulated camera while a fake clock moves the hub's time.
 * Each test builds its rig through `start`, lets the clock run with `drive` or `driveUntil`, and
 * then judges the outcome by the requests the camera recorded, the flags of the session and the
 * losses and failures it reported. Faults are set on the camera itself or scripted for a single
 * matching request. Rigs are collected in one shared list so that they are closed after the test,
 * even when an assertion failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { FakeClock } from '../../../runtime/clock.js';
import type { SimulatedTessoraCamera, TessoraCameraChoices } from '../../../../test/support/tessora_camera/index.js';
import { TessoraApiFailure, tessoraFailureText } from '../api/tessora_api_failure.js';
import { TessoraControlSession } from './tessora_control_session.js';
import { drive, driveUntil, failureOf, startRemoteRig, type RemoteRig } from '../remote/tessora_remote_session_test_fixtures.js';

/**
 * A list and not a single rig, because a test may start more than one camera.
 */
const rigs: RemoteRig[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the cleanup after the next
  // test does not close the same rigs again.
  await Promise.all(rigs.splice(0).map((rig) => rig.close()));
});

interface ControlRig {
  readonly rig: RemoteRig;
  readonly camera: SimulatedTessoraCamera;
  readonly clock: FakeClock;
  readonly control: TessoraControlSession;
  readonly failures: TessoraApiFailure[];
  /**
   * Raised by the loss callback on this object. Tests must read it as `made.losses`; a
   * destructured copy would stay at 0.
   */
  losses: number;
}

/**
 * Starts the camera and builds a session on the same fake clock. Nothing is acquired yet, so a
 * test can still change the camera before the first request.
 */
async function start(choices: Partial<TessoraCameraChoices> = {}): Promise<ControlRig> {
  const clock = new FakeClock();
  const rig = await startRemoteRig({ clock, choices });
  rigs.push(rig);
  const failures: TessoraApiFailure[] = [];
  // Made before the session because the loss callback has to reach this object; `control` is
  // filled in right after.
  const made: ControlRig = {
    rig,
    camera: rig.camera,
    clock,
    failures,
    losses: 0,
    control: undefined as unknown as TessoraControlSession,
  };
  // The cast lifts `readonly` for this one assignment; every test sees the member already set.
  (made as { control: TessoraControlSession }).control = new TessoraControlSession(
    rig.api,
    rig.intent,
    () => made.losses++,
    (failure) => failures.push(failure),
    { clock },
  );
  return made;
}

function count(camera: SimulatedTessoraCamera, method: string, path: string): number {
  // The path is compared whole, so a count for `/control/session` does not include
  // `/control/session/renew`.
  return camera.requests.filter((request) => request.method === method && request.path === path).length;
}

function codeOf(error: unknown): string | undefined {
  // An error of another kind gives undefined, so a comparison with an expected code fails instead
  // of hiding the wrong error.
  return error instanceof TessoraApiFailure ? error.code : undefined;
}

describe('TessoraControlSession against the simulated camera (fake time for the hub)', () => {
  it('refuses a malformed request id', async () => {
    const { rig } = await start();
    expect(
      () =>
        new TessoraControlSession(
          rig.api,
          'short',
          () => undefined,
          () => undefined,
        ),
    ).toThrow(TessoraApiFailure.invalidRequest);
  });

  it('acquires through the acquiring reads, renews 3 s after the grant and 3 s after each renewal', async () => {
    const { camera, clock, control } = await start();
    const acquire = control.acquire(new TransferCancellation());
    // Identity, not equality: a second call must share the running acquire. An `async` method
    // would break this, since it wraps its result in a new promise.
    expect(control.acquire(new TransferCancellation())).toBe(acquire);
    await drive(clock, acquire);
    const grantedAt = clock.now();
    expect(control.active).toBe(true);
    expect(control.state).toMatchObject({ mode: 'hub', owned: true });
    // One read before control is requested, then three polls until the camera leaves `acquiring`.
    expect(count(camera, 'GET', '/control/session')).toBe(1 + 3);
    const renewals = (): number => count(camera, 'POST', '/control/session/renew');
    expect(renewals()).toBe(0);
    await driveUntil(clock, () => renewals() === 1, 100);
    const firstAt = clock.now();
    // The timer is set for 3 000 ms; the bounds leave slack for the clock being moved in steps.
    expect(firstAt - grantedAt).toBeGreaterThanOrEqual(2_900);
    expect(firstAt - grantedAt).toBeLessThanOrEqual(3_300);
    await driveUntil(clock, () => renewals() === 2, 100);
    expect(clock.now() - firstAt).toBeGreaterThanOrEqual(2_900);
    expect(clock.now() - firstAt).toBeLessThanOrEqual(3_300);
    expect(renewals()).toBe(2);
    expect(control.active).toBe(true);
  });

  // Each row gives the fault and the failure code expected from the next renewal. The last row
  // leaves the hold itself in place, which shows that a refused renewal is enough to end the
  // control.
  it.each([
    ['revoked by the camera', (camera: SimulatedTessoraCamera) => camera.control.revokeControl(), 'control_revoked'],
    ['expired on the camera', (camera: SimulatedTessoraCamera) => camera.control.expireControl(), 'expired'],
    ['taken back in local mode', (camera: SimulatedTessoraCamera) => camera.control.switchToLocal(), 'control_revoked'],
    [
      'still held, but renewal refused',
      (camera: SimulatedTessoraCamera) => camera.control.refuseRenew('control_revoked'),
      'control_revoked',
    ],
  ])('control %s ends at the next renewal: one loss, the failure reported, the camera read again', async (_case, fault, code) => {
    const made = await start();
    const { camera, clock, control, failures } = made;
    await drive(clock, control.acquire(new TransferCancellation()));
    // Taken before the fault, so the read that follows the refused renewal stands out as an extra
    // one.
    const reads = count(camera, 'GET', '/control/session');
    fault(camera);
    await driveUntil(clock, () => made.losses > 0, 100);
    // Needs its own wait: the session tells the loss first and only then reads the camera again.
    await driveUntil(clock, () => count(camera, 'GET', '/control/session') > reads, 50);
    expect(failures.map((failure) => failure.code)).toEqual([code]);
    expect(control.state).toMatchObject({ owned: false, expiresIn: 0 });
    // Once the control has ended, `scoped` rejects without running the callback, so 'sent' never
    // comes back.
    const refusal = await failureOf(control.scoped(() => Promise.resolve('sent')));
    expect(refusal).toBe(TessoraApiFailure.controlRevoked);
    expect((refusal as Error).message).toBe(tessoraFailureText('control_revoked'));
    // No further renewal, and the loss is told once.
    const renewals = count(camera, 'POST', '/control/session/renew');
    // Far beyond several 3 s intervals, so a renewal timer left running would show up in the
    // count.
    await driveUntil(clock, () => clock.now() > 20_000, 500);
    expect(count(camera, 'POST', '/control/session/renew')).toBe(renewals);
    expect(made.losses).toBe(1);
  });

  it('a state read whose key has another generation ends the control', async () => {
    const made = await start();
    await drive(made.clock, made.control.acquire(new TransferCancellation()));
    // The grant's key keeps the old generation, so the next read finds a key that no longer
    // matches and ends the control although no renewal has failed.
    made.camera.control.generation++;
    await drive(made.clock, made.control.read(new TransferCancellation()));
    expect([made.control.active, made.losses]).toEqual([false, 1]);
  });

  it('does not ask for control while the camera is held by another client, and has nothing to give back', async () => {
    const made = await start();
    const other = await start();
    other.camera.control.holder = 'someone-else';
    // Any mode other than `local` on the first read makes acquire finish before it marks control
    // as claimed or sends the POST.
    made.camera.control.mode = 'hub';
    made.camera.control.generation = 1;
    await drive(made.clock, made.control.acquire(new TransferCancellation()));
    expect(count(made.camera, 'POST', '/control/session')).toBe(0);
    expect(made.control.claimed).toBe(false);
    expect(codeOf(await failureOf(made.control.scoped(() => Promise.resolve(1))))).toBe('control_revoked');
    await drive(made.clock, made.control.release(new TransferCancellation()));
    expect([made.control.releaseConfirmed, count(made.camera, 'DELETE', '/control/session')]).toEqual([true, 0]);
  });

  it('an acquire refused as busy completes without control; the release sends nothing', async () => {
    const made = await start();
    // `busy` is an ordinary refusal and no key has been stored, so acquire resolves and takes the
    // claim back; with no claim, release confirms at once.
    made.camera.script(
      { status: 409, body: { error: { code: 'busy' } } },
      (request) => request.method === 'POST' && request.path === '/control/session',
    );
    await drive(made.clock, made.control.acquire(new TransferCancellation()));
    expect([made.control.active, made.control.claimed]).toEqual([false, false]);
    await drive(made.clock, made.control.release(new TransferCancellation()));
    expect([made.control.releaseConfirmed, count(made.camera, 'DELETE', '/control/session')]).toEqual([true, 0]);
  });

  it('fails with native_unknown when the camera stays acquiring for more than 5 s', async () => {
    // At one poll every 100 ms, about 50 reads fit into the 5 s limit, so a million `acquiring`
    // replies cannot run out first.
    const made = await start({ acquiringReads: 1_000_000 });
    const failure = await failureOf(drive(made.clock, made.control.acquire(new TransferCancellation()), 100));
    expect(codeOf(failure)).toBe('native_unknown');
    expect(made.clock.now()).toBeGreaterThanOrEqual(5_000);
  });

  it('after an acquire whose reply was lost, the release cannot be confirmed and sends nothing', async () => {
    const made = await start();
    // The connection breaks instead of answering. The camera may have granted control, so the
    // claim stays, but the hub has no token with which to give it back.
    made.camera.script({ destroy: true }, (request) => request.method === 'POST' && request.path === '/control/session');
    await failureOf(drive(made.clock, made.control.acquire(new TransferCancellation())));
    expect(made.control.claimed).toBe(true);
    expect(codeOf(await failureOf(drive(made.clock, made.control.release(new TransferCancellation()))))).toBe('viewer_release_unknown');
    expect(count(made.camera, 'DELETE', '/control/session')).toBe(0);
  });

  it('releases with 202 (returning) twice, then 204: three requests, confirmed; no loss is told', async () => {
    const made = await start({ releaseReturningReplies: 2 });
    await drive(made.clock, made.control.acquire(new TransferCancellation()));
    const release = made.control.release(new TransferCancellation());
    // A second release joins the first, so the three requests counted below all come from one
    // loop.
    expect(made.control.release(new TransferCancellation())).toBe(release);
    await drive(made.clock, release, 20);
    expect(count(made.camera, 'DELETE', '/control/session')).toBe(3);
    expect([made.control.releaseConfirmed, made.losses, made.camera.control.mode]).toEqual([true, 0, 'local']);
    const bodies = made.camera.requests
      .filter((request) => request.method === 'DELETE')
      .map((request) => JSON.parse(request.body.toString()));
    // The body names the key being returned and holds nothing else; in particular the token is not
    // part of it.
    expect(bodies[0]).toEqual({ protocol: 1, epoch: made.camera.control.epoch, generation: 1 });
  });

  // Three different causes, one code: the release loop turns whatever goes wrong into
  // `viewer_release_unknown`.
  it.each([
    ['refused with busy', { code: 'busy' }],
    ['answered 202 with the authority still owned', undefined],
    ['never answered (8 s limit)', { hang: true }],
  ])('a release %s ends with viewer_release_unknown', async (_case, refusal) => {
    const made = await start();
    await drive(made.clock, made.control.acquire(new TransferCancellation()));
    if (refusal !== undefined) made.camera.control.refuseRelease(refusal);
    else {
      // A 202 is acceptable only when the session it carries is no longer owned; this one still
      // is, so the loop stops instead of polling on.
      made.camera.script(
        { status: 202, body: { ...made.camera.control.sessionObject('client-1') } },
        (request) => request.method === 'DELETE' && request.path === '/control/session',
      );
    }
    expect(codeOf(await failureOf(drive(made.clock, made.control.release(new TransferCancellation()), 200)))).toBe(
      'viewer_release_unknown',
    );
    expect(made.control.releaseConfirmed).toBe(false);
  });

  it('turns inactive at the local expiry without ending the control, and a renewal no longer goes out', async () => {
    // The camera grants less than the renewal interval: the grant lapses before the first renewal.
    const made = await start({ controlExpiresInMs: 2_000 });
    await drive(made.clock, made.control.acquire(new TransferCancellation()));
    expect(made.control.active).toBe(true);
    await driveUntil(made.clock, () => !made.control.active, 100);
    expect(made.clock.now()).toBeGreaterThanOrEqual(2_000);
    expect(made.losses).toBe(0);
    // `not_ready` and not `control_revoked`, because a lapse by the clock alone does not mark the
    // control as ended.
    expect(codeOf(await failureOf(made.control.scoped(() => Promise.resolve(1))))).toBe('not_ready');
    // Runs past the moment the renewal timer fires; `renew` then rejects before sending because
    // the session is inactive.
    await driveUntil(made.clock, () => made.clock.now() > 4_000, 100);
    expect(count(made.camera, 'POST', '/control/session/renew')).toBe(0);
  });
});
