/**
 * Forwards every thumbnail metric into the live diagnostic journal as a thumbnail event. The root
 * scope binds `thumbnailMetricSinkProvider` to this sink.
 */
import type { ThumbnailMetric, ThumbnailMetricSink, ThumbnailPhase } from '../core/camera/services/recordings_media_services.js';
import { liveDiagnosticsProvider } from '../features/live/data/live_diagnostic_journal_providers.js';
import type { LiveDiagnosticCounter } from '../features/live/domain/live_diagnostic_counter.js';
import { LiveDiagnosticEvent, type LiveDiagnosticOutcome } from '../features/live/domain/live_diagnostic_event.js';
import { provider } from '../runtime/providers/index.js';

const outcomes: Readonly<Record<ThumbnailPhase, LiveDiagnosticOutcome>> = {
  idle: 'notSent',
  queued: 'started',
  loading: 'started',
  ready: 'accepted',
  paused: 'blocked',
  unavailable: 'blocked',
  failed: 'failed',
};

const atLeastZero = (value: number): number => (value < 0 ? 0 : value);

export function thumbnailDiagnosticEvent(metric: ThumbnailMetric): LiveDiagnosticEvent {
  const counters = new Map<LiveDiagnosticCounter, number>([
    ['thumbnailQueueMs', atLeastZero(metric.queueMs)],
    ['thumbnailIoMs', atLeastZero(metric.ioMs)],
    ['thumbnailBytes', atLeastZero(metric.encodedBytes)],
    ['thumbnailCacheHit', metric.cacheHit ? 1 : 0],
    ['thumbnailValidationMs', atLeastZero(metric.validationMs)],
  ]);
  return new LiveDiagnosticEvent({
    kind: 'thumbnail',
    // The two phase lists are the same members in the same order.
    thumbnailPhase: metric.phase,
    thumbnailOrigin: metric.origin,
    ...(metric.issue === undefined ? {} : { thumbnailIssue: metric.issue }),
    outcome: outcomes[metric.phase],
    counters,
  });
}

/** Never throws: a metric that cannot be journalled is dropped. */
export const thumbnailDiagnosticSinkProvider = provider<ThumbnailMetricSink>(
  (ref) => (metric) => {
    if (!ref.mounted) return;
    try {
      ref.read(liveDiagnosticsProvider).record(thumbnailDiagnosticEvent(metric));
    } catch {
      // The journal is diagnostics only.
    }
  },
  { name: 'thumbnailDiagnosticSinkProvider' },
);
