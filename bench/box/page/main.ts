// Benchmark page: the box store on OPFS against IndexedDB and raw OPFS, driven by index.ts.
import { ByteWriter } from '../../../src/box/bytes';
import { BoxStore } from '../../../src/box/box_store';
import { DateTime } from '../../../src/box/date_time';
import { walkFrames, writeFrame } from '../../../src/box/frames';
import { AdapterRegistry } from '../../../src/box/registry';
import { OpfsFileSystem } from '../../../src/box/web/opfs_file_system';
import { FoodBoxModel, FoodBoxModelAdapter } from '../../../src/models/food_box_model';
import type { RawRequest } from './raw.worker';

const registry = new AdapterRegistry();
registry.register(new FoodBoxModelAdapter() as never);

/** A short record (one short text), or one filled as a recognised food is. */
function record(i: number, filled = false): FoodBoxModel {
  if (!filled)
    return new FoodBoxModel({
      foodName: `tea ${i}`,
      category: '',
      calories: '',
      shelfLife: '',
      storage: '',
      quantity: '',
      iconUrl: '',
      saveTime: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + i),
    });
  return new FoodBoxModel({
    foodName: `苹果${i}`,
    category: '水果',
    calories: '52千卡/100克',
    shelfLife: '7天',
    storage: '冷藏保存，避免挤压',
    quantity: '3个',
    iconUrl: `http://127.0.0.1:8080/api/icons/${i}.png`,
    saveTime: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + i),
  });
}

function frame(key: number, value: unknown): Uint8Array {
  const w = new ByteWriter(96);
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

let runs = 0;
async function freshStore(): Promise<BoxStore> {
  const store = new BoxStore(new OpfsFileSystem(), { log: () => {} });
  store.setHomeDirectory(`/bench/run${runs++}`);
  store.registerAdapter(new FoodBoxModelAdapter());
  return store;
}

const heap = () =>
  (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
/** A full collection once the current task's garbage is unreachable too. */
async function collect(): Promise<void> {
  const gc = (window as unknown as { gc?: () => void }).gc;
  if (!gc) throw new Error('start Chromium with --js-flags=--expose-gc');
  gc();
  await new Promise((resolve) => setTimeout(resolve, 100));
  gc();
}

async function idb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('foods');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

const plain = (i: number) => ({ ...record(i).fields(), saveTime: 1_700_000_000_000 + i });

async function idbPuts(count: number): Promise<number> {
  const db = await idb(`single${runs++}`);
  const t0 = performance.now();
  for (let i = 0; i < count; i++)
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('foods', 'readwrite', { durability: 'strict' });
      tx.objectStore('foods').put(plain(i), i);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

async function idbBatch(count: number): Promise<number> {
  const db = await idb(`batch${runs++}`);
  const values = Array.from({ length: count }, (_, i) => plain(i));
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('foods', 'readwrite', { durability: 'strict' });
    const store = tx.objectStore('foods');
    values.forEach((v, i) => store.put(v, i));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

/** Open (replay) time, heap after open, and the raw read + CRC pass for the same file. */
async function open(count: number, filled = false) {
  const store = await freshStore();
  await (
    await store.openBox<FoodBoxModel>('foodBox')
  ).putAll(Array.from({ length: count }, (_, i) => [i, record(i, filled)] as const));
  await store.closeAll();
  await collect();
  const before = heap();
  const t0 = performance.now();
  const again = await store.openBox<FoodBoxModel>('foodBox');
  const openMs = performance.now() - t0;
  await collect();
  const heapBytes = heap() - before;
  // Keeps the box alive through the measurement.
  if (again.length !== count) throw new Error('wrong count');
  await store.closeAll();
  const bytes = concat(Array.from({ length: count }, (_, i) => frame(i, record(i, filled))));
  await raw({ op: 'write', file: `open${count}`, bytes });
  const t1 = performance.now();
  await raw({ op: 'readCrc', file: `open${count}` });
  const rawMs = performance.now() - t1;
  // Where the rest goes: the same bytes decoded into records, in memory, with no checksums.
  await collect();
  const kept: unknown[] = [];
  const t2 = performance.now();
  walkFrames(bytes, registry, { put: (_key, value) => kept.push(value), delete() {} }, false);
  const decodeMs = performance.now() - t2;
  if (kept.length !== count) throw new Error('wrong count');
  return { openMs, rawMs, decodeMs, heapBytes };
}

async function adds(count: number) {
  const store = await freshStore();
  const box = await store.openBox<FoodBoxModel>('foodBox');
  const records = Array.from({ length: count }, (_, i) => record(i));
  const t0 = performance.now();
  for (const r of records) await box.add(r);
  const sequentialMs = performance.now() - t0;
  await store.closeAll();

  const store2 = await freshStore();
  const box2 = await store2.openBox<FoodBoxModel>('foodBox');
  const more = Array.from({ length: count }, (_, i) => record(i));
  const t1 = performance.now();
  await Promise.all(more.map((r) => box2.add(r)));
  const concurrentMs = performance.now() - t1;
  await store2.closeAll();

  const frames = records.map((r, i) => frame(i, r));
  const rawFlushedMs = await raw({ op: 'appends', file: 'adds', frames, flushEach: true });
  const rawUnflushedMs = await raw({ op: 'appends', file: 'adds', frames, flushEach: false });
  // What an awaited add cannot go below: a trip to the worker and back per flushed append.
  await raw({ op: 'hold', file: 'awaited' });
  const t2 = performance.now();
  let at = 0;
  for (const f of frames) {
    await raw({ op: 'append', bytes: f, at });
    at += f.length;
  }
  const rawAwaitedMs = performance.now() - t2;
  await raw({ op: 'release' });
  return { sequentialMs, concurrentMs, rawFlushedMs, rawUnflushedMs, rawAwaitedMs };
}

async function putAll(count: number) {
  const store = await freshStore();
  const box = await store.openBox<FoodBoxModel>('foodBox');
  const pairs = Array.from({ length: count }, (_, i) => [i, record(i)] as const);
  const t0 = performance.now();
  await box.putAll(pairs);
  const ms = performance.now() - t0;
  await store.closeAll();
  return { ms };
}

/** A box of `count` frames of which half are obsolete, compacted once. */
async function compaction(count: number) {
  const store = await freshStore();
  const half = count / 2;
  const frames = Array.from({ length: count }, (_, i) => frame(i % half, record(i)));
  const bytes = concat(frames);
  // Written straight to the box file (opening never compacts, so compact() does the work),
  // and flushed like the raw copy's source: neither copy pays for its source's writing.
  await raw({ op: 'write', file: 'foodbox.larder', directory: store.homeDirectory!, bytes });
  const box = await store.openBox<FoodBoxModel>('foodBox');
  if (box.obsoleteFrames !== half) throw new Error(`obsolete ${box.obsoleteFrames}`);
  await collect();
  const t0 = performance.now();
  await box.compact();
  const ms = performance.now() - t0;
  await store.closeAll();
  const liveBytes = concat(frames.slice(half));
  await raw({ op: 'write', file: 'copyFrom', bytes });
  await collect();
  const rawCopyMs = await raw({ op: 'copy', from: 'copyFrom', to: 'copyTo' });
  return { ms, rawCopyMs, bytes: bytes.length, liveBytes: liveBytes.length };
}

const bench = { open, adds, putAll, compaction, idbPuts, idbBatch };
export type Bench = typeof bench;
(window as unknown as { bench: Bench }).bench = bench;
document.title = 'ready';
