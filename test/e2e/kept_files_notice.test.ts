import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { platformChannelsProvider } from '../../src/app/providers/platform_providers.js';
import { registerMediaHandler } from '../../src/native/media_handler.js';
import { PlatformChannels } from '../../src/runtime/platform_channels/index.js';
import { byKey, useBrowserHarness } from './support/browser_harness.js';

// After a damaged hub.db was set aside, the new database lists none of the saved files: the start-up
// notice leads to them through the desktop opener, the same way an archive row's folder opens.

const harness = useBrowserHarness({ name: 'kept-files-notice' });

/** A data folder with a damaged database and one saved file, and a hub on it whose opener is `opener`. */
async function hubAfterDamage(opener: string) {
  const dataDir = mkdtempSync(join(harness.folder, 'data-'));
  writeFileSync(join(dataDir, 'hub.db'), 'garbage '.repeat(1000));
  mkdirSync(join(dataDir, 'files', 'a'.repeat(64)), { recursive: true });
  writeFileSync(join(dataDir, 'files', 'a'.repeat(64), 'clip.mp4'), 'kept');
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const hub = await harness.startHub({
      dataDir,
      overrides: [
        platformChannelsProvider.overrideWith(() => {
          const channels = new PlatformChannels();
          registerMediaHandler(channels, { storageDirectory: dataDir, openerPath: opener });
          return channels;
        }),
      ],
    });
    return { hub, dataDir };
  } finally {
    errors.mockRestore();
  }
}

/** An opener that writes down the folder it was given, and exits with `code`. */
function recordingOpener(code: number): { path: string; seen: () => string | undefined } {
  const folder = mkdtempSync(join(harness.folder, 'opener-'));
  const path = join(folder, 'open');
  const record = join(folder, 'seen');
  writeFileSync(path, `#!/bin/sh\nprintf '%s' "$1" > '${record}'\nexit ${code}\n`);
  chmodSync(path, 0o755);
  return {
    path,
    seen: () => {
      try {
        return readFileSync(record, 'utf8');
      } catch {
        return undefined;
      }
    },
  };
}

describe('the notice of a damaged database', () => {
  it('opens the folder of the kept files in the file application', async () => {
    const opener = recordingOpener(0);
    const { hub, dataDir } = await hubAfterDamage(opener.path);
    const { page, errors } = await harness.open(hub.url, { viewport: { width: 390, height: 844 } });
    const notice = byKey(page, 'hub-notice');
    await notice.waitFor({ timeout: 60_000 });
    expect(await byKey(page, 'hub-notice-text').textContent()).toContain(join(dataDir, 'files'));
    // The notice takes its own row: the header stays below it, whole.
    const noticeBox = (await notice.boundingBox())!;
    expect((await byKey(page, 'screen-header').boundingBox())!.y).toBeGreaterThanOrEqual(noticeBox.y + noticeBox.height);

    await byKey(page, 'hub-notice-open-files').click();
    await expect.poll(opener.seen, { timeout: 10_000 }).toBe(join(dataDir, 'files'));
    expect(await byKey(page, 'hub-notice-error').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('says so when the file application cannot show the folder', async () => {
    const opener = recordingOpener(3);
    const { hub } = await hubAfterDamage(opener.path);
    const { page, errors } = await harness.open(hub.url, { viewport: { width: 1280, height: 800 } });
    await byKey(page, 'hub-notice-open-files').click({ timeout: 60_000 });
    await expect
      .poll(() => byKey(page, 'hub-notice-error').textContent(), { timeout: 10_000 })
      .toBe('Не удалось открыть архив в файловом приложении.');
    // Still there to try again, or to dismiss.
    await byKey(page, 'hub-notice-dismiss').click();
    await byKey(page, 'hub-notice').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('offers no folder when the database was not set aside', async () => {
    // A folder where hub.db belongs: the hub says so and moves nothing, so no file went unlisted.
    const dataDir = mkdtempSync(join(harness.folder, 'data-'));
    mkdirSync(join(dataDir, 'hub.db'));
    // Every read of the stores then fails and is logged; the log is not what this test reads.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const hub = await harness.startHub({ dataDir });
      const { page } = await harness.open(hub.url);
      await byKey(page, 'hub-notice').waitFor({ timeout: 60_000 });
      expect(await byKey(page, 'hub-notice-text').textContent()).toContain('находится папка');
      expect(await byKey(page, 'hub-notice-open-files').count()).toBe(0);
    } finally {
      quiet.mockRestore();
    }
  });
});
