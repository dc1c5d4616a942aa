/*
 * Checks the conversion between Date values and local ISO text, and the day arithmetic on plain
 * calendar dates. Text is written with toLocalIso and read with parseLocalIso, which returns
 * undefined for anything it does not accept. The expected values are built with the local Date
 * constructor or with Date.UTC, so the tests do not depend on the machine's zone. The last group
 * repeats the round trip out to the ends of the Date range.
 */
import { describe, expect, test } from 'vitest';
import {
  addDaysToLocalDate,
  daysBetweenLocalDates,
  isLocalDate,
  localDate,
  parseLocalIso,
  toLocalIso,
} from '../../../src/learning/dates';

/** A date in a two-digit year, which `new Date(y, …)` would move to the 1900s. */
function yearOf(year: number): Date {
  const date = new Date(2026, 6, 1, 8, 30);
  date.setFullYear(year);
  return date;
}

describe('local ISO text', () => {
  // The rows cover the last millisecond of a year, a leap day and a two-digit year.
  test.each([
    new Date(2026, 0, 31, 14, 5, 9, 123),
    new Date(2026, 11, 31, 23, 59, 59, 999),
    new Date(2024, 1, 29, 0, 0, 0, 0),
    yearOf(99),
  ])('%s round-trips through its text', (date) => {
    const text = toLocalIso(date);
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(parseLocalIso(text)?.getTime()).toBe(date.getTime());
  });

  test('writes the local wall-clock time without a zone', () => {
    expect(toLocalIso(new Date(2026, 0, 31, 14, 5, 9, 123))).toBe('2026-01-31T14:05:09.123');
    expect(localDate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });

  // The digits after the point are a decimal fraction, so .1 means 100 ms and .12 means 120 ms.
  // Digits beyond the third are cut, not rounded: .999999 stays 999 and does not carry into the
  // next second.
  test.each([
    ['2026-01-31T14:05:09.1', 100],
    ['2026-01-31T14:05:09.12', 120],
    ['2026-01-31T14:05:09.123', 123],
    ['2026-01-31T14:05:09.1234', 123],
    ['2026-01-31T14:05:09.12345', 123],
    ['2026-01-31T14:05:09.123456', 123],
    ['2026-01-31T14:05:09.999999', 999],
    ['2026-01-31T14:05:09', 0],
  ])('reads %s with %i ms', (text, ms) => {
    expect(parseLocalIso(text)).toEqual(new Date(2026, 0, 31, 14, 5, 9, ms));
  });

  // Text with a zone names a fixed instant, so the offset is subtracted: 14:05 at +02:00 is 12:05
  // UTC, and 14:05 at -0530 is 19:35 UTC. The offset may lack its colon or its minutes.
  test.each([
    ['2026-01-31T14:05:09Z', Date.UTC(2026, 0, 31, 14, 5, 9)],
    ['2026-01-31T14:05:09.5Z', Date.UTC(2026, 0, 31, 14, 5, 9, 500)],
    ['2026-01-31T14:05:09+02:00', Date.UTC(2026, 0, 31, 12, 5, 9)],
    ['2026-01-31T14:05:09-0530', Date.UTC(2026, 0, 31, 19, 35, 9)],
    ['2026-01-31T14:05:09+02', Date.UTC(2026, 0, 31, 12, 5, 9)],
  ])('keeps the instant of %s', (text, instant) => {
    expect(parseLocalIso(text)?.getTime()).toBe(instant);
  });

  // A bare date means local midnight here, whereas `new Date('2026-01-31')` would read it as
  // midnight UTC and could land on another local day.
  test.each([
    ['2026-01-31', new Date(2026, 0, 31)],
    ['2026-01-31T14:05', new Date(2026, 0, 31, 14, 5)],
    ['2026-01-31 14:05:09', new Date(2026, 0, 31, 14, 5, 9)],
  ])('reads %s as local time', (text, date) => {
    expect(parseLocalIso(text)).toEqual(date);
  });

  // Days that do not exist must be refused, not rolled over as the Date constructor would do:
  // April 31 would become May 1. Hour 24, a seventh fraction digit, a space before the offset and
  // unpadded numbers are refused as well.
  test.each([
    '',
    'garbage',
    '2026-13-01',
    '2026-02-29',
    '2026-04-31',
    '2026-1-5',
    '2026-01-31T24:00:00',
    '2026-01-31T14:60',
    '2026-01-31T14:05:09.1234567',
    '2026-01-31T14:05:09+25:00',
    '2026-01-31T14:05:09 +02:00',
    '20260131',
    '2026-01-31Tnoon',
  ])('rejects %j', (text) => {
    expect(parseLocalIso(text)).toBeUndefined();
  });
});

describe('local calendar dates', () => {
  // Days are counted on the calendar, not as elapsed hours. From 28 to 30 March 2026 only 47 hours
  // pass where the clocks go forward, and dividing those by 24 and rounding down would give 1, not
  // 2.
  test.each([
    ['2026-01-10', '2026-01-10', 0],
    ['2026-01-10', '2026-01-11', 1],
    ['2026-01-11', '2026-01-10', -1],
    ['2026-03-28', '2026-03-30', 2], // across the 23-hour day in much of Europe
    ['2026-10-25', '2026-10-26', 1], // from the 25-hour day
    ['2026-03-08', '2026-03-09', 1], // the North American spring change
    ['2024-02-28', '2024-03-01', 2],
    ['2025-12-31', '2026-01-01', 1],
    ['0099-12-31', '0100-01-01', 1],
  ])('%s to %s is %i days', (from, to, days) => {
    expect(daysBetweenLocalDates(from, to)).toBe(days);
  });

  // Negative counts go back across month and year ends: 10 days before 10 January is 31 December,
  // and 30 more give 1 December.
  test.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2026-03-29', 1, '2026-03-30'],
    ['2026-01-10', -40, '2025-12-01'],
    ['0099-12-31', 1, '0100-01-01'],
    ['0004-02-28', 1, '0004-02-29'],
  ])('%s plus %i days is %s', (date, days, expected) => {
    expect(addDaysToLocalDate(date, days)).toBe(expected);
  });

  // Stricter than parseLocalIso: the text must be a date alone, so one with a time is refused even
  // though it can be parsed.
  test.each([
    ['2026-01-31', true],
    ['2024-02-29', true],
    ['0004-02-29', true],
    ['2026-02-29', false],
    ['2026-1-31', false],
    ['2026-01-31T00:00', false],
    ['', false],
  ])('isLocalDate(%j) is %s', (text, ok) => {
    expect(isLocalDate(text)).toBe(ok);
  });
});

describe('every date a Date can hold round-trips through its text', () => {
  /** 12:34:56.789 local time on 1 March of `year` (1 March: no leap day in the way). */
  function atYear(year: number): Date {
    const date = new Date(2000, 2, 1, 12, 34, 56, 789);
    // The year is set together with month and day because the constructor would read 0 to 99 as
    // 1900 to 1999.
    date.setFullYear(year, 2, 1);
    return date;
  }

  // Years 0 to 9999 take four digits. Outside that range the year needs a sign and six digits, so
  // 10000 becomes +010000 and -1 becomes -000001.
  test.each([
    [0, '0000-03-01T12:34:56.789'],
    [1, '0001-03-01T12:34:56.789'],
    [99, '0099-03-01T12:34:56.789'],
    [999, '0999-03-01T12:34:56.789'],
    [1000, '1000-03-01T12:34:56.789'],
    [9999, '9999-03-01T12:34:56.789'],
    [10000, '+010000-03-01T12:34:56.789'],
    [-1, '-000001-03-01T12:34:56.789'],
    [-4713, '-004713-03-01T12:34:56.789'],
    [275759, '+275759-03-01T12:34:56.789'],
    [-271820, '-271820-03-01T12:34:56.789'],
  ])('year %i is written %s and read back', (year, text) => {
    const date = atYear(year);
    expect(toLocalIso(date)).toBe(text);
    expect(parseLocalIso(text)?.getTime()).toBe(date.getTime());
  });

  // A Date reaches 8.64e15 ms to either side of 1970. East of UTC, the local time of the latest
  // instant lies past that limit if taken as UTC, so reading it back must not reject it too early.
  test.each([
    ['the earliest instant', -8.64e15],
    ['the latest instant', 8.64e15],
    ['the last millisecond of 9999 (UTC)', Date.UTC(9999, 11, 31, 23, 59, 59, 999)],
    ['the first millisecond of year 0 (UTC)', new Date('0000-01-01T00:00:00Z').getTime()],
  ])('%s round-trips in this zone', (_name, ms) => {
    const date = new Date(ms);
    expect(parseLocalIso(toLocalIso(date))?.getTime()).toBe(ms);
  });

  // These break the rules for long years: a negative zero, a sign with only four digits, five
  // digits without a sign, and a year beyond the Date range.
  test.each(['-000000-01-01', '+1000-01-01', '10000-01-01', '-0001-01-01', '+275761-01-01T00:00:00'])('%s is not a date', (text) => {
    expect(parseLocalIso(text)).toBeUndefined();
  });

  test('local dates of far years keep working in day arithmetic', () => {
    expect(localDate(atYear(-1))).toBe('-000001-03-01');
    expect(isLocalDate('-000001-03-01')).toBe(true);
    expect(isLocalDate('+010000-02-29')).toBe(true); // 10000 is a leap year
    // The text changes from four to six year digits at this step, so such dates cannot be ordered
    // by comparing strings.
    expect(addDaysToLocalDate('9999-12-31', 1)).toBe('+010000-01-01');
    // A year 0 exists in this calendar, so it directly follows year -1.
    expect(daysBetweenLocalDates('-000001-12-31', '0000-01-01')).toBe(1);
  });
});
