/*
 * Runs the relay loader against a scripted fetch and a fake clock, and writes its callbacks down
 * as short strings, so that order and content are compared together. A test first answers or
 * refuses the request, then pushes bytes, ends or breaks the body, and flushes microtasks so that
 * the loader's promise chain can catch up. The cases turn on one distinction: an end after media
 * has come completes the stream, while an end before it is a network error.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '@hub/runtime/clock.js';
import { relayLoaderClass, type RelayLoader } from './live_relay_loader.js';

const url = 'http://127.0.0.1:40000/stream.ts';

/** A fetch whose answer and body the test controls. */
function scriptedFetch() {
  const requests: { url: string; init: RequestInit | undefined }[] = [];
  // Does nothing until fetch is called, which then puts the resolver of its own promise here.
  let answer: (response: Response) => void = () => undefined;
  let refuse: (error: unknown) => void = () => undefined;
  let body: ReadableStreamDefaultController<Uint8Array> | undefined;
  const fetch = ((input: string, init?: RequestInit) => {
    requests.push({ url: input, init });
    return new Promise<Response>((resolve, reject) => {
      answer = resolve;
      refuse = reject;
    });
  }) as typeof globalThis.fetch;
  const stream = () =>
    new ReadableStream<Uint8Array>({
      // Called while the stream is being constructed, so the controller is set as soon as answer()
      // returns; push, end and breakOff need a 200 answer first.
      start: (controller) => {
        body = controller;
      },
    });
  return {
    fetch,
    requests,
    // Any status but 200 gets a short text body and leaves the controller unset.
    answer: (status = 200) => answer(new Response(status === 200 ? stream() : 'nope', { status, statusText: 'Not Found' })),
    refuse: (error: unknown) => refuse(error),
    push: (bytes: number[]) => body!.enqueue(new Uint8Array(bytes)),
    end: () => body!.close(),
    breakOff: () => body!.error(new TypeError('network error')),
  };
}

function loader(mediaStarted?: () => boolean) {
  const clock = new FakeClock();
  const net = scriptedFetch();
  // Leaves the key out altogether when no callback is given, so the loader falls back to its own
  // behaviour.
  const Loader = relayLoaderClass({ fetch: net.fetch, clock, ...(mediaStarted === undefined ? {} : { mediaStarted }) });
  const instance: RelayLoader = new Loader(undefined, undefined);
  const events: string[] = [];
  // Shows the bytes, the offset of the chunk's first byte and the running total including this
  // chunk.
  instance.onDataArrival = (chunk, start, total) => events.push(`data ${new Uint8Array(chunk).join(',')} @${start} =${total}`);
  instance.onComplete = (from, to) => events.push(`complete ${from}-${to}`);
  instance.onError = (type, info) => events.push(`error ${type} ${info.code} ${info.msg}`);
  instance.open({ url }, { from: 0, to: -1 });
  return { clock, net, instance, events };
}

describe('live relay loader', () => {
  it('streams the chunks in order and completes when the relay ends the stream', async () => {
    const t = loader();
    expect(t.net.requests).toEqual([{ url, init: expect.objectContaining({ method: 'GET', mode: 'cors', credentials: 'omit' }) }]);
    expect(t.instance.isWorking()).toBe(true);
    expect(t.instance.needStashBuffer).toBe(false);
    t.net.answer();
    await flushMicrotasks();
    t.net.push([1, 2, 3]);
    t.net.push([4]);
    await flushMicrotasks();
    t.net.end();
    await flushMicrotasks();
    // Three bytes start at offset 0, the fourth at offset 3. The range given on completion
    // includes its last byte, so four bytes end as 0-3.
    expect(t.events).toEqual(['data 1,2,3 @0 =3', 'data 4 @3 =4', 'complete 0-3']);
    expect(t.instance.isWorking()).toBe(false);
    expect(t.clock.pendingTimers).toBe(0);
  });

  it.each([
    [
      'refused',
      (t: ReturnType<typeof loader>) => t.net.refuse(new TypeError('Failed to fetch')),
      'error Exception -1 tcp: Failed to fetch',
    ],
    ['answered 404', (t: ReturnType<typeof loader>) => t.net.answer(404), 'error HttpStatusCodeInvalid 404 HTTP error 404 Not Found'],
  ])('a connection %s is a network error', async (_name, act, line) => {
    const t = loader();
    act(t);
    await flushMicrotasks();
    expect(t.events).toEqual([line]);
    expect(t.instance.isWorking()).toBe(false);
  });

  it('no answer within 5 s fails the connection', async () => {
    const t = loader();
    // One millisecond short of the limit, to pin down the exact moment of the timeout.
    await t.clock.advance(4_999);
    expect(t.events).toEqual([]);
    await t.clock.advance(1);
    expect(t.events).toEqual(['error ConnectingTimeout -1 tcp: connection timed out after 5000 ms']);
    // An answer after the timeout must not revive the loader or report a second result.
    t.net.answer();
    await flushMicrotasks();
    expect(t.events).toHaveLength(1);
  });

  it('a stream silent for 5 s, or broken off, counts as ended', async () => {
    const t = loader();
    t.net.answer();
    await flushMicrotasks();
    // Four waits of 4 s make 16 s in total, well past the 5 s limit, so this passes just if each
    // chunk restarts the silence timer.
    for (let i = 0; i < 4; i++) {
      await t.clock.advance(4_000);
      t.net.push([i]);
      await flushMicrotasks();
    }
    expect(t.events.filter((e) => e.startsWith('complete'))).toEqual([]);
    await t.clock.advance(5_000);
    // The four single-byte chunks fill offsets 0 to 3. Silence after media is reported as a normal
    // completion and not as an error.
    expect(t.events.at(-1)).toBe('complete 0-3');

    const broken = loader();
    broken.net.answer();
    await flushMicrotasks();
    broken.net.push([9, 9]);
    await flushMicrotasks();
    broken.net.breakOff();
    await flushMicrotasks();
    expect(broken.events).toEqual(['data 9,9 @0 =2', 'complete 0-1']);
  });

  // The relay answers at once and then waits for its camera's next key frame: until media has come,
  // an end is the local channel failing, not the end of a stream the player could read.
  it.each([
    [
      'silent for 5 s before any media',
      [],
      (t: ReturnType<typeof loader>) => t.clock.advance(5_000),
      "the relay's stream went silent for 5000 ms",
    ],
    ['ended before any media', [], (t: ReturnType<typeof loader>) => t.net.end(), 'the relay ended its stream'],
    ['broken off before any media', [], (t: ReturnType<typeof loader>) => t.net.breakOff(), "the relay's stream broke off"],
    ['ended after bytes the player made no media of', [7], (t: ReturnType<typeof loader>) => t.net.end(), 'the relay ended its stream'],
  ])('a stream %s is a network error', async (_name, bytes, act, why) => {
    // Bytes alone count as media unless the player says it has not started from them.
    const t = loader(bytes.length > 0 ? () => false : undefined);
    t.net.answer();
    await flushMicrotasks();
    // In the row with bytes, mediaStarted keeps answering false, so the data event is reported and
    // the end still counts as coming before any media.
    if (bytes.length > 0) t.net.push(bytes);
    await flushMicrotasks();
    await act(t);
    await flushMicrotasks();
    expect(t.events.filter((e) => !e.startsWith('data'))).toEqual([`error UnrecoverableEarlyEof -1 tcp: ${why} before any media data`]);
    expect(t.instance.isWorking()).toBe(false);
    // The silence timer must go on each of these paths, or it could fire after the error was
    // reported.
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('after abort or destroy nothing more is reported and no timer is left', async () => {
    const t = loader();
    t.net.answer();
    await flushMicrotasks();
    t.instance.abort();
    expect(t.instance.isWorking()).toBe(false);
    // Twice the silence limit, so a timer left behind by abort would have fired by now.
    await t.clock.advance(10_000);
    expect(t.events).toEqual([]);
    expect(t.clock.pendingTimers).toBe(0);

    const d = loader();
    d.instance.destroy();
    // The request was still unanswered when the loader was destroyed; its late refusal must stay
    // unreported.
    d.net.refuse(new TypeError('Failed to fetch'));
    await flushMicrotasks();
    expect(d.events).toEqual([]);
  });
});
