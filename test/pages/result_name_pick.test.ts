/*
 * Exercises what a food card keeps and what it overwrites when its name is picked from the food
 * table. Both kinds of edit go through one dialog: a plain string stands for typed text, an object
 * with `picked` for a table food, so the helpers queue the answer first and then open the dialog.
 * Texts the user typed must outlive later picks.
 */
import { describe, expect, it } from 'vitest';
import type { TableFood } from '../../src/services/food_table';
import { result, startResult } from './result_fakes';

const TOMATO: TableFood = {
  name: '西红柿',
  aliases: ['番茄', 'tomato'],
  initials: ['xhs', 'fq'],
  category: '蔬菜',
  calories: '18千卡/100克',
  shelfLife: '7天',
  storage: '熟后冷藏',
};
const MILK: TableFood = {
  name: '牛奶',
  aliases: ['纯牛奶'],
  initials: ['nn', 'cnn'],
  category: '乳制品',
  calories: '54千卡/100克',
  shelfLife: '5天',
  storage: '冷藏2-6℃',
};

/** A card the recogniser named wrongly: 苹果, 水果, 7天, 冷藏, 1个. */
async function startWithApple() {
  const screen = await startResult([result('苹果')], { foodTable: [TOMATO, MILK] });
  const { state, answerNextDialog } = screen;
  return {
    ...screen,
    // Read anew on each call, so an assertion sees the card as the last edit left it.
    card: () => state._editableResults[0].toJson(),
    /** The user types `text` into the dialog for `label` and saves. */
    type: async (label: string, text: string) => {
      // Has to be queued before the dialog opens, because the dialog call takes the waiting
      // answer.
      answerNextDialog(text);
      await state._showEditDialog(label, '', 0);
    },
    pick: async (food: TableFood) => {
      answerNextDialog({ picked: food });
      await state._showEditDialog('名称', state._editableResults[0].foodName, 0);
    },
  };
}

describe('picking a name from the food table', () => {
  it('fills the name, category, calories, shelf life and storage, and keeps the quantity', async () => {
    const { pick, card } = await startWithApple();
    await pick(TOMATO);
    expect(card()).toEqual({
      foodName: '西红柿',
      category: '蔬菜',
      calories: '18千卡/100克',
      shelfLife: '7天',
      storage: '熟后冷藏',
      quantity: '1个',
    });
  });

  it('leaves the fields the user typed, before and between picks', async () => {
    const { pick, type, card } = await startWithApple();
    // Typed before the first pick: 2天 must outlast both the 7天 of TOMATO and the 5天 of MILK.
    await type('保质期', '2天');
    await pick(TOMATO);
    await type('储存方式', '常温');
    await pick(MILK);
    expect(card()).toEqual({
      foodName: '牛奶',
      category: '乳制品',
      calories: '54千卡/100克',
      shelfLife: '2天',
      storage: '常温',
      quantity: '1个',
    });
  });

  it('counts a text saved unchanged as no edit of the user', async () => {
    const { pick, type, card } = await startWithApple();
    // 水果 is the category the card started with, so nothing was really edited and the pick may
    // still replace it with 蔬菜.
    await type('类别', '水果');
    await pick(TOMATO);
    expect(card().category).toBe('蔬菜');
  });

  it('a later pick refills what an earlier pick filled', async () => {
    const { pick, card } = await startWithApple();
    await pick(TOMATO);
    await pick(MILK);
    expect(card()).toMatchObject({ category: '乳制品', shelfLife: '5天', storage: '冷藏2-6℃' });
  });

  it('a typed name changes the name only', async () => {
    const { type, card } = await startWithApple();
    await type('名称', '番茄');
    // The other fields stay those of a fresh card; typing a name does not look it up in the table,
    // though 番茄 is an alias of TOMATO.
    expect(card()).toEqual({ ...result('番茄').toJson() });
  });
});
