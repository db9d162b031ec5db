/*
 * Checks how the text of a scanned code becomes a GTIN, a batch and dates, and when it becomes
 * null instead. Two tables feed readGs1 with the same fixed clock and zone: the first holds
 * readable codes with their exact result, the second codes that must be refused whole. After them
 * come odd inputs that must not make it throw, and the check digit sum on its own.
 */
import { describe, expect, it } from 'vitest';
import { type Gs1Reading, readGs1, validCheckDigit } from '../../server/package/gs1';

/**
 * Two-digit years are resolved against this clock, so the expected centuries hold only while it
 * says 2026: 76 lies 50 years ahead and stays 2076, 77 would lie 51 ahead and becomes 1977.
 */
const NOW = new Date('2026-12-20T10:00:00Z');
const ZONE = 'Asia/Shanghai';
/**
 * Ends a field of variable length, such as a batch, when another field follows; without it ABC123
 * and 17261231 would run together.
 */
const GS = '\x1d';
/**
 * Its last digit is the check digit: weighting the first 13 by 3 and 1 in turn gives 78, and 2
 * more makes 80.
 */
const GTIN = '09506000134352';

type Row = [string, string, Gs1Reading | null];

/**
 * Months count from 1 here, unlike those of a JavaScript Date.
 */
const day = (year: number, month: number, d: number) => ({ year, month, day: d });

describe('GS1 codes on a package', () => {
  it.each<Row>([
    [
      'GS1-128 with symbology identifier, GS after the batch',
      `]C101${GTIN}10ABC123${GS}17261231`,
      { gtin: GTIN, batch: 'ABC123', expiry: { date: day(2026, 12, 31), ai: '17' } },
    ],
    [
      'DataMatrix with leading FNC1 and production date',
      `${GS}01${GTIN}11260105172701051012A`,
      {
        gtin: GTIN,
        batch: '12A',
        production: day(2026, 1, 5),
        expiry: { date: day(2027, 1, 5), ai: '17' },
      },
    ],
    [
      'human-readable form with spaces as printed under the code',
      `(01) ${GTIN} (17) 261231 (10) ABC`,
      { gtin: GTIN, batch: 'ABC', expiry: { date: day(2026, 12, 31), ai: '17' } },
    ],
    [
      'day 00 means the last day of the month',
      `(01)${GTIN}(15)270200`,
      { gtin: GTIN, expiry: { date: day(2027, 2, 28), ai: '15' } },
    ],
    [
      '17 beats 15 beats 12, whatever the order in the code',
      `(12)270301(15)270201(17)270101`,
      { expiry: { date: day(2027, 1, 1), ai: '17' } },
    ],
    ['15 beats 12', `(12)270301(15)270201`, { expiry: { date: day(2027, 2, 1), ai: '15' } }],
    ['due date alone', `(12)270301`, { expiry: { date: day(2027, 3, 1), ai: '12' } }],
    [
      'century rule: 76 is 2076 (+50), 77 is 1977',
      `(11)770101(17)761231`,
      { production: day(1977, 1, 1), expiry: { date: day(2076, 12, 31), ai: '17' } },
    ],
    [
      'Digital Link on the GS1 resolver',
      `https://id.gs1.org/01/${GTIN}/10/ABC?17=261231`,
      { gtin: GTIN, batch: 'ABC', expiry: { date: day(2026, 12, 31), ai: '17' } },
    ],
    [
      'Digital Link on a brand host with a path prefix, GTIN-13, escaped batch, other parameters',
      'https://example.com/qr/01/9506000134352/10/A%2FB?15=270600&linkType=gs1:pip',
      { gtin: GTIN, batch: 'A/B', expiry: { date: day(2027, 6, 30), ai: '15' } },
    ],
    ['GTIN alone, no dates', `(01)${GTIN}`, { gtin: GTIN }],
  ])('%s', (_name, code, expected) => {
    expect(readGs1(code, NOW, ZONE)).toEqual(expected);
  });

  // One bad element refuses the whole code: a valid expiry does not rescue a wrong GTIN, nor a
  // valid GTIN a thirteenth month.
  it.each<[string, string]>([
    ['wrong GTIN check digit', `(01)09506000134353(17)261231`],
    ['month 13', `(01)${GTIN}(17)261331`],
    ['31 February', `(17)270231`],
    ['expiry with five digits', `(17)26123`],
    ['unknown AI prefix', `(05)1234`],
    ['AI of the wrong length', `(017)261231`],
    ['same AI twice with two values', `(17)261231(17)270101`],
    ['batch with a character GS1 does not allow', `(01)${GTIN}(10)AB C#`],
    ['batch longer than 20', `(10)${'A'.repeat(21)}`],
    ['raw string cut short inside the GTIN', `]d201095060001343`],
    ['plain EAN-13 that looks like AI 95', '9506000134352'],
    ['text that is no code', 'hello world'],
    ['empty', ''],
    ['Digital Link without the GTIN key', 'https://id.gs1.org/10/ABC?17=261231'],
    ['Digital Link with a bad date in the query', `https://id.gs1.org/01/${GTIN}?17=261299`],
    ['Digital Link with broken escaping', `https://id.gs1.org/01/${GTIN}/10/%E0%A4%A`],
    ['not a web address', `ftp://id.gs1.org/01/${GTIN}`],
    ['text around a bracketed code', `x(17)261231`],
  ])('%s gives nothing', (_name, code) => {
    expect(readGs1(code, NOW, ZONE)).toBeNull();
  });

  it('never throws on hostile input', () => {
    for (const code of [
      '(',
      ')',
      '()',
      '(17)',
      `${GS}${GS}`,
      ']C1',
      'https://',
      'x'.repeat(10_000),
    ])
      expect(() => readGs1(code, NOW, ZONE)).not.toThrow();
    // The cast gets a value past the compiler that the signature rules out; at run time it must
    // still give null.
    expect(readGs1(undefined as unknown as string, NOW, ZONE)).toBeNull();
  });

  // The lengths 14, 13 and 8 share one sum, weighted from the right. For 400638133393 it is 89, so
  // the check digit is 1, and the last row's 2 fails.
  it.each([
    ['09506000134352', true],
    ['4006381333931', true],
    ['96385074', true],
    ['4006381333932', false],
  ])('check digit of %s is %s', (digits, valid) => {
    expect(validCheckDigit(digits)).toBe(valid);
  });
});
