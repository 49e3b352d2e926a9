/** What a preview tile shows for a thumbnail state: the badge text and whether retrying can help. */
import type { ThumbnailIssue } from '@hub/core/camera/camera_thumbnail_result.js';
import type { ThumbnailPhase } from '@hub/core/camera/services/recordings_media_services.js';

export const previewFailedText = 'Не удалось загрузить';
export const viewNotConnectedText = 'Просмотр этой записи пока не подключён.';

/** The state a tile draws: the phase, the issue and the picture's address when there is one. */
export interface ShownThumbnail {
  readonly phase: ThumbnailPhase;
  readonly issue: ThumbnailIssue | null;
  readonly url: string | null;
}

export const idleThumbnail: ShownThumbnail = Object.freeze({ phase: 'idle', issue: null, url: null });
const failedUnknown: ShownThumbnail = Object.freeze({ phase: 'failed', issue: 'unknown', url: null });
const failedInvalid: ShownThumbnail = Object.freeze({ phase: 'failed', issue: 'invalidData', url: null });

/**
 * The watched value as the tile shows it: data unchanged, an error as failed, loading (or no
 * subscription) as idle; a ready state without a picture is failed with invalid data.
 */
export function shownThumbnail(
  value: { state: 'loading' | 'data' | 'error'; value: ShownThumbnail | undefined } | undefined,
): ShownThumbnail {
  if (value === undefined) return idleThumbnail;
  switch (value.state) {
    case 'error':
      return failedUnknown;
    case 'loading':
      return idleThumbnail;
    case 'data':
      if (value.value === undefined) return idleThumbnail;
      return value.value.phase === 'ready' && value.value.url === null ? failedInvalid : value.value;
  }
}

/** The badge text, only when there is no picture. */
export function thumbnailBadgeText(phase: ThumbnailPhase, issue: ThumbnailIssue | null): string | undefined {
  switch (phase) {
    case 'idle':
      return 'Ещё не загружено';
    case 'queued':
      return 'Превью в очереди';
    case 'loading':
      return 'Загружаем превью...';
    case 'paused':
      return issue === 'offline' || issue === 'sessionLost' ? 'Нет связи с камерой' : 'Превью приостановлено';
    case 'failed':
      return previewFailedText;
    case 'unavailable':
      return issue === 'unsupported' ? 'Превью недоступно' : previewFailedText;
    case 'ready':
      // Only reached without a picture, which the tile shows as failed.
      return previewFailedText;
  }
}

/** Whether a tile without a picture offers the retry button. */
export function thumbnailRetryOffered(phase: ThumbnailPhase, issue: ThumbnailIssue | null): boolean {
  return phase === 'failed' || (phase === 'unavailable' && issue !== 'unsupported');
}
