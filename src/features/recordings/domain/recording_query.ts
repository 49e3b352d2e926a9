/**
 * The query the Recordings and Archive tabs apply to a list of recordings: kind and day filters and
 * one of four orders. Runtime-neutral.
 */
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { DateTime } from '../../../core/camera/date_time.js';
import type { CameraRecording, RecordingKind } from '../../../core/camera/recording.js';
import { Notifier, notifierProvider } from '../../../runtime/providers/index.js';

export type RecordingSort = 'newestFirst' | 'oldestFirst' | 'nameAscending' | 'nameDescending';
export const recordingSorts: readonly RecordingSort[] = Object.freeze(['newestFirst', 'oldestFirst', 'nameAscending', 'nameDescending']);

export const recordingSortLabels: Readonly<Record<RecordingSort, string>> = Object.freeze({
  newestFirst: 'Новые сначала',
  oldestFirst: 'Старые сначала',
  nameAscending: 'По имени А–Я',
  nameDescending: 'По имени Я–А',
});

export const invalidDateRangeText = 'Начальная дата должна быть не позже конечной.';

export interface RecordingQueryFields {
  /**
   * Undefined lets every kind pass.
   */
  readonly kind?: RecordingKind;
  /**
   * The two bounds are inclusive and independent, so a range may be open at either end. Only their
   * calendar day matters when filtering, not their time of day.
   */
  readonly from?: DateTime;
  readonly to?: DateTime;
  readonly undatedOnly: boolean;
  readonly sort: RecordingSort;
}

/** A calendar day as a comparable number: its own year, month and day fields, no zone conversion. */
function dayNumber(time: DateTime): number {
  // Month and day stay below 100, so the fields never overlap and numeric order is calendar order:
  // 1 May 2024 gives 20240501, and 30 April gives 20240430.
  return time.year * 10_000 + time.month * 100 + time.day;
}

/**
 * Compares UTF-16 code units, not by locale, so the order does not depend on the machine's
 * language settings. Equal strings give 0, which lets byName fall through to its second key.
 */
function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Case is ignored first, then the path decides: "Undated.mp4" at /u1 precedes "undated.mp4" at
 * /u2. The path keeps the order independent of the input order.
 */
function byName(a: CameraRecording, b: CameraRecording): number {
  return compareUnits(a.name.toLowerCase(), b.name.toLowerCase()) || compareUnits(a.path, b.path);
}

export class RecordingQuery implements RecordingQueryFields {
  readonly kind: RecordingKind | undefined;
  readonly from: DateTime | undefined;
  readonly to: DateTime | undefined;
  readonly undatedOnly: boolean;
  readonly sort: RecordingSort;

  constructor(fields: Partial<RecordingQueryFields> = {}) {
    this.kind = fields.kind;
    this.from = fields.from;
    this.to = fields.to;
    this.undatedOnly = fields.undatedOnly ?? false;
    this.sort = fields.sort ?? 'newestFirst';
    // Frozen so that one instance can be shared, as the defaults below are; a change means a new
    // query through copyWith.
    Object.freeze(this);
  }

  static readonly defaults = new RecordingQuery();

  /** A kind, a date bound or "undated only"; the order alone is never a filter. */
  get hasActiveFilter(): boolean {
    return this.kind !== undefined || this.from !== undefined || this.to !== undefined || this.undatedOnly;
  }

  /**
   * A key that is present but undefined differs from a key left out: { from: undefined } clears
   * the bound, while {} keeps it. For the order and the undated flag, which cannot be absent,
   * undefined means the default value.
   */
  copyWith(fields: Partial<{ [K in keyof RecordingQueryFields]: RecordingQueryFields[K] | undefined }>): RecordingQuery {
    const pick = <K extends keyof RecordingQueryFields>(key: K): RecordingQueryFields[K] | undefined =>
      key in fields ? (fields[key] as RecordingQueryFields[K] | undefined) : this[key];
    return new RecordingQuery({
      kind: pick('kind'),
      from: pick('from'),
      to: pick('to'),
      undatedOnly: pick('undatedOnly') ?? false,
      sort: pick('sort') ?? 'newestFirst',
    });
  }

  passes(recording: CameraRecording): boolean {
    if (this.kind !== undefined && recording.kind !== this.kind) return false;
    // Decided before the bounds are looked at, so a range set together with this flag has no
    // effect.
    if (this.undatedOnly) return recording.recordedAt === undefined;
    if (this.from === undefined && this.to === undefined) return true;
    const at = recording.recordedAt;
    // Without a date an item cannot be placed in a range, so a single bound is enough to drop it.
    if (at === undefined) return false;
    const day = dayNumber(at);
    if (this.from !== undefined && day < dayNumber(this.from)) return false;
    if (this.to !== undefined && day > dayNumber(this.to)) return false;
    return true;
  }

  compare(a: CameraRecording, b: CameraRecording): number {
    switch (this.sort) {
      case 'nameAscending':
        return byName(a, b);
      // Swapping the arguments reverses the path tie-break as well, so this is the exact reverse
      // of the ascending order.
      case 'nameDescending':
        return byName(b, a);
      default: {
        const at = a.recordedAt;
        const bt = b.recordedAt;
        // Settled before the direction is applied, so undated items come last in both date orders.
        if (at === undefined || bt === undefined) {
          if (at !== undefined) return -1;
          if (bt !== undefined) return 1;
          return byName(a, b);
        }
        const order = at.compareTo(bt);
        // Only the date comparison is negated; items of the same instant stay in ascending name
        // order whichever way the dates run.
        if (order !== 0) return this.sort === 'newestFirst' ? -order : order;
        return byName(a, b);
      }
    }
  }

  /** The items whose recordings pass, in this query's order; a new frozen list. */
  applyItems<T>(items: readonly T[], recordingOf: (item: T) => CameraRecording): readonly T[] {
    // filter makes a new array, so the sort and the freeze below leave the caller's list as it
    // was.
    const kept = items.filter((item) => this.passes(recordingOf(item)));
    kept.sort((a, b) => this.compare(recordingOf(a), recordingOf(b)));
    return Object.freeze(kept);
  }

  apply(recordings: readonly CameraRecording[]): readonly CameraRecording[] {
    return this.applyItems(recordings, (recording) => recording);
  }
}

/**
 * Drops the time of day by rebuilding the value's own year, month and day as local midnight. A UTC
 * value keeps its written day instead of being converted.
 */
function localDay(time: DateTime): DateTime {
  const day = DateTime.local(time.year, time.month, time.day);
  if (day === undefined) throw new RangeError('Not a calendar day');
  return day;
}

/** Owns one query; each operation replaces it. */
export class RecordingQueryController extends Notifier<RecordingQuery> {
  build(): RecordingQuery {
    return RecordingQuery.defaults;
  }

  /**
   * Resets the order along with the filters.
   */
  reset(): RecordingQuery {
    this.state = RecordingQuery.defaults;
    return this.state;
  }

  setKind(kind: RecordingKind | undefined): RecordingQuery {
    this.state = this.state.copyWith({ kind });
    return this.state;
  }

  setDateRange(start: DateTime, end: DateTime): void {
    const from = localDay(start);
    const to = localDay(end);
    // Compared after the times are dropped, so 1 May 18:00 to 1 May 03:00 is a valid one-day
    // range. The throw comes before the assignment, so a refused range leaves the query untouched.
    if (from.compareTo(to) > 0) throw new CameraFailure(invalidDateRangeText);
    // The undated flag has to go off here, because passes would otherwise ignore the new range.
    this.state = this.state.copyWith({ from, to, undatedOnly: false });
  }

  setUndatedOnly(value: boolean): RecordingQuery {
    // Switching on clears both bounds so the two filters never stand together; switching off has
    // no range to restore.
    this.state = value
      ? this.state.copyWith({ undatedOnly: true, from: undefined, to: undefined })
      : this.state.copyWith({ undatedOnly: false });
    return this.state;
  }

  setSort(sort: RecordingSort): RecordingQuery {
    this.state = this.state.copyWith({ sort });
    return this.state;
  }
}

/** The Recordings tab's query, kept for the life of the scope. */
export const recordingQueryProvider = notifierProvider(() => new RecordingQueryController(), { name: 'recordingQueryProvider' });
