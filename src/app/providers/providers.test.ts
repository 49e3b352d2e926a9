/*
 * Checks the app's shared providers as one graph: what each gives under a release policy, what is
 * built only on demand, how storage failures show, and what the end of the root scope closes. A
 * test either builds a bare ProviderContainer with overrides and disposes it itself, or starts a
 * test hub and hands it to `h`, after which it works through `hub` and afterEach closes it. Real
 * folders come from `scratchPaths`, which queues their removal in `cleanups` for a second
 * afterEach.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { NEVER } from 'rxjs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TarnvikAdapter } from '../../adapters/tarnvik/tarnvik_adapter.js';
import { ExperimentalTutkTransport } from '../../adapters/tarnvik/tutk/experimental_tutk_transport.js';
import { CameraConnection } from '../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../core/camera/camera_endpoint.js';
import { recordings } from '../../features/devices/data/camera_repository_test_fakes.js';
import { FakeDiscovery, FakeTessoraAdapter } from '../../features/devices/data/camera_repository_test_fakes.js';
import { SqliteConnectionSettingsRepository } from '../../features/devices/data/connection_settings_repository.js';
import { cameraControllerProvider } from '../../features/devices/ui/camera_controller.js';
import { startTestHub, type TestHub } from '../../features/devices/ui/camera_test_hub.js';
import { TransferJob } from '../../features/transfers/domain/transfer_job.js';
import { HubStorage } from '../../core/storage/hub_storage.js';
import { FakeClock } from '../../runtime/clock.js';
import { ProviderContainer, type ProviderBase, type ProviderKind } from '../../runtime/providers/index.js';
import { hubPathsProvider, type HubPaths } from '../hub_paths.js';
import type { CameraNetwork } from '../../core/platform/camera_network.js';
import { PlatformChannels } from '../../runtime/platform_channels/index.js';
import { transferExecutionChannel, transferExecutionEventsChannel } from '../../features/transfers/data/transfer_execution.js';
import {
  adapterRegistryProvider,
  cameraControlTransportProvider,
  cameraNetworkProvider,
  cameraReleasePolicyProvider,
  cameraRepositoryProvider,
  connectionSettingsRepositoryProvider,
  platformChannelsProvider,
  storageDirectoryProvider,
  tarnvikAdapterFactoryProvider,
  tessoraAdapterFactoryProvider,
  tessoraDiscoveryProvider,
  transferExecutionProvider,
  transferRepositoryProvider,
  transfersProvider,
} from './index.js';

/**
 * The running test's hub, set through `h`. It stays undefined in tests that build their own
 * container, so the close after each test is optional.
 */
let hub: TestHub | undefined;

afterEach(async () => {
  // Closed before it is forgotten, and forgotten so that a following test without a hub does not
  // close this one a second time.
  await hub?.close();
  hub = undefined;
});

describe('the provider graph', () => {
  // The kind decides how a reader uses the provider: a 'value' is read directly, while a 'future'
  // or 'stream' is read as a loading, data or error state.
  it.each<[ProviderBase<unknown>, ProviderKind]>([
    [cameraReleasePolicyProvider, 'value'],
    [adapterRegistryProvider, 'value'],
    [cameraNetworkProvider, 'value'],
    [cameraControlTransportProvider, 'value'],
    [tessoraDiscoveryProvider, 'value'],
    [cameraRepositoryProvider, 'value'],
    [storageDirectoryProvider, 'future'],
    [connectionSettingsRepositoryProvider, 'future'],
    [transferExecutionProvider, 'value'],
    [transferRepositoryProvider, 'future'],
    [transfersProvider, 'stream'],
  ])('%s is a %s provider for the whole app with the default retry', (provider, kind) => {
    expect(provider.kind).toBe(kind);
    // Not auto-disposed: a service stays the same one for the scope even while nothing listens to
    // it.
    expect(provider.autoDispose).toBe(false);
    // No schedule of its own, so a failed build follows the container's default one, which the
    // failing-storage test below relies on.
    expect(provider.retry).toBeUndefined();
  });

  it('under lumetraOnly: the real Tarnvik adapter alone, the real transport without a socket, no discovery', async () => {
    // Given to `overrideWith` as the build function, so its calls count how often the discovery
    // provider is built.
    const discoveries = vi.fn(() => new FakeDiscovery());
    const container = new ProviderContainer({
      overrides: [
        hubPathsProvider.overrideWithValue({ applicationSupport: '/nonexistent/support', temporary: '/nonexistent/tmp' }),
        tessoraDiscoveryProvider.overrideWith(discoveries),
      ],
    });
    // The policy is not overridden in this container, so this also pins the policy of the build
    // itself.
    expect(container.read(cameraReleasePolicyProvider)).toBe('lumetraOnly');
    // The repository is what would watch discovery. Without this read the check that discovery was
    // not built would prove nothing.
    container.read(cameraRepositoryProvider);
    const registry = container.read(adapterRegistryProvider);
    expect(registry.adapters).toHaveLength(1);
    expect(registry.adapters[0]).toBeInstanceOf(TarnvikAdapter);
    const transport = container.read(cameraControlTransportProvider);
    expect(transport).toBeInstanceOf(ExperimentalTutkTransport);
    // Building the transport leaves it 'closed'; only a connect would open a socket.
    expect((transport as ExperimentalTutkTransport).stage).toBe('closed');
    expect(discoveries).not.toHaveBeenCalled();
    await container.dispose();
  });

  it('under allProfiles: both adapters in order and the repository gets discovery', async () => {
    const tessora = new FakeTessoraAdapter();
    const discovery = new FakeDiscovery();
    h(
      await startTestHub({
        overrides: [
          cameraReleasePolicyProvider.overrideWithValue('allProfiles'),
          tessoraAdapterFactoryProvider.overrideWithValue(() => tessora),
          tessoraDiscoveryProvider.overrideWithValue(discovery),
        ],
      }),
    );
    // The order counts as well as the content: the Tarnvik adapter comes first, the Tessora one
    // second.
    const registry = hub!.container.read(adapterRegistryProvider);
    expect(registry.adapters.map((adapter) => adapter.id)).toEqual(['tarnvik-r482', 'tessora-archive-v1']);
  });

  it('the camera controller brings up the camera services but not the transfer queue', async () => {
    const built: string[] = [];
    h(
      await startTestHub({
        overrides: [
          transferExecutionProvider.overrideWith(() => {
            // Noted before the throw, so a build of the execution service shows in `built` even if
            // something on the way catches the error.
            built.push('execution');
            throw new Error('not wanted');
          }),
        ],
      }),
    );
    hub!.container.read(cameraControllerProvider);
    await hub!.controller.connect();
    expect(built).toEqual([]);
    expect(hub!.execution.listened).toBe(0);
  });

  it('disposing the root scope closes the adapters, the transport and the queue, and releases the camera', async () => {
    const container = new ProviderContainer({
      overrides: [
        hubPathsProvider.overrideWithValue(await scratchPaths()),
        platformChannelsProvider.overrideWith(() => quietChannels()),
        cameraNetworkProvider.overrideWithValue(silentNetwork()),
      ],
    });
    // Reading the controller is what makes it take part in the disposal; its release is one of the
    // effects counted below.
    container.read(cameraControllerProvider);
    const [adapter] = container.read(adapterRegistryProvider).adapters;
    // The spies go on the very instances the container keeps, and must be in place before the
    // disposal calls them.
    const adapterClose = vi.spyOn(adapter!, 'close');
    const transportClose = vi.spyOn(container.read(cameraControlTransportProvider)!, 'close');
    // Awaited, because the queue exists only once its initialisation is done; before that there
    // would be nothing to spy on.
    const queue = await container.read(transferRepositoryProvider.future);
    const queueClose = vi.spyOn(queue, 'close');
    const network = container.read(cameraNetworkProvider);

    await container.dispose();
    expect(adapterClose).toHaveBeenCalledTimes(1);
    expect(queueClose).toHaveBeenCalledTimes(1);
    // Once by the controller's release on disposal, once by its own provider.
    expect(transportClose).toHaveBeenCalledTimes(2);
    // The network's own provider registers nothing for disposal, so the single release is the
    // controller's.
    expect(network.release).toHaveBeenCalledTimes(1);
  });

  it('the queue is there only after its initialisation, which fails the jobs a previous run left', async () => {
    h(await startTestHub());
    const connection = new CameraConnection({ adapterId: 'tarnvik-r482', endpoint: new CameraEndpoint('192.168.10.1', 8082), label: '' });
    const left = TransferJob.create('a'.repeat(64), connection, recordings('/a.mp4')[0]!).update('running');
    // Written through a separate HubStorage before the queue is first read, so its initialisation
    // finds a job marked running that nobody is working on.
    await new HubStorage(hub!.paths.applicationSupport).writeJob(left.id, left.toJson());

    const seen: string[] = [];
    hub!.container.listen(transfersProvider, (_previous, next) => seen.push(next.kind), { fireImmediately: true });
    const queue = await hub!.container.read(transferRepositoryProvider.future);
    // The job is failed, not resumed. The text tells the user that the app was closed and that the
    // recording should be chosen on the camera and downloaded again.
    expect(queue.jobs.map((job) => [job.status, job.error])).toEqual([
      ['failed', 'Приложение было закрыто. Выберите запись на камере и повторите выгрузку.'],
    ]);
    // The list arrives through a stream of its own, which may deliver later than the queue's
    // future, hence the wait.
    await vi.waitFor(() => expect(hub!.container.read(transfersProvider)).toMatchObject({ kind: 'data' }));
    expect(seen[0]).toBe('loading');
  });

  it('the job list follows the queue: its current jobs first, then every change', async () => {
    h(await startTestHub());
    const lists: number[] = [];
    hub!.container.listen(
      transfersProvider,
      (_previous, next) => {
        // Loading and error states carry no list, so only the lengths of data states are kept.
        if (next.kind === 'data') lists.push(next.value.length);
      },
      { fireImmediately: true },
    );
    await hub!.controller.connect();
    const state = hub!.controller.state;
    // Narrows the state for the compiler too: connection and catalog are read from the ready state
    // below.
    if (state.kind !== 'ready') throw new Error('not ready');
    await hub!.controller.download(state.connection, state.catalog.items[0]!);
    // Looks at the last length only, as the number of updates a download causes in between is not
    // fixed.
    await vi.waitFor(() => expect(lists.at(-1)).toBe(1));
    expect(lists[0]).toBe(0);
    await hub!.controller.disconnect();
  });

  it('a queue whose storage fails shows the error and is retried on the default schedule until it recovers', async () => {
    // Retries wait on this clock, so none happens until the test advances it.
    const clock = new FakeClock();
    h(await startTestHub({ clock }));
    const database = join(hub!.paths.applicationSupport, 'hub.db');
    // 68 characters four times over make 272 bytes, more than SQLite's 100-byte header, so the
    // file is refused for its content and not taken for a new, empty database.
    await writeFile(database, 'not a database, just text that is long enough to be read as a header'.repeat(4));
    const states: string[] = [];
    hub!.container.listen(transferRepositoryProvider, (_previous, next) => states.push(next.kind), { fireImmediately: true });
    await vi.waitFor(() => expect(states.at(-1)).toBe('error'));
    // The failed attempt had already subscribed to the execution events once; the retry makes it
    // two.
    expect(hub!.execution.listened).toBe(1);

    // With the damaged file gone, the next attempt can create a new database in its place.
    await rm(database);
    await clock.advance(200);
    await vi.waitFor(() => expect(states.at(-1)).toBe('data'));
    expect(hub!.execution.listened).toBe(2);
  });

  it('the settings store reads the default profile from an empty app database', async () => {
    h(await startTestHub());
    const store = await hub!.container.read(connectionSettingsRepositoryProvider.future);
    expect(store).toBeInstanceOf(SqliteConnectionSettingsRepository);
    expect((await store.read()).host).toBe('192.168.10.1');
    expect(await hub!.container.read(storageDirectoryProvider.future)).toBe(hub!.paths.applicationSupport);
  });

  it('a failing platform directory is the storage providers’ error state', async () => {
    const container = new ProviderContainer({
      overrides: [
        hubPathsProvider.overrideWith(() => {
          // Thrown while the paths are built, it has to pass through the directory provider and
          // then the settings provider.
          throw new RangeError('no application support directory');
        }),
      ],
      onError: () => undefined,
    });
    await expect(container.read(connectionSettingsRepositoryProvider.future)).rejects.toThrow('no application support directory');
    // Reading the state does not throw, unlike awaiting the future: the failure is held as a
    // value.
    expect(container.read(storageDirectoryProvider).kind).toBe('error');
    await container.dispose();
  });

  it('the adapter factory seam builds the Tarnvik adapter over the temporary directory', async () => {
    const container = new ProviderContainer({
      overrides: [hubPathsProvider.overrideWithValue({ applicationSupport: '/x', temporary: '/y' })],
    });
    // The provider gives a factory, so the second call makes the adapter. No registry owns this
    // one, and the test closes it itself.
    const adapter = container.read(tarnvikAdapterFactoryProvider)();
    expect(adapter).toBeInstanceOf(TarnvikAdapter);
    adapter.close();
    await container.dispose();
  });
});

/**
 * Hands a started hub to the afterEach above. It gets the awaited result, so a start that fails
 * leaves `hub` as it was.
 */
function h(started: TestHub): void {
  hub = started;
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so none is repeated after the next
  // test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function scratchPaths(): Promise<HubPaths> {
  const root = await mkdtemp(join(tmpdir(), 'provider-graph-'));
  // Queued before the subfolders are made, so the root is removed even if making one of them
  // fails.
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const paths = { applicationSupport: join(root, 'support'), temporary: join(root, 'temporary') };
  await mkdir(paths.applicationSupport, { recursive: true });
  await mkdir(paths.temporary, { recursive: true });
  return paths;
}

/** Channels with a transfer service that accepts everything and never reports. */
function quietChannels(): PlatformChannels {
  const channels = new PlatformChannels();
  channels.setMethodCallHandler(transferExecutionChannel, async () => null);
  // Listening succeeds but no event follows, so the queue sees a working service with nothing to
  // tell.
  channels.setStreamHandler(transferExecutionEventsChannel, { onListen: () => undefined, onCancel: () => undefined });
  return channels;
}

function silentNetwork(): CameraNetwork & { release: ReturnType<typeof vi.fn> } {
  // `release` is a mock so that calls can be counted, and `NEVER` neither emits nor completes, so
  // no loss of the network interrupts the test.
  return {
    prepare: vi.fn(async () => ({})),
    release: vi.fn(async () => undefined),
    openSettings: vi.fn(async () => undefined),
    losses: NEVER,
  };
}
