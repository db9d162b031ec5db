/*
 * Checks how a typed name is matched against the food table: by name, by alias and by pinyin
 * initials, and in which order the matches are offered. A small hand-made table pins down the
 * rules one by one. The same matcher then runs on the real table, built by the server's own code
 * and read back by the app's reader, so both ends have to agree on the format.
 */
import { describe, expect, it } from 'vitest';
import { servedFood } from '../../server/api/foods';
import { FoodKnowledge } from '../../server/recognition/knowledge';
import { tableInitials, readTable } from '../../scripts/food_initials';
import { readFoodTable, type TableFood } from '../../src/services/food_table';
import { matchFoods } from '../../src/pages/result_page/name_matches';

const food = (name: string, aliases: string[], initials: string[]): TableFood => ({
  name,
  aliases,
  initials,
  category: '其他',
  calories: '0千卡/100克',
  shelfLife: '1天',
  storage: '冷藏',
});

/**
 * 牛肉干 stands before the shorter 牛奶 and 牛肉 on purpose of order: results that merely kept the
 * table's order would fail.
 */
const SMALL = [
  food('牛肉干', [], ['nrg']),
  food('牛奶', ['纯牛奶', 'milk'], ['nn', 'cnn']),
  food('酸奶', ['yogurt'], ['sn']),
  food('牛肉', ['beef'], ['nr']),
  food('蜗牛', [], ['wn']),
  food('花生', ['peanut'], ['hs']),
  food('西红柿', ['番茄', 'tomato'], ['xhs', 'fq']),
];

const names = (table: readonly TableFood[], typed: string) =>
  matchFoods(table, typed).map((match) => match.food.name);

describe('matching a typed name against the table', () => {
  // Names that start with the typed text come first, shorter ones ahead, then names that contain
  // it, as 蜗牛 does for 牛. Initials count from their start: hs finds 花生 but not 西红柿, whose initials
  // are xhs. Letters inside an alias can match, as mat does in tomato.
  it.each([
    ['牛', ['牛奶', '牛肉', '牛肉干', '蜗牛']],
    ['奶', ['牛奶', '酸奶']],
    ['纯牛', ['牛奶']],
    ['番茄', ['西红柿']],
    ['xhs', ['西红柿']],
    ['fq', ['西红柿']],
    ['XH', ['西红柿']],
    ['n', ['牛奶', '牛肉', '牛肉干']],
    ['hs', ['花生']],
    ['mat', ['西红柿']],
    ['MILK', ['牛奶']],
    ['to', ['西红柿']],
    ['  ', []],
    ['咖啡', []],
  ])('"%s" offers %j', (typed, expected) => {
    expect(names(SMALL, typed)).toEqual(expected);
  });

  it('names the alias it matched, not when the name or initials did', () => {
    const [byAlias] = matchFoods(SMALL, '番茄');
    const [byName] = matchFoods(SMALL, '西红');
    // The initials fq come from the alias 番茄, yet no alias is reported for them.
    const [byInitials] = matchFoods(SMALL, 'fq');
    expect([byAlias?.alias, byName?.alias, byInitials?.alias]).toEqual(['番茄', null, null]);
  });

  it('offers at most eight foods', () => {
    const many = Array.from({ length: 20 }, (_, i) => food(`面${i}`, [], []));
    expect(matchFoods(many, '面')).toHaveLength(8);
  });

  describe('on the table the service serves', () => {
    const initials = tableInitials(readTable());
    const table = readFoodTable(
      JSON.stringify({
        foods: FoodKnowledge.load().entries.map((entry) => servedFood(entry, initials)),
      }),
    );

    it('reads every food the service sends', () => {
      // Equal lengths show that the reader dropped no entry as malformed.
      expect(table).toHaveLength(FoodKnowledge.load().entries.length);
    });

    it.each([
      ['xhs', '西红柿'],
      ['tomato', '西红柿'],
      ['土豆', '土豆'],
      ['洋芋', '土豆'],
      ['sdsj', '速冻水饺'],
      ['dj', '豇豆'],
    ])('"%s" offers %s first', (typed, first) => {
      expect(names(table, typed)[0]).toBe(first);
    });

    it('finds a polyphone by the reading people say (荠菜 is jìcài)', () => {
      expect(names(table, 'jc')).toContain('荠菜');
    });

    it('offers every food of the same initials, the shorter names first', () => {
      const offered = names(table, 'nn');
      // Both sides are sorted because the two names are equally long; the test leaves their order
      // to each other open.
      expect(offered.slice(0, 2).sort()).toEqual(['牛奶', '牛腩'].sort());
    });
  });
});
