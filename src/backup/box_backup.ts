import { checkKey, DateTime, type Box, type BoxChange, type BoxKey } from '../box';
import { FoodBoxModel } from '../models/food_box_model';
import type { BackupFood } from './backup_format';

/** The barcodes linked to a food, by its name; none where no links are kept. */
export type BarcodesOf = (foodName: string) => readonly string[];

const NO_BARCODES: BarcodesOf = () => [];

/** Every food of the box as a backup holds it, in key order; other values are left out. */
export function foodsOfBox(box: Box<FoodBoxModel>, barcodesOf = NO_BARCODES): BackupFood[] {
  const foods: BackupFood[] = [];
  const keys = box.keys;
  for (let i = 0; i < keys.length; i++) {
    const food: unknown = box.getAt(i);
    if (!(food instanceof FoodBoxModel)) continue;
    const { saveTime, ...texts } = food.fields();
    foods.push({
      key: keys[i],
      ...texts,
      savedAt: saveTime.millisecondsSinceEpoch,
      barcodes: barcodesOf(food.foodName),
    });
  }
  return foods;
}

export interface MergeOutcome {
  /** Foods the box did not hold. */
  added: number;
  /** Foods the backup held with a newer save time. */
  updated: number;
  /** Foods the box held as new as the backup's, or newer. */
  kept: number;
}

/**
 * Merges a backup's foods into the box in one write: a food (by name) the box lacks is
 * added, one the backup holds newer replaces the box's under its key, and nothing is
 * deleted. Within the backup too, the newest of one name counts. When the write fails the
 * box is as it was.
 */
export async function mergeIntoBox(
  box: Box<FoodBoxModel>,
  foods: readonly BackupFood[],
): Promise<MergeOutcome> {
  const newest = new Map<string, BackupFood>();
  for (const food of foods) {
    const seen = newest.get(food.foodName);
    if (!seen || food.savedAt > seen.savedAt) newest.set(food.foodName, food);
  }
  // A food is its first stored record of that name.
  const stored = new Map<string, { key: BoxKey; savedAt: number }>();
  box.keys.forEach((key, i) => {
    const food: unknown = box.getAt(i);
    if (food instanceof FoodBoxModel && !stored.has(food.foodName))
      stored.set(food.foodName, { key, savedAt: food.saveTime.millisecondsSinceEpoch });
  });
  const steps: BoxChange<FoodBoxModel>[] = [];
  const outcome: MergeOutcome = { added: 0, updated: 0, kept: 0 };
  const textKeysTaken = new Set<BoxKey>();
  for (const food of newest.values()) {
    const mine = stored.get(food.foodName);
    if (mine && mine.savedAt >= food.savedAt) {
      outcome.kept++;
    } else if (mine) {
      steps.push({ put: mine.key, value: toRecord(food) });
      outcome.updated++;
    } else {
      // A text key (a reminder date's) is kept where it is free, so the food stands where
      // it stood; numbered foods get numbers of this box, after its own.
      const key = food.key;
      if (typeof key === 'string' && isFreeTextKey(box, key) && !textKeysTaken.has(key)) {
        textKeysTaken.add(key);
        steps.push({ put: key, value: toRecord(food) });
      } else steps.push({ add: toRecord(food) });
      outcome.added++;
    }
  }
  if (steps.length > 0) await box.group(steps);
  return outcome;
}

function toRecord(food: BackupFood): FoodBoxModel {
  const { foodName, category, calories, shelfLife, storage, quantity, iconUrl } = food;
  return new FoodBoxModel({
    ...{ foodName, category, calories, shelfLife, storage, quantity, iconUrl },
    saveTime: DateTime.fromMillisecondsSinceEpoch(food.savedAt),
  });
}

function isFreeTextKey(box: Box<FoodBoxModel>, key: string): boolean {
  if (box.containsKey(key)) return false;
  try {
    checkKey(key);
    return true;
  } catch {
    return false;
  }
}
