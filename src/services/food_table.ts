import { apiBaseUrl } from '../platform/api_base';
import { FOOD_FIELD_LIMITS } from '../shared/food_fields';
import { consoleLogger, type Logger } from '../platform/logger';

/** One food of the service's table: what it is matched by and the texts a pick fills in. */
export interface TableFood {
  readonly name: string;
  readonly aliases: readonly string[];
  /** Pinyin initials of the name and its Chinese aliases ("xhs" for 西红柿). */
  readonly initials: readonly string[];
  readonly category: string;
  readonly calories: string;
  readonly shelfLife: string;
  readonly storage: string;
}

export type FoodTable = readonly TableFood[];

/** Bounds on what the service may send: its table is about 600 foods, 150 kB. */
const MAX_TABLE_BYTES = 2 * 1024 * 1024;
const MAX_FOODS = 5000;
const MAX_KEYS = 20;
const MAX_KEY_LENGTH = 30;

const CACHE_NAME = 'food-table';

const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= max;

const isTextList = (value: unknown, pattern?: RegExp): value is string[] =>
  Array.isArray(value) &&
  value.length <= MAX_KEYS &&
  value.every((key) => isText(key, MAX_KEY_LENGTH) && (!pattern || pattern.test(key)));

function readFood(value: unknown): TableFood | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const ok =
    isText(v.name, FOOD_FIELD_LIMITS.foodName) &&
    isTextList(v.aliases) &&
    isTextList(v.initials, /^[a-z0-9]+$/) &&
    isText(v.category, FOOD_FIELD_LIMITS.category) &&
    isText(v.calories, FOOD_FIELD_LIMITS.calories) &&
    isText(v.shelfLife, FOOD_FIELD_LIMITS.shelfLife) &&
    isText(v.storage, FOOD_FIELD_LIMITS.storage);
  if (!ok) return null;
  // Only the known keys, copied: nothing else of the answer reaches the screens.
  return {
    name: v.name as string,
    aliases: [...(v.aliases as string[])],
    initials: [...(v.initials as string[])],
    category: v.category as string,
    calories: v.calories as string,
    shelfLife: v.shelfLife as string,
    storage: v.storage as string,
  };
}

/** The table in a service answer; foods that are not well-formed are left out, one by one. */
export function readFoodTable(text: string): FoodTable {
  if (text.length > MAX_TABLE_BYTES) throw new Error('food table too large');
  const json = JSON.parse(text) as { foods?: unknown };
  if (!Array.isArray(json?.foods)) throw new Error('food table answer has no list of foods');
  return json.foods
    .slice(0, MAX_FOODS)
    .map(readFood)
    .filter((food) => food !== null);
}

/** What loading the table uses from the platform; tests give their own. */
export interface FoodTablePlatform {
  fetch: typeof fetch;
  /** Absent where the page is not a secure context: the table then lasts one run. */
  caches?: CacheStorage;
  logger: Logger;
}

const webPlatform = (): FoodTablePlatform => ({
  fetch: (...args) => fetch(...args),
  caches: globalThis.caches,
  logger: consoleLogger,
});

interface Kept {
  table: FoodTable;
  etag: string | null;
}

async function keptCopy(cache: Cache | null, url: string): Promise<Kept | null> {
  const kept = await cache?.match(url);
  if (!kept) return null;
  return { table: readFoodTable(await kept.text()), etag: kept.headers.get('etag') };
}

/** The service's table when it differs from the kept copy (null when it does not); kept. */
async function fetchNewer(
  platform: FoodTablePlatform,
  cache: Cache | null,
  url: string,
  etag: string | null,
): Promise<FoodTable | null> {
  const response = await platform.fetch(url, {
    // Our own tag, not the HTTP cache's: the kept copy is what the app has.
    cache: 'no-store',
    headers: etag ? { 'If-None-Match': etag } : {},
  });
  if (response.status === 304 && etag) return null;
  if (!response.ok) throw new Error(`food table answer ${response.status}`);
  const text = await response.text();
  const table = readFoodTable(text);
  const newTag = response.headers.get('etag');
  await cache
    ?.put(
      url,
      new Response(text, {
        headers: { 'content-type': 'application/json', ...(newTag ? { etag: newTag } : {}) },
      }),
    )
    .catch((error: unknown) => platform.logger.log(`Food table not kept: ${String(error)}`));
  return table;
}

/**
 * Loads the food table once a run: the copy kept from an earlier run at once (then asks the
 * service in the background whether it has changed), else the service's. Never fails: without
 * either, the table is empty and the next call tries again.
 */
export class FoodTableLoader {
  private loading: Promise<FoodTable> | null = null;

  constructor(
    private readonly url: string,
    private readonly platform: FoodTablePlatform = webPlatform(),
  ) {}

  table(): Promise<FoodTable> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.platform.logger.log(`Food table unavailable: ${String(error)}`);
      this.loading = null;
      return [];
    });
    return this.loading;
  }

  private async load(): Promise<FoodTable> {
    const cache = await this.openCache();
    const kept = await keptCopy(cache, this.url).catch(() => null);
    if (!kept) return (await fetchNewer(this.platform, cache, this.url, null)) ?? [];
    // Offline, or the same table: the kept copy stands. A newer one serves the next screens.
    void fetchNewer(this.platform, cache, this.url, kept.etag)
      .then((newer) => {
        if (newer) this.loading = Promise.resolve(newer);
      })
      .catch((error: unknown) =>
        this.platform.logger.log(`Food table not renewed: ${String(error)}`),
      );
    return kept.table;
  }

  private async openCache(): Promise<Cache | null> {
    return (await this.platform.caches?.open(CACHE_NAME).catch(() => null)) ?? null;
  }
}

let webLoader: FoodTableLoader | null = null;

/** The app's food table, from the recognition service beside the page. */
export function webFoodTable(): Promise<FoodTable> {
  webLoader ??= new FoodTableLoader(new URL('foods', apiBaseUrl()).href);
  return webLoader.table();
}
