/*
 * Describes the connection card's menu as data and decides which of its actions can be used. The
 * rows give the order and texts, and the enabling rule looks at an action together with the camera
 * facts, so neither part depends on how the menu is drawn.
 */
import type { LiveGlyphName } from '../../contour/live_primitives.js';

/** The connection card's actions, in their order. */
export type CameraMenuAction = 'settings' | 'wifi' | 'refresh' | 'disconnect';

export interface CameraMenuRow {
  readonly action: CameraMenuAction;
  readonly glyph: LiveGlyphName;
  readonly title: string;
  readonly subtitle: string;
}

export const cameraMenuRows: readonly CameraMenuRow[] = [
  { action: 'settings', glyph: 'wifi', title: 'Параметры подключения', subtitle: 'Адрес и профиль камеры' },
  { action: 'wifi', glyph: 'wifi', title: 'Настройки Wi-Fi', subtitle: 'Открыть настройки сети телефона' },
  { action: 'refresh', glyph: 'refresh', title: 'Обновить каталог', subtitle: 'Повторно прочитать список записей' },
  { action: 'disconnect', glyph: 'disconnect', title: 'Разорвать соединение', subtitle: 'Завершить текущую сессию' },
];

export interface CameraMenuFacts {
  /** The camera state is ready. */
  readonly ready: boolean;
  /** The camera state is busy. */
  readonly busy: boolean;
  /** The ready state is refreshing its catalog (false otherwise). */
  readonly refreshing: boolean;
}

export function isCameraMenuActionEnabled(action: CameraMenuAction, facts: CameraMenuFacts): boolean {
  // There is no default branch, so under strict type checks a new action without a rule is a
  // compile error.
  switch (action) {
    case 'settings':
      // Stays available without a ready camera, since connection parameters may be what is needed
      // to get one.
      return true;
    case 'wifi':
      return !facts.busy;
    case 'refresh':
      // Stricter than disconnecting: a catalog refresh already running blocks a second one but
      // does not block ending the session.
      return facts.ready && !facts.busy && !facts.refreshing;
    case 'disconnect':
      return facts.ready && !facts.busy;
  }
}
