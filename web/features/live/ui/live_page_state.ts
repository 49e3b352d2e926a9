/**
 * The hub's live state as the page's live scope holds it: the player source and the view, set
 * from the bridge values as they arrive.
 */
import type { LiveViewData } from '@hub/features/live/domain/live_view_data.js';
import { Notifier, notifierProvider, provider } from '@hub/runtime/providers/index.js';

class LiveSourceMirror extends Notifier<string | undefined> {
  build(): string | undefined {
    return undefined;
  }

  set(source: string | undefined): void {
    if (source !== this.state) this.state = source;
  }
}

/** The URL the player must open, or none. */
export const livePlaybackSourceProvider = notifierProvider(() => new LiveSourceMirror(), {
  name: 'livePlaybackSourceProvider',
});

class LiveViewMirror extends Notifier<LiveViewData | undefined> {
  build(): LiveViewData | undefined {
    return undefined;
  }

  set(view: LiveViewData | undefined): void {
    if (view !== this.state) this.state = view;
  }
}

/** The latest LIVE view from the hub, or none before the first one. */
export const liveViewProvider = notifierProvider(() => new LiveViewMirror(), { name: 'liveViewProvider' });

/** The camera paused its live delivery for its archive (remote mode). */
export const liveArchivePausedProvider = provider((ref) => ref.watch(liveViewProvider)?.archivePaused ?? false, {
  name: 'liveArchivePausedProvider',
});
