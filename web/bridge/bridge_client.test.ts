import { describe, expect, it } from 'vitest';
import { BRIDGE_API_VERSION } from '../../src/bridge/api.js';
import { CLOSE_TAKEN_OVER, CLOSE_VERSION_MISMATCH, type ServerMessage } from '../../src/bridge/protocol.js';
import { FakeClock } from '../../src/runtime/clock.js';
import { BridgeClient, HubCallError, RECONNECT_FIRST_DELAY_MS, RECONNECT_MAX_DELAY_MS, type SocketLike } from './bridge_client.js';

class FakeSocket implements SocketLike {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  closed = false;

  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.onopen?.();
  }
  deliver(message: ServerMessage | string): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  drop(code = 1006): void {
    this.onclose?.({ code });
  }
  /** Opens and completes the hello. */
  welcome(): void {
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
    socketFactory: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    visibility: () => 'visible',
  });
  client.start();
  const last = (): FakeSocket => sockets.at(-1)!;
  return { client, clock, sockets, last };
}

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
    const stopA = client.watch('p', { id: 1 }, () => seen.push(client.snapshot('p', { id: 1 }).value));
    const stopB = client.watch('p', { id: 1 }, () => {});
    last().welcome();
    expect(client.status).toBe('connected');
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
    await clock.advance(0);
    expect(last().sent.filter((m) => m['t'] === 'unsub')).toEqual([]);
    stopC();
    await clock.advance(0);
    expect(last().sent.at(-1)).toEqual({ t: 'unsub', id: 1 });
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
    await expect(client.callRaw('a', undefined)).rejects.toBeInstanceOf(HubCallError);

    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      const before = sockets.length;
      const start = clock.now();
      while (sockets.length === before) await clock.advance(50);
      waits.push(clock.now() - start);
      last().drop();
    }
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 4000]);
    expect(RECONNECT_FIRST_DELAY_MS).toBe(250);
    expect(RECONNECT_MAX_DELAY_MS).toBe(4000);

    await clock.advance(RECONNECT_MAX_DELAY_MS);
    last().welcome();
    expect(last().sent).toContainEqual({ t: 'sub', id: 3, name: 'p' });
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
    ['the takeover event', (s: FakeSocket) => {
      s.deliver({ t: 'event', name: 'bridge.takenOver', payload: null });
      s.drop(1000);
    }, 'takenOver'],
    ['a version refusal', (s: FakeSocket) => s.drop(CLOSE_VERSION_MISMATCH), 'outdated'],
  ])('stops for good after %s', async (_case, end, status) => {
    const { client, clock, sockets, last } = setup();
    last().welcome();
    end(last());
    expect(client.status).toBe(status);
    await clock.advance(60_000);
    expect(sockets).toHaveLength(1);
  });

  it('ignores messages that fail the schema and values for ids it does not know', () => {
    const { client, last } = setup();
    client.watch('p', undefined, () => {});
    last().welcome();
    last().deliver('not json');
    last().deliver('{"t":"value","id":1}');
    last().deliver(value(99, 'x'));
    expect(client.snapshot('p').state).toBe('loading');
    last().deliver({ t: 'error', id: 1, error: { code: 'unknown', message: 'x' } });
    expect(client.snapshot('p')).toMatchObject({ state: 'error', error: { code: 'unknown' }, isLoading: false });
  });
});
