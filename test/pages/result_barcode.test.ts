/*
 * Checks that saving on the result screen also links the scanned barcode to a food, and that a
 * nameless card is held back. Each test starts a screen on a real box store with fake services,
 * edits fields, saves, then looks at the messages and the boxes.
 */
import { describe, expect, it } from 'vitest';
import { BARCODE_BOX_NAME, BarcodeLinks } from '../../src/app/barcode_links';
import type { FoodBoxModel } from '../../src/models/food_box_model';
import { ResultModel } from '../../src/models/result_model';
import { NAME_MISSING_TEXT } from '../../src/pages/result_page/barcode_save';
import { GREEN, ORANGE } from '../../src/pages/result_page/result_colors';
import { contents, result, startResult } from './result_fakes';

const CODE = '6901234567892';

describe('the result screen and the package’s barcode', () => {
  it('a save links the code to the first card as the user edited it', async () => {
    const { state, store, messages } = await startResult([result('燕麦奶'), result('苹果')], {
      barcode: CODE,
    });
    // The edit has to come before the save, since the link is expected to hold the edited storage
    // and not the 冷藏 the result started with.
    state._updateResultField(0, '储存方式', '开封后冷藏');
    await state._onOneKeyBeautify();
    expect(messages).toEqual([{ message: '一键美化成功！已保存食物信息', color: GREEN }]);
    // Reads through the same store the screen wrote to, so the link is checked as stored.
    const links = new BarcodeLinks(() => store.openBox<FoodBoxModel>(BARCODE_BOX_NAME));
    const linked = await links.find(CODE);
    expect([linked?.foodName, linked?.storage, linked?.shelfLife]).toEqual([
      '燕麦奶',
      '开封后冷藏',
      '7天',
    ]);
  });

  it('without a code nothing is linked: the link box is not even opened', async () => {
    const { state, store } = await startResult([result('苹果')]);
    await state._onOneKeyBeautify();
    expect(store.isBoxOpen(BARCODE_BOX_NAME)).toBe(false);
  });

  it('a blank card (手动添加) is saved only once it has a name', async () => {
    const { state, box, messages } = await startResult([ResultModel.blank()], { barcode: CODE });
    await state._onOneKeyBeautify();
    expect(messages).toEqual([{ message: NAME_MISSING_TEXT, color: ORANGE }]);
    // The refused save must leave no nameless record behind.
    expect(box.length).toBe(0);

    state._updateResultField(0, '名称', '自制辣酱');
    await state._onOneKeyBeautify();
    expect(contents(box)).toEqual([[0, '自制辣酱', '']]);
    // The messages pile up over both saves, so the last one is the answer to the second.
    expect(messages.at(-1)?.color).toBe(GREEN);
  });
});
