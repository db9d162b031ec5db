/*
 * Drives BoxStore and the boxes it opens against real files in temporary directories, from opening
 * and locking through keys, writes, events and compaction to closing. Results are checked on two
 * sides: in memory through the box, and on disk by decoding the box file again with readFrames.
 * Memory changes at the call itself while frames and events follow later, so a test awaits the
 * write or closeAll before it looks at the file. Failing and slow writes come from
 * ProbeFileSystem, whose switches are flipped in the middle of a test. An open box holds a lock,
 * so a second store on the same directory gets in only after the first has let go.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Box } from '../../src/box/box';
import { BoxStore } from '../../src/box/box_store';
import {
  BoxClosedError,
  BoxLockedError,
  BoxUsageError,
  CompactionError,
  InvalidKeyError,
} from '../../src/box/errors';
import type { ChangeEvent } from '../../src/box/events';
import { readFrames } from '../../src/box/frames';
import { NodeFileSystem } from '../../src/box/node/node_file_system';
import { AdapterRegistry } from '../../src/box/registry';
import { FoodBoxModel, FoodBoxModelAdapter } from '../../src/models/food_box_model';
import { ProbeFileSystem } from './fakes';
import { food, makeStore, tempDir } from './helpers';

const registry = new AdapterRegistry();
registry.register(new FoodBoxModelAdapter());

/** The frames of the box file as [key, food name or null for a deletion]. */
function fileFrames(path: string): [number | string, string | null][] {
  // Walks every frame in file order, so replaced values and deletions show up too, which the box
  // itself hides. It uses the registry of this test, not the one in the store.
  const out: [number | string, string | null][] = [];
  readFrames(new Uint8Array(fs.readFileSync(path)), registry, (f) =>
    out.push([f.key, f.deleted ? null : (f.value as FoodBoxModel).foodName]),
  );
  return out;
}

/**
 * Food names in position order, which is key order and not the order of writing.
 */
function names(box: Box<FoodBoxModel>): string[] {
  return box.values.map((f) => f.foodName);
}

/**
 * Returns the live array, which is still empty at this point and fills as events are delivered.
 * Only changes made after this call are recorded.
 */
function record(box: Box<FoodBoxModel>): ChangeEvent<FoodBoxModel>[] {
  const events: ChangeEvent<FoodBoxModel>[] = [];
  box.watch().listen((e) => events.push(e));
  return events;
}

/**
 * Opens a box with the integer keys 0 to count - 1 holding f0, f1 and so on, written by one
 * putAll. No frame is obsolete yet, and the next add gets the key count.
 */
async function filled(count: number) {
  const t = makeStore();
  const box = await t.store.openBox<FoodBoxModel>('foodBox');
  await box.putAll(Array.from({ length: count }, (_, i) => [i, food(`f${i}`)] as const));
  return { ...t, box };
}

describe('opening', () => {
  it('creates an empty box file for a new box', async () => {
    const t = makeStore();
    const box = await t.store.openBox('foodBox');
    expect([box.length, box.isEmpty]).toEqual([0, true]);
    // Opening alone creates the file and writes no header, so an empty box is a file of zero
    // bytes.
    expect(fs.statSync(t.boxFile()).size).toBe(0);
    expect(fs.existsSync(`${t.dir}/foodbox.lock`)).toBe(true);
  });

  it('replays counts: keys 0, 1, 2 and a deletion of 2', async () => {
    const t = makeStore();
    const box = await t.store.openBox<FoodBoxModel>('foodBox');
    await box.putAll([0, 1, 2].map((k) => [k, food(`f${k}`)] as const));
    await box.delete(2);
    await t.store.closeAll();
    const again = await t.store.openBox<FoodBoxModel>('foodBox');
    // The file holds four frames: three puts and one deletion. Key 2 is gone, leaving two entries,
    // and the replaced put together with its deletion counts as one obsolete frame, not two.
    expect([again.length, again.obsoleteFrames]).toEqual([2, 1]);
    // Key 2 was deleted but has been seen in the replay, so the next key is 3 and not 2.
    expect(await again.add(food('next'))).toBe(3);
  });

  it('opens the same box for foodBox and FOODBOX, reading the file once', async () => {
    const probe = new ProbeFileSystem();
    const t = makeStore(tempDir(), probe);
    // The second call comes in while the first is still opening. Both must end up with the same
    // box, otherwise two engines would append to one file.
    const [a, b] = await Promise.all([t.store.openBox('foodBox'), t.store.openBox('FOODBOX')]);
    expect(a).toBe(b);
    expect(probe.reads).toBe(0); // an empty file needs no read
    await a.put(0, food('x'));
    await t.store.closeAll();
    const [c, d] = await Promise.all([t.store.openBox('foodBox'), t.store.openBox('foodbox')]);
    expect(c).toBe(d);
    // One read for two concurrent calls shows that the second joined the opening under way and did
    // not replay the file again.
    expect(probe.reads).toBe(1);
  });

  it('fails without a home directory, and then not any more', async () => {
    const store = new BoxStore(new NodeFileSystem());
    await expect(store.openBox('foodBox')).rejects.toThrow(BoxUsageError);
    // Neither nested nor dir exists yet, so opening has to create the whole path. The same store
    // is used again: the failed attempt must not be remembered for the name.
    store.setHomeDirectory(`${tempDir()}/nested/dir/`);
    await expect(store.openBox('foodBox')).resolves.toBeTruthy();
    await store.closeAll();
  });

  it('lets the lock go when the directory cannot be made, also where calls go out at once', async () => {
    class NoRoom extends NodeFileSystem {
      readonly inOrder = true;
      override ensureDirectory(): Promise<void> {
        return Promise.reject(new Error('no room'));
      }
    }
    const t = makeStore(tempDir(), new NoRoom());
    await expect(t.store.openBox('foodBox')).rejects.toThrow('no room');
    // The temporary directory itself exists, so a lock file left behind by the failed opening
    // would be found here and could keep the next store out.
    expect(fs.existsSync(`${t.dir}/foodbox.lock`)).toBe(false);
    await expect(makeStore(t.dir).store.openBox('foodBox')).resolves.toBeTruthy();
  });

  it.each([
    ['only the box file', true, false, 'box'],
    ['only the compaction file', false, true, 'compacted'],
    ['both files', true, true, 'box'],
  ])('settles %s', async (_name, hasBox, hasCompaction, expected) => {
    // Builds two sound files whose key 0 names the file it came from, so the name read after
    // opening tells which of them was used.
    const source = makeStore();
    const box = await source.store.openBox<FoodBoxModel>('foodBox');
    await box.put(0, food('box'));
    await source.store.closeAll();
    const boxBytes = fs.readFileSync(source.boxFile());
    const compacted = makeStore();
    const other = await compacted.store.openBox<FoodBoxModel>('foodBox');
    await other.put(0, food('compacted'));
    await compacted.store.closeAll();
    const compactionBytes = fs.readFileSync(compacted.boxFile());

    const t = makeStore();
    // Recreates what a process stopping at different points of a compaction can leave on disk. The
    // box file wins whenever it exists; the compaction file is taken over only when it stands
    // alone.
    if (hasBox) fs.writeFileSync(t.boxFile(), boxBytes);
    if (hasCompaction) fs.writeFileSync(`${t.dir}/foodbox.larderc`, compactionBytes);
    const opened = await t.store.openBox<FoodBoxModel>('foodBox');
    expect(names(opened)).toEqual([expected]);
    expect(fs.existsSync(`${t.dir}/foodbox.larderc`)).toBe(false);
    // The log line appears only when the compaction file became the box file. Dropping a leftover
    // compaction file beside a box file is silent.
    expect(t.logs).toEqual(hasBox ? [] : ['Restoring compacted file.']);
  });
});

describe('the lock', () => {
  it('keeps a second store from opening the box until it is closed', async () => {
    const first = makeStore();
    const second = makeStore(first.dir);
    await first.store.openBox('foodBox');
    await expect(second.store.openBox('foodBox')).rejects.toThrow(BoxLockedError);
    // A refused opening must not leave the name registered as open in the store that was turned
    // away.
    expect(second.store.isBoxOpen('foodBox')).toBe(false);
    await first.store.closeAll();
    expect(fs.existsSync(`${first.dir}/foodbox.lock`)).toBe(false);
    await expect(second.store.openBox('foodBox')).resolves.toBeTruthy();
  });

  it('does not outlive a process that is gone', async () => {
    const t = makeStore();
    // The lock file is present before the store opens anything, so its mere existence must not
    // count as a held lock.
    fs.writeFileSync(`${t.dir}/foodbox.lock`, '2147483646 gone');
    await expect(t.store.openBox('foodBox')).resolves.toBeTruthy();
  });
});

describe('keys and positions', () => {
  it('orders integer keys before text keys', async () => {
    const t = makeStore();
    const box = await t.store.openBox<FoodBoxModel>('foodBox');
    await box.putAll([
      ['a', food('a')],
      [5, food('5')],
      ['Z', food('Z')],
      [0, food('0')],
    ]);
    // Written as a, 5, Z, 0. Integers come first in numeric order, then text keys, where the
    // capital Z sorts before the small a.
    expect(names(box)).toEqual(['0', '5', 'Z', 'a']);
    expect([box.keyAt(2), box.getAt(3).foodName]).toEqual(['Z', 'a']);
  });

  it('put of an existing key keeps its position and makes one frame obsolete', async () => {
    const { box } = await filled(3);
    await box.put(1, food('new'));
    expect(names(box)).toEqual(['f0', 'new', 'f2']);
    // The old frame of key 1 stays in the file and is dead from now on, while the new one is
    // appended.
    expect(box.obsoleteFrames).toBe(1);
    await box.putAt(0, food('first'));
    expect(names(box)).toEqual(['first', 'new', 'f2']);
    // Position 1 holds key 1 here. Removing it moves key 2 down from position 2 to position 1.
    await box.deleteAt(1);
    expect(names(box)).toEqual(['first', 'f2']);
  });

  it.each([
    ['getAt', (b: Box<FoodBoxModel>) => b.getAt(3)],
    ['keyAt', (b: Box<FoodBoxModel>) => b.keyAt(-1)],
    ['putAt', (b: Box<FoodBoxModel>) => b.putAt(3, food('x'))],
    ['deleteAt', (b: Box<FoodBoxModel>) => b.deleteAt(1.5)],
  ])('%s outside the positions is a range error', async (_name, call) => {
    // Three entries give the positions 0 to 2, so 3 is already outside and putAt does not append.
    // The async wrapper turns an error thrown directly by a call into a rejection, so one
    // assertion covers direct throws and rejected promises.
    const { box } = await filled(3);
    await expect(async () => call(box)).rejects.toThrow(RangeError);
    expect(names(box)).toEqual(['f0', 'f1', 'f2']);
  });

  it('hands out add keys from the largest integer key seen', async () => {
    const t = makeStore();
    const box = await t.store.openBox<FoodBoxModel>('foodBox');
    expect([await box.add(food('a')), await box.add(food('b'))]).toEqual([0, 1]);
    await box.delete(1);
    // Key 1 is free again but not handed out twice: the counter follows the largest integer key
    // seen, not the largest one present.
    expect(await box.add(food('c'))).toBe(2);
    await box.put(10, food('d'));
    expect(await box.add(food('e'))).toBe(11);
  });

  it('refuses a text key over 255 UTF-8 bytes before anything changes', async () => {
    const t = makeStore();
    const box = await t.store.openBox<FoodBoxModel>('foodBox');
    const events = record(box);
    // The character takes 3 bytes in UTF-8, so 86 of them make 258 bytes, over the limit. Key 0 is
    // fine on its own but must not be stored either, since putAll checks its keys before it
    // applies any of them.
    await expect(
      box.putAll([
        [0, food('ok')],
        ['蛋'.repeat(86), food('long')],
      ]),
    ).rejects.toThrow(InvalidKeyError);
    // Events are delivered after the call, so a turn of the microtask queue is given to let a
    // wrongly sent one arrive before counting.
    await Promise.resolve();
    expect([box.length, events.length, fs.statSync(t.boxFile()).size]).toEqual([0, 0, 0]);
  });

  it('stores a 255-byte Chinese text key', async () => {
    const t = makeStore();
    const box = await t.store.openBox<FoodBoxModel>('foodBox');
    // 85 characters of 3 bytes are exactly 255 bytes, the longest text key allowed. A limit
    // counted in characters would miss this boundary.
    await box.put('蛋'.repeat(85), food('egg'));
    await t.store.closeAll();
    expect((await t.store.openBox('foodBox')).keys).toEqual(['蛋'.repeat(85)]);
  });
});

describe('writing', () => {
  it('delete of a missing key, or putAll of nothing, writes and sends nothing', async () => {
    const { box, boxFile } = await filled(2);
    const size = fs.statSync(boxFile()).size;
    const events = record(box);
    await box.delete(7);
    await box.deleteAll([8, 9]);
    await box.putAll([]);
    // A deletion frame for a key that is not there would grow the file and count towards
    // compaction without changing anything.
    expect([fs.statSync(boxFile()).size, events.length, box.obsoleteFrames]).toEqual([size, 0, 0]);
  });

  it('writes frames in call order when nothing is awaited', async () => {
    const { box, boxFile, store } = await filled(1);
    // None of the three calls is awaited before the next, so their order in the file depends on
    // the box queueing the frames as the calls come in.
    const deletion = box.delete(0);
    const put = box.put('f0', food('f0 renamed'));
    const add = box.add(food('added'));
    await Promise.all([deletion, put, add]);
    await store.closeAll();
    // The add gets key 1 although key 0 was deleted just before. The frame of f0 comes from the
    // setup and stays in the file beside its deletion.
    expect(fileFrames(boxFile())).toEqual([
      [0, 'f0'],
      [0, null],
      ['f0', 'f0 renamed'],
      [1, 'added'],
    ]);
  });

  it('many adds not awaited one by one all reach the file, in order', async () => {
    const t = makeStore();
    const box = await t.store.openBox<FoodBoxModel>('foodBox');
    // All 300 calls are made before any write can finish, so each key has to be fixed at the call.
    // Choosing it after the write would give duplicates.
    const keys = await Promise.all(Array.from({ length: 300 }, (_, i) => box.add(food(`f${i}`))));
    expect(keys).toEqual(Array.from({ length: 300 }, (_, i) => i));
    await t.store.closeAll();
    expect(fileFrames(t.boxFile()).map(([, n]) => n)).toEqual(keys.map((k) => `f${k}`));
  });

  it('closing waits for pending writes', async () => {
    const t = makeStore();
    const box = await t.store.openBox<FoodBoxModel>('foodBox');
    void box.add(food('a'));
    void box.put('b', food('b'));
    // Nothing else waits for the two writes above, so both frames are in the file only if closing
    // drains the queue first.
    await t.store.closeAll();
    expect(fileFrames(t.boxFile())).toEqual([
      [0, 'a'],
      ['b', 'b'],
    ]);
  });

  it('a failing append undoes memory and sends the restoring events', async () => {
    const probe = new ProbeFileSystem();
    const t = makeStore(tempDir(), probe);
    const box = await t.store.openBox<FoodBoxModel>('foodBox');
    await box.putAll([
      [0, food('a')],
      [1, food('b')],
    ]);
    // Keeps the stored object itself, to check later that the undo brings back this instance and
    // not a copy.
    const b = box.get(1)!;
    const events = record(box);
    probe.failWrites = true;
    // With both switches on, the probe writes the first half of the bytes and then throws, so the
    // file really does grow before the failure.
    probe.tornWrites = true;
    const put = box.putAll([
      [1, food('b2')],
      [2, food('c')],
    ]);
    const deletion = box.delete(0);
    // Memory already shows both operations although nothing has reached the file: key 1 is
    // replaced, key 2 added, key 0 gone.
    expect(names(box)).toEqual(['b2', 'c']);
    await expect(put).rejects.toThrow('disk full');
    await expect(deletion).rejects.toThrow('disk full');
    expect(names(box)).toEqual(['a', 'b']);
    expect(box.get(1)).toBe(b);
    // The replacement had unlinked the record, so the undo has to link it to its key again.
    expect(b.key).toBe(1);
    // The replacement and the deletion had each made a frame obsolete. Those frames are live
    // again, so the count has to go back as well.
    expect(box.obsoleteFrames).toBe(0);
    // The first three events are the changes, the last three their undo. Within the putAll the
    // undo runs backwards, key 2 before key 1, and the deletion of key 0 is undone after it.
    expect(events.map((e) => [e.key, e.deleted ? null : e.value!.foodName])).toEqual([
      [1, 'b2'],
      [2, 'c'],
      [0, null],
      [2, null],
      [1, 'b'],
      [0, 'a'],
    ]);
    // The torn bytes were cut: the next write lands right after the sound frames.
    probe.failWrites = false;
    await box.put(3, food('d'));
    await t.store.closeAll();
    expect(fileFrames(t.boxFile())).toEqual([
      [0, 'a'],
      [1, 'b'],
      [3, 'd'],
    ]);
  });

  it('an undo gives way to a later change of the same key', async () => {
    const probe = new ProbeFileSystem();
    const t = makeStore(tempDir(), probe);
    const box = await t.store.openBox<FoodBoxModel>('foodBox');
    probe.failWrites = true;
    // Both puts are in memory before the first failure is known. Each operation's undo must leave
    // the key absent at the end, since neither value reached the file.
    const first = box.put(0, food('first'));
    const second = box.put(0, food('second'));
    await expect(first).rejects.toThrow();
    await expect(second).rejects.toThrow();
    expect(box.length).toBe(0);
    probe.failWrites = false;
    await box.put(0, food('kept'));
    probe.failWrites = true;
    const third = box.put(0, food('third'));
    const fourth = box.put(0, food('fourth'));
    await Promise.allSettled([third, fourth]);
    // When the fourth put was made, the key held third. Restoring that would bring back a value
    // that was never written; the last value in the file is kept.
    expect(names(box)).toEqual(['kept']);
  });

  it('a value that cannot be written changes nothing', async () => {
    const t = makeStore();
    const box = await t.store.openBox<unknown>('foodBox');
    // Encoding fails before the entry goes into memory, so there is nothing to undo. The class is
    // given a name because the message quotes it.
    await expect(box.put(0, new (class Jar {})())).rejects.toThrow(
      'Cannot write, unknown type: Jar. Did you forget to register an adapter?',
    );
    expect(box.length).toBe(0);
  });
});

describe('change events', () => {
  it('arrive after the operation has returned, to the listeners of that moment', async () => {
    const { box } = await filled(1);
    const early: unknown[] = [];
    const late: unknown[] = [];
    box.watch().listen((e) => early.push(e.key));
    const write = box.put(5, food('x'));
    expect(early).toEqual([]);
    // Added after the put was called but before its event is delivered. The event belongs to the
    // listeners present at the change, so this one gets only the later deletion.
    box.watch().listen((e) => late.push(e.key));
    await write;
    await box.delete(5);
    // Both events carry key 5, the first from the put and the second from the deletion.
    expect([early, late]).toEqual([[5, 5], [5]]);
  });

  it('end when the box closes; listenable calls its listeners until removed', async () => {
    const { box, store } = await filled(1);
    let done = false;
    box.watch().listen(
      () => {},
      () => (done = true),
    );
    const listenable = box.listenable();
    expect(listenable.value).toBe(box);
    const calls: string[] = [];
    const one = () => calls.push('one');
    listenable.addListener(one);
    listenable.addListener(() => calls.push('two'));
    await box.put(1, food('y'));
    listenable.removeListener(one);
    await box.put(2, food('z'));
    await store.closeAll();
    // The end of the stream is signalled asynchronously too, so one more turn is given before done
    // is read.
    await Promise.resolve();
    // The first put reaches both listeners, the second only the one that is left. Closing ends the
    // stream without calling the listeners once more.
    expect(calls).toEqual(['one', 'two', 'two']);
    expect(done).toBe(true);
  });
});

describe('stored records', () => {
  it('know their box and key until deleted or replaced', async () => {
    const { box } = await filled(2);
    const first = box.get(0)!;
    expect([first.box, first.key]).toEqual([box, 0]);
    await box.put(0, food('other'));
    // A replaced record is unlinked; otherwise calling delete on it would remove the record that
    // took its place.
    expect([first.box, first.key]).toEqual([null, null]);
    const second = box.get(1)!;
    await second.delete();
    expect(box.containsKey(1)).toBe(false);
    expect(second.box).toBeNull();
  });

  it('cannot be stored under two keys or in two boxes', async () => {
    const { box, store } = await filled(1);
    const stored = box.get(0)!;
    await expect(box.put(1, stored)).rejects.toThrow(BoxUsageError);
    const other = await store.openBox<FoodBoxModel>('otherBox');
    await expect(other.put(0, stored)).rejects.toThrow(BoxUsageError);
    const fresh = food('fresh');
    // Neither use of fresh is stored yet, so looking at its present link is not enough: the
    // duplicate has to be found within the batch.
    await expect(
      box.putAll([
        [5, fresh],
        [6, fresh],
      ]),
    ).rejects.toThrow(BoxUsageError);
    expect(box.length).toBe(1);
  });

  it('are linked again when the file is replayed', async () => {
    const { box, store } = await filled(2);
    const before = box.get(1)!;
    await store.closeAll();
    const again = await store.openBox<FoodBoxModel>('foodBox');
    // Closing drops the objects of the old box, and the replay decodes new ones that are linked to
    // the new box.
    expect(again.get(1)).not.toBe(before);
    expect(again.values.map((r) => [r.box, r.key])).toEqual([
      [again, 0],
      [again, 1],
    ]);
    // A record read before the close deletes nothing through its closed box.
    await expect(before.delete()).rejects.toThrow(BoxClosedError);
    expect(again.containsKey(1)).toBe(true);
  });
});

describe('compaction', () => {
  it('starts at the 66th deletion of 500 entries, not the 65th', async () => {
    const { box, boxFile } = await filled(500);
    const full = fs.statSync(boxFile()).size;
    // After 65 deletions there are 65 obsolete frames against 435 live entries, a ratio of about
    // 0.149. The 66th makes it 66 against 434, about 0.152, and compaction starts.
    for (let k = 0; k < 65; k++) await box.delete(k);
    expect(box.obsoleteFrames).toBe(65);
    expect(fs.statSync(boxFile()).size).toBeGreaterThan(full);
    await box.delete(65);
    expect(box.obsoleteFrames).toBe(0);
    // 500 - 66 = 434 frames are left, with keys 66 to 499. The deletion frames are dropped along
    // with the values they deleted.
    expect(fileFrames(boxFile()).map(([k]) => k)).toEqual(
      Array.from({ length: 434 }, (_, i) => i + 66),
    );
  });

  it('deleting all 61 entries compacts at the 61st, to an empty file', async () => {
    const { box, boxFile } = await filled(61);
    for (let k = 0; k < 60; k++) await box.delete(k);
    // Only one entry is live here, so the ratio is far above that of the 500-entry case and still
    // nothing starts. A count of 60 is not enough by itself; 61 is.
    expect(box.obsoleteFrames).toBe(60);
    await box.delete(60);
    expect(fs.statSync(boxFile()).size).toBe(0);
  });

  it.each([[10], [3000]])(
    'of %i entries keeps exactly the live frames, in file order',
    async (n) => {
      const { box, boxFile } = await filled(n);
      await box.putAll(
        Array.from(
          { length: Math.min(n / 10, 30) },
          (_, i) => [(i * 97) % n, food(`again ${i}`)] as const,
        ),
      );
      // For 3000 entries this makes 30 replacements and 30 deletions on distinct keys, 60 obsolete
      // frames in all. That starts no compaction by itself, so the explicit call below does the
      // work.
      await box.deleteAll(Array.from({ length: Math.min(n / 10, 30) }, (_, i) => (i * 89 + 1) % n));
      const before = fileFrames(boxFile());
      // A frame is live when it holds a value and no later frame has the same key. The expectation
      // comes from the file alone, so it does not depend on what the engine remembers of frame
      // offsets.
      const live = before.filter(
        ([k, n], i) => n !== null && !before.slice(i + 1).some(([later]) => later === k),
      );
      await box.compact();
      expect(fileFrames(boxFile())).toEqual(live);
    },
  );

  it('keeps the live frames and keeps working', async () => {
    const { box, boxFile, store } = await filled(10);
    await box.put('late', food('late'));
    await box.put(3, food('f3 again'));
    await box.deleteAll([0, 5, 9]);
    await box.put(1, food('f1 again'));
    const before = fileFrames(boxFile());
    const live = before.filter(
      ([k, n], i) => n !== null && !before.slice(i + 1).some(([later]) => later === k),
    );
    await box.compact();
    expect(fileFrames(boxFile())).toEqual(live);
    // Gets key 10 although key 9 was deleted: compaction removes frames but does not turn the key
    // counter back. The new frame must land right after the compacted ones.
    await box.add(food('after'));
    await store.closeAll();
    const again = await store.openBox<FoodBoxModel>('foodBox');
    expect(names(again)).toEqual([
      'f1 again',
      'f2',
      'f3 again',
      'f4',
      'f6',
      'f7',
      'f8',
      'after',
      'late',
    ]);
    expect(again.obsoleteFrames).toBe(0);
  });

  it('keeps the live frames of a reopened box, changed, compacted twice', async () => {
    const { boxFile, store } = await filled(10);
    await store.closeAll();
    // The positions of the frames now come from replaying the file and no longer from the box's
    // own writes.
    const box = await store.openBox<FoodBoxModel>('foodBox');
    const live = () => {
      const frames = fileFrames(boxFile());
      return frames.filter(
        ([k, n], i) => n !== null && !frames.slice(i + 1).some(([later]) => later === k),
      );
    };
    await box.put(3, food('f3 again'));
    await box.put('late', food('late'));
    await box.deleteAll([0, 5]);
    // The deletion of key 0 is followed by a new value, so only the last of its three frames is
    // live.
    await box.put(0, food('f0 back'));
    let expected = live();
    await box.compact();
    expect(fileFrames(boxFile())).toEqual(expected);
    // The second round changes frames that the first compaction has moved. It succeeds only if the
    // box took over their new offsets.
    await box.put(7, food('f7 again'));
    await box.delete('late');
    await box.put(2, food('f2 again'));
    expected = live();
    await box.compact();
    expect(fileFrames(boxFile())).toEqual(expected);
    await store.closeAll();
    const again = await store.openBox<FoodBoxModel>('foodBox');
    expect(names(again)).toEqual([
      'f0 back',
      'f1',
      'f2 again',
      'f3 again',
      'f4',
      'f6',
      'f7 again',
      'f8',
      'f9',
    ]);
    expect(again.obsoleteFrames).toBe(0);
  });

  it('copies frames larger than the buffer', async () => {
    const t = makeStore();
    const box = await t.store.openBox<unknown>('foodBox');
    const big = 'x'.repeat(150_000);
    await box.putAll([
      [0, big],
      [1, 'small'],
      [2, big + 'y'],
    ]);
    // Leaves a gap between the two large frames, so the copy has to skip a stretch and cannot take
    // the file in one piece.
    await box.delete(1);
    await box.compact();
    await t.store.closeAll();
    const again = await t.store.openBox<string>('foodBox');
    expect(again.values.map((v) => v.length)).toEqual([150_000, 150_001]);
  });

  it('meeting the end of the file early fails and leaves the file as it was', async () => {
    const { box, boxFile } = await filled(3);
    await box.delete(0);
    // Cuts the file behind the box's back. The box still expects frames beyond byte 100, so the
    // copy runs out of input.
    fs.truncateSync(boxFile(), 100);
    const compaction = box.compact();
    await expect(compaction).rejects.toThrow(CompactionError);
    await expect(compaction).rejects.toThrow('Could not compact box: Unexpected EOF.');
    // It stays marked as running: no second attempt until the box is opened again.
    await box.compact();
    expect(fs.statSync(boxFile()).size).toBe(100);
    expect(fs.existsSync(`${boxFile()}c`)).toBe(false);
  });
});

describe('closing', () => {
  it('opening the name again while the close is under way waits for it and sees its writes', async () => {
    const probe = new ProbeFileSystem();
    const { store } = makeStore(undefined, probe);
    const box = await store.openBox<FoodBoxModel>('foodBox');
    await box.putAll([
      [0, food('f0')],
      [1, food('f1')],
    ]);
    // As the result screen does: a save not awaited, close all not awaited, then the library.
    probe.writeDelayMs = 50;
    // This write waits 50 ms in the probe, so closing is still under way when the next opening is
    // asked for.
    const saved = box.add(food('late'));
    const closed = store.closeAll();
    const again = await store.openBox<FoodBoxModel>('foodBox');
    await Promise.all([saved, closed]);
    expect(again).not.toBe(box);
    // Opening too early would replay the file without the late record and leave two boxes writing
    // to it.
    expect(names(again)).toEqual(['f0', 'f1', 'late']);
    await again.add(food('next'));
    await store.closeAll();
    expect(names(await store.openBox<FoodBoxModel>('foodBox'))).toEqual([
      'f0',
      'f1',
      'late',
      'next',
    ]);
  });

  it('leaves stale handles failing with "Box has already been closed."', async () => {
    const { box, store } = await filled(2);
    await store.closeAll();
    expect(store.isBoxOpen('foodBox')).toBe(false);
    expect(() => box.values).toThrow(new BoxClosedError());
    await expect(box.add(food('x'))).rejects.toThrow('Box has already been closed.');
    await expect(box.compact()).rejects.toThrow(BoxClosedError);
    expect(() => box.watch()).toThrow(BoxClosedError);
    expect(() => store.box('foodBox')).toThrow(BoxUsageError);
    // Closing a box that is closed already does nothing and must not throw.
    await box.close();
    const again = await store.openBox<FoodBoxModel>('foodBox');
    expect(again).not.toBe(box);
    expect(names(again)).toEqual(['f0', 'f1']);
    expect(store.box('foodBox')).toBe(again);
  });
});
