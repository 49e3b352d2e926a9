/*
 * Checks the desktop update handler through the installer client, with one `PlatformChannels`
 * joining the two. The environment must be reported, an installation refused and a cancel
 * accepted, all without changing the storage folder.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { PlatformAppUpdateInstaller } from '../core/platform/app_update_installer.js';
import { PlatformChannels } from '../runtime/platform_channels/index.js';
import { registerAppUpdatesHandler } from './app_updates_handler.js';

describe('desktop app_updates handler', () => {
  it('reports the build version and the private folder, and never installs', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'app-updates-handler-'));
    try {
      const channels = new PlatformChannels();
      registerAppUpdatesHandler(channels, { appVersion: '0.1.0', storageDirectory: folder });
      const installer = new PlatformAppUpdateInstaller(channels);

      await expect(installer.environment()).resolves.toEqual({
        version: '0.1.0',
        updateDirectory: join(folder, 'app_updates'),
      });

      // A real file at the path: the handler must answer "unavailable" and leave it alone.
      const apk = join(folder, 'app.apk');
      await writeFile(apk, '#!/bin/sh\ntouch ran\n', { mode: 0o700 });
      await expect(
        installer.install({ path: apk, version: '1.3.0', sha256: 'ab'.repeat(32), size: 20, expires: 2_000_000_000 }),
      ).rejects.toMatchObject({ code: 'unavailable' });
      // The package was not removed, and reporting `updateDirectory` did not create that folder.
      expect((await readdir(folder)).sort()).toEqual(['app.apk']);

      // Cancelling succeeds with no installation under way; the handler's null reaches the caller
      // as undefined.
      await expect(installer.cancel()).resolves.toBeUndefined();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
