// How long a shelf-life text says a food keeps, and the calendar sums on it. Pure and without
// imports, so that the app and the service can both take it.

/** A shelf life as a count of whole days or of whole months (a year is twelve). */
export interface ShelfLifeSpan {
  readonly unit: 'day' | 'month';
  readonly count: number;
}

/** A day on the calendar, without time or zone; `month` counts from 1. */
export interface CivilDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** Longer than any food keeps: a text saying more is taken as not read. */
const MAX_DAYS = 36_500;
const MAX_MONTHS = 1_200;

/** The whole number before the first 天, as the result screen's freshness reads it. */
const DAYS_BEFORE_TIAN = /^\s*([+-]?\d{1,6})\s*$/;
/** "2周", "3个月", "1年": the date reader's other forms, and weeks. */
const OTHER_FORM = /^\s*(\d{1,4})\s*(日|周|星期|个月|月|年)\s*$/u;

/** The span a shelf-life text gives, or null when it gives none that can be read. */
export function readShelfLifeSpan(text: string): ShelfLifeSpan | null {
  const tian = text.indexOf('天');
  if (tian >= 0) {
    const days = DAYS_BEFORE_TIAN.exec(text.slice(0, tian));
    if (days) return spanOf('day', Number.parseInt(days[1], 10));
  }
  const other = OTHER_FORM.exec(text);
  if (!other) return null;
  const n = Number(other[1]);
  switch (other[2]) {
    case '日':
      return spanOf('day', n);
    case '周':
    case '星期':
      return spanOf('day', n * 7);
    case '年':
      return spanOf('month', n * 12);
    default:
      return spanOf('month', n);
  }
}

function spanOf(unit: ShelfLifeSpan['unit'], count: number): ShelfLifeSpan | null {
  return Math.abs(count) > (unit === 'day' ? MAX_DAYS : MAX_MONTHS) ? null : { unit, count };
}

const MS_PER_DAY = 86_400_000;

/** Days since 1970-01-01, so that two days subtract to the days between them. */
export function dayNumber(date: CivilDay): number {
  return Date.UTC(date.year, date.month - 1, date.day) / MS_PER_DAY;
}

export function civilDayOf(dayNumber: number): CivilDay {
  const d = new Date(dayNumber * MS_PER_DAY);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Whole months later; a day the target month lacks becomes its last (31 Aug + 6 → 28 Feb). */
export function addMonths(date: CivilDay, months: number): CivilDay {
  const index = date.year * 12 + (date.month - 1) + months;
  const year = Math.floor(index / 12);
  const month = index - year * 12 + 1;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return { year, month, day: Math.min(date.day, last) };
}

/** The day number on which a food kept from `from` for `span` is at its end. */
export function expiryDayNumber(from: CivilDay, span: ShelfLifeSpan): number {
  return span.unit === 'day'
    ? dayNumber(from) + span.count
    : dayNumber(addMonths(from, span.count));
}

/** The calendar day that `ms` falls on by this device's own clock (its zone). */
export function phoneDay(ms: number): CivilDay {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/**
 * The day number on which a food saved at `savedMs` is at the end of `shelfLife`, counted on
 * this device's clock; null when the shelf life cannot be read.
 */
export function expiryDayOfSaved(shelfLife: string, savedMs: number): number | null {
  const span = readShelfLifeSpan(shelfLife);
  return span && expiryDayNumber(phoneDay(savedMs), span);
}
