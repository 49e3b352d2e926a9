/*
 * Drives a BridgeClient through lost connections with no network: setup hands it a factory that
 * records every FakeSocket, a FakeClock, and a token check that counts its calls and gives a
 * preset answer. Each test fires socket events by hand on the newest socket, then reads the
 * client's status and the two counts. Two kinds of waiting alternate: clock.advance lets the
 * reconnect delay pass, settle lets the answer's promise callbacks run.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_API_VERSION } from '@hub/bridge/contract/api.js';
import { CLOSE_HUB_STOPPING } from '@hub/bridge/contract/protocol.js';
import { FakeClock } from '@hub/runtime/clock.js';
import { BridgeClient, RECONNECT_MAX_DELAY_MS, type SocketLike, type TokenCheck } from './bridge_client.js';

// A window whose hub is gone: when the hub at its address answers that the token is another
// launch's, it stops trying; while nothing (or the same launch) answers, it goes on.

class FakeSocket implements SocketLike {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  send(): void {}
  close(): void {}
  welcome(): void {
    this.onopen?.();
    this.onmessage?.({ data: JSON.stringify({ t: 'welcome', version: BRIDGE_API_VERSION, session: 's1' }) });
  }
  /**
   * 1006 is the code a browser reports when a connection ends without a close frame, so the
   * default stands for a hub that vanished or never answered.
   */
  drop(code = 1006): void {
    this.onclose?.({ code });
  }
}

function setup(answer: Awaited<ReturnType<TokenCheck>> | Promise<Awaited<ReturnType<TokenCheck>>>) {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  let checks = 0;
  const client = new BridgeClient({
    url: 'ws://127.0.0.1:1/bridge?token=t',
    clock,
    socketFactory: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    tokenCheck: () => {
      checks++;
      return typeof answer === 'string' ? Promise.resolve(answer) : answer;
    },
  });
  client.start();
  // `last` is a function because each reconnect adds a socket; its `!` relies on start() having
  // made the first one before setup returns.
  return { client, clock, sockets, checks: () => checks, last: () => sockets.at(-1)! };
}

/** Lets the token check's answer arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a refused socket and the token check', () => {
  it('stops for good when the hub answers that the token is another launch', async () => {
    const { client, clock, sockets, checks, last } = setup('refused');
    last().welcome();
    last().drop(CLOSE_HUB_STOPPING);
    // A socket closed by a hub that was there asks nothing: it is tried again.
    expect(checks()).toBe(0);
    await clock.advance(RECONNECT_MAX_DELAY_MS);
    expect(sockets).toHaveLength(2);
    // This second socket closes without having been welcomed, and that is what sets off the one
    // token check.
    last().drop();
    expect(client.status).toBe('disconnected');
    await settle();
    expect(checks()).toBe(1);
    expect(client.status).toBe('expired');
    // Four times the longest delay passes and the count stays at two, so retrying has ended and is
    // not merely waiting.
    await clock.advance(RECONNECT_MAX_DELAY_MS * 4);
    expect(sockets).toHaveLength(2);
  });

  it.each(['current', 'unknown'] as const)('goes on trying when the answer is %s', async (answer) => {
    const { client, clock, sockets, checks, last } = setup(answer);
    last().drop();
    await settle();
    expect(checks()).toBe(1);
    expect(client.status).toBe('disconnected');
    await clock.advance(RECONNECT_MAX_DELAY_MS);
    expect(sockets).toHaveLength(2);
    last().welcome();
    expect(client.status).toBe('connected');
  });

  it('keeps a connection made again before the answer arrived', async () => {
    // The Promise executor runs at once, so `answer` is already the real resolver when setup
    // returns.
    let answer: (value: 'refused') => void = () => {};
    const { client, clock, last } = setup(new Promise((resolve) => (answer = resolve)));
    last().drop();
    await clock.advance(RECONNECT_MAX_DELAY_MS);
    last().welcome();
    // The refusal arrives only after the second socket was welcomed, so it must not turn a live
    // connection into 'expired'.
    answer('refused');
    await settle();
    expect(client.status).toBe('connected');
  });
});
