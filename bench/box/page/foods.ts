// Foods as a user's box holds them: six texts of 20–60 Chinese characters each, as the
// recognition service writes them, an icon address of the service's icon store, a save time.
import { DateTime } from '../../../src/box/date_time';
import { FoodBoxModel } from '../../../src/models/food_box_model';

const CHARACTERS =
  '苹果香蕉牛奶鸡蛋面包西红柿黄瓜胡萝卜土豆白菜菠菜豆腐猪肉牛肉羊肉鸡肉鱼虾米饭面条酸奶奶酪' +
  '冷藏冷冻常温保存密封避光干燥通风阴凉处食用前清洗切开后尽快吃完每百克约含热量千卡蛋白质' +
  '脂肪碳水化合物维生素膳食纤维矿物质钙铁锌建议放入保鲜盒中以免串味变质发霉腐烂软化出水';

/** A deterministic generator: the same food for the same index in every run. */
function generator(seed: number): () => number {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/**
 * A text of 20–60 characters, flat as the service's JSON answer gives it (a text grown one
 * character at a time would be a chain of pieces that every reader must first join).
 */
function text(next: () => number): string {
  const length = 20 + Math.floor(next() * 41);
  const out = new Array<string>(length);
  for (let i = 0; i < length; i++) out[i] = CHARACTERS[Math.floor(next() * CHARACTERS.length)];
  return out.join('');
}

function sha(next: () => number): string {
  let out = '';
  for (let i = 0; i < 40; i++) out += Math.floor(next() * 16).toString(16);
  return out;
}

export const SAVED = 1_700_000_000_000;

/** The fields of food `i`, as a plain object (what an IndexedDB user would store). */
export function foodFields(i: number) {
  const next = generator(i + 1);
  return {
    foodName: text(next),
    category: text(next),
    calories: text(next),
    shelfLife: text(next),
    storage: text(next),
    quantity: text(next),
    iconUrl: `icons/${sha(next)}.png`,
    saveTime: new Date(SAVED + i * 60_000),
  };
}

/** Food `i` as the app stores it. */
export function filledFood(i: number): FoodBoxModel {
  const f = foodFields(i);
  return new FoodBoxModel({ ...f, saveTime: DateTime.fromDate(f.saveTime) });
}
