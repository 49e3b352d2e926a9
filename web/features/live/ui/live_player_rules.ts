/** What the LIVE picture area shows, derived from one `LiveViewData`. */
import type { Argb } from '../../../app/theme/argb.js';
import type { LiveMetrics, LivePhase, LiveViewData } from '@hub/features/live/domain/live_view_data.js';
import { gigabytesText } from './live_figures.js';

/** A picture plays (or is about to reappear from the player): no state panel. */
export function isLivePlaying(view: LiveViewData): boolean {
  return view.phase === 'stream' || view.phase === 'unknown' || (view.phase === 'buffering' && view.hasDecodedFrame);
}

/** The media surface stays in place in these phases, also before the first frame. */
export function showsLiveMedia(phase: LivePhase): boolean {
  return phase === 'stream' || phase === 'unknown' || phase === 'buffering';
}

/** Whether the photo command counts as available (also the recording tag's condition). */
export function livePhotoAvailable(view: LiveViewData): boolean {
  return view.photoAvailable ?? (view.supportsDirectActions || view.controlsReady);
}

/** The state panel's button leads back to the Camera tab when there is nothing to retry. */
export function liveStateAction(phase: LivePhase): 'openCamera' | 'retry' {
  return phase === 'offline' || phase === 'controlEnded' ? 'openCamera' : 'retry';
}

export const heldPictureScrim: Argb = 0x660b1220;
export const bufferingScrim: Argb = 0xaa0b1220;
export const stateScrim: Argb = 0xed0b1220;

export function liveScrimColor(view: LiveViewData): Argb {
  if (view.hasHeldPicture) return heldPictureScrim;
  if (view.phase === 'buffering') return bufferingScrim;
  return stateScrim;
}

export interface LiveStatePanel {
  readonly title: string;
  readonly text: string;
  readonly indicator: 'progress' | 'offline';
  /** The button's label; it calls the state action. */
  readonly button: string | undefined;
}

export const unavailableFallbackText = 'Каталог и выгрузки доступны. Видеопоток ещё не поддерживается.';

/** Why no picture plays; undefined for the phases that play. */
export function liveStatePanel(view: LiveViewData): LiveStatePanel | undefined {
  const { phase, playerTitle } = view;
  if (playerTitle !== undefined && phase !== 'lost' && phase !== 'offline' && phase !== 'controlEnded') {
    return {
      title: playerTitle,
      text: view.hasHeldPicture ? 'Показываем последний кадр камеры.' : 'Ожидаем новый кадр камеры.',
      indicator: 'progress',
      button: undefined,
    };
  }
  switch (phase) {
    case 'offline':
      return {
        title: 'Камера не подключена',
        text: 'Подключите камеру во вкладке «Камера».',
        indicator: 'offline',
        button: 'К подключению',
      };
    case 'connecting':
      return { title: 'Подключаем камеру', text: 'Ожидаем подтверждение подключения…', indicator: 'progress', button: undefined };
    case 'unavailable':
      return { title: 'LIVE пока недоступен', text: view.notice ?? unavailableFallbackText, indicator: 'offline', button: 'Повторить' };
    case 'buffering':
      return { title: 'Буферизация', text: 'Ожидаем следующие кадры…', indicator: 'progress', button: undefined };
    case 'lost':
      return { title: 'Связь потеряна', text: 'Проверьте Wi-Fi и повторите подключение.', indicator: 'offline', button: 'Повторить' };
    case 'controlEnded':
      return {
        title: 'Управление завершено на камере',
        text: 'Для возобновления управления переподключитесь во вкладке «Камера».',
        indicator: 'offline',
        button: 'К подключению',
      };
    case 'stream':
    case 'unknown':
      return undefined;
  }
}

/** The player's height outside full screen: 16:9 of its width, at least 260 in a wide window. */
export function livePlayerHeight(width: number, wide: boolean): number {
  return Math.max((width * 9) / 16, wide ? 260 : 0);
}

/** The small buffering indicator of the top bar: only while buffering over a decoded picture. */
export function showsBufferingIndicator(view: LiveViewData): boolean {
  return view.phase === 'buffering' && view.hasDecodedFrame;
}

/** The recording tag of the top bar. */
export function showsRecordingTag(view: LiveViewData): boolean {
  return (view.recording === 'video' || view.recording === 'audio') && !view.commandBusy && livePhotoAvailable(view);
}

export function liveTopLabel(view: LiveViewData): string {
  return view.hasHeldPicture ? 'ПОСЛЕДНИЙ КАДР' : 'LIVE';
}

/** Full screen's figures: "Карта — · Заряд —" until the storage is known. */
export function liveFiguresText(metrics: LiveMetrics): string {
  if (metrics.freeBytes === undefined) return 'Карта — · Заряд —';
  return `${gigabytesText(metrics.freeBytes)} ГБ · ${metrics.batteryPercent ?? '—'}%`;
}

export function liveResolutionText(metrics: LiveMetrics): string {
  return `${metrics.width ?? '—'} × ${metrics.height ?? '—'}`;
}

export function liveFpsText(metrics: LiveMetrics): string {
  return metrics.targetFps === undefined ? '— FPS' : `Цель ${metrics.targetFps} FPS`;
}
