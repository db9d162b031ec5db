/*
 * Tests the way of foods out of a box and back: `foodsOfBox` lists them, `writeBackup` turns the
 * list into text, `readBackup` parses the bytes, and `mergeIntoBox` files the result in a box. The
 * boxes are real files, so reopening and file size can be checked too. The last group feeds
 * `readBackup` broken variants of a valid backup and expects a particular problem for each.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  BACKUP_FORMAT,
  BackupFileError,
  readBackup,
  writeBackup,
  type BackupFood,
  type BackupProblem,
} from '../../src/backup/backup_format';
import { foodsOfBox, mergeIntoBox } from '../../src/backup/box_backup';
import { DateTime } from '../../src/box/date_time';
import { FoodBoxModel } from '../../src/models/food_box_model';
import { makeStore } from '../box/helpers';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: 2026-12-20T02:15:00Z, the `exportedAt`
 * expected below.
 */
const T0 = Date.UTC(2026, 11, 20, 2, 15);
const encode = (text: string) => new TextEncoder().encode(text);

/** A food with every text Chinese, some with emoji and characters JSON must escape. */
function richFood(i: number, savedAt = T0 + i): FoodBoxModel {
  // The remainders vary the texts by index: 7 gets the emoji in its name (7 % 7 is 0), 11 the
  // storage text with quotes, line break, tab and backslash, and multiples of 3 an empty icon
  // address. Without `savedAt`, each food is saved `i` ms after `T0`, so the times differ.
  return new FoodBoxModel({
    foodName: `食物${i}${i % 7 === 0 ? ' 🍎🍌' : ''}`,
    category: ['水果', '蔬菜', '肉类', '甜点'][i % 4],
    calories: `${i % 500}千卡/100克`,
    shelfLife: `${(i % 30) + 1}天`,
    storage: i % 11 === 0 ? '冷藏 "0-4℃"\n避光\t\\保存 🧊' : '冷藏保存',
    quantity: `${i % 9}个`,
    iconUrl: i % 3 === 0 ? '' : `https://icons.example/${i}.png?名=${i}`,
    saveTime: DateTime.fromMillisecondsSinceEpoch(savedAt),
  });
}

/**
 * Turns the save time into a plain number, so that comparisons are of instants and not of
 * `DateTime` objects.
 */
const shape = (food: FoodBoxModel) => ({
  ...food.fields(),
  saveTime: food.saveTime.millisecondsSinceEpoch,
});

/**
 * `fileSize` asks the disk on each call, so a test can compare the size before and after a merge.
 */
async function boxWith(foods: [number | string, FoodBoxModel][]) {
  const { store, boxFile } = makeStore();
  const box = await store.openBox<FoodBoxModel>('foodBox');
  await box.putAll(foods);
  return { store, box, fileSize: () => fs.statSync(boxFile()).size };
}

const named = (foodName: string, i: number) =>
  new FoodBoxModel({ ...richFood(i).fields(), foodName });

describe('a backup of the food box', () => {
  it('round-trips 10,000 foods with Chinese texts and emoji into an empty box, and they survive a reopening', async () => {
    const foods: [number | string, FoodBoxModel][] = Array.from({ length: 10_000 }, (_, i) => [
      i,
      richFood(i),
    ]);
    // Two foods whose reminder date filed them under their names.
    foods.push(['酸奶🥛', named('酸奶🥛', 10_000)], ['牛奶', named('牛奶', 10_001)]);
    const source = await boxWith(foods);
    const text = writeBackup(foodsOfBox(source.box), T0);

    const target = makeStore();
    const box = await target.store.openBox<FoodBoxModel>('foodBox');
    const outcome = await mergeIntoBox(box, readBackup(encode(text)));
    // 10,000 numbered foods and the two filed under their names; the target was empty, so all are
    // added.
    expect(outcome).toEqual({ added: 10_002, updated: 0, kept: 0 });
    const expected = source.box.keys.map((key) => [key, shape(source.box.get(key)!)]);
    // Comparing lists of pairs checks the order of the keys as well, with numbers and names mixed.
    expect(box.keys.map((key) => [key, shape(box.get(key)!)])).toEqual(expected);

    await target.store.closeAll();
    const reopened = await target.store.openBox<FoodBoxModel>('foodBox');
    expect(reopened.keys.map((key) => [key, shape(reopened.get(key)!)])).toEqual(expected);
    // Readable: one food a line, the texts as they are.
    expect(text.split('\n').length).toBeGreaterThan(10_002);
    expect(text).toContain('"foodName":"食物7 🍎🍌"');
  });

  it('writes every field, the save time and an empty barcode list where no links are kept', async () => {
    const { box } = await boxWith([[0, richFood(1)]]);
    const document = JSON.parse(writeBackup(foodsOfBox(box), T0)) as Record<string, unknown>;
    expect(document).toEqual({
      format: BACKUP_FORMAT,
      version: 1,
      exportedAt: '2026-12-20T02:15:00.000Z',
      foods: [
        {
          key: 0,
          ...richFood(1).fields(),
          saveTime: '2026-12-20T02:15:00.001Z',
          barcodes: [],
        },
      ],
    });
    // The second argument gives the barcodes for a food's name; without it the list is written
    // empty, as above.
    const linked = foodsOfBox(box, (name) => (name === '食物1' ? ['6901234567892'] : []));
    expect(readBackup(encode(writeBackup(linked, T0)))[0].barcodes).toEqual(['6901234567892']);
  });
});

describe('merging a backup', () => {
  it('takes the newer save time per food, adds the missing, deletes nothing', async () => {
    const { box, fileSize } = await boxWith([
      [0, richFood(1, T0)], // older here: the backup's wins
      [1, richFood(2, T0 + 5000)], // newer here: stays
      [2, richFood(3, T0)], // not in the backup: stays
    ]);
    const backup: BackupFood[] = foodsOfBox(
      (
        await boxWith([
          [0, new FoodBoxModel({ ...richFood(1, T0 + 1000).fields(), storage: '冷冻' })],
          [1, richFood(2, T0)],
          [7, richFood(4, T0)],
        ])
      ).box,
    );
    // Foods are matched by name. 食物1 is newer in the backup (T0 + 1000 against T0) and is updated;
    // 食物2 is older there (T0 against T0 + 5000) and is kept; 食物4 is missing here and is added. 食物3
    // is not in the backup, so no count includes it.
    expect(await mergeIntoBox(box, backup)).toEqual({ added: 1, updated: 1, kept: 1 });
    // The added food had key 7 in the backup but gets 3, the next number in this box.
    expect(box.keys).toEqual([0, 1, 2, 3]);
    expect(box.get(0)!.storage).toBe('冷冻');
    expect(box.get(0)!.saveTime.millisecondsSinceEpoch).toBe(T0 + 1000);
    expect(box.get(1)!.saveTime.millisecondsSinceEpoch).toBe(T0 + 5000);
    expect(box.get(2)!.foodName).toBe('食物3');
    expect(box.get(3)!.foodName).toBe('食物4');
    // The same backup again changes nothing and writes nothing.
    const size = fileSize();
    // Now 食物1 and 食物4 have equal save times on both sides, and a tie counts as kept; hence no
    // write and an unchanged file size.
    expect(await mergeIntoBox(box, backup)).toEqual({ added: 0, updated: 0, kept: 3 });
    expect(fileSize()).toBe(size);
  });

  it('keeps the newest of one name within the backup', async () => {
    const { box } = await boxWith([]);
    const older = foodsOfBox((await boxWith([[0, richFood(1, T0)]])).box)[0];
    const newer = { ...older, storage: '常温', savedAt: T0 + 1 };
    // The newest stands between two older copies, so neither taking the first nor taking the last
    // would pass.
    await mergeIntoBox(box, [older, newer, older]);
    expect(box.values.map((f) => [f.foodName, f.storage])).toEqual([['食物1', '常温']]);
  });
});

describe('reading a file that is not a backup', () => {
  const good = JSON.parse(writeBackup([], T0)) as Record<string, unknown>;
  // Made by the writer itself, so each case below starts from a valid food and fails for its one
  // change alone.
  const goodFood = JSON.parse(
    writeBackup([{ key: 0, ...richFood(1).fields(), savedAt: T0, barcodes: [] }], T0),
  ) as { foods: Record<string, unknown>[] };
  // `JSON.stringify` leaves out a key whose value is undefined, so `{ storage: undefined }`
  // removes the field.
  const withFood = (change: Record<string, unknown>) =>
    JSON.stringify({ ...good, foods: [{ ...goodFood.foods[0], ...change }] });

  // `foreign` is for content that does not present itself as a backup, `malformed` for a backup
  // that is damaged or has a wrong field, and `newer` for a version above 1. A missing version is
  // malformed, not newer.
  it.each<[string, string | Uint8Array, BackupProblem]>([
    ['a picture', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'foreign'],
    ['some other JSON', '{"foods": []}', 'foreign'],
    ['a JSON list', '[1, 2]', 'foreign'],
    ['a cut-off backup', writeBackup([], T0).slice(0, 40), 'malformed'],
    ['text that is not UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), 'malformed'],
    ['no version', JSON.stringify({ ...good, version: undefined }), 'malformed'],
    ['a later version', JSON.stringify({ ...good, version: 2 }), 'newer'],
    ['no food list', JSON.stringify({ ...good, foods: {} }), 'malformed'],
    ['a name that is a number', withFood({ foodName: 5 }), 'malformed'],
    ['a missing field', withFood({ storage: undefined }), 'malformed'],
    ['a save time without its zone', withFood({ saveTime: '2026-12-20T10:15:00' }), 'malformed'],
    ['a save time that is no date', withFood({ saveTime: '2026-13-45T10:15:00Z' }), 'malformed'],
    ['a negative key', withFood({ key: -1 }), 'malformed'],
    ['barcodes that are not texts', withFood({ barcodes: [1] }), 'malformed'],
  ])('%s is refused as %s', (_, content, problem) => {
    const bytes = typeof content === 'string' ? encode(content) : content;
    // Stays undefined if `readBackup` throws nothing, and the `instanceof` check then fails the
    // case.
    let caught: unknown;
    try {
      readBackup(bytes);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(BackupFileError);
    expect((caught as BackupFileError).problem).toBe(problem);
  });

  it('reads a backup with a byte-order mark, unknown keys and no barcode list', () => {
    const text = `\uFEFF${withFood({ barcodes: undefined, note: '以后的字段' })}`;
    // A food read back carries `savedAt` in milliseconds instead of `saveTime`, so that field is
    // split off. The expected value is `T0`, as set in `goodFood`, not the T0 + 1 of
    // `richFood(1)`.
    const { saveTime, ...texts } = richFood(1).fields();
    expect(saveTime).toBeDefined();
    expect(readBackup(encode(text))).toEqual([{ key: 0, ...texts, savedAt: T0, barcodes: [] }]);
  });
});
