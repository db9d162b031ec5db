import type { FoodResult } from './types';

function count(quantity: string): number {
  const m = /^\d+/.exec(quantity);
  return m ? Number(m[0]) : 1;
}

/**
 * One list from the lists of several video frames: each food once, in order of first
 * appearance, with the highest count any single frame saw (the same apple is in every frame).
 */
export function mergeFrames(lists: FoodResult[][]): FoodResult[] {
  const merged = new Map<string, FoodResult>();
  for (const food of lists.flat()) {
    const seen = merged.get(food.foodName);
    if (!seen || count(food.quantity) > count(seen.quantity)) merged.set(food.foodName, food);
  }
  return [...merged.values()];
}
