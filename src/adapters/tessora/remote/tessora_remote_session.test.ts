/*
 * Drives a remote session over its API client against a simulated camera and checks both what the
 * caller gets and which requests the camera recorded. The tests follow control from acquire to
 * release, the receipt-only form without control, foreign receipts, lost authorization and a close
 * during a read. Rigs made through `rig` are collected and closed after each test, while the
 * second client of the receipt-only test is closed by that test itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { newRemoteCameraRequestId } from '../../../core/camera/remote_camera_request_id.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { FakeClock } from '../../../runtime/clock.js';
import { TessoraApi } from '../api/tessora_api.js';
import { TessoraApiFailure } from '../api/tessora_api_failure.js';
import { TessoraRemoteSession } from './tessora_remote_session.js';
import { controlHeader, drive, failureOf, startRemoteRig, waitUntil, type RemoteRig } from './tessora_remote_session_test_fixtures.js';

/**
 * Rigs started by the current test, closed by the hook below even when the test fails halfway.
 */
const rigs: RemoteRig[] = [];

async function rig(options: Parameters<typeof startRemoteRig>[0] = {}): Promise<RemoteRig> {
  const started = await startRemoteRig(options);
  rigs.push(started);
  return started;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its elements, so the next test does not close
  // the same rigs again.
  await Promise.all(rigs.splice(0).map((started) => started.close()));
});

/**
 * An error of another type gives undefined, so the comparison with an expected code fails.
 */
function codeOf(error: unknown): string | undefined {
  return error instanceof TessoraApiFailure ? error.code : undefined;
}

describe('TessoraRemoteSession against the simulated camera', () => {
  it('acquires control through the acquiring reads, commands with the token, reads receipts without it, and returns control on close', async () => {
    const { camera, session, intent } = await rig();
    await session.initialize(new TransferCancellation());
    // The acquire must carry the connection intent as its request ID and name the epoch and
    // revision it was based on.
    const acquire = camera.requests.find((request) => request.method === 'POST' && request.path === '/control/session')!;
    expect(JSON.parse(acquire.body.toString('utf8'))).toEqual({
      protocol: 1,
      requestId: intent,
      expected: { epoch: camera.control.epoch, authorityRevision: 1 },
    });
    expect(camera.control.mode).toBe('hub');
    expect(session.controlClaimed).toBe(true);

    const snapshot = await session.readState(new TransferCancellation());
    expect(snapshot.control?.owned).toBe(true);
    expect(snapshot.control?.mode).toBe('hub');
    expect(snapshot.actions.get('photo')).toEqual({ supported: true, available: true });

    const requestId = newRemoteCameraRequestId();
    const receipt = await session.submit({ requestId, action: 'photo', expected: snapshot.expected }, new TransferCancellation());
    expect(receipt).toMatchObject({ requestId, action: 'photo', stage: 'accepted', finalized: false });
    // The command must carry a control token in its header; the receipt read further down must
    // carry none.
    expect(controlHeader(camera.requestsTo('/control/commands')[0]!)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Real time has to pass here, because this rig runs without a fake clock and the command must
    // move from accepted to completed.
    await new Promise((resolve) => setTimeout(resolve, 80));
    const settled = await session.readReceipt(requestId, new TransferCancellation());
    expect(settled).toMatchObject({ requestId, stage: 'completed', finalized: true });
    expect(settled.resultFileId).toMatch(/^[0-9a-f]{64}$/);
    expect(controlHeader(camera.requestsTo(`/control/commands/${requestId}`)[0]!)).toBeUndefined();

    await session.close();
    const releases = camera.requests.filter((request) => request.method === 'DELETE' && request.path === '/control/session');
    expect(releases).toHaveLength(2);
    expect(camera.control.mode).toBe('local');
    // `localAccepted` needs both a claim and a confirmed release, so it proves more than
    // `controlReleased`, which is also true for a session without control.
    expect([session.controlReleased, session.localAccepted]).toEqual([true, true]);
  });

  it('a receipt-only session sends no token, reads receipts, and refuses commands and previews', async () => {
    const owner = await rig();
    await owner.session.initialize(new TransferCancellation());
    const snapshot = await owner.session.readState(new TransferCancellation());
    const requestId = newRemoteCameraRequestId();
    await owner.session.submit({ requestId, action: 'startVideo', expected: snapshot.expected }, new TransferCancellation());

    // This second client talks to the owner's camera, so its requests land in the same recorded
    // list that the checks below read.
    const receipts = await startReceiptSessionOn(owner);
    const receipt = await receipts.session.readReceipt(requestId, new TransferCancellation());
    expect(receipt).toMatchObject({ requestId, action: 'startVideo' });
    // The one-element array checks two things at once: a single receipt request was sent, and it
    // had no control header.
    expect(owner.camera.requestsTo(`/control/commands/${requestId}`).map(controlHeader)).toEqual([undefined]);
    const intent = { requestId: newRemoteCameraRequestId(), action: 'photo' as const, expected: snapshot.expected };
    // `submit` is turned down when it asks for a control token, since no control session exists to
    // supply one.
    expect(codeOf(await failureOf(receipts.session.submit(intent, new TransferCancellation())))).toBe('unsupported');
    // The preview is refused earlier, by `supportsPreview`, which is false without control.
    expect(codeOf(await failureOf(receipts.session.openPreview(snapshot, new TransferCancellation())))).toBe('unsupported');
    const state = await receipts.session.readState(new TransferCancellation());
    // The owner holds control of this camera at this moment, yet the receipt-only session must not
    // present that as its own.
    expect(state.control).toBeUndefined();
    expect([...state.actions.values()].every((action) => !action.supported && !action.available && action.reason === 'unsupported')).toBe(
      true,
    );
    // Nothing was claimed, so there is nothing left to release: released reads true, while claimed
    // and accepted stay false.
    expect([receipts.session.controlClaimed, receipts.session.controlReleased, receipts.session.localAccepted]).toEqual([
      false,
      true,
      false,
    ]);
    await receipts.close();
    // The owner is still open here, so a DELETE in the list could only come from the receipt-only
    // session.
    expect(owner.camera.requests.filter((request) => request.method === 'DELETE')).toHaveLength(0);
  });

  it('fails a receipt of another request as protocol, after the command was sent once', async () => {
    const { camera, session } = await rig();
    await session.initialize(new TransferCancellation());
    const snapshot = await session.readState(new TransferCancellation());
    const other = newRemoteCameraRequestId();
    // The scripted receipt has the submitted action and differs in its request ID, which is what
    // `submit` must notice.
    camera.script(
      {
        status: 202,
        body: {
          protocol: 1,
          requestId: other,
          action: 'photo',
          stage: 'accepted',
          error: null,
          finalized: false,
          resultFileId: null,
          runId: null,
          stateRevision: null,
        },
      },
      (request) => request.path === '/control/commands',
    );
    const failure = await failureOf(
      session.submit({ requestId: newRemoteCameraRequestId(), action: 'photo', expected: snapshot.expected }, new TransferCancellation()),
    );
    expect(codeOf(failure)).toBe('protocol');
    // The command is not sent again after a bad receipt, since the camera may already have acted
    // on the first one.
    expect(camera.requestsTo('/control/commands')).toHaveLength(1);
  });

  it('tells a lost authorization once, however many calls fail that way', async () => {
    const started = await rig({ control: false });
    // Two scripted 401 replies, one for each of the two calls below, which go through different
    // endpoints.
    started.camera.script({ status: 401, body: { error: { code: 'unauthorized' } } });
    started.camera.script({ status: 401, body: { error: { code: 'unauthorized' } } });
    await failureOf(started.session.readReceipt(newRemoteCameraRequestId(), new TransferCancellation()));
    await failureOf(started.session.readState(new TransferCancellation()));
    // Both calls fail, but the session remembers the first loss and does not tell its owner a
    // second time.
    expect(started.authorizationLosses).toBe(1);
  });

  it.each([
    ['and the release succeeds, fails with the acquire failure', false, 'native_unknown'],
    ['and the release fails too, fails with viewer_release_unknown', true, 'viewer_release_unknown'],
  ])('an initialize whose acquire fails with native_unknown %s', async (_case, refuseRelease, code) => {
    const clock = new FakeClock();
    // With a million acquiring reads the acquire gives up before control is granted. The fake
    // clock is moved on by `drive`, so no real waiting is needed.
    const started = await rig({ clock, choices: { acquiringReads: 1_000_000 } });
    // A refused release leaves the camera's view of control open, and that outcome must replace
    // the acquire failure.
    if (refuseRelease) started.camera.control.refuseRelease({ code: 'busy' });
    expect(codeOf(await failureOf(drive(clock, started.session.initialize(new TransferCancellation()), 100)))).toBe(code);
  });

  it('a close cancels a state read in flight', async () => {
    const { camera, session } = await rig({ control: false });
    // The hanging reply keeps the read pending until something cancels it.
    camera.script({ hang: true }, (request) => request.path === '/control/state');
    const reading = session.readState(new TransferCancellation());
    // Closing only after the request has reached the camera makes sure the read is really under
    // way.
    await waitUntil(() => camera.requestsTo('/control/state').length === 1);
    await session.close();
    expect(codeOf(await failureOf(reading))).toBe('cancelled');
    // A call made after the close fails with the same code, this time from the check at the start
    // of the call.
    expect(codeOf(await failureOf(session.readReceipt(newRemoteCameraRequestId(), new TransferCancellation())))).toBe('cancelled');
  });
});

/** A second client of the owner's camera, without control. */
function startReceiptSessionOn(owner: RemoteRig): { session: TessoraRemoteSession; close(): Promise<void> } {
  // A credential of its own makes this a separate client, while pin and connector are those of the
  // owner's camera.
  const credential = owner.camera.addCredential('Receipts');
  const api = new TessoraApi('https://10.0.0.5:18443', owner.camera.pin, credential, { connector: owner.camera.connector });
  const session = new TessoraRemoteSession(api, {
    onAuthorizationLost: () => undefined,
    control: false,
    liveStream: false,
    deviceTelemetry: false,
  });
  return {
    session,
    // The session closes before the API client it sends its requests through.
    close: async () => {
      await session.close();
      await api.close();
    },
  };
}
