import { uiOriginProvider } from '../../../app/ui_origin.js';
import { provider } from '../../../runtime/providers/index.js';

/**
 * The web UI's exact origin, which every live relay answers in `Access-Control-Allow-Origin`; it
 * is read as each relay is made, because the page server binds its port after the root scope
 * exists. Undefined: no such header (only a player on the relay's own origin may read it).
 *
 * Apart from the live repository, so that the Tessora network sessions can read it without
 * reaching the camera repository, which is built over them.
 */
export const liveRelayOriginProvider = provider<() => string | undefined>((ref) => ref.watch(uiOriginProvider), {
  name: 'liveRelayOriginProvider',
});
