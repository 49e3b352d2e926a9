/*
 * Checks PlatformAppUpdateInstaller against an in-memory platform side. Each test builds its own
 * channels through installerAnswering, which records what reaches the handler and lets the test
 * choose the reply, so both directions can be examined: the arguments sent and the answers
 * accepted. Time comes from a FakeClock that moves only when a test advances it, so waits of
 * seconds or an hour take no real time. Most cases sit right at a limit, or one step beyond it.
 */
import { describe, expect, it } from 'vitest';

import { DeadlineExceeded } from '../../runtime/async/index.js';
import { FakeClock } from '../../runtime/clock.js';
import { ArgumentError } from '../../runtime/errors.js';
import { PlatformChannels, PlatformException } from '../../runtime/platform_channels/index.js';
import { appUpdatesChannel, PlatformAppUpdateInstaller, type AppUpdateInstallRequest } from './app_update_installer.js';

interface Call {
  readonly method: string;
  readonly args: unknown;
}

/**
 * The call is recorded before reply runs, so a reply that throws still leaves its entry in calls.
 * Because the handler is async, such a throw reaches the installer as a rejected call.
 */
function installerAnswering(reply: (method: string, args: unknown) => unknown, clock = new FakeClock()) {
  const channels = new PlatformChannels();
  const calls: Call[] = [];
  channels.setMethodCallHandler(appUpdatesChannel, async (method, args) => {
    calls.push({ method, args });
    return reply(method, args);
  });
  return { installer: new PlatformAppUpdateInstaller(channels, clock), calls, clock };
}

/**
 * Attaches its rejection handler at once, so a promise that fails while the clock is being
 * advanced is not reported as unhandled. Success gives undefined, which no toBeInstanceOf check
 * accepts.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => undefined,
    (error: unknown) => error,
  );
}

/**
 * A request that passes every check, so a test can spoil one field and know that field caused the
 * refusal. The digest is 'ab' 32 times, which makes the required 64 hex digits.
 */
const request: AppUpdateInstallRequest = {
  path: '/data/app_updates/app.apk',
  version: '1.3.0',
  sha256: 'ab'.repeat(32),
  size: 1000,
  expires: 1_767_312_000,
};

describe('PlatformAppUpdateInstaller.environment', () => {
  // The second case sits on both upper limits: 80 characters of version, and a slash plus 4095
  // letters for a directory of 4096.
  it.each([
    ['short values', { version: '1', updateDirectory: '/' }],
    ['the longest values', { version: 'v'.repeat(80), updateDirectory: `/${'d'.repeat(4095)}` }],
  ])('returns %s', async (_label, reply) => {
    const { installer } = installerAnswering(() => reply);
    await expect(installer.environment()).resolves.toEqual(reply);
  });

  it.each([
    ['no map', null],
    ['a list', ['1.0.0', '/x']],
    ['no version', { updateDirectory: '/x' }],
    ['a numeric version', { version: 100, updateDirectory: '/x' }],
    ['an empty version', { version: '', updateDirectory: '/x' }],
    ['a version of 81 characters', { version: 'v'.repeat(81), updateDirectory: '/x' }],
    ['an empty directory', { version: '1.0.0', updateDirectory: '' }],
    ['a directory of 4097 characters', { version: '1.0.0', updateDirectory: `/${'d'.repeat(4096)}` }],
    ['a NUL in the directory', { version: '1.0.0', updateDirectory: '/x\u0000/app_updates' }],
  ])('answers "unavailable" for %s', async (_label, reply) => {
    const { installer } = installerAnswering(() => reply);
    await expect(installer.environment()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('counts lengths in UTF-16 code units', async () => {
    // 41 emoji are 41 visible characters but 82 code units, so they exceed the limit of 80.
    const { installer } = installerAnswering(() => ({ version: '😀'.repeat(41), updateDirectory: '/x' }));
    await expect(installer.environment()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('gives up after 3 s without a reply and passes native errors through', async () => {
    const silent = installerAnswering(() => new Promise(() => undefined));
    const pending = failureOf(silent.installer.environment());
    // The two steps add up to 3000 ms, the moment at which the deadline fires.
    await silent.clock.advance(2_999);
    await silent.clock.advance(1);
    expect(await pending).toBeInstanceOf(DeadlineExceeded);

    const native = new PlatformException('busy', 'native side busy');
    const failing = installerAnswering(() => {
      throw native;
    });
    await expect(failing.installer.environment()).rejects.toMatchObject({ code: 'busy', message: 'native side busy' });
  });
});

describe('PlatformAppUpdateInstaller.install', () => {
  it('sends the five keys in order and maps the exact replies', async () => {
    for (const reply of ['launched', 'permissionRequired'] as const) {
      const { installer, calls } = installerAnswering(() => reply);
      await expect(installer.install(request)).resolves.toBe(reply);
      expect(calls).toHaveLength(1);
      expect(calls[0]!.method).toBe('install');
      // Key order is compared separately because toEqual on objects ignores it.
      expect(Object.keys(calls[0]!.args as object)).toEqual(['path', 'version', 'sha256', 'size', 'expires']);
      expect(calls[0]!.args).toEqual(request);
    }
  });

  // Replies must match in exact case and type; a near miss such as 'Launched' is refused, not read
  // as success.
  it.each([['Launched'], ['LAUNCHED'], ['permissionrequired'], [null], [1], [{ result: 'launched' }]])(
    'answers "unavailable" for the reply %j',
    async (reply) => {
      const { installer } = installerAnswering(() => reply);
      await expect(installer.install(request)).rejects.toMatchObject({ code: 'unavailable' });
    },
  );

  it.each([
    ['an empty path', { path: '' }],
    ['a NUL in the path', { path: '/a\u0000b.apk' }],
    ['an empty version', { version: '' }],
    ['a version of 81 characters', { version: '1'.repeat(81) }],
    ['an upper-case digest', { sha256: 'AB'.repeat(32) }],
    ['a short digest', { sha256: 'ab'.repeat(31) }],
    ['size 0', { size: 0 }],
    ['one byte above 512 MiB', { size: 536_870_913 }],
    ['a fractional size', { size: 10.5 }],
    ['expiry 0', { expires: 0 }],
  ])('refuses %s without a channel call', async (_label, change: Partial<AppUpdateInstallRequest>) => {
    // The handler would answer 'launched', so a request that slipped past the checks would resolve
    // and also show up in calls.
    const { installer, calls } = installerAnswering(() => 'launched');
    await expect(installer.install({ ...request, ...change })).rejects.toThrow(new ArgumentError('Invalid verified APK request'));
    expect(calls).toEqual([]);
  });

  it('accepts the largest size and waits without a time-out', async () => {
    let answer: ((value: string) => void) | undefined;
    const { installer, clock } = installerAnswering(() => new Promise<string>((resolve) => (answer = resolve)));
    // 536,870,912 is 512 × 1024 × 1024 and is itself allowed; the refusal cases above use one byte
    // more.
    const pending = installer.install({ ...request, size: 536_870_912 });
    // One hour of fake time passes with the call unanswered, which would expose any deadline put
    // on install.
    await clock.advance(3_600_000);
    answer?.('launched');
    await expect(pending).resolves.toBe('launched');
  });

  it('cancel may be sent while install waits, and passes native errors through', async () => {
    const { installer, calls } = installerAnswering((method) => {
      if (method === 'install') return new Promise(() => undefined);
      if (method === 'cancel') throw new PlatformException('error', 'nothing to cancel');
      return null;
    });
    // This install stays pending for the rest of the test. It is deliberately not awaited, as
    // awaiting it would hang.
    void installer.install(request).catch(() => undefined);
    await expect(installer.cancel()).rejects.toMatchObject({ code: 'error' });
    // Both calls arrived, in order, so cancel does not queue behind the unanswered install.
    expect(calls.map((call) => call.method)).toEqual(['install', 'cancel']);
  });
});
