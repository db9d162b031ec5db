// Benchmark page: the box store on OPFS against IndexedDB and Dexie, driven by index.ts.
import Dexie, { type Table } from 'dexie';
import { ByteWriter } from '../../../src/box/bytes';
import { BoxStore } from '../../../src/box/box_store';
import { writeFrame } from '../../../src/box/frames';
import { AdapterRegistry } from '../../../src/box/registry';
import { OpfsFileSystem } from '../../../src/box/web/opfs_file_system';
import { FoodBoxModel, FoodBoxModelAdapter } from '../../../src/models/food_box_model';
import { filledFood, foodFields } from './foods';
import type { RawRequest } from './raw.worker';

const registry = new AdapterRegistry();
registry.register(new FoodBoxModelAdapter());

/** A food as the app stores it, and the same food as an IndexedDB or Dexie user would. */
const record = filledFood;
type PlainFood = ReturnType<typeof plain>;
const plain = foodFields;

function frame(key: number, value: unknown): Uint8Array {
  const w = new ByteWriter(1024);
  writeFrame(w, { key, deleted: false, value }, registry);
  return w.toBytes();
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

let rawWorker: Worker | null = null;
function raw(req: RawRequest): Promise<number> {
  rawWorker ??= new Worker(new URL('./raw.worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    rawWorker!.onmessage = (e: MessageEvent<{ ms?: number; error?: string }>) =>
      e.data.error ? reject(new Error(e.data.error)) : resolve(e.data.ms!);
    rawWorker!.postMessage(req);
  });
}

/**
 * A store on its own file system: its worker starts with the first call, inside whatever is
 * timed, as IndexedDB's open is.
 */
function storeIn(directory: string): BoxStore {
  const store = new BoxStore(new OpfsFileSystem(), { log: () => {} });
  store.setHomeDirectory(directory);
  store.registerAdapter(new FoodBoxModelAdapter());
  return store;
}

let runs = 0;
const fresh = () => `${Date.now()}-${runs++}`;

function idbOpen(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('foods');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idbPut(
  db: IDBDatabase,
  durability: IDBTransactionDurability,
  pairs: [number, PlainFood][],
): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('foods', 'readwrite', { durability });
    const foods = tx.objectStore('foods');
    for (const [key, value] of pairs) foods.put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

class FoodDexie extends Dexie {
  foods!: Table<PlainFood, number>;
  constructor(name: string) {
    super(name);
    this.version(1).stores({ foods: '' });
  }
}

/**
 * Writes `count` foods where each peer reads them from, on a later fresh page; gives the
 * characters of their texts, for the readers to check.
 */
async function seed(count: number): Promise<number> {
  const store = storeIn(`/bench/read${count}`);
  const box = await store.openBox<FoodBoxModel>('foodBox');
  await box.putAll(Array.from({ length: count }, (_, i) => [i, record(i)] as const));
  await store.closeAll();
  const db = await idbOpen(`read${count}`);
  await idbPut(
    db,
    'strict',
    Array.from({ length: count }, (_, i) => [i, plain(i)]),
  );
  db.close();
  const dexie = new FoodDexie(`dexie-read${count}`);
  await dexie.foods.bulkPut(
    Array.from({ length: count }, (_, i) => plain(i)),
    Array.from({ length: count }, (_, i) => i),
  );
  dexie.close();
  return seen(Array.from({ length: count }, (_, i) => plain(i))).characters;
}

/** What a reader of every food has seen: every text of every food, and its count. */
function seen(foods: readonly Omit<PlainFood, 'saveTime'>[]): {
  count: number;
  characters: number;
} {
  let characters = 0;
  for (const f of foods)
    characters +=
      f.foodName.length +
      f.category.length +
      f.calories.length +
      f.shelfLife.length +
      f.storage.length +
      f.quantity.length +
      f.iconUrl.length;
  return { count: foods.length, characters };
}

/**
 * On a fresh page: every food read, every text of it looked at, from opening on. `characters`
 * is what seed gave: the characters of the texts of the foods stored.
 */
async function read(
  peer: 'box' | 'idb' | 'dexie',
  count: number,
  characters: number,
): Promise<number> {
  let got: { count: number; characters: number };
  const t0 = performance.now();
  if (peer === 'box') {
    const store = storeIn(`/bench/read${count}`);
    const box = await store.openBox<FoodBoxModel>('foodBox');
    got = seen(await box.readValues());
    void store.closeAll();
  } else if (peer === 'idb') {
    const db = await idbOpen(`read${count}`);
    got = await new Promise((resolve, reject) => {
      const req = db.transaction('foods').objectStore('foods').getAll();
      req.onsuccess = () => resolve(seen(req.result as PlainFood[]));
      req.onerror = () => reject(req.error);
    });
  } else {
    const dexie = new FoodDexie(`dexie-read${count}`);
    got = seen(await dexie.foods.toArray());
  }
  const ms = performance.now() - t0;
  if (got.count !== count || got.characters !== characters)
    throw new Error(`read ${got.count} of ${count} foods, or texts other than those stored`);
  return ms;
}

type Writer = 'box' | 'idb default' | 'idb strict' | 'dexie';

/** `count` single puts, each awaited before the next, into an empty store. */
async function singles(peer: Writer, count: number): Promise<number> {
  const name = fresh();
  if (peer === 'box') {
    const store = storeIn(`/bench/singles${name}`);
    const box = await store.openBox<FoodBoxModel>('foodBox');
    const foods = Array.from({ length: count }, (_, i) => record(i));
    const t0 = performance.now();
    for (let i = 0; i < count; i++) await box.put(i, foods[i]);
    const ms = performance.now() - t0;
    await store.closeAll();
    return ms;
  }
  const foods = Array.from({ length: count }, (_, i) => plain(i));
  if (peer === 'dexie') {
    const dexie = new FoodDexie(`dexie-singles${name}`);
    await dexie.open();
    const t0 = performance.now();
    for (let i = 0; i < count; i++) await dexie.foods.put(foods[i], i);
    const ms = performance.now() - t0;
    dexie.close();
    return ms;
  }
  const db = await idbOpen(`singles${name}`);
  const durability = peer === 'idb strict' ? 'strict' : 'default';
  const t0 = performance.now();
  for (let i = 0; i < count; i++) await idbPut(db, durability, [[i, foods[i]]]);
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

/** `count` puts in one batch into an empty store. */
async function batch(peer: Writer, count: number): Promise<number> {
  const name = fresh();
  if (peer === 'box') {
    const store = storeIn(`/bench/batch${name}`);
    const box = await store.openBox<FoodBoxModel>('foodBox');
    const pairs = Array.from({ length: count }, (_, i) => [i, record(i)] as const);
    const t0 = performance.now();
    await box.putAll(pairs);
    const ms = performance.now() - t0;
    await store.closeAll();
    return ms;
  }
  const foods = Array.from({ length: count }, (_, i) => plain(i));
  if (peer === 'dexie') {
    const dexie = new FoodDexie(`dexie-batch${name}`);
    await dexie.open();
    const keys = foods.map((_, i) => i);
    const t0 = performance.now();
    await dexie.foods.bulkPut(foods, keys);
    const ms = performance.now() - t0;
    dexie.close();
    return ms;
  }
  const db = await idbOpen(`batch${name}`);
  const pairs = foods.map((f, i) => [i, f] as [number, PlainFood]);
  const t0 = performance.now();
  await idbPut(db, peer === 'idb strict' ? 'strict' : 'default', pairs);
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

/** A box of `count` frames of which half are obsolete, compacted once, and a raw copy. */
async function compaction(count: number) {
  const store = storeIn(`/bench/compaction${fresh()}`);
  const half = count / 2;
  const bytes = concat(Array.from({ length: count }, (_, i) => frame(i % half, record(i))));
  // Written straight to the box file (opening never compacts, so compact() does the work),
  // and flushed like the raw copy's source: neither copy pays for its source's writing.
  await raw({ op: 'write', file: 'foodbox.larder', directory: store.homeDirectory!, bytes });
  const box = await store.openBox<FoodBoxModel>('foodBox');
  if (box.obsoleteFrames !== half) throw new Error(`obsolete ${box.obsoleteFrames}`);
  const t0 = performance.now();
  await box.compact();
  const ms = performance.now() - t0;
  await store.closeAll();
  await raw({ op: 'write', file: 'copyFrom', bytes });
  const rawCopyMs = await raw({ op: 'copy', from: 'copyFrom', to: 'copyTo' });
  return { ms, rawCopyMs, bytes: bytes.length };
}

/** Writes `count` foods straight into the box file of `directory`, in slices (a million fit no buffer). */
async function seedFile(directory: string, count: number): Promise<number> {
  let at = 0;
  for (let from = 0; from < count; from += 20_000) {
    const to = Math.min(count, from + 20_000);
    const bytes = concat(
      Array.from({ length: to - from }, (_, i) => frame(from + i, record(from + i))),
    );
    await raw({ op: 'write', file: 'foodbox.larder', directory, bytes, at });
    at += bytes.length;
  }
  return at;
}

/** The store of the box opened and held, as a screen holds it. */
let holder: BoxStore | null = null;

/** On a fresh page: the box opened, nothing read yet (what start-up does). */
async function open(directory: string, count: number): Promise<number> {
  holder = storeIn(directory);
  const t0 = performance.now();
  const box = await holder.openBox<FoodBoxModel>('foodBox');
  const ms = performance.now() - t0;
  if (box.length !== count) throw new Error(`opened ${box.length} of ${count}`);
  return ms;
}

/** Lets the held box go, so that the next page may open it. */
async function release(): Promise<void> {
  await holder?.closeAll();
  holder = null;
}

/**
 * On a fresh page: the longest main-thread task while the box opens and the library's first
 * screen of cards (the newest twenty) is read, and one frame after.
 */
async function longestTask(directory: string): Promise<number> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const store = storeIn(directory);
  const box = await store.openBox<FoodBoxModel>('foodBox');
  for (let i = 0; i < 20; i++) void box.getAt(box.length - 1 - i).foodName;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100)));
  for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
  observer.disconnect();
  await store.closeAll();
  return longest;
}

const bench = { seed, read, singles, batch, compaction, seedFile, open, release, longestTask };
export type Bench = typeof bench;
(window as unknown as { bench: Bench }).bench = bench;
document.title = 'ready';
