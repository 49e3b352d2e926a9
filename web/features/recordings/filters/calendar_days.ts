/**
 * Days of the date-range picker: typed dates, the month it opens at, and names written as Russian
 * calendars write them.
 */
import type { WireDay, WireRecordingTime } from '@hub/bridge/contract/transfers_api.js';

export const firstPickableYear = 1970;
export const lastPickableYear = 2100;

const monthNames = new Intl.DateTimeFormat('ru-RU', { month: 'long', timeZone: 'UTC' });

function capitalised(text: string): string {
  return text.charAt(0).toLocaleUpperCase('ru-RU') + text.slice(1);
}

/** "Декабрь 2026": the month's own name, capitalised, and the year without "г.". */
export function monthHeading(year: number, month: number): string {
  return `${capitalised(monthNames.format(new Date(Date.UTC(2000, month - 1, 1))))} ${year}`;
}

/** "пн" → "Пн": the two-letter weekday names of a Russian calendar. */
export function weekdayHeading(shortName: string): string {
  return capitalised(shortName.replace(/\.$/, ''));
}

/** The date as typed in the picker: ДД.ММ.ГГГГ. */
export function typedDay(day: WireDay): string {
  return `${String(day.day).padStart(2, '0')}.${String(day.month).padStart(2, '0')}.${day.year}`;
}

/** A typed ДД.ММ.ГГГГ date (day and month may have one digit) that exists and lies in the pickable years. */
export function parseTypedDay(text: string): WireDay | undefined {
  const match = /^\s*(\d{1,2})\.(\d{1,2})\.(\d{4})\s*$/.exec(text);
  if (match === null) return undefined;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < firstPickableYear || year > lastPickableYear || month < 1 || month > 12 || day < 1) return undefined;
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return undefined;
  return { year, month, day };
}

export function compareDays(a: WireDay, b: WireDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** The day of the newest recording among those with a date; none when no recording has one. */
export function newestDay(times: Iterable<WireRecordingTime | null>): WireDay | undefined {
  let newest: WireDay | undefined;
  for (const time of times) {
    if (time === null) continue;
    const day = { year: time.year, month: time.month, day: time.day };
    if (newest === undefined || compareDays(day, newest) > 0) newest = day;
  }
  return newest;
}

export type TypedRange = { readonly start: WireDay; readonly end: WireDay } | { readonly error: string };

/** Both typed dates, valid and in order; else the text that says what to change. */
export function parseTypedRange(startText: string, endText: string): TypedRange {
  const start = parseTypedDay(startText);
  const end = parseTypedDay(endText);
  if (start === undefined || end === undefined) {
    return { error: `Введите существующие даты в виде ДД.ММ.ГГГГ, с ${firstPickableYear} по ${lastPickableYear} год.` };
  }
  if (compareDays(start, end) > 0) return { error: 'Начало периода позже его конца.' };
  return { start, end };
}
