/*
 * Drives a session owner through its request entry with hand-built messages and checks the
 * replies, the notices and the close order that come out. A rig wires the owner to fakes: each
 * posted message lands in one list, each close adds a name to one log, and a fake clock runs the
 * metrics timer. A test calls `ready()` first when it needs a session, then sends calls, which
 * carry an id and get a reply, or signals, which use id 0 and get none. Switches on the rig and
 * its previews bring about the failures and delays.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteCameraSnapshot } from '../../../core/camera/remote_camera.js';
import type { TessoraRemoteBootstrap } from '../../../core/camera/services/tessora_services.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import type { LiveDiagnosticCounter } from '../../../features/live/domain/live_diagnostic_counter.js';
import type { RemoteLiveFeed, RemoteLivePreview } from '../../../features/live/domain/remote_live_ports.js';
import type { RemotePreviewFailure } from '../../../features/live/domain/remote_preview_failure.js';
import { Completer } from '../../../runtime/async/index.js';
import { FakeClock, flushMicrotasks } from '../../../runtime/clock.js';
import { TessoraApiFailure } from '../api/tessora_api_failure.js';
import { encodeTessoraIntent } from './tessora_network_protocol_codec.js';
import { bootstrapOf, intentOf, receiptOf, receiptOnlyBootstrap, snapshotOf } from './tessora_network_protocol_test_fixtures.js';
import { TessoraNetworkOwner, type TessoraNetworkRemoteSession } from './tessora_network_worker_owner.js';

const token = 'Tok_en000000000000000001';
/**
 * The owner hands a preview's uri on unchanged, so the reply to an open can be compared with this
 * constant.
 */
const relayUri = 'http://127.0.0.1:40999/' + 'b'.repeat(64) + '.ts';

class FakePreview implements RemoteLivePreview {
  readonly uri = relayUri;
  /**
   * Completing this with a reason plays a preview that ends by itself; a normal close settles it
   * with no reason.
   */
  readonly ended = new Completer<RemotePreviewFailure | undefined>();
  readonly diagnosticCounters = new Map<LiveDiagnosticCounter, number>([['framesSent', 3]]);
  closes = 0;

  constructor(private readonly log: string[]) {}

  get done(): Promise<RemotePreviewFailure | undefined> {
    return this.ended.promise;
  }

  /**
   * When set, `close()` rejects before `ended` settles, so the owner sees neither a confirmed
   * release nor an end.
   */
  failClose = false;

  close(): Promise<void> {
    this.closes++;
    this.log.push('preview');
    if (this.failClose) return Promise.reject(new Error('release not confirmed'));
    // This also wakes the owner's end handler, which stays silent because a close is already on
    // record by the time the handler runs.
    this.ended.tryComplete(undefined);
    return Promise.resolve();
  }
}

/**
 * One owner with its fakes. The switches are read when a fake is called, so a test can change them
 * after the owner is built.
 */
class Rig {
  readonly clock = new FakeClock();
  readonly out: Record<string, unknown>[] = [];
  readonly log: string[] = [];
  readonly previews: FakePreview[] = [];
  requestPortClosed = false;
  controlReleased = true;
  submitError: unknown;
  /** When set, state reads wait for it. */
  stateGate: Completer<void> | undefined;
  /**
   * Ids must grow from call to call. `ready()` takes 1 in a fresh rig, so the next call gets 2; a
   * call with its own id does not move this counter.
   */
  private nextId = 1;
  sampleSeq = 7;
  readonly owner: TessoraNetworkOwner;

  constructor(bootstrap: TessoraRemoteBootstrap = bootstrapOf()) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the fakes read the rig's switches
    const rig = this;
    const session = {
      supportsPreview: true,
      supportsTelemetry: true,
      controlClaimed: true,
      // A getter, because the owner reads the value during shutdown, after a test may have changed
      // it.
      get controlReleased() {
        return rig.controlReleased;
      },
      localAccepted: true,
      initialize: () => Promise.resolve(),
      // The gate holds the answer back and ignores the cancellation, so a cancelled read still
      // runs until the test opens the gate.
      readState: async () => {
        await rig.stateGate?.promise;
        return snapshotOf({ sampleSeq: rig.sampleSeq });
      },
      submit: () => (rig.submitError === undefined ? Promise.resolve(receiptOf()) : Promise.reject(rig.submitError)),
      readReceipt: () => Promise.resolve(receiptOf()),
      // Previews must come through the feed; an owner that asked the session for one would fail
      // here.
      openPreview: () => Promise.reject(new Error('the feed opens previews')),
      close: () => {
        rig.log.push('session');
        return Promise.resolve();
      },
    } satisfies TessoraNetworkRemoteSession;
    const feed: RemoteLiveFeed = {
      supportsPreview: true,
      supportsTelemetry: true,
      submit: () => session.submit(),
      readReceipt: () => session.readReceipt(),
      readState: (_c: TransferCancellation): Promise<RemoteCameraSnapshot> => session.readState(),
      openPreview: () => {
        const preview = new FakePreview(rig.log);
        rig.previews.push(preview);
        return Promise.resolve(preview);
      },
      close: () => {
        rig.log.push('feed');
        return Promise.resolve();
      },
    };
    this.owner = new TessoraNetworkOwner(
      token,
      bootstrap,
      {
        // The clone fixes the message as it was when posted and, like a real port, throws on
        // content that cannot be cloned, such as a function.
        post: (message) => this.out.push(structuredClone(message) as Record<string, unknown>),
        closeRequestPort: () => (this.requestPortClosed = true),
      },
      {
        clock: this.clock,
        createApi: () => ({ close: () => void this.log.push('api') }),
        createSession: () => session,
        createFeed: () => feed,
      },
    );
  }

  /**
   * Sends one call and returns the last message with its id, or undefined while the reply is still
   * outstanding. The last one matters when an id is repeated: both replies carry it, and the
   * refusal is the later one.
   */
  async call(op: string, value?: unknown, id = this.nextId++): Promise<Record<string, unknown> | undefined> {
    this.owner.receive({ token, id, op, ...(value === undefined ? {} : { value }) });
    await flushMicrotasks();
    return this.out.findLast((message) => message.id === id);
  }

  /**
   * Nothing is flushed here, so a test that expects asynchronous work from a signal must flush the
   * microtasks itself.
   */
  signal(op: string, value?: unknown): void {
    this.owner.receive({ token, id: 0, op, ...(value === undefined ? {} : { value }) });
  }

  notices(kind: string): Record<string, unknown>[] {
    return this.out.filter((message) => message.kind === kind);
  }

  async ready(): Promise<void> {
    expect(await this.call('initialize')).toMatchObject({ value: true });
  }
}

describe('calls', () => {
  it('refuses calls before initialize with "cancelled" and a second initialize with "worker_protocol"', async () => {
    const rig = new Rig();
    // There is no session yet, so the call is admitted but fails once it starts to run.
    expect(await rig.call('state')).toMatchObject({ code: 'cancelled' });
    await rig.ready();
    expect(await rig.call('initialize')).toMatchObject({ code: 'worker_protocol' });
    expect((await rig.call('state'))?.value).toMatchObject({ sampleSeq: 7 });
  });

  // `ready()` has used id 1, so the first row repeats it. The last row fails because an op that is
  // only a signal has no valid payload as a call. All of these refuse the one call by its id.
  it.each([
    ['a repeated id', async (rig: Rig) => rig.call('state', undefined, 1)],
    ['an id of 2^53', async (rig: Rig) => rig.call('state', undefined, 2 ** 53)],
    ['a value for state', async (rig: Rig) => rig.call('state', 1)],
    ['a bad request id', async (rig: Rig) => rig.call('receipt', 'short')],
    ['a malformed intent', async (rig: Rig) => rig.call('submit', { requestId: 'x' })],
    ['a signal op as a call', async (rig: Rig) => rig.call('metricsAck', 1)],
  ])('answers %s with "worker_protocol"', async (_name, act) => {
    const rig = new Rig();
    await rig.ready();
    expect(await act(rig)).toMatchObject({ code: 'worker_protocol' });
  });

  it('turns failures into safe codes: "no_grant" crosses as "worker_error", "busy" as "busy"', async () => {
    const rig = new Rig();
    await rig.ready();
    rig.submitError = new TessoraApiFailure('no_grant');
    // The exact match proves that nothing but the code crosses, no message or stack. The id is 2
    // because `ready()` took 1.
    expect(await rig.call('submit', encodeTessoraIntent(intentOf()))).toEqual({ token, id: 2, code: 'worker_error' });
    rig.submitError = new TessoraApiFailure('busy');
    expect(await rig.call('submit', encodeTessoraIntent(intentOf()))).toMatchObject({ code: 'busy' });
  });

  it('a receipt-only worker answers only receipts', async () => {
    const rig = new Rig(receiptOnlyBootstrap());
    await rig.ready();
    expect(await rig.call('state')).toMatchObject({ code: 'unsupported' });
    expect((await rig.call('receipt', receiptOf().requestId))?.value).toMatchObject({ requestId: receiptOf().requestId });
  });

  it('fails fatally on an object that is no request, and ignores other tokens', async () => {
    const rig = new Rig();
    await rig.ready();
    rig.owner.receive({ token: 'Other00000000000000000001', id: 5, op: 'state' });
    // The one message is the reply to initialize; the request with the other token was dropped
    // without an answer.
    expect(rig.out).toHaveLength(1);
    rig.owner.receive({ hello: 1 });
    await flushMicrotasks();
    expect(rig.notices('fatal')).toEqual([{ token, kind: 'fatal', payload: 'worker_protocol' }]);
    // A fatal error also runs the shutdown, which cannot confirm a release any more and so ends in
    // "unknown" and a closed request port.
    expect(rig.notices('unknown')).toHaveLength(1);
    expect(rig.requestPortClosed).toBe(true);
  });
});

describe('previews', () => {
  // The first open fails because no state was read, the second because 8 is not the 7 that was
  // read. Neither uses up a viewer number, so the open that succeeds is viewer 1.
  it('opens only on the last state read, one at a time', async () => {
    const rig = new Rig();
    await rig.ready();
    expect(await rig.call('open', 7)).toMatchObject({ code: 'protocol' });
    await rig.call('state');
    expect(await rig.call('open', 8)).toMatchObject({ code: 'protocol' });
    expect((await rig.call('open', 7))?.value).toEqual({ viewer: 1, uri: relayUri });
    expect(await rig.call('open', 7)).toMatchObject({ code: 'busy' });
  });

  // The open has finished, so there is no running call left to cancel; the owner recognises the id
  // of its latest open and closes the preview. The later closePreview finds viewer 1 closed
  // already and reports the saved counts without a second close.
  it('a cancel of the latest open that comes after its reply closes that preview', async () => {
    const rig = new Rig();
    await rig.ready();
    await rig.call('state');
    const reply = await rig.call('open', 7);
    rig.signal('cancel', reply?.id);
    await flushMicrotasks();
    expect(rig.previews[0]?.closes).toBe(1);
    expect((await rig.call('closePreview', 1))?.value).toEqual({ viewer: 1, source: { framesSent: 3 } });
    expect(rig.previews[0]?.closes).toBe(1);
  });

  it('reports a preview that ends by itself', async () => {
    const rig = new Rig();
    await rig.ready();
    await rig.call('state');
    await rig.call('open', 7);
    rig.previews[0]?.ended.complete('expired');
    await flushMicrotasks();
    expect(rig.notices('previewEnded')).toEqual([{ token, kind: 'previewEnded', payload: [1, 'expired', { framesSent: 3 }] }]);
  });

  // Ticks without a preview use no sequence number, so the first notice has number 1. Further
  // ticks stay silent until 1 is acknowledged, and then one more notice goes out.
  it('sends no metrics without a preview, and exactly one until it is acknowledged', async () => {
    const rig = new Rig();
    await rig.ready();
    await rig.clock.advance(15_000);
    expect(rig.notices('metrics')).toHaveLength(0);
    await rig.call('state');
    await rig.call('open', 7);
    await rig.clock.advance(15_000);
    expect(rig.notices('metrics')).toEqual([{ token, kind: 'metrics', payload: { sequence: 1, source: { framesSent: 3 }, viewer: 1 } }]);
    rig.signal('metricsAck', 1);
    await rig.clock.advance(5000);
    expect(rig.notices('metrics')).toHaveLength(2);
  });
});

describe('refusals', () => {
  it('a second state read while one runs is "worker_busy"; calls while shutting down are "cancelled"', async () => {
    const rig = new Rig();
    await rig.ready();
    rig.stateGate = new Completer<void>();
    await rig.call('state', undefined, 2);
    expect(await rig.call('state', undefined, 3)).toMatchObject({ code: 'worker_busy' });
    // The shutdown is still waiting for read 2, so it has no reply yet.
    expect(await rig.call('shutdown', undefined, 4)).toBeUndefined();
    expect(await rig.call('receipt', receiptOf().requestId, 5)).toMatchObject({ code: 'cancelled' });
    // The shutdown waits for the running read before it closes anything.
    expect(rig.log).toEqual([]);
    rig.stateGate.complete();
    await flushMicrotasks();
    expect(rig.out.findLast((message) => message.id === 2)).toBeDefined();
    expect(rig.out.findLast((message) => message.id === 4)?.value).toMatchObject({ flags: { feedClosed: true } });
  });

  // The failed close is remembered: opens are refused from then on, and the shutdown gets the same
  // failure again. Viewer 2 was never given out, so naming it is a protocol error and not a
  // release failure.
  it('after a preview close that failed, open is refused and the shutdown is unconfirmed', async () => {
    const rig = new Rig();
    await rig.ready();
    await rig.call('state');
    await rig.call('open', 7);
    rig.previews[0]!.failClose = true;
    expect(await rig.call('closePreview', 1)).toMatchObject({ code: 'viewer_release_unknown' });
    expect(await rig.call('open', 7)).toMatchObject({ code: 'viewer_release_unknown' });
    expect(await rig.call('closePreview', 2)).toMatchObject({ code: 'worker_protocol' });
    expect(await rig.call('shutdown')).toMatchObject({ code: 'viewer_release_unknown' });
    expect(rig.notices('unknown')).toHaveLength(1);
  });
});

describe('shutdown', () => {
  // A control session adds three flags to the four that each session has. The second shutdown call
  // shares the result of the first, so the log stays at four entries. The request port stays open
  // until the exit signal.
  it('closes preview, feed, session and api in order and reports 7 flags; a second shutdown closes nothing again', async () => {
    const rig = new Rig();
    await rig.ready();
    await rig.call('state');
    await rig.call('open', 7);
    const reply = await rig.call('shutdown');
    expect(rig.log).toEqual(['preview', 'feed', 'session', 'api']);
    const flags = (reply?.value as { flags: Record<string, boolean> }).flags;
    expect(Object.keys(flags)).toHaveLength(7);
    expect(Object.values(flags).every(Boolean)).toBe(true);
    expect(rig.notices('closed')).toHaveLength(1);
    expect((await rig.call('shutdown'))?.value).toEqual(reply?.value);
    expect(rig.log).toHaveLength(4);
    expect(rig.requestPortClosed).toBe(false);
    rig.signal('exit');
    expect(rig.requestPortClosed).toBe(true);
  });

  it('an exit before a confirmed shutdown is ignored', async () => {
    const rig = new Rig();
    await rig.ready();
    rig.signal('exit');
    expect(rig.requestPortClosed).toBe(false);
  });

  // All closes succeed here, yet the session still says that control is not released. That alone
  // makes the result unconfirmed, and the port closes without waiting for an exit.
  it('a control release it cannot confirm gives "unknown" and "viewer_release_unknown"', async () => {
    const rig = new Rig();
    await rig.ready();
    rig.controlReleased = false;
    expect(await rig.call('shutdown')).toMatchObject({ code: 'viewer_release_unknown' });
    expect(rig.notices('unknown')).toHaveLength(1);
    expect(rig.notices('closed')).toHaveLength(0);
    expect(rig.requestPortClosed).toBe(true);
  });

  // The three control flags are left out, since this session holds no control to report on: 7 - 3
  // = 4.
  it('a receipt-only session reports 4 flags', async () => {
    const rig = new Rig(receiptOnlyBootstrap());
    await rig.ready();
    const reply = await rig.call('shutdown');
    expect(Object.keys((reply?.value as { flags: object }).flags).sort()).toEqual([
      'apiClosed',
      'feedClosed',
      'previewClosed',
      'sessionClosed',
    ]);
  });
});
