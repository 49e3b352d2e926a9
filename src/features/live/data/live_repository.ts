/**
 * The one way LIVE reaches a camera: a direct feed over the connection's live session, or a
 * remote feed over its remote camera session. LIVE never talks to an adapter itself.
 */
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import type { CameraRepository } from '../../devices/data/camera_repository.js';
import { openAdapterFeed, type LiveFeed } from './live_feed.js';
import { liveRelayFactory, type LiveRelayFactory } from './live_feed_relay.js';
import type { RemoteLiveFeed } from '../domain/remote_live_ports.js';
import { AdapterRemoteLiveFeed } from './remote_live_feed.js';

export interface LiveRepository {
  /** Undefined when the connection has no live session. */
  open(connection: CameraConnection): Promise<LiveFeed | undefined>;
  /** Undefined when the connection has no remote camera session; nothing is contacted yet. */
  openRemote(connection: CameraConnection): Promise<RemoteLiveFeed | undefined>;
  supportsRemote(connection: CameraConnection): boolean;
}

/** What of the camera repository the live feeds use. */
export type LiveSessionSource = Pick<CameraRepository, 'liveSession' | 'remoteCameraSession' | 'supportsRemoteCamera'>;

export interface AdapterLiveRepositoryOptions {
  readonly relayFactory?: LiveRelayFactory;
}

export class AdapterLiveRepository implements LiveRepository {
  private readonly relayFactory: LiveRelayFactory;

  constructor(
    private readonly cameraRepository: LiveSessionSource,
    options: AdapterLiveRepositoryOptions = {},
  ) {
    this.relayFactory = options.relayFactory ?? liveRelayFactory();
  }

  async open(connection: CameraConnection): Promise<LiveFeed | undefined> {
    const session = this.cameraRepository.liveSession(connection);
    if (session === undefined) return undefined;
    return openAdapterFeed(session, this.relayFactory({}));
  }

  async openRemote(connection: CameraConnection): Promise<RemoteLiveFeed | undefined> {
    const session = this.cameraRepository.remoteCameraSession(connection);
    if (session === undefined) return undefined;
    return new AdapterRemoteLiveFeed(session, { relayFactory: this.relayFactory });
  }

  supportsRemote(connection: CameraConnection): boolean {
    return this.cameraRepository.supportsRemoteCamera(connection);
  }
}
