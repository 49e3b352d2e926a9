/** The live controller and what the shell, the LIVE screen and the player read of it. */
import { notifierProvider, provider } from '../../../runtime/providers/index.js';
import type { LiveViewData } from '../domain/live_view_data.js';
import { LiveController } from './live_controller.js';

/** The controller and its state; kept for the scope's life. */
export const liveSessionControllerProvider = notifierProvider(() => new LiveController(), {
  name: 'liveSessionControllerProvider',
});

export const liveControllerProvider = provider<LiveViewData>((ref) => ref.watch(liveSessionControllerProvider), {
  name: 'liveControllerProvider',
});

/** The URL the player must open; recomputed with every state of the controller. */
export const livePlaybackSourceProvider = provider<string | undefined>(
  (ref) => {
    ref.watch(liveControllerProvider);
    return ref.read(liveSessionControllerProvider.notifier).source;
  },
  { name: 'livePlaybackSourceProvider' },
);
