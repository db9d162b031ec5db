/*
 * Checks the cards shown after a barcode scan, from two sources. A food already saved gives its
 * own fields back, with the quantity brought down to one package, while a product lookup fills in
 * just name, calories and quantity and leaves shelf life and storage empty.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/box/date_time';
import { productCard, rememberedCard } from '../../src/models/barcode_cards';
import { FoodBoxModel } from '../../src/models/food_box_model';

const linked = (quantity: string) =>
  new FoodBoxModel({
    foodName: '燕麦奶',
    category: '饮料',
    calories: '45千卡/100毫升',
    shelfLife: '30天',
    storage: '冷藏',
    quantity,
    iconUrl: 'icons/oat.png',
    // Saved long ago: what is left of that package does not matter to a new one.
    saveTime: DateTime.fromDate(new Date('2025-01-01T08:00:00Z')),
  });

describe('a remembered barcode’s card', () => {
  it('is the food as saved, its shelf life the saved span counted from today', () => {
    expect(rememberedCard(linked('1盒')).toJson()).toEqual({
      foodName: '燕麦奶',
      category: '饮料',
      calories: '45千卡/100毫升',
      shelfLife: '30天',
      storage: '冷藏',
      quantity: '1盒',
    });
  });

  // A whole count before a package unit, or standing alone, becomes 1: "2 瓶" gives "1瓶", the space
  // dropped. Measures such as "500克" and "1.5 kg" describe the package itself and stay, as do
  // texts without digits.
  it.each([
    ['3盒', '1盒'],
    ['2 瓶', '1瓶'],
    ['12', '1'],
    ['1.5 kg', '1.5 kg'],
    ['500克', '500克'],
    ['一袋', '一袋'],
    ['', ''],
  ])('one package of the saved unit: %j → %j', (saved, shown) => {
    expect(rememberedCard(linked(saved)).quantity).toBe(shown);
  });
});

describe('a product lookup’s card', () => {
  it('names the package and leaves what keeps it to the user', () => {
    expect(
      productCard({ name: '某牌燕麦奶', calories: '45千卡/100克', quantity: '250 ml' }).toJson(),
    ).toEqual({
      foodName: '某牌燕麦奶',
      category: '其他',
      calories: '45千卡/100克',
      shelfLife: '',
      storage: '',
      quantity: '250 ml',
    });
  });
});
