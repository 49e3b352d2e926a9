/** A recording time as the rows print it: the locale's "yMd" date and "Hm" time of its own fields. */
import type { WireRecordingTime } from '@hub/bridge/contract/transfers_api.js';

const dateFormat = new Intl.DateTimeFormat('ru', { year: 'numeric', month: 'numeric', day: 'numeric', timeZone: 'UTC' });
const timeFormat = new Intl.DateTimeFormat('ru', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'UTC' });

// The fields are shown as stored; formatting them as UTC keeps the page's zone out of it.
function asDate(time: { year: number; month: number; day: number; hour?: number; minute?: number }): Date {
  const date = new Date(0);
  date.setUTCFullYear(time.year, time.month - 1, time.day);
  date.setUTCHours(time.hour ?? 0, time.minute ?? 0, 0, 0);
  return date;
}

export function dayText(day: { year: number; month: number; day: number }): string {
  return dateFormat.format(asDate(day));
}

export function recordingTimeText(time: WireRecordingTime): string {
  const date = asDate(time);
  return `${dateFormat.format(date)} ${timeFormat.format(date)}`;
}
