import fs from 'node:fs/promises';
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

/**
 * The frames worth recognising: one of each picture. Places of a clip with few key frames land
 * on the same one, whose frames are then the same bytes.
 */
export async function distinctFrames(files: string[]): Promise<string[]> {
  const seen: Buffer[] = [];
  const distinct: string[] = [];
  for (const file of files) {
    const bytes = await fs.readFile(file);
    if (seen.some((other) => other.equals(bytes))) continue;
    seen.push(bytes);
    distinct.push(file);
  }
  return distinct;
}
