import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Box } from '../../src/box/box';
import { BoxRecord } from '../../src/box/record';
import { ByteWriter } from '../../src/box/bytes';
import { crc32 } from '../../src/box/crc32';
import { DateTime } from '../../src/box/date_time';
import { writeFrame } from '../../src/box/frames';
import { AdapterRegistry } from '../../src/box/registry';
import type { RecordAdapter } from '../../src/box/adapter';
import { FoodBoxModel, FoodBoxModelAdapter } from '../../src/models/food_box_model';
import { concat, makeStore } from './helpers';

/** A record of another layout: an untagged text first, then numbered fields of any kind. */
class Note extends BoxRecord {
  constructor(
    readonly title: string,
    readonly tags: Map<string, string>,
    readonly body: string,
  ) {
    super();
  }
}

const noteAdapter: RecordAdapter<Note> = {
  typeId: 7,
  type: Note,
  write(w, note) {
    w.writeString(note.title);
    w.writeByte(2);
    w.writeByte(1);
    w.write(note.tags);
    w.writeByte(2);
    w.write(note.body);
  },
  read(r) {
    const title = r.readString();
    const fields = new Array<unknown>(3);
    r.readFields(r.readByte(), fields);
    return new Note(title, fields[1] as Map<string, string>, fields[2] as string);
  },
};

const TRICKY = [
  '',
  'plain ascii',
  '苹果'.repeat(50), // over 255 bytes: a length byte past 0x7f
  'a\0b',
  '\0',
  'ends with zero\0',
  '\ufeffstarts with a byte-order mark',
  'replacement \ufffd character',
  'emoji 🍎🥛 and é',
];

function food(i: number): FoodBoxModel {
  const t = (k: number) => TRICKY[(i + k) % TRICKY.length];
  return new FoodBoxModel({
    foodName: `food ${i} ${t(0)}`,
    category: t(1),
    calories: t(2),
    shelfLife: t(3),
    storage: t(4),
    quantity: t(5),
    iconUrl: t(6),
    saveTime: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + i),
  });
}

const registry = new AdapterRegistry();
registry.register(new FoodBoxModelAdapter());
registry.register(noteAdapter);

function frame(key: number, value: unknown): Uint8Array {
  const w = new ByteWriter();
  writeFrame(w, { key, deleted: false, value }, registry);
  return w.toBytes();
}

/** The frame with the bytes `find` replaced by `by` (same length), its checksum made good. */
function patched(bytes: Uint8Array, find: number[], by: number[]): Uint8Array {
  const out = bytes.slice();
  const at = out.findIndex((_, i) => find.every((b, k) => out[i + k] === b));
  if (at < 0) throw new Error('nothing to patch');
  out.set(by, at);
  new DataView(out.buffer).setUint32(out.length - 4, crc32(out, 0, out.length - 4), true);
  return out;
}

/** What a reader sees of each value: its class and every field. */
function seen(value: unknown): unknown {
  if (value instanceof FoodBoxModel) return { food: value.fields(), key: value.key };
  if (value instanceof Note) return { note: [value.title, [...value.tags], value.body, value.key] };
  return value;
}

describe('records decoded many at a time', () => {
  // Hundreds of records, decoded a few hundred at a time: the first ones of every layout
  // and texts of every kind, one of the later ones with a text that is not UTF-8 (a
  // character's second byte made "A").
  const COUNT = 1200;
  const BAD = 1000;
  const frames = Array.from({ length: COUNT }, (_, key) => {
    if (key === 40) return frame(key, new Note('a note', new Map([['k', 'v']]), 'its body'));
    if (key === 41) return frame(key, 'a plain text value');
    if (key === BAD) return patched(frame(key, food(key)), [...Buffer.from('苹')], [0xe8, 0x41]);
    return frame(key, food(key));
  });
  // Two records stored again at the end: their frames are not where their keys' order puts them.
  frames.push(frame(5, food(COUNT + 5)), frame(700, food(COUNT + 700)));

  /** The box of those frames, opened with both adapters. */
  async function opened() {
    const t = makeStore();
    t.store.registerAdapter(noteAdapter);
    fs.writeFileSync(t.boxFile(), concat(frames));
    return { ...t, box: await t.store.openBox<unknown>('foodBox') };
  }

  /** The box read one record at a time, each on its own. */
  async function oneByOne() {
    const t = await opened();
    const values: unknown[] = [];
    for (let key = 0; key < COUNT; key++) {
      const value = t.box.get(key);
      if (value !== undefined || t.box.containsKey(key)) values.push(seen(value));
    }
    return { values, damages: t.damages, length: t.box.length };
  }

  it.each([
    ['readValues', (box: Box<unknown>) => box.readValues()],
    ['values', (box: Box<unknown>) => Promise.resolve(box.values)],
  ])('%s gives what reading each on its own gives, texts and failures alike', async (_, read) => {
    const expected = await oneByOne();
    const t = await opened();
    const values = (await read(t.box)).map(seen);
    expect(values).toEqual(expected.values);
    // The record that is not UTF-8 left the box, told once, as when read on its own.
    expect(values).toHaveLength(COUNT - 1);
    expect(t.box.length).toBe(expected.length);
    expect(t.damages).toEqual(expected.damages);
    expect(t.damages).toHaveLength(1);
    expect(values.map((v) => (v as { food?: { foodName: string } }).food?.foodName)).toContain(
      `food 3 ${TRICKY[3]}`,
    );
  });
});
