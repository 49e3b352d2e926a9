/** The LIVE capture panel's buttons, grid, recording line and hint, from one `LiveViewData`. */
import type { LiveViewData } from '@hub/features/live/domain/live_view_data.js';
import { livePhotoAvailable } from './live_player_rules.js';
import { liveTime } from './live_time.js';

export type LiveCaptureCommand = 'photo' | 'video' | 'audio' | 'important';

export interface LiveCaptureActionSpec {
  readonly command: LiveCaptureCommand;
  readonly key: string;
  readonly glyph: 'photo' | 'video' | 'mic' | 'star';
  readonly label: string;
  /** The tooltip and the accessible name. */
  readonly description: string;
  readonly enabled: boolean;
  /** A recording of this kind runs. */
  readonly active: boolean;
  /** The current recording is marked important. */
  readonly marked: boolean;
  /** Undefined: the button is no toggle (or the recording state is unknown). */
  readonly toggle: boolean | undefined;
}

/** The four buttons in their order. */
export function liveCaptureActions(view: LiveViewData): readonly LiveCaptureActionSpec[] {
  const direct = view.supportsDirectActions;
  const unknown = view.recording === 'unknown';
  const video = view.recording === 'video';
  const audio = view.recording === 'audio';
  return [
    {
      command: 'photo',
      key: 'live-photo',
      glyph: 'photo',
      label: 'Фото',
      description: 'Сделать фото на камере',
      enabled: !view.commandBusy && livePhotoAvailable(view),
      active: false,
      marked: false,
      toggle: undefined,
    },
    {
      command: 'video',
      key: 'live-video',
      glyph: 'video',
      label: video ? 'Стоп' : 'Видео',
      description: direct
        ? 'Переключить видеозапись на камере'
        : video
          ? 'Остановить видеозапись на камере'
          : 'Начать видеозапись на камере',
      enabled: view.canVideo,
      active: video,
      marked: false,
      toggle: unknown ? undefined : video,
    },
    {
      command: 'audio',
      key: 'live-audio',
      glyph: 'mic',
      label: audio ? 'Стоп' : 'Аудио',
      description: direct
        ? 'Переключить аудиозапись на камере'
        : audio
          ? 'Остановить аудиозапись на камере'
          : 'Начать аудиозапись на камере',
      enabled: view.canAudio,
      active: audio,
      marked: false,
      toggle: unknown ? undefined : audio,
    },
    {
      command: 'important',
      key: 'live-important',
      glyph: 'star',
      label: view.important ? 'Важное ✓' : 'Важное',
      description: direct ? 'Переключить важную метку на камере' : 'Пометить текущую запись как важную',
      enabled: view.canMark,
      active: false,
      marked: view.important,
      toggle: unknown ? undefined : view.important,
    },
  ];
}

export interface LiveCaptureGridInput {
  readonly fullScreen: boolean;
  readonly wide: boolean;
  readonly largeText: boolean;
  /** Full screen only: the window is at most 500 high. */
  readonly compactHeight: boolean;
  readonly availableWidth: number;
  /** Full screen with compact height only: the window height minus 112. */
  readonly availableHeight?: number;
}

export interface LiveCaptureGrid {
  readonly columns: number;
  readonly gap: number;
  readonly buttonWidth: number;
  readonly buttonHeight: number;
  /** In full screen a button may grow beyond its height. */
  readonly heightIsMinimum: boolean;
}

export function liveCaptureGrid(input: LiveCaptureGridInput): LiveCaptureGrid {
  const { fullScreen, wide, largeText, compactHeight, availableWidth } = input;
  let columns: number;
  let gap: number;
  let buttonHeight: number;
  if (!fullScreen) {
    columns = wide || largeText ? 2 : 4;
    gap = wide ? 10 : 8;
    buttonHeight = largeText ? 90 : wide ? 76 : 72;
  } else {
    columns = !compactHeight && availableWidth > 160 ? 4 : 1;
    gap = 6;
    if (compactHeight && !largeText) {
      buttonHeight = Math.max(48, ((input.availableHeight ?? 224) - 32) / 4);
    } else {
      const glyph = compactHeight ? 20 : 24;
      const spacing = largeText ? 3 : 7;
      const label = (largeText ? 16 : 11) * 1.2;
      const padding = compactHeight ? 6 : 20;
      buttonHeight = Math.max(62, glyph + spacing + label + padding + 2);
    }
  }
  const buttonWidth = Math.max(0, (availableWidth - gap * (columns - 1)) / columns);
  return { columns, gap, buttonWidth, buttonHeight, heightIsMinimum: fullScreen };
}

/** The panel's recording line: what is shown and what is announced. */
export interface LiveRecordLine {
  readonly text: string;
  /** Dot and text in the danger colour while a recording runs and a control is available. */
  readonly alarming: boolean;
  /** The dot's status label (a live region). */
  readonly status: string;
  /** While recording, the visible text is announced as the recording time instead. */
  readonly announcedText: string | undefined;
}

export function liveRecordLine(view: LiveViewData): LiveRecordLine {
  const time = view.elapsedKnown ? liveTime(view.elapsed) : '—:—';
  const recording = view.recording === 'video' || view.recording === 'audio';
  const important = recording && view.important ? ' · важное' : '';
  let text: string;
  let status: string;
  switch (view.recording) {
    case 'unknown':
      text = 'Состояние записи неизвестно';
      status = 'Состояние записи неизвестно';
      break;
    case 'video':
      text = `Идёт видеозапись · ${time}${important}`;
      status = 'Идёт видеозапись';
      break;
    case 'audio':
      text = `Идёт аудиозапись · ${time}${important}`;
      status = 'Идёт аудиозапись';
      break;
    case 'idle':
      text = 'Видео- и аудиозапись выключены';
      status = 'Видео- и аудиозапись выключены';
      break;
  }
  const available = view.anyControlAvailable;
  return {
    text,
    alarming: recording && available,
    status: `${status}${important}${available ? '' : ' · управление недоступно'}`,
    announcedText: recording ? `Время записи: ${view.elapsedKnown ? liveTime(view.elapsed) : 'неизвестно'}` : undefined,
  };
}

/** The hint under the recording line: the command's message, else the notice, else a hint. */
export function liveActionHint(view: LiveViewData): string {
  const message = view.commandState.message ?? view.notice;
  if (message !== undefined) return message;
  switch (view.recording) {
    case 'unknown':
      if (view.phase === 'lost') return 'После потери связи проверьте запись на камере';
      return view.supportsDirectActions ? 'Кнопки переключают запись и метку на камере' : 'Управление записью пока недоступно';
    case 'video':
    case 'audio':
      return view.important ? 'Текущая запись помечена как важная' : 'Звёздочка пометит текущую запись как важную';
    case 'idle':
      return 'Фото, видео и аудио сохраняются на камере';
  }
}

/** "Проверить статус" is offered for an unconfirmed command that can still be asked about. */
export function showsCommandCheck(view: LiveViewData): boolean {
  const state = view.commandState;
  return state.stage === 'unknown' && state.requestId !== undefined && !state.closed;
}

/** The notice as a line of its own, when a command message already took the hint's place. */
export function liveExtraNotice(view: LiveViewData): string | undefined {
  const message = view.commandState.message;
  const notice = view.notice;
  return message !== undefined && notice !== undefined && message !== notice ? notice : undefined;
}

/** Full screen's command status: the message, else the notice; none without either. */
export function liveCommandStatus(view: LiveViewData): string | undefined {
  return view.commandState.message ?? view.notice;
}
