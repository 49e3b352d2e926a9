/**
 * An instant with a UTC-or-local flag and microsecond precision. Local values read their fields in
 * the process time zone; UTC values read them in UTC. The ISO writer and parser follow one grammar
 * of our own, so a date-only text is a local midnight (never UTC, as `Date.parse` would make it).
 */

/** The instants a `Date` can hold, in milliseconds either side of the epoch. */
const maxEpochMs = 8.64e15;

export class DateTime {
  private constructor(
    /** Milliseconds since the Unix epoch (the instant, whatever the flag). */
    private readonly epochMs: number,
    /** Microseconds within the millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  /** The instant `epochMs` (+ `microsecond`), or undefined outside the range of a `Date`. */
  static fromEpochMs(epochMs: number, isUtc: boolean, microsecond = 0): DateTime | undefined {
    if (!Number.isInteger(epochMs) || Math.abs(epochMs) > maxEpochMs) return undefined;
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) return undefined;
    return new DateTime(epochMs === 0 ? 0 : epochMs, microsecond, isUtc);
  }

  /** The instant of a `Date` (local unless `isUtc`); undefined for an invalid date. */
  static fromDate(date: Date, isUtc = false): DateTime | undefined {
    return DateTime.fromEpochMs(date.getTime(), isUtc);
  }

  /** A UTC time from its fields; undefined when a field is out of range. */
  static utc(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime | undefined {
    return fromFields(true, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** A local time from its fields (in the process time zone); undefined when a field is out of range. */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime | undefined {
    return fromFields(false, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /**
   * Reads an ISO 8601 date or date-time: `[+-]YYYY[YY]-MM-DD` (or without hyphens), then optionally
   * `T` or a space and `HH[:mm[:ss[.fraction]]]`, then optionally `Z` or `±HH[[:]mm]`. A zone makes
   * the result UTC; without one it is local. Undefined for anything else, including impossible dates.
   */
  static parseIso(text: string): DateTime | undefined {
    if (typeof text !== 'string') return undefined;
    const match = isoPattern.exec(text);
    if (match === null) return undefined;
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zulu, sign, zoneHours, zoneMinutes] = match;
    const year = Number(yearText);
    if (yearText!.length !== 4 && !/^[+-]\d{6}$/.test(yearText!)) return undefined;
    if (yearText === '-000000') return undefined;
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = hourText === undefined ? 0 : Number(hourText);
    const minute = minuteText === undefined ? 0 : Number(minuteText);
    const second = secondText === undefined ? 0 : Number(secondText);
    let millisecond = 0;
    let microsecond = 0;
    if (fraction !== undefined) {
      // Six digits are kept; a seventh rounds, as the writer never emits more than six.
      let micros = Number(fraction.slice(0, 6).padEnd(6, '0'));
      if (fraction.length > 6 && fraction.charCodeAt(6) >= 0x35) micros += 1;
      if (micros === 1_000_000) return undefined;
      millisecond = Math.floor(micros / 1000);
      microsecond = micros % 1000;
    }
    const utc = zulu !== undefined || sign !== undefined;
    if (!utc) return fromFields(false, year, month, day, hour, minute, second, millisecond, microsecond);
    const base = fromFields(true, year, month, day, hour, minute, second, millisecond, microsecond);
    if (base === undefined || sign === undefined) return base;
    const offsetHours = Number(zoneHours);
    const offsetMinutes = zoneMinutes === undefined ? 0 : Number(zoneMinutes);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000 * (sign === '-' ? -1 : 1);
    return DateTime.fromEpochMs(base.epochMs - offsetMs, true, base.microsecond);
  }

  /** Milliseconds since the Unix epoch, like `Date.prototype.getTime`. */
  getTime(): number {
    return this.epochMs;
  }

  /** Microseconds since the Unix epoch. */
  get epochMicroseconds(): bigint {
    return BigInt(this.epochMs) * 1000n + BigInt(this.microsecond);
  }

  get year(): number {
    return this.isUtc ? this.date().getUTCFullYear() : this.date().getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.date().getUTCMonth() : this.date().getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.date().getUTCDate() : this.date().getDate();
  }

  get hour(): number {
    return this.isUtc ? this.date().getUTCHours() : this.date().getHours();
  }

  get minute(): number {
    return this.isUtc ? this.date().getUTCMinutes() : this.date().getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.date().getUTCSeconds() : this.date().getSeconds();
  }

  get millisecond(): number {
    return this.isUtc ? this.date().getUTCMilliseconds() : this.date().getMilliseconds();
  }

  /** A new `Date` of the same instant (the microseconds are dropped). */
  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** The same instant flagged UTC. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.microsecond, true);
  }

  /** The same instant flagged local. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.microsecond, false) : this;
  }

  /** Same instant and same flag. */
  equals(other: DateTime | undefined | null): boolean {
    return (
      other instanceof DateTime && other.epochMs === this.epochMs && other.microsecond === this.microsecond && other.isUtc === this.isUtc
    );
  }

  /** Orders by instant alone. */
  compareTo(other: DateTime): number {
    if (this.epochMs !== other.epochMs) return this.epochMs < other.epochMs ? -1 : 1;
    return this.microsecond === other.microsecond ? 0 : this.microsecond < other.microsecond ? -1 : 1;
  }

  /**
   * `YYYY-MM-DDTHH:mm:ss.mmm`, then three more digits when there are microseconds, then "Z" when UTC.
   * Years outside 0 to 9999 are written with a sign and six digits.
   */
  toIsoString(): string {
    const year = this.year;
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const micros = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micros}${this.isUtc ? 'Z' : ''}`
    );
  }

  toJSON(): string {
    return this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }

  private date(): Date {
    return new Date(this.epochMs);
  }
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function fromFields(
  isUtc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  microsecond: number,
): DateTime | undefined {
  const fields = [year, month, day, hour, minute, second, millisecond, microsecond];
  if (!fields.every(Number.isInteger)) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return undefined;
  if (millisecond < 0 || millisecond > 999 || microsecond < 0 || microsecond > 999) return undefined;
  // setFullYear keeps years 0 to 99 as written (the Date constructor would add 1900).
  const date = new Date(0);
  if (isUtc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  return DateTime.fromEpochMs(date.getTime(), isUtc, microsecond);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
