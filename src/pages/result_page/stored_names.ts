import type { BoxKey } from '../../box';
import type { FoodBox } from '../../app/food_box';
import type { FoodBoxModel } from '../../models/food_box_model';

/** Records read between two yields: a search of a big box never holds the main thread long. */
const RECORDS_PER_SLICE = 1_000;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface StoredFood {
  key: BoxKey;
  record: FoodBoxModel;
}

/**
 * The first stored record of each of `names`, in key order. Records are read (and so decoded)
 * one at a time and the walk ends once every name is found, so a box is read only as far as
 * its last match; it yields between slices. A box closed meanwhile ends the walk with what
 * was found.
 */
export async function firstStoredByName(
  box: FoodBox,
  names: Iterable<string>,
): Promise<Map<string, StoredFood>> {
  const wanted = new Set(names);
  const found = new Map<string, StoredFood>();
  const keys = box.keys;
  for (let i = 0; i < keys.length && found.size < wanted.size; i++) {
    if (i > 0 && i % RECORDS_PER_SLICE === 0) {
      await nextTask();
      if (!box.isOpen) break;
    }
    const key = keys[i];
    const record = box.get(key);
    if (record && wanted.has(record.foodName) && !found.has(record.foodName))
      found.set(record.foodName, { key, record });
  }
  return found;
}
