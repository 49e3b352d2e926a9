/*
 * Checks the wiring of the update repository from the outside, through a provider container. One
 * test reads the provider as built and shows that it yields nothing and opens no connection. The
 * other overrides it with a repository whose client talks to a loopback server, then follows one
 * path: check, stored trust state, a download that stalls, and disposal that must end it. Both
 * keep their files under a temporary folder made afresh for each test.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { hubPathsProvider } from '../../../app/hub_paths.js';
import { platformChannelsProvider } from '../../../app/providers/platform_providers.js';
import { appUpdatesChannel } from '../../../core/platform/app_update_installer.js';
import { HubStorage } from '../../../core/storage/hub_storage.js';
import { FakeClock } from '../../../runtime/clock.js';
import { PlatformChannels } from '../../../runtime/platform_channels/index.js';
import { ProviderContainer } from '../../../runtime/providers/index.js';
import { appUpdatesPreferenceId } from './app_update_preferences.js';
import { appUpdateRepositoryProvider, createSystemAppUpdateRepository } from './app_update_repository_provider.js';
import { eventually, testUpdateHost, TestUpdateServer } from './app_update_test_server.js';
import { UpdateCancellation } from './update_cancellation.js';

/**
 * Unix seconds. The fake clock takes milliseconds, so it is started at this value times 1000, and
 * the manifest's times are set relative to it.
 */
const nowSeconds = 1_767_225_600;

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'update-provider-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Puts the app's directories under the test folder. The second test later opens the same "support"
 * path itself to see what the repository stored.
 */
function paths() {
  return hubPathsProvider.overrideWithValue({ applicationSupport: join(folder, 'support'), temporary: join(folder, 'tmp') });
}

describe('appUpdateRepositoryProvider', () => {
  it('is empty with this build settings, and reading it opens no socket', async () => {
    const original = net.Socket.prototype.connect;
    let connects = 0;
    // Patched on the prototype so that a TCP connection is counted whichever module opens it. The
    // call is still passed on with its own `this` and arguments.
    net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
      connects += 1;
      return (original as (...a: unknown[]) => net.Socket).apply(this, args);
    } as typeof original;
    const container = new ProviderContainer({ overrides: [paths()] });
    try {
      expect(container.read(appUpdateRepositoryProvider)).toBeUndefined();
      // Gives a connection that starts shortly after the read, rather than during it, time to show
      // up in the count.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(connects).toBe(0);
    } finally {
      // Restored even when an expectation fails; otherwise the counting wrapper would stay in
      // place for later tests in this process.
      net.Socket.prototype.connect = original;
      await container.dispose();
    }
  });
});

describe('createSystemAppUpdateRepository', () => {
  it('checks over the update host, stores the trust state in the app database, and closes with its provider', async () => {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const spki = publicKey.export({ format: 'der', type: 'spki' });
    // The raw key is the last 32 bytes of the DER export. Encoded, it has the 44 characters that
    // `fromBuildSettings` demands.
    const publicKeyBase64 = Buffer.from(spki.subarray(spki.length - 32)).toString('base64');
    const apk = Buffer.alloc(1000, 3);
    // Serialised once, because the signature covers exact bytes and the same string is both served
    // and signed. The times put the clock inside the lifetime, 1 s after issue and 600 s before
    // expiry. The file name has no architecture part, so as the sole APK it is chosen.
    const manifest = JSON.stringify({
      channel: 'stable',
      version: '0.2.0',
      timestamp: nowSeconds - 1,
      expires: nowSeconds + 600,
      files: [{ name: 'lumetra.apk', size: apk.length, sha256: createHash('sha256').update(apk).digest('hex') }],
    });
    const server = await TestUpdateServer.start();
    server.handler = (request, response) => {
      if (request.url === '/lumetra-app/stable/manifest.json') response.end(manifest);
      else if (request.url === '/lumetra-app/stable/manifest.json.sig')
        response.end(sign(null, Buffer.from(manifest), privateKey).toString('base64'));
      else if (request.url === '/lumetra-app/0.2.0/lumetra.apk') {
        // Declares 1000 bytes but sends 10, which keeps the download in flight until the container
        // is disposed.
        response.writeHead(200, { 'content-length': String(apk.length) });
        response.write(apk.subarray(0, 10)); // and then nothing: the download waits
      } else {
        response.writeHead(404);
        response.end();
      }
    };
    const channels = new PlatformChannels();
    const calls: string[] = [];
    // Plays the platform side. The reported version 0.1.0 is below the manifest's 0.2.0, so there
    // is a release to offer; other methods are recorded and answered with null.
    channels.setMethodCallHandler(appUpdatesChannel, (method) => {
      calls.push(method);
      if (method === 'environment') return Promise.resolve({ version: '0.1.0', updateDirectory: join(folder, 'app_updates') });
      return Promise.resolve(null);
    });
    // The fake clock is never advanced here, so the stalled download ends through disposal and not
    // through a time-out.
    const container = new ProviderContainer({
      clock: new FakeClock(nowSeconds * 1000),
      overrides: [
        paths(),
        platformChannelsProvider.overrideWithValue(channels),
        appUpdateRepositoryProvider.overrideWith((ref) =>
          createSystemAppUpdateRepository(ref, {
            settings: { publicKeyBase64, updateHost: testUpdateHost },
            connector: server.connector(),
          }),
        ),
      ],
    });
    try {
      const repository = container.read(appUpdateRepositoryProvider)!;
      const release = await repository.check();
      expect(release).toMatchObject({ version: '0.2.0', currentVersion: '0.1.0', fileName: 'lumetra.apk' });
      // Read through a separate `HubStorage`, which shows that the trust state reached storage and
      // is not just held by the repository.
      const stored = await new HubStorage(join(folder, 'support')).readPreference(appUpdatesPreferenceId);
      expect(stored?.get('timestamp')?.toString()).toBe(String(nowSeconds - 1));

      const received: number[] = [];
      const download = repository.downloadAndInstall(release!, new UpdateCancellation(), (r) => received.push(r));
      // Handles the rejection early: the download fails during `dispose`, before the expectation
      // below attaches its own handler.
      download.catch(() => undefined);
      // Waits for the first bytes, so that disposal hits a running transfer and not one yet to
      // connect.
      await eventually(() => received.length > 0);
      await container.dispose();
      await expect(download).rejects.toThrow('Update request cancelled');
      // This call comes from the provider's dispose hook, which tells the installer to cancel as
      // well as closing the transport.
      expect(calls.at(-1)).toBe('cancel');
      await eventually(() => server.openSockets === 0);
    } finally {
      // Covers a failure before the disposal above. On success it is the second call, so `dispose`
      // has to tolerate being repeated.
      await container.dispose();
      await server.close();
    }
  });
});
