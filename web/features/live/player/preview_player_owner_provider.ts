import { provider } from '@hub/runtime/providers/provider.js';
import type { LivePlayback } from './live_playback.js';
import { PreviewPlayerOwner } from './preview_player_owner.js';

/** The one owner of the live preview player, for the page's lifetime; its end closes the player. */
export const previewPlayerOwnerProvider = provider(
  (ref) => {
    const owner = new PreviewPlayerOwner<LivePlayback>((playback) => playback.close());
    ref.onDispose(() => owner.dispose().catch(() => undefined));
    return owner;
  },
  { name: 'previewPlayerOwnerProvider' },
);
