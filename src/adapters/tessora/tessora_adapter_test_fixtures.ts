/** The Tessora adapter over a simulated camera, a trust store in memory and the camera's connector. */
import { CameraEndpoint } from '../../core/camera/camera_endpoint.js';
import type { CameraConnection } from '../../core/camera/camera_connection.js';
import type { RemoteCameraSession } from '../../core/camera/remote_camera_session.js';
import type { TessoraRemoteBootstrap } from '../../core/camera/services/tessora_services.js';
import { TransferCancellation } from '../../core/camera/transfer_cancellation.js';
import { TessoraTrustRecord } from '../../features/devices/domain/tessora_trust_record.js';
import { SimulatedTessoraCamera, type SimulatedTessoraCameraOptions } from '../../../test/support/tessora_camera/index.js';
import { TessoraAdapter, type TessoraAdapterOptions, type TessoraTrustAccess } from './tessora_adapter.js';
import { TessoraApi } from './api/tessora_api.js';
import { TessoraRemoteFences } from './remote/tessora_remote_fences.js';

/** The camera's private address as the app sees it; the connector reaches 127.0.0.1. */
export const logicalHost = '10.0.0.5';
/**
 * Both the stored endpoint text and the CameraEndpoint built by the harness use this port, so the
 * seeded trust record and the endpoint passed to authenticate name the same address.
 */
export const tessoraTestPort = 18443;

/**
 * Keeps trust records in a map by device key and leaves its bookkeeping public, so a test can seed
 * a record or check what the adapter did without a real store.
 */
export class MemoryTrust implements TessoraTrustAccess {
  readonly records = new Map<string, TessoraTrustRecord>();
  readonly invalidated: string[] = [];
  /**
   * Counts calls to save, including those that overwrite a record. The harness seeds its record
   * straight into the map, so this is still 0 when the adapter is built.
   */
  saves = 0;

  read(deviceKey: string): Promise<TessoraTrustRecord | undefined> {
    return Promise.resolve(this.records.get(deviceKey));
  }

  save(record: TessoraTrustRecord): Promise<void> {
    this.saves++;
    this.records.set(record.deviceKey, record);
    return Promise.resolve();
  }

  /**
   * Only notes the key. The record stays in the map, so a later read still returns it, and
   * repeated calls add duplicates to the list.
   */
  invalidateAccess(deviceKey: string): Promise<void> {
    this.invalidated.push(deviceKey);
    return Promise.resolve();
  }
}

/** A remote session that only records its close. */
export class FakeRemoteSession implements RemoteCameraSession {
  readonly supportsPreview = true;
  readonly supportsTelemetry = true;
  closes = 0;
  /**
   * Any value other than undefined makes close reject with it; a test sets it to play a remote
   * session that fails to close.
   */
  closeFailure: unknown;

  /**
   * Throws at once instead of returning a rejected promise, so an unexpected call surfaces at the
   * call itself. The other unused members do the same.
   */
  readState(): never {
    throw new Error('not used');
  }
  submit(): never {
    throw new Error('not used');
  }
  readReceipt(): never {
    throw new Error('not used');
  }
  openPreview(): never {
    throw new Error('not used');
  }
  close(): Promise<void> {
    // Counted before the outcome is chosen, so a close that rejects still shows up in the count.
    this.closes++;
    return this.closeFailure === undefined ? Promise.resolve() : Promise.reject(this.closeFailure);
  }
}

export interface TessoraHarness {
  readonly camera: SimulatedTessoraCamera;
  readonly trust: MemoryTrust;
  readonly fences: TessoraRemoteFences;
  readonly adapter: TessoraAdapter;
  readonly credential: string;
  readonly apis: TessoraApi[];
  readonly bootstraps: TessoraRemoteBootstrap[];
  readonly remotes: FakeRemoteSession[];
  endpoint(intent?: string): CameraEndpoint;
  connect(intent?: string): Promise<CameraConnection>;
  close(): Promise<void>;
}

export interface TessoraHarnessOptions {
  readonly camera?: SimulatedTessoraCameraOptions;
  readonly clientName?: string;
  readonly adapter?: Partial<TessoraAdapterOptions>;
}

/**
 * Starts the camera, issues a credential, seeds a matching trust record, then builds the adapter
 * over them. The caller must await close on the result, since the camera and the created APIs stay
 * open until then.
 */
export async function startTessoraHarness(options: TessoraHarnessOptions = {}): Promise<TessoraHarness> {
  // The choices are merged one level deeper than the other options. Passing only another choice
  // keeps preparingPolls at 0, while a caller's own preparingPolls wins because it is spread last.
  const camera = await SimulatedTessoraCamera.start({
    ...options.camera,
    choices: { preparingPolls: 0, ...options.camera?.choices },
  });
  const credential = camera.addCredential(options.clientName ?? 'Pixel 8');
  const trust = new MemoryTrust();
  const endpointText = `https://${logicalHost}:${tessoraTestPort}`;
  // The pin is the map key, the record's device key and the key connect hands to authenticate; all
  // three must match for the lookup to find this credential.
  trust.records.set(camera.pin, new TessoraTrustRecord(camera.pin, 'client-1', credential, endpointText));
  const fences = new TessoraRemoteFences();
  const apis: TessoraApi[] = [];
  const bootstraps: TessoraRemoteBootstrap[] = [];
  const remotes: FakeRemoteSession[] = [];
  const adapter = new TessoraAdapter({
    trustRepository: trust,
    fences,
    // Each API is remembered so that close can shut it down. An apiFactory in options.adapter
    // replaces this one, and the list then stays empty unless that factory fills it.
    apiFactory: (endpoint, key, secret) => {
      const api = new TessoraApi(endpoint, key, secret, { connector: camera.connector });
      apis.push(api);
      return api;
    },
    // Both lists grow together, so bootstraps[0] is the input that produced remotes[0].
    remoteSessionFactory: (bootstrap) => {
      bootstraps.push(bootstrap);
      const remote = new FakeRemoteSession();
      remotes.push(remote);
      return Promise.resolve(remote);
    },
    ...options.adapter,
  });
  const endpoint = (intent?: string): CameraEndpoint =>
    new CameraEndpoint(logicalHost, tessoraTestPort, { scheme: 'https', connectionIntent: intent });
  return {
    camera,
    trust,
    fences,
    adapter,
    credential,
    apis,
    bootstraps,
    remotes,
    endpoint,
    connect: (intent) => adapter.authenticate(endpoint(intent), new TransferCancellation(), camera.pin),
    // A rejected closeSession, for example from a remote with closeFailure set, is swallowed so
    // the rest of the teardown still runs. The camera goes last, after its API clients have
    // closed.
    close: async () => {
      await adapter.closeSession().catch(() => undefined);
      adapter.close();
      await Promise.all(apis.map((api) => api.close()));
      await camera.close();
    },
  };
}

/** The failure a promise ends with; fails the test when it succeeds. */
export async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, the catch would return this error as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

export async function messageOf(work: Promise<unknown>): Promise<string> {
  const failure = await failureOf(work);
  return failure instanceof Error ? failure.message : String(failure);
}
