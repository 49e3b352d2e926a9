/*
 * Checks the providers behind Tessora access: remote sessions, trust records, fences, API clients,
 * the client name, the saved devices and the secure storage. Most tests take their scope from
 * `container`, which puts fakes under the real providers and returns the lists and the storage
 * those fakes write to, so a test acts through a provider and then looks at what reached the
 * bottom. Records are saved through the trust repository, or put as raw text into the storage map
 * when a damaged one is wanted. Each test disposes its own container; afterEach removes only the
 * scratch folders.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TarnvikAdapter } from '../../adapters/tarnvik/tarnvik_adapter.js';
import { TessoraAdapter } from '../../adapters/tessora/tessora_adapter.js';
import { TessoraApi } from '../../adapters/tessora/api/tessora_api.js';
import { TessoraRemoteFences } from '../../adapters/tessora/remote/tessora_remote_fences.js';
import { diagnosticsChannel, fallbackClientName } from '../../core/platform/hub_client_metadata.js';
import { secureStorageFolderName } from '../../core/storage/secure_storage_file.js';
import type { KeyringBackend } from '../../core/storage/secure_storage_keyring.js';
import { PlatformSecureStorage } from '../../core/storage/secure_storage_platform.js';
import { tessoraTrustStorageNamespace } from '../../features/devices/data/tessora_trust_repository.js';
import { tessoraPairingServicesProvider } from '../../features/devices/ui/tessora_pairing_services.js';
import { PlatformChannels } from '../../runtime/platform_channels/index.js';
import { FakeClock, flushMicrotasks } from '../../runtime/clock.js';
import type { ProviderBase } from '../../runtime/providers/index.js';
import { hubPathsProvider } from '../hub_paths.js';
import type { RemoteCameraSession } from '../../core/camera/remote_camera_session.js';
import type { TessoraRemoteBootstrap } from '../../core/camera/services/tessora_services.js';
import { profileUnavailableText, type CameraReleasePolicy } from '../../features/devices/domain/camera_release_policy.js';
import { liveDiagnosticsProvider } from '../../features/live/data/live_diagnostic_journal_providers.js';
import { receiptWorkerFencesProvider } from '../../features/live/data/pending_command_recovery.js';
import { ReceiptOnlyBootstrap } from '../../features/live/data/pending_command_recovery_receipts.js';
import { FakeReceiptSession, MemorySecureStorage, trustRecord } from '../../features/live/data/pending_command_recovery_test_fixtures.js';
import type { LiveDiagnostics } from '../../features/live/domain/live_diagnostics.js';
import type { PersistentThumbnailCache } from '../../features/media/data/persistent_thumbnail_cache.js';
import { persistentThumbnailCacheProvider } from '../../features/media/data/thumbnail_cache_providers.js';
import { ProviderContainer } from '../../runtime/providers/index.js';
import { adapterRegistryProvider } from './camera_providers.js';
import { cameraReleasePolicyProvider } from './release_policy_providers.js';
import { platformChannelsProvider } from './platform_providers.js';
import {
  hubClientMetadataProvider,
  hubClientNameProvider,
  openTessoraNetworkSessionProvider,
  secureKeyringProvider,
  tessoraApiFactoryProvider,
  tessoraSavedDevicesProvider,
  tessoraRemoteFencesProvider,
  tessoraRemoteSessionFactoryProvider,
  tessoraSecureStorageProvider,
  tessoraTrustRepositoryProvider,
} from './tessora_providers.js';

/**
 * 64 lower-case hex characters. The case matters: the fences refuse the same key in capitals, as a
 * test below shows.
 */
const deviceKey = 'e'.repeat(64);
/**
 * Does nothing, but is recognisable: the session test expects exactly these functions to reach the
 * session opener.
 */
const diagnostics: LiveDiagnostics = { record: () => undefined, snapshot: () => Promise.resolve(), close: () => Promise.resolve() };

const scratch: string[] = [];

afterEach(async () => {
  // `splice(0)` takes the folders off the list first, so a folder is not removed again after the
  // next test.
  for (const folder of scratch.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function scratchFolder(): Promise<string> {
  // The random suffix keeps runs from sharing a folder, and with it the records of another test.
  const folder = await mkdtemp(join(tmpdir(), 'tessora-providers-'));
  scratch.push(folder);
  return folder;
}

/** Channels whose diagnostics environment reports the given maker and model. */
function environmentChannels(environment: Record<string, unknown> | undefined): PlatformChannels {
  const channels = new PlatformChannels();
  // Without an environment the channel gets no handler at all, which is a different case from a
  // handler that answers with useless values.
  if (environment !== undefined) {
    // Only 'environment' is answered. Another method rejects with its own name, so an unexpected
    // call can be told from the error.
    channels.setMethodCallHandler(diagnosticsChannel, (method) =>
      method === 'environment' ? Promise.resolve(environment) : Promise.reject(new Error(method)),
    );
  }
  return channels;
}

/**
 * Builds a scope for one policy with fakes at its edges. `opened` collects the sessions asked for,
 * `purged` the keys whose thumbnails were dropped, and `secure` holds the stored records, open to
 * direct edits. A clock is passed on only when given; otherwise the container uses its own.
 */
function container(policy: CameraReleasePolicy, environment?: Record<string, unknown>, clock?: FakeClock) {
  const opened: { bootstrap: TessoraRemoteBootstrap; diagnostics: unknown }[] = [];
  const purged: string[] = [];
  const secure = new MemorySecureStorage();
  const c = new ProviderContainer({
    ...(clock === undefined ? {} : { clock }),
    overrides: [
      cameraReleasePolicyProvider.overrideWithValue(policy),
      hubPathsProvider.overrideWithValue({ applicationSupport: '/nonexistent/support', temporary: '/nonexistent/tmp' }),
      platformChannelsProvider.overrideWith(() => environmentChannels(environment)),
      tessoraSecureStorageProvider.overrideWithValue(secure),
      liveDiagnosticsProvider.overrideWithValue(diagnostics),
      openTessoraNetworkSessionProvider.overrideWithValue((bootstrap, _lost, given): Promise<RemoteCameraSession> => {
        // Records the request instead of starting a worker. The callback for a lost session is
        // ignored, as no test here loses one.
        opened.push({ bootstrap, diagnostics: given });
        return Promise.resolve(new FakeReceiptSession(bootstrap));
      }),
      persistentThumbnailCacheProvider.overrideWithValue({
        // The one method these tests need, which is why the object is cast: it is not a whole
        // thumbnail cache.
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
    // Reading must not throw, since providers that merely depend on the factory read it under
    // either policy. The refusal comes with the call.
    const factory = c.read(tessoraRemoteSessionFactoryProvider);
    await expect(factory(ReceiptOnlyBootstrap.of(trustRecord(deviceKey)), () => undefined)).rejects.toThrow(profileUnavailableText);
    // The policy is checked before the opener is reached, so no session was asked for.
    expect(opened).toEqual([]);
    await c.dispose();
  });

  it('opens a network-worker session with the live diagnostics under allProfiles', async () => {
    const { container: c, opened } = container('allProfiles');
    const bootstrap = ReceiptOnlyBootstrap.of(trustRecord(deviceKey));
    await c.read(tessoraRemoteSessionFactoryProvider)(bootstrap, () => undefined);
    // Both parts matter: the bootstrap is passed on unchanged, and the diagnostics come from the
    // live diagnostics provider, not from the caller.
    expect(opened).toEqual([{ bootstrap, diagnostics }]);
    await c.dispose();
  });
});

describe('tessoraTrustRepositoryProvider', () => {
  it('purges the thumbnails of a camera whose access changed, not of one saved again unchanged', async () => {
    const { container: c, purged, secure } = container('lumetraOnly');
    const trust = c.read(tessoraTrustRepositoryProvider);
    // The first save has no earlier record to differ from and the second equals the first, so
    // neither drops thumbnails.
    await trust.save(trustRecord(deviceKey));
    await trust.save(trustRecord(deviceKey));
    expect(purged).toEqual([]);
    // Same camera, new credential: this counts as changed access, and its key is purged once.
    await trust.save(trustRecord(deviceKey, 'client-1', 'Credential_9876543210'));
    expect(purged).toEqual([deviceKey]);
    expect((await trust.read(deviceKey))?.credential).toBe('Credential_9876543210');
    // Three saves leave one entry, because the storage key is made from the device key and a later
    // record replaces the earlier one.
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
    // Reserved in the viewer's set first, then the same key in the receipts' set: a reservation in
    // one must not block the other.
    viewer.reserve(deviceKey);
    expect(() => receipts.reserve(deviceKey)).not.toThrow();
    // Separate from the viewer's set, yet still one set for all who read this provider.
    expect(c.read(receiptWorkerFencesProvider)).toBe(receipts);
    await c.dispose();
  });
});

describe('the Tessora service providers', () => {
  it('keeps one of each service for the scope, and reads the saved devices anew once nothing listens', async () => {
    let asked = 0;
    const { container: c } = container('lumetraOnly', undefined);
    // The container starts without an environment handler, so this counting one is set before the
    // client name is first asked for.
    c.read(platformChannelsProvider).setMethodCallHandler(diagnosticsChannel, (method) => {
      asked++;
      return method === 'environment' ? Promise.resolve({ manufacturer: 'Acme', model: 'Phone 7' }) : Promise.reject(new Error(method));
    });
    const services: ProviderBase<unknown>[] = [
      tessoraTrustRepositoryProvider,
      tessoraApiFactoryProvider,
      tessoraRemoteSessionFactoryProvider,
      tessoraRemoteFencesProvider,
      hubClientMetadataProvider,
    ];
    const first = services.map((service) => c.read(service));
    await expect(c.read(hubClientNameProvider.future)).resolves.toBe('Acme Phone 7');
    // Gives automatic disposal its chance to run. The services below must come through it although
    // nothing listens to them.
    await flushMicrotasks();
    services.forEach((service, index) => expect(c.read(service)).toBe(first[index]));
    await expect(c.read(hubClientNameProvider.future)).resolves.toBe('Acme Phone 7');
    // The name was awaited twice but the platform asked once: the second read got the kept result.
    expect(asked).toBe(1);

    const trust = c.read(tessoraTrustRepositoryProvider);
    await trust.save(trustRecord(deviceKey));
    // The listener keeps the list alive. Without one it may be dropped between two reads, and the
    // counts below would not show when it was read.
    const listened = c.listen(tessoraSavedDevicesProvider, () => undefined);
    expect(await c.read(tessoraSavedDevicesProvider.future)).toHaveLength(1);
    listened.close();
    // Disposal after the last listener leaves is not immediate, so it is let through before the
    // next record is saved.
    await flushMicrotasks();
    // Saved behind its back: only a new read, after the old one was dropped, sees it.
    await trust.save(trustRecord('a'.repeat(64)));
    const again = c.listen(tessoraSavedDevicesProvider, () => undefined);
    expect(await c.read(tessoraSavedDevicesProvider.future)).toHaveLength(2);
    again.close();
    await c.dispose();
  });

  it('reads the saved devices again on the container clock after a failed read', async () => {
    const clock = new FakeClock();
    const { container: c, secure } = container('lumetraOnly', undefined, clock);
    // Cut-off JSON put straight into the storage, since the repository itself would write only
    // whole records.
    secure.values.set(`tessora-archive-v1-${deviceKey}`, '{"broken"');
    const listened = c.listen(tessoraSavedDevicesProvider, () => undefined);
    // The Russian text says that the protected Tessora access could not be read.
    await expect(c.read(tessoraSavedDevicesProvider.future)).rejects.toThrow('Не удалось прочитать защищённый доступ Tessora.');
    // Replaces the damaged record but tells the list nothing, so its recovery can come only from
    // the retry.
    await c.read(tessoraTrustRepositoryProvider).save(trustRecord(deviceKey));
    // The first retry is due within 200 ms of the container's clock. This clock stands still by
    // itself, so no retry can happen earlier.
    await clock.advance(200);
    await vi.waitFor(() => expect(c.read(tessoraSavedDevicesProvider)).toMatchObject({ kind: 'data' }));
    expect((await c.read(tessoraSavedDevicesProvider.future)).map((r) => r.deviceKey)).toEqual([deviceKey]);
    listened.close();
    await c.dispose();
  });

  it('under allProfiles the registry holds the Tarnvik adapter and then a real Tessora adapter, closed with the scope', async () => {
    const { container: c } = container('allProfiles');
    const registry = c.read(adapterRegistryProvider);
    // Compared by constructor, which shows at once the order and that these are the real classes
    // and not fakes.
    expect(registry.adapters.map((adapter) => adapter.constructor)).toEqual([TarnvikAdapter, TessoraAdapter]);
    const close = vi.spyOn(registry.adapters[1]!, 'close');
    await c.dispose();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['tessoraTrustRepositoryProvider', tessoraTrustRepositoryProvider],
    ['tessoraApiFactoryProvider', tessoraApiFactoryProvider],
    ['tessoraRemoteSessionFactoryProvider', tessoraRemoteSessionFactoryProvider],
    ['tessoraRemoteFencesProvider', tessoraRemoteFencesProvider],
  ] as const)('under allProfiles a new %s makes a new registry and closes the old adapters', async (_name, replaced) => {
    const { container: c } = container('allProfiles');
    const before = c.read(adapterRegistryProvider);
    // Taken from the old registry before the change; afterwards the container hands out the new
    // one.
    const close = vi.spyOn(before.adapters[1]!, 'close');
    // The adapter factory watches each of these services and the registry watches the factory, so
    // a change in one runs through both. An adapter kept beyond it would go on using the replaced
    // service.
    c.invalidate(replaced);
    const after = c.read(adapterRegistryProvider);
    expect(after).not.toBe(before);
    expect(after.adapters[1]).toBeInstanceOf(TessoraAdapter);
    // The old adapters are closed by the old registry's disposal, which need not be finished when
    // the new registry is returned.
    await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    await c.dispose();
  });

  it('under lumetraOnly the registry builds nothing of Tessora', async () => {
    const built: string[] = [];
    // Wraps a value in a build function that notes its name. The note is made when the provider is
    // built, not when the override is set up, so an empty list means that none was read.
    const counted =
      <T>(name: string, value: T) =>
      () => {
        built.push(name);
        return value;
      };
    // Not made by `container`, whose overrides give ready values and so could not show whether a
    // provider was built.
    const c = new ProviderContainer({
      overrides: [
        cameraReleasePolicyProvider.overrideWithValue('lumetraOnly'),
        hubPathsProvider.overrideWithValue({ applicationSupport: '/nonexistent/support', temporary: '/nonexistent/tmp' }),
        tessoraSecureStorageProvider.overrideWith(counted('storage', new MemorySecureStorage())),
        hubClientMetadataProvider.overrideWith(counted('metadata', { clientName: () => Promise.resolve('x') })),
        openTessoraNetworkSessionProvider.overrideWith(counted('worker', () => Promise.reject(new Error('unused')))),
      ],
    });
    const registry = c.read(adapterRegistryProvider);
    expect(registry.adapters).toHaveLength(1);
    expect(registry.adapters[0]).toBeInstanceOf(TarnvikAdapter);
    // The registry watches the Tessora factory only under allProfiles, so nothing beneath the
    // factory is reached either.
    expect(built).toEqual([]);
    await c.dispose();
  });

  it('gives the viewer and the receipt sessions the adapter fence set with its own failure codes', async () => {
    const { container: c } = container('lumetraOnly');
    const fences = [c.read(tessoraRemoteFencesProvider), c.read(receiptWorkerFencesProvider)];
    for (const fence of fences) {
      expect(fence).toBeInstanceOf(TessoraRemoteFences);
      // The device key in capitals is not a valid key. The 'protocol' code shows that both sets
      // were made with the adapter's kind of failure.
      expect(() => fence.reserve('E'.repeat(64))).toThrow(expect.objectContaining({ code: 'protocol' }));
    }
    await c.dispose();
  });

  it('makes pinned API clients and refuses a malformed credential', async () => {
    const { container: c } = container('lumetraOnly');
    const factory = c.read(tessoraApiFactoryProvider);
    // No credential is allowed: undefined passes, while a malformed one is refused below.
    const api = factory('https://127.0.0.1:18443', deviceKey, undefined);
    expect(api).toBeInstanceOf(TessoraApi);
    await api.close();
    // The refusal is thrown by the factory call itself, before there is a client to close.
    expect(() => factory('https://127.0.0.1:18443', deviceKey, 'short')).toThrow(expect.objectContaining({ code: 'invalid_request' }));
    await c.dispose();
  });
});

describe('hubClientNameProvider', () => {
  // A placeholder model gives up the whole name, the known maker included, and a missing handler
  // gives the fallback name instead of a rejection. Awaiting the name therefore succeeds in all
  // three cases.
  it.each([
    ['the maker and model', { manufacturer: 'Acme', model: 'Phone 7' }, 'Acme Phone 7'],
    ['a placeholder model', { manufacturer: 'Acme', model: 'unknown' }, fallbackClientName],
    ['no environment handler', undefined, fallbackClientName],
  ])('gives the name from %s, to pairing as well', async (_case, environment, name) => {
    const { container: c } = container('lumetraOnly', environment);
    await expect(c.read(hubClientNameProvider.future)).resolves.toBe(name);
    // Pairing has its own way to the name; both must agree, or a camera would be told another name
    // than the one used elsewhere.
    await expect(c.read(tessoraPairingServicesProvider).clientName()).resolves.toBe(name);
    await c.dispose();
  });
});

describe('tessoraSavedDevicesProvider', () => {
  it('lists the paired cameras and reads them again when pairing reports a change', async () => {
    const { container: c } = container('lumetraOnly');
    const trust = c.read(tessoraTrustRepositoryProvider);
    await trust.save(trustRecord(deviceKey));
    const listened = c.listen(tessoraSavedDevicesProvider, () => undefined);
    expect((await c.read(tessoraSavedDevicesProvider.future)).map((r) => r.deviceKey)).toEqual([deviceKey]);

    const other = 'a'.repeat(64);
    await trust.save(trustRecord(other));
    // Still one: saving a record does not refresh a list that is already loaded. Whoever changes
    // the records has to report it.
    expect(await c.read(tessoraSavedDevicesProvider.future)).toHaveLength(1);
    c.read(tessoraPairingServicesProvider).savedDevicesChanged();
    // The later record comes first, 'a…' before 'e…', so the list does not follow the order of
    // saving.
    expect((await c.read(tessoraSavedDevicesProvider.future)).map((r) => r.deviceKey)).toEqual([other, deviceKey]);
    listened.close();
    await c.dispose();
  });

  it('fails as a whole on a damaged record', async () => {
    const { container: c, secure } = container('lumetraOnly');
    secure.values.set(`tessora-archive-v1-${deviceKey}`, '{"broken"');
    const listened = c.listen(tessoraSavedDevicesProvider, () => undefined);
    // A record that cannot be read is an error for the reader, not a camera silently left out of
    // the list.
    await expect(c.read(tessoraSavedDevicesProvider.future)).rejects.toThrow('Не удалось прочитать защищённый доступ Tessora.');
    listened.close();
    await c.dispose();
  });
});

describe('tessoraSecureStorageProvider', () => {
  // A keyring that rejects every call. Only `getPassword` carries the 'NoStorageAccess' code.
  const silentKeyring: KeyringBackend = {
    getPassword: () => Promise.reject(Object.assign(new Error('no secret service'), { code: 'NoStorageAccess' })),
    setPassword: () => Promise.reject(new Error('no secret service')),
    findAccounts: () => Promise.reject(new Error('no secret service')),
  };

  it('without a secret service keeps the trust records in files of the data folder', async () => {
    // A real folder, since the file fallback writes into it.
    const support = await scratchFolder();
    const c = new ProviderContainer({
      overrides: [
        hubPathsProvider.overrideWithValue({ applicationSupport: support, temporary: support }),
        secureKeyringProvider.overrideWithValue(silentKeyring),
        persistentThumbnailCacheProvider.overrideWithValue({ purge: () => Promise.resolve() } as unknown as PersistentThumbnailCache),
      ],
    });
    const storage = c.read(tessoraSecureStorageProvider);
    expect(storage).toBeInstanceOf(PlatformSecureStorage);
    // The kind comes as a promise: which storage is used depends on how the keyring answers.
    await expect((storage as PlatformSecureStorage).kind()).resolves.toBe('file');
    await c.read(tessoraTrustRepositoryProvider).save(trustRecord(deviceKey));
    const files = await readdir(join(support, secureStorageFolderName, tessoraTrustStorageNamespace));
    // Names with a leading dot are left out of the comparison; what remains must be exactly the
    // one record, named by its storage key.
    expect(files.filter((name) => !name.startsWith('.'))).toEqual([`tessora-archive-v1-${deviceKey}`]);
    await c.dispose();
  });

  it('uses the keyring given when it answers', async () => {
    const support = await scratchFolder();
    const stored = new Map<string, string>();
    const keyring: KeyringBackend = {
      // An account that is not stored gives null, an answer and not a failure, so the keyring
      // counts as working. The service name is ignored, as only one is used here.
      getPassword: (_service, account) => Promise.resolve(stored.get(account) ?? null),
      setPassword: (_service, account, password) => {
        stored.set(account, password);
        return Promise.resolve();
      },
      findAccounts: () => Promise.resolve([...stored.keys()]),
    };
    const c = new ProviderContainer({
      overrides: [
        hubPathsProvider.overrideWithValue({ applicationSupport: support, temporary: support }),
        secureKeyringProvider.overrideWithValue(keyring),
      ],
    });
    const storage = c.read(tessoraSecureStorageProvider) as PlatformSecureStorage;
    await expect(storage.kind()).resolves.toBe('keyring');
    await storage.write('tessora-archive-v1-x', 'value');
    // Exactly the written key: finding out that the keyring works has left no entry of its own
    // behind.
    expect([...stored.keys()]).toEqual(['tessora-archive-v1-x']);
    await c.dispose();
  });
});
