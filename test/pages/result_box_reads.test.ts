/*
 * Measures how many records a save decodes when the food box is big, and checks the search by name
 * that walks it. One store writes the foods and is closed; a second one opens the same directory
 * with an adapter that counts its reads. The counts show that a search stops at the last name it
 * needs and goes through the box once at most.
 */
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../../src/box/box_store';
import type { ValueReader } from '../../src/box/values';
import { NodeFileSystem } from '../../src/box/node/node_file_system';
import { FoodBoxModel, FoodBoxModelAdapter } from '../../src/models/food_box_model';
import { saveFoods } from '../../src/pages/result_page/save_foods';
import { firstStoredByName } from '../../src/pages/result_page/stored_names';
import { makeStore } from '../box/helpers';
import { result, stored } from './result_fakes';

const FOODS = 3_000;

/** Counts the records it decodes. */
class CountingAdapter extends FoodBoxModelAdapter {
  reads = 0;
  override read(reader: ValueReader): FoodBoxModel {
    this.reads++;
    return super.read(reader);
  }
}

/** A box of FOODS foods named 食物0, 食物1, … written before, opened afresh by a counting store. */
async function bigBox() {
  const { store, dir } = makeStore();
  const writing = await store.openBox<FoodBoxModel>('foodBox');
  await writing.putAll(new Map(Array.from({ length: FOODS }, (_, i) => [i, stored(`食物${i}`)])));
  await store.closeAll();
  // The counter is in place before the box is opened, so the expected count of 1 for 食物0 also
  // shows that opening decodes no record.
  const adapter = new CountingAdapter();
  const reading = new BoxStore(new NodeFileSystem(), { log: () => {} });
  reading.setHomeDirectory(dir);
  reading.registerAdapter(adapter);
  const box = await reading.openBox<FoodBoxModel>('foodBox');
  return { box, adapter, close: () => reading.closeAll() };
}

describe('reading a big box on the result screen', () => {
  // Keys start at 0, so reaching 食物41 takes 42 records, with 食物7 met on the way. A new name can be
  // ruled out only at the end, and a second name must not start a second walk.
  it.each([
    ["the first record's name", ['食物0'], 1],
    ['a name stored further on', ['食物9'], 10],
    ['two stored names: as far as the later one', ['食物41', '食物7'], 42],
    ['a new name: every record once', ['新食物'], FOODS],
    ['a stored and a new name: every record once', ['食物3', '新食物'], FOODS],
  ])('a save with %s decodes only what it must', async (_, names, decoded) => {
    const { box, adapter, close } = await bigBox();
    try {
      await saveFoods(
        box,
        names.map((name) => result(name)),
        new Map(),
        () => {},
      );
      expect(adapter.reads).toBe(decoded);
      // A stored name adds no record; only 新食物 makes the box grow, by one.
      expect(box.length).toBe(FOODS + names.filter((name) => name === '新食物').length);
    } finally {
      await close();
    }
  });

  it('finds the first of namesakes and lets other tasks run while it walks the box', async () => {
    const { box, close } = await bigBox();
    try {
      // A later namesake with an icon: if the search let it win, the key and the icon below would
      // differ.
      await box.add(stored('食物5', 'https://icons.example/late.png'));
      let otherTaskRan = false;
      // A timer fires only when the event loop gets a turn. Awaiting settled promises alone would
      // not allow that, so the walk has to pause for real.
      setTimeout(() => (otherTaskRan = true), 0);
      const found = await firstStoredByName(box, ['食物5', '新食物']);
      expect(otherTaskRan).toBe(true);
      // 新食物 is stored nowhere, so it is left out of the result. Searching for it is what makes the
      // walk go on past key 5 to the namesake at the end.
      expect([...found].map(([name, { key, record }]) => [name, key, record.iconUrl])).toEqual([
        ['食物5', 5, ''],
      ]);
    } finally {
      await close();
    }
  });
});
