import type { FoodBoxModel } from '../models/food_box_model';
import { encodeChange, sumOf } from './food_change';
import { itemOf, type HouseholdKeys } from './household_keys';
import type { FoodBox } from './sync_engine';
import { SyncState, SyncWrites, type SyncBox } from './sync_state';

/**
 * What the household a phone leaves for another knew of each food, read before it is left:
 * for the household joined, the same stamps and the changes to send with them (deletions too,
 * so a deleted food does not come back). A food changed since its version was written is left
 * out: it goes as a new change.
 */
export async function carriedVersions(
  syncBox: () => Promise<SyncBox>,
  foodBox: () => Promise<FoodBox>,
): Promise<(keys: HouseholdKeys) => Promise<SyncWrites>> {
  const state = new SyncState(syncBox);
  const versions = [...(await state.versions()).values()];
  const clock = await state.clock();
  const box = await foodBox();
  // The first record of a name is the food, as the sync engine reads it.
  const foods = new Map<string, FoodBoxModel>();
  for (const food of box.values) if (!foods.has(food.foodName)) foods.set(food.foodName, food);
  return async (keys) => {
    const writes = new SyncWrites();
    for (const version of versions) {
      const food = version.sum === null ? null : foods.get(version.name);
      if (food === undefined || (food && sumOf(food) !== version.sum)) continue;
      const item = await itemOf(keys, version.name);
      writes.version(item, version);
      writes.outgoing(item, encodeChange({ name: version.name, stamp: version.stamp, food }));
    }
    if (clock) writes.clock(clock);
    return writes;
  };
}
