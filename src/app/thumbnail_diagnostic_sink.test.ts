/*
 * Covers both halves of the thumbnail journalling: the translation of a metric into a diagnostic
 * event, and the sink that hands that event to the journal. The second half reads the sink through
 * thumbnailMetricSinkProvider, with the journal replaced by a stub, so the path from binding to
 * `record` is run as a whole.
 */
import { describe, expect, it } from 'vitest';
import type { ThumbnailMetric, ThumbnailPhase } from '../core/camera/services/recordings_media_services.js';
import { liveDiagnosticsProvider } from '../features/live/data/live_diagnostic_journal_providers.js';
import type { LiveDiagnosticEvent } from '../features/live/domain/live_diagnostic_event.js';
import type { LiveDiagnostics } from '../features/live/domain/live_diagnostics.js';
import { thumbnailMetricSinkProvider } from '../features/media/ui/media_providers.js';
import { ProviderContainer } from '../runtime/providers/index.js';
import { thumbnailDiagnosticEvent, thumbnailDiagnosticSinkProvider } from './thumbnail_diagnostic_sink.js';

/**
 * A complete, successful metric; each test overrides just the fields it is about, and the other
 * values reappear in the expected counters.
 */
const metric = (changes: Partial<ThumbnailMetric> = {}): ThumbnailMetric => ({
  origin: 'visible',
  phase: 'ready',
  queueMs: 12,
  ioMs: 40,
  validationMs: 3,
  encodedBytes: 9_000,
  cacheHit: false,
  ...changes,
});

describe('thumbnail events', () => {
  it.each<[ThumbnailPhase, string]>([
    ['idle', 'notSent'],
    ['queued', 'started'],
    ['loading', 'started'],
    ['ready', 'accepted'],
    ['paused', 'blocked'],
    ['unavailable', 'blocked'],
    ['failed', 'failed'],
  ])('phase %s is journalled as itself with the outcome %s', (phase, outcome) => {
    // Uses `warmup` because the default origin is `visible`; an origin that was fixed instead of
    // copied would fail.
    const event = thumbnailDiagnosticEvent(metric({ phase, origin: 'warmup' }));
    expect(event.toJson()).toMatchObject({ kind: 'thumbnail', thumbnailPhase: phase, thumbnailOrigin: 'warmup', outcome });
  });

  it('writes the counters, a negative time as 0, the cache hit as 1, and the issue only when there is one', () => {
    const plain = thumbnailDiagnosticEvent(metric({ ioMs: -5, cacheHit: true }));
    // Compares the whole counter set, so an added or renamed counter fails too. The -5 given for
    // ioMs becomes 0, while 12, 3 and 9000 pass unchanged.
    expect(Object.fromEntries(plain.counters)).toEqual({
      thumbnailQueueMs: 12,
      thumbnailIoMs: 0,
      thumbnailBytes: 9_000,
      thumbnailCacheHit: 1,
      thumbnailValidationMs: 3,
    });
    expect(plain.thumbnailIssue).toBeUndefined();
    // Makes the three values negative that the first metric left positive, so between them the two
    // metrics test the lower bound of each measured counter.
    const failed = thumbnailDiagnosticEvent(
      metric({ phase: 'failed', issue: 'invalidData', queueMs: -1, validationMs: -1, encodedBytes: -1 }),
    );
    expect(failed.thumbnailIssue).toBe('invalidData');
    expect(failed.counters.get('thumbnailQueueMs')).toBe(0);
    expect(failed.counters.get('thumbnailValidationMs')).toBe(0);
    expect(failed.counters.get('thumbnailBytes')).toBe(0);
    expect(failed.counters.get('thumbnailCacheHit')).toBe(0);
  });
});

describe('the sink bound in the root scope', () => {
  // Builds a container whose journal passes events to `record`, and binds the metric sink to the
  // diagnostic one by an override, since the tests read it under the name the thumbnail code uses.
  function scope(record: (event: LiveDiagnosticEvent) => void) {
    const journal: LiveDiagnostics = { record, snapshot: async () => undefined, close: async () => undefined };
    return new ProviderContainer({
      overrides: [
        liveDiagnosticsProvider.overrideWithValue(journal),
        thumbnailMetricSinkProvider.overrideWith((ref) => ref.watch(thumbnailDiagnosticSinkProvider)),
      ],
    });
  }

  it('records each metric the thumbnail code hands to its sink; nothing once disposed', async () => {
    const events: LiveDiagnosticEvent[] = [];
    const container = scope((event) => events.push(event));
    const sink = container.read(thumbnailMetricSinkProvider);
    sink?.(metric());
    sink?.(metric({ phase: 'paused' }));
    expect(events.map((event) => event.outcome)).toEqual(['accepted', 'blocked']);
    await container.dispose();
    // The sink function outlives its container. It must see that its ref is no longer mounted and
    // return before it reads the journal provider.
    sink?.(metric());
    expect(events).toHaveLength(2);
  });

  it('swallows a journal that throws', async () => {
    const container = scope(() => {
      throw new Error('disk full');
    });
    const sink = container.read(thumbnailMetricSinkProvider);
    // The error comes from `record`, inside the sink's try block, so the caller that reports a
    // metric never notices it.
    expect(() => sink?.(metric())).not.toThrow();
    await container.dispose();
  });
});
