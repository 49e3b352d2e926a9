// What an internal error of a bridge call leaves on stderr, for errors that come back from a
// platform channel the way a desktop handler raises them, and for a window that breaks the socket's
// own rules.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, PlatformChannels, PlatformException } from '../runtime/platform_channels/index.js';
import { ProviderContainer } from '../runtime/providers/index.js';
import { BridgeServer, logBridgeError } from './bridge_server.js';
import { BRIDGE_PATH, MAX_MESSAGE_BYTES } from './contract/protocol.js';
import { BridgeRegistry } from './registry.js';

const channelName = 'ru.kestrom.hub/test_log';

/** The error a call of a handler that fails with `failure` rejects with. */
async function errorFrom(failure: () => never): Promise<unknown> {
  const channels = new PlatformChannels();
  channels.setMethodCallHandler(channelName, async () => failure());
  // The success handler stands beside the error handler in one `then`, so the failure raised by
  // `unreachable` is not caught here and taken for the error under test.
  return new MethodChannel(channelName, channels).invokeMethod('open').then(
    () => expect.unreachable('the call succeeded'),
    (error: unknown) => error,
  );
}

/** Everything `logBridgeError` wrote, as text. */
function logged(error: unknown): string {
  // The spy both silences the console and records the calls. An Error argument is written out with
  // its stack, as the console would print it, so the text shows whether the log passed on the
  // error itself or only a line about it.
  const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    logBridgeError('action settings.openWifiSettings', error);
    return spy.mock.calls.map((args) => args.map((arg) => (arg instanceof Error ? String(arg.stack) : String(arg))).join(' ')).join('\n');
  } finally {
    spy.mockRestore();
  }
}

afterEach(() => vi.restoreAllMocks());

describe('the bridge log', () => {
  it('gives a platform refusal one plain line', async () => {
    const error = await errorFrom(() => {
      throw new PlatformException('unavailable', 'No network settings tool');
    });
    // Exact equality also rules out a stack trace or a second log call, since either would add a
    // line.
    expect(logged(error)).toBe('[bridge] action settings.openWifiSettings: unavailable: No network settings tool');
  });

  it.each([
    [
      'a handler that broke',
      () =>
        errorFrom(() => {
          throw new TypeError('folder.trim is not a function');
        }),
    ],
    ['a hub fault', async () => new RangeError('index out of range')],
  ])('keeps the stack of %s', async (_, make) => {
    const text = logged(await make());
    expect(text.split('\n').length).toBeGreaterThan(1);
    // A line starting with "at" is a stack frame, so a message that merely spans several lines
    // would not pass.
    expect(text).toMatch(/\n\s+at /);
  });

  it('gives a message over the size limit one line, with the bridge logging as the hub wires it', async () => {
    const container = new ProviderContainer();
    // No logger is passed in, so errors take the bridge's default way to `console.error`, where
    // the spy below collects them.
    const bridge = new BridgeServer({ registry: new BridgeRegistry(), container, token: 'log-token', onPageVisibility: () => undefined });
    const server = createServer();
    bridge.attach(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      lines.push(args.map((arg) => (arg instanceof Error ? String(arg.stack) : String(arg))).join(' '));
    });
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}?token=log-token`, { origin: `http://127.0.0.1:${port}` });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      // The close listener is in place before the oversized message goes out, so the code cannot
      // be missed.
      const closed = new Promise<number>((resolve) => ws.once('close', resolve));
      // One byte past the limit, as each 'x' is a single byte. No hello is needed first, because
      // the size is checked on the frame before its content is read.
      ws.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
      // 1009 is the WebSocket standard's code for a message that is too big.
      expect(await closed).toBe(1009);
      await vi.waitFor(() => expect(lines).toHaveLength(1));
      expect(lines[0]).toBe('[bridge] bridge socket: WS_ERR_UNSUPPORTED_MESSAGE_LENGTH: Max payload size exceeded');
    } finally {
      // The bridge closes first, because `server.close` calls back only when its open connections
      // have ended.
      await bridge.close();
      await new Promise((resolve) => server.close(resolve));
      await container.dispose();
    }
  });
});
