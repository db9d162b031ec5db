import { checkKey, type BoxKey } from '../../box';
import type { FoodBox } from '../../app/food_box';
import type { FoodBoxModel } from '../../models/food_box_model';

// The list shows the box indices in `shown`, top first: in the list's own order the box last
// stored first, in another order or with a filter whatever the arrangement gives.

/** The records at these list positions, top first; positions off the list are left out. */
export function recordsAt(
  box: FoodBox,
  positions: Iterable<number>,
  shown: ArrayLike<number>,
): { key: BoxKey; food: FoodBoxModel }[] {
  return [...positions]
    .sort((a, b) => a - b)
    .filter((p) => p >= 0 && p < shown.length)
    .map((p) => shown[p])
    .map((i) => ({ key: box.keyAt(i), food: box.getAt(i) }));
}

/** The list positions of the records stored under `keys`. */
export function positionsOf(
  box: FoodBox,
  keys: Iterable<BoxKey>,
  shown: ArrayLike<number>,
): Set<number> {
  const wanted = new Set(keys);
  const positions = new Set<number>();
  for (let p = 0; p < shown.length; p++) if (wanted.has(box.keyAt(shown[p]))) positions.add(p);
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
