/*
 * Checks the reading of a shelf life text into a count of days or months, and the calendar sums
 * that turn such a span into a date. Months stay a unit of their own because their length varies,
 * so they are added on the calendar and not as days.
 */
import { describe, expect, it } from 'vitest';
import {
  addMonths,
  civilDayOf,
  dayNumber,
  expiryDayNumber,
  readShelfLifeSpan,
} from '../../src/shared/shelf_life_span';

describe('reading a shelf life', () => {
  // Weeks become days and years become months: 2周 is 2 × 7 = 14 days, 2年 is 2 × 12 = 24 months.
  it.each([
    ['10天', { unit: 'day', count: 10 }],
    [' 7 天', { unit: 'day', count: 7 }],
    ['0天', { unit: 'day', count: 0 }],
    ['3天（冷藏）', { unit: 'day', count: 3 }],
    ['15日', { unit: 'day', count: 15 }],
    ['2周', { unit: 'day', count: 14 }],
    ['1星期', { unit: 'day', count: 7 }],
    ['3个月', { unit: 'month', count: 3 }],
    ['6月', { unit: 'month', count: 6 }],
    ['1年', { unit: 'month', count: 12 }],
    ['2 年', { unit: 'month', count: 24 }],
  ])('"%s" is %o', (text, span) => {
    expect(readShelfLifeSpan(text)).toEqual(span);
  });

  // The number must come first, so 约10天 is refused, as are ranges, fractions and counts that are
  // too large.
  it.each([
    [''],
    ['未知'],
    ['约10天'],
    ['3-5天'],
    ['冷藏7天'],
    ['1年(365天)'],
    ['半年'],
    ['1.5个月'],
    ['99999天'],
    ['200年'],
  ])('"%s" cannot be read', (text) => {
    expect(readShelfLifeSpan(text)).toBeNull();
  });
});

describe('calendar sums', () => {
  // A day the target month lacks falls back to its last day. August plus 6 is month 14, which is
  // February of the next year, so the 31st becomes the 28th.
  it.each([
    [{ year: 2026, month: 1, day: 31 }, 1, { year: 2026, month: 2, day: 28 }],
    [{ year: 2028, month: 1, day: 31 }, 1, { year: 2028, month: 2, day: 29 }],
    [{ year: 2026, month: 8, day: 31 }, 6, { year: 2027, month: 2, day: 28 }],
    [{ year: 2026, month: 12, day: 20 }, 12, { year: 2027, month: 12, day: 20 }],
    [{ year: 2026, month: 3, day: 15 }, -3, { year: 2025, month: 12, day: 15 }],
  ])('%o plus %i months is %o', (from, months, to) => {
    expect(addMonths(from, months)).toEqual(to);
  });

  it('counts days across a month and a year end', () => {
    const from = { year: 2026, month: 12, day: 30 };
    // The starting day counts as zero: three days from 30 December pass 31 December and 1 January
    // and end on 2 January.
    expect(civilDayOf(expiryDayNumber(from, { unit: 'day', count: 3 }))).toEqual({
      year: 2027,
      month: 1,
      day: 2,
    });
    expect(dayNumber({ year: 1970, month: 1, day: 2 })).toBe(1);
  });
});
