/**
 * What the app frame, connection, live and settings code uses of the recordings, media and
 * thumbnail features, as types; the implementations live with those features.
 */
import type { ThumbnailIssue } from '../camera_thumbnail_result.js';

export type ThumbnailOrigin = 'visible' | 'warmup';

/** The diagnostics map phases by position. */
export type ThumbnailPhase = 'idle' | 'queued' | 'loading' | 'ready' | 'paused' | 'failed' | 'unavailable';

/** One thumbnail step. */
export interface ThumbnailMetric {
  readonly origin: ThumbnailOrigin;
  readonly phase: ThumbnailPhase;
  readonly issue?: ThumbnailIssue;
  /** Each of the three durations clamped to 600000 ms. */
  readonly queueMs: number;
  readonly ioMs: number;
  readonly validationMs: number;
  /** Clamped to 131072. */
  readonly encodedBytes: number;
  readonly cacheHit: boolean;
}

/** Called, when present, after each thumbnail step. */
export type ThumbnailMetricSink = (metric: ThumbnailMetric) => void;
