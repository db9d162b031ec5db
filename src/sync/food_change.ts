import { DateTime } from '../box';
import { FoodBoxModel, TEXT_FIELDS, type FoodBoxTextField } from '../models/food_box_model';
import { isStamp, type Stamp } from './hlc';

/** One food's change as the phones exchange it (encrypted): its new fields, or its deletion. */
export interface FoodChange {
  readonly name: string;
  readonly stamp: Stamp;
  /** Null: the food was deleted (a tombstone). */
  readonly food: FoodBoxModel | null;
}

function foodJson(food: FoodBoxModel): Record<string, string | number> {
  return {
    ...Object.fromEntries(TEXT_FIELDS.map((field) => [field, food[field]])),
    savedAt: food.saveTime.millisecondsSinceEpoch,
  };
}

export function encodeChange(change: FoodChange): string {
  const food = change.food;
  return JSON.stringify({ name: change.name, stamp: change.stamp, food: food && foodJson(food) });
}

/** The stamp of a change as `encodeChange` wrote it. */
export function stampOf(encoded: string): Stamp | null {
  try {
    const { stamp } = JSON.parse(encoded) as { stamp?: unknown };
    return isStamp(stamp) ? stamp : null;
  } catch {
    return null;
  }
}

/** A short digest of a food's fields (FNV-1a, 32 bits): tells whether a food changed. */
export function sumOf(food: FoodBoxModel): string {
  const text = JSON.stringify(foodJson(food));
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36);
}

/** The change in `text`, or null when it is not one (a newer phone's, or damaged). */
export function decodeChange(text: string): FoodChange | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { name, stamp, food } = value as Record<string, unknown>;
  if (typeof name !== 'string' || !isStamp(stamp)) return null;
  if (food === null) return { name, stamp, food: null };
  if (typeof food !== 'object' || food === undefined) return null;
  const fields = food as Record<string, unknown>;
  if (!TEXT_FIELDS.every((field) => typeof fields[field] === 'string')) return null;
  const savedAt = fields.savedAt;
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt) || Math.abs(savedAt) > 8.64e15)
    return null;
  if (fields.foodName !== name) return null;
  const texts = Object.fromEntries(TEXT_FIELDS.map((field) => [field, fields[field] as string]));
  return {
    name,
    stamp,
    food: new FoodBoxModel({
      ...(texts as Record<FoodBoxTextField, string>),
      saveTime: DateTime.fromMillisecondsSinceEpoch(savedAt),
    }),
  };
}
