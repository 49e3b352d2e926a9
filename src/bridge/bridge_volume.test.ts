// What a window sends and leaves unread: the message size limit, values sent as deltas, a window
// that stops reading and one that keeps reading, on a real loopback server and on a fake socket.
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { Completer } from '../runtime/async/index.js';
import { FakeClock, flushMicrotasks } from '../runtime/clock.js';
import { Notifier, ProviderContainer, futureProvider, notifierProvider } from '../runtime/providers/index.js';
import { CLOSE_GRACE_MS } from './bridge_server.js';
import {
  Big,
  closeTestHubs,
  connectRaw,
  connectReady,
  eventually,
  greetedSession,
  hubWith,
  stopReading,
  trackedProvider,
} from './bridge_test_hub.js';
import { GENERIC_ERROR_TEXT } from './error_mapping.js';
import { CLOSE_TOO_FAR_BEHIND, MAX_MESSAGE_BYTES, type ServerMessage } from './contract/protocol.js';
import { BridgeRegistry } from './registry.js';
import { MAX_BUFFERED_BYTES } from './session.js';

// Runs after a failed test too, so a hub whose test stopped before its own last lines does not
// stay open into the next one.
afterEach(closeTestHubs);

/** A call of `test.add` whose arguments (a string of 2-byte letters) make the message exactly `bytes` long. */
function callOfBytes(bytes: number): string {
  const head = '{"t":"call","id":7,"name":"test.add","args":"';
  const tail = '"}';
  // The head and tail are ASCII, so their length is also their byte count: 45 and 2. For 100 bytes
  // that leaves 53: 26 two-byte letters and one `x`, a message of 74 characters. Below 47 bytes
  // the fill is negative and `repeat` throws a RangeError.
  const fill = bytes - head.length - tail.length;
  return `${head}${'Ж'.repeat(Math.floor(fill / 2))}${fill % 2 === 1 ? 'x' : ''}${tail}`;
}

/** A fake window socket that counts bytes as a real one does; the window has taken `takenBytes` of them. */
class UnreadSocket {
  readonly sent: ServerMessage[] = [];
  sentBytes = 0;
  /**
   * Moved only by the tests. Until one raises it, everything sent counts as unread.
   */
  takenBytes = 0;
  send(text: string): void {
    this.sent.push(JSON.parse(text) as ServerMessage);
    this.sentBytes += Buffer.byteLength(text);
  }
  close(): void {}
  get bufferedAmount(): number {
    return this.sentBytes - this.takenBytes;
  }
}

class Label extends Notifier<{ title: string }> {
  build(): { title: string } {
    // 17 characters and 30 bytes, 64 times over: 1,088 characters but 1,920 bytes, so a count of
    // characters and a count of bytes come out far apart.
    return { title: 'Запись с камеры. '.repeat(64) };
  }
  rename(title: string): void {
    this.state = { title };
  }
}

describe('the message size limit', () => {
  const addAction = (registry: BridgeRegistry) =>
    registry.exposeAction('test.add', {
      args: z.strictObject({ a: z.number(), b: z.number() }),
      // Reached only with two numbers. The messages of `callOfBytes` carry a string as `args`,
      // which the schema refuses, so they end in an `invalid` error without running this.
      run: ({ a, b }) => a + b,
      encode: (n) => n,
    });

  it('a message of exactly the limit gets the ordinary answer; one byte more closes that socket (1009) and the hub serves on', async () => {
    const hub = await hubWith(addAction);
    const client = await connectReady(hub);
    const exact = callOfBytes(MAX_MESSAGE_BYTES);
    expect(Buffer.byteLength(exact)).toBe(MAX_MESSAGE_BYTES);
    client.sendText(exact);
    // The `id` in the answer shows that the message was read and parsed; it is the string argument
    // that is refused, not the size.
    expect(await client.next()).toEqual({ t: 'error', id: 7, error: { code: 'invalid', message: GENERIC_ERROR_TEXT } });

    // Another socket, still greeting, sends one byte over: only it goes.
    const other = await connectRaw(hub);
    other.sendText(callOfBytes(MAX_MESSAGE_BYTES + 1));
    expect(await other.closed).toBe(1009);
    // The first client's session must outlive the other socket's close; the call after this proves
    // that it still gets answers.
    expect(hub.bridge.currentSession).toBeDefined();
    client.send({ t: 'call', id: 8, name: 'test.add', args: { a: 2, b: 3 } });
    expect(await client.next()).toEqual({ t: 'result', id: 8, value: 5 });
    await client.close();
  });

  it('counts bytes, not characters, where it reads a message itself', () => {
    const registry = new BridgeRegistry();
    addAction(registry);
    const sent: ServerMessage[] = [];
    const session = greetedSession(
      { send: (text) => sent.push(JSON.parse(text) as ServerMessage), close: () => undefined },
      registry,
      new ProviderContainer(),
    );
    const over = callOfBytes(MAX_MESSAGE_BYTES + 1);
    // Fewer characters than the limit, more bytes.
    expect(over.length).toBeLessThan(MAX_MESSAGE_BYTES);
    // There is no real socket here to cut the message off, so the session's own check has to catch
    // it. The session then stays usable and answers the next message.
    session.receive(over);
    session.receive(callOfBytes(MAX_MESSAGE_BYTES));
    // The first message sent is the greeting and is skipped. The oversized call is answered
    // without an `id`, the one of exactly the limit with its own.
    expect(sent.slice(1)).toEqual([
      { t: 'error', error: { code: 'invalid', message: GENERIC_ERROR_TEXT } },
      { t: 'error', id: 7, error: { code: 'invalid', message: GENERIC_ERROR_TEXT } },
    ]);
  });
});

describe('an async value sent as deltas', () => {
  it('sends a change of its flags alone, the value unchanged, as a patch', async () => {
    // The provider's closure reads this variable at each build, so putting in a new Completer
    // makes the next build wait for that one.
    let gate = new Completer<{ revision: number; blob: string }>();
    const slow = futureProvider(() => gate.promise, { retry: null });
    const registry = new BridgeRegistry();
    registry.exposeAsyncProvider('test.big', { provider: () => slow, encode: (v) => v, delta: true });
    const container = new ProviderContainer();
    const sent: ServerMessage[] = [];
    const session = greetedSession(
      { send: (text) => sent.push(JSON.parse(text) as ServerMessage), close: () => undefined },
      registry,
      container,
    );
    session.receive(JSON.stringify({ t: 'sub', id: 1, name: 'test.big' }));
    gate.complete({ revision: 1, blob: 'b' });
    await eventually(() => sent.length === 3);
    // Has to come before the invalidation: a rebuild that found the old, completed gate would
    // finish at once, with no refresh to hold open and observe.
    gate = new Completer();
    container.invalidate(slow);
    await eventually(() => sent.length === 4);
    // A new object with the same content as the first. The empty delta expected below therefore
    // depends on comparing content, not identity.
    gate.complete({ revision: 1, blob: 'b' });
    await eventually(() => sent.length === 5);
    // A message of another type is kept as its type name, so an unexpected whole value fails the
    // comparison instead of dropping out of it.
    const flags = sent.slice(3).map((m) => (m.t === 'patch' ? { isRefreshing: m.value.isRefreshing, delta: m.value.delta } : m.t));
    const empty = { set: [], unset: [], lists: [] };
    expect(flags).toEqual([
      { isRefreshing: true, delta: empty },
      { isRefreshing: false, delta: empty },
    ]);
    session.release();
    await container.dispose();
  });
});

describe('a window that stops reading', () => {
  it('gets at most one whole value of a subscription on its way however often it asks for one', async () => {
    const big = notifierProvider(() => new Big());
    const hub = await hubWith((registry) => registry.exposeProvider('test.big', { provider: () => big, encode: (v) => v, delta: true }));
    const client = await connectReady(hub);
    client.send({ t: 'sub', id: 1, name: 'test.big' });
    expect(await client.next()).toMatchObject({ t: 'value', id: 1, seq: 0 });
    const reading = stopReading(client);
    // 1,000 asks (some 20 KB) for a value of 1 MiB: answered whole each, 1 GB would wait.
    for (let i = 0; i < 1000; i++) client.send({ t: 'resync', id: 1 });
    // Real time for the hub to take in the asks while the window is not reading, so that the
    // change below comes after them.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Its patch marks the end of the asks for the loop below, which stops at the first patch it
    // meets.
    hub.container.read(big.notifier).bump();
    expect(hub.bridge.sessionCount).toBe(1);
    reading.resume();
    // The change sent after the asks arrives, then the window reads on.
    const seen: ServerMessage[] = [];
    for (;;) {
      const message = await client.next();
      seen.push(message);
      if (message.t === 'patch') break;
    }
    const whole = seen.filter((m) => m.t === 'value');
    expect(whole.length).toBeGreaterThanOrEqual(1);
    // The socket's own buffers take a few before the hub sees the window is not reading.
    expect(whole.length).toBeLessThan(20);
    expect(seen.at(-1)).toMatchObject({ t: 'patch', id: 1 });
    await client.close();
  });

  it('answers a resync only once the last whole value has left: patches go on meanwhile', async () => {
    const big = notifierProvider(() => new Big());
    const container = new ProviderContainer();
    const registry = new BridgeRegistry();
    registry.exposeProvider('test.big', { provider: () => big, encode: (v) => v, delta: true });
    const socket = new UnreadSocket();
    const { sent } = socket;
    const session = greetedSession(socket, registry, container);
    session.receive(JSON.stringify({ t: 'sub', id: 1, name: 'test.big' }));
    const kinds = () => sent.slice(1).map((m) => (m.t === 'value' ? `value ${m.seq}` : m.t === 'patch' ? `patch ${m.seq}` : m.t));
    // Nothing has been taken yet, so `value 0` is still on its way and all five asks go without an
    // answer.
    for (let i = 0; i < 5; i++) session.receive(JSON.stringify({ t: 'resync', id: 1 }));
    expect(kinds()).toEqual(['value 0']);
    socket.takenBytes = socket.sentBytes;
    // With everything taken, this ask gets `value 1`. That value is then unread itself, so the
    // next ask, and the one after the change, get nothing.
    session.receive(JSON.stringify({ t: 'resync', id: 1 }));
    session.receive(JSON.stringify({ t: 'resync', id: 1 }));
    container.read(big.notifier).bump();
    session.receive(JSON.stringify({ t: 'resync', id: 1 }));
    // Whole values and patches share one sequence, hence 0, 1, 2. No `await` stands between the
    // change and this check, so the patch has to be out within the same turn.
    expect(kinds()).toEqual(['value 0', 'value 1', 'patch 2']);
    // A window that took everything but the patch: its whole value has left, so it is answered.
    socket.takenBytes = socket.sentBytes - 1;
    session.receive(JSON.stringify({ t: 'resync', id: 1 }));
    expect(kinds()).toEqual(['value 0', 'value 1', 'patch 2', 'value 3']);
    session.release();
    await container.dispose();
  });

  it('counts bytes as the socket does: Cyrillic text taken whole and a patch begun is a whole value gone', async () => {
    const label = notifierProvider(() => new Label());
    const container = new ProviderContainer();
    const registry = new BridgeRegistry();
    registry.exposeProvider('test.label', { provider: () => label, encode: (v) => v, delta: true });
    const socket = new UnreadSocket();
    const { sent } = socket;
    const session = greetedSession(socket, registry, container);
    session.receive(JSON.stringify({ t: 'sub', id: 1, name: 'test.label' }));
    // Taken before the rename, so it marks where the whole value ends and the patch will begin.
    const wholeEnd = socket.sentBytes;
    container.read(label.notifier).rename('Выгрузка завершена: запись с камеры сохранена в архиве');
    await flushMicrotasks();
    expect(sent.at(-1)).toMatchObject({ t: 'patch', seq: 1 });
    // The whole value and the first byte of the patch have been taken.
    socket.takenBytes = wholeEnd + 1;
    session.receive(JSON.stringify({ t: 'resync', id: 1 }));
    expect(sent.at(-1)).toMatchObject({
      t: 'value',
      seq: 2,
      value: { value: { title: 'Выгрузка завершена: запись с камеры сохранена в архиве' } },
    });
    session.release();
    await container.dispose();
  });

  it('only unread bytes count: one that keeps reading stays open however much it was sent in all', async () => {
    const big = notifierProvider(() => new Big());
    const container = new ProviderContainer();
    const registry = new BridgeRegistry();
    registry.exposeProvider('test.big', { provider: () => big, encode: (v) => v });
    // Counts everything ever sent, while the socket's `bufferedAmount` stays 0, like a window that
    // takes each message at once.
    let sentBytes = 0;
    const socket = {
      send: (text: string) => {
        sentBytes += Buffer.byteLength(text);
      },
      close: () => undefined,
      bufferedAmount: 0,
    };
    const session = greetedSession(socket, registry, container);
    session.receive(JSON.stringify({ t: 'sub', id: 1, name: 'test.big' }));
    // The shift turns bytes into whole MiB, and each change sends a value of about 1 MiB. A bound
    // of 8 MiB, for example, would give 8 + 4 = 12 rounds, safely past it.
    for (let i = 0; i < (MAX_BUFFERED_BYTES >> 20) + 4; i++) {
      container.read(big.notifier).bump();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Without this check the test could pass without the total ever having crossed the bound.
    expect(sentBytes).toBeGreaterThan(MAX_BUFFERED_BYTES);
    expect(session.isClosed).toBe(false);
    session.release();
    await container.dispose();
  });

  it('is closed with its own code once more waits than the hub keeps, and what it held is let go', async () => {
    const clock = new FakeClock();
    const tracked = { builds: 0, disposals: 0 };
    const watched = trackedProvider(tracked);
    const big = notifierProvider(() => new Big());
    const hub = await hubWith((registry) => {
      registry.exposeProvider('test.big', { provider: () => big, encode: (v) => v });
      registry.exposeProvider('test.watched', { provider: () => watched, encode: (v) => v });
    }, clock);
    const behind = await connectReady(hub);
    // A second, small subscription whose provider counts its disposals, to show that closing lets
    // go of every subscription and not just the one that overflowed.
    behind.send({ t: 'sub', id: 1, name: 'test.watched' });
    behind.send({ t: 'sub', id: 2, name: 'test.big' });
    await behind.next();
    await behind.next();
    const reading = stopReading(behind);
    const session = hub.bridge.currentSession!;
    // Changes of 1 MiB each: past the bound (and whatever the kernel takes) the hub gives up.
    for (let i = 0; i < 3 * (MAX_BUFFERED_BYTES >> 20) && !session.isClosed; i++) {
      hub.container.read(big.notifier).bump();
      // A real pause, since the fake clock given to the hub does not move socket traffic along.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(session.isClosed).toBe(true);
    // Checked before the window reads again: the subscriptions are let go when the session closes,
    // not when the socket finally ends.
    expect(tracked.disposals).toBe(1);
    // Reading again, it takes what was sent before the bound, then the close with the code.
    reading.resume();
    // The fake clock has not been advanced, so this close comes from the window reading on, not
    // from the grace running out.
    expect(await behind.closed).toBe(CLOSE_TOO_FAR_BEHIND);
    await eventually(() => hub.bridge.sessionCount === 0);

    // One that never reads again is cut after the grace.
    const never = await connectReady(hub);
    never.send({ t: 'sub', id: 2, name: 'test.big' });
    await never.next();
    stopReading(never);
    const second = hub.bridge.currentSession!;
    for (let i = 0; i < 3 * (MAX_BUFFERED_BYTES >> 20) && !second.isClosed; i++) {
      hub.container.read(big.notifier).bump();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(second.isClosed).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The session is closed but still counted, because its socket is still there. The 100 ms were
    // real time, and the grace runs on the fake clock.
    expect(hub.bridge.sessionCount).toBe(1);
    await clock.advance(CLOSE_GRACE_MS);
    await eventually(() => hub.bridge.sessionCount === 0);
    // Ends the paused client's socket at once, without a closing handshake, which a client that
    // does not read could not complete.
    never.ws.terminate();
  });
});
