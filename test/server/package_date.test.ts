/*
 * Pins how printed package text becomes an expiry date, how far that date is trusted, and how many
 * days are left until it. Rows of label lines go through readExpiry with a fixed moment and zone;
 * one table lists the readings expected, the next the labels that must give null because they
 * conflict, are ambiguous or make no sense. The last group drives shelfLifeUntil directly, then
 * checks that readExpiry carries the same shelfLife and passed values in its reading.
 */
import { describe, expect, it } from 'vitest';
import {
  type ExpiryMethod,
  TRUSTED_CONFIDENCE,
  readExpiry,
} from '../../server/package/date_reader';
import { isoDate } from '../../server/package/calendar_date';
import { shelfLifeUntil } from '../../server/package/shelf_life';

/**
 * Expected results depend on this moment: it decides which dates are past, in the future or too
 * far off. In ZONE it is 18:00 on the same day, 20 December.
 */
const NOW = new Date('2026-12-20T10:00:00Z');
const ZONE = 'Asia/Shanghai';

/**
 * trusted says whether the confidence reaches TRUSTED_CONFIDENCE; a row with false still expects a
 * date.
 */
type Row = [name: string, lines: string[], expiry: string, method: ExpiryMethod, trusted: boolean];

// The order of day, month and year depends on the label. On a Chinese label 27.01.15 is year
// first. In English the impossible or long past order drops out: 15-02-30 cannot be 30 February
// 2015, so it is 15 February 2030, and 27-03-15 would be 2015 if read day first, so it is 15 March
// 2027. With a full year, 05/03/2027 is day first, but 03/25/2027 must be month first.
describe('reading the expiry date printed on a package', () => {
  // The production day counts as the first day of the shelf life: 2026-12-01 with 30 days ends on
  // 2026-12-30, and 2026-10-05 with 12 months on 2027-10-04. Months are added before that one day
  // is taken off, with the day cut to the month's length: 2026-08-31 plus 6 months is 2027-02-28,
  // which gives 2027-02-27. A date with month and year alone means the last day of that month.
  it.each<Row>([
    // Chinese expiry keywords
    ['保质期至 with dashes', ['保质期至：2027-03-15'], '2027-03-15', 'expiry-keyword', true],
    ['有效期至 with dots', ['有效期至2027.03.15'], '2027-03-15', 'expiry-keyword', true],
    ['到期日 with slashes', ['到期日:2027/3/5'], '2027-03-05', 'expiry-keyword', true],
    ['限用日期 in 年月日', ['限用日期 2027年3月5日'], '2027-03-05', 'expiry-keyword', true],
    ['截止日期 as yyyymmdd', ['截止日期20270305'], '2027-03-05', 'expiry-keyword', true],
    [
      'full-width digits and colon',
      ['有效期至：２０２７－０３－１５'],
      '2027-03-15',
      'expiry-keyword',
      true,
    ],
    [
      'keyword and date on two lines',
      ['纯牛奶 250ml', '保质期至', '2027-01-10'],
      '2027-01-10',
      'expiry-keyword',
      true,
    ],
    ['date broken across lines', ['有效期至2027-', '01-10'], '2027-01-10', 'expiry-keyword', true],
    ['O and l read for 0 and 1', ['保质期至2O27-Ol-l5'], '2027-01-15', 'expiry-keyword', true],
    ['a dotted EXP read as EXF', ['EXF 2027-04-14'], '2027-04-14', 'expiry-keyword', true],
    [
      'ideographic full stops in the date',
      ['有效期至2O27。l。l5'],
      '2027-01-15',
      'expiry-keyword',
      true,
    ],
    [
      'a clock time glued to the date',
      ['到期日2027-01-1510:30'],
      '2027-01-15',
      'expiry-keyword',
      true,
    ],
    [
      'short year on a Chinese label is year first',
      ['有效期至27.01.15'],
      '2027-01-15',
      'expiry-keyword',
      true,
    ],
    [
      'month only in Chinese: end of month',
      ['保质期至2027年2月'],
      '2027-02-28',
      'expiry-keyword',
      true,
    ],
    [
      '有效期到, 到期日期 and 保质期到 agree',
      ['有效期到2027-03-15', '到期日期2027-03-15', '保质期到2027-03-15'],
      '2027-03-15',
      'expiry-keyword',
      true,
    ],
    ['Expires', ['Expires 2027/03/15'], '2027-03-15', 'expiry-keyword', true],
    ['请于…前食用', ['请于2027年3月15日前食用'], '2027-03-15', 'expiry-keyword', true],
    [
      '…之前饮用 after a dotted date',
      ['2027.03.15', '之前饮用'],
      '2027-03-15',
      'expiry-keyword',
      true,
    ],
    ['day, month name and year', ['BEST BEFORE 15 MAR 2027'], '2027-03-15', 'expiry-keyword', true],
    ['month name glued, short year', ['EXP15MAR27'], '2027-03-15', 'expiry-keyword', true],
    [
      'best before end, month name',
      ['Best Before End: December 2027'],
      '2027-12-31',
      'expiry-keyword',
      true,
    ],
    // production date + shelf life
    [
      '制造日期 on an import label',
      ['制造日期：2026-11-01', '保质期：24个月'],
      '2028-10-31',
      'production-plus-shelf-life',
      true,
    ],
    [
      'MFG date with a Chinese shelf life',
      ['MFG: 15.11.2026', '保质期：90天'],
      '2027-02-12',
      'production-plus-shelf-life',
      true,
    ],
    [
      '生产日期 + 保质期 N个月',
      ['生产日期：2026-10-05', '保质期：12个月'],
      '2027-10-04',
      'production-plus-shelf-life',
      true,
    ],
    [
      '生产日期 + 保质期 N天',
      ['生产日期2026.12.10 保质期180天'],
      '2027-06-07',
      'production-plus-shelf-life',
      true,
    ],
    [
      '生产日期 + 保质期 N年',
      ['生产日期:2026年11月1日', '保质期2年'],
      '2028-10-31',
      'production-plus-shelf-life',
      true,
    ],
    [
      'a month-end production date keeps to the month end',
      ['生产日期2026-08-31', '保质期6个月'],
      '2027-02-27',
      'production-plus-shelf-life',
      true,
    ],
    [
      '生产批号 carrying a date',
      ['生产批号：20261201A3', '保质期(常温)：9个月'],
      '2027-08-31',
      'production-plus-shelf-life',
      true,
    ],
    [
      '生产日期/批号 with a clock time',
      ['生产日期/批号:2026-12-01 08:15', '保质期:30天'],
      '2026-12-30',
      'production-plus-shelf-life',
      true,
    ],
    [
      '见喷码: the lone dot-matrix line is the production date',
      ['配料：水，白砂糖', '生产日期：见喷码', '保质期：12个月', '2O26l2O5 B2'],
      '2027-12-04',
      'production-plus-shelf-life',
      true,
    ],
    [
      '保质期至 见瓶身: the lone date is the expiry',
      ['保质期至：见瓶身', '2027.06.30'],
      '2027-06-30',
      'expiry-keyword',
      true,
    ],
    // English
    [
      'best before with day first',
      ['Best before 15/01/2027'],
      '2027-01-15',
      'expiry-keyword',
      true,
    ],
    ['spaces lost: bestbefore', ['BESTBEFORE15.01.2027'], '2027-01-15', 'expiry-keyword', true],
    [
      'best before end, month and year',
      ['Best before end 03/2027'],
      '2027-03-31',
      'expiry-keyword',
      true,
    ],
    [
      'use by, day first though the month could be the day',
      ['Use by 05/03/2027'],
      '2027-03-05',
      'expiry-keyword',
      true,
    ],
    [
      'US order where day first is impossible',
      ['USE BY 03/25/2027'],
      '2027-03-25',
      'expiry-keyword',
      true,
    ],
    ['BB with dots', ['BB 31.03.2027'], '2027-03-31', 'expiry-keyword', true],
    ['BBE month.year with l for 1', ['BBE l2.2027'], '2027-12-31', 'expiry-keyword', true],
    ['EXP with a date word', ['EXP. DATE: 2027-04-30'], '2027-04-30', 'expiry-keyword', true],
    [
      'Expiry, space-separated day month year',
      ['Expiry 30 04 2027'],
      '2027-04-30',
      'expiry-keyword',
      true,
    ],
    [
      'English short date, year first impossible (30 February)',
      ['EXP 15-02-30'],
      '2030-02-15',
      'expiry-keyword',
      true,
    ],
    [
      'English short date, day first would be years past',
      ['EXP 27-03-15'],
      '2027-03-15',
      'expiry-keyword',
      true,
    ],
    [
      'bilingual label, both lines agree',
      ['Best before: 31/03/2027', '保质期至2027-03-31'],
      '2027-03-31',
      'expiry-keyword',
      true,
    ],
    ['an expiry already passed', ['保质期至2026-12-01'], '2026-12-01', 'expiry-keyword', true],
    // weak readings the caller does not trust
    ['a lone date with no keyword', ['奶酪', '2027-02-01'], '2027-02-01', 'lone-date', false],
    [
      'a keyword inside a word is no keyword',
      ['Rabbit 2027-05-01'],
      '2027-05-01',
      'lone-date',
      false,
    ],
    [
      'Chinese label, day/month order only guessed',
      ['进口商：某某', '有效期至05/03/2027'],
      '2027-03-05',
      'expiry-keyword',
      false,
    ],
  ])('%s', (_name, lines, expiry, method, trusted) => {
    const reading = readExpiry(lines, NOW, ZONE);
    // Fails with a clear message when nothing was read, before the lines below use the reading.
    expect(reading).not.toBeNull();
    expect(isoDate(reading!.expiry)).toBe(expiry);
    expect(reading!.method).toBe(method);
    // Only the side of the threshold is compared, so confidence figures may shift as long as they
    // do not cross it.
    expect(reading!.confidence >= TRUSTED_CONFIDENCE).toBe(trusted);
  });

  // A wrong date is worse than none, so doubt gives null. EXP 28-03-29 could be 2028 or 2029, and
  // it spoils the clear BB date beside it. DEC 26 may be a day or a year. In 2027.06.1 the padded
  // month suggests that the day lost a digit, while 2027/3/5 above is accepted because neither
  // part is padded.
  it.each<[string, string[]]>([
    ['two different expiry dates', ['保质期至2027-03-15', 'EXP 2027-04-15']],
    [
      'two different shelf lives',
      ['生产日期2026-12-01', '保质期：常温6个月', '保质期：冷藏12个月'],
    ],
    ['expiry before the production date', ['生产日期2026-12-01', '有效期至2026-11-01']],
    ['English short date that reads both ways', ['EXP 28-03-29']],
    ['not a calendar date', ['保质期至2027-02-30']],
    ['absurdly far', ['保质期至2040-01-01']],
    ['a production date in the future', ['生产日期2027-05-01', '保质期12个月']],
    ['production date without shelf life', ['生产日期2026-12-01']],
    ['见喷码 with two dates printed', ['生产日期见喷码', '保质期12个月', '20261201', '20261205']],
    ['two lone dates', ['2027-01-01', '2027-02-01']],
    ['no date at all', ['纯牛奶', '净含量：250mL', '配料：生牛乳']],
    ['one of two expiry dates reads both ways', ['EXP 28-03-29', 'BB 31/03/2027']],
    ['nothing', []],
    ['a month name with a number that may be day or year', ['BEST BEFORE DEC 26']],
    ['a month word without a year', ['May contain nuts', 'Use by: see lid']],
    ['a day cut to one digit after a padded month', ['保质期至：2027.06.1']],
  ])('%s gives nothing', (_name, lines) => {
    expect(readExpiry(lines, NOW, ZONE)).toBeNull();
  });

  it('trusts a full date above a month-only one, and either above a lone date', () => {
    // The non-null assertion makes a label that gives no reading throw here instead of comparing
    // undefined.
    const confidence = (lines: string[]) => readExpiry(lines, NOW, ZONE)!.confidence;
    const full = confidence(['BBE 31/03/2027']);
    const monthOnly = confidence(['BBE 03/2027']);
    expect(full).toBeGreaterThan(monthOnly);
    expect(monthOnly).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);
    // The same day without a keyword ranks lowest, so the order is full date, month only, lone
    // date.
    expect(monthOnly).toBeGreaterThan(confidence(['31/03/2027']));
  });

  it('survives hostile lines', () => {
    // Long runs of keywords and digits must not make the reader throw; what it returns is left
    // open.
    expect(() =>
      readExpiry(['保质期至'.repeat(10_000), '2'.repeat(100_000)], NOW, ZONE),
    ).not.toThrow();
    // 50,000 copies of one date agree with each other, so repetition is no conflict and the date
    // is still read.
    const manyDates = Array.from({ length: 1000 }, () => '2027-01-01前食用 '.repeat(50));
    expect(readExpiry(manyDates, NOW, ZONE)).toMatchObject({ expiry: { year: 2027 } });
  });
});

describe('the shelf life left until a read date', () => {
  // The day itself and a past date both give 0天, since the count does not go below zero; passed is
  // what tells them apart. From 20 December to 19 January is 11 + 19 = 30 days.
  it.each([
    ['days ahead', '2027-01-19T00:00:00Z', 'Asia/Shanghai', { shelfLife: '30天', passed: false }],
    [
      'the day itself',
      '2026-12-20T00:00:00Z',
      'Asia/Shanghai',
      { shelfLife: '0天', passed: false },
    ],
    ['passed', '2026-12-01T00:00:00Z', 'Asia/Shanghai', { shelfLife: '0天', passed: true }],
  ])('%s', (_name, date, zone, expected) => {
    const d = new Date(date);
    // The UTC getters match the Z in the rows, so the machine's own zone cannot shift the day.
    // getUTCMonth starts at 0, hence the + 1.
    const expiry = { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
    expect(shelfLifeUntil(expiry, NOW, zone)).toEqual(expected);
  });

  it("counts from today on the phone's clock, not the server's", () => {
    const lateEvening = new Date('2026-12-20T17:00:00Z'); // already 21 December in Shanghai
    const expiry = { year: 2026, month: 12, day: 31 };
    expect(shelfLifeUntil(expiry, lateEvening, 'Asia/Shanghai').shelfLife).toBe('10天');
    // London is still on 20 December at that moment, so 11 days are left where Shanghai, already
    // on the 21st, has 10.
    expect(shelfLifeUntil(expiry, lateEvening, 'Europe/London').shelfLife).toBe('11天');
  });

  it('gives the reading its shelf life and whether it passed', () => {
    expect(readExpiry(['保质期至2026-12-01'], NOW, ZONE)).toMatchObject({
      shelfLife: '0天',
      passed: true,
    });
    expect(readExpiry(['保质期至2027-01-19'], NOW, ZONE)).toMatchObject({
      shelfLife: '30天',
      passed: false,
    });
  });
});
