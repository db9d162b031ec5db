/*
 * Checks the strict reading and writing of ResultModel, a record of six text fields. fromJson must
 * take any object that has all six as its own string properties and otherwise throw an error
 * naming the first bad key; toJson must write them in a fixed order, and copyWith must leave its
 * source untouched.
 */
import { describe, expect, it } from 'vitest';
import { ResultModel, ResultModelTypeError } from '../../src/models/result_model';

function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Reached when the action returns normally, so a missing rejection fails here and not later on
  // an undefined error.
  throw new Error('nothing thrown');
}

const APPLE = {
  foodName: '苹果',
  category: '水果',
  calories: '52千卡/100克',
  shelfLife: '30天',
  storage: '冷藏',
  quantity: '3个',
};

describe('ResultModel.fromJson', () => {
  it.each([
    ['a further key', { ...APPLE, confidence: 0.9 }, APPLE],
    ['keys in another order', Object.fromEntries(Object.entries(APPLE).reverse()), APPLE],
    [
      'empty texts',
      { foodName: '', category: '', calories: '', shelfLife: '', storage: '', quantity: '' },
      { foodName: '', category: '', calories: '', shelfLife: '', storage: '', quantity: '' },
    ],
  ])('accepts %s', (_, json, fields) => {
    expect(ResultModel.fromJson(json).toJson()).toStrictEqual(fields);
  });

  // Takes quantity out by destructuring, which leaves the key absent and not merely undefined.
  const { quantity: _q, ...withoutQuantity } = APPLE;
  // The reported key follows the model's field order, not the input's. With calories, quantity and
  // foodName given, foodName passes and the missing category is named, though calories comes first
  // in the object. Inherited fields do not count as present, so the object made by Object.create
  // fails at foodName.
  it.each([
    ['calories as a number', { ...APPLE, calories: 52 }, 'calories'],
    ['no quantity', withoutQuantity, 'quantity'],
    ['storage null', { ...APPLE, storage: null }, 'storage'],
    ['a boolean', { ...APPLE, category: true }, 'category'],
    ['a list', { ...APPLE, shelfLife: ['30天'] }, 'shelfLife'],
    ['an object', { ...APPLE, foodName: { zh: '苹果' } }, 'foodName'],
    [
      'several bad keys: the first in key order',
      { calories: 1, quantity: 2, foodName: 'x' },
      'category',
    ],
    ['an inherited key', Object.create({ ...APPLE }) as Record<string, unknown>, 'foodName'],
  ])('rejects %s at the first bad key', (_, json, key) => {
    const error = thrown(() => ResultModel.fromJson(json));
    expect(error).toBeInstanceOf(ResultModelTypeError);
    // Callers that catch a plain TypeError must catch this one too.
    expect(error).toBeInstanceOf(TypeError);
    expect((error as ResultModelTypeError).key).toBe(key);
  });
});

describe('ResultModel', () => {
  it('writes the six keys in order and reads them back', () => {
    const model = new ResultModel(APPLE);
    const json = model.toJson();
    expect(Object.keys(json)).toStrictEqual([
      'foodName',
      'category',
      'calories',
      'shelfLife',
      'storage',
      'quantity',
    ]);
    // Goes through real JSON text, not just the object toJson returned.
    expect(ResultModel.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toStrictEqual(APPLE);
  });

  // Null means the same as leaving the field out, so storage stays "冷藏", while an empty text is a
  // real value and replaces the old one.
  it.each([
    ['a new name only', { foodName: '青苹果' }, { ...APPLE, foodName: '青苹果' }],
    ['nothing', {}, APPLE],
    ['null for a field', { storage: null, quantity: '1个' }, { ...APPLE, quantity: '1个' }],
    ['an empty text', { calories: '' }, { ...APPLE, calories: '' }],
  ])(
    'copyWith %s gives a separate record and leaves the original unchanged',
    (_, changes, fields) => {
      const original = new ResultModel(APPLE);
      const copy = original.copyWith(changes);
      expect(copy).not.toBe(original);
      expect(copy.toJson()).toStrictEqual(fields);
      expect(original.toJson()).toStrictEqual(APPLE);
    },
  );
});
