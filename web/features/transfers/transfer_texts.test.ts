/*
 * Pins the texts and the grouping rules of the transfer tabs by calling the pure functions
 * directly, with no rendering. Sizes and times are compared as finished Russian strings, so the
 * decimal comma and the digit padding are part of what is checked. The groups are built from small
 * jobs made by one helper, and the button states are then derived from those groups.
 */
import { describe, expect, it } from 'vitest';
import type { WireTransferJob } from '@hub/bridge/contract/transfers_api.js';
import { downloadActionStates, downloadGroups, transferFraction } from './download_groups.js';
import { dayText, recordingTimeText } from './recording_time_text.js';
import { transferSize } from './transfer_size.js';

describe('transferSize', () => {
  // The edges matter here: 1023 and 1024 sit on both sides of a unit change, 1.25 МБ rounds up to
  // 1,3, and 10239 bytes are 9.999 КБ, which rounds to 10 without a trailing zero.
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1536, '1,5 КБ'],
    [1024 * 1024, '1 МБ'],
    [1024 * 1024 * 1.25, '1,3 МБ'],
    [1073741824, '1 ГБ'],
    [2048 * 1073741824, '2048 ГБ'],
    [10 * 1024 - 1, '10 КБ'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(transferSize(bytes)).toBe(text);
  });
});

/**
 * Only id, status and visibility vary.
 */
const job = (id: string, status: WireTransferJob['status'], historyVisible = true): WireTransferJob => ({
  id,
  status,
  name: `${id}.mp4`,
  kind: 'video',
  recordedAt: null,
  received: 0,
  total: null,
  error: null,
  historyVisible,
});

describe('the Downloads tab’s groups', () => {
  it('take the history-visible jobs: the first running one, queued oldest first, the rest newest first', () => {
    // The input runs newest first, as the ids show: q3 stands before q1. The queue therefore comes
    // out reversed, while the other groups keep the input order.
    const groups = downloadGroups([
      job('q3', 'queued'),
      job('r2', 'running'),
      job('c2', 'completed'),
      job('q2', 'queued'),
      job('r1', 'running'),
      job('f1', 'failed'),
      job('x1', 'cancelled'),
      job('c1', 'completed'),
      job('h1', 'completed', false),
      job('q1', 'queued'),
    ]);
    // Of two running jobs the one earlier in the list wins.
    expect(groups.current?.id).toBe('r2');
    expect(groups.queued.map((j) => j.id)).toEqual(['q1', 'q2', 'q3']);
    expect(groups.completed.map((j) => j.id)).toEqual(['c2', 'c1']);
    expect(groups.failed.map((j) => j.id)).toEqual(['f1']);
    expect(groups.cancelled.map((j) => j.id)).toEqual(['x1']);
    expect(groups.empty).toBe(false);
    // A hidden job does not count, so a list holding nothing else is empty.
    expect(downloadGroups([job('h', 'completed', false)]).empty).toBe(true);
  });

  it('cancel-all and clear-history: each shown while it has work or runs, both disabled while either runs', () => {
    const busy = downloadGroups([job('r', 'running'), job('c', 'completed')]);
    // The second argument is a running cancel-all, the third a running clear; each changes its own
    // label but disables both buttons.
    expect(downloadActionStates(busy, true, false)).toEqual({
      cancelAll: { shown: true, label: 'Отменяем…', enabled: false },
      clearHistory: { shown: true, label: 'Очистить журнал', enabled: false },
    });
    expect(downloadActionStates(busy, false, true)).toEqual({
      cancelAll: { shown: true, label: 'Отменить все', enabled: false },
      clearHistory: { shown: true, label: 'Очищаем…', enabled: false },
    });
    const failedOnly = downloadActionStates(downloadGroups([job('f', 'failed')]), false, false);
    expect(failedOnly.cancelAll.shown).toBe(false);
    expect(failedOnly.clearHistory).toEqual({ shown: true, label: 'Очистить журнал', enabled: true });
    // A running cancel keeps its button although nothing is left to cancel.
    expect(downloadActionStates(downloadGroups([]), true, false).cancelAll.shown).toBe(true);
  });

  // The fraction is clamped to 0..1, and a total of 0 or null gives undefined, meaning unknown.
  it.each<[number, number | null, number | undefined]>([
    [50, 200, 0.25],
    [300, 200, 1],
    [0, 0, undefined],
    [10, null, undefined],
    [-5, 10, 0],
  ])('%d of %s is the fraction %s', (received, total, fraction) => {
    expect(transferFraction({ received, total })).toBe(fraction);
  });
});

describe('recording times', () => {
  it('print their own fields in the Russian numeric date and 24-hour time', () => {
    // Holds in any time zone of the test machine, as the date is both built and formatted in UTC.
    expect(recordingTimeText({ year: 2024, month: 5, day: 2, hour: 23, minute: 5 })).toBe('02.05.2024 23:05');
    expect(dayText({ year: 1970, month: 1, day: 1 })).toBe('01.01.1970');
  });
});
