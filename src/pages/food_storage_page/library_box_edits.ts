import { checkKey, type BoxKey } from '../../box';
import type { FoodBox } from '../../app/food_box';
import type { FoodBoxModel } from '../../models/food_box_model';

// The library's list shows the box last stored first: list position p is box index
// length - 1 - p.

/** The records at these list positions, top first; positions off the list are left out. */
export function recordsAt(
  box: FoodBox,
  positions: Iterable<number>,
): { key: BoxKey; food: FoodBoxModel }[] {
  const length = box.length;
  return [...positions]
    .sort((a, b) => a - b)
    .filter((p) => p >= 0 && p < length)
    .map((p) => length - 1 - p)
    .map((i) => ({ key: box.keyAt(i), food: box.getAt(i) }));
}

/** The list positions of the records stored under `keys`. */
export function positionsOf(box: FoodBox, keys: Iterable<BoxKey>): Set<number> {
  const wanted = new Set(keys);
  const all = box.keys;
  const last = all.length - 1;
  const positions = new Set<number>();
  all.forEach((key, i) => wanted.has(key) && positions.add(last - i));
  return positions;
}

/**
 * Stores the record at box index `index` again with the save time `date`, under its name as
 * the key where the name can be one. Gives the record as stored.
 */
export async function storeWithSaveTime(
  box: FoodBox,
  index: number,
  found: FoodBoxModel,
  date: Date,
): Promise<FoodBoxModel> {
  const key = box.keyAt(index);
  const updated = found.copyWith({ saveTime: date });
  if (isTextKey(found.foodName)) {
    // One write: a reload between a deletion and its put would lose the food.
    await box.group(
      key === found.foodName
        ? [{ put: key, value: updated }]
        : [{ delete: key }, { put: found.foodName, value: updated }],
    );
  } else {
    // A name too long to be a key: the record keeps its place, with its new date, rather
    // than being deleted for a put that must fail.
    await box.put(key, updated);
  }
  return updated;
}

function isTextKey(name: string): boolean {
  try {
    checkKey(name);
    return true;
  } catch {
    return false;
  }
}
