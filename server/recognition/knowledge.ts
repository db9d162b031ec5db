import fs from 'node:fs';
import { CATEGORIES, type Category, type FoodResult } from './types';

/** One row of our food knowledge table (server/data/foods.json). */
export interface FoodEntry {
  name: string;
  aliases: string[];
  category: Category;
  /** Per 100 g, as text. */
  calories: string;
  /** "N天" at the recommended storage. */
  shelfLife: string;
  storage: string;
  /** The Noto emoji the icon shows. */
  icon: string;
}

const TABLE_URL = new URL('../data/foods.json', import.meta.url);

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function checkEntry(row: unknown, index: number): FoodEntry {
  const r = row as Record<string, unknown>;
  const ok =
    typeof row === 'object' &&
    row !== null &&
    isText(r.name) &&
    Array.isArray(r.aliases) &&
    r.aliases.every(isText) &&
    CATEGORIES.includes(r.category as Category) &&
    isText(r.calories) &&
    isText(r.shelfLife) &&
    /^\d+天$/.test(r.shelfLife) &&
    isText(r.storage) &&
    isText(r.icon);
  if (!ok) throw new Error(`food table row ${index} is malformed`);
  return r as unknown as FoodEntry;
}

/** The food table with look-up by name or alias. */
export class FoodKnowledge {
  private readonly byName = new Map<string, FoodEntry>();

  constructor(readonly entries: readonly FoodEntry[]) {
    for (const entry of entries) {
      for (const key of [entry.name, ...entry.aliases]) {
        const k = normalise(key);
        if (!this.byName.has(k)) this.byName.set(k, entry);
      }
    }
  }

  static load(): FoodKnowledge {
    const rows = JSON.parse(fs.readFileSync(TABLE_URL, 'utf8')) as unknown;
    if (!Array.isArray(rows)) throw new Error('food table is not a list');
    return new FoodKnowledge(rows.map(checkEntry));
  }

  /** The entry for a name or alias (case and surrounding blanks ignored). */
  find(name: string): FoodEntry | undefined {
    return this.byName.get(normalise(name));
  }

  /** Like find, but also matches a name that contains a known name ("红富士苹果"). */
  match(name: string): FoodEntry | undefined {
    const exact = this.find(name);
    if (exact) return exact;
    const n = normalise(name);
    let best: FoodEntry | undefined;
    let bestLength = 1;
    for (const [key, entry] of this.byName) {
      if (key.length > bestLength && n.includes(key)) {
        best = entry;
        bestLength = key.length;
      }
    }
    return best;
  }

  get(name: string): FoodEntry {
    const entry = this.find(name);
    if (!entry) throw new Error(`food table has no "${name}"`);
    return entry;
  }
}

function normalise(name: string): string {
  return name.trim().toLowerCase();
}

export function toResult(entry: FoodEntry, quantity: string): FoodResult {
  return {
    foodName: entry.name,
    category: entry.category,
    calories: entry.calories,
    shelfLife: entry.shelfLife,
    storage: entry.storage,
    quantity,
  };
}
