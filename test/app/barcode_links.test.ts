/*
 * Runs `BarcodeLinks` over a store with real box files. The cases link a code to a food, then
 * check what a lookup returns, which keys the box holds and which files exist on disk.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BARCODE_BOX_NAME, BarcodeLinks } from '../../src/app/barcode_links';
import type { FoodBoxModel } from '../../src/models/food_box_model';
import { ResultModel } from '../../src/models/result_model';
import { makeStore, type TestStore } from '../box/helpers';

const CODE = '6901234567892';

const milk = (foodName: string, shelfLife = '30天') =>
  new ResultModel({
    foodName,
    category: '饮料',
    calories: '45千卡/100毫升',
    shelfLife,
    storage: '冷藏',
    quantity: '2盒',
  });

/**
 * The box is opened through the given test's store, so a second `BarcodeLinks` made from the same
 * test works on the same files.
 */
const linksOn = ({ store }: TestStore) =>
  new BarcodeLinks(() => store.openBox<FoodBoxModel>(BARCODE_BOX_NAME));

describe('barcode links on real files', () => {
  it('a linked code finds its food again after the box was closed; an unknown code finds none', async () => {
    const test = makeStore();
    await linksOn(test).link(CODE, milk('燕麦奶'), 'icons/oat.png');
    await test.store.closeAll();

    // A new object on a closed store: the answer has to come from the file, not from anything the
    // first one held.
    const links = linksOn(test);
    const found = await links.find(CODE);
    expect(found?.fields()).toMatchObject({
      foodName: '燕麦奶',
      category: '饮料',
      calories: '45千卡/100毫升',
      shelfLife: '30天',
      storage: '冷藏',
      quantity: '2盒',
      iconUrl: 'icons/oat.png',
    });
    expect(await links.find('96385074')).toBeNull();
  });

  it('a code saved again stands for the food saved last, and one record only', async () => {
    const test = makeStore();
    const links = linksOn(test);
    await links.link(CODE, milk('燕麦奶'), '');
    await links.link(CODE, milk('燕麦拿铁', '20天'), '');
    const box = await test.store.openBox<FoodBoxModel>(BARCODE_BOX_NAME);
    // The code itself is the record's key, which is why linking it again replaces the food instead
    // of adding a second record.
    expect(box.keys).toEqual([CODE]);
    expect((await links.find(CODE))?.foodName).toBe('燕麦拿铁');
  });

  it('lives in a file of its own: the food box is neither written nor opened', async () => {
    const test = makeStore();
    await linksOn(test).link(CODE, milk('燕麦奶'), '');
    await test.store.closeAll();
    // File names are in lower case here, while the store is asked for `foodBox` by its box name.
    expect(fs.existsSync(test.boxFile('barcodebox'))).toBe(true);
    expect(fs.existsSync(test.boxFile('foodbox'))).toBe(false);
    expect(test.store.isBoxOpen('foodBox')).toBe(false);
  });
});
