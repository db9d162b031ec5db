import type { BoxKey } from '../../box';
import type { FoodBox } from '../../app/food_box';
import { FoodBoxModel } from '../../models/food_box_model';
import type { ResultModel } from '../../models/result_model';
import { firstStoredByName } from './stored_names';

/**
 * Stores each food in turn, with its icon or none and the time of its own write: in place of
 * the first stored record of its name (a food added here counts for the namesakes after it,
 * so they end as one record), else as a new one. `stored` hears each food's key as soon as
 * it is written. The box is searched once for all names, and only as far as it must be.
 */
export async function saveFoods(
  box: FoodBox,
  foods: readonly ResultModel[],
  icons: ReadonlyMap<string, string>,
  stored: (food: ResultModel, key: BoxKey) => void,
): Promise<void> {
  const found = await firstStoredByName(
    box,
    foods.map((food) => food.foodName),
  );
  const keys = new Map([...found].map(([name, stored]) => [name, stored.key]));
  for (const food of foods) {
    let key = keys.get(food.foodName);
    // Deleted or renamed by another write meanwhile: that name is looked for afresh.
    if (key !== undefined && box.get(key)?.foodName !== food.foodName)
      key = (await firstStoredByName(box, [food.foodName])).get(food.foodName)?.key;
    const record = FoodBoxModel.savedNow(food, icons.get(food.foodName) ?? '');
    if (key === undefined) {
      key = await box.add(record);
      keys.set(food.foodName, key);
    } else {
      await box.put(key, record);
    }
    stored(food, key);
  }
}
