/**
 * Local date-times as the stored values carry them: ISO 8601 local wall-clock text
 * without a zone ("2026-01-31T14:05:09.123"), and the local calendar date ("2026-01-31").
 */

import { now } from './clock';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * A year as ISO 8601 writes it: four digits for 0 to 9999, otherwise a sign and six digits
 * ("+010000", "-000001"), so every year a date can hold reads back.
 */
function isoYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

const YEAR = '(\\d{4}|[+-]\\d{6})';

/** "YYYY-MM-DDTHH:MM:SS.mmm" in local time. */
export function toLocalIso(date: Date): string {
  return (
    `${localDate(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The local calendar date "YYYY-MM-DD" (today by default). */
export function localDate(date: Date = now()): string {
  return `${isoYear(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const ISO_PATTERN = new RegExp(
  `^${YEAR}-(\\d{2})-(\\d{2})(?:[T ](\\d{2}):(\\d{2})(?::(\\d{2})(?:[.,](\\d{1,6}))?)?(Z|[+-]\\d{2}(?::?\\d{2})?)?)?$`,
);
const DATE_PATTERN = new RegExp(`^${YEAR}-(\\d{2})-(\\d{2})$`);

/** The year text of a match: "-000000" is not a year (ISO 8601 writes year 0 as "0000"). */
function yearOfText(text: string): number | undefined {
  if (text === '-000000') return undefined;
  return Number(text);
}

/**
 * Parses local ISO text as written by this app and by other writers of the format:
 * 1 to 6 fractional digits, an optional "Z" or offset (then the instant is kept), or a
 * date alone (local midnight). Anything else, including impossible dates, gives undefined.
 */
export function parseLocalIso(text: string): Date | undefined {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return undefined;
  const year = yearOfText(m[1]);
  if (year === undefined) return undefined;
  const [month, day] = [Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-6) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) return validOrUndefined(localDateTime(year, month - 1, day, hour, minute, second, ms));
  const offsetMinutes = zoneOffsetMinutes(zone);
  if (offsetMinutes === undefined) return undefined;
  return validOrUndefined(new Date(utcMs(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000));
}

/** Beyond about 275,000 years from 1970 a `Date` holds no time at all. */
function validOrUndefined(date: Date): Date | undefined {
  return Number.isNaN(date.getTime()) ? undefined : date;
}

// `new Date(y, …)` and `Date.UTC` read the years 0-99 as 1900-1999; these two take every year as written.

function localDateTime(year: number, monthIndex: number, day: number, h: number, min: number, s: number, ms: number): Date {
  const date = new Date(year, monthIndex, day, h, min, s, ms);
  if (year >= 0 && year < 100) date.setFullYear(year, monthIndex, day);
  return date;
}

function utcMs(year: number, monthIndex: number, day: number, h = 0, min = 0, s = 0, ms = 0): number {
  const date = new Date(Date.UTC(year, monthIndex, day, h, min, s, ms));
  if (year >= 0 && year < 100) date.setUTCFullYear(year, monthIndex, day);
  return date.getTime();
}

function zoneOffsetMinutes(zone: string): number | undefined {
  if (zone === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  return new Date(utcMs(year, month, 0)).getUTCDate();
}

/** Whole calendar days from local date `from` to local date `to` ("YYYY-MM-DD" each). */
export function daysBetweenLocalDates(from: string, to: string): number {
  return Math.round(utcDayNumber(to) - utcDayNumber(from));
}

/** The local date `days` calendar days after `date` (negative goes back). */
export function addDaysToLocalDate(date: string, days: number): string {
  const [y, m, d] = dateParts(date);
  const shifted = new Date(utcMs(y, m - 1, d + days));
  return `${isoYear(shifted.getUTCFullYear())}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())}`;
}

/** True for a well-formed, real calendar date "YYYY-MM-DD" (or with a six-digit signed year). */
export function isLocalDate(text: string): boolean {
  const m = DATE_PATTERN.exec(text);
  if (!m) return false;
  const year = yearOfText(m[1]);
  const [month, day] = [Number(m[2]), Number(m[3])];
  return year !== undefined && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

function utcDayNumber(date: string): number {
  const [y, m, d] = dateParts(date);
  return utcMs(y, m - 1, d) / 86_400_000;
}

/** Year, month and day of a local date text; NaN parts for text that is not one. */
function dateParts(date: string): [number, number, number] {
  const m = DATE_PATTERN.exec(date);
  if (!m) return [Number.NaN, Number.NaN, Number.NaN];
  return [yearOfText(m[1]) ?? Number.NaN, Number(m[2]), Number(m[3])];
}
