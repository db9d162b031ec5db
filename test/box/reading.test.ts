/*
 * Feeds hand-made files to an opening and checks what survives. Damage that breaks a frame's
 * length or checksum cuts the file there, while a sound frame whose content cannot be decoded is
 * left out of the box but kept in the file. Each case runs with checksums checked inline and
 * beside the page, and both must give the same records, file size, logs and damage reports.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ByteWriter } from '../../src/box/bytes';
import { writeFrame } from '../../src/box/frames';
import { AdapterRegistry } from '../../src/box/registry';
import { FoodBoxModel, FoodBoxModelAdapter } from '../../src/models/food_box_model';
import { IndexedBesideFileSystem } from './fakes';
import { concat, food, makeStore, soundFrame } from './helpers';

const registry = new AdapterRegistry();
registry.register(new FoodBoxModelAdapter());

/**
 * Leaving out the value makes a deletion frame. Frames are returned one by one, so that cases can
 * cut, alter or reorder them before joining.
 */
function frames(...changes: [number | string, unknown?][]): Uint8Array[] {
  return changes.map(([key, value]) => {
    const w = new ByteWriter();
    writeFrame(w, { key, value, deleted: value === undefined }, registry);
    return w.toBytes();
  });
}

async function openWith(bytes: Uint8Array, besidePage: boolean) {
  const t = makeStore(undefined, besidePage ? new IndexedBesideFileSystem() : undefined);
  fs.writeFileSync(t.boxFile(), bytes);
  const box = await t.store.openBox<FoodBoxModel>('foodBox');
  // The size is taken right after the opening, before any put, so it shows where a repair cut the
  // file.
  return { ...t, box, size: fs.statSync(t.boxFile()).size };
}

// Checksums checked as each frame is read (Node), or beside the page (the OPFS worker).
describe.each([
  ['inline', false],
  ['beside', true],
])('reading a box file, checksums checked %s', (_how, besidePage) => {
  // One-letter names and integer keys make the three frames equally long, which is why the table
  // can give sizes as multiples of a.length.
  const [a, b, c] = frames([0, food('a')], [1, food('b')], [2, food('c')]);
  const flip = (frame: Uint8Array, at: number) => {
    // Works on a copy, as the three frames are shared by the cases and tests.
    const copy = frame.slice();
    copy[at] ^= 0x10;
    return copy;
  };
  // A length counts its own four bytes and the four of the checksum, so no frame can be shorter
  // than 8.
  const seven = new Uint8Array([7, 0, 0, 0]);

  // Bytes 0 to 3 are the length, byte 4 the key kind and 5 to 8 an integer key, so a flip at 6
  // hits the key and one at length - 2 the checksum. Everything from the damage on is dropped: c
  // goes too, though its own bytes are sound.
  it.each<[string, Uint8Array, string[], number]>([
    ['an empty file', new Uint8Array(0), [], 0],
    ['three sound frames', concat([a, b, c]), ['a', 'b', 'c'], a.length * 3],
    ['a last frame short by one byte', concat([a, b, c.subarray(0, -1)]), ['a', 'b'], a.length * 2],
    ['three stray bytes at the end', concat([a, b, new Uint8Array(3)]), ['a', 'b'], a.length * 2],
    ['a length field of 7 before a sound frame', concat([a, seven, b]), ['a'], a.length],
    ['a flipped bit in a key', concat([a, flip(b, 6), c]), ['a'], a.length],
    ['a flipped bit in a value', concat([a, flip(b, 30), c]), ['a'], a.length],
    ['a flipped bit in a checksum', concat([a, flip(b, b.length - 2), c]), ['a'], a.length],
    ['a flipped bit in a length', concat([a, flip(b, 0), c]), ['a'], a.length],
  ])('%s opens with the frames before the damage', async (_name, bytes, names, size) => {
    const t = await openWith(bytes, besidePage);
    expect(t.box.values.map((f) => f.foodName)).toEqual(names);
    expect(t.size).toBe(size);
    // The recovery line is expected exactly when the file was shortened.
    expect(t.logs).toEqual(size < bytes.length ? ['Recovering corrupted box.'] : []);
  });

  it('appends the next put at the cut', async () => {
    // Keeps 10 bytes of b, like an append that stopped partway.
    const t = await openWith(concat([a, b.subarray(0, 10)]), besidePage);
    await t.box.put(1, food('b2'));
    await t.store.closeAll();
    const again = await t.store.openBox<FoodBoxModel>('foodBox');
    expect(again.values.map((f) => f.foodName)).toEqual(['a', 'b2']);
    // Still a single line after the second opening: the put followed directly on a, and no torn
    // bytes were left to repair.
    expect(t.logs).toEqual(['Recovering corrupted box.']);
  });

  // Contents begin with the key kind and key. In the UTF-8 case that is kind 0 and key 0, then tag
  // 4, a text length of 1 and the byte 0xff; the next case claims 9 bytes of text and has one.
  it.each<[string, number[], string]>([
    ['a key kind of 2', [2, 0, 0, 0, 0, 0], 'Unsupported key type. Frame might be corrupted.'],
    ['an unknown tag', [0, 0, 0, 0, 0, 99], 'Cannot read, unknown typeId: 99.'],
    ['invalid UTF-8 text', [0, 0, 0, 0, 0, 4, 1, 0, 0, 0, 0xff], 'Invalid UTF-8 text.'],
    ['a value past the frame', [0, 0, 0, 0, 0, 4, 9, 0, 0, 0, 0x41], 'Not enough bytes available.'],
    ['a text key past the frame', [1, 9, 0x41], 'Not enough bytes available.'],
  ])(
    'a sound frame with %s: the box opens without it, keeps it, and says so once',
    async (_name, content) => {
      const t = makeStore(undefined, besidePage ? new IndexedBesideFileSystem() : undefined);
      const unreadable = soundFrame(content);
      // The frames of kind 0 carry key 0, the same as a, yet 'a' is expected to stay: a frame that
      // cannot be read does not replace an earlier entry.
      const bytes = concat([a, unreadable, b]);
      fs.writeFileSync(t.boxFile(), bytes);
      const box = await t.store.openBox<FoodBoxModel>('foodBox');
      expect(box.values.map((f) => f.foodName)).toEqual(['a', 'b']);
      // The file keeps the frame (a newer version may read it), and a copy lies beside it.
      expect(fs.readFileSync(t.boxFile())).toEqual(Buffer.from(bytes));
      expect(t.damages).toEqual([
        { box: 'foodbox', keptAside: expect.any(String), cutBytes: 0, unreadableFrames: 1 },
      ]);
      expect(new Uint8Array(fs.readFileSync(t.damages[0].keptAside!))).toEqual(unreadable);
      // A compaction keeps it too; the next opening has nothing new to say.
      await box.put(0, food('a2'));
      await box.compact();
      await t.store.closeAll();
      const again = await t.store.openBox<FoodBoxModel>('foodBox');
      expect(again.values.map((f) => f.foodName)).toEqual(['a2', 'b']);
      expect(fs.readFileSync(t.boxFile()).includes(Buffer.from(unreadable))).toBe(true);
      expect(t.damages).toHaveLength(1);
    },
  );

  it('keeps the bytes a repair cuts in a copy beside the box file, and says so', async () => {
    const damaged = flip(b, 30);
    const t = await openWith(concat([a, damaged, c]), besidePage);
    expect(t.box.values.map((f) => f.foodName)).toEqual(['a']);
    const [damage] = t.damages;
    // The count takes in c, which was sound but lay after the damage, and no frame is reported
    // unreadable, as the cut ones were not decoded.
    expect(damage).toMatchObject({ cutBytes: damaged.length + c.length, unreadableFrames: 0 });
    expect(damage.keptAside).toMatch(/foodbox-kept-[0-9a-f]{8}\.larder$/);
    expect(new Uint8Array(fs.readFileSync(damage.keptAside!))).toEqual(concat([damaged, c]));
  });

  it('bytes after the value inside a frame are skipped', async () => {
    // Kind 0, key 4, then tag 3 with the value 1, read as true; the final 2 is left over within
    // the frame and its checksum, so it does no harm.
    const t = await openWith(soundFrame([0, 4, 0, 0, 0, 3, 1, 2]), besidePage);
    expect(t.box.get(4)).toBe(true);
  });
});
