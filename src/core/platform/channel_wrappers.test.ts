/*
 * Exercises four channel wrappers against in-memory PlatformChannels: camera network, media,
 * client metadata and Tessora discovery. A test registers a handler under the literal channel
 * name, calls the wrapper, then checks the mapped result or the calls the handler saw. Using
 * literal names rather than the exported constants means a changed channel name makes tests fail.
 * Where order matters, flushMicrotasks lets pending promise steps reach the handler before the
 * test goes on.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { CameraFailure } from '../camera/camera_failure.js';
import { TransferCancellation } from '../camera/transfer_cancellation.js';
import { FakeClock, flushMicrotasks } from '../../runtime/clock.js';
import { MissingPluginException, PlatformChannels, PlatformException, type EventSink } from '../../runtime/platform_channels/index.js';
import { SystemCameraNetwork, wifiRequiredText, wifiSelectFailedText } from './camera_network.js';
import { SystemHubClientMetadata } from './hub_client_metadata.js';
import { SystemMediaPlatform, openArchiveFailedText } from './media_platform.js';
import { SystemTessoraDiscovery } from './tessora_discovery.js';

/**
 * Turns a plain function into a channel handler; the async wrapper makes its value a promise and a
 * throw a rejection.
 */
const answering = (reply: (method: string, args: unknown) => unknown) => async (method: string, args: unknown) => reply(method, args);

/**
 * Returns the rejection as a value so that both its type and its message can be checked. Work that
 * succeeds gives undefined.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('SystemCameraNetwork', () => {
  // Every reply without a gateway ends as an empty object, even one that is not a map.
  it.each([
    [{ gateway: '192.168.10.1' }, { gateway: '192.168.10.1' }],
    [null, {}],
    [{}, {}],
    ['not a map', {}],
  ])('prepare maps the reply %j', async (reply, info) => {
    const channels = new PlatformChannels();
    channels.setMethodCallHandler(
      'ru.kestrom.hub/camera_network',
      answering(() => reply),
    );
    expect(await new SystemCameraNetwork(channels).prepare()).toEqual(info);
  });

  // The first code has its own text; 'bind_failed' stands for any other code, which shares the
  // general text.
  it.each([
    ['wifi_required', wifiRequiredText],
    ['bind_failed', wifiSelectFailedText],
  ])('prepare maps the platform error %s', async (code, text) => {
    const channels = new PlatformChannels();
    channels.setMethodCallHandler('ru.kestrom.hub/camera_network', () => Promise.reject(new PlatformException(code, 'x')));
    const error = await failureOf(new SystemCameraNetwork(channels).prepare());
    expect(error).toBeInstanceOf(CameraFailure);
    expect((error as Error).message).toBe(text);
  });

  it('passes a missing handler and a non-text gateway through unchanged', async () => {
    // Channels without a handler raise MissingPluginException, which must not be turned into a
    // CameraFailure.
    expect(await failureOf(new SystemCameraNetwork(new PlatformChannels()).prepare())).toBeInstanceOf(MissingPluginException);
    const channels = new PlatformChannels();
    channels.setMethodCallHandler(
      'ru.kestrom.hub/camera_network',
      answering(() => ({ gateway: 7 })),
    );
    expect(await failureOf(new SystemCameraNetwork(channels).prepare())).toBeInstanceOf(TypeError);
  });

  it('reports one loss per platform event', async () => {
    const channels = new PlatformChannels();
    let sink: EventSink | undefined;
    channels.setStreamHandler('ru.kestrom.hub/camera_network/events', {
      onListen: (_args, s) => {
        sink = s;
      },
      onCancel: () => undefined,
    });
    const network = new SystemCameraNetwork(channels);
    // firstValueFrom subscribes at once, which starts the platform stream; take(2) ends it after
    // the second loss.
    const two = firstValueFrom(network.losses.pipe(take(2), toArray()));
    // Gives onListen time to run, since sink is unset before that and the optional calls below
    // would silently do nothing.
    await flushMicrotasks();
    sink?.success({ any: 'payload' });
    sink?.success(null);
    // Neither the object nor the null payload comes through; two events give two undefined values.
    expect(await two).toEqual([undefined, undefined]);
  });
});

describe('SystemMediaPlatform', () => {
  it('gives the thumbnail bytes, and none on a platform error', async () => {
    const channels = new PlatformChannels();
    const seen: unknown[] = [];
    channels.setMethodCallHandler(
      'ru.kestrom.hub/media',
      answering((_m, args) => {
        seen.push(args);
        return new Uint8Array([1, 2]);
      }),
    );
    const media = new SystemMediaPlatform(channels);
    expect(await media.videoThumbnail('http://127.0.0.1:1/v.mp4')).toEqual(new Uint8Array([1, 2]));
    // The wrapper adds the fixed width of 640 itself; the caller passes just the address.
    expect(seen).toEqual([{ uri: 'http://127.0.0.1:1/v.mp4', width: 640 }]);
    // Replaces the handler on the same channels, so the existing wrapper meets the error on its
    // next call.
    channels.setMethodCallHandler('ru.kestrom.hub/media', () => Promise.reject(new PlatformException('x')));
    expect(await media.videoThumbnail('http://127.0.0.1:1/v.mp4')).toBeUndefined();
  });

  // A platform message is shown as it is; an exception without one falls back to the fixed text.
  it.each([
    [new PlatformException('denied', 'Нет доступа'), 'Нет доступа'],
    [new PlatformException('denied'), openArchiveFailedText],
  ])('openArchiveFolder maps %o', async (exception, text) => {
    const channels = new PlatformChannels();
    channels.setMethodCallHandler('ru.kestrom.hub/media', () => Promise.reject(exception));
    const error = await failureOf(new SystemMediaPlatform(channels).openArchiveFolder('a'.repeat(64)));
    expect((error as Error).message).toBe(text);
    expect(error).toBeInstanceOf(CameraFailure);
  });
});

describe('SystemHubClientMetadata', () => {
  it('builds the name once from the environment and memoises it', async () => {
    const channels = new PlatformChannels();
    let calls = 0;
    channels.setMethodCallHandler(
      'ru.kestrom.hub/diagnostics',
      answering(() => {
        calls++;
        return { manufacturer: 'Samsung', model: 'SM-A525F' };
      }),
    );
    const metadata = new SystemHubClientMetadata(channels);
    expect(await metadata.clientName()).toBe('Samsung SM-A525F');
    expect(await metadata.clientName()).toBe('Samsung SM-A525F');
    // The second call was served from the stored promise, so the platform was asked once.
    expect(calls).toBe(1);
  });

  it('falls back after 500 ms or on any failure', async () => {
    const clock = new FakeClock();
    const channels = new PlatformChannels();
    // This handler never answers, so only the deadline can end the wait.
    channels.setMethodCallHandler('ru.kestrom.hub/diagnostics', () => new Promise(() => undefined));
    const name = new SystemHubClientMetadata(channels, clock).clientName();
    // Lets the call get under way before the fake time moves.
    await flushMicrotasks();
    await clock.advance(500);
    expect(await name).toBe('Lumetra App');
    // No handler is registered, so the call fails and the fallback name comes back without waiting
    // for the deadline.
    expect(await new SystemHubClientMetadata(new PlatformChannels()).clientName()).toBe('Lumetra App');
  });
});

describe('SystemTessoraDiscovery', () => {
  // The defaults are the one port and the one api value that discovery accepts, so a test
  // overrides just what it wants refused.
  const entry = (host: string, port = 18443, api = 1): Record<string, unknown> => ({ host, port, api });

  // Records both methods but gives the chosen reply to 'find' only; 'cancel' gets null.
  function discoveryWith(reply: unknown): { discovery: SystemTessoraDiscovery; calls: Array<[string, unknown]> } {
    const channels = new PlatformChannels();
    const calls: Array<[string, unknown]> = [];
    channels.setMethodCallHandler('ru.kestrom.hub/tessora_discovery', async (method, args) => {
      calls.push([method, args]);
      return method === 'find' ? reply : null;
    });
    return { discovery: new SystemTessoraDiscovery(channels), calls };
  }

  it('keeps the first 8 distinct valid endpoints and skips bad entries', async () => {
    const reply = [
      entry('192.168.4.1', 18443, 2),
      entry('192.168.4.1', 443),
      entry('8.8.8.8'),
      'junk',
      ...Array.from({ length: 20 }, (_, i) => entry(`10.0.0.${(i % 12) + 1}`)),
    ];
    const { discovery, calls } = discoveryWith(reply);
    const found = await discovery.find(new TransferCancellation());
    expect(found.map((endpoint) => endpoint.key)).toEqual(Array.from({ length: 8 }, (_, i) => `https://10.0.0.${i + 1}:18443`));
    // A cancel is sent after a successful search too, and just once.
    expect(calls.filter(([method]) => method === 'cancel')).toHaveLength(1);
  });

  it('gives an empty list for 65 entries or a reply that is not a list', async () => {
    // One entry above the limit of 64 discards the whole reply, although the entries are well
    // formed and a shorter list would be cut to 8.
    const many = Array.from({ length: 65 }, (_, i) => entry(`10.0.1.${i + 1}`));
    expect(await discoveryWith(many).discovery.find(new TransferCancellation())).toEqual([]);
    expect(await discoveryWith({}).discovery.find(new TransferCancellation())).toEqual([]);
  });

  it('returns at once when cancelled, and sends one cancel while waiting', async () => {
    const channels = new PlatformChannels();
    const calls: string[] = [];
    channels.setMethodCallHandler('ru.kestrom.hub/tessora_discovery', (method) => {
      calls.push(method);
      return method === 'find' ? new Promise(() => undefined) : Promise.resolve(null);
    });
    const discovery = new SystemTessoraDiscovery(channels);
    const already = new TransferCancellation();
    already.cancel();
    expect(await discovery.find(already)).toEqual([]);
    // A token cancelled beforehand means no channel traffic at all, not even a cancel.
    expect(calls).toEqual([]);

    const cancellation = new TransferCancellation();
    const pending = discovery.find(cancellation);
    // The find call must reach the handler first, or the order checked at the end would not show a
    // search under way.
    await flushMicrotasks();
    cancellation.cancel();
    expect(await pending).toEqual([]);
    await flushMicrotasks();
    // The bound callback and the final cleanup both ask for a cancel, yet one message goes out.
    expect(calls).toEqual(['find', 'cancel']);
  });

  it('drops the reply of an older overlapping find', async () => {
    const channels = new PlatformChannels();
    const replies: Array<(value: unknown) => void> = [];
    channels.setMethodCallHandler('ru.kestrom.hub/tessora_discovery', (method) =>
      method === 'find' ? new Promise((resolve) => replies.push(resolve)) : Promise.resolve(null),
    );
    // Both searches must use the same instance, as that is where the newest request id is kept.
    const discovery = new SystemTessoraDiscovery(channels);
    const older = discovery.find(new TransferCancellation());
    const newer = discovery.find(new TransferCancellation());
    await flushMicrotasks();
    // The older search is answered first, but the newer one had already registered its id, so this
    // reply is out of date on arrival.
    replies[0]?.([entry('10.0.0.1')]);
    replies[1]?.([entry('10.0.0.2')]);
    expect(await older).toEqual([]);
    expect((await newer).map((endpoint) => endpoint.key)).toEqual(['https://10.0.0.2:18443']);
  });
});
