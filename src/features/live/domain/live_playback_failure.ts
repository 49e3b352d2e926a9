/** Declaration order gives the stage number of a failure code. */
export const livePlaybackStages = ['initialize', 'configure', 'open', 'firstFrame', 'playback'] as const;

export type LivePlaybackStage = (typeof livePlaybackStages)[number];

export const livePlaybackReasons = ['unknown', 'format', 'network', 'decoder', 'output', 'timeout'] as const;

export type LivePlaybackReason = (typeof livePlaybackReasons)[number];

const stageTexts: Readonly<Record<LivePlaybackStage, string>> = {
  initialize: 'запуск плеера',
  configure: 'подготовка плеера',
  open: 'открытие потока',
  firstFrame: 'первый кадр',
  playback: 'воспроизведение',
};

const reasonLetters: Readonly<Record<LivePlaybackReason, string>> = {
  unknown: 'E',
  format: 'F',
  network: 'N',
  decoder: 'D',
  output: 'V',
  timeout: 'T',
};

const reasonTexts: Readonly<Record<LivePlaybackReason, string>> = {
  unknown: 'Ошибка плеера',
  format: 'Формат потока не поддержан плеером',
  network: 'Ошибка локального канала плеера',
  decoder: 'Ошибка декодера видео',
  output: 'Ошибка вывода видео',
  timeout: 'Истекло время ожидания',
};

const nonfatalSeekTexts: ReadonlySet<string> = new Set(['Cannot seek in this stream.', "You can force it with '--force-seekable=yes'."]);

/** Why the live picture could not be shown, in which step; its code is what support reads back. */
export class LivePlaybackFailure {
  constructor(
    readonly stage: LivePlaybackStage,
    readonly reason: LivePlaybackReason,
  ) {
    Object.freeze(this);
  }

  /** A failure whose reason is read from a player error text. */
  static native(stage: LivePlaybackStage, text: string): LivePlaybackFailure {
    return new LivePlaybackFailure(stage, playerErrorReason(text));
  }

  /** The seek complaints a live stream always draws; they end nothing. */
  static isNonfatalSeek(text: string): boolean {
    return nonfatalSeekTexts.has(text.trim());
  }

  get code(): string {
    return `LIVE-L${livePlaybackStages.indexOf(this.stage) + 1}-${reasonLetters[this.reason]}`;
  }

  get notice(): string {
    return `${reasonTexts[this.reason]}: ${stageTexts[this.stage]}. Код ${this.code}. Повторите попытку.`;
  }
}

function playerErrorReason(text: string): LivePlaybackReason {
  const lower = text.toLowerCase();
  const has = (...needles: string[]): boolean => needles.some((needle) => lower.includes(needle));
  if (has('unknown lavf format', 'recognize file format')) return 'format';
  if (has('connection refused', 'tcp:', 'http error')) return 'network';
  if (has('codec', 'decoder')) return 'decoder';
  if (has('surface', 'video output')) return 'output';
  return 'unknown';
}
