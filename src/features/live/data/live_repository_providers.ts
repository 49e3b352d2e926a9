import { cameraRepositoryProvider } from '../../../app/providers/camera_providers.js';
import { uiOriginProvider } from '../../../app/ui_origin.js';
import { provider } from '../../../runtime/providers/index.js';
import { liveRelayFactory } from './live_feed_relay.js';
import { AdapterLiveRepository, type LiveRepository } from './live_repository.js';

/**
 * The web UI's exact origin, which every live relay answers in `Access-Control-Allow-Origin`; it
 * is read as each relay is made, because the page server binds its port after the root scope
 * exists. Undefined: no such header (only a player on the relay's own origin may read it).
 */
export const liveRelayOriginProvider = provider<() => string | undefined>((ref) => ref.watch(uiOriginProvider), {
  name: 'liveRelayOriginProvider',
});

/** Holds nothing to dispose: every feed is closed by whoever opened it. */
export const liveRepositoryProvider = provider<LiveRepository>(
  (ref) =>
    new AdapterLiveRepository(ref.watch(cameraRepositoryProvider), {
      relayFactory: liveRelayFactory({ clock: ref.clock, allowedOrigin: ref.watch(liveRelayOriginProvider) }),
    }),
  { name: 'liveRepositoryProvider' },
);
