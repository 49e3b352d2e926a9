/*
 * Drives the receipt connection opener against a real fence set and fake worker sessions, then the
 * fence set by itself. A local helper builds an opener whose trust record, policy answer and
 * session factory outcome each test can steer, and hands back the fences and the sessions made. An
 * opening passes the policy check, the trust read, the fence reservation and the session factory
 * in that order, so the tests mostly ask which fence state is left behind when it stops at one of
 * them. Failures are compared by their code, because the same fence refusal can surface as two
 * different codes.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { TessoraRemoteBootstrap } from '../../../core/camera/services/tessora_services.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { Completer } from '../../../runtime/async/index.js';
import type { TessoraTrustRecord } from '../../devices/domain/tessora_trust_record.js';
import { TessoraApiFailure } from '../../../adapters/tessora/api/tessora_api_failure.js';
import { TessoraRemoteFences } from '../../../adapters/tessora/remote/tessora_remote_fences.js';
import { TessoraFenceFailure } from './pending_command_recovery_fences.js';
import { receiptConnectionOpener } from './pending_command_recovery_receipts.js';
import { FakeReceiptSession, trustEndpoint, trustRecord } from './pending_command_recovery_test_fixtures.js';
import { CodedError } from './remote_command_tracker_test_fixtures.js';

/**
 * Must be a well-formed fence key: the fence tests below show 64 upper-case letters refused with
 * protocol, and such a key would stop every opening at the reservation.
 */
const deviceKey = 'd'.repeat(64);

function opener(options: { record?: () => TessoraTrustRecord | undefined; allowed?: () => boolean } = {}) {
  const fences = new TessoraRemoteFences();
  const sessions: FakeReceiptSession[] = [];
  // Read when the factory runs, not when the opener is built, so a test can make one opening fail
  // and then let the next succeed by setting this back to undefined.
  let failure: unknown;
  const open = receiptConnectionOpener({
    deviceKey,
    clientId: 'client-1',
    requireAllowed: () => {
      if (options.allowed !== undefined && !options.allowed()) throw new CameraFailure('refused');
    },
    // Leaving the option out gives a matching record, while a function that returns undefined
    // stands for a camera with no record; the two cases must stay distinct.
    readTrust: (key) => Promise.resolve(options.record === undefined ? trustRecord(key) : options.record()),
    fences,
    // A failing factory rejects before the push, so the list holds only sessions that were really
    // handed out.
    sessions: (bootstrap) => {
      if (failure !== undefined) return Promise.reject(failure);
      const session = new FakeReceiptSession(bootstrap);
      sessions.push(session);
      return Promise.resolve(session);
    },
  });
  return {
    fences,
    sessions,
    open,
    failWith(error: unknown) {
      failure = error;
    },
  };
}

/**
 * Folds success and failure into one string, so a single equality check covers both. An error of
 * another class comes back as its full text and cannot pass for a bare code.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return error instanceof TessoraFenceFailure || error instanceof TessoraApiFailure || error instanceof CodedError
      ? error.code
      : String(error);
  }
  return 'opened';
}

describe('receipt connection opener', () => {
  it('opens a receipt-only session with the trust record and reads receipts through it', async () => {
    const o = opener();
    const connection = await o.open();
    const bootstrap: TessoraRemoteBootstrap = o.sessions[0]!.bootstrap;
    // The credential is a getter on the prototype over a private field, so the spread does not
    // copy it and it has to be added by hand.
    expect({ ...bootstrap, credential: bootstrap.credential }).toEqual({
      endpoint: trustEndpoint,
      deviceKey,
      credential: 'Credential_0123456789',
      liveStream: false,
      deviceTelemetry: false,
      control: false,
      receiptOnly: true,
    });
    expect(bootstrap.connectionIntent).toBeUndefined();
    expect(String(bootstrap)).toBe('TessoraRemoteBootstrap([redacted])');
    // Inspecting and serialising take different hooks from string conversion, so each is checked;
    // losing one of them could put the credential into a log.
    expect(inspect(bootstrap)).not.toContain('Credential');
    expect(JSON.stringify({ bootstrap })).not.toContain('Credential');

    o.sessions[0]!.onRead = (id) => Promise.resolve({ requestId: id, action: 'photo', stage: 'accepted', finalized: false });
    await expect(connection.readReceipt('request-id-0000000001', new TransferCancellation())).resolves.toMatchObject({ stage: 'accepted' });
    expect(o.sessions[0]!.reads).toEqual(['request-id-0000000001']);
  });

  it('fails with busy while the previous receipt session is still closing, and opens once it is confirmed', async () => {
    const o = opener();
    const first = await o.open();
    const released = new Completer<void>();
    o.sessions[0]!.onClose = () => released.promise;
    const closing = first.close();
    // The same promise must come back, otherwise a second close would reach the session again; the
    // count of 1 at the end of the test confirms it.
    expect(first.close()).toBe(closing);
    // The key is reserved but not blocked at this point, which is the one case the opener turns
    // from viewer_release_unknown into busy.
    const busy = await o.open().catch((error: unknown) => error);
    expect(busy).toBeInstanceOf(TessoraFenceFailure);
    expect(busy).toMatchObject({ code: 'busy', message: 'Архив камеры занят. Дождитесь завершения текущей операции.' });
    released.complete();
    await closing;
    await expect(o.open()).resolves.toBeDefined();
    // Three openings but two sessions: the busy one stopped at the fence, before the factory was
    // called.
    expect(o.sessions).toHaveLength(2);
    expect(o.sessions[0]!.closes).toBe(1);
  });

  it('blocks the camera when the end of a receipt session is not confirmed', async () => {
    const o = opener();
    const connection = await o.open();
    o.sessions[0]!.onClose = () => Promise.reject(new Error('no confirmation'));
    await expect(connection.close()).rejects.toThrow('no confirmation');
    expect(o.fences.isBlocked(deviceKey)).toBe(true);
    // With the key blocked, the fence's own code passes through instead of busy, since waiting
    // will not free it.
    expect(await codeOf(o.open())).toBe('viewer_release_unknown');
  });

  // Only viewer_release_unknown leaves it open whether the camera still holds a session, so it
  // alone blocks. After worker_exit or unauthorized the reservation is given back and the next
  // opening succeeds.
  it.each([
    ['viewer_release_unknown', true],
    ['worker_exit', false],
    ['unauthorized', false],
  ])('after a session factory failure with %s the camera is blocked: %s', async (code, blocked) => {
    const o = opener();
    o.failWith(new CodedError(code));
    expect(await codeOf(o.open())).toBe(code);
    expect(o.fences.isBlocked(deviceKey)).toBe(blocked);
    o.failWith(undefined);
    expect(await codeOf(o.open())).toBe(blocked ? 'viewer_release_unknown' : 'opened');
  });

  it.each([
    ['no trust record', () => undefined],
    ['a record of another pairing', () => trustRecord(deviceKey, 'client-2')],
  ])('refuses with %s, reserving nothing', async (_case, record) => {
    const o = opener({ record });
    await expect(o.open()).rejects.toThrow('Trusted command profile changed');
    // A key that is already reserved would be refused here, so a reservation that does not throw
    // proves the failed opening took none.
    expect(() => o.fences.reserve(deviceKey)).not.toThrow();
  });

  it('checks the release policy on every opening', async () => {
    let allowed = true;
    const o = opener({ allowed: () => allowed });
    // The first connection is closed so that its fence is free and only the policy can refuse the
    // second opening.
    await (await o.open()).close();
    allowed = false;
    await expect(o.open()).rejects.toThrow('refused');
    expect(o.sessions).toHaveLength(1);
  });
});

describe('the fences the receipt sessions share', () => {
  const key = (n: number) => n.toString(16).padStart(64, '0');

  it('reserves up to 16 well-formed keys, one at a time each', async () => {
    const fences = new TessoraRemoteFences();
    // The reservation throws synchronously; running it inside a then callback turns that into the
    // rejection the helper expects.
    expect(await codeOf(Promise.resolve().then(() => fences.reserve('A'.repeat(64))))).toBe('protocol');
    for (let n = 0; n < 16; n++) fences.reserve(key(n));
    // The set is full as well, yet the answer is not busy: a key already held is recognised before
    // the capacity is looked at.
    expect(await codeOf(Promise.resolve().then(() => fences.reserve(key(3))))).toBe('viewer_release_unknown');
    expect(await codeOf(Promise.resolve().then(() => fences.reserve(key(16))))).toBe('busy');
    // Confirming one key frees its slot, which the seventeenth key then takes.
    fences.confirmed(key(3));
    fences.reserve(key(16));
  });

  it('keeps a blocked key reserved for good', () => {
    const fences = new TessoraRemoteFences();
    // Blocking a key that was never reserved has no effect, so the later reservation still works.
    fences.block(key(1));
    expect(fences.isBlocked(key(1))).toBe(false);
    fences.reserve(key(1));
    fences.block(key(1));
    // A late confirmation must not lift the block, or a camera whose session end is unknown could
    // be opened again.
    fences.confirmed(key(1));
    expect(fences.isBlocked(key(1))).toBe(true);
    expect(() => fences.reserve(key(1))).toThrow(TessoraApiFailure.viewerReleaseUnknown);
  });
});
