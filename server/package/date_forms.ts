import { type CalendarDate, calendarDate, endOfMonth, fullYear } from './calendar_date';

/** A date found in label text, with every reading its digits allow. */
export interface DateMatch {
  start: number;
  end: number;
  text: string;
  /** Distinct real dates the digits can stand for; the reader narrows them by plausibility. */
  readings: CalendarDate[];
  /** The form leaves out the day (mm/yyyy), or has a two-digit year. */
  loose: boolean;
  /** Day and month order was taken by rule while both would have made a date. */
  orderGuessed: boolean;
}

const SEP = String.raw`\s*[-./]\s*|\s+`;
/** The end of a date: no digit follows, unless a clock time does ("2026-01-0510:23"). */
const END = String.raw`(?=$|\D|\d{1,2}:\d{2})`;
const NO_DIGIT_BEFORE = String.raw`(?<![\d./-])`;

interface Form {
  pattern: RegExp;
  read: (
    m: RegExpExecArray,
    chinese: boolean,
    currentYear: number,
  ) => Omit<DateMatch, 'start' | 'end' | 'text'>;
}

const exact = (date: CalendarDate | null) => ({
  readings: date ? [date] : [],
  loose: false,
  orderGuessed: false,
});

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** Forms in the order they claim text: a longer, clearer form first. */
const FORMS: Form[] = [
  {
    // 31 DEC 2026, 31DEC26, DEC 2026 (end of that month); a month name needs a year beside it
    pattern: new RegExp(
      `(?<!\\d)(\\d{1,2})?\\s*(${MONTHS.join('|')})[A-Z]*\\.?\\s*(\\d{4}|\\d{2})(?!\\d)`,
      'gi',
    ),
    read: (m, _chinese, currentYear) => {
      const month = MONTHS.indexOf(m[2].toUpperCase()) + 1;
      const year = m[3].length === 2 ? fullYear(Number(m[3]), currentYear) : Number(m[3]);
      // "DEC 26" could be the 26th or 2026: a two-digit year needs the day before the month.
      if (m[3].length === 2 && !m[1]) return exact(null);
      const date = m[1] ? calendarDate(year, month, Number(m[1])) : endOfMonth(year, month);
      return { ...exact(date), loose: !m[1] || m[3].length === 2 };
    },
  },
  {
    // 2026年12月31日, 26年12月31日, 2026年12月 (end of that month)
    pattern: /(?<!\d)(\d{4}|\d{2})\s*年\s*(\d{1,2})\s*月(?:\s*(\d{1,2})(?!\d)\s*[日号]?)?/g,
    read: (m, _chinese, currentYear) => {
      const year = m[1].length === 2 ? fullYear(Number(m[1]), currentYear) : Number(m[1]);
      const month = Number(m[2]);
      const date = m[3] ? calendarDate(year, month, Number(m[3])) : endOfMonth(year, month);
      return { ...exact(date), loose: !m[3] || m[1].length === 2 };
    },
  },
  {
    // 2026-12-31, 2026.12.31, 2026/12/31, 2026 12 31
    pattern: new RegExp(
      `${NO_DIGIT_BEFORE}(\\d{4})(?:${SEP})(\\d{1,2})(?:${SEP})(\\d{1,2})${END}`,
      'g',
    ),
    // A label that pads its month pads its day: "2027.06.1" is a date whose end the reader lost.
    read: (m) =>
      exact(
        m[2].startsWith('0') && m[3].length === 1
          ? null
          : calendarDate(Number(m[1]), Number(m[2]), Number(m[3])),
      ),
  },
  {
    // 20261231
    pattern: new RegExp(`(?<!\\d)(\\d{4})(\\d{2})(\\d{2})${END}`, 'g'),
    read: (m) => exact(calendarDate(Number(m[1]), Number(m[2]), Number(m[3]))),
  },
  {
    // 31/12/2026, 31.12.2026; 12/31/2026 only where day first is impossible
    pattern: new RegExp(
      `${NO_DIGIT_BEFORE}(\\d{1,2})(?:${SEP})(\\d{1,2})(?:${SEP})(\\d{4})(?!\\d)`,
      'g',
    ),
    read: (m, chinese) => {
      const [a, b, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
      const dayFirst = calendarDate(year, b, a);
      const monthFirst = calendarDate(year, a, b);
      return {
        readings: dayFirst ? [dayFirst] : monthFirst ? [monthFirst] : [],
        loose: false,
        // An English label settles it (day first); a Chinese one does not.
        orderGuessed: chinese && !!dayFirst && !!monthFirst && a !== b,
      };
    },
  },
  {
    // 12/2026, 12.2026: the end of that month
    pattern: /(?<![\d./-])(\d{1,2})\s*[-./]\s*(\d{4})(?![\d./-])/g,
    read: (m) => ({ ...exact(endOfMonth(Number(m[2]), Number(m[1]))), loose: true }),
  },
  {
    // 26-12-31 on a Chinese label; on an English one day first or year first, if only one fits
    pattern: /(?<![\d./-])(\d{2})\s*([-./])\s*(\d{2})\s*\2\s*(\d{2})(?![\d./-])/g,
    read: (m, chinese, currentYear) => {
      const [a, b, c] = [Number(m[1]), Number(m[3]), Number(m[4])];
      const yearFirst = calendarDate(fullYear(a, currentYear), b, c);
      const dayFirst = calendarDate(fullYear(c, currentYear), b, a);
      const readings = (chinese ? [yearFirst] : [dayFirst, yearFirst]).filter(
        (d): d is CalendarDate => d !== null,
      );
      return { readings, loose: true, orderGuessed: false };
    },
  },
];

/** Every date in `text`, in text order; a stretch of text counts for one date only. */
export function findDates(text: string, chinese: boolean, currentYear: number): DateMatch[] {
  const found: DateMatch[] = [];
  for (const form of FORMS) {
    for (const m of text.matchAll(form.pattern)) {
      const start = m.index;
      const end = start + m[0].length;
      if (found.some((f) => start < f.end && f.start < end)) continue;
      const reading = form.read(m, chinese, currentYear);
      if (reading.readings.length > 0) found.push({ start, end, text: m[0], ...reading });
    }
  }
  return found.sort((x, y) => x.start - y.start);
}
