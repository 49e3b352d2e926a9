/**
 * The one facade through which the app reaches a camera: the staged connect pipeline, disconnect,
 * catalog reads, the per-connection sessions and one merged stream of connection losses. It keeps
 * no connection state beyond the Tessora adapter that holds a session and the id of the adapter
 * last connected; everything it uses is closed by its own owner.
 */
import { EMPTY, Observable, type Subscription } from 'rxjs';
import {
  isCameraAuthenticatedAdapter,
  isCameraLiveAdapter,
  isCameraSessionLossSource,
  isCameraSettingsAdapter,
  isRemoteCameraAdapter,
  type CameraAdapter,
} from '../../../core/camera/camera_adapter.js';
import { hasFunction } from '../../../core/camera/capability.js';
import { CameraConnection, tarnvikAdapterId, tessoraAdapterId } from '../../../core/camera/camera_connection.js';
import { isCameraControlLossSource, type CameraControlTransport } from '../../../core/camera/camera_control_transport.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { CameraSettingsSession } from '../../../core/camera/camera_settings.js';
import type { ConnectionStage } from '../../../core/camera/connection_stage.js';
import type { CameraLiveSession } from '../../../core/camera/live_session.js';
import type { RecordingCatalog } from '../../../core/camera/recording.js';
import type { RemoteCameraSession } from '../../../core/camera/remote_camera_session.js';
import type { TessoraAdapterPort } from '../../../core/camera/services/tessora_services.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import type { CameraNetwork } from '../../../core/platform/camera_network.js';
import type { TessoraDiscovery } from '../../../core/platform/tessora_discovery.js';
import type { CameraAdapterRegistry } from './camera_adapter_registry.js';
import type { CameraConnectionSettings } from '../domain/camera_connection_settings.js';
import { CameraReleasePolicy } from '../domain/camera_release_policy.js';

export const connectCancelledText = 'Подключение отменено.';
export const tessoraQrRequiredText = 'Сначала отсканируйте QR доступа Tessora.';
export const trustedKeyNotConfirmedText = 'Камера не подтвердила сохранённый ключ доступа.';
export const cameraNotFoundText = 'Камера не найдена.';
export const controlNotConfirmedText = 'Камера не подтвердила управляющую сессию.';
export const catalogUnavailableText = 'Каталог записей недоступен. Проверьте, что SD-карта вставлена и распознана камерой.';

/** What a successful connect gives. */
export interface CameraAccess {
  readonly connection: CameraConnection;
  readonly catalog: RecordingCatalog;
  /** A P2P control session was opened. */
  readonly controlReady: boolean;
}

export interface CameraRepositoryOptions {
  readonly policy: CameraReleasePolicy;
  readonly registry: CameraAdapterRegistry;
  readonly network: CameraNetwork;
  readonly controlTransport?: CameraControlTransport;
  /** Only under `allProfiles`. */
  readonly discovery?: TessoraDiscovery;
}

export type StageCallback = (stage: ConnectionStage) => void;

/** The Tessora adapter is told from the Tarnvik one by its id and the members the pipeline needs. */
function asTessoraAdapter(adapter: CameraAdapter): TessoraAdapterPort | undefined {
  if (adapter.id !== tessoraAdapterId) return undefined;
  if (!isCameraAuthenticatedAdapter(adapter) || !isRemoteCameraAdapter(adapter) || !isCameraSessionLossSource(adapter)) {
    return undefined;
  }
  return hasFunction(adapter, 'closeSession') ? (adapter as TessoraAdapterPort) : undefined;
}

export class CameraRepository {
  private readonly policy: CameraReleasePolicy;
  private readonly registry: CameraAdapterRegistry;
  private readonly network: CameraNetwork;
  private readonly controlTransport: CameraControlTransport | undefined;
  private readonly discovery: TessoraDiscovery | undefined;

  private authenticatedAdapter: TessoraAdapterPort | undefined;
  private activeAdapterId: string = tarnvikAdapterId;

  /** Every source of connection loss, merged; each listener gets its own subscription. */
  readonly losses: Observable<void>;

  constructor(options: CameraRepositoryOptions) {
    this.policy = options.policy;
    this.registry = options.registry;
    this.network = options.network;
    this.controlTransport = options.controlTransport;
    this.discovery = options.discovery;
    this.losses = new Observable<void>((subscriber) =>
      this.mergeLosses(
        () => subscriber.next(),
        () => subscriber.complete(),
      ),
    );
  }

  /** The adapter id of the last connect attempt. */
  get activeAdapter(): string {
    return this.activeAdapterId;
  }

  async connect(
    settings: CameraConnectionSettings,
    cancellation: TransferCancellation,
    connectionIntent: string,
    onStage: StageCallback,
  ): Promise<CameraAccess> {
    // A refusal by the policy touches nothing, so there is nothing to release.
    CameraReleasePolicy.requireAllowed(this.policy, settings.adapterId);
    try {
      return await this.connectPipeline(settings, cancellation, connectionIntent, onStage);
    } catch (failure) {
      await this.disconnect();
      throw failure;
    }
  }

  private async connectPipeline(
    settings: CameraConnectionSettings,
    cancellation: TransferCancellation,
    connectionIntent: string,
    onStage: StageCallback,
  ): Promise<CameraAccess> {
    const report = (stage: ConnectionStage): void => {
      if (cancellation.cancelled) throw new CameraFailure(connectCancelledText);
      onStage(stage);
    };

    settings.validate();
    this.activeAdapterId = settings.adapterId;
    report('wifi');
    const previous = this.takeAuthenticatedAdapter();
    if (previous !== undefined) await previous.closeSession();
    if (this.controlTransport !== undefined) await this.controlTransport.close();
    const { gateway } = await this.network.prepare();

    report('profile');
    const adapter = this.registry.byId(settings.adapterId);
    const tessora = asTessoraAdapter(adapter);
    if (tessora !== undefined && settings.trustedDeviceKey === undefined) throw new CameraFailure(tessoraQrRequiredText);

    let connection: CameraConnection | undefined;
    let lastFailure: CameraFailure | undefined;
    for await (const candidate of this.candidates(settings, gateway, tessora !== undefined, cancellation)) {
      const endpoint = new CameraEndpoint(candidate.host, candidate.port, { scheme: candidate.scheme, connectionIntent });
      if (cancellation.cancelled) throw new CameraFailure(connectCancelledText);
      try {
        connection =
          tessora === undefined
            ? await adapter.probe(endpoint, cancellation)
            : await this.authenticate(tessora, endpoint, cancellation, settings);
        break;
      } catch (error) {
        if (!(error instanceof CameraFailure)) throw error;
        lastFailure = error;
      }
    }
    if (connection === undefined) throw lastFailure ?? new CameraFailure(cameraNotFoundText);

    let controlReady = false;
    if (adapter.id === tarnvikAdapterId && this.controlTransport !== undefined) {
      report('control');
      const session = await this.controlTransport.discoverAndConnect(connection.endpoint, cancellation);
      if (session.deviceId === '') throw new CameraFailure(controlNotConfirmedText);
      connection = new CameraConnection({
        adapterId: connection.adapterId,
        endpoint: connection.endpoint,
        label: connection.label,
        deviceId: session.deviceId,
      });
      controlReady = true;
    }

    report('catalog');
    const catalog = await adapter.readCatalog(connection, cancellation);
    if (cancellation.cancelled) throw new CameraFailure(connectCancelledText);
    if (!controlReady && catalog.availability === 'indexMissing') throw new CameraFailure(catalogUnavailableText);
    return { connection, catalog, controlReady };
  }

  /**
   * The endpoints to try, one at a time, each address once: the profile's own, then (Tessora, not
   * manual, with discovery) what discovery finds, asked only when the earlier ones all failed.
   */
  private async *candidates(
    settings: CameraConnectionSettings,
    gateway: string | undefined,
    tessora: boolean,
    cancellation: TransferCancellation,
  ): AsyncGenerator<CameraEndpoint> {
    const seen = new Set<string>();
    for (const endpoint of settings.candidates(gateway)) {
      if (seen.has(endpoint.key)) continue;
      seen.add(endpoint.key);
      yield endpoint;
    }
    if (!tessora || settings.manualAddress || this.discovery === undefined) return;
    for (const endpoint of await this.discovery.find(cancellation)) {
      if (seen.has(endpoint.key)) continue;
      seen.add(endpoint.key);
      yield endpoint;
    }
  }

  private async authenticate(
    adapter: TessoraAdapterPort,
    endpoint: CameraEndpoint,
    cancellation: TransferCancellation,
    settings: CameraConnectionSettings,
  ): Promise<CameraConnection> {
    if (endpoint.scheme !== 'https') throw new CameraFailure(tessoraQrRequiredText);
    this.authenticatedAdapter = adapter;
    const key = settings.trustedDeviceKey as string;
    const connection = await adapter.authenticate(endpoint, cancellation, key);
    if (connection.deviceId !== key || connection.adapterId !== settings.adapterId || connection.endpoint.scheme !== 'https') {
      throw new CameraFailure(trustedKeyNotConfirmedText);
    }
    return connection;
  }

  private takeAuthenticatedAdapter(): TessoraAdapterPort | undefined {
    const adapter = this.authenticatedAdapter;
    this.authenticatedAdapter = undefined;
    return adapter;
  }

  /**
   * Releases the Tessora session, the P2P session and the network binding, each whatever the ones
   * before did. The last failure wins: the network's over the transport's over the Tessora one's.
   */
  async disconnect(): Promise<void> {
    try {
      try {
        const adapter = this.takeAuthenticatedAdapter();
        if (adapter !== undefined) await adapter.closeSession();
      } finally {
        if (this.controlTransport !== undefined) await this.controlTransport.close();
      }
    } finally {
      await this.network.release();
    }
  }

  async readCatalog(connection: CameraConnection, cancellation: TransferCancellation): Promise<RecordingCatalog> {
    return this.registry.byId(connection.adapterId).readCatalog(connection, cancellation);
  }

  /** Undefined unless the transport holds the control session of this connection's camera. */
  liveSession(connection: CameraConnection): CameraLiveSession | undefined {
    const adapter = this.registry.byId(connection.adapterId);
    if (this.controlTransport === undefined || adapter.id !== tarnvikAdapterId || !isCameraLiveAdapter(adapter)) return undefined;
    return adapter.liveSession(connection, this.controlTransport);
  }

  settingsSession(connection: CameraConnection): CameraSettingsSession | undefined {
    const adapter = this.registry.byId(connection.adapterId);
    if (this.controlTransport === undefined || adapter.id !== tarnvikAdapterId || !isCameraSettingsAdapter(adapter)) {
      return undefined;
    }
    return adapter.settingsSession(connection, this.controlTransport);
  }

  remoteCameraSession(connection: CameraConnection): RemoteCameraSession | undefined {
    const tessora = asTessoraAdapter(this.registry.byId(connection.adapterId));
    return tessora?.remoteCameraSession(connection);
  }

  /**
   * The adapter gives its open remote session only while it is open, authorised and holds this
   * very connection as its current one, which is exactly the condition here.
   */
  supportsRemoteCamera(connection: CameraConnection): boolean {
    return this.remoteCameraSession(connection) !== undefined;
  }

  openWifiSettings(): Promise<void> {
    return this.network.openSettings();
  }

  /**
   * One listener's merged subscription. The network's losses always pass; the transport's only
   * while the Tarnvik adapter was the last connected, each Tessora source's only while its own id
   * was. An inner stream's error counts as a loss (an observable ends at its error, so it is also
   * finished); the listener's stream completes when every inner one has.
   */
  private mergeLosses(loss: () => void, complete: () => void): () => void {
    const sources = this.registry.adapters
      .map(asTessoraAdapter)
      .filter((adapter): adapter is TessoraAdapterPort => adapter !== undefined)
      .map((adapter) => ({ adapterId: tessoraAdapterId, losses: adapter.losses }));
    const total = sources.length + 2;
    let finished = 0;
    const finish = (): void => {
      finished++;
      if (finished === total) complete();
    };
    const follow = (stream: Observable<void>, passes: () => boolean): Subscription =>
      stream.subscribe({
        next: () => {
          if (passes()) loss();
        },
        error: () => {
          if (passes()) loss();
          finish();
        },
        complete: finish,
      });

    const subscriptions: Subscription[] = [];
    subscriptions.push(follow(this.network.losses, () => true));
    const transport = this.controlTransport;
    const transportLosses = transport !== undefined && isCameraControlLossSource(transport) ? transport.losses : EMPTY;
    subscriptions.push(follow(transportLosses, () => this.activeAdapterId === tarnvikAdapterId));
    for (const source of sources) {
      subscriptions.push(follow(source.losses, () => this.activeAdapterId === source.adapterId));
    }
    return () => {
      for (const subscription of subscriptions) subscription.unsubscribe();
    };
  }
}
