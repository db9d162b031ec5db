import type { FoodBox } from '../../app/food_box';
import { FoodBoxModel } from '../../models/food_box_model';
import { FONT_FAMILY } from '../../ui/theme';

/** About as many cards as the list draws in its first frame. */
const FIRST_CARDS = 6;

/**
 * Fetches the font files of the texts on the cards the library shows first. Text whose font has
 * not come yet is laid out in the system's fallback first (several times slower: the fallback
 * font is looked up character by character) and once more when the font comes; with the files
 * in, the list's first frame lays out each text once.
 */
export async function loadFirstCardFonts(
  box: FoodBox,
  fonts: FontFaceSet = document.fonts,
): Promise<void> {
  const names: string[] = [];
  const texts: string[] = [];
  for (let i = 0; i < Math.min(FIRST_CARDS, box.length); i++) {
    const food: unknown = box.getAt(box.length - 1 - i);
    if (!(food instanceof FoodBoxModel)) continue;
    names.push(food.foodName);
    texts.push(food.category, food.calories, food.shelfLife, food.storage, food.quantity);
  }
  if (names.length === 0) return;
  // The name is bold; the category, the pills and the age are of the regular weight.
  await Promise.all([
    fonts.load(`700 20px ${FONT_FAMILY}`, names.join('')),
    fonts.load(`400 16px ${FONT_FAMILY}`, texts.join('')),
  ]);
}
