import type { RecordingKind } from '@hub/core/camera/recording.js';

/** The kind label that the recordings rows, the archive rows and the transfer cards print. */
export function recordingType(kind: RecordingKind): string {
  switch (kind) {
    case 'video':
      return 'Видео';
    case 'photo':
      return 'Фото';
    case 'audio':
      return 'Аудио';
    case 'other':
      return 'Файл';
  }
}
