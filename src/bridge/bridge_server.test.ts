// The bridge on a real loopback server, driven by a raw socket client that speaks the protocol by
// hand: who may connect, takeover, values pushed and released, the page lifecycle.
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { CameraFailure } from '../core/camera/camera_failure.js';
import { Completer } from '../runtime/async/index.js';
import { FakeClock } from '../runtime/clock.js';
import { futureProvider, provider, type Provider } from '../runtime/providers/index.js';
import { BRIDGE_API_VERSION } from './contract/api.js';
import { appLifecycleProvider } from '../app/providers/app_lifecycle_provider.js';
import { CLOSE_GRACE_MS, HELLO_TIMEOUT_MS } from './bridge_server.js';
import {
  TEST_TOKEN,
  closeTestHubs,
  connectRaw,
  connectReady,
  counterProvider,
  eventually,
  hubWith,
  trackedProvider,
  type ConnectOptions,
  type RawClient,
  type TestHub,
} from './bridge_test_hub.js';
import { GENERIC_ERROR_TEXT, STALE_HANDLE_TEXT } from './error_mapping.js';
import {
  CLOSE_HUB_STOPPING,
  CLOSE_TAKEN_OVER,
  CLOSE_TOO_FAR_BEHIND,
  CLOSE_VERSION_MISMATCH,
  TAKEN_OVER_EVENT,
  type WireHandle,
} from './contract/protocol.js';
import { MAX_SUBSCRIPTIONS } from './session.js';

afterEach(closeTestHubs);

/**
 * Turns a refused connection into its HTTP status. A connection that succeeds gives undefined,
 * which matches no expected status, and is closed so that it does not outlive the check.
 */
function refusedStatus(attempt: Promise<RawClient>): Promise<number | undefined> {
  return attempt.then(
    async (client) => {
      await client.close();
      return undefined;
    },
    (error: { status?: number }) => error.status,
  );
}

describe('who may open the bridge', () => {
  it('accepts the launch token from the own origin and host', async () => {
    const hub = await hubWith();
    const client = await connectReady(hub);
    expect(hub.bridge.currentSession).toBeDefined();
    await client.close();
  });

  it.each<[string, number, (hub: TestHub) => ConnectOptions]>([
    ['a wrong token', 403, () => ({ token: 'test-token-0123456788' })],
    ['no token', 403, () => ({ token: '' })],
    ['a token of another length', 403, () => ({ token: TEST_TOKEN + 'x' })],
    ['a foreign Origin', 403, () => ({ origin: 'http://evil.example' })],
    ['the own host on another port as Origin', 403, (hub) => ({ origin: `http://127.0.0.1:${hub.port + 1}` })],
    ['a localhost Origin', 403, (hub) => ({ origin: `http://localhost:${hub.port}` })],
    ['the null Origin', 403, () => ({ origin: 'null' })],
    ['no Origin', 403, () => ({ origin: null })],
    ['a rebound Host name', 403, (hub) => ({ host: `evil.example:${hub.port}` })],
    ['a localhost Host', 403, (hub) => ({ host: `localhost:${hub.port}` })],
    ['a Host without the port', 403, () => ({ host: '127.0.0.1' })],
    ['another path', 404, () => ({ path: '/bridge2' })],
  ])('refuses %s with HTTP %i and opens no socket', async (_case, status, options) => {
    const hub = await hubWith();
    expect(await refusedStatus(connectRaw(hub, options(hub)))).toBe(status);
    // The refusal is the HTTP answer to the upgrade request, so no session may have been made for
    // it.
    expect(hub.bridge.sessionCount).toBe(0);
  });

  it('refuses a page built for another version and closes its socket', async () => {
    const hub = await hubWith();
    const client = await connectRaw(hub);
    // `connectRaw` leaves the hello to the test, which is what allows a wrong version here. The
    // error message has to come before the close, so the page can learn the reason.
    client.send({ t: 'hello', version: BRIDGE_API_VERSION + 1 });
    expect(await client.next()).toMatchObject({ t: 'error', error: { code: 'invalid' } });
    expect(await client.closed).toBe(CLOSE_VERSION_MISMATCH);
    expect(hub.bridge.currentSession).toBeUndefined();
  });

  it('closes a socket that never says hello', async () => {
    const clock = new FakeClock();
    const hub = await hubWith(undefined, clock);
    const client = await connectRaw(hub);
    // The client can see the socket open before the hub has set up its session. Advancing the
    // clock earlier could pass the deadline before its timer exists, and the socket would then
    // never be closed.
    await eventually(() => hub.bridge.sessionCount === 1);
    await clock.advance(HELLO_TIMEOUT_MS);
    expect(await client.closed).toBe(4000);
  });

  it('stops accepting and closes every socket when the hub stops', async () => {
    const hub = await hubWith();
    const client = await connectReady(hub);
    await hub.bridge.close();
    expect(await client.closed).toBe(CLOSE_HUB_STOPPING);
    // The page server is still listening, so the attempt gets an HTTP answer. It is the 404 of an
    // unknown path, as the bridge no longer takes upgrades there.
    expect(await refusedStatus(connectRaw(hub))).toBe(404);
  });
});

describe('stopping with a window that does not answer', () => {
  it('cuts its socket after the grace, so the page server can close at once', async () => {
    const clock = new FakeClock();
    const hub = await hubWith(undefined, clock);
    const client = await connectReady(hub);
    // The window stops reading: it never sees the close frame, so it never answers it.
    (client.ws as unknown as { _socket: import('node:net').Socket })._socket.pause();
    let closed = false;
    // The flag records when closing ends without waiting for it, so the test can look at the state
    // in between.
    const closing = hub.bridge.close().then(() => (closed = true));
    // Real time passes here while the fake clock stands still. Closing must still be pending,
    // which shows that it waits for the window's answer and has not simply dropped the socket.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(closed).toBe(false);
    await clock.advance(CLOSE_GRACE_MS);
    await closing;
    // The session leaves the count when the hub notices the cut socket, which may be a moment
    // after `close` has resolved.
    await eventually(() => hub.bridge.sessionCount === 0);
    const started = performance.now();
    await hub.close();
    // An HTTP server does not finish closing while a connection is open. A quick end therefore
    // shows that the paused socket was really cut.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('the newest window takes over', () => {
  it('tells the older window, closes it and releases its subscriptions; the new one carries on', async () => {
    const tracked = { builds: 0, disposals: 0 };
    // The tracked provider counts its builds and disposals, so the test can see from outside when
    // the last listener has gone.
    const watched = trackedProvider(tracked);
    const hub = await hubWith((registry) => {
      registry.exposeProvider('test.watched', { provider: () => watched, encode: (v) => v });
      registry.exposeAction('test.bump', { run: (_a, ctx) => ctx.container.read(counterProvider.notifier).bump(), encode: (n) => n });
    });
    const first = await connectReady(hub);
    first.send({ t: 'sub', id: 1, name: 'test.watched' });
    // The value is awaited so that the provider is built and held before the second window
    // arrives; otherwise there would be nothing to release.
    expect(await first.next()).toMatchObject({ t: 'value', id: 1, value: { state: 'data', value: 'v' } });

    const second = await connectReady(hub);
    // The event comes before the close, so the older page knows why it lost the socket.
    expect(await first.next()).toEqual({ t: 'event', name: TAKEN_OVER_EVENT, payload: null });
    expect(await first.closed).toBe(CLOSE_TAKEN_OVER);
    await eventually(() => tracked.disposals === 1);

    second.send({ t: 'call', id: 1, name: 'test.bump' });
    // The counter starts at 0, so the first bump returns 1. The answer shows that the takeover
    // left the hub and the new session in working order.
    expect(await second.next()).toEqual({ t: 'result', id: 1, value: 1 });
    expect(hub.bridge.sessionCount).toBe(1);
    await second.close();
  });

  it('sends events to the current window only', async () => {
    const hub = await hubWith();
    const first = await connectReady(hub);
    const second = await connectReady(hub);
    await first.closed;
    // The takeover event only serves as a sample here. The second window was not taken over; it
    // receives the event because it is the current one.
    hub.bridge.emit(TAKEN_OVER_EVENT, null);
    expect(await second.next()).toEqual({ t: 'event', name: TAKEN_OVER_EVENT, payload: null });
    await second.close();
  });
});

describe('subscriptions', () => {
  it('pushes every change of a provider the hub changes', async () => {
    const hub = await hubWith((registry) => registry.exposeProvider('test.counter', { provider: () => counterProvider, encode: (n) => n }));
    const client = await connectReady(hub);
    client.send({ t: 'sub', id: 7, name: 'test.counter' });
    // The first message after a subscription is the complete present value with its flags, even
    // though nothing has changed yet.
    expect(await client.next()).toEqual({
      t: 'value',
      id: 7,
      value: { state: 'data', hasValue: true, value: 0, isLoading: false, isRefreshing: false },
    });
    hub.container.read(counterProvider.notifier).bump();
    // Two bumps with no pause between them must arrive as two messages, 1 and then 2. Merging them
    // into the last value would break this.
    hub.container.read(counterProvider.notifier).bump();
    expect(await client.next()).toMatchObject({ t: 'value', id: 7, value: { value: 1 } });
    expect(await client.next()).toMatchObject({ t: 'value', id: 7, value: { value: 2 } });
    client.send({ t: 'unsub', id: 7 });
    // `test.bump` is not registered in this hub, so the call is certain to get an error reply.
    // That reply serves as a marker: replies come in order, so a value sent after the unsubscribe
    // would be read first.
    client.send({ t: 'call', id: 8, name: 'test.bump' });
    // The reply to the call comes with no further value: the subscription is gone.
    expect(await client.next()).toMatchObject({ t: 'error', id: 8, error: { code: 'unknown' } });
    // Nobody is subscribed during this bump. The next subscription starts from 3, the value at
    // that time, and the missed change is not sent separately.
    hub.container.read(counterProvider.notifier).bump();
    client.send({ t: 'sub', id: 9, name: 'test.counter' });
    expect(await client.next()).toMatchObject({ t: 'value', id: 9, value: { value: 3 } });
    await client.close();
  });

  it('counts as a listener: an auto-dispose provider lives while subscribed and goes on unsub or close', async () => {
    const tracked = { builds: 0, disposals: 0 };
    const watched = trackedProvider(tracked);
    const hub = await hubWith((registry) => registry.exposeProvider('test.watched', { provider: () => watched, encode: (v) => v }));
    const client = await connectReady(hub);
    client.send({ t: 'sub', id: 1, name: 'test.watched' });
    await client.next();
    // Two ids on the same provider share one build, and each id holds it on its own.
    client.send({ t: 'sub', id: 2, name: 'test.watched' });
    await client.next();
    client.send({ t: 'unsub', id: 1 });
    // Repeating the unsubscribe must do nothing. If it released a second hold, the provider would
    // be disposed although id 2 still uses it.
    client.send({ t: 'unsub', id: 1 });
    // A wrong disposal gives no signal to wait for, so a short real pause gives it time to show
    // up.
    await new Promise((r) => setTimeout(r, 30));
    expect(tracked).toEqual({ builds: 1, disposals: 0 });
    client.send({ t: 'unsub', id: 2 });
    await eventually(() => tracked.disposals === 1);

    client.send({ t: 'sub', id: 3, name: 'test.watched' });
    await client.next();
    // The provider was disposed when its last subscriber left, so subscribing again has to build
    // it a second time.
    expect(tracked.builds).toBe(2);
    // The socket closes without an unsubscribe, and the session must release what it still held.
    await client.close();
    await eventually(() => tracked.disposals === 2);
    expect(hub.bridge.sessionCount).toBe(0);
  });

  it('a window that subscribes past the bound is closed as one too far behind, and what it held is let go', async () => {
    const tracked = { builds: 0, disposals: 0 };
    const watched = trackedProvider(tracked);
    const hub = await hubWith((registry) => registry.exposeProvider('test.watched', { provider: () => watched, encode: (v) => v }));
    const client = await connectReady(hub);
    // Ids from 1 up to the bound itself are accepted. They all use one provider, so it is built
    // once, and a single disposal later proves that every hold was released.
    for (let id = 1; id <= MAX_SUBSCRIPTIONS; id++) client.send({ t: 'sub', id, name: 'test.watched' });
    // Whichever comes first: the next message, or the close.
    const nextOrClose = () => Promise.race([client.next(), client.closed]);
    // Should the hub close too early, the race yields a close code, which fails the match at once
    // instead of leaving the test waiting for a message.
    for (let i = 0; i < MAX_SUBSCRIPTIONS; i++) expect(await nextOrClose()).toMatchObject({ t: 'value', value: { value: 'v' } });
    expect(hub.bridge.currentSession?.subscriptionCount).toBe(MAX_SUBSCRIPTIONS);

    client.send({ t: 'sub', id: MAX_SUBSCRIPTIONS + 1, name: 'test.watched' });
    // The subscription over the bound gets no error reply; the close code is the whole answer, and
    // the empty queue checked next confirms it.
    expect(await nextOrClose()).toBe(CLOSE_TOO_FAR_BEHIND);
    expect(client.queued).toEqual([]);
    await eventually(() => tracked.disposals === 1 && hub.bridge.sessionCount === 0);
    // The window comes back and is served.
    const again = await connectReady(hub);
    // The bound and the ids belong to a session, so the new one starts with nothing held and id 1
    // is free again.
    again.send({ t: 'sub', id: 1, name: 'test.watched' });
    expect(await again.next()).toMatchObject({ t: 'value', id: 1, value: { value: 'v' } });
    await again.close();
  });

  it('encodes an async provider with its loading and refresh flags and keeps the value across an error', async () => {
    let step = 0;
    // Each build adds its own completer, so the test decides when a build succeeds or fails.
    // `gates[0]` belongs to the first build and `gates[1]` to the rebuild after the invalidation.
    const gates: Completer<string>[] = [];
    const slow = futureProvider(
      () => {
        step++;
        const gate = new Completer<string>();
        gates.push(gate);
        return gate.promise;
      },
      { retry: null },
    );
    const hub = await hubWith((registry) =>
      registry.exposeAsyncProvider('test.async', { provider: () => slow, encode: (v) => v.toUpperCase() }),
    );
    const client = await connectReady(hub);
    client.send({ t: 'sub', id: 1, name: 'test.async' });
    // While no value exists, the message has no `value` key at all, and `hasValue` is false. A
    // first load is loading but not refreshing.
    expect((await client.next()) as unknown).toEqual({
      t: 'value',
      id: 1,
      value: { state: 'loading', hasValue: false, isLoading: true, isRefreshing: false },
    });
    gates[0]!.complete('first');
    expect(await client.next()).toMatchObject({ value: { state: 'data', hasValue: true, value: 'FIRST', isLoading: false } });
    // Invalidating starts a rebuild while the old value stays. The state remains 'data' with
    // 'FIRST', and the two flags tell the page that a newer value is on its way.
    hub.container.invalidate(slow);
    expect(await client.next()).toMatchObject({ value: { state: 'data', value: 'FIRST', isLoading: true, isRefreshing: true } });
    // `gates[1]` exists only after the second build has run, so the test waits for it before
    // failing it.
    await eventually(() => step === 2);
    gates[1]!.completeError(new CameraFailure('Камера не отвечает'));
    // The failed refresh changes the state to 'error' but keeps 'FIRST', so the page can go on
    // showing the old value beside the message.
    expect(await client.next()).toMatchObject({
      value: {
        state: 'error',
        hasValue: true,
        value: 'FIRST',
        error: { code: 'failure', message: 'Камера не отвечает' },
        isLoading: false,
      },
    });
    await client.close();
  });

  it('resolves family arguments (values and handles) and checks them with the entry schema', async () => {
    const object = { label: 'obj' };
    const hub = await hubWith((registry) => {
      registry.exposeProvider('test.family', {
        args: z.strictObject({ id: z.number().int() }),
        provider: ({ id }) => provider(() => `item ${id}`),
        encode: (v) => v,
      });
      // The schema accepts only this very object, compared by identity. The subscription can
      // succeed only if the handle was resolved back to the original before the check, as a copy
      // with the same label would fail.
      registry.exposeProvider('test.object', {
        args: z.custom<{ label: string }>((v) => v === object),
        provider: (o) => provider(() => o.label),
        encode: (v) => v,
      });
      registry.exposeAction('test.makeObject', { run: () => object, encode: (o, ctx) => ctx.handle(o) });
    });
    const client = await connectReady(hub);
    client.send({ t: 'sub', id: 1, name: 'test.family', args: { id: 4 } });
    expect(await client.next()).toMatchObject({ id: 1, value: { value: 'item 4' } });
    // A string in place of the number fails the entry's schema, so the subscription is answered
    // with an error under its own id and no provider is asked for.
    client.send({ t: 'sub', id: 2, name: 'test.family', args: { id: 'four' } });
    expect(await client.next()).toMatchObject({ t: 'error', id: 2, error: { code: 'invalid' } });

    client.send({ t: 'call', id: 3, name: 'test.makeObject' });
    const made = await client.next();
    expect(made).toMatchObject({ t: 'result', id: 3, value: { $handle: expect.any(String) } });
    const handle = (made as { value: WireHandle }).value;
    // The handle goes back exactly as it was received, in the place where plain arguments would
    // stand.
    client.send({ t: 'sub', id: 4, name: 'test.object', args: handle });
    expect(await client.next()).toMatchObject({ id: 4, value: { value: 'obj' } });

    // After the release the same handle is reported as stale, not as an invalid argument, so the
    // page can tell an object that has gone from a malformed request.
    hub.bridge.handles.release(object);
    client.send({ t: 'sub', id: 5, name: 'test.object', args: handle });
    expect(await client.next()).toMatchObject({ t: 'error', id: 5, error: { code: 'stale', message: STALE_HANDLE_TEXT } });
    await client.close();
  });
});

describe('calls', () => {
  it('answers with the result, a CameraFailure with its text and reason, anything else with the generic text', async () => {
    const hub = await hubWith((registry) => {
      registry.exposeAction('test.add', {
        args: z.strictObject({ a: z.number(), b: z.number() }),
        run: async ({ a, b }) => a + b,
        encode: (n) => n,
      });
      registry.exposeAction('test.fail', {
        args: z.strictObject({ kind: z.enum(['camera', 'other']) }),
        run: ({ kind }) => {
          if (kind === 'camera') throw new CameraFailure('Камера занята', 'busy');
          throw new TypeError('secret detail');
        },
        encode: () => null,
      });
    });
    const client = await connectReady(hub);
    client.send({ t: 'call', id: 1, name: 'test.add', args: { a: 2, b: 3 } });
    expect(await client.next()).toEqual({ t: 'result', id: 1, value: 5 });
    client.send({ t: 'call', id: 2, name: 'test.fail', args: { kind: 'camera' } });
    // The failure's own text is passed to the page, and its reason travels under `data`, where
    // code can read it without parsing the message.
    expect(await client.next()).toEqual({
      t: 'error',
      id: 2,
      error: { code: 'failure', message: 'Камера занята', data: { reason: 'busy' } },
    });
    client.send({ t: 'call', id: 3, name: 'test.fail', args: { kind: 'other' } });
    const other = await client.next();
    // An unexpected error reaches the page only as the generic text. Its own message must not
    // leave the hub, which the next check confirms on the whole reply.
    expect(other).toEqual({ t: 'error', id: 3, error: { code: 'internal', message: GENERIC_ERROR_TEXT } });
    expect(JSON.stringify(other)).not.toContain('secret');
    // Two calls failed but only one entry is logged: a CameraFailure is an expected outcome, while
    // the TypeError is recorded as an internal error.
    expect(hub.logged.map((l) => l.context)).toEqual(['action test.fail']);
    await client.close();
  });
});

describe('bad messages get an error reply and change nothing', () => {
  // The third column is the id the error must carry. It is returned whenever the message holds a
  // usable one, even if the rest is wrong: an extra key beside id 3 still gives 3. Broken JSON, an
  // id of -1 or one of 1.5 gives none. The cases are raw text because an object literal could not
  // express them all; `__proto__` written there would set the prototype instead of a key.
  it.each<[string, string, number | undefined]>([
    ['not JSON', '{"t":"sub",', undefined],
    ['JSON that is not an object', '[1,2]', undefined],
    ['an unknown type', '{"t":"drop","id":1}', 1],
    ['a sub without a name', '{"t":"sub","id":2}', 2],
    ['an extra key', '{"t":"unsub","id":3,"x":1}', 3],
    ['a negative id', '{"t":"unsub","id":-1}', undefined],
    ['a fractional id', '{"t":"call","id":1.5,"name":"test.bump"}', undefined],
    ['an empty name', '{"t":"call","id":4,"name":""}', 4],
    ['a name too long', `{"t":"call","id":5,"name":"${'n'.repeat(201)}"}`, 5],
    ['a bad visibility', '{"t":"page","visibility":"minimised"}', undefined],
    ['a second hello', `{"t":"hello","version":${BRIDGE_API_VERSION}}`, undefined],
    ['a sub of an unknown provider', '{"t":"sub","id":6,"name":"nope"}', 6],
    ['arguments for a provider that takes none', '{"t":"sub","id":7,"name":"test.counter","args":{"a":1}}', 7],
    ['a __proto__ key in arguments', '{"t":"call","id":8,"name":"test.add","args":{"a":1,"b":2,"__proto__":{"x":1}}}', 8],
    ['arguments nested 100,000 deep', `{"t":"call","id":9,"name":"test.add","args":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, 9],
  ])('%s', async (_case, text, id) => {
    const hub = await hubWith((registry) => {
      registry.exposeProvider('test.counter', { provider: () => counterProvider, encode: (n) => n });
      registry.exposeAction('test.add', {
        args: z.strictObject({ a: z.number(), b: z.number() }),
        run: ({ a, b }) => a + b,
        encode: (n) => n,
      });
    });
    const client = await connectReady(hub);
    // Sent as it stands, without being turned into JSON first, so malformed text reaches the hub
    // unchanged.
    client.sendText(text);
    const reply = await client.next();
    expect(reply.t).toBe('error');
    expect((reply as { id?: number }).id).toBe(id);
    // Still serving.
    client.send({ t: 'call', id: 100, name: 'test.add', args: { a: 1, b: 1 } });
    // Getting this result as the very next message also proves that the bad message was answered
    // once and not twice.
    expect(await client.next()).toEqual({ t: 'result', id: 100, value: 2 });
    await client.close();
  });

  it('refuses anything before hello, a binary frame and a duplicate subscription id', async () => {
    const hub = await hubWith((registry) => registry.exposeProvider('test.counter', { provider: () => counterProvider, encode: (n) => n }));
    const client = await connectRaw(hub);
    // A subscription before the hello is refused, but the socket stays open, and the hello that
    // follows is accepted as usual.
    client.send({ t: 'sub', id: 1, name: 'test.counter' });
    expect(await client.next()).toMatchObject({ t: 'error', id: 1, error: { code: 'invalid' } });
    client.send({ t: 'hello', version: BRIDGE_API_VERSION });
    expect((await client.next()).t).toBe('welcome');
    client.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await client.next()).toMatchObject({ t: 'error', error: { code: 'invalid' } });
    // Id 1 can be used now because the refused attempt before the hello did not occupy it. The
    // same id a second time is a duplicate, since the first subscription is still live.
    client.send({ t: 'sub', id: 1, name: 'test.counter' });
    expect((await client.next()).t).toBe('value');
    client.send({ t: 'sub', id: 1, name: 'test.counter' });
    expect(await client.next()).toMatchObject({ t: 'error', id: 1, error: { code: 'invalid' } });
    await client.close();
  });

  it('a family that refuses its argument or a provider whose build throws answers the subscription with an error', async () => {
    // Two different points of failure: this provider throws while it is being built, whereas the
    // family below throws before there is any provider to listen to.
    const failing = provider((): string => {
      throw new CameraFailure('Нет связи с камерой');
    });
    const hub = await hubWith((registry) => {
      registry.exposeProvider('test.family', {
        args: z.strictObject({ id: z.number() }),
        provider: (): Provider<string> => {
          throw new RangeError('no such family member');
        },
        encode: (v) => v,
      });
      registry.exposeProvider('test.watched', { provider: () => failing, encode: (v) => v });
    });
    const client = await connectReady(hub);
    client.send({ t: 'sub', id: 1, name: 'test.family', args: { id: 1 } });
    expect(await client.next()).toEqual({ t: 'error', id: 1, error: { code: 'internal', message: GENERIC_ERROR_TEXT } });
    client.send({ t: 'sub', id: 2, name: 'test.watched' });
    const reply = await client.next();
    // Only the text and the id are checked, so the test accepts the failure either as an error
    // reply or as a value in the error state.
    expect(JSON.stringify(reply)).toContain('Нет связи с камерой');
    expect((reply as { id?: number }).id).toBe(2);
    await client.close();
  });

  it('an encoder that throws or writes what JSON cannot gives an error value, not a dead session', async () => {
    const hub = await hubWith((registry) => {
      registry.exposeProvider('test.counter', {
        provider: () => counterProvider,
        // An encoder that throws spoils only this value. The subscription is answered with an
        // error state, and the session goes on to serve the call below.
        encode: () => {
          throw new Error('encoder bug');
        },
      });
      // JSON cannot represent a BigInt, and `JSON.stringify` throws on one. Here the encoder
      // itself succeeds, and the failure comes only when the reply is written.
      registry.exposeAction('test.bump', { run: () => 1, encode: () => 10n as unknown as number });
    });
    const client = await connectReady(hub);
    client.send({ t: 'sub', id: 1, name: 'test.counter' });
    expect(await client.next()).toMatchObject({ t: 'value', id: 1, value: { state: 'error', error: { code: 'internal' } } });
    client.send({ t: 'call', id: 2, name: 'test.bump' });
    expect(await client.next()).toMatchObject({ t: 'error', id: 2, error: { code: 'internal' } });
    await client.close();
  });
});

describe('the page lifecycle', () => {
  it('visible → resumed, hidden → inactive then paused, closed → detached; a taken-over window no longer counts', async () => {
    const hub = await hubWith();
    const seen: string[] = [];
    // Listening with `fireImmediately` records the starting state too, so 'detached' is the first
    // entry before any page has reported.
    hub.container.listen(appLifecycleProvider, (_p, next) => seen.push(next), { fireImmediately: true });
    const client = await connectReady(hub);
    client.send({ t: 'page', visibility: 'visible' });
    client.send({ t: 'page', visibility: 'hidden' });
    client.send({ t: 'page', visibility: 'hidden' });
    client.send({ t: 'page', visibility: 'visible' });
    client.send({ t: 'page', visibility: 'closed' });
    // Five reports give five new entries beside the first: visible adds one, hidden adds two
    // (inactive, paused), the repeated hidden adds none, visible and closed add one each.
    await eventually(() => seen.length === 6);
    expect(seen).toEqual(['detached', 'resumed', 'inactive', 'paused', 'resumed', 'detached']);

    // This makes the old window the one that holds the app in 'resumed', entry 7, just before it
    // is taken over.
    client.send({ t: 'page', visibility: 'visible' });
    const newer = await connectReady(hub);
    await client.closed;
    newer.send({ t: 'page', visibility: 'hidden' });
    // The new window's hidden report adds inactive and paused, entries 8 and 9. If the end of the
    // old window counted, a 'detached' would stand between them and the 'resumed' before.
    await eventually(() => seen.length === 9);
    await newer.close();
    // Closing the current window without a report also detaches the app, which makes entry 10.
    await eventually(() => seen.length === 10);
    expect(seen.slice(6)).toEqual(['resumed', 'inactive', 'paused', 'detached']);
  });

  it('is exposed to the page as app.lifecycle', async () => {
    const hub = await hubWith();
    // The test registers nothing, so `app.lifecycle` has to come with the hub itself.
    const client = await connectReady(hub);
    client.send({ t: 'sub', id: 1, name: 'app.lifecycle' });
    // A connected window does not yet count as visible: the state stays 'detached' until the page
    // reports its visibility.
    expect(await client.next()).toMatchObject({ value: { value: 'detached' } });
    client.send({ t: 'page', visibility: 'visible' });
    expect(await client.next()).toMatchObject({ value: { value: 'resumed' } });
    await client.close();
  });
});
