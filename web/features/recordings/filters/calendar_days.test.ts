/*
 * Pins down the day helpers behind the date picker: Russian headings, reading and writing typed
 * dates, range checks and the search for the newest day. The cases sit mostly on the edges, such
 * as leap days, the first and last pickable year, and empty input. No case depends on the current
 * date.
 */
import { describe, expect, it } from 'vitest';
import { monthHeading, newestDay, parseTypedDay, parseTypedRange, typedDay, weekdayHeading } from './calendar_days.js';

describe('the date picker days', () => {
  it.each([
    [2026, 12, 'Декабрь 2026'],
    [2024, 1, 'Январь 2024'],
    [2024, 5, 'Май 2024'],
    [1970, 3, 'Март 1970'],
  ])('heads %i-%i as "%s": the month as named alone, no "г."', (year, month, heading) => {
    expect(monthHeading(year, month)).toBe(heading);
  });

  it('writes the weekdays as two letters', () => {
    // 1 January 2024 was a Monday, so adding 0 to 6 days runs through the week in the order
    // expected below.
    const week = Array.from({ length: 7 }, (_, i) =>
      new Intl.DateTimeFormat('ru-RU', { weekday: 'short' }).format(new Date(2024, 0, 1 + i)),
    );
    expect(week.map(weekdayHeading)).toEqual(['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']);
  });

  // The rejected dates each break one rule: February 2023 has 28 days, April has 30, 1969 and 2101
  // lie just outside the pickable years, and the last ones have the wrong shape.
  it.each([
    ['05.01.2024', { year: 2024, month: 1, day: 5 }],
    [' 5.1.2024 ', { year: 2024, month: 1, day: 5 }],
    ['29.02.2024', { year: 2024, month: 2, day: 29 }],
    ['01.01.1970', { year: 1970, month: 1, day: 1 }],
    ['31.12.2100', { year: 2100, month: 12, day: 31 }],
    ['29.02.2023', undefined],
    ['31.04.2024', undefined],
    ['00.01.2024', undefined],
    ['01.13.2024', undefined],
    ['31.12.1969', undefined],
    ['01.01.2101', undefined],
    ['2024-01-05', undefined],
    ['05.01.24', undefined],
    ['', undefined],
  ])('reads the typed date "%s"', (text, day) => {
    expect(parseTypedDay(text)).toEqual(day);
  });

  it('types a day back in the form it reads', () => {
    expect(typedDay({ year: 2024, month: 1, day: 5 })).toBe('05.01.2024');
    expect(parseTypedDay(typedDay({ year: 1999, month: 11, day: 30 }))).toEqual({ year: 1999, month: 11, day: 30 });
  });

  it('takes a typed range only with both days valid and in order; one day is a range', () => {
    expect(parseTypedRange('01.01.2024', '31.01.2024')).toEqual({
      start: { year: 2024, month: 1, day: 1 },
      end: { year: 2024, month: 1, day: 31 },
    });
    expect(parseTypedRange('15.03.2024', '15.03.2024')).toEqual({
      start: { year: 2024, month: 3, day: 15 },
      end: { year: 2024, month: 3, day: 15 },
    });
    expect(parseTypedRange('01.02.2024', '31.01.2024')).toEqual({ error: 'Начало периода позже его конца.' });
    // An empty bound fails as an unreadable date, so the message about the expected form comes
    // back rather than the one about order.
    expect(parseTypedRange('01.01.2024', '')).toMatchObject({ error: expect.stringContaining('ДД.ММ.ГГГГ') });
  });

  it('finds the newest recording day, skipping undated ones, across years', () => {
    // The hour is there to show that it has no say: 31 January at 23:00 still loses to 1 February
    // at 00:00.
    const at = (year: number, month: number, day: number, hour = 0) => ({ year, month, day, hour, minute: 0 });
    expect(newestDay([at(2024, 1, 31, 23), null, at(2023, 12, 31), at(2024, 2, 1)])).toEqual({ year: 2024, month: 2, day: 1 });
    expect(newestDay([at(2023, 12, 31), at(2023, 2, 28)])).toEqual({ year: 2023, month: 12, day: 31 });
    expect(newestDay([null])).toBeUndefined();
    expect(newestDay([])).toBeUndefined();
  });
});
