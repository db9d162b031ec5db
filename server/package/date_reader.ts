import {
  type CalendarDate,
  addDays,
  addMonths,
  dayNumber,
  sameDate,
  todayIn,
} from './calendar_date';
import { type DateMatch, findDates } from './date_forms';
import { isChineseLabel, normaliseLine } from './ocr_text';
import { type ShelfLife, shelfLifeUntil } from './shelf_life';
import { readShelfLifeSpan } from '../../src/shared/shelf_life_span';

/** How the expiry was found on the label. */
export type ExpiryMethod =
  /** 保质期至 / best before / EXP … and a date. */
  | 'expiry-keyword'
  /** A production date and the shelf life printed beside it. */
  | 'production-plus-shelf-life'
  /** The only date on the label, with no word saying what it is. */
  | 'lone-date';

export interface ExpiryReading extends ShelfLife {
  expiry: CalendarDate;
  method: ExpiryMethod;
  /** 0…1; below `TRUSTED_CONFIDENCE` the caller keeps the food table's estimate. */
  confidence: number;
  /** The label text the date was read from, as normalised. */
  source: string;
}

/** A wrong date is worse than none: readings below this are not shown as the package's date. */
export const TRUSTED_CONFIDENCE = 0.8;

const MAX_YEARS = 10;
const MAX_LINES = 100;
const MAX_LINE_LENGTH = 200;
/** A keyword this far from the next date does not name it. */
const MAX_GAP = 24;

// EXF: a coder's dotted P read as F, taken only right before a date.
const EXPIRY_WORD =
  /保质期至|保质期到|有效期至|有效期到|到期日(?:期)?|限用日期|截止日期|best\s*before(?:\s*end)?|use\s*by|bbe|bb|exp(?:iry|ires|iration)?|exf(?=\s*\d)/giu;
const PRODUCTION_WORD = /生产日期(?:\/?批号)?|生产批号|制造日期|mfg|mfd/giu;
/** 保质期 N天/N个月/N年; not a year of a date (保质期:2027年01月04日). */
const SHELF_LIFE = /保质期[^\d\n至到]{0,8}?(\d{1,4})\s*(天|日|个月|月|年)(?!\d)/gu;
/** Words after a date that make it the expiry: 请于2027年3月15日前食用. */
const BEFORE_WORD = /\s*之?前(?:食用|饮用|使用|最佳)/uy;
/** "见喷码", "见瓶身", "见包装": the date is printed elsewhere on the package. */
const ELSEWHERE = /[\s:,.;()]*见[^\d\n]{1,4}/uy;
/** What may stand between a keyword and its date: punctuation, "日期"/"date", or a line break. */
const GAP =
  /^[^\d\p{Script=Han}\p{L}]{0,4}(?:(?:日期|date|为|是|on)[^\d\p{Script=Han}\p{L}]{0,3})?$/iu;

const CONFIDENCE = {
  keyword: 0.95,
  keywordLoose: 0.85,
  keywordDateElsewhere: 0.85,
  productionPlusShelfLife: 0.9,
  productionElsewhere: 0.8,
  orderGuessed: 0.5,
  loneDate: 0.3,
} as const;

interface Found {
  date: CalendarDate;
  match: DateMatch;
}

/**
 * The expiry date that the OCR'd lines of a package label give, or null when they give none or
 * give two different ones. `now` and `zone` (IANA) fix "today" on the phone's clock.
 */
export function readExpiry(
  lines: readonly string[],
  now: Date,
  zone: string,
): ExpiryReading | null {
  const text = lines
    .slice(0, MAX_LINES)
    .map((line) => normaliseLine(String(line).slice(0, MAX_LINE_LENGTH)))
    .join('\n');
  const today = todayIn(now, zone);
  const dates = findDates(text, isChineseLabel(text), today.year);
  const label = new Label(text, dates, today);
  const reading = label.read();
  return reading && { ...reading, ...shelfLifeUntil(reading.expiry, now, zone) };
}

type Reading = Omit<ExpiryReading, keyof ShelfLife>;

class Label {
  private readonly used = new Set<DateMatch>();

  constructor(
    private readonly text: string,
    private readonly dates: DateMatch[],
    private readonly today: CalendarDate,
  ) {}

  read(): Reading | null {
    const expiryWords = this.after(EXPIRY_WORD);
    const productionWords = this.after(PRODUCTION_WORD);
    const shelfLives = distinct([...this.text.matchAll(SHELF_LIFE)].map((m) => `${m[1]}${m[2]}`));

    const expiries = [
      ...expiryWords.flatMap((w) => (w.match ? [w.match] : [])),
      ...this.dates.filter((d) => startsAt(BEFORE_WORD, this.text, d.end)),
    ];
    const productions = productionWords.flatMap((w) => (w.match ? [w.match] : []));
    for (const m of [...expiries, ...productions]) this.used.add(m);
    const lone = this.dates.filter((d) => !this.used.has(d));

    const production = this.resolveOne(productions, 'production');
    if (production === 'ambiguous') return null;

    if (expiries.length > 0) {
      const expiry = this.resolveOne(expiries, 'expiry');
      if (expiry === 'ambiguous' || !expiry) return null;
      if (production && dayNumber(expiry.date) < dayNumber(production.date)) return null;
      return this.reading(expiry, 'expiry-keyword', keywordConfidence(expiry.match));
    }

    if (expiryWords.some((w) => w.elsewhere)) {
      const expiry = this.resolveOne(lone, 'expiry');
      if (expiry === 'ambiguous' || !expiry) return null;
      return this.reading(expiry, 'expiry-keyword', CONFIDENCE.keywordDateElsewhere);
    }

    const made =
      production ??
      (productionWords.some((w) => w.elsewhere) ? this.resolveOne(lone, 'production') : null);
    if (made === 'ambiguous') return null;
    if (made && shelfLives.length === 1) {
      const expiry = addShelfLife(made.date, shelfLives[0]);
      if (!expiry || !this.plausible(expiry, 'expiry')) return null;
      const confidence = made.match.orderGuessed
        ? CONFIDENCE.orderGuessed
        : production
          ? CONFIDENCE.productionPlusShelfLife
          : CONFIDENCE.productionElsewhere;
      return { expiry, method: 'production-plus-shelf-life', confidence, source: made.match.text };
    }
    if (made || productionWords.length > 0 || shelfLives.length > 0) return null;

    const only = this.resolveOne(lone, 'expiry');
    if (only === 'ambiguous' || !only) return null;
    return this.reading(only, 'lone-date', CONFIDENCE.loneDate);
  }

  /** Each place `word` occurs, with the date right after it or a note that it is elsewhere. */
  private after(word: RegExp): { match?: DateMatch; elsewhere: boolean }[] {
    return [...this.text.matchAll(word)].map((m) => {
      const end = m.index + m[0].length;
      const next = this.dates.find((d) => d.start >= end);
      if (
        next &&
        next.start - end <= MAX_GAP &&
        GAP.test(this.text.slice(end, next.start).replace(/\s/g, ''))
      ) {
        return { match: next, elsewhere: false };
      }
      return { elsewhere: startsAt(ELSEWHERE, this.text, end) };
    });
  }

  /** The one date these matches agree on, after dropping readings that cannot be right. */
  private resolveOne(
    matches: DateMatch[],
    role: 'expiry' | 'production',
  ): Found | 'ambiguous' | null {
    const found: Found[] = [];
    for (const match of matches) {
      const readings = match.readings.filter((d) => this.plausible(d, role));
      const unique = distinctDates(readings);
      if (unique.length > 1) return 'ambiguous';
      if (unique.length === 1 && !found.some((f) => sameDate(f.date, unique[0]))) {
        found.push({ date: unique[0], match });
      }
    }
    if (found.length > 1) return 'ambiguous';
    return found[0] ?? null;
  }

  /** Within ten years of today; a production date not later than tomorrow. */
  private plausible(date: CalendarDate, role: 'expiry' | 'production'): boolean {
    const days = dayNumber(date) - dayNumber(this.today);
    const span = dayNumber(addMonths(this.today, MAX_YEARS * 12)) - dayNumber(this.today);
    return role === 'production' ? days <= 1 && days >= -span : Math.abs(days) <= span;
  }

  private reading(found: Found, method: ExpiryMethod, confidence: number): Reading {
    return { expiry: found.date, method, confidence, source: found.match.text };
  }
}

function keywordConfidence(match: DateMatch): number {
  if (match.orderGuessed) return CONFIDENCE.orderGuessed;
  return match.loose ? CONFIDENCE.keywordLoose : CONFIDENCE.keyword;
}

/**
 * The last day of the shelf life, counting the production day as its first day: the earlier of
 * the two usual readings, since eating a day early is harmless and a day late is not.
 */
function addShelfLife(made: CalendarDate, shelfLife: string): CalendarDate | null {
  const span = readShelfLifeSpan(shelfLife);
  if (!span || span.count <= 0) return null;
  const end = span.unit === 'day' ? addDays(made, span.count) : addMonths(made, span.count);
  return addDays(end, -1);
}

/** Whether the sticky `pattern` matches at `index`, without copying the rest of the text. */
function startsAt(pattern: RegExp, text: string, index: number): boolean {
  pattern.lastIndex = index;
  return pattern.test(text);
}

function distinct(values: string[]): string[] {
  return [...new Set(values)];
}

function distinctDates(dates: CalendarDate[]): CalendarDate[] {
  return dates.filter((d, i) => dates.findIndex((e) => sameDate(d, e)) === i);
}
