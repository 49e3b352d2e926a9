/*
 * Drives method and event channels against handlers in the same process. The tests pin down three
 * things: values cross as copies, handlers are called later and not within the caller's own call,
 * and failures arrive as `PlatformException` or `MissingPluginException`. The channel tests build
 * a new `PlatformChannels` each, so handlers set under the shared `NAME` do not meet. Event tests
 * push through the sinks that `recordingHandler` collects and flush microtasks before checking
 * listens and cancels, which reach the handler with a delay.
 */
import { firstValueFrom, lastValueFrom, toArray, type Subscription } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../clock.js';
import { decodeError, encodeError } from '../error_codec.js';
import { ArgumentError } from '../errors.js';
import {
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformChannels,
  PlatformException,
  type EventSink,
  type StreamHandler,
} from './index.js';

const NAME = 'ru.kestrom.hub/test';
/**
 * Lives at module level because the table of failing streams refers to it before its tests run;
 * that test clears it at the start of each row.
 */
const cancelSpy = vi.fn();

/**
 * Turns a rejection into a value to inspect. If the work succeeds, the plain Error returned here
 * fails the caller's class check, so a missing failure cannot pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );
}

describe('MethodChannel', () => {
  it('calls the handler by channel name, later, with copies both ways', async () => {
    const channels = new PlatformChannels();
    // Holds the handler's own references, so that the test can compare identity and change the
    // result after the reply has arrived.
    const kept: { args?: unknown; result?: { list: number[] } } = {};
    const handler = vi.fn((method: string, args: unknown) => {
      kept.args = args;
      kept.result = { list: [1, 2] };
      return Promise.resolve({ method, echoed: args, result: kept.result, bytes: new Uint8Array([7]) });
    });
    channels.setMethodCallHandler(NAME, handler);
    // The longer name begins with `NAME`, so a lookup by prefix instead of the exact name could
    // end in this rejection.
    channels.setMethodCallHandler(`${NAME}/other`, () => Promise.reject(new Error('wrong channel')));

    const args = { nested: { n: 1 } };
    const call = new MethodChannel(NAME, channels).invokeMethod<Record<string, unknown>>('doIt', args);
    expect(handler).not.toHaveBeenCalled();
    // Changed after the call but before the handler runs: the echoed value is still 1, so the
    // arguments are copied at the time of the call.
    args.nested.n = 99;
    const reply = await call;

    expect(reply).toEqual({ method: 'doIt', echoed: { nested: { n: 1 } }, result: { list: [1, 2] }, bytes: new Uint8Array([7]) });
    expect(kept.args).not.toBe(args);
    // The handler's list grows to three items while the reply keeps two, so the result was copied
    // as well.
    kept.result!.list.push(3);
    expect(reply!.result).toEqual({ list: [1, 2] });
  });

  it('gives null when the handler returns nothing', async () => {
    const channels = new PlatformChannels();
    channels.setMethodCallHandler(NAME, () => Promise.resolve(undefined));
    await expect(new MethodChannel(NAME, channels).invokeMethod('x')).resolves.toBeNull();
  });

  it('fails with MissingPluginException without a handler, also after removal', async () => {
    const channels = new PlatformChannels();
    const channel = new MethodChannel(NAME, channels);
    await expect(channel.invokeMethod('start')).rejects.toThrow(MissingPluginException);
    await expect(channel.invokeMethod('start')).rejects.toThrow(`method start on channel ${NAME}`);
    channels.setMethodCallHandler(NAME, () => Promise.resolve(1));
    await expect(channel.invokeMethod('start')).resolves.toBe(1);
    // Passing `null` removes the handler, and the channel then fails as if none had ever been set.
    channels.setMethodCallHandler(NAME, null);
    await expect(channel.invokeMethod('start')).rejects.toBeInstanceOf(MissingPluginException);
  });

  // One shared object, so the test can check that the details reach the caller as a copy and not
  // as this same array.
  const details = { reason: ['a', 'b'] };
  it.each<[string, () => unknown, Record<string, unknown>, unknown]>([
    [
      'a PlatformException',
      () => Promise.reject(new PlatformException('denied', 'Нет доступа', details)),
      { code: 'denied', message: 'Нет доступа', details },
      PlatformException,
    ],
    [
      'a PlatformException thrown at once',
      () => {
        // Thrown synchronously, before any promise exists; the caller must see the same kind of
        // rejection as from a rejected promise.
        throw new PlatformException('busy');
      },
      { code: 'busy', message: '' },
      PlatformException,
    ],
    ['any other error', () => Promise.reject(new TypeError('bad shape')), { code: 'error', message: 'bad shape' }, PlatformException],
    ['a thrown non-error', () => Promise.reject('plain text'), { code: 'error', message: 'plain text' }, PlatformException],
    [
      'not implemented',
      () => Promise.reject(new MissingPluginException('no such method')),
      { message: 'no such method' },
      MissingPluginException,
    ],
    ['an uncopyable result', () => Promise.resolve({ f: () => 1 }), { code: 'error' }, PlatformException],
  ])('turns %s of the handler into the caller’s error', async (_label, handler, expected, type) => {
    const channels = new PlatformChannels();
    channels.setMethodCallHandler(NAME, handler as () => Promise<unknown>);
    const error = await failureOf(new MethodChannel(NAME, channels).invokeMethod('m'));
    expect(error).toBeInstanceOf(type);
    // Compares only the listed fields, so the row with the uncopyable result fixes the code and
    // leaves the message open.
    expect(error).toMatchObject(expected);
    if (error instanceof PlatformException && error.details !== undefined) expect(error.details).not.toBe(details);
  });

  it('refuses arguments a codec could not carry, without calling the handler', async () => {
    const channels = new PlatformChannels();
    const handler = vi.fn(() => Promise.resolve(null));
    channels.setMethodCallHandler(NAME, handler);
    // A function cannot be copied as plain data. The fault is the caller's, hence `ArgumentError`
    // and not the `PlatformException` that an uncopyable result gives.
    await expect(new MethodChannel(NAME, channels).invokeMethod('m', { f: () => 1 })).rejects.toBeInstanceOf(ArgumentError);
    expect(handler).not.toHaveBeenCalled();
  });
});

/**
 * Records listens, sinks and cancels in order of arrival, so `sinks[1]` belongs to the second
 * listen. It sends no events itself: a test pushes them through a recorded sink when it needs
 * them.
 */
function recordingHandler(): StreamHandler & { sinks: EventSink[]; listens: unknown[]; cancels: unknown[] } {
  const handler = {
    sinks: [] as EventSink[],
    listens: [] as unknown[],
    cancels: [] as unknown[],
    onListen(args: unknown, sink: EventSink) {
      handler.listens.push(args);
      handler.sinks.push(sink);
    },
    onCancel(args: unknown) {
      handler.cancels.push(args);
    },
  };
  return handler;
}

describe('EventChannel', () => {
  it('delivers copies of events, ends on endOfStream and cancels once', async () => {
    const channels = new PlatformChannels();
    const handler = recordingHandler();
    channels.setStreamHandler(NAME, handler);
    // `lastValueFrom` subscribes at once, which starts the listen; `toArray` emits a single list
    // when the stream completes, so the promise settles only after `endOfStream`.
    const all = lastValueFrom(new EventChannel(NAME, channels).receiveBroadcastStream({ id: 1 }).pipe(toArray()));
    await flushMicrotasks();
    expect(handler.listens).toEqual([{ id: 1 }]);
    const event = { n: 1 };
    handler.sinks[0]!.success(event);
    // The change comes after `success` returned, yet the subscriber gets `{ n: 1 }`: events are
    // copied as they are sent.
    event.n = 2;
    // `null` is an ordinary event and does not end the stream.
    handler.sinks[0]!.success(null);
    handler.sinks[0]!.endOfStream();
    handler.sinks[0]!.success('after the end');
    expect(await all).toEqual([{ n: 1 }, null]);
    await flushMicrotasks();
    // The end of the stream also brings a cancel, with the same arguments the listen had.
    expect(handler.cancels).toEqual([{ id: 1 }]);
  });

  it('shares one listen among subscribers; the last to leave cancels it, once', async () => {
    const channels = new PlatformChannels();
    const handler = recordingHandler();
    channels.setStreamHandler(NAME, handler);
    // Both subscribers must use this one Observable. Sharing belongs to the Observable returned by
    // a call, so a second `receiveBroadcastStream` would start a listen of its own.
    const stream = new EventChannel(NAME, channels).receiveBroadcastStream('args');
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    const a = stream.subscribe((e) => seenA.push(e));
    const b = stream.subscribe((e) => seenB.push(e));
    await flushMicrotasks();
    expect(handler.listens).toHaveLength(1);
    handler.sinks[0]!.success(1);
    a.unsubscribe();
    handler.sinks[0]!.success(2);
    await flushMicrotasks();
    expect(handler.cancels).toEqual([]);
    b.unsubscribe();
    // The repeated call must not count as another subscriber leaving; the cancel list below still
    // has one entry.
    b.unsubscribe();
    // Sent after the last subscriber left but before the microtasks are flushed; the event is
    // dropped already at this point.
    handler.sinks[0]!.success(3);
    await flushMicrotasks();
    expect(handler.cancels).toEqual(['args']);
    expect([seenA, seenB]).toEqual([[1], [1, 2]]);

    // A later subscriber listens afresh.
    const c = stream.subscribe(() => undefined);
    await flushMicrotasks();
    expect(handler.listens).toHaveLength(2);
    c.unsubscribe();
    await flushMicrotasks();
    // One cancel for each of the two listens.
    expect(handler.cancels).toHaveLength(2);
  });

  it('turns sink errors into PlatformException and cancels once', async () => {
    const channels = new PlatformChannels();
    const handler = recordingHandler();
    channels.setStreamHandler(NAME, handler);
    const first = firstValueFrom(new EventChannel(NAME, channels).receiveBroadcastStream());
    await flushMicrotasks();
    const details = { at: 3 };
    handler.sinks[0]!.error('lost', 'Связь потеряна', details);
    // The first error ends the stream, so this one is ignored and the failure keeps the code
    // `lost`.
    handler.sinks[0]!.error('again');
    const error = await failureOf(first);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'lost', message: 'Связь потеряна', details: { at: 3 } });
    expect((error as PlatformException).details).not.toBe(details);
    await flushMicrotasks();
    expect(handler.cancels).toHaveLength(1);
  });

  // Each row installs a handler, or none, and names the expected failure. The last row does not
  // use `cancelSpy`, because its `onListen` succeeds and the closing check is about listens that
  // never began.
  it.each<[string, (channels: PlatformChannels) => void, unknown, Record<string, unknown>]>([
    ['no handler', () => undefined, MissingPluginException, { message: expect.stringContaining(NAME) }],
    [
      'onListen throwing',
      (channels) =>
        channels.setStreamHandler(NAME, {
          onListen: () => {
            throw new Error('cannot start');
          },
          onCancel: cancelSpy,
        }),
      PlatformException,
      { code: 'error', message: 'cannot start' },
    ],
    [
      'onListen rejecting with a PlatformException',
      (channels) =>
        channels.setStreamHandler(NAME, { onListen: () => Promise.reject(new PlatformException('denied', 'no')), onCancel: cancelSpy }),
      PlatformException,
      { code: 'denied', message: 'no' },
    ],
    [
      'an event a codec could not carry',
      (channels) => channels.setStreamHandler(NAME, { onListen: (_a, sink) => sink.success(Symbol('x')), onCancel: () => undefined }),
      PlatformException,
      { code: 'error' },
    ],
  ])('fails the stream on %s', async (_label, setUp, type, expected) => {
    // The spy is shared by the rows, so calls from an earlier row must not count here.
    cancelSpy.mockClear();
    const channels = new PlatformChannels();
    setUp(channels);
    const error = await failureOf(firstValueFrom(new EventChannel(NAME, channels).receiveBroadcastStream()));
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject(expected);
    await flushMicrotasks();
    // A listen that never began has nothing to cancel.
    expect(cancelSpy).not.toHaveBeenCalled();
  });

  it('neither listens nor cancels when unsubscribed before the listen arrives', async () => {
    const channels = new PlatformChannels();
    const handler = recordingHandler();
    channels.setStreamHandler(NAME, handler);
    // Subscribes and leaves in the same turn, before the queued listen can reach the handler; the
    // handler must then see neither a listen nor a cancel.
    new EventChannel(NAME, channels).receiveBroadcastStream().subscribe().unsubscribe();
    await flushMicrotasks();
    expect([handler.listens, handler.cancels]).toEqual([[], []]);
  });

  it('lets a new listen on the channel replace the earlier one, which ends', async () => {
    const channels = new PlatformChannels();
    const handler = recordingHandler();
    channels.setStreamHandler(NAME, handler);
    const channel = new EventChannel(NAME, channels);
    // Each `receiveBroadcastStream` call gives a separate Observable, so this stream and the later
    // one compete for the same channel name instead of sharing a listen.
    const earlier = lastValueFrom(channel.receiveBroadcastStream('first').pipe(toArray()));
    await flushMicrotasks();
    const seen: unknown[] = [];
    const later: Subscription = channel.receiveBroadcastStream('second').subscribe((e) => seen.push(e));
    await flushMicrotasks();
    // The replaced stream completes without an error, and `toArray` gives an empty list because it
    // had no events.
    expect(await earlier).toEqual([]);
    expect(handler.cancels).toEqual(['first']);
    expect(handler.listens).toEqual(['first', 'second']);
    // `sinks[0]` belongs to the replaced listen. The handler may still hold it, so its events must
    // not reach the new subscriber.
    handler.sinks[0]!.success('stale sink');
    handler.sinks[1]!.success('live');
    expect(seen).toEqual(['live']);
    later.unsubscribe();
    await flushMicrotasks();
    // Leaving the later stream cancels only its own listen; `first` was cancelled at the
    // replacement and does not appear again.
    expect(handler.cancels).toEqual(['first', 'second']);
  });
});

describe('channel errors across threads', () => {
  it('rebuild PlatformException and MissingPluginException by class', () => {
    // `structuredClone` plays the part of the thread boundary: only plain data passes, and the
    // class is found again by its wire name. Were the class not registered, it would be encoded
    // under a registered parent class and the code, details and stack trace would be lost.
    const platform = decodeError(structuredClone(encodeError(new PlatformException('c', 'm', { d: [1] }, 'trace'))));
    expect(platform).toBeInstanceOf(PlatformException);
    expect(platform).toMatchObject({ code: 'c', message: 'm', details: { d: [1] }, stacktrace: 'trace' });
    expect(decodeError(structuredClone(encodeError(new MissingPluginException('none'))))).toBeInstanceOf(MissingPluginException);
  });
});
