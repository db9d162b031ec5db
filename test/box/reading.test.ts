import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ByteWriter } from '../../src/box/bytes';
import { BoxFormatError } from '../../src/box/errors';
import { writeFrame } from '../../src/box/frames';
import { AdapterRegistry } from '../../src/box/registry';
import { FoodBoxModel, FoodBoxModelAdapter } from '../../src/models/food_box_model';
import { CheckedBesideFileSystem } from './fakes';
import { concat, food, makeStore, soundFrame } from './helpers';

const registry = new AdapterRegistry();
registry.register(new FoodBoxModelAdapter());

function frames(...changes: [number | string, unknown?][]): Uint8Array[] {
  return changes.map(([key, value]) => {
    const w = new ByteWriter();
    writeFrame(w, { key, value, deleted: value === undefined }, registry);
    return w.toBytes();
  });
}

async function openWith(bytes: Uint8Array, checkedBeside: boolean) {
  const t = makeStore(undefined, checkedBeside ? new CheckedBesideFileSystem() : undefined);
  fs.writeFileSync(t.boxFile(), bytes);
  const box = await t.store.openBox<FoodBoxModel>('foodBox');
  return { ...t, box, size: fs.statSync(t.boxFile()).size };
}

// Checksums checked as each frame is read (Node), or beside the decoding (the OPFS worker).
describe.each([
  ['inline', false],
  ['beside', true],
])('reading a box file, checksums checked %s', (_how, checkedBeside) => {
  const [a, b, c] = frames([0, food('a')], [1, food('b')], [2, food('c')]);
  const flip = (frame: Uint8Array, at: number) => {
    const copy = frame.slice();
    copy[at] ^= 0x10;
    return copy;
  };
  const seven = new Uint8Array([7, 0, 0, 0]);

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
    const t = await openWith(bytes, checkedBeside);
    expect(t.box.values.map((f) => f.foodName)).toEqual(names);
    expect(t.size).toBe(size);
    expect(t.logs).toEqual(size < bytes.length ? ['Recovering corrupted box.'] : []);
  });

  it('appends the next put at the cut', async () => {
    const t = await openWith(concat([a, b.subarray(0, 10)]), checkedBeside);
    await t.box.put(1, food('b2'));
    await t.store.closeAll();
    const again = await t.store.openBox<FoodBoxModel>('foodBox');
    expect(again.values.map((f) => f.foodName)).toEqual(['a', 'b2']);
    expect(t.logs).toEqual(['Recovering corrupted box.']);
  });

  it.each<[string, number[], string]>([
    ['a key kind of 2', [2, 0, 0, 0, 0, 0], 'Unsupported key type. Frame might be corrupted.'],
    ['an unknown tag', [0, 0, 0, 0, 0, 99], 'Cannot read, unknown typeId: 99.'],
    ['invalid UTF-8 text', [0, 0, 0, 0, 0, 4, 1, 0, 0, 0, 0xff], 'Invalid UTF-8 text.'],
    ['a value past the frame', [0, 0, 0, 0, 0, 4, 9, 0, 0, 0, 0x41], 'Not enough bytes available.'],
    ['a text key past the frame', [1, 9, 0x41], 'Not enough bytes available.'],
  ])('a sound frame with %s keeps the box from opening', async (_name, content, message) => {
    const t = makeStore(undefined, checkedBeside ? new CheckedBesideFileSystem() : undefined);
    const bytes = concat([a, soundFrame(content)]);
    fs.writeFileSync(t.boxFile(), bytes);
    const opening = t.store.openBox('foodBox');
    await expect(opening).rejects.toThrow(BoxFormatError);
    await expect(opening).rejects.toThrow(message);
    // Nothing was repaired, and the box was released again.
    expect(fs.readFileSync(t.boxFile())).toEqual(Buffer.from(bytes));
    expect(t.store.isBoxOpen('foodBox')).toBe(false);
    expect(fs.existsSync(`${t.dir}/foodbox.lock`)).toBe(false);
  });

  it('bytes after the value inside a frame are skipped', async () => {
    const t = await openWith(soundFrame([0, 4, 0, 0, 0, 3, 1, 2]), checkedBeside);
    expect(t.box.get(4)).toBe(true);
  });
});
