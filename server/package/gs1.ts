import { type CalendarDate, calendarDate, endOfMonth, fullYear, todayIn } from './calendar_date';

/** What a GS1 code on a package says about the food, as far as it says it. */
export interface Gs1Reading {
  /** GTIN-14 with its check digit verified. */
  gtin?: string;
  batch?: string;
  production?: CalendarDate;
  /** The expiry the code carries, and which element it came from: 17 (use by) beats 15 beats 12. */
  expiry?: { date: CalendarDate; ai: '17' | '15' | '12' };
}

const GS = '\x1d';
/** Symbology identifiers a reader puts before GS1 data: GS1-128, DataMatrix, QR, DataBar, DotCode. */
const GS1_SYMBOLOGY = /^\](C1|d2|Q3|e0|J1)/;
/** The characters GS1 allows in alphanumeric elements (set 82). */
const CSET82 = /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]+$/;
const MAX_INPUT = 512;

/** AI length by its first two digits; prefixes not listed are not GS1 AIs. */
const AI_LENGTH: Record<string, number> = {};
for (const p of ['00', '01', '02', '10', '11', '12', '13', '15', '16', '17', '20', '21', '22'])
  AI_LENGTH[p] = 2;
for (const p of ['30', '37', '90', '91', '92', '93', '94', '95', '96', '97', '98', '99'])
  AI_LENGTH[p] = 2;
for (const p of ['23', '24', '25', '40', '41', '42', '43', '71']) AI_LENGTH[p] = 3;
for (const p of ['31', '32', '33', '34', '35', '36', '39', '70', '72', '80', '81', '82'])
  AI_LENGTH[p] = 4;

/** Fixed data lengths by AI prefix (the first two digits); every other AI is variable. */
const FIXED_LENGTH: Record<string, number> = {
  '00': 18,
  '01': 14,
  '02': 14,
  '11': 6,
  '12': 6,
  '13': 6,
  '15': 6,
  '16': 6,
  '17': 6,
  '20': 2,
  '31': 6,
  '32': 6,
  '33': 6,
  '34': 6,
  '35': 6,
  '36': 6,
  '41': 13,
};
const MAX_VARIABLE: Record<string, number> = { '10': 20, '21': 20, '22': 20, '30': 8, '37': 8 };
const DEFAULT_MAX_VARIABLE = 90;

type Elements = Map<string, string>;

/**
 * Reads a GS1 element string (raw with GS separators, or "(17)261231(10)ABC") or a GS1 Digital
 * Link address. Anything malformed gives null: a wrong expiry is worse than none.
 */
export function readGs1(code: string, now: Date, zone: string): Gs1Reading | null {
  if (typeof code !== 'string' || code.length === 0 || code.length > MAX_INPUT) return null;
  const text = code.trim();
  const elements = /^https?:\/\//i.test(text)
    ? digitalLinkElements(text)
    : text.startsWith('(')
      ? bracketedElements(text.replace(/\s+/g, ''))
      : rawElements(text);
  if (!elements || elements.size === 0) return null;
  return interpret(elements, todayIn(now, zone).year);
}

function rawElements(text: string): Elements | null {
  const marked = GS1_SYMBOLOGY.test(text) || text.startsWith(GS) || text.includes(GS);
  const body = text.replace(GS1_SYMBOLOGY, '');
  const elements: Elements = new Map();
  let at = body.startsWith(GS) ? 1 : 0;
  while (at < body.length) {
    const aiLength = AI_LENGTH[body.slice(at, at + 2)];
    if (!aiLength) return null;
    const ai = body.slice(at, at + aiLength);
    at += aiLength;
    const fixed = FIXED_LENGTH[ai.slice(0, 2)];
    let value: string;
    if (fixed) {
      value = body.slice(at, at + fixed);
      at += fixed;
      if (body[at] === GS) at += 1;
    } else {
      const end = body.indexOf(GS, at);
      value = body.slice(at, end < 0 ? body.length : end);
      at = end < 0 ? body.length : end + 1;
    }
    if (!addElement(elements, ai, value)) return null;
  }
  // A bare run of digits could be any barcode (an EAN-13 starting 95… parses as AI 95): without
  // a GS1 marker, only a valid GTIN element shows that it is GS1 data.
  if (!marked && !elements.has('01')) return null;
  return elements;
}

function bracketedElements(text: string): Elements | null {
  const elements: Elements = new Map();
  const pattern = /\((\d{2,4})\)([^(]*)/y;
  let match: RegExpExecArray | null;
  let at = 0;
  while (at < text.length && (match = pattern.exec(text))) {
    if (!addElement(elements, match[1], match[2])) return null;
    at = pattern.lastIndex;
  }
  return at === text.length ? elements : null;
}

function digitalLinkElements(text: string): Elements | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const segments = url.pathname.split('/').filter((s) => s.length > 0);
  const keyAt = segments.indexOf('01');
  if (keyAt < 0 || (segments.length - keyAt) % 2 !== 0) return null;
  const elements: Elements = new Map();
  try {
    for (let i = keyAt; i < segments.length; i += 2) {
      const value = decodeURIComponent(segments[i + 1]);
      const ai = segments[i];
      if (!addElement(elements, ai, ai === '01' ? value.padStart(14, '0') : value)) return null;
    }
    for (const [key, value] of url.searchParams) {
      // Other parameters (linkType, a shop's own) are not AIs and are left alone.
      if (/^\d{2,4}$/.test(key) && AI_LENGTH[key.slice(0, 2)] === key.length) {
        if (!addElement(elements, key, value)) return null;
      }
    }
  } catch {
    return null;
  }
  return elements;
}

/** Checks one element's shape and keeps it; a repeated AI must repeat the same value. */
function addElement(elements: Elements, ai: string, value: string): boolean {
  if (AI_LENGTH[ai.slice(0, 2)] !== ai.length || !/^\d+$/.test(ai)) return false;
  const fixed = FIXED_LENGTH[ai.slice(0, 2)];
  if (fixed) {
    if (value.length !== fixed || !/^\d+$/.test(value)) return false;
  } else {
    const max = MAX_VARIABLE[ai] ?? DEFAULT_MAX_VARIABLE;
    if (value.length === 0 || value.length > max || !CSET82.test(value)) return false;
  }
  const earlier = elements.get(ai);
  if (earlier !== undefined && earlier !== value) return false;
  elements.set(ai, value);
  return true;
}

function interpret(elements: Elements, currentYear: number): Gs1Reading | null {
  const reading: Gs1Reading = {};
  const gtin = elements.get('01');
  if (gtin !== undefined) {
    if (!validCheckDigit(gtin)) return null;
    reading.gtin = gtin;
  }
  const batch = elements.get('10');
  if (batch !== undefined) reading.batch = batch;
  const dates = new Map<string, CalendarDate>();
  for (const ai of ['11', '12', '13', '15', '16', '17']) {
    const value = elements.get(ai);
    if (value === undefined) continue;
    const date = gs1Date(value, currentYear);
    if (!date) return null;
    dates.set(ai, date);
  }
  const production = dates.get('11');
  if (production) reading.production = production;
  for (const ai of ['17', '15', '12'] as const) {
    const date = dates.get(ai);
    if (date) {
      reading.expiry = { date, ai };
      break;
    }
  }
  return reading;
}

/** YYMMDD; DD 00 stands for the month's last day. */
function gs1Date(value: string, currentYear: number): CalendarDate | null {
  if (!/^\d{6}$/.test(value)) return null;
  const year = fullYear(Number(value.slice(0, 2)), currentYear);
  const month = Number(value.slice(2, 4));
  const day = Number(value.slice(4, 6));
  return day === 0 ? endOfMonth(year, month) : calendarDate(year, month, day);
}

/** The GS1 mod-10 check: weights 3 and 1 alternating from the digit before the check digit. */
export function validCheckDigit(digits: string): boolean {
  if (!/^\d{8,18}$/.test(digits)) return false;
  let sum = 0;
  for (let i = digits.length - 2, weight = 3; i >= 0; i -= 1, weight = 4 - weight) {
    sum += Number(digits[i]) * weight;
  }
  return (10 - (sum % 10)) % 10 === Number(digits[digits.length - 1]);
}
