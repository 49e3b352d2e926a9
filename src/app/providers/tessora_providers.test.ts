import { describe, expect, it } from 'vitest';
import type { RemoteCameraSession } from '../../core/camera/remote_camera_session.js';
import type { TessoraRemoteBootstrap } from '../../core/camera/services/tessora_services.js';
import { profileUnavailableText, type CameraReleasePolicy } from '../../features/devices/data/camera_release_policy.js';
import { liveDiagnosticsProvider } from '../../features/live/data/live_diagnostic_journal_providers.js';
import { receiptWorkerFencesProvider } from '../../features/live/data/pending_command_recovery.js';
import { ReceiptOnlyBootstrap } from '../../features/live/data/pending_command_recovery_receipts.js';
import {
  FakeReceiptSession,
  MemorySecureStorage,
  trustRecord,
} from '../../features/live/data/pending_command_recovery_test_fixtures.js';
import type { LiveDiagnostics } from '../../features/live/domain/live_diagnostics.js';
import type { PersistentThumbnailCache } from '../../features/media/data/persistent_thumbnail_cache.js';
import { persistentThumbnailCacheProvider } from '../../features/media/data/thumbnail_cache_providers.js';
import { ProviderContainer } from '../../runtime/providers/index.js';
import { cameraReleasePolicyProvider } from './camera_providers.js';
import {
  openTessoraNetworkSessionProvider,
  tessoraRemoteFencesProvider,
  tessoraRemoteSessionFactoryProvider,
  tessoraSecureStorageProvider,
  tessoraTrustRepositoryProvider,
} from './tessora_providers.js';

const deviceKey = 'e'.repeat(64);
const diagnostics: LiveDiagnostics = { record: () => undefined, snapshot: () => Promise.resolve(), close: () => Promise.resolve() };

function container(policy: CameraReleasePolicy) {
  const opened: { bootstrap: TessoraRemoteBootstrap; diagnostics: unknown }[] = [];
  const purged: string[] = [];
  const secure = new MemorySecureStorage();
  const c = new ProviderContainer({
    overrides: [
      cameraReleasePolicyProvider.overrideWithValue(policy),
      tessoraSecureStorageProvider.overrideWithValue(secure),
      liveDiagnosticsProvider.overrideWithValue(diagnostics),
      openTessoraNetworkSessionProvider.overrideWithValue((bootstrap, _lost, given): Promise<RemoteCameraSession> => {
        opened.push({ bootstrap, diagnostics: given });
        return Promise.resolve(new FakeReceiptSession(bootstrap));
      }),
      persistentThumbnailCacheProvider.overrideWithValue({
        purge: (key: string) => {
          purged.push(key);
          return Promise.resolve();
        },
      } as unknown as PersistentThumbnailCache),
    ],
  });
  return { container: c, opened, purged, secure };
}

describe('tessoraRemoteSessionFactoryProvider', () => {
  it('can be read under lumetraOnly, but its factory refuses with the profile text', async () => {
    const { container: c, opened } = container('lumetraOnly');
    const factory = c.read(tessoraRemoteSessionFactoryProvider);
    await expect(factory(ReceiptOnlyBootstrap.of(trustRecord(deviceKey)), () => undefined)).rejects.toThrow(profileUnavailableText);
    expect(opened).toEqual([]);
    await c.dispose();
  });

  it('opens a network-worker session with the live diagnostics under allProfiles', async () => {
    const { container: c, opened } = container('allProfiles');
    const bootstrap = ReceiptOnlyBootstrap.of(trustRecord(deviceKey));
    await c.read(tessoraRemoteSessionFactoryProvider)(bootstrap, () => undefined);
    expect(opened).toEqual([{ bootstrap, diagnostics }]);
    await c.dispose();
  });
});

describe('tessoraTrustRepositoryProvider', () => {
  it('purges the thumbnails of a camera whose access changed, not of one saved again unchanged', async () => {
    const { container: c, purged, secure } = container('lumetraOnly');
    const trust = c.read(tessoraTrustRepositoryProvider);
    await trust.save(trustRecord(deviceKey));
    await trust.save(trustRecord(deviceKey));
    expect(purged).toEqual([]);
    await trust.save(trustRecord(deviceKey, 'client-1', 'Credential_9876543210'));
    expect(purged).toEqual([deviceKey]);
    expect((await trust.read(deviceKey))?.credential).toBe('Credential_9876543210');
    expect([...secure.values.keys()]).toEqual([`tessora-archive-v1-${deviceKey}`]);
    await c.dispose();
  });
});

describe('remote fences', () => {
  it('gives the viewer sessions and the receipt sessions fence sets of their own', async () => {
    const { container: c } = container('allProfiles');
    const viewer = c.read(tessoraRemoteFencesProvider);
    const receipts = c.read(receiptWorkerFencesProvider);
    expect(viewer).not.toBe(receipts);
    viewer.reserve(deviceKey);
    expect(() => receipts.reserve(deviceKey)).not.toThrow();
    expect(c.read(receiptWorkerFencesProvider)).toBe(receipts);
    await c.dispose();
  });
});
