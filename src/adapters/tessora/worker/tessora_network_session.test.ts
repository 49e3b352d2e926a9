/*
 * These tests drive a network session against a scripted worker and a fake clock, so replies,
 * notices, worker exits and deadlines happen exactly when a test says so. Most tests start a call,
 * flush microtasks so that its request reaches the worker, answer under the id of that request,
 * and then check the outcome. Failures are compared by their code, and the recorded diagnostics
 * show what the session reported about previews and closes. The order matters: a reply can be
 * addressed only after the request was posted, and a clean close needs the shutdown reply, the
 * exit request and the worker's exit in turn.
 */
import { describe, expect, it } from 'vitest';
import { isRemoteCameraLocalPreview, type RemoteCameraSession } from '../../../core/camera/remote_camera_session.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { FakeClock, flushMicrotasks } from '../../../runtime/clock.js';
import { TessoraApiFailure } from '../api/tessora_api_failure.js';
import { TessoraNetworkFault } from './tessora_network_protocol.js';
import { encodeTessoraReceipt, encodeTessoraSnapshot } from './tessora_network_protocol_codec.js';
import { bootstrapOf, controlOf, intentOf, receiptOf, receiptOnlyBootstrap, snapshotOf } from './tessora_network_protocol_test_fixtures.js';
import { openTessoraNetworkSession } from './tessora_network_session.js';
import { closeFlags, RecordingDiagnostics, ScriptedWorker } from './tessora_network_session_test_fakes.js';

/**
 * A loopback address that passes the session's check of an `open` reply. Tests that need a refusal
 * supply their own address.
 */
const relayUri = 'http://127.0.0.1:40123/' + 'a'.repeat(64) + '.ts';

/**
 * Nothing here answers the worker's hello or the initialize request, so this relies on the
 * scripted worker doing both by itself. `lost` is returned as a function because a plain number
 * would stay at the 0 it had on return.
 */
async function opened(bootstrap = bootstrapOf()) {
  const clock = new FakeClock();
  const worker = new ScriptedWorker();
  const diagnostics = new RecordingDiagnostics();
  let lost = 0;
  const session = await openTessoraNetworkSession(bootstrap, () => lost++, diagnostics, { spawn: worker.spawn, clock });
  return { clock, worker, diagnostics, session, lost: () => lost };
}

/**
 * Turns a rejection into its code. Work that succeeds gives undefined, so a call that should have
 * failed also fails the comparison in the test.
 */
async function codeOf(work: Promise<unknown>): Promise<string | undefined> {
  try {
    await work;
  } catch (error) {
    // This assertion throws out of the helper, so an error of another class fails the test even if
    // it happens to carry the expected code.
    expect(error).toBeInstanceOf(TessoraNetworkFault);
    return (error as TessoraNetworkFault).code;
  }
  return undefined;
}

/** Marks `work` as watched; the test awaits its outcome later. */
function pending<T>(work: Promise<T>): Promise<T> {
  // The handler sits on a derived promise, and `work` itself still rejects for whoever awaits it
  // later. Without it, a rejection during a flush or a clock step would count as unhandled and
  // Vitest would report an error.
  work.catch(() => undefined);
  return work;
}

/**
 * Runs one complete state read. The flush must come before `worker.last('state')`, because the
 * request has to be posted before its id can be read.
 */
async function readState(worker: ScriptedWorker, session: RemoteCameraSession, snapshot = snapshotOf()) {
  const reading = pending(session.readState(new TransferCancellation()));
  await flushMicrotasks();
  worker.reply(worker.last('state').id, encodeTessoraSnapshot(snapshot));
  return reading;
}

/**
 * Reads a state first because the session opens a preview only on the snapshot it read last.
 * `viewer` is the number the worker assigns, and later notices must name it to concern this
 * preview.
 */
async function openPreview(worker: ScriptedWorker, session: RemoteCameraSession, viewer = 1) {
  const snapshot = await readState(worker, session);
  const opening = pending(session.openPreview(snapshot, new TransferCancellation()));
  await flushMicrotasks();
  worker.reply(worker.last('open').id, { viewer, uri: relayUri });
  return opening;
}

/**
 * Plays the worker's side of a clean close, which the test must already have started. The shutdown
 * reply has to bring acceptable flags before the session asks for the exit, and only then does the
 * worker go away. Pass false for `control` when the session was opened without control, so that
 * the flags fit.
 */
async function confirmClose(worker: ScriptedWorker, control = true, viewer = 0) {
  await flushMicrotasks();
  worker.reply(worker.last('shutdown').id, { flags: closeFlags(control), source: {}, viewer });
  await flushMicrotasks();
  expect(worker.calls('exit')).toHaveLength(1);
  worker.exit();
}

describe('opening', () => {
  it('spawns one worker with a fresh token and the bootstrap in its wire form, then initializes', async () => {
    const { worker, session } = await opened();
    expect(worker.start?.token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // `structuredClone` throws on values such as functions, so this line also shows that the
    // bootstrap can be posted to a worker.
    expect(worker.start?.bootstrap).toEqual(structuredClone(worker.start?.bootstrap));
    // Request ids count from 1. Id 0 is left to signals that expect no reply, such as `cancel` and
    // `metricsAck` in the tests below.
    expect(worker.requests.map((request) => [request.id, request.op])).toEqual([[1, 'initialize']]);
    expect(session.supportsPreview).toBe(true);
  });

  it('refuses a bad bootstrap with "worker_protocol" and spawns nothing', async () => {
    const worker = new ScriptedWorker();
    // Only `control` changes, so the bootstrap still carries a connection intent and is not
    // receipt-only. That combination is refused before `spawn` is called, which is why
    // `worker.start` stays undefined.
    const opening = openTessoraNetworkSession(bootstrapOf({ control: false }), () => undefined, new RecordingDiagnostics(), {
      spawn: worker.spawn,
    });
    expect(await codeOf(opening)).toBe('worker_protocol');
    expect(worker.start).toBeUndefined();
  });

  it('fails with "viewer_release_unknown" when the worker never says hello', async () => {
    const clock = new FakeClock();
    const worker = new ScriptedWorker();
    worker.autoHello = false;
    const opening = openTessoraNetworkSession(bootstrapOf(), () => undefined, new RecordingDiagnostics(), { spawn: worker.spawn, clock });
    // The rejection arrives while the clock advances, before the assertion below attaches its own
    // handler.
    opening.catch(() => undefined);
    // Time moves in two steps so that a wait begun only after the first 8 s have run out still
    // gets its full 10 s. No close is ever confirmed, so the result is the unknown release and not
    // a plain timeout.
    await clock.advance(8000);
    await clock.advance(10_000);
    await expect(opening).rejects.toEqual(new TessoraApiFailure('viewer_release_unknown'));
  });

  it('fails with the safe code of a refused initialize once the close is confirmed', async () => {
    const clock = new FakeClock();
    const worker = new ScriptedWorker();
    worker.autoInitialize = false;
    const opening = openTessoraNetworkSession(receiptOnlyBootstrap(), () => undefined, new RecordingDiagnostics(), {
      spawn: worker.spawn,
      clock,
    });
    opening.catch(() => undefined);
    await flushMicrotasks();
    // Id 1 is the initialize request, the first one sent. The refusal does not end the opening by
    // itself: the close still has to be confirmed, and then the caller gets the worker's code.
    worker.reply(1, undefined, 'unauthorized');
    await confirmClose(worker, false);
    // Turns the failure into a value. If the opening succeeded, this would hold a session and the
    // class check below would fail.
    const failure = await opening.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TessoraApiFailure);
    expect((failure as TessoraApiFailure).code).toBe('unauthorized');
  });
});

describe('calls', () => {
  // The reply is 300 ms old when it arrives, and that time is added to each age: 120 becomes 420,
  // 400 becomes 700 and 900 becomes 1200. The lease had 200 left, so it stops at 0 instead of
  // going to -100. The reply said `owned: true`, yet a lease with no time left reads as not owned,
  // while its key is kept.
  it('ages a state by the time the call took, down to a lease of zero that is no longer owned', async () => {
    const { clock, worker, session } = await opened();
    const reading = pending(session.readState(new TransferCancellation()));
    await flushMicrotasks();
    await clock.advance(300);
    worker.reply(worker.last('state').id, encodeTessoraSnapshot(snapshotOf({ control: controlOf({ expiresIn: 200 }) })));
    const snapshot = await reading;
    expect(snapshot.sampleAge).toBe(420);
    expect(snapshot.telemetry.batteryAge).toBe(700);
    expect(snapshot.telemetry.storageAge).toBe(1200);
    expect(snapshot.control?.expiresIn).toBe(0);
    expect(snapshot.control?.owned).toBe(false);
    expect(snapshot.control?.key?.generation).toBe(4);
  });

  it('keeps 3 ordinary calls in flight, refuses a fourth at once and still sends a closing call', async () => {
    const { worker, session } = await opened();
    // None of these reads is answered, so they hold all three places for the rest of the test.
    const reads = [1, 2, 3].map(() => session.readState(new TransferCancellation()));
    for (const read of reads) read.catch(() => undefined);
    // The clock does not move here, so the fourth call is refused at once and is not queued. The
    // count of three state requests below confirms that it was never posted.
    expect(await codeOf(session.readState(new TransferCancellation()))).toBe('worker_busy');
    const closing = pending(session.close());
    await flushMicrotasks();
    expect(worker.calls('state')).toHaveLength(3);
    // A closing call does not compete for the three places, so a session with stuck reads can
    // still be shut down.
    expect(worker.calls('shutdown')).toHaveLength(1);
    closing.catch(() => undefined);
  });

  it('fails a call without a reply after 8 s with "transport", signals its cancel and swallows the late reply', async () => {
    const { clock, worker, session } = await opened();
    const reading = pending(session.readState(new TransferCancellation()));
    await flushMicrotasks();
    const id = worker.last('state').id;
    await clock.advance(8000);
    expect(await codeOf(reading)).toBe('transport');
    // The cancel is a signal with id 0 that names the abandoned call in `value`.
    expect(worker.last('cancel')).toMatchObject({ id: 0, value: id });
    // Still pending: two more ordinary calls fit, a third does not.
    const more = [session.readState(new TransferCancellation()), session.readState(new TransferCancellation())];
    // The timed-out call keeps its place until the worker answers it: one abandoned plus two new
    // calls make three, so the next is refused.
    for (const read of more) read.catch(() => undefined);
    expect(await codeOf(session.readState(new TransferCancellation()))).toBe('worker_busy');
    // The late reply reaches no caller, but it frees the place. The read that follows is accepted
    // because of it.
    worker.reply(id, encodeTessoraSnapshot(snapshotOf()));
    await flushMicrotasks();
    const after = pending(session.readState(new TransferCancellation()));
    await flushMicrotasks();
    worker.reply(worker.last('state').id, encodeTessoraSnapshot(snapshotOf()));
    await expect(after).resolves.toBeDefined();
  });

  // The first two replies are well-formed receipts that answer a different call, which gives
  // "protocol". The last two cannot be read as receipts, which gives "worker_protocol". The
  // `startVideo` case also changes its file and run fields, so that the action is the reason for
  // the refusal.
  it.each([
    ['a receipt for another request', encodeTessoraReceipt(receiptOf({ requestId: 'Other_000000000000000001' })), 'protocol'],
    [
      'a receipt for another action',
      encodeTessoraReceipt(receiptOf({ action: 'startVideo', finalized: false, resultFileId: undefined, runId: 'run_0000000000000001' })),
      'protocol',
    ],
    ['no receipt at all', { requestId: 1 }, 'worker_protocol'],
    ['a run id of 129 characters', encodeTessoraReceipt(receiptOf({ runId: 'r'.repeat(129) })), 'worker_protocol'],
  ])('a submit answered with %s fails with %s', async (_name, reply, code) => {
    const { worker, session } = await opened();
    const submitting = pending(session.submit(intentOf(), new TransferCancellation()));
    await flushMicrotasks();
    worker.reply(worker.last('submit').id, reply);
    expect(await codeOf(submitting)).toBe(code);
  });

  it('checks an intent and a request id before sending', async () => {
    const { worker, session } = await opened();
    expect(await codeOf(session.submit(intentOf({ requestId: 'x' }), new TransferCancellation()))).toBe('protocol');
    expect(await codeOf(session.readReceipt('bad id', new TransferCancellation()))).toBe('protocol');
    // The one request is the initialize from opening, so neither bad call reached the worker.
    expect(worker.requests).toHaveLength(1);
  });

  // Only known codes reach the caller. Free text from the worker becomes "worker_error", while
  // "busy" passes unchanged.
  it('passes a code from the worker through the safe set', async () => {
    const { worker, session } = await opened();
    const reading = pending(session.readReceipt(receiptOf().requestId, new TransferCancellation()));
    await flushMicrotasks();
    worker.reply(worker.last('receipt').id, undefined, 'something else');
    expect(await codeOf(reading)).toBe('worker_error');
    const again = pending(session.readReceipt(receiptOf().requestId, new TransferCancellation()));
    await flushMicrotasks();
    worker.reply(worker.last('receipt').id, undefined, 'busy');
    expect(await codeOf(again)).toBe('busy');
  });

  it('fails a cancelled call with "cancelled" and signals the cancel', async () => {
    const { worker, session } = await opened();
    const cancellation = new TransferCancellation();
    const reading = pending(session.readState(cancellation));
    await flushMicrotasks();
    cancellation.cancel();
    // There is no flush after `cancel()`, so the signal must be sent synchronously.
    expect(worker.last('cancel').value).toBe(worker.last('state').id);
    // A valid snapshot arrives after the cancel, and the call must still fail with "cancelled".
    worker.reply(worker.last('state').id, encodeTessoraSnapshot(snapshotOf()));
    expect(await codeOf(reading)).toBe('cancelled');
  });
});

describe('previews', () => {
  it('opens on the very snapshot read last; a copy fails with "protocol"', async () => {
    const { worker, session } = await opened();
    const snapshot = await readState(worker, session);
    // This snapshot has equal contents but is another object. The session compares identity, so a
    // caller must pass on the very object that `readState` returned.
    expect(await codeOf(session.openPreview(snapshotOf(), new TransferCancellation()))).toBe('protocol');
    const opening = pending(session.openPreview(await snapshot, new TransferCancellation()));
    await flushMicrotasks();
    // The request carries the snapshot's `sampleSeq`, which is 7 in the fixture, and not the
    // snapshot itself.
    expect(worker.last('open').value).toBe(7);
    worker.reply(worker.last('open').id, { viewer: 1, uri: relayUri });
    const preview = await opening;
    expect(isRemoteCameraLocalPreview(preview) && preview.uri).toBe(relayUri);
  });

  it('refuses a preview address that is not loopback with "worker_protocol"', async () => {
    const { worker, session } = await opened();
    const snapshot = await await readState(worker, session);
    const opening = pending(session.openPreview(snapshot, new TransferCancellation()));
    await flushMicrotasks();
    // The viewer number is valid, so the address alone causes the refusal.
    worker.reply(worker.last('open').id, { viewer: 1, uri: 'http://192.168.4.1:80/x.ts' });
    expect(await codeOf(opening)).toBe('worker_protocol');
  });

  // The worker has already made viewer 1 when its reply comes in, although the caller gave up. The
  // session must close that viewer itself, since the caller never receives a preview to close. The
  // close reply brings the final source counts, which are recorded under viewer generation 1 even
  // though the caller only sees "cancelled".
  it('closes a preview whose open was cancelled while the worker opened it', async () => {
    const { worker, session, diagnostics } = await opened();
    const snapshot = await await readState(worker, session);
    const cancellation = new TransferCancellation();
    const opening = pending(session.openPreview(snapshot, cancellation));
    await flushMicrotasks();
    cancellation.cancel();
    worker.reply(worker.last('open').id, { viewer: 1, uri: relayUri });
    await flushMicrotasks();
    expect(worker.last('closePreview').value).toBe(1);
    worker.reply(worker.last('closePreview').id, { viewer: 1, source: { framesSent: 3 } });
    expect(await codeOf(opening)).toBe('cancelled');
    expect(diagnostics.counters('source')[0]).toMatchObject({ framesSent: 3, remoteViewerGeneration: 1 });
    expect(diagnostics.counters('closed')[0]).toMatchObject({ remoteViewerClosed: 1, remoteViewerGeneration: 1 });
  });

  it('ends a preview with the reason of a "previewEnded" notice, also one that overtook the open reply', async () => {
    const { worker, session, diagnostics } = await opened();
    const opening = await openPreview(worker, session, 1);
    const preview = await opening;
    worker.notice('previewEnded', [1, 'expired', { framesSent: 2 }]);
    // `done` resolves with the fault instead of rejecting, so awaiting it needs no catch.
    expect(await preview.done).toEqual(new TessoraNetworkFault('expired'));
    expect(diagnostics.counters('source')).toHaveLength(1);

    const snapshot = await await readState(worker, session);
    const second = pending(session.openPreview(snapshot, new TransferCancellation()));
    await flushMicrotasks();
    // This notice names viewer 2 before the open reply has told the session that such a viewer
    // exists. It has to be kept until the reply arrives. If it were dropped, `done` of the second
    // preview would never settle.
    worker.notice('previewEnded', [2, 'transport', {}]);
    worker.reply(worker.last('open').id, { viewer: 2, uri: relayUri });
    expect(await (await second).done).toEqual(new TessoraNetworkFault('transport'));
  });

  it('takes metrics for the current viewer, acknowledges them and ignores stale ones', async () => {
    const { worker, session } = await opened();
    const preview = await await openPreview(worker, session, 1);
    worker.notice('metrics', { sequence: 1, source: { framesSent: 5 }, viewer: 1 });
    // The acknowledgement returns the notice's sequence number, 1, as a signal with id 0.
    expect(worker.last('metricsAck')).toMatchObject({ id: 0, value: 1 });
    // Viewer 7 is not the open preview, so its count of 9 must not replace the 5 taken from viewer
    // 1.
    worker.notice('metrics', { sequence: 2, source: { framesSent: 9 }, viewer: 7 });
    expect([...preview.diagnosticCounters]).toEqual([['framesSent', 5]]);
  });
});

describe('failures', () => {
  // The worker's exit settles the state read, the receipt read and the preview with the same code,
  // and a call made afterwards fails the same way. An exit without a shutdown reply does not prove
  // that the viewer was released, so the close runs out its 10 s and reports an unknown release.
  it('fails every pending and later call with "worker_exit" when the worker dies, and the close is unconfirmed', async () => {
    const { clock, worker, session, diagnostics } = await opened();
    const preview = await await openPreview(worker, session);
    const reads = [session.readState(new TransferCancellation()), session.readReceipt(receiptOf().requestId, new TransferCancellation())];
    for (const read of reads) read.catch(() => undefined);
    await flushMicrotasks();
    worker.exit();
    expect(await Promise.all(reads.map(codeOf))).toEqual(['worker_exit', 'worker_exit']);
    expect(await preview.done).toEqual(new TessoraNetworkFault('worker_exit'));
    expect(await codeOf(session.readState(new TransferCancellation()))).toBe('worker_exit');
    const closing = session.close();
    closing.catch(() => undefined);
    await clock.advance(10_000);
    expect(await codeOf(closing)).toBe('viewer_release_unknown');
    // `toEqual` compares the whole record, so an acknowledged or confirmed close showing up among
    // these counters would fail the test.
    expect(diagnostics.counters('closed').at(-1)).toEqual({
      remoteProtocolVersion: 1,
      remoteConnectionGeneration: expect.any(Number),
      remoteCloseUnknown: 1,
      remoteWorkerExited: 1,
    });
    // The ports are disposed even though the close could not be confirmed.
    expect(worker.disposed).toBe(true);
  });

  // Each case ends the whole session and not just one call: the pending read and a later one fail
  // with the same code. A "fatal" notice brings its code as payload, while for the others the
  // session chooses it.
  it.each([
    ['an unknown notice kind', (w: ScriptedWorker) => w.notice('party'), 'worker_protocol'],
    ['"fatal"', (w: ScriptedWorker) => w.notice('fatal', 'worker_protocol'), 'worker_protocol'],
    ['"unknown"', (w: ScriptedWorker) => w.notice('unknown'), 'viewer_release_unknown'],
    ['an error report', (w: ScriptedWorker) => w.send(new Error('boom')), 'worker_error'],
    ['a malformed preview end', (w: ScriptedWorker) => w.notice('previewEnded', [-1, 'expired', {}]), 'worker_protocol'],
  ])('%s fails the session with %s', async (_name, act, code) => {
    const { worker, session } = await opened();
    const reading = pending(session.readState(new TransferCancellation()));
    await flushMicrotasks();
    act(worker);
    expect(await codeOf(reading)).toBe(code);
    expect(await codeOf(session.readState(new TransferCancellation()))).toBe(code);
  });

  it('ignores messages with another token and bad failure traces', async () => {
    const { worker, session } = await opened();
    const reading = pending(session.readState(new TransferCancellation()));
    await flushMicrotasks();
    // The table above shows that the kind "party" ends a session. Here the foreign token makes the
    // session drop the message before the kind counts.
    worker.send({ token: 'X'.repeat(24), kind: 'party' });
    // The id is that of the pending read, so if the token were not compared, the read would fail
    // with "busy".
    worker.send({ token: 'X'.repeat(24), id: worker.last('state').id, code: 'busy' });
    // This one has the right token and a bad payload. A failure trace is only diagnostic, so it is
    // dropped, whereas a malformed preview end fails the session.
    worker.notice('failureTrace', [-1, {}]);
    worker.reply(worker.last('state').id, encodeTessoraSnapshot(snapshotOf()));
    await expect(reading).resolves.toBeDefined();
  });

  // The notice arrives while the shutdown call is still pending. The two codes differ on purpose:
  // the closing caller learns that the release is unknown, while later calls see the protocol
  // fault that ended the session.
  it('a "closed" notice with "feedClosed" false fails the session, and the close with "viewer_release_unknown"', async () => {
    const { clock, worker, session } = await opened();
    const closing = pending(session.close());
    await flushMicrotasks();
    worker.notice('closed', { flags: closeFlags(true, { feedClosed: false }), source: {}, viewer: 0 });
    await clock.advance(10_000);
    expect(await codeOf(closing)).toBe('viewer_release_unknown');
    expect(await codeOf(session.readState(new TransferCancellation()))).toBe('worker_protocol');
  });

  it('a close-flags map with 5 entries for a session without control is not accepted', async () => {
    const { clock, worker, session } = await opened(receiptOnlyBootstrap());
    const closing = pending(session.close());
    await flushMicrotasks();
    // The extra entry is refused although its value is false, because its presence does not fit a
    // session opened without control. The close then stays unconfirmed until the 10 s are over.
    worker.reply(worker.last('shutdown').id, { flags: closeFlags(false, { controlClaimed: false }), source: {}, viewer: 0 });
    await clock.advance(10_000);
    expect(await codeOf(closing)).toBe('viewer_release_unknown');
  });

  it('records a close that passes its deadline once as an rpcClose trace', async () => {
    const { clock, worker, session, diagnostics } = await opened();
    const preview = await await openPreview(worker, session, 1);
    const closing = preview.close();
    closing.catch(() => undefined);
    await clock.advance(8000);
    expect(await codeOf(closing)).toBe('transport');
    // The array must match in full, so a second trace for the same close would fail here. The
    // elapsed time is the 8000 ms that the clock was moved.
    expect(diagnostics.counters('transportTrace')).toEqual([
      expect.objectContaining({
        tessoraTraceOperation: 4,
        tessoraTracePhase: 5,
        tessoraTraceFailureKind: 4,
        tessoraTraceElapsedMs: 8000,
        remoteViewerGeneration: 1,
      }),
    ]);
    // Without a close reply the preview counts as not known to be closed, and the record says so.
    expect(diagnostics.counters('closed').at(-1)).toMatchObject({ remoteCloseUnknown: 1 });
  });
});

describe('closing', () => {
  it('a confirmed close sends exit, records the control facts and disposes the ports', async () => {
    const { worker, session, diagnostics } = await opened();
    const closing = session.close();
    await confirmClose(worker);
    await closing;
    expect(worker.disposed).toBe(true);
    expect(diagnostics.counters('closed').at(-1)).toMatchObject({
      remoteControlClaimed: 1,
      remoteControlReleased: 1,
      remoteLocalAccepted: 1,
      remoteConnectionClosed: 1,
      remoteWorkerClosedAck: 1,
      remoteWorkerExited: 1,
    });
    expect(diagnostics.snapshots).toBe(1);
    // After a close that the caller asked for, later calls report "cancelled" and not
    // "worker_exit", although the worker has exited here too.
    expect(await codeOf(session.readState(new TransferCancellation()))).toBe('cancelled');
    // Closing again is harmless: it resolves without another shutdown reply from the worker.
    await expect(session.close()).resolves.toBeUndefined();
  });

  // The notice is sent twice to show that the callback runs only once. The count is checked
  // without a flush, so the callback runs while the notice is being delivered. A `close()` by the
  // owner afterwards still completes through the usual shutdown and exit, with a single exit
  // request.
  it('an authorization loss calls back once and closes', async () => {
    const { worker, session, lost } = await opened();
    worker.notice('authorizationLost');
    worker.notice('authorizationLost');
    expect(lost()).toBe(1);
    const closing = session.close();
    await confirmClose(worker);
    await closing;
  });
});
