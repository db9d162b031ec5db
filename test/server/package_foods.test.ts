/*
 * Follows a package from recognised text and codes to the food cards of the answer. readPackage
 * condenses the photos of one package into at most one food and one expiry date, and withPackage
 * then merges that reading into the detector's foods or makes a card from it. Both take the same
 * fixed clock, so the days left can be worked out by hand from 20 December 2026.
 */
import { describe, expect, it } from 'vitest';
import { FoodKnowledge, toResult } from '../../server/recognition/knowledge';
import type { TextLine } from '../../server/recognition/ocr/text_reader';
import { type Clock, readPackage, withPackage } from '../../server/recognition/package_foods';

const knowledge = FoodKnowledge.load();
const clock: Clock = { now: () => new Date('2026-12-20T10:00:00Z'), zone: 'UTC' };
const food = (name: string) => toResult(knowledge.get(name), '1个');

/** Lines as the text reader gives them: the first is the largest, the product line. */
const label = (...texts: string[]): TextLine[] =>
  texts.map((text, i) => ({ text, confidence: 0.99, size: i === 0 ? 0.06 : 0.03 }));

describe('the package in a photo', () => {
  it.each([
    ['an expiry keyword', label('纯牛奶', '保质期至：2027-01-04'), '2027-01-04'],
    [
      'production date and shelf life',
      label('酸奶', '生产日期：2026-12-01', '保质期：21天'),
      '2026-12-21',
    ],
    ['a lone date, not trusted', label('饼干', '2027-01-04'), null],
    ['no date', label('饼干', '净含量：200g'), null],
  ])('reads %s', (_, lines, expected) => {
    // The lone date is one readExpiry would return with low confidence; here it has to come out as
    // null.
    const { expiry } = readPackage([{ lines, codes: [] }], knowledge, clock);
    // A null expiry passes through && unformatted and is compared with null itself.
    expect(
      expiry &&
        `${expiry.year}-${String(expiry.month).padStart(2, '0')}-${String(expiry.day).padStart(2, '0')}`,
    ).toBe(expected);
  });

  // The digits after (17) are year, month and day, so 270110 is 10 January 2027 and wins over the
  // label's 4 January.
  it('takes a code’s expiry over the label’s date', () => {
    const lines = label('纯牛奶', '保质期至：2027-01-04');
    const codes = ['(01)09506000134352(17)270110'];
    expect(readPackage([{ lines, codes }], knowledge, clock).expiry).toEqual({
      year: 2027,
      month: 1,
      day: 10,
    });
  });

  it.each([
    [
      'two codes that disagree',
      [],
      ['(01)09506000134352(17)270110', '(01)09506000134352(17)270111'],
    ],
    [
      'frames whose labels disagree',
      [label('牛奶', '保质期至：2027-01-04'), label('牛奶', '保质期至：2027-01-05')],
      [],
    ],
  ])('gives no date for %s', (_, labels, codes) => {
    // With labels, each becomes a photo of its own. Without them, a single photo with no lines
    // carries both codes.
    const texts = labels.length
      ? labels.map((lines) => ({ lines, codes }))
      : [{ lines: [], codes }];
    expect(readPackage(texts, knowledge, clock).expiry).toBeNull();
  });

  it('leaves out lines the reader was unsure of', () => {
    const lines: TextLine[] = [
      { text: '纯牛奶', confidence: 0.99, size: 0.06 },
      { text: '保质期至：2027-01-04', confidence: 0.6, size: 0.03 },
    ];
    expect(readPackage([{ lines, codes: [] }], knowledge, clock).expiry).toBeNull();
  });

  it('names the food from the product line, through the table’s aliases', () => {
    const reading = readPackage(
      [{ lines: label('特浓纯牛奶', '配料：生牛乳'), codes: [] }],
      knowledge,
      clock,
    );
    expect(reading.food?.name).toBe('牛奶');
  });
});

describe('the answer with the package', () => {
  const reading = (lines: TextLine[]) => readPackage([{ lines, codes: [] }], knowledge, clock);

  it('gives the detector’s food of the label the days to the printed date, in one card', () => {
    // 牛奶 is in both the detector's list and the label, so its card is updated, not doubled: 11
    // days to the end of December plus 4 make 15. 苹果 keeps the table's figure.
    const foods = withPackage(
      [food('牛奶'), food('苹果')],
      reading(label('纯牛奶', '保质期至：2027-01-04')),
      clock,
    );
    expect(foods.map((f) => [f.foodName, f.shelfLife, f.packageDate])).toEqual([
      ['牛奶', '15天', '2027-01-04'],
      ['苹果', food('苹果').shelfLife, undefined],
    ]);
  });

  it('gives the only food seen the date of a label that names none', () => {
    // Fresh names no food in the table, but with one food seen there is no doubt whose date it is.
    const [only] = withPackage([food('苹果')], reading(label('Fresh', 'EXP 2026-12-30')), clock);
    expect([only.foodName, only.shelfLife, only.packageDate]).toEqual([
      '苹果',
      '10天',
      '2026-12-30',
    ]);
  });

  it('says in the storage advice that the date has passed, and the shelf life is 0天', () => {
    const [milk] = withPackage([], reading(label('纯牛奶', '保质期至：2026-12-01')), clock);
    expect(milk.shelfLife).toBe('0天');
    expect(milk.storage).toMatch(/^已过包装上的日期（2026-12-01），请勿食用。/);
    expect(milk.storage.length).toBeLessThanOrEqual(200);
  });

  // A known food gets a card without a date, with the table's shelf life. An unknown name needs a
  // printed date to count as a product, and then falls under 其他.
  it.each([
    [
      'a known food the detector missed',
      label('纯牛奶', '配料：生牛乳'),
      [['牛奶', '乳制品', food('牛奶').shelfLife]],
    ],
    [
      'an unknown product with a date',
      label('黄金脆卷', '保质期至：2027-01-04'),
      [['黄金脆卷', '其他', '15天']],
    ],
    ['an unknown product without a date', label('黄金脆卷', '净含量：100g'), []],
    ['text that is no label', label('欢迎光临'), []],
  ])('makes a card for %s when the detector saw no food', (_, lines, expected) => {
    const foods = withPackage([], reading(lines), clock);
    expect(foods.map((f) => [f.foodName, f.category, f.shelfLife])).toEqual(expected);
  });
});
