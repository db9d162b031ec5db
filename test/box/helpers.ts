/*
 * Gives the box tests their common ground: temporary directories, stores that record their logs
 * and damage reports, sample foods, and byte helpers for building files by hand. Directories and
 * stores are noted in two module-level lists as they are made, and the hook after each test
 * empties both, so a test need not clean up after itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { BoxStore, type BoxDamage } from '../../src/box/box_store';
import { crc32 } from '../../src/box/crc32';
import { DateTime } from '../../src/box/date_time';
import type { BoxFileSystem } from '../../src/box/file_system';
import { NodeFileSystem } from '../../src/box/node/node_file_system';
import { FoodBoxModel, FoodBoxModelAdapter } from '../../src/models/food_box_model';

const dirs: string[] = [];
const stores: BoxStore[] = [];
// Stores are closed before their directories go, and allSettled lets the removal run even if a
// close fails. Calling splice(0) empties each list, so the next test starts with none.
afterEach(async () => {
  // Boxes a test left open are closed, so that no file handle is left to the collector.
  await Promise.allSettled(stores.splice(0).map((store) => store.closeAll()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh temporary directory, removed after the test. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-box-'));
  dirs.push(dir);
  return dir;
}

export interface TestStore {
  store: BoxStore;
  dir: string;
  logs: string[];
  /** What the openings reported damaged. */
  damages: BoxDamage[];
  boxFile: (name?: string) => string;
}

/**
 * Defaults are evaluated on each call, so leaving out dir gives a new directory; passing an
 * earlier store's dir opens the same files again.
 */
export function makeStore(
  dir = tempDir(),
  fileSystem: BoxFileSystem = new NodeFileSystem(),
): TestStore {
  const logs: string[] = [];
  const damages: BoxDamage[] = [];
  const store = new BoxStore(fileSystem, {
    log: (line) => logs.push(line),
    onDamage: (damage) => damages.push(damage),
  });
  stores.push(store);
  store.setHomeDirectory(dir);
  store.registerAdapter(new FoodBoxModelAdapter());
  return {
    store,
    dir,
    logs,
    damages,
    // The default is lower case although the tests open 'foodBox', since that is the name the file
    // has on disk.
    boxFile: (name = 'foodbox') => path.join(dir, `${name}.larder`),
  };
}

/**
 * The fixed save time makes two foods of the same name equal, field for field, in separate runs.
 */
export function food(name: string, ms = 1_700_000_000_000): FoodBoxModel {
  return new FoodBoxModel({
    foodName: name,
    category: '',
    calories: '',
    shelfLife: '',
    storage: '',
    quantity: '',
    iconUrl: '',
    saveTime: DateTime.fromMillisecondsSinceEpoch(ms),
  });
}

export function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

export function fromHex(text: string): Uint8Array {
  return new Uint8Array(
    text
      .trim()
      .split(/\s+/)
      .map((h) => Number.parseInt(h, 16)),
  );
}

/** Content wrapped as a frame with the right length and checksum, so decoding is reached. */
export function soundFrame(content: ArrayLike<number>): Uint8Array {
  // Four bytes of length go before the content and four of checksum after it; the length counts
  // all of them, so 6 bytes of content give a frame of 14.
  const bytes = new Uint8Array(content.length + 8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes.set(content, 4);
  // Computed last, because the checksum covers the length field as well as the content.
  view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  return bytes;
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
