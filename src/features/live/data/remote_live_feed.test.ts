import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelayTestClient, until } from '../../../../test/fixtures/h264/relay_test_client.js';
import { sampleAccessUnits } from '../../../../test/fixtures/h264/sample_access_units.js';
import type { RemoteCameraSnapshot } from '../../../core/camera/remote_camera.js';
import { RemoteCameraError, RemoteCameraPreviewReleasedError } from '../../../core/camera/remote_camera_error.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { FakeClock } from '../../../runtime/clock.js';
import { StateError } from '../../../runtime/errors.js';
import {
  FakeBarePreview,
  FakeFramePreview,
  FakeLocalPreview,
  FakeRemoteSession,
  RelayRecorder,
  remoteSnapshot,
} from './live_feed_test_fakes.js';
import { AdapterRemoteLiveFeed, remoteFeedClosedText } from './remote_live_feed.js';
import type { RemoteLivePreview } from '../domain/remote_live_ports.js';
import { remotePreviewFailurePosition, remotePreviewFailures } from '../domain/remote_preview_failure.js';

/** A remote-camera error of some other layer (the Tessora API or its network worker), with its code. */
class CodedFailure extends RemoteCameraError {
  constructor(readonly code: string) {
    super(`failed: ${code}`);
  }
}

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  readonly log: string[];
  readonly session: FakeRemoteSession;
  readonly relays: RelayRecorder;
  readonly feed: AdapterRemoteLiveFeed;
}

function rig(): Rig {
  const log: string[] = [];
  const session = new FakeRemoteSession(log);
  const relays = new RelayRecorder(new FakeClock());
  const feed = new AdapterRemoteLiveFeed(session, { relayFactory: relays.factory });
  cleanups.push(() => relays.closeAll());
  cleanups.push(() => feed.close().catch(() => undefined));
  return { log, session, relays, feed };
}

function token(): TransferCancellation {
  return new TransferCancellation();
}

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

async function releasedCode(work: Promise<unknown>): Promise<string> {
  const failure = await failureOf(work);
  expect(failure).toBeInstanceOf(RemoteCameraPreviewReleasedError);
  return (failure as RemoteCameraPreviewReleasedError).code;
}

/** Opens a relayed preview for the default snapshot. */
async function framePreview(r: Rig, snapshot = remoteSnapshot()): Promise<{ preview: RemoteLivePreview; source: FakeFramePreview }> {
  const source = new FakeFramePreview(r.log);
  r.session.previewStep = () => source;
  const preview = await r.feed.openPreview(snapshot, token());
  return { preview, source };
}

describe('the remote feed as a command port', () => {
  it('forwards state reads, commands and receipts, and reads the session flags', async () => {
    const r = rig();
    const intent = { requestId: 'r'.repeat(24), action: 'photo' as const, expected: { epoch: 'e1', revision: 7 } };
    await expect(r.feed.submit(intent, token())).resolves.toMatchObject({ requestId: intent.requestId, stage: 'accepted' });
    await expect(r.feed.readReceipt('q'.repeat(24), token())).resolves.toMatchObject({ stage: 'completed' });
    const snapshot = remoteSnapshot();
    r.session.readStep = () => snapshot;
    await expect(r.feed.readState(token())).resolves.toBe(snapshot);
    expect(r.log).toEqual([`submit ${intent.requestId}`, `readReceipt ${'q'.repeat(24)}`, 'readState']);
    expect([r.feed.supportsPreview, r.feed.supportsTelemetry]).toEqual([true, false]);
    r.session.supportsPreview = false;
    r.session.supportsTelemetry = true;
    expect([r.feed.supportsPreview, r.feed.supportsTelemetry]).toEqual([false, true]);
  });

  it.each([
    ['readState', (r: Rig) => r.feed.readState(token())],
    ['openPreview', (r: Rig) => r.feed.openPreview(remoteSnapshot(), token())],
    ['submit', (r: Rig) => r.feed.submit({ requestId: 'x', action: 'photo', expected: { epoch: 'e1', revision: 1 } }, token())],
    ['readReceipt', (r: Rig) => r.feed.readReceipt('x', token())],
  ])('%s fails with "Remote feed closed" once the feed is closed, without asking the session', async (_name, call) => {
    const r = rig();
    await r.feed.close();
    const failure = await failureOf(call(r));
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe(remoteFeedClosedText);
    expect(r.log).toEqual([]);
  });
});

describe('previews served by the network worker', () => {
  const good = 'http://127.0.0.1:40123/0123abcd.ts';

  it('wraps a loopback relay URL, maps its end and keeps only known counters', async () => {
    const r = rig();
    const proxy = new FakeLocalPreview(good, r.log);
    proxy.counters = new Map([
      ['framesSent', 12],
      ['notACounter', 1],
    ]);
    r.session.previewStep = () => proxy;
    const preview = await r.feed.openPreview(remoteSnapshot(), token());
    expect(preview.uri).toBe(good);
    expect([...preview.diagnosticCounters]).toEqual([['framesSent', 12]]);
    proxy.ended.complete(new CodedFailure('expired'));
    await expect(preview.done).resolves.toBe('expired');
  });

  it.each([
    [undefined, undefined],
    ['transport', 'transport'],
    ['protocol', 'protocol'],
    ['expired', 'expired'],
    ['worker_exit', 'unknown'],
  ] as const)('an end with code %s is reported as %s', async (code, failure) => {
    const r = rig();
    const proxy = new FakeLocalPreview(good);
    r.session.previewStep = () => proxy;
    const preview = await r.feed.openPreview(remoteSnapshot(), token());
    proxy.ended.complete(code === undefined ? undefined : new CodedFailure(code));
    await expect(preview.done).resolves.toBe(failure);
  });

  it('reports a proxy whose end itself failed as unknown', async () => {
    const r = rig();
    const proxy = new FakeLocalPreview(good);
    r.session.previewStep = () => proxy;
    const preview = await r.feed.openPreview(remoteSnapshot(), token());
    proxy.ended.completeError(new Error('worker gone'));
    await expect(preview.done).resolves.toBe('unknown');
  });

  it.each([
    'http://127.0.0.1:40123/a.ts?x=1',
    'http://127.0.0.1:40123/a.ts?',
    'http://127.0.0.1:40123/a.ts#top',
    'http://user@127.0.0.1:40123/a.ts',
    'http://user:secret@127.0.0.1:40123/a.ts',
    'http://127.0.0.1:0/a.ts',
    'http://127.0.0.1/a.ts',
    'http://127.0.0.1:65536/a.ts',
    'http://localhost:40123/a.ts',
    'http://127.0.0.2:40123/a.ts',
    'http://0x7f.0.0.1:40123/a.ts',
    'https://127.0.0.1:40123/a.ts',
    'ws://127.0.0.1:40123/a.ts',
    'not a url',
  ])('refuses %s: the proxy is closed and the code is "protocol"', async (uri) => {
    const r = rig();
    const proxy = new FakeLocalPreview(uri);
    r.session.previewStep = () => proxy;
    expect(await releasedCode(r.feed.openPreview(remoteSnapshot(), token()))).toBe('protocol');
    expect(proxy.closes).toBe(1);
  });

  it.each(['feed closed', 'token cancelled'])('is closed and refused as "cancelled" when the %s meanwhile', async (what) => {
    const r = rig();
    const proxy = new FakeLocalPreview(good);
    const cancellation = token();
    r.session.previewStep = async () => {
      if (what === 'feed closed') await r.feed.close();
      else cancellation.cancel();
      return proxy;
    };
    expect(await releasedCode(r.feed.openPreview(remoteSnapshot(), cancellation))).toBe('cancelled');
    expect(proxy.closes).toBe(1);
  });

  it('passes on a failed release of a refused proxy, which says more than the refusal', async () => {
    const r = rig();
    const proxy = new FakeLocalPreview('http://localhost:1/a.ts');
    const unknown = new CodedFailure('viewer_release_unknown');
    proxy.closeStep = () => Promise.reject(unknown);
    r.session.previewStep = () => proxy;
    await expect(r.feed.openPreview(remoteSnapshot(), token())).rejects.toBe(unknown);
  });

  it('closes once and leaves the feed even when the release fails', async () => {
    const r = rig();
    const proxy = new FakeLocalPreview(good);
    const unknown = new CodedFailure('viewer_release_unknown');
    proxy.closeStep = () => Promise.reject(unknown);
    r.session.previewStep = () => proxy;
    const preview = await r.feed.openPreview(remoteSnapshot(), token());
    const first = preview.close();
    expect(preview.close()).toBe(first);
    await expect(first).rejects.toBe(unknown);
    await r.feed.close();
    expect(proxy.closes).toBe(1);
  });
});

describe('previews relayed in this thread', () => {
  it('relays the frames through a relay of their own that ends the preview when the player drops', async () => {
    const r = rig();
    const { preview, source } = await framePreview(r);
    const relay = r.relays.last;
    expect(preview.uri).toBe((await relay.open()).href);
    expect(r.relays.options[0]!.onConsumerTerminated).toBeTypeOf('function');
    const add = vi.spyOn(relay, 'add');
    const unit = sampleAccessUnits()[0]!.bytes;
    source.frameSubject.next({ bytes: unit, discontinuity: true });
    expect(add).toHaveBeenCalledWith(unit, true);
    expect(preview.diagnosticCounters.get('framesReceived')).toBe(1);
  });

  it('the player closing its connection ends done with transport and resets the relay, but does not close the preview', async () => {
    const r = rig();
    const { preview, source } = await framePreview(r);
    const relay = r.relays.last;
    const reset = vi.spyOn(relay, 'reset');
    const client = await RelayTestClient.request(new URL(preview.uri));
    await until(() => client.response()?.status === 200, 'the relay answer');
    client.close();
    await expect(preview.done).resolves.toBe('transport');
    expect(reset).toHaveBeenCalledTimes(1);
    expect(source.closes).toBe(0);
    // The relay stays for the owner: a new player may connect to the same URL.
    const again = await RelayTestClient.request(new URL(preview.uri));
    cleanups.push(() => again.close());
    await until(() => again.response()?.status === 200, 'the second answer');
  });

  it.each([
    ['an error with code expired', new CodedFailure('expired'), 'expired'],
    ['an error with code protocol', new CodedFailure('protocol'), 'protocol'],
    ['an error with code transport', new CodedFailure('transport'), 'transport'],
    ['a released preview with code busy', new RemoteCameraPreviewReleasedError('busy'), 'unknown'],
    ['any other error', new Error('boom'), 'unknown'],
    ['the end of the frames', undefined, 'transport'],
  ] as const)('%s ends the preview as %s, once', async (_name, error, failure) => {
    const r = rig();
    const { preview, source } = await framePreview(r);
    const reset = vi.spyOn(r.relays.last, 'reset');
    if (error === undefined) source.frameSubject.complete();
    else source.frameSubject.error(error);
    await expect(preview.done).resolves.toBe(failure);
    expect(reset).toHaveBeenCalledTimes(1);
    // A later drop of the player changes nothing.
    r.relays.options[0]!.onConsumerTerminated!();
    expect(reset).toHaveBeenCalledTimes(1);
    await expect(preview.done).resolves.toBe(failure);
  });

  it('closes in order and once: done without failure, the camera preview, the frames, the relay', async () => {
    const r = rig();
    const { preview, source } = await framePreview(r);
    const relay = r.relays.last;
    const reset = vi.spyOn(relay, 'reset');
    const first = preview.close();
    expect(preview.close()).toBe(first);
    await first;
    await expect(preview.done).resolves.toBeUndefined();
    expect(source.closes).toBe(1);
    expect(source.frameSubject.observed).toBe(false);
    await expect(relay.open()).rejects.toThrow('H264 source is closed.');
    // Ending after close is nothing.
    source.frameSubject.error(new CodedFailure('expired'));
    expect(reset).not.toHaveBeenCalled();
    await r.feed.close();
    expect(source.closes).toBe(1);
  });

  it('still closes the relay and leaves the feed when the camera preview fails to close, then passes that failure on', async () => {
    const r = rig();
    const { preview, source } = await framePreview(r);
    const unknown = new CodedFailure('viewer_release_unknown');
    source.closeStep = () => Promise.reject(unknown);
    await expect(preview.close()).rejects.toBe(unknown);
    await expect(r.relays.last.open()).rejects.toThrow('H264 source is closed.');
    await r.feed.close();
    expect(source.closes).toBe(1);
  });

  it('an opening whose token is cancelled while the relay opens fails with "cancelled" and leaves nothing open', async () => {
    const r = rig();
    const source = new FakeFramePreview();
    const cancellation = token();
    r.session.previewStep = () => source;
    const feed = new AdapterRemoteLiveFeed(r.session, {
      relayFactory: (options) => {
        const relay = r.relays.factory(options);
        cancellation.cancel();
        return relay;
      },
    });
    expect(await releasedCode(feed.openPreview(remoteSnapshot(), cancellation))).toBe('cancelled');
    expect(source.closes).toBe(1);
    expect(source.frameSubject.observed).toBe(false);
    await expect(r.relays.last.open()).rejects.toThrow('H264 source is closed.');
  });

  it.each([
    ['a remote-camera error keeps its code', new CodedFailure('busy'), 'busy'],
    ['a released preview keeps its code', new RemoteCameraPreviewReleasedError('worker_error'), 'worker_error'],
    ['anything else is transport', new Error('no port'), 'transport'],
  ])('a failing relay: %s', async (_name, error, code) => {
    const r = rig();
    const source = new FakeFramePreview();
    r.session.previewStep = () => source;
    const feed = new AdapterRemoteLiveFeed(r.session, {
      relayFactory: () => {
        throw error;
      },
    });
    expect(await releasedCode(feed.openPreview(remoteSnapshot(), token()))).toBe(code);
    expect(source.closes).toBe(1);
  });

  it('passes on a failed close of the camera preview after a failed opening', async () => {
    const r = rig();
    const source = new FakeFramePreview();
    const unknown = new CodedFailure('viewer_release_unknown');
    source.closeStep = () => Promise.reject(unknown);
    r.session.previewStep = () => source;
    const feed = new AdapterRemoteLiveFeed(r.session, {
      relayFactory: (options) => {
        const relay = r.relays.factory(options);
        void relay.close();
        return relay;
      },
    });
    await expect(feed.openPreview(remoteSnapshot(), token())).rejects.toBe(unknown);
  });

  it('passes a failure of the session own opening on unchanged', async () => {
    const r = rig();
    const failure = new CodedFailure('resource_busy');
    r.session.previewStep = () => Promise.reject(failure);
    await expect(r.feed.openPreview(remoteSnapshot(), token())).rejects.toBe(failure);
    expect(r.relays.relays).toEqual([]);
  });

  it('closes a preview of any other kind and refuses it as "unsupported"', async () => {
    const r = rig();
    const bare = new FakeBarePreview();
    r.session.previewStep = () => bare;
    expect(await releasedCode(r.feed.openPreview(remoteSnapshot(), token()))).toBe('unsupported');
    expect(bare.closes).toBe(1);
  });
});

describe('keep-alive over a paused delivery', () => {
  const paused = { producer: 'running', delivery: 'pausedArchive', owner: 'hub' } as const;

  /** The relay's keep-alive after one state read of `next`, for a preview opened at sample 5, revision 7. */
  async function keepAliveAfter(next: RemoteCameraSnapshot, options: { cancel?: boolean } = {}): Promise<number[]> {
    const r = rig();
    await framePreview(r);
    const keepAlive = vi.spyOn(r.relays.last, 'keepAliveFor');
    const cancellation = token();
    r.session.readStep = () => {
      if (options.cancel === true) cancellation.cancel();
      return next;
    };
    await r.feed.readState(cancellation);
    return keepAlive.mock.calls.map(([ms]) => ms);
  }

  it('keeps a fresh paused sample alive until 5 s after it was sampled', async () => {
    expect(await keepAliveAfter(remoteSnapshot({ sampleSeq: 6, sampleAge: 1500, live: paused }))).toEqual([3500]);
  });

  it.each([
    ['a streaming delivery', { sampleSeq: 6, live: { ...paused, delivery: 'streaming' as const } }],
    ['another owner', { sampleSeq: 6, live: { ...paused, owner: 'other' as const } }],
    ['a producer that is not running', { sampleSeq: 6, live: { ...paused, producer: 'stopping' as const } }],
    ['a negative sample age', { sampleSeq: 6, sampleAge: -1, live: paused }],
    ['a new epoch', { epoch: 'e2', sampleSeq: 6, live: paused }],
    ['another preparation', { sampleSeq: 6, live: paused, preparation: { readiness: 'ready' as const, preparationId: 'p2' } }],
    ['a preparation not ready', { sampleSeq: 6, live: paused, preparation: { readiness: 'preparing' as const, preparationId: 'p1' } }],
    ['an equal sample number', { sampleSeq: 5, live: paused }],
    ['a lower revision', { sampleSeq: 6, revision: 6, live: paused }],
  ])('stops for %s', async (_name, changes) => {
    expect(await keepAliveAfter(remoteSnapshot({ sampleAge: 1500, ...changes }))).toEqual([0]);
  });

  it('stops when the token was cancelled during the read', async () => {
    expect(await keepAliveAfter(remoteSnapshot({ sampleSeq: 6, live: paused }), { cancel: true })).toEqual([0]);
  });

  it('follows accepted samples only: a repeat of the last accepted number stops it, and a failed read too', async () => {
    const r = rig();
    await framePreview(r);
    const keepAlive = vi.spyOn(r.relays.last, 'keepAliveFor');
    const reads = [
      remoteSnapshot({ sampleSeq: 6, revision: 8, sampleAge: 1000, live: paused }),
      remoteSnapshot({ sampleSeq: 6, revision: 8, sampleAge: 0, live: paused }),
      remoteSnapshot({ sampleSeq: 7, revision: 8, sampleAge: 200, live: paused }),
    ];
    for (const snapshot of reads) {
      r.session.readStep = () => snapshot;
      await r.feed.readState(token());
    }
    const failure = new CodedFailure('transport');
    r.session.readStep = () => Promise.reject(failure);
    await expect(r.feed.readState(token())).rejects.toBe(failure);
    expect(keepAlive.mock.calls.map(([ms]) => ms)).toEqual([4000, 0, 4800, 0]);
  });

  it('is not kept for a preview that has ended', async () => {
    const r = rig();
    const { preview, source } = await framePreview(r);
    source.frameSubject.complete();
    await preview.done;
    const keepAlive = vi.spyOn(r.relays.last, 'keepAliveFor');
    r.session.readStep = () => remoteSnapshot({ sampleSeq: 6, live: paused });
    await r.feed.readState(token());
    expect(keepAlive.mock.calls).toEqual([[0]]);
  });
});

describe('closing the remote feed', () => {
  it('closes every preview once, all at once, keeps the session, and returns the same result twice', async () => {
    const r = rig();
    const one = await framePreview(r);
    const proxy = new FakeLocalPreview('http://127.0.0.1:40123/a.ts');
    r.session.previewStep = () => proxy;
    await r.feed.openPreview(remoteSnapshot(), token());
    const ended = await framePreview(r);
    ended.source.frameSubject.complete();
    await ended.preview.done;

    const first = r.feed.close();
    expect(r.feed.close()).toBe(first);
    await first;
    expect([one.source.closes, proxy.closes, ended.source.closes]).toEqual([1, 1, 1]);
    expect(r.session.closes).toBe(0);
  });

  it('waits for every preview and then reports a failed release', async () => {
    const r = rig();
    const failing = await framePreview(r);
    const unknown = new CodedFailure('viewer_release_unknown');
    failing.source.closeStep = () => Promise.reject(unknown);
    const other = await framePreview(r);
    await expect(r.feed.close()).rejects.toBe(unknown);
    expect(other.source.closes).toBe(1);
    await expect(r.relays.relays[1]!.open()).rejects.toThrow('H264 source is closed.');
  });

  it('turns an opening that finishes after it into "cancelled", leaving nothing open', async () => {
    const r = rig();
    const source = new FakeFramePreview();
    r.session.previewStep = async () => {
      await r.feed.close();
      return source;
    };
    expect(await releasedCode(r.feed.openPreview(remoteSnapshot(), token()))).toBe('cancelled');
    expect(source.closes).toBe(1);
  });
});

describe('RemotePreviewFailure', () => {
  it('numbers its members in a fixed order', () => {
    expect(remotePreviewFailures.map((failure) => [failure, remotePreviewFailurePosition(failure)])).toEqual([
      ['expired', 0],
      ['protocol', 1],
      ['transport', 2],
      ['unknown', 3],
    ]);
  });
});
