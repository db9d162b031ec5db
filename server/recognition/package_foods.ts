// What the package in a photo adds to the detector's foods: the expiry printed on it (from a GS1
// code before the label's text) and, when the detector knows no food, the food the label names.
import { type CalendarDate, isoDate } from '../package/calendar_date';
import { readExpiry, TRUSTED_CONFIDENCE } from '../package/date_reader';
import { readGs1 } from '../package/gs1';
import { shelfLifeUntil } from '../package/shelf_life';
import { type FoodEntry, type FoodKnowledge, toResult } from './knowledge';
import type { TextLine } from './ocr/text_reader';
import { FOOD_FIELD_LIMITS, type FoodResult } from './types';

/** What the text reader and the code reader saw in one photo or frame. */
export interface PackageText {
  lines: TextLine[];
  codes: string[];
}

/** "Today" for the shelf life: the phone's calendar day. */
export interface Clock {
  now(): Date;
  zone: string;
}

export interface PackageReading {
  expiry: CalendarDate | null;
  /** The food the label names, from the food table. */
  food: FoodEntry | null;
  /** The label's most prominent line, for a food the table does not know. */
  title: string | null;
}

/** Lines read less surely than this are left out of the date: a wrong date is worse than none. */
const LINE_CONFIDENCE = 0.8;
/** The product line is among the largest few lines of a label. */
const TITLE_CANDIDATES = 3;
/** Field lines ("配料：…", "净含量：…") and lines with dates do not name the product. */
const NOT_A_TITLE = /[:：\d]|保质|生产|日期|配料|净含量|贮存|执行标准|产地|营养/u;
const PASSED_NOTE = (date: string) => `已过包装上的日期（${date}），请勿食用。`;
/** The name of a dated package whose label gives no line to name it by (a code alone). */
const UNNAMED_PACKAGE = '包装食品';

function distinctDates(dates: CalendarDate[]): CalendarDate[] {
  return dates.filter((d, i) => dates.findIndex((e) => isoDate(e) === isoDate(d)) === i);
}

/** The one expiry the photos agree on: codes first, then label text; disagreement gives none. */
function readPackageExpiry(texts: readonly PackageText[], now: Date, zone: string) {
  const fromCodes = distinctDates(
    texts.flatMap((t) => t.codes).flatMap((code) => readGs1(code, now, zone)?.expiry?.date ?? []),
  );
  if (fromCodes.length > 0) return fromCodes.length === 1 ? fromCodes[0] : null;
  const fromLabels = distinctDates(
    texts.flatMap((t) => {
      const sure = t.lines.filter((l) => l.confidence >= LINE_CONFIDENCE).map((l) => l.text);
      const reading = readExpiry(sure, now, zone);
      return reading && reading.confidence >= TRUSTED_CONFIDENCE ? [reading.expiry] : [];
    }),
  );
  return fromLabels.length === 1 ? fromLabels[0] : null;
}

/** The largest lines that could be a product's name, largest first. */
function titleLines(lines: readonly TextLine[]): TextLine[] {
  return [...lines]
    .filter((l) => !NOT_A_TITLE.test(l.text) && /[\p{Script=Han}\p{L}]{2}/u.test(l.text))
    .sort((a, b) => b.size - a.size)
    .slice(0, TITLE_CANDIDATES);
}

export function readPackage(
  texts: readonly PackageText[],
  knowledge: FoodKnowledge,
  clock: Clock,
): PackageReading {
  const now = clock.now();
  const expiry = readPackageExpiry(texts, now, clock.zone);
  let food: FoodEntry | null = null;
  let title: string | null = null;
  for (const text of texts) {
    const titles = titleLines(text.lines);
    food ??= titles.map((l) => knowledge.match(l.text.trim())).find((e) => e !== undefined) ?? null;
    title ??= titles[0]?.text.trim().slice(0, FOOD_FIELD_LIMITS.foodName) || null;
  }
  return { expiry, food, title };
}

/** The food's shelf life counted to the package's date, with a note once it has passed. */
function dated(food: FoodResult, expiry: CalendarDate, clock: Clock): FoodResult {
  const { shelfLife, passed } = shelfLifeUntil(expiry, clock.now(), clock.zone);
  const storage = passed
    ? (PASSED_NOTE(isoDate(expiry)) + food.storage).slice(0, FOOD_FIELD_LIMITS.storage)
    : food.storage;
  return { ...food, shelfLife, storage, packageDate: isoDate(expiry) };
}

/** A card for a food the table does not know, named from the label. */
function labelFood(title: string): FoodResult {
  return {
    foodName: title,
    category: '其他',
    calories: '未知',
    shelfLife: '',
    storage: '按包装上的说明保存。',
    quantity: '1件',
  };
}

/**
 * The detector's foods with the package's reading: a food the label names, or the only food
 * seen, takes the date (one card, not two); a label whose food the detector did not see adds
 * its own card, but only when it names a known food or gives a date (named then from its most
 * prominent line).
 */
export function withPackage(
  foods: readonly FoodResult[],
  reading: PackageReading,
  clock: Clock,
): FoodResult[] {
  const { expiry, food, title } = reading;
  const named = food ? foods.findIndex((f) => f.foodName === food.name) : -1;
  const target = named >= 0 ? named : !food && foods.length === 1 ? 0 : -1;
  if (target >= 0) {
    if (!expiry) return [...foods];
    return foods.map((f, i) => (i === target ? dated(f, expiry, clock) : f));
  }
  let extra: FoodResult | null = null;
  if (food) extra = toResult(food, '1件');
  else if (expiry && foods.length === 0) extra = labelFood(title ?? UNNAMED_PACKAGE);
  if (!extra) return [...foods];
  return [...foods, expiry ? dated(extra, expiry, clock) : extra];
}
