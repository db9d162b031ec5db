import { DateTime, type BoxKey } from '../../box';
import type { FoodBox } from '../../app/food_box';
import { FoodBoxModel } from '../../models/food_box_model';
import type { ResultModel } from '../../models/result_model';

/**
 * Stores each food in turn, with its icon or none and the time of its own write: in place of
 * the first stored record of its name (found afresh each time, so namesakes end as one
 * record), else as a new one. `stored` hears each food's key as soon as it is written.
 */
export async function saveFoods(
  box: FoodBox,
  foods: readonly ResultModel[],
  icons: ReadonlyMap<string, string>,
  stored: (food: ResultModel, key: BoxKey) => void,
): Promise<void> {
  for (const food of foods) {
    const position = box.values.findIndex((record) => record.foodName === food.foodName);
    const record = new FoodBoxModel({
      foodName: food.foodName,
      category: food.category,
      calories: food.calories,
      shelfLife: food.shelfLife,
      storage: food.storage,
      quantity: food.quantity,
      iconUrl: icons.get(food.foodName) ?? '',
      saveTime: DateTime.now(),
    });
    let key: BoxKey;
    if (position < 0) {
      key = await box.add(record);
    } else {
      key = box.keyAt(position);
      await box.put(key, record);
    }
    stored(food, key);
  }
}
