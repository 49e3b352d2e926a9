/*
 * Pins down the content of the storage and battery cards as plain data, without rendering
 * anything. Each case builds a `LiveMetrics` from only the fields it is about and compares the
 * resulting card, so the tables also show which field wins when several are set.
 */
import { describe, expect, it } from 'vitest';
import { LiveMetrics } from '@hub/features/live/domain/live_view_data.js';
import { batteryCardContent, storageCardContent } from './live_telemetry_cards.js';

describe('storage card', () => {
  // The fraction is the free share, 8 / 32 = 0.25, so the bar gets shorter as the card fills up.
  it('direct mode: a memory card with 8 of 32 GB free is a quarter full', () => {
    expect(storageCardContent(new LiveMetrics({ totalBytes: 32_000_000_000, freeBytes: 8_000_000_000 }))).toEqual({
      glyph: 'card',
      title: 'Карта памяти',
      value: '8,0',
      unit: 'ГБ',
      caption: 'свободно из 32 ГБ',
      fraction: 0.25,
      powered: false,
    });
  });

  // A missing target gets the same title as `sd`; only an explicit `unknown` gives the neutral
  // one.
  it.each([
    [{ storageTarget: 'internal' }, 'Память камеры'],
    [{ storageTarget: 'unknown' }, 'Хранилище'],
    [{ storageTarget: 'sd' }, 'Карта памяти'],
    [{}, 'Карта памяти'],
  ] as const)('title for %o', (metrics, title) => {
    expect(storageCardContent(new LiveMetrics(metrics)).title).toBe(title);
  });

  // Both byte figures are set in every row, so the `unknown` row proves that this state hides
  // known figures. In the `ready` row 64.4 GB is shown as 64.
  it.each([
    ['absent', 'карта не установлена'],
    ['permissionDenied', 'нет доступа к хранилищу'],
    ['readOnly', 'только чтение'],
    ['full', 'память заполнена'],
    ['lowSpace', 'мало свободного места'],
    ['unknown', 'нет данных'],
    ['ready', 'свободно из 64 ГБ'],
  ] as const)('caption for the state %s', (storageState, caption) => {
    expect(storageCardContent(new LiveMetrics({ storageState, freeBytes: 1, totalBytes: 64_400_000_000 })).caption).toBe(caption);
  });

  it('without figures: a dash, no unit, no data, an empty bar; the fraction is clamped', () => {
    expect(storageCardContent(LiveMetrics.empty)).toMatchObject({ value: '—', unit: undefined, caption: 'нет данных', fraction: 0 });
    // Free space alone is not enough for the caption, which names the total.
    expect(storageCardContent(new LiveMetrics({ freeBytes: 5 })).caption).toBe('нет данных');
    // 50 / 10 would be 5 and is cut to 1.
    expect(storageCardContent(new LiveMetrics({ freeBytes: 50, totalBytes: 10 })).fraction).toBe(1);
    // A total of 0 must give an empty bar, not the result of a division by zero.
    expect(storageCardContent(new LiveMetrics({ freeBytes: 5, totalBytes: 0 })).fraction).toBe(0);
  });
});

describe('battery card', () => {
  // The rows cover the caption's order: charging beats external power, which beats the plain
  // charge text. At 140 the number is shown unchanged while the bar stops at 1.
  it.each([
    [{ batteryPercent: 87 }, '87', '%', 'заряд камеры', 0.87, false],
    [{ batteryPercent: 40, externalPower: true }, '40', '%', 'Внешнее питание', 0.4, true],
    [{ batteryPercent: 40, externalPower: true, charging: true }, '40', '%', 'Заряжается', 0.4, true],
    [{ charging: true }, '—', undefined, 'Заряжается', 0, true],
    [{}, '—', undefined, 'нет данных', 0, false],
    [{ batteryPercent: 140 }, '140', '%', 'заряд камеры', 1, false],
  ] as const)('%o', (metrics, value, unit, caption, fraction, powered) => {
    expect(batteryCardContent(new LiveMetrics(metrics))).toEqual({
      glyph: 'battery',
      title: 'Батарея',
      value,
      unit,
      caption,
      fraction,
      powered,
    });
  });
});
