/*
 * Tests BridgeClient against a FakeSocket and a FakeClock, so each test decides when messages
 * arrive and when time passes. setup starts a client whose factory records the sockets it makes;
 * the test then plays the hub by opening, delivering to and dropping the latest one. Results are
 * read from the client's status, its snapshots and the messages captured in `sent`. Subscriptions
 * and calls draw ids from one counter, so the expected ids depend on the order of watch and
 * callRaw.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_API_VERSION } from '@hub/bridge/contract/api.js';
import {
  CLOSE_HUB_STOPPING,
  CLOSE_TAKEN_OVER,
  CLOSE_TOO_FAR_BEHIND,
  CLOSE_VERSION_MISMATCH,
  GENERIC_ERROR_TEXT,
  MAX_MESSAGE_BYTES,
  type ServerMessage,
} from '@hub/bridge/contract/protocol.js';
import { deltaBaseOf, encodeDelta, type DeltaBase } from '@hub/bridge/contract/value_delta.js';
import { FakeClock } from '@hub/runtime/clock.js';
import { BridgeClient, HubCallError, RECONNECT_FIRST_DELAY_MS, RECONNECT_MAX_DELAY_MS, type SocketLike } from './bridge_client.js';

class FakeSocket implements SocketLike {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * Parsed back from the sent text, so tests compare objects and do not depend on key order.
   */
  readonly sent: Record<string, unknown>[] = [];
  closed = false;

  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  /**
   * Only notes the request and does not call onclose; a test ends the connection with drop.
   */
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.onopen?.();
  }
  /**
   * A string goes out as it is, which lets a test deliver text that is not a valid message.
   */
  deliver(message: ServerMessage | string): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  /**
   * 1006 is the standard code for a connection lost without a close frame.
   */
  drop(code = 1006): void {
    this.onclose?.({ code });
  }
  /** Opens and completes the hello. */
  welcome(): void {
    // The order matters: opening makes the client send hello, and the welcome then makes it
    // connected and sends the waiting subscriptions.
    this.open();
    this.deliver({ t: 'welcome', version: BRIDGE_API_VERSION, session: 's1' });
  }
}

function setup() {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const client = new BridgeClient({
    url: 'ws://127.0.0.1:1/bridge?token=t',
    clock,
    // Runs again on each reconnect, so the length of `sockets` counts the connection attempts.
    socketFactory: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    visibility: () => 'visible',
  });
  // Opens the first socket synchronously, so last() has one to return as soon as setup is done.
  client.start();
  const last = (): FakeSocket => sockets.at(-1)!;
  return { client, clock, sockets, last };
}

/**
 * Carries no seq, so the client keeps none for the entry and could not apply a patch to it.
 */
const value = (id: number, v: unknown): ServerMessage => ({
  t: 'value',
  id,
  value: { state: 'data', hasValue: true, value: v, isLoading: false, isRefreshing: false },
});

describe('BridgeClient', () => {
  it('says hello with its version, reports the page, and shares one hub subscription per provider and arguments', async () => {
    const { client, clock, last } = setup();
    expect(client.status).toBe('connecting');
    const seen: unknown[] = [];
    // Each call gets a fresh args object. They still share one entry, because the client's key is
    // built from the JSON of the arguments.
    const stopA = client.watch('p', { id: 1 }, () => seen.push(client.snapshot('p', { id: 1 }).value));
    const stopB = client.watch('p', { id: 1 }, () => {});
    last().welcome();
    expect(client.status).toBe('connected');
    // Both watches came before the welcome, so nothing but hello could go out earlier. The page
    // report precedes the one shared subscription.
    expect(last().sent).toEqual([
      { t: 'hello', version: BRIDGE_API_VERSION },
      { t: 'page', visibility: 'visible' },
      { t: 'sub', id: 1, name: 'p', args: { id: 1 } },
    ]);
    last().deliver(value(1, 'a'));
    expect(seen).toEqual(['a']);
    stopA();
    stopB();
    // Straight back (a re-render): still the same subscription.
    const stopC = client.watch('p', { id: 1 }, () => {});
    // stopB left a release timer of 0 ms, which would fire here had the new watch not cleared it.
    await clock.advance(0);
    expect(last().sent.filter((m) => m['t'] === 'unsub')).toEqual([]);
    stopC();
    await clock.advance(0);
    expect(last().sent.at(-1)).toEqual({ t: 'unsub', id: 1 });
    // The release removed the entry, so the snapshot falls back to LOADING and 'a' is forgotten.
    expect(client.snapshot('p', { id: 1 }).state).toBe('loading');
  });

  it('reconnects with growing waits and renews its subscriptions; pending calls fail when the socket drops', async () => {
    const { client, clock, sockets, last } = setup();
    client.watch('p', undefined, () => {});
    last().welcome();
    const call = client.callRaw('a', { x: 1 });
    expect(last().sent.at(-1)).toEqual({ t: 'call', id: 2, name: 'a', args: { x: 1 } });
    last().drop();
    await expect(call).rejects.toMatchObject({ code: 'disconnected', message: 'Нет связи с приложением' });
    expect(client.status).toBe('disconnected');
    // Rejected before an id is taken, which is why the renewed subscription below gets id 3.
    await expect(client.callRaw('a', undefined)).rejects.toBeInstanceOf(HubCallError);

    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      const before = sockets.length;
      const start = clock.now();
      // Steps of 50 ms measure the waits exactly, since each expected wait is a multiple of 50.
      while (sockets.length === before) await clock.advance(50);
      waits.push(clock.now() - start);
      // Dropped before any welcome, so the delay is not reset and goes on doubling: 250, 500,
      // 1000, 2000, then 4000 as the cap.
      last().drop();
    }
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 4000]);
    expect(RECONNECT_FIRST_DELAY_MS).toBe(250);
    expect(RECONNECT_MAX_DELAY_MS).toBe(4000);

    // The sixth drop scheduled one more attempt at the capped delay; this lets it happen.
    await clock.advance(RECONNECT_MAX_DELAY_MS);
    last().welcome();
    expect(last().sent).toContainEqual({ t: 'sub', id: 3, name: 'p' });
    // Id 1 belonged to the first socket and was forgotten when it dropped, so the value finds no
    // entry.
    last().deliver(value(1, 'stale id'));
    expect(client.snapshot('p').hasValue).toBe(false);
    last().deliver(value(3, 'fresh'));
    expect(client.snapshot('p').value).toBe('fresh');
  });

  it('answers calls with results and hub errors', async () => {
    const { client, last } = setup();
    last().welcome();
    const ok = client.callRaw('a', undefined);
    const bad = client.callRaw('b', undefined);
    last().deliver({ t: 'result', id: 1, value: 42 });
    last().deliver({ t: 'error', id: 2, error: { code: 'failure', message: 'Камера занята', data: { reason: 'busy' } } });
    await expect(ok).resolves.toBe(42);
    await expect(bad).rejects.toMatchObject({ code: 'failure', message: 'Камера занята', data: { reason: 'busy' } });
  });

  it.each([
    ['a close with the takeover code', (s: FakeSocket) => s.drop(CLOSE_TAKEN_OVER), 'takenOver'],
    [
      'the takeover event',
      (s: FakeSocket) => {
        s.deliver({ t: 'event', name: 'bridge.takenOver', payload: null });
        // The event has already set takenOver, and losing the socket keeps that status, so even an
        // ordinary close code leads to no retry.
        s.drop(1000);
      },
      'takenOver',
    ],
    ['a version refusal', (s: FakeSocket) => s.drop(CLOSE_VERSION_MISMATCH), 'outdated'],
  ])('stops for good after %s', async (_case, end, status) => {
    const { client, clock, sockets, last } = setup();
    last().welcome();
    end(last());
    expect(client.status).toBe(status);
    // Far longer than the largest wait of 4 seconds, so a scheduled retry would have made a second
    // socket by now.
    await clock.advance(60_000);
    expect(sockets).toHaveLength(1);
  });

  it('ignores messages that fail the schema and values for ids it does not know', () => {
    const { client, last } = setup();
    client.watch('p', undefined, () => {});
    last().welcome();
    last().deliver('not json');
    last().deliver('{"t":"value","id":1}');
    // Well formed, unlike the two before it, but no subscription has id 99.
    last().deliver(value(99, 'x'));
    expect(client.snapshot('p').state).toBe('loading');
    // No call is pending under id 1, so the error goes to the subscription with that id.
    last().deliver({ t: 'error', id: 1, error: { code: 'unknown', message: 'x' } });
    expect(client.snapshot('p')).toMatchObject({ state: 'error', error: { code: 'unknown' }, isLoading: false });
  });

  it.each([
    ['the hub stopping', CLOSE_HUB_STOPPING],
    ['the hub giving up on a window that fell behind', CLOSE_TOO_FAR_BEHIND],
    ['a message too large for the hub', 1009],
    ['a socket that just went', 1006],
  ])('after %s shows it lost the hub, tries again and renews its subscriptions', async (_case, code) => {
    const { client, clock, sockets, last } = setup();
    client.watch('p', undefined, () => {});
    last().welcome();
    last().deliver(value(1, 'before'));
    last().drop(code);
    expect(client.status).toBe('disconnected');
    // The first delay is enough, because the welcome had set the wait back to its start.
    await clock.advance(RECONNECT_FIRST_DELAY_MS);
    expect(sockets).toHaveLength(2);
    last().welcome();
    expect(client.status).toBe('connected');
    expect(last().sent).toContainEqual({ t: 'sub', id: 2, name: 'p' });
  });

  it('never sends a message the hub would refuse for its size: the call fails and the socket stays', async () => {
    const { client, last } = setup();
    client.watch('p', undefined, () => {});
    last().welcome();
    // The size of the message around the argument, quotes included. Ids 2 and 3 are both one
    // digit, so it holds for both calls below.
    const head = JSON.stringify({ t: 'call', id: 2, name: 'a', args: '' }).length;
    // Characters of 2 bytes: under the limit in characters, over it in bytes.
    const over = client.callRaw('a', 'Ж'.repeat((MAX_MESSAGE_BYTES - head) / 2 + 1));
    // The message comes to MAX_MESSAGE_BYTES plus 2 bytes, or plus 1 when the division leaves a
    // half that repeat cuts off.
    await expect(over).rejects.toMatchObject({ code: 'invalid', message: GENERIC_ERROR_TEXT });
    // One byte under the limit, as each x is a single byte.
    const fits = client.callRaw('a', 'x'.repeat(MAX_MESSAGE_BYTES - head - 1));
    // hello and page carry no id, and the subscription has 1. The refused call used up 2 without
    // being sent.
    expect(last().sent.map((m) => m['id'])).toEqual([undefined, undefined, 1, 3]);
    expect(last().closed).toBe(false);
    last().deliver({ t: 'result', id: 3, value: null });
    await expect(fits).resolves.toBeNull();
    expect(client.status).toBe('connected');
  });

  it('applies patches one after another to the value they name, and asks for it whole when one does not fit', () => {
    const { client, last } = setup();
    client.watch('p', undefined, () => {});
    last().welcome();
    const flags = { state: 'data', isLoading: false, isRefreshing: false } as const;
    const first = { revision: 1, items: [{ n: 'a' }, { n: 'b' }, { n: 'c' }] };
    last().deliver({ t: 'value', id: 1, seq: 0, value: { ...flags, hasValue: true, value: first } });
    let base: DeltaBase = deltaBaseOf(first);
    // `from` is the number the patch claims to build on, and `seq` the one the value has once it
    // is applied.
    const patchTo = (next: Record<string, unknown>, from: number, seq: number): ServerMessage => {
      const encoded = encodeDelta(base, next);
      base = encoded.base;
      return { t: 'patch', id: 1, base: from, seq, value: { ...flags, delta: encoded.delta! } };
    };
    const second = { revision: 2, items: [{ n: 'a' }, { n: 'c' }] };
    // Between them the two steps cover removing an item, reordering and adding one.
    const third = { revision: 3, items: [{ n: 'c' }, { n: 'a' }, { n: 'd' }] };
    last().deliver(patchTo(second, 0, 1));
    expect(client.snapshot('p').value).toEqual(second);
    last().deliver(patchTo(third, 1, 2));
    expect(client.snapshot('p').value).toEqual(third);

    // A patch of a number the page never held: nothing applied, one ask for the whole value.
    last().deliver(patchTo({ revision: 4, items: [] }, 5, 6));
    // The page holds number 2, so the patch on 5 makes it ask for the whole value. This next one
    // is dropped while that answer is awaited, without a second ask.
    last().deliver(patchTo({ revision: 5, items: [] }, 6, 7));
    expect(client.snapshot('p').value).toEqual(third);
    expect(last().sent.filter((m) => m['t'] === 'resync')).toEqual([{ t: 'resync', id: 1 }]);
  });
});
