/*
 * Pins down how DateTime writes and reads ISO text, compares values and reads its fields. The
 * expected numbers for local times hold only at UTC+05:30, so the zone is set before the suites
 * below build their tables, which happens while tests are being collected. Expected instants come
 * from Date.UTC, which ignores that zone and so gives an independent check.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time.js';

// Local times read in a fixed zone (UTC+05:30, no daylight saving) whatever the machine says.
process.env.TZ = 'Asia/Kolkata';

describe('DateTime ISO form', () => {
  it.each([
    ['a UTC time', DateTime.utc(2024, 1, 31, 23, 59, 59), '2024-01-31T23:59:59.000Z'],
    ['a local time', DateTime.local(2024, 1, 31, 23, 59, 59, 7), '2024-01-31T23:59:59.007'],
    ['microseconds', DateTime.utc(2024, 2, 29, 1, 2, 3, 4, 5), '2024-02-29T01:02:03.004005Z'],
    ['a year below 1000', DateTime.utc(33, 3, 4), '0033-03-04T00:00:00.000Z'],
    ['a year past 9999', DateTime.utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z'],
    ['a year before 0', DateTime.utc(-1, 1, 1), '-000001-01-01T00:00:00.000Z'],
  ])('writes %s', (_case, value, text) => {
    expect(value?.toIsoString()).toBe(text);
    // JSON.stringify calls toJSON, so a value nested in an object must come out as the same text.
    expect(JSON.stringify({ at: value })).toBe(JSON.stringify({ at: text }));
  });

  it('reads back what it writes, flag and microseconds included', () => {
    for (const value of [DateTime.utc(2024, 2, 29, 1, 2, 3, 4, 5)!, DateTime.local(1999, 12, 31, 23, 0, 0, 999, 1)!]) {
      expect(DateTime.parseIso(value.toIsoString())?.equals(value)).toBe(true);
    }
  });

  // A text without a zone is local: midnight on 31 January at UTC+05:30 is 18:30 UTC on the 30th.
  // With an offset the parser subtracts it, so 10:00+03:00 gives 07:00 UTC and 10:00-0130 gives
  // 11:30.
  it.each([
    ['2024-01-31', 'a local midnight', false, Date.UTC(2024, 0, 30, 18, 30)],
    ['20240131', 'the compact date, local', false, Date.UTC(2024, 0, 30, 18, 30)],
    ['2024-01-31T10:00', 'a local time without seconds', false, Date.UTC(2024, 0, 31, 4, 30)],
    ['2024-01-31 10:00:00', 'a space instead of T', false, Date.UTC(2024, 0, 31, 4, 30)],
    ['2024-01-31T10:00:00Z', 'UTC by Z', true, Date.UTC(2024, 0, 31, 10)],
    ['2024-01-31T10:00:00z', 'UTC by z', true, Date.UTC(2024, 0, 31, 10)],
    ['2024-01-31T10:00:00+03:00', 'an offset, made UTC', true, Date.UTC(2024, 0, 31, 7)],
    ['2024-01-31T10:00:00-0130', 'a compact negative offset', true, Date.UTC(2024, 0, 31, 11, 30)],
    ['2024-01-31T10:00:00+05', 'an hours-only offset', true, Date.UTC(2024, 0, 31, 5)],
    ['2024-01-31T10:00:00.5Z', 'a short fraction', true, Date.UTC(2024, 0, 31, 10, 0, 0, 500)],
  ])('reads %s as %s', (text, _case, isUtc, epochMs) => {
    const value = DateTime.parseIso(text);
    expect([value?.isUtc, value?.getTime()]).toEqual([isUtc, epochMs]);
  });

  // In .1234565 the seventh digit is 5, so 123456 becomes 123457 microseconds: 123 milliseconds
  // and 457 left over.
  it('keeps six fraction digits and rounds on the seventh', () => {
    expect(DateTime.parseIso('2024-01-31T10:00:00.1234564Z')?.epochMicroseconds).toBe(BigInt(Date.UTC(2024, 0, 31, 10)) * 1000n + 123456n);
    expect(DateTime.parseIso('2024-01-31T10:00:00.1234565Z')?.microsecond).toBe(457);
  });

  // Some of these match the pattern and fail later: 2024-02-30 on the month length, +24:00 on the
  // offset range, +2024 because a signed year needs six digits.
  it.each([
    '',
    '2024',
    '2024-1-31',
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-01-31T24:00:00',
    '2024-01-31T10:60',
    '2024-01-31T10:00:61Z',
    '2024-01-31T10:00:00+24:00',
    '2024-01-31T',
    '2024-01-31T10:00:00ZZ',
    '+2024-01-31',
    '-000000-01-01',
    'Wed, 31 Jan 2024 10:00:00 GMT',
  ])('refuses %j', (text) => {
    expect(DateTime.parseIso(text)).toBeUndefined();
  });

  // 10:00 local is 04:30 UTC, so the instants tie and just the flag differs.
  it('compares by instant but equals only with the same flag', () => {
    const utc = DateTime.utc(2024, 1, 31, 4, 30)!;
    const local = DateTime.local(2024, 1, 31, 10, 0)!;
    expect(utc.compareTo(local)).toBe(0);
    expect(utc.equals(local)).toBe(false);
    expect(utc.equals(local.toUtc())).toBe(true);
    expect(DateTime.utc(2024, 1, 31, 4, 30, 0, 0, 1)!.compareTo(utc)).toBe(1);
  });

  // 01:15 minus 5:30 falls on the previous day, so the day must change along with the time.
  it('reads fields in the flag’s zone', () => {
    const local = DateTime.local(2024, 1, 31, 1, 15)!;
    expect([local.day, local.hour, local.minute]).toEqual([31, 1, 15]);
    expect([local.toUtc().day, local.toUtc().hour, local.toUtc().minute]).toEqual([30, 19, 45]);
  });
});
