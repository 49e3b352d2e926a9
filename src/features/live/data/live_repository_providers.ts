import { cameraRepositoryProvider } from '../../../app/providers/camera_providers.js';
import { provider } from '../../../runtime/providers/index.js';
import { liveRelayFactory } from './live_feed_relay.js';
import { liveRelayOriginProvider } from './live_relay_origin_providers.js';
import { AdapterLiveRepository, type LiveRepository } from './live_repository.js';

/** Holds nothing to dispose: every feed is closed by whoever opened it. */
export const liveRepositoryProvider = provider<LiveRepository>(
  (ref) =>
    new AdapterLiveRepository(ref.watch(cameraRepositoryProvider), {
      relayFactory: liveRelayFactory({ clock: ref.clock, allowedOrigin: ref.watch(liveRelayOriginProvider) }),
    }),
  { name: 'liveRepositoryProvider' },
);
