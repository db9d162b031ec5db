/*
 * Checks that an opened box keeps its records as bytes and decodes each when it is first read,
 * whichever way the file was indexed. The tests write a file, either through a first store or
 * frame by frame, then open it and watch decode counts, events, damage reports and the bytes left
 * after a compaction. The last suite runs the same files through both ways of opening and requires
 * equal results.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../../src/box/box_store';
import { BoxClosedError } from '../../src/box/errors';
import { ByteWriter } from '../../src/box/bytes';
import { writeFrame } from '../../src/box/frames';
import { AdapterRegistry } from '../../src/box/registry';
import type { BoxFileSystem } from '../../src/box/file_system';
import type { ValueReader } from '../../src/box/values';
import { FoodBoxModel, FoodBoxModelAdapter } from '../../src/models/food_box_model';
import { IndexedBesideFileSystem, ProbeFileSystem } from './fakes';
import { concat, food, makeStore, soundFrame } from './helpers';

/** The food adapter, counting the records it decodes. */
class CountingAdapter extends FoodBoxModelAdapter {
  /**
   * Counts calls, not distinct records, so a record decoded twice would push the total past the
   * size of the box.
   */
  reads = 0;
  override read(reader: ValueReader): FoodBoxModel {
    this.reads++;
    return super.read(reader);
  }
}

/** A box of `count` foods written, closed, and opened again on `fileSystem`. */
async function reopened(count: number, fileSystem: BoxFileSystem) {
  // The first store has its own plain adapter, so nothing done while writing shows up in the count
  // of the second.
  const first = makeStore();
  const written = await first.store.openBox<FoodBoxModel>('foodBox');
  await written.putAll(Array.from({ length: count }, (_, i) => [i, food(`f${i}`)] as const));
  await first.store.closeAll();
  const store = new BoxStore(fileSystem, { log: () => {} });
  store.setHomeDirectory(first.dir);
  const adapter = new CountingAdapter();
  store.registerAdapter(adapter);
  const box = await store.openBox<FoodBoxModel>('foodBox');
  return { store, adapter, box };
}

const names = (foods: FoodBoxModel[]) => foods.map((f) => f.foodName);

// The table holds factories rather than instances, so each test that calls fileSystem() gets one
// with no state from another.
describe.each([
  ['checked inline', () => new ProbeFileSystem()],
  ['indexed beside', () => new IndexedBesideFileSystem()],
])('stored records stay as the bytes read until read (%s)', (_how, fileSystem) => {
  it('an opening decodes none; each is decoded once, when first read, and knows its box and key', async () => {
    const { store, adapter, box } = await reopened(50, fileSystem());
    expect(box.length).toBe(50);
    expect(adapter.reads).toBe(0);
    // getAt takes a position, not a key; with keys 0 to 49 the two agree, so position 10 is key
    // 10.
    const tenth = box.getAt(10);
    expect([tenth.foodName, tenth.key, tenth.box]).toEqual(['f10', 10, box]);
    expect(adapter.reads).toBe(1);
    // toBe compares identity: once decoded, the object is kept, and get and values both hand out
    // that same one.
    expect(box.get(10)).toBe(tenth);
    expect(box.values[10]).toBe(tenth);
    expect(names(box.values)).toEqual(Array.from({ length: 50 }, (_, i) => `f${i}`));
    // One record was decoded by getAt and the other 49 by values, 50 in all; a second decoding of
    // key 10 would give 51.
    expect(adapter.reads).toBe(50);
    await store.closeAll();
  });

  it('readValues decodes them all, as values gives them; on a closed box it fails', async () => {
    const { store, adapter, box } = await reopened(3000, fileSystem());
    const read = await box.readValues();
    // Counted before box.values is touched, so the 3000 decodings belong to readValues alone.
    expect(adapter.reads).toBe(3000);
    expect(read).toEqual(box.values);
    expect(read[2999]).toBe(box.get(2999));
    await store.closeAll();
    await expect(box.readValues()).rejects.toBeInstanceOf(BoxClosedError);
  });

  it('a failed write over a record not yet read gives it back, readable, with its event', async () => {
    const probe = new ProbeFileSystem();
    const { store, adapter, box } = await reopened(3, probe);
    const events: (string | undefined)[] = [];
    box.watch().listen((e) => events.push(e.deleted ? undefined : e.value?.foodName));
    probe.failWrites = true;
    await expect(box.put(1, food('new'))).rejects.toThrow();
    // The single decoding is that of the old record at key 1, needed for the event that announces
    // its return; keys 0 and 2 are still bytes at this point.
    expect(adapter.reads).toBe(1);
    // Listeners hear of the new value first, then of the old one put back once the write has
    // failed.
    expect(events).toEqual(['new', 'f1']);
    expect(names(box.values)).toEqual(['f0', 'f1', 'f2']);
    probe.failWrites = false;
    // After the failure the box must still be usable: a further put, a compaction and a reopening
    // have to agree on the same three records.
    await box.put(2, food('later'));
    await box.compact();
    await store.closeAll();
    const again = await store.openBox<FoodBoxModel>('foodBox');
    expect(names(again.values)).toEqual(['f0', 'f1', 'later']);
    await store.closeAll();
  });

  it('records not yet read survive a compaction that moves their frames', async () => {
    const { store, box } = await reopened(100, fileSystem());
    // Keys 0 to 79 go, which leaves 80 to 99 at the end of the file. Compaction brings their
    // frames forward, so a record still unread must be looked up at its new place, not at the
    // offset noted when the box was opened.
    await box.deleteAll(Array.from({ length: 80 }, (_, i) => i));
    await box.compact();
    expect(names(box.values)).toEqual(Array.from({ length: 20 }, (_, i) => `f${i + 80}`));
    await store.closeAll();
  });
});

describe.each([
  ['checked inline', () => new ProbeFileSystem()],
  ['indexed beside', () => new IndexedBesideFileSystem()],
])('a stored record its adapter cannot read (%s)', (_how, fileSystem) => {
  // A food record (tag 132) of one field, its name (field 1) a number: another version's shape.
  const unreadable = soundFrame([0, 1, 0, 0, 0, 132, 1, 1, 1, 0, 0, 0, 0, 0, 0, 20, 64]);
  // Builds one valid frame in the current shape, to stand on either side of the unreadable one.
  const frameOf = (key: number, name: string) => {
    const registry = new AdapterRegistry();
    registry.register(new FoodBoxModelAdapter());
    const w = new ByteWriter();
    writeFrame(w, { key, deleted: false, value: food(name) }, registry);
    return w.toBytes();
  };
  // The unreadable frame carries key 1 and a correct checksum, so the opening accepts it and the
  // trouble appears when the record is decoded.
  const bytes = concat([frameOf(0, 'a'), unreadable, frameOf(2, 'b')]);

  it('leaves the box when read, as an opening leaves it out: kept in the file, and told once', async () => {
    const t = makeStore(undefined, fileSystem());
    fs.writeFileSync(t.boxFile(), bytes);
    const box = await t.store.openBox<FoodBoxModel>('foodBox');
    const events: unknown[] = [];
    box.watch().listen((e) => events.push([e.key, e.deleted]));
    // The list's second card is the next readable record.
    expect(box.getAt(1).foodName).toBe('b');
    // The opening had counted three entries; the failed read at position 1 removed key 1, and key
    // 2 moved up into its place.
    expect(box.length).toBe(2);
    expect(box.get(1)).toBeUndefined();
    expect(names(box.values)).toEqual(['a', 'b']);
    // Later reads of key 1 and of all values add no second report. Nothing was cut and no copy was
    // made, as the frame still lies in the box file.
    expect(t.damages).toEqual([
      { box: 'foodbox', keptAside: null, cutBytes: 0, unreadableFrames: 1 },
    ]);
    // The deletion event arrives after the read has returned, so the test lets a timer turn pass
    // before looking.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual([[1, true]]);
    // Its frame stays for a version that reads it; its key is not handed out again.
    await box.put(0, food('a2'));
    await box.compact();
    expect(fs.readFileSync(t.boxFile()).includes(Buffer.from(unreadable))).toBe(true);
    expect(await box.add(food('c'))).toBe(3);
    await t.store.closeAll();
    const again = await t.store.openBox<FoodBoxModel>('foodBox');
    expect(names(again.values)).toEqual(['a2', 'b', 'c']);
  });
});

// Each case is replayed twice from identical bytes, once per file system, and the inline result
// serves as the expected one. No case states its own outcome, so what is tested is agreement
// between the two.
describe('an opening indexed beside the page', () => {
  type Step = [key: number | string, name: string | null];
  // Each case: the frames of a file, in order (a null name is a deletion frame).
  it.each<[string, Step[]]>([
    [
      'keys as add hands them out',
      [
        [0, 'a'],
        [1, 'b'],
        [2, 'c'],
      ],
    ],
    [
      'a key put again',
      [
        [0, 'a'],
        [1, 'b'],
        [0, 'a2'],
        [2, 'c'],
      ],
    ],
    [
      'a key deleted, then put again',
      [
        [0, 'a'],
        [1, 'b'],
        [0, null],
        [3, 'd'],
        [0, 'a3'],
      ],
    ],
    [
      'keys out of order',
      [
        [5, 'e'],
        [1, 'b'],
        [3, 'd'],
      ],
    ],
    [
      'text keys beside integers',
      [
        ['梨', 'p'],
        [0, 'a'],
        ['Z', 'z'],
        ['a', 'x'],
        [0, null],
      ],
    ],
    [
      'everything deleted',
      [
        [0, 'a'],
        [1, 'b'],
        [1, null],
        [0, null],
      ],
    ],
  ])('opens %s as the inline replay does, and compacts the same', async (_name, steps) => {
    const registry = new AdapterRegistry();
    registry.register(new FoodBoxModelAdapter());
    const bytes = concat(
      steps.map(([key, name]) => {
        const w = new ByteWriter();
        // A null name gives a deletion frame whose value is null as well, since the && stops
        // before food is called.
        writeFrame(w, { key, deleted: name === null, value: name && food(name) }, registry);
        return w.toBytes();
      }),
    );
    // Each run gets its own directory, so neither sees what the other wrote.
    const outcome = async (fileSystem: BoxFileSystem) => {
      const t = makeStore(undefined, fileSystem);
      fs.writeFileSync(t.boxFile(), bytes);
      const box = await t.store.openBox<FoodBoxModel>('foodBox');
      // Noted before the add and the compaction, which change the keys, the last integer key and
      // the count of obsolete frames.
      const seen = {
        keys: box.keys,
        names: names(box.values),
        obsolete: box.obsoleteFrames,
        last: box.lastIntegerKey,
      };
      // The add puts the next free key to the test: with a wrong last integer key the new record
      // would land elsewhere and the compacted bytes would differ.
      await box.add(food('new'));
      await box.compact();
      await t.store.closeAll();
      return { ...seen, compacted: fs.readFileSync(t.boxFile()) };
    };
    const inline = await outcome(new ProbeFileSystem());
    expect(await outcome(new IndexedBesideFileSystem())).toEqual(inline);
  });
});
