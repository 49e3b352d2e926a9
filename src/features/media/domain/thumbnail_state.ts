import type { ThumbnailIssue } from '../../../core/camera/camera_thumbnail_result.js';
import type { ThumbnailPhase } from '../../../core/camera/services/recordings_media_services.js';

/** What a preview request reports: its phase, its bytes once ready, the issue when it is not. */
export interface ThumbnailState {
  readonly phase: ThumbnailPhase;
  readonly bytes?: Uint8Array;
  readonly issue?: ThumbnailIssue;
}

const pausingIssues: ReadonlySet<ThumbnailIssue> = new Set(['busy', 'cancelled', 'refreshing', 'sessionLost', 'offline']);

/** The phase a request ends in when it ends with an issue. */
export function thumbnailPhaseForIssue(issue: ThumbnailIssue): ThumbnailPhase {
  if (issue === 'unsupported') return 'unavailable';
  return pausingIssues.has(issue) ? 'paused' : 'failed';
}

export const ThumbnailState = {
  idle: Object.freeze({ phase: 'idle' }) as ThumbnailState,
  queued: Object.freeze({ phase: 'queued' }) as ThumbnailState,
  loading: Object.freeze({ phase: 'loading' }) as ThumbnailState,
  ready(bytes: Uint8Array): ThumbnailState {
    return Object.freeze({ phase: 'ready', bytes });
  },
  withIssue(issue: ThumbnailIssue): ThumbnailState {
    return Object.freeze({ phase: thumbnailPhaseForIssue(issue), issue });
  },
} as const;
