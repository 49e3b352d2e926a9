// What an internal error of a bridge call leaves on stderr, for errors that come back from a
// platform channel the way a desktop handler raises them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, PlatformChannels, PlatformException } from '../runtime/platform_channels/index.js';
import { logBridgeError } from './bridge_server.js';

const channelName = 'ru.kestrom.hub/test_log';

/** The error a call of a handler that fails with `failure` rejects with. */
async function errorFrom(failure: () => never): Promise<unknown> {
  const channels = new PlatformChannels();
  channels.setMethodCallHandler(channelName, async () => failure());
  return new MethodChannel(channelName, channels).invokeMethod('open').then(
    () => expect.unreachable('the call succeeded'),
    (error: unknown) => error,
  );
}

/** Everything `logBridgeError` wrote, as text. */
function logged(error: unknown): string {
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
    expect(text).toMatch(/\n\s+at /);
  });
});
