/** The two telemetry cards of LIVE, from the camera's figures. */
import type { LiveMetrics } from '@hub/features/live/domain/live_view_data.js';
import { gigabytesText, wholeGigabytesText } from './live_figures.js';

export interface LiveMetricCardContent {
  readonly glyph: 'card' | 'battery';
  readonly title: string;
  readonly value: string;
  /**
   * Undefined together with a dash in `value`, so no unit stands beside a missing figure.
   */
  readonly unit: string | undefined;
  readonly caption: string;
  /** 0..1. */
  readonly fraction: number;
  /** External power or charging. */
  readonly powered: boolean;
}

/**
 * NaN and both infinities become 0, so a broken ratio shows an empty bar rather than a full one.
 */
const clamp01 = (value: number): number => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/**
 * States without an entry, such as `ready` and `unknown`, look up as undefined and fall through to
 * the caption built from the figures.
 */
const storageStateCaptions: Readonly<Record<string, string>> = {
  absent: 'карта не установлена',
  permissionDenied: 'нет доступа к хранилищу',
  readOnly: 'только чтение',
  full: 'память заполнена',
  lowSpace: 'мало свободного места',
};

export function storageCardContent(metrics: LiveMetrics): LiveMetricCardContent {
  const { freeBytes, totalBytes, storageTarget, storageState } = metrics;
  // Anything other than `internal` or `unknown`, a missing target included, is titled as a memory
  // card.
  const title = storageTarget === 'internal' ? 'Память камеры' : storageTarget === 'unknown' ? 'Хранилище' : 'Карта памяти';
  let caption: string;
  const stateCaption = storageState === undefined ? undefined : storageStateCaptions[storageState];
  // A state with its own text wins over the figures: a full card says so even when both sizes are
  // known.
  if (stateCaption !== undefined) caption = stateCaption;
  else if (storageState !== 'unknown' && freeBytes !== undefined && totalBytes !== undefined) {
    caption = `свободно из ${wholeGigabytesText(totalBytes)} ГБ`;
  } else caption = 'нет данных';
  // Value and bar have separate conditions: free space without a total shows the number over an
  // empty bar. Requiring a total of at least 1 keeps zero out of the division.
  return {
    glyph: 'card',
    title,
    value: freeBytes === undefined ? '—' : gigabytesText(freeBytes),
    unit: freeBytes === undefined ? undefined : 'ГБ',
    caption,
    fraction: freeBytes !== undefined && totalBytes !== undefined && totalBytes >= 1 ? clamp01(freeBytes / totalBytes) : 0,
    powered: false,
  };
}

export function batteryCardContent(metrics: LiveMetrics): LiveMetricCardContent {
  const { batteryPercent, charging, externalPower } = metrics;
  // Charging is tested first because it says more than external power; the percentage matters only
  // when neither is true.
  const caption =
    charging === true
      ? 'Заряжается'
      : externalPower === true
        ? 'Внешнее питание'
        : batteryPercent !== undefined
          ? 'заряд камеры'
          : 'нет данных';
  // Only the bar is clamped: 140 percent reads "140" with a fraction of 1. Power does not depend
  // on the percentage, so a charging camera without one shows a dash and still counts as powered.
  return {
    glyph: 'battery',
    title: 'Батарея',
    value: batteryPercent === undefined ? '—' : String(batteryPercent),
    unit: batteryPercent === undefined ? undefined : '%',
    caption,
    fraction: batteryPercent === undefined ? 0 : clamp01(batteryPercent / 100),
    powered: externalPower === true || charging === true,
  };
}
