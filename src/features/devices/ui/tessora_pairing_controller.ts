/**
 * Pairs the phone with a Tessora camera from the text of the camera's QR code: frees the phone
 * from any connected camera, binds it to the camera's Wi-Fi, registers this phone as a client over
 * HTTPS pinned to the key in the QR, checks the answer, stores the credential and saves a profile
 * for the camera. Runs one after another; each re-reads its generation, its cancellation and the
 * controller's settings generation after every wait, so a stale run never writes the state and
 * never saves a profile over one that changed meanwhile.
 */
import { TessoraApiFailure } from '../../../adapters/tessora/api/tessora_api_failure.js';
import { parseTessoraDevice } from '../../../adapters/tessora/api/tessora_models.js';
import { TessoraPairingCode } from '../../../adapters/tessora/tessora_qr.js';
import { tessoraPort } from '../../../core/camera/tessora_endpoint.js';
import { cameraNetworkProvider } from '../../../app/providers/camera_providers.js';
import { cameraReleasePolicyProvider } from '../../../app/providers/release_policy_providers.js';
import { tessoraTrustRepositoryProvider } from '../../../app/providers/tessora_providers.js';
import { tessoraAdapterId } from '../../../core/camera/camera_connection.js';
import { isCameraFailure } from '../../../core/camera/camera_failure.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { fallbackClientName, isValidHubClientName } from '../../../core/platform/hub_client_metadata.js';
import { detach } from '../../../runtime/async/index.js';
import { Notifier, notifierProvider } from '../../../runtime/providers/index.js';
import type { JsonObject } from '../../../runtime/strict_json.js';
import { CameraConnectionSettings } from '../domain/camera_connection_settings.js';
import { profileUnavailableText } from '../domain/camera_release_policy.js';
import { TessoraTrustRecord } from '../domain/tessora_trust_record.js';
import { cameraControllerProvider, type CameraController } from './camera_controller.js';
import { tessoraPairingServicesProvider, type TessoraPairingApi } from './tessora_pairing_services.js';
import { TessoraPairingState } from './tessora_pairing_state.js';

export const openNewQrSuffix = ' Откройте новый QR в Tessora.';
export const pairingFailedText = 'Не удалось завершить привязку. Откройте новый QR в Tessora.';
export const wifiReleaseFailedText = 'Не удалось завершить подключение Wi-Fi. Повторите подключение камеры.';

const credentialPattern = /^[A-Za-z0-9_-]{43}$/;
const base64UrlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** 43 base64url characters that decode to 32 bytes and encode back to themselves (no spare bits set). */
export function isCanonicalCredential(value: unknown): value is string {
  if (typeof value !== 'string' || !credentialPattern.test(value)) return false;
  // 43 characters carry 258 bits: the last character's two low bits are spare and must be zero.
  return (base64UrlAlphabet.indexOf(value.charAt(42)) & 0b11) === 0;
}

function isClientId(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 256) return false;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return false;
  }
  return true;
}

/** The client id and credential of a pairing reply that names the pinned camera. */
function verifyPairReply(reply: JsonObject, keySha256: string): { clientId: string; credential: string } {
  const clientId = reply.get('clientId');
  const credential = reply.get('credential');
  if (reply.get('deviceKey') !== keySha256 || !isClientId(clientId) || !isCanonicalCredential(credential)) {
    throw TessoraApiFailure.protocol;
  }
  return { clientId, credential };
}

function failureMessage(error: unknown): string {
  if (error instanceof TessoraApiFailure) return error.message + openNewQrSuffix;
  if (isCameraFailure(error)) return error.message;
  return pairingFailedText;
}

async function closeQuietly(api: TessoraPairingApi | undefined): Promise<void> {
  if (api === undefined) return;
  try {
    await api.close();
  } catch {
    // A client that fails to close has nothing left to release for this run.
  }
}

/** Ends a run early: the clean-up runs with no result and no message. */
class Stopped extends Error {}

export class TessoraPairingController extends Notifier<TessoraPairingState> {
  private generation = 0;
  private cancellation: TransferCancellation | undefined;
  private pairingApi: TessoraPairingApi | undefined;
  private api: TessoraPairingApi | undefined;
  private running: Promise<CameraConnectionSettings | undefined> | undefined;

  build(): TessoraPairingState {
    this.ref.onDispose(() => this.disposeController());
    return TessoraPairingState.initial;
  }

  /** The saved profile of the paired camera, or none (the state then holds the message to show). */
  async pair(qrText: string): Promise<CameraConnectionSettings | undefined> {
    if (!this.ref.mounted || this.state.busy) return undefined;
    if (this.ref.read(cameraReleasePolicyProvider) !== 'allProfiles') {
      this.state = new TessoraPairingState(false, profileUnavailableText);
      return undefined;
    }
    const generation = ++this.generation;
    const cancellation = new TransferCancellation();
    this.cancellation = cancellation;
    this.state = TessoraPairingState.working;
    const run = this.run(qrText, generation, cancellation, this.running);
    this.running = run;
    try {
      return await run;
    } finally {
      if (this.running === run) this.running = undefined;
    }
  }

  /** Stops the running pairing and waits until it has cleaned up. */
  async cancel(): Promise<void> {
    this.generation++;
    this.cancellation?.cancel();
    await closeQuietly(this.pairingApi);
    await closeQuietly(this.api);
    try {
      await this.running;
    } catch {
      // The overtaken run's failure is of no interest any more.
    }
    if (this.ref.mounted) this.state = TessoraPairingState.initial;
  }

  private current(generation: number): boolean {
    return this.ref.mounted && this.generation === generation;
  }

  private async run(
    qrText: string,
    generation: number,
    cancellation: TransferCancellation,
    previous: Promise<unknown> | undefined,
  ): Promise<CameraConnectionSettings | undefined> {
    const ref = this.ref;
    const network = ref.read(cameraNetworkProvider);
    try {
      await previous;
    } catch {
      // The previous run's outcome belongs to its caller.
    }
    const live = (): boolean => this.current(generation) && !cancellation.cancelled;
    let result: CameraConnectionSettings | undefined;
    let message: string | undefined;
    let prepared = false;
    let pairingApi: TessoraPairingApi | undefined;
    let api: TessoraPairingApi | undefined;
    try {
      if (!this.current(generation)) throw new Stopped();
      const code = TessoraPairingCode.parse(qrText);
      const camera: CameraController = ref.read(cameraControllerProvider.notifier);
      const settingsGeneration = camera.settingsGeneration;
      const check = (): void => {
        if (!live() || camera.settingsGeneration !== settingsGeneration) throw new Stopped();
      };
      await camera.disconnect();
      check();
      await network.prepare();
      prepared = true;
      check();
      const services = ref.read(tessoraPairingServicesProvider);
      let clientName = fallbackClientName;
      try {
        const name = await services.clientName();
        if (typeof name === 'string' && isValidHubClientName(name)) clientName = name;
      } catch {
        // An unreadable name pairs under the app's own.
      }
      check();
      pairingApi = services.apiFactory(code.endpoint, code.keySha256, undefined);
      this.pairingApi = pairingApi;
      const reply = await pairingApi.pair(code.bootstrap, clientName, cancellation);
      check();
      const { clientId, credential } = verifyPairReply(reply, code.keySha256);
      api = services.apiFactory(code.endpoint, code.keySha256, credential);
      this.api = api;
      const device = await api.device(cancellation);
      parseTessoraDevice(device, code.keySha256);
      check();
      const trust = ref.read(tessoraTrustRepositoryProvider);
      await trust.save(new TessoraTrustRecord(code.keySha256, clientId, credential, code.endpoint));
      check();
      const profile = new CameraConnectionSettings({
        manualAddress: false,
        host: new URL(code.endpoint).hostname,
        port: tessoraPort,
        adapterId: tessoraAdapterId,
        scheme: 'https',
        trustedDeviceKey: code.keySha256,
      });
      const saved = await camera.selectSettings(profile, live, settingsGeneration);
      if (saved && this.current(generation) && camera.settingsGeneration === settingsGeneration + 1) {
        services.savedDevicesChanged();
        result = profile;
      }
    } catch (error) {
      if (!(error instanceof Stopped)) message = failureMessage(error);
    }
    await closeQuietly(pairingApi);
    await closeQuietly(api);
    if (this.pairingApi === pairingApi) this.pairingApi = undefined;
    if (this.api === api) this.api = undefined;
    if (prepared) {
      try {
        await network.release();
      } catch {
        message = wifiReleaseFailedText;
        result = undefined;
      }
    }
    if (this.cancellation === cancellation) this.cancellation = undefined;
    if (!this.current(generation)) return undefined;
    this.state = new TessoraPairingState(false, message);
    return result;
  }

  private disposeController(): void {
    this.generation++;
    this.cancellation?.cancel();
    for (const api of [this.pairingApi, this.api]) {
      if (api !== undefined) detach(closeQuietly(api));
    }
  }
}

/** Kept for the life of the app: a pairing outlives the sheet's rebuilds, never the sheet. */
export const tessoraPairingControllerProvider = notifierProvider(() => new TessoraPairingController(), {
  name: 'tessoraPairingControllerProvider',
});
