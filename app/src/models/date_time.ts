import { isValidDate, readDateTime } from '@tarnello/contract/calendar';
import { AppException } from './app_exception';

/**
 * A calendar date and time held by its fields, flagged as local or UTC.
 * Nothing here converts between the two: the fields are shown and sent as they are held.
 */
export class DateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime._checked([year, month, day, hour, minute, second, millisecond, microsecond], false);
  }

  static utc(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime._checked([year, month, day, hour, minute, second, millisecond, microsecond], true);
  }

  /** The current local time from the clock; the clock gives no microseconds. */
  static now(): DateTime {
    return DateTime.fromClock(new Date());
  }

  /** The local time of one reading of the clock, for callers that also need its epoch milliseconds. */
  static fromClock(clock: Date): DateTime {
    return new DateTime(
      clock.getFullYear(),
      clock.getMonth() + 1,
      clock.getDate(),
      clock.getHours(),
      clock.getMinutes(),
      clock.getSeconds(),
      clock.getMilliseconds(),
      0,
      false,
    );
  }

  /**
   * Reads an ISO 8601 date or date-time of the records' pattern. A zone ("Z" or an offset)
   * gives the same instant as a UTC time; no zone gives a local time with the same fields.
   * Only the first six fraction digits count. Impossible fields (month 13, 30 February,
   * hour 24, offset +25:00) give null rather than being rolled over into another date.
   */
  static parse(text: string): DateTime | null {
    const fields = readDateTime(text);
    if (fields === null) return null;
    const { year, month, day, hour, minute, second, micros, utc } = fields;
    return new DateTime(year, month, day, hour, minute, second, Math.floor(micros / 1000), micros % 1000, utc);
  }

  /** 2024-03-05T09:07:00.000, microseconds only when not zero, "Z" only for UTC. */
  toIso(): string {
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${this._isoDate()}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  /** 2024-03-05 on screen and in the report; the year is written as a plain number (999-03-05). */
  dateText(): string {
    return `${this.year}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
  }

  /** 2024-03-05 09:07, the year in four digits, seconds not shown. */
  dateTimeText(): string {
    return `${this._isoDate()} ${pad(this.hour, 2)}:${pad(this.minute, 2)}`;
  }

  private _isoDate(): string {
    return `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
  }

  equals(other: DateTime): boolean {
    return this.isUtc === other.isUtc && this.compareTo(other) === 0;
  }

  /** Orders by the fields as held; the local-or-UTC flag is not looked at. */
  compareTo(other: DateTime): number {
    const mine = this._fields();
    const theirs = other._fields();
    for (let i = 0; i < mine.length; i++) {
      const difference = (mine[i] ?? 0) - (theirs[i] ?? 0);
      if (difference !== 0) return Math.sign(difference);
    }
    return 0;
  }

  withDate(year: number, month: number, day: number): DateTime {
    const [, , , ...time] = this._fields();
    return DateTime._checked([year, month, day, ...time], this.isUtc);
  }

  /** Keeps the date; milliseconds and microseconds become zero. */
  withTime(hour: number, minute: number, second = 0): DateTime {
    return DateTime._checked([this.year, this.month, this.day, hour, minute, second, 0, 0], this.isUtc);
  }

  toString(): string {
    return this.toIso();
  }

  /** So that JSON.stringify writes the ISO text rather than the fields. */
  toJSON(): string {
    return this.toIso();
  }

  private _fields(): number[] {
    return [
      this.year,
      this.month,
      this.day,
      this.hour,
      this.minute,
      this.second,
      this.millisecond,
      this.microsecond,
    ];
  }

  private static _checked(fields: number[], isUtc: boolean): DateTime {
    const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0, ms = 0, us = 0] = fields;
    const valid =
      fields.every((field) => Number.isSafeInteger(field)) &&
      isValidDate(year, month, day) &&
      inRange(hour, 23) &&
      inRange(minute, 59) &&
      inRange(second, 59) &&
      inRange(ms, 999) &&
      inRange(us, 999);
    if (!valid) throw new AppException(`DateTime: ${fields.join(', ')} is not a valid date-time`);
    return new DateTime(year + 0, month, day, hour + 0, minute + 0, second + 0, ms + 0, us + 0, isUtc);
  }
}

function inRange(value: number, max: number): boolean {
  return value >= 0 && value <= max;
}


function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

// Four digits within ±9999, else a sign and six digits, so that the pattern reads it back.
function yearText(year: number): string {
  const sign = year < 0 ? '-' : '';
  if (Math.abs(year) <= 9999) return sign + pad(Math.abs(year), 4);
  return (sign || '+') + pad(Math.abs(year), 6);
}
