/**
 * A root scope for tests of the camera controller and its neighbours: the real provider graph over
 * fake adapters, transport and camera network, real storage in a fresh temporary folder, and fake
 * platform handlers for the transfer service (tests only).
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hubPathsProvider, type HubPaths } from '../../../app/hub_paths.js';
import {
  cameraControlTransportProvider,
  cameraNetworkProvider,
  tarnvikAdapterFactoryProvider,
} from '../../../app/providers/camera_providers.js';
import { platformChannelsProvider } from '../../../app/providers/platform_providers.js';
import { ExperimentalTutkTransport } from '../../../adapters/tarnvik/tutk/experimental_tutk_transport.js';
import { PlatformChannels } from '../../../runtime/platform_channels/index.js';
import { ProviderContainer, type Override } from '../../../runtime/providers/index.js';
import type { Clock } from '../../../runtime/clock.js';
import { transferExecutionChannel, transferExecutionEventsChannel } from '../../transfers/data/transfer_execution.js';
import { FakeNetwork, FakeTarnvikAdapter, FakeTransport, type CallLog } from '../data/camera_repository_test_fakes.js';
import { cameraControllerProvider, type CameraController } from './camera_controller.js';
import type { CameraState } from './camera_state.js';

export interface TestHub {
  readonly container: ProviderContainer;
  readonly controller: CameraController;
  readonly paths: HubPaths;
  readonly log: CallLog;
  readonly tarnvik: FakeTarnvikAdapter;
  readonly transport: FakeTransport;
  readonly network: FakeNetwork;
  readonly channels: PlatformChannels;
  /** Every state the controller published, the initial one first. */
  readonly states: CameraState[];
  /** How often the transfer queue subscribed to its service's events (0: the queue was never made). */
  readonly execution: { listened: number; started: number };
  readonly errors: unknown[];
  close(): Promise<void>;
}

export interface TestHubOptions {
  readonly overrides?: readonly Override[];
  readonly clock?: Clock;
  /** The real Tarnvik adapter and P2P transport, talking to a simulated camera on this UDP port. */
  readonly camera?: { readonly udpPort: number; readonly transportClock: Clock };
  /** The real camera-network wrapper over the channels, with handlers this registers first. */
  readonly networkHandlers?: (channels: PlatformChannels) => void;
}

/**
 * Without options the adapter, transport and network are the fakes in the returned hub; with
 * `camera` and `networkHandlers` the real ones run and those fields are unused.
 */
export async function startTestHub(options: TestHubOptions = {}): Promise<TestHub> {
  const root = await mkdtemp(join(tmpdir(), 'camera-hub-'));
  const paths: HubPaths = { applicationSupport: join(root, 'support'), temporary: join(root, 'temporary') };
  await mkdir(paths.applicationSupport, { recursive: true, mode: 0o700 });
  await mkdir(paths.temporary, { recursive: true, mode: 0o700 });

  const log: CallLog = [];
  const tarnvik = new FakeTarnvikAdapter(log);
  const transport = new FakeTransport(log);
  const network = new FakeNetwork(log);
  const channels = new PlatformChannels();
  const execution = { listened: 0, started: 0 };
  channels.setMethodCallHandler(transferExecutionChannel, async (method) => {
    if (method === 'start') execution.started++;
    return null;
  });
  channels.setStreamHandler(transferExecutionEventsChannel, {
    onListen: () => {
      execution.listened++;
    },
    onCancel: () => undefined,
  });

  options.networkHandlers?.(channels);

  const camera = options.camera;
  const cameraOverrides: Override[] =
    camera === undefined
      ? [
          tarnvikAdapterFactoryProvider.overrideWithValue(() => tarnvik),
          cameraControlTransportProvider.overrideWith((ref) => {
            ref.onDispose(() => transport.close());
            return transport;
          }),
        ]
      : [
          cameraControlTransportProvider.overrideWith((ref) => {
            const real = new ExperimentalTutkTransport({ cameraUdpPort: camera.udpPort, clock: camera.transportClock });
            ref.onDispose(() => real.close());
            return real;
          }),
        ];
  const errors: unknown[] = [];
  const container = new ProviderContainer({
    overrides: [
      hubPathsProvider.overrideWithValue(paths),
      platformChannelsProvider.overrideWithValue(channels),
      ...(options.networkHandlers === undefined ? [cameraNetworkProvider.overrideWithValue(network)] : []),
      ...cameraOverrides,
      ...(options.overrides ?? []),
    ],
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    onError: (error) => errors.push(error),
  });
  const states: CameraState[] = [];
  container.listen(cameraControllerProvider, (_previous, next) => states.push(next), { fireImmediately: true });
  const controller = container.read(cameraControllerProvider.notifier);
  return {
    container,
    controller,
    paths,
    log,
    tarnvik,
    transport,
    network,
    channels,
    states,
    execution,
    errors,
    close: async () => {
      await container.dispose();
      // A job runner may still be writing its last record as the scope ends.
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/** The busy stages in the order they were shown, each run of one stage once. */
export function stagesOf(states: readonly CameraState[]): string[] {
  const stages: string[] = [];
  for (const state of states) {
    const name = state.kind === 'busy' ? state.stage : state.kind;
    if (stages.at(-1) !== name) stages.push(name);
  }
  return stages;
}
