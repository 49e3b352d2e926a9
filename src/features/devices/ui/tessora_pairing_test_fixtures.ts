/**
 * A test hub under all profiles with a scripted Tessora camera behind the pairing flow: pairing
 * QR texts, fake pinned clients, a memory secure store (tests only).
 */
import { TessoraApiFailure } from '../../../adapters/tessora/api/tessora_api_failure.js';
import { tessoraAdapterFactoryProvider, tessoraDiscoveryProvider } from '../../../app/providers/camera_providers.js';
import { cameraReleasePolicyProvider } from '../../../app/providers/release_policy_providers.js';
import { tessoraTrustRepositoryProvider } from '../../../app/providers/tessora_providers.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { detach } from '../../../runtime/async/index.js';
import type { Override } from '../../../runtime/providers/index.js';
import { isJsonObject, parseStrictJson, type JsonObject } from '../../../runtime/strict_json.js';
import { MemorySecureStorage } from '../../live/data/pending_command_recovery_test_fixtures.js';
import type { CameraReleasePolicy } from '../domain/camera_release_policy.js';
import { FakeDiscovery, FakeTessoraAdapter } from '../data/camera_repository_test_fakes.js';
import { TessoraTrustRepository } from '../data/tessora_trust_repository.js';
import { startTestHub, type TestHub } from './camera_test_hub.js';
import { tessoraPairingServicesProvider, type TessoraPairingApi } from './tessora_pairing_services.js';

/**
 * 64 hex characters, the text length of a SHA-256. The QR text, the pair reply and the device
 * reply share this value, so the three agree unless a test overrides one of them.
 */
export const pairingKey = 'ab'.repeat(32);
export const pairingHost = '192.168.4.7';
export const pairingEndpoint = `https://${pairingHost}:18443`;
/**
 * 32 bytes, which base64url writes as 43 characters without padding. The fill byte differs from
 * that of `pairingCredential`, so a test comparing values notices when the two are swapped.
 */
export const pairingBootstrap = Buffer.alloc(32, 7).toString('base64url');
export const pairingCredential = Buffer.alloc(32, 9).toString('base64url');

/**
 * Overrides are spread last and so replace the defaults. An override of `undefined` removes its
 * field from the text, because `JSON.stringify` leaves such properties out; that is how to build a
 * QR with a field missing.
 */
export function pairingQr(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    protocol: 'vastrel-tessora-archive',
    version: 1,
    endpoint: pairingEndpoint,
    keySha256: pairingKey,
    bootstrap: pairingBootstrap,
    ...overrides,
  });
}

/**
 * Goes through text and the strict parser, so a scripted reply has the shape of parsed JSON:
 * `undefined` fields are gone, and an array or a bare number ends in the TypeError.
 */
export function jsonObject(value: unknown): JsonObject {
  const parsed = parseStrictJson(JSON.stringify(value));
  if (!isJsonObject(parsed)) throw new TypeError('not an object');
  return parsed;
}

export function pairReply(overrides: Record<string, unknown> = {}): JsonObject {
  return jsonObject({ clientId: 'client-7', credential: pairingCredential, deviceKey: pairingKey, ...overrides });
}

/**
 * The spread is shallow: overriding `capabilities` replaces the whole nested object, so a test
 * that changes one capability has to give the others too.
 */
export function deviceReply(overrides: Record<string, unknown> = {}): JsonObject {
  return jsonObject({
    apiVersion: 1,
    deviceKey: pairingKey,
    displayName: 'Tessora 7',
    capabilities: { persistentResume: false, singleRange: true, maxExports: 1 },
    ...overrides,
  });
}

/** A pinned client of the scripted camera; closing it aborts what it waits for, as the real one does. */
export class FakePairingApi implements TessoraPairingApi {
  closes = 0;
  /**
   * The `reject` functions of calls still waiting for their scripted answer; `close` calls them,
   * and `wait` takes them out again once the answer settles.
   */
  private readonly aborts = new Set<(error: unknown) => void>();

  constructor(
    readonly camera: ScriptedTessoraCamera,
    readonly endpoint: string,
    readonly keySha256: string,
    readonly credential: string | undefined,
  ) {}

  /**
   * The log entry and the arguments are recorded, and the scripted answer is started, before
   * `wait` looks at the cancellation. A call that was already cancelled therefore still appears in
   * `log` and `pairedWith`.
   */
  pair(bootstrap: string, clientName: string, cancellation: TransferCancellation): Promise<JsonObject> {
    this.camera.log.push(`pair ${clientName}`);
    this.camera.pairedWith.push({ bootstrap, clientName });
    return this.wait(this.camera.onPair(), cancellation);
  }

  device(cancellation: TransferCancellation): Promise<JsonObject> {
    this.camera.log.push('device');
    return this.wait(this.camera.onDevice(), cancellation);
  }

  async close(): Promise<void> {
    // Counted before the waiting calls are rejected, so a call made from their failure handlers
    // already finds the client closed.
    this.closes++;
    for (const abort of [...this.aborts]) abort(TessoraApiFailure.cancelled);
  }

  private wait(answer: Promise<JsonObject>, cancellation: TransferCancellation): Promise<JsonObject> {
    return new Promise<JsonObject>((resolve, reject) => {
      // The cancellation is looked at here, at the start, and not again. A wait already under way
      // ends through its answer or through `close`.
      if (this.closes > 0 || cancellation.cancelled) {
        reject(TessoraApiFailure.cancelled);
        return;
      }
      this.aborts.add(reject);
      // Whichever settles first wins: after `close` has rejected the promise, a late answer
      // changes nothing. Passing `reject` to `then` also handles a failed answer, so the detached
      // chain does not fail itself.
      detach(answer.then(resolve, reject).finally(() => this.aborts.delete(reject)));
    });
  }
}

/**
 * Clients look up these fields at the moment of a call, so a test can swap `onPair` or `onDevice`
 * midway and clients made earlier follow the change.
 */
export class ScriptedTessoraCamera {
  readonly clients: FakePairingApi[] = [];
  readonly pairedWith: { bootstrap: string; clientName: string }[] = [];
  /** The hub's call log once the hub runs, so the camera's calls and the network's fall in order. */
  log: string[] = [];
  onPair: () => Promise<JsonObject> = () => Promise.resolve(pairReply());
  onDevice: () => Promise<JsonObject> = () => Promise.resolve(deviceReply());
  clientName: () => Promise<string> = () => Promise.resolve('Pixel 8');
  savedDevicesChanges = 0;
}

export interface PairingHub extends TestHub {
  readonly camera: ScriptedTessoraCamera;
  readonly secure: MemorySecureStorage;
  readonly trust: TessoraTrustRepository;
}

export async function startPairingHub(
  options: { readonly policy?: CameraReleasePolicy; readonly overrides?: readonly Override[] } = {},
): Promise<PairingHub> {
  const camera = new ScriptedTessoraCamera();
  const secure = new MemorySecureStorage();
  const trust = new TessoraTrustRepository(secure, async () => undefined);
  // One adapter for the hub's whole run: the factory below returns this same object however often
  // it is called.
  const tessora = new FakeTessoraAdapter();
  const hub = await startTestHub({
    overrides: [
      cameraReleasePolicyProvider.overrideWithValue(options.policy ?? 'allProfiles'),
      tessoraAdapterFactoryProvider.overrideWithValue(() => tessora),
      tessoraDiscoveryProvider.overrideWithValue(new FakeDiscovery()),
      tessoraTrustRepositoryProvider.overrideWithValue(trust),
      tessoraPairingServicesProvider.overrideWithValue({
        clientName: () => camera.clientName(),
        apiFactory: (endpoint, keySha256, credential) => {
          // Only `undefined` counts as unauthenticated, so the log shows in which order pairing
          // made its two kinds of client.
          camera.log.push(credential === undefined ? 'client' : 'authenticated client');
          const api = new FakePairingApi(camera, endpoint, keySha256, credential);
          camera.clients.push(api);
          return api;
        },
        savedDevicesChanged: () => {
          camera.savedDevicesChanges++;
        },
      }),
      ...(options.overrides ?? []),
    ],
  });
  // Clients reach the log through `camera`, so from here on their entries join the hub's array,
  // including those of clients made earlier. Entries pushed before this line stay in the old
  // array.
  camera.log = hub.log;
  return { ...hub, camera, secure, trust };
}
