import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException } from './app_exception';
import { DateTime } from './date_time';

function fieldsOf(time: DateTime | null) {
  if (time === null) return null;
  const { year, month, day, hour, minute, second, millisecond, microsecond, isUtc } = time;
  return [year, month, day, hour, minute, second, millisecond, microsecond, isUtc];
}

describe('DateTime.parse reads the ISO 8601 forms of the records', () => {
  it.each([
    ['2024-03-05', [2024, 3, 5, 0, 0, 0, 0, 0, false]],
    ['20240305', [2024, 3, 5, 0, 0, 0, 0, 0, false]],
    ['2024-03-05T09:07', [2024, 3, 5, 9, 7, 0, 0, 0, false]],
    ['2024-03-05 09:07:59', [2024, 3, 5, 9, 7, 59, 0, 0, false]],
    ['20240305T090759', [2024, 3, 5, 9, 7, 59, 0, 0, false]],
    ['2024-03-05T09', [2024, 3, 5, 9, 0, 0, 0, 0, false]],
    ['2024-03-05T09:07:59.5', [2024, 3, 5, 9, 7, 59, 500, 0, false]],
    ['2024-03-05T09:07:59,123', [2024, 3, 5, 9, 7, 59, 123, 0, false]],
    ['2024-03-05T09:07:59.123456', [2024, 3, 5, 9, 7, 59, 123, 456, false]],
    ['2024-03-05T09:07:59.1234569', [2024, 3, 5, 9, 7, 59, 123, 456, false]],
    ['2024-03-05T09:07:59.000001Z', [2024, 3, 5, 9, 7, 59, 0, 1, true]],
    ['2024-03-05T09:07:59z', [2024, 3, 5, 9, 7, 59, 0, 0, true]],
    ['2024-03-05T09:07:59 Z', [2024, 3, 5, 9, 7, 59, 0, 0, true]],
    ['+002024-03-05', [2024, 3, 5, 0, 0, 0, 0, 0, false]],
    ['-0044-03-15T12:00:00Z', [-44, 3, 15, 12, 0, 0, 0, 0, true]],
    ['-0000-01-01', [0, 1, 1, 0, 0, 0, 0, 0, false]],
    ['2024-02-29T00:00', [2024, 2, 29, 0, 0, 0, 0, 0, false]],
  ])('%s', (text, fields) => {
    expect(fieldsOf(DateTime.parse(text))).toEqual(fields);
  });
});

describe('DateTime.parse turns an offset into the same instant in UTC', () => {
  it.each([
    ['2024-03-05T09:07:00+05:30', [2024, 3, 5, 3, 37, 0, 0, 0, true]],
    ['2024-03-05T09:07:00 -0200', [2024, 3, 5, 11, 7, 0, 0, 0, true]],
    ['2024-03-05T09:07:00+05', [2024, 3, 5, 4, 7, 0, 0, 0, true]],
    ['2024-01-01T01:00:00.250+05:30', [2023, 12, 31, 19, 30, 0, 250, 0, true]],
    ['2023-12-31T22:30:00-02:00', [2024, 1, 1, 0, 30, 0, 0, 0, true]],
    ['2024-03-01T00:10:00+01:00', [2024, 2, 29, 23, 10, 0, 0, 0, true]],
    ['2023-03-01T00:10:00+01:00', [2023, 2, 28, 23, 10, 0, 0, 0, true]],
    ['2100-03-01T00:10:00+01:00', [2100, 2, 28, 23, 10, 0, 0, 0, true]],
    ['2024-04-30T23:59:59.999999-00:01', [2024, 5, 1, 0, 0, 59, 999, 999, true]],
  ])('%s', (text, fields) => {
    expect(fieldsOf(DateTime.parse(text))).toEqual(fields);
  });
});

describe('DateTime.parse refuses texts that are not a possible date-time', () => {
  it.each([
    '',
    '2024',
    '2024-3-5',
    '05.03.2024',
    '2024-03-05Z',
    '2024-03-05T9:07',
    '2024-03-05T09:07:00+5:30',
    '2024-03-05T09:07:00.',
    ' 2024-03-05',
    '2024-03-05 ',
    '2024-13-01',
    '2024-00-10',
    '2024-02-30',
    '2023-02-29',
    '1900-02-29',
    '2024-04-31',
    '2024-03-00',
    '2024-03-05T24:00',
    '2024-03-05T12:60',
    '2024-03-05T12:00:60',
    '2024-03-05T12:00:00+24:00',
    '2024-03-05T12:00:00+05:60',
  ])('%j', (text) => {
    expect(DateTime.parse(text)).toBeNull();
  });
});

describe('DateTime ISO text', () => {
  it.each([
    [DateTime.local(2024, 3, 5, 9, 7), '2024-03-05T09:07:00.000'],
    [DateTime.utc(2024, 3, 5, 9, 7, 5, 42), '2024-03-05T09:07:05.042Z'],
    [DateTime.local(2024, 3, 5, 9, 7, 5, 0, 7), '2024-03-05T09:07:05.000007'],
    [DateTime.utc(2024, 3, 5, 9, 7, 5, 120, 30), '2024-03-05T09:07:05.120030Z'],
    [DateTime.local(7, 1, 2), '0007-01-02T00:00:00.000'],
    [DateTime.utc(-44, 3, 15), '-0044-03-15T00:00:00.000Z'],
    [DateTime.local(12345, 6, 7), '+012345-06-07T00:00:00.000'],
    [DateTime.local(-12345, 6, 7), '-012345-06-07T00:00:00.000'],
  ])('%s', (time, text) => {
    expect(time.toIso()).toBe(text);
    expect(DateTime.parse(text)).toEqual(time);
  });

  it('JSON.stringify writes the ISO text', () => {
    expect(JSON.stringify({ at: DateTime.utc(2024, 3, 5) })).toBe('{"at":"2024-03-05T00:00:00.000Z"}');
  });
});

describe('DateTime display texts show the fields as held', () => {
  it.each([
    [DateTime.local(2024, 3, 5, 9, 7, 59, 999), '2024-03-05', '2024-03-05 09:07'],
    [DateTime.utc(2024, 12, 31, 23, 59), '2024-12-31', '2024-12-31 23:59'],
    [DateTime.local(987, 1, 1), '987-01-01', '0987-01-01 00:00'],
  ])('%s', (time, date, dateTime) => {
    expect(time.dateText()).toBe(date);
    expect(time.dateTimeText()).toBe(dateTime);
  });
});

describe('DateTime comparison', () => {
  it('orders by the fields from year down to microsecond', () => {
    const times = [
      DateTime.local(2024, 3, 5, 9, 7, 0, 0, 1),
      DateTime.local(2023, 12, 31, 23, 59, 59, 999, 999),
      DateTime.local(2024, 3, 5, 9, 7),
      DateTime.local(2024, 3, 5, 9, 6, 59),
      DateTime.local(2024, 2, 29),
    ];
    const sorted = [...times].sort((a, b) => a.compareTo(b)).map((time) => time.toIso());
    expect(sorted).toEqual([
      '2023-12-31T23:59:59.999999',
      '2024-02-29T00:00:00.000',
      '2024-03-05T09:06:59.000',
      '2024-03-05T09:07:00.000',
      '2024-03-05T09:07:00.000001',
    ]);
  });

  it('compareTo ignores the UTC flag, equals does not', () => {
    const local = DateTime.local(2024, 3, 5, 9, 7);
    const utc = DateTime.utc(2024, 3, 5, 9, 7);
    expect(local.compareTo(utc)).toBe(0);
    expect(local.equals(utc)).toBe(false);
    expect(local.equals(DateTime.local(2024, 3, 5, 9, 7))).toBe(true);
    expect(local.equals(DateTime.local(2024, 3, 5, 9, 7, 0, 0, 1))).toBe(false);
  });
});

describe('DateTime copies', () => {
  const time = DateTime.utc(2024, 3, 5, 9, 7, 30, 250, 125);

  it('withDate keeps the time and the flag', () => {
    expect(time.withDate(2025, 1, 31)).toEqual(DateTime.utc(2025, 1, 31, 9, 7, 30, 250, 125));
  });

  it('withTime keeps the date and the flag and clears the fraction', () => {
    expect(time.withTime(18, 45)).toEqual(DateTime.utc(2024, 3, 5, 18, 45));
    expect(time.withTime(18, 45, 12)).toEqual(DateTime.utc(2024, 3, 5, 18, 45, 12));
  });

  it.each([
    () => time.withDate(2025, 2, 29),
    () => time.withTime(24, 0),
    () => DateTime.local(2024, 13, 1),
    () => DateTime.local(2024, 1, 1, 0, 0, 0, 1000),
    () => DateTime.utc(2024, 1, 1.5),
  ])('refuses impossible fields instead of rolling them over (%#)', (build) => {
    expect(build).toThrow(AppException);
  });

  it('is immutable', () => {
    expect(() => {
      (time as { year: number }).year = 1999;
    }).toThrow(TypeError);
  });
});

describe('DateTime.now', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is a local time with the clock’s local fields', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 59, 123));
    expect(DateTime.now()).toEqual(DateTime.local(2024, 3, 5, 9, 7, 59, 123));
  });
});
