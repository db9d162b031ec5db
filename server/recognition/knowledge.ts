import fs from 'node:fs';
import { CATEGORIES, type Category, type FoodResult } from './types';

/** Where a food is kept: at room temperature, in the fridge, in the freezer. */
export const STORAGES = ['room', 'fridge', 'freezer'] as const;
export type Storage = (typeof STORAGES)[number];

/** One row of our food knowledge table (server/data/foods.json): facts, no answer texts. */
export interface FoodFacts {
  name: string;
  aliases: string[];
  category: Category;
  /** Energy per 100 g of the edible part. */
  kcal: number;
  /** Days it keeps, for each storage where that figure is known and differs. */
  days: Partial<Record<Storage, number>>;
  /** The recommended storage, short; the storage it names first is the one answered. */
  storage: string;
  /** The Noto emoji the icon shows. */
  icon: string;
}

/** A row with the answer's texts for the storage its advice names. */
export interface FoodEntry extends FoodFacts {
  /** Per 100 g, as text. */
  calories: string;
  /** "N天" at the storage that `storage` names. */
  shelfLife: string;
  /** The storage that `storage` names, whose figure `shelfLife` is. */
  keptIn: Storage;
}

const TABLE_URL = new URL('../data/foods.json', import.meta.url);

/** The longest a figure may claim: ten years (spirits); anything more is a typing slip. */
const MAX_DAYS = 3650;
const MAX_KCAL = 900;

/** Words that name a storage in the advice, by storage. */
const STORAGE_WORDS: Readonly<Record<Storage, readonly string[]>> = {
  room: ['常温', '室温', '阴凉', '通风', '干燥处', '避光'],
  fridge: ['冷藏'],
  freezer: ['冷冻'],
};
/** "不要冷藏" advises against the fridge: such a mention names no storage. */
const NEGATION = /(不宜|不要|不必|无需|不需|不用|避免|勿|忌)$/;

/**
 * The storage an advice recommends: the one it names first, leaving out mentions it advises
 * against ("常温存放，避免冷藏" is room); null when it names none.
 */
export function storageNamed(advice: string): Storage | null {
  let first: { at: number; storage: Storage } | null = null;
  for (const storage of STORAGES) {
    for (const word of STORAGE_WORDS[storage]) {
      for (let at = advice.indexOf(word); at >= 0; at = advice.indexOf(word, at + 1)) {
        if (NEGATION.test(advice.slice(Math.max(0, at - 2), at))) continue;
        if (!first || at < first.at) first = { at, storage };
        break;
      }
    }
  }
  return first?.storage ?? null;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isDays(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0 && (value as number) <= MAX_DAYS;
}

function checkDays(days: unknown): days is FoodFacts['days'] {
  if (typeof days !== 'object' || days === null || Array.isArray(days)) return false;
  const entries = Object.entries(days);
  return (
    entries.length > 0 &&
    entries.every(([storage, n]) => STORAGES.includes(storage as Storage) && isDays(n))
  );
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
    Number.isInteger(r.kcal) &&
    (r.kcal as number) >= 0 &&
    (r.kcal as number) <= MAX_KCAL &&
    checkDays(r.days) &&
    isText(r.storage) &&
    isText(r.icon);
  if (!ok) throw new Error(`food table row ${index} is malformed`);
  const facts = r as unknown as FoodFacts;
  const keptIn = storageNamed(facts.storage);
  const days = keptIn && facts.days[keptIn];
  if (!keptIn || days === undefined)
    throw new Error(`food table row ${index} (${facts.name}) has no figure for its storage`);
  return { ...facts, calories: `${facts.kcal}千卡/100克`, shelfLife: `${days}天`, keptIn };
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

  /** Reads and checks the table: a malformed row stops the service at start, not mid-answer. */
  static load(): FoodKnowledge {
    const rows = JSON.parse(fs.readFileSync(TABLE_URL, 'utf8')) as unknown;
    if (!Array.isArray(rows)) throw new Error('food table is not a list');
    return FoodKnowledge.fromRows(rows);
  }

  static fromRows(rows: readonly unknown[]): FoodKnowledge {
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
