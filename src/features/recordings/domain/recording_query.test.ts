/*
 * Checks the recording query in two parts: the immutable query as a filter and comparator over a
 * small fixed list, and the controller that replaces one query with the next inside a provider
 * container. Results are compared by path, since two fixtures have names that differ only in case.
 * The fixtures are chosen so that ties, midnight and missing dates each decide some expected
 * order.
 */
import { describe, expect, it } from 'vitest';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { DateTime } from '../../../core/camera/date_time.js';
import { CameraRecording, type RecordingKind } from '../../../core/camera/recording.js';
import { ProviderContainer } from '../../../runtime/providers/index.js';
import { invalidDateRangeText, RecordingQuery, recordingQueryProvider } from './recording_query.js';

// A fixed zone away from UTC makes the calendar-day test meaningful: there 23:30 UTC on 1 May is
// already 02:30 on 2 May.
process.env.TZ = 'Europe/Moscow';

const rec = (path: string, name: string, kind: RecordingKind = 'video', at?: DateTime): CameraRecording =>
  new CameraRecording({ path, name, kind, recordedAt: at });
const local = (d: number, h = 12, m = 0): DateTime => DateTime.local(2024, 5, d, h, m)!;

/**
 * C and d share one instant, so their names break the tie; the two undated names are equal in
 * lower case, so their paths do. The times 23:59 on day 1 and 00:00 on day 2 lie on either side of
 * a day boundary.
 */
const items = [
  rec('/c', 'C.mp4', 'video', local(3)),
  rec('/a', 'a.jpg', 'photo', local(1, 23, 59)),
  rec('/u2', 'undated.mp4', 'video'),
  rec('/b', 'b.mp4', 'video', local(2, 0, 0)),
  rec('/u1', 'Undated.mp4', 'video'),
  rec('/d', 'd.wav', 'audio', local(3)),
];
const names = (list: readonly CameraRecording[]): string[] => list.map((item) => item.path);

describe('RecordingQuery', () => {
  // Only the date orders push undated items to the end. In descending name order they come first,
  // simply because "undated" sorts after "d".
  it.each([
    ['newestFirst', ['/c', '/d', '/b', '/a', '/u1', '/u2']],
    ['oldestFirst', ['/a', '/b', '/c', '/d', '/u1', '/u2']],
    ['nameAscending', ['/a', '/b', '/c', '/d', '/u1', '/u2']],
    ['nameDescending', ['/u2', '/u1', '/d', '/c', '/b', '/a']],
  ] as const)('orders %s with undated last and ties by name then path', (sort, order) => {
    expect(names(new RecordingQuery({ sort }).apply(items))).toEqual(order);
  });

  it('filters by kind, by inclusive calendar days and by undated only', () => {
    expect(names(new RecordingQuery({ kind: 'video', undatedOnly: true }).apply(items))).toEqual(['/u1', '/u2']);
    // Both bounds are midnight of 1 May, yet the item from 23:59 that day passes, while the one
    // from 00:00 on 2 May does not.
    const oneDay = new RecordingQuery({ from: DateTime.local(2024, 5, 1)!, to: DateTime.local(2024, 5, 1)!, sort: 'oldestFirst' });
    expect(names(oneDay.apply(items))).toEqual(['/a']);
    expect(names(new RecordingQuery({ from: DateTime.local(2024, 5, 2)! }).apply(items))).toEqual(['/c', '/d', '/b']);
    expect(new RecordingQuery({ sort: 'oldestFirst' }).hasActiveFilter).toBe(false);
    const empty = RecordingQuery.defaults.apply([]);
    expect(empty).toEqual([]);
    expect(Object.isFrozen(empty)).toBe(true);
  });

  it('compares UTC times by their own calendar fields', () => {
    const late = rec('/z', 'z.mp4', 'video', DateTime.utc(2024, 5, 1, 23, 30)!);
    // Converted to local time the recording would fall on 2 May and be dropped by this bound.
    const query = new RecordingQuery({ to: DateTime.local(2024, 5, 1)! });
    expect(names(query.apply([late]))).toEqual(['/z']);
  });
});

describe('RecordingQueryController', () => {
  it('edits the query: undated clears the range, a range clears undated, reset restores the order', () => {
    const container = new ProviderContainer();
    const controller = container.read(recordingQueryProvider.notifier);
    controller.setSort('nameAscending');
    controller.setDateRange(local(1, 18), local(2, 3));
    let query = container.read(recordingQueryProvider);
    // The start was given as 18:00 and is stored as hour 0.
    expect([query.from?.hour, query.to?.day, query.sort]).toEqual([0, 2, 'nameAscending']);
    controller.setUndatedOnly(true);
    // Switching the flag off again does not bring the earlier range back.
    controller.setUndatedOnly(false);
    query = container.read(recordingQueryProvider);
    expect([query.from, query.to, query.undatedOnly]).toEqual([undefined, undefined, false]);
    controller.setUndatedOnly(true);
    controller.setDateRange(local(1), local(1));
    expect(container.read(recordingQueryProvider).undatedOnly).toBe(false);
    // Identity, not equality: reset hands out the shared default instance.
    expect(controller.reset()).toBe(RecordingQuery.defaults);
  });

  it('refuses a start after the end and keeps the query', () => {
    const container = new ProviderContainer();
    const controller = container.read(recordingQueryProvider.notifier);
    controller.setKind('photo');
    expect(() => controller.setDateRange(local(3), local(2))).toThrow(CameraFailure);
    expect(() => controller.setDateRange(local(3), local(2))).toThrow(invalidDateRangeText);
    // The kind set earlier survives and no bound was stored, so the refusal came before any
    // change.
    expect(container.read(recordingQueryProvider).kind).toBe('photo');
    expect(container.read(recordingQueryProvider).from).toBeUndefined();
  });
});
