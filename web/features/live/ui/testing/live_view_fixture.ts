/*
 * Builds live views for tests from one resting base, so a test states just the fields it cares
 * about.
 */
import { LiveMetrics, LiveViewData, type LiveViewDataInit } from '@hub/features/live/domain/live_view_data.js';
import { RemoteCommandState, type RemoteCommandStateInit } from '@hub/features/live/domain/remote_command_state.js';

const resting: LiveViewDataInit = {
  phase: 'stream',
  metrics: LiveMetrics.empty,
  recording: 'idle',
  important: false,
  elapsed: 0,
  elapsedKnown: false,
  controlsReady: true,
  commandBusy: false,
  pendingStop: false,
  hasDecodedFrame: true,
  archivePaused: false,
  supportsDirectActions: true,
  commandState: RemoteCommandState.idle,
};

/** A direct-mode view that plays, with the given fields replaced. */
export function liveView(
  changes: Partial<Omit<LiveViewDataInit, 'commandState' | 'metrics'>> & {
    readonly commandState?: RemoteCommandStateInit;
    readonly metrics?: ConstructorParameters<typeof LiveMetrics>[0];
  } = {},
): LiveViewData {
  // These two arrive as plain init objects and must be built into their classes, so they are kept
  // out of the spread below.
  const { commandState, metrics, ...rest } = changes;
  // Later spreads win, so a field passed explicitly as undefined also replaces the resting one.
  // Given metrics are not merged with any base.
  return new LiveViewData({
    ...resting,
    ...rest,
    metrics: metrics === undefined ? LiveMetrics.empty : new LiveMetrics(metrics),
    commandState: commandState === undefined ? RemoteCommandState.idle : new RemoteCommandState(commandState),
  });
}
