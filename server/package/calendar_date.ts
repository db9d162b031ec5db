import { TZDate } from '@date-fns/tz';

/** A day on the calendar, with no time and no zone; `month` counts from 1. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const MS_PER_DAY = 86_400_000;

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The date, or null when the fields name no real day (31 April, month 13). */
export function calendarDate(year: number, month: number, day: number): CalendarDate | null {
  if (![year, month, day].every(Number.isInteger)) return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

export function endOfMonth(year: number, month: number): CalendarDate | null {
  return month >= 1 && month <= 12 ? { year, month, day: daysInMonth(year, month) } : null;
}

/** Days since 1970-01-01, so that two dates subtract to the days between them. */
export function dayNumber(date: CalendarDate): number {
  return Date.UTC(date.year, date.month - 1, date.day) / MS_PER_DAY;
}

export function fromDayNumber(days: number): CalendarDate {
  const d = new Date(days * MS_PER_DAY);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

export function addDays(date: CalendarDate, days: number): CalendarDate {
  return fromDayNumber(dayNumber(date) + days);
}

/** Whole months later; a day the target month lacks becomes its last day (31 Aug + 6 → 28 Feb). */
export function addMonths(date: CalendarDate, months: number): CalendarDate {
  const index = date.year * 12 + (date.month - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return { year, month, day: Math.min(date.day, daysInMonth(year, month)) };
}

export function sameDate(a: CalendarDate, b: CalendarDate): boolean {
  return dayNumber(a) === dayNumber(b);
}

/** "yyyy-MM-dd", the form dates are shown in. */
export function isoDate(date: CalendarDate): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/** The calendar day that `now` is on a clock in the IANA zone `zone`. */
export function todayIn(now: Date, zone: string): CalendarDate {
  const local = new TZDate(now.getTime(), zone);
  return { year: local.getFullYear(), month: local.getMonth() + 1, day: local.getDate() };
}

/**
 * A two-digit year as the one within -49…+50 years of `currentYear` (the GS1 century rule,
 * also the likeliest reading of a short year on a food label).
 */
export function fullYear(shortYear: number, currentYear: number): number {
  const century = Math.floor(currentYear / 100) * 100;
  const diff = shortYear - (currentYear % 100);
  if (diff > 50) return century - 100 + shortYear;
  if (diff < -49) return century + 100 + shortYear;
  return century + shortYear;
}
