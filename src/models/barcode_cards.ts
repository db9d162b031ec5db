import type { FoodBoxModel } from './food_box_model';
import { ResultModel } from './result_model';

/**
 * The card of a package whose barcode the phone has seen before: the food as the user saved
 * it, as a new food of today. The shelf life is the saved span and counts from this save,
 * not what is left of the earlier package; the count starts again at one of its unit.
 */
export function rememberedCard(linked: FoodBoxModel): ResultModel {
  return new ResultModel({
    foodName: linked.foodName,
    category: linked.category,
    calories: linked.calories,
    shelfLife: linked.shelfLife,
    storage: linked.storage,
    quantity: oneOf(linked.quantity),
  });
}

/**
 * The card of a package that a product lookup knows: its name, energy and content; how long
 * it keeps and how to store it a product database does not know, so the user fills them in.
 */
export function productCard(product: {
  readonly name: string;
  readonly calories: string;
  readonly quantity: string;
}): ResultModel {
  return new ResultModel({
    foodName: product.name,
    category: '其他',
    calories: product.calories,
    shelfLife: '',
    storage: '',
    quantity: product.quantity,
  });
}

/** Units of weight and volume: "500克" is how much one package holds, not how many. */
const MEASURES = new Set(['克', '千克', '公斤', '斤', '两', '毫升', '升']);

/** "3盒" → "1盒", "12" → "1"; an amount ("500克", "1.5 kg") or a text stays as it was. */
function oneOf(quantity: string): string {
  const match = /^\s*\d+\s*(\p{Script=Han}{0,2})\s*$/u.exec(quantity);
  if (!match || MEASURES.has(match[1])) return quantity;
  return `1${match[1]}`;
}
