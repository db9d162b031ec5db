/*
 * Drives the box store and the shared food box inside a real Chromium page and compares, in Node,
 * what the page hands back. A callback given to evaluate runs in the page, so it reaches the code
 * under test through window.boxKit, takes the directory as an argument and returns plain data. The
 * store tests work in directories of their own; the damage tests among them fill a box, close the
 * store, alter the file through navigator.storage and open again. The food box tests share one box
 * in the profile, so one test has to release it before the next can open it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useModulePages, usePersistentChromium } from '../support/lifecycle';

const pages = useModulePages();
const url = () => pages().url('e2e/box/fixture/');
const context = usePersistentChromium();

/**
 * Hands the tab over only once the fixture has set its title to ready; an evaluate that ran
 * earlier could find window.boxKit missing.
 */
async function page(): Promise<Page> {
  const p = await context().newPage();
  await p.goto(url());
  await p.waitForFunction(() => document.title === 'ready');
  return p;
}

let dirs = 0;
/**
 * The time separates runs, the counter separates calls within one millisecond. The store takes the
 * name with its leading slash; OPFS wants a bare name, so the tests strip it with slice(1).
 */
const freshDir = () => `/e2e-${Date.now()}-${dirs++}`;

describe('the box store on OPFS', () => {
  it('keeps adds, puts and deletions across a reload, in key order', async () => {
    const dir = freshDir();
    const p = await page();
    const first = await p.evaluate(async (dir) => {
      const k = window.boxKit;
      const store = new k.BoxStore(new k.OpfsFileSystem());
      store.setHomeDirectory(dir);
      store.registerAdapter(new k.FoodBoxModelAdapter());
      const box = await store.openBox<InstanceType<typeof k.FoodBoxModel>>('foodBox');
      const make = (name: string) =>
        new k.FoodBoxModel({
          foodName: name,
          category: '水果',
          calories: '52 kcal',
          shelfLife: '7天',
          storage: '冷藏',
          quantity: '3',
          iconUrl: '',
          saveTime: k.DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000),
        });
      for (const name of ['苹果', '香蕉', '梨']) await box.add(make(name));
      await box.put('a', make('text a'));
      await box.put('Z', make('text Z'));
      // The adds took keys 0, 1 and 2, so this drops 香蕉. Later entries are not renumbered, and the
      // put on key 0 replaces 苹果 where it stands.
      await box.delete(1);
      await box.put(0, make('苹果 again'));
      return box.values.map((f) => f.foodName);
    }, dir);
    // Integer keys come first, in number order (0, 2), then string keys by character code: Z
    // (0x5A) stands before a (0x61) although it was put later.
    expect(first).toEqual(['苹果 again', '梨', 'text Z', 'text a']);
    // The store is not closed first, so whatever the reopened box shows must have reached the file
    // through the awaited calls alone.
    await p.reload();
    await p.waitForFunction(() => document.title === 'ready');
    const again = await p.evaluate(async (dir) => {
      const k = window.boxKit;
      const store = new k.BoxStore(new k.OpfsFileSystem());
      store.setHomeDirectory(dir);
      store.registerAdapter(new k.FoodBoxModelAdapter());
      const box = await store.openBox<InstanceType<typeof k.FoodBoxModel>>('FOODBOX');
      return {
        names: box.values.map((f) => f.foodName),
        obsolete: box.obsoleteFrames,
        next: await box.add(box.getAt(0).copyWith()),
        saveTime: box.getAt(0).saveTime.millisecondsSinceEpoch,
      };
    }, dir);
    // Two entries lost their frames: key 1 through the delete and key 0 through the second put.
    // The next automatic key is one above the highest integer key, 2, so the hole at 1 is not
    // filled. The names were read before that add, so they are still four.
    expect(again).toEqual({
      names: ['苹果 again', '梨', 'text Z', 'text a'],
      obsolete: 2,
      next: 3,
      saveTime: 1_700_000_000_000,
    });
    await p.close();
  });

  it('cuts at a flipped bit in the middle, found by the worker before the page takes the bytes', async () => {
    const dir = freshDir();
    const p = await page();
    const result = await p.evaluate(async (dir) => {
      const k = window.boxKit;
      const logs: string[] = [];
      const open = () => k.openLogged<string>(dir, logs);
      let { store, box } = await open();
      // Padding the number to two digits gives the values one length and so the frames one size; a
      // frame then starts at its index times that size.
      await box.putAll(
        Array.from({ length: 40 }, (_, i) => [i, `value ${String(i).padStart(2, '0')}`] as const),
      );
      await store.closeAll();
      // Every frame here is 26 bytes: flip a bit in the text of the 21st.
      const d = await (await navigator.storage.getDirectory()).getDirectoryHandle(dir.slice(1));
      const file = await d.getFileHandle('foodbox.larder');
      const bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
      // Frame 20, counted from 0, covers bytes 520 to 545, and this touches byte 536. XOR changes
      // one bit and leaves the length alone, so only the content can tell of the damage.
      bytes[20 * 26 + 16] ^= 0x04;
      const w = await file.createWritable();
      await w.write(bytes);
      await w.close();
      ({ store, box } = await open());
      const out = {
        frame: bytes.length / 40,
        keys: box.keys,
        size: (await file.getFile()).size,
        logs,
      };
      await store.closeAll();
      return out;
    }, dir);
    // The 20 frames before the damage survive as keys 0 to 19. The 19 intact ones behind it go as
    // well, which leaves 520 bytes.
    expect(result).toEqual({
      frame: 26,
      keys: Array.from({ length: 20 }, (_, i) => i),
      size: 20 * 26,
      logs: ['Recovering corrupted box.'],
    });
    await p.close();
  });

  it('opens foods indexed by the worker: cut at a flipped bit, each read when asked for, in slices', async () => {
    const dir = freshDir();
    const p = await page();
    const result = await p.evaluate(async (dir) => {
      const k = window.boxKit;
      const logs: string[] = [];
      const open = async () => {
        const store = new k.BoxStore(new k.OpfsFileSystem(), { log: (line) => logs.push(line) });
        store.setHomeDirectory(dir);
        store.registerAdapter(new k.FoodBoxModelAdapter());
        return { store, box: await store.openBox<InstanceType<typeof k.FoodBoxModel>>('foodBox') };
      };
      let { store, box } = await open();
      await box.putAll(
        Array.from(
          { length: 40 },
          (_, i) => [i, k.sampleFood(`食物${String(i).padStart(2, '0')}`)] as const,
        ),
      );
      await store.closeAll();
      const d = await (await navigator.storage.getDirectory()).getDirectoryHandle(dir.slice(1));
      const file = await d.getFileHandle('foodbox.larder');
      const bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
      // Every frame is as long: flip a bit of the 31st food's name.
      const frame = bytes.length / 40;
      bytes[30 * frame + 20] ^= 0x10;
      const w = await file.createWritable();
      await w.write(bytes);
      await w.close();
      ({ store, box } = await open());
      // The properties are evaluated from top to bottom: one food is fetched by position before
      // readValues fetches them all, and the size is taken before the add, which would otherwise
      // make it 31 frames.
      const out = {
        keys: box.keys,
        tenth: box.getAt(9).foodName,
        all: (await box.readValues()).map((f) => f.foodName),
        size: (await file.getFile()).size / frame,
        logs,
        added: await box.add(k.sampleFood('新的')),
      };
      await store.closeAll();
      return out;
    }, dir);
    const names = Array.from({ length: 30 }, (_, i) => `食物${String(i).padStart(2, '0')}`);
    // The automatic key follows the highest surviving key, 29, so the lost key 30 is handed out
    // anew.
    expect(result).toEqual({
      keys: Array.from({ length: 30 }, (_, i) => i),
      tenth: '食物09',
      all: names,
      size: 30,
      logs: ['Recovering corrupted box.'],
      added: 30,
    });
    await p.close();
  });

  it('cuts a damaged tail, restores a compaction file, and compacts in place', async () => {
    const kept = expect.stringMatching(/^foodbox-kept-[0-9a-f]{8}\.larder$/);
    const dir = freshDir();
    const p = await page();
    const result = await p.evaluate(async (dir) => {
      const k = window.boxKit;
      const logs: string[] = [];
      const open = () => k.openLogged<string>(dir, logs);
      const root = await navigator.storage.getDirectory();
      const fileSize = async (name: string) => {
        const d = await root.getDirectoryHandle(dir.slice(1));
        return (await (await d.getFileHandle(name)).getFile()).size;
      };
      const names = async () => {
        const d = await root.getDirectoryHandle(dir.slice(1));
        const out: string[] = [];
        for await (const key of (d as unknown as { keys(): AsyncIterable<string> }).keys())
          out.push(key);
        return out.sort();
      };

      let { store, box } = await open();
      await box.putAll(Array.from({ length: 61 }, (_, i) => [i, `value ${i}`] as const));
      const full = await fileSize('foodbox.larder');
      await store.closeAll();

      // A torn last frame: the box opens with the frames before it.
      const d = await root.getDirectoryHandle(dir.slice(1));
      // Without keepExistingData the writable would start empty, and truncate would pad it with
      // zero bytes up to that length instead of cutting 3 bytes off.
      const w = await (
        await d.getFileHandle('foodbox.larder')
      ).createWritable({
        keepExistingData: true,
      });
      await w.truncate(full - 3);
      await w.close();
      ({ store, box } = await open());
      const afterCut = [box.length, await fileSize('foodbox.larder'), [...logs]];

      // Key 60 went with the torn frame, so this brings the box back to 61 entries. Deleting 0 to
      // 59 then leaves 60 obsolete frames and one live entry, with the file still growing.
      await box.put(60, 'value 60');
      for (let i = 0; i < 60; i++) await box.delete(i);
      const beforeCompaction = await fileSize('foodbox.larder');
      // The 61st deletion sets off compaction. No entry is left to copy, so the file shrinks to 0
      // bytes and the obsolete count returns to 0.
      await box.delete(60);
      const compacted = [await fileSize('foodbox.larder'), box.obsoleteFrames, box.values];
      await store.closeAll();

      // A compaction file without its box file is put in its place.
      const boxFile = await d.getFileHandle('foodbox.larder');
      const bytes = new Uint8Array(await (await boxFile.getFile()).arrayBuffer());
      await d.removeEntry('foodbox.larder');
      const c = await (await d.getFileHandle('foodbox.larderc', { create: true })).createWritable();
      await c.write(bytes);
      await c.close();
      ({ store, box } = await open());
      const restored = [box.values, logs.at(-1), await names()];
      await store.closeAll();
      return { afterCut, beforeCompaction, compacted, restored, files: await names() };
    }, dir);
    expect(result.afterCut).toEqual([60, result.afterCut[1], ['Recovering corrupted box.']]);
    expect(result.beforeCompaction).toBeGreaterThan(result.afterCut[1] as number);
    expect(result.compacted[1]).toBe(0);
    expect(result.compacted[2]).toEqual([]);
    expect(result.compacted[0]).toBe(0);
    expect(result.restored).toEqual([
      [],
      'Restoring compacted file.',
      // The lock is a Web Lock, no file; the bytes the cut took are kept beside the box.
      [kept, 'foodbox.larder'],
    ]);
    expect(result.files).toEqual([kept, 'foodbox.larder']);
    await p.close();
  });

  it('compaction keeps the live frames when a box file is replaced', async () => {
    const dir = freshDir();
    const p = await page();
    const result = await p.evaluate(async (dir) => {
      const k = window.boxKit;
      const store = new k.BoxStore(new k.OpfsFileSystem());
      store.setHomeDirectory(dir);
      const box = await store.openBox<string>('foodBox');
      await box.putAll(Array.from({ length: 500 }, (_, i) => [i, `v${i}`] as const));
      for (let i = 0; i < 66; i++) await box.delete(i * 7);
      // The 66 deletions hit the multiples of 7 from 0 to 455, which leaves 434 entries, key 1
      // among them. A count of 0 here means compaction ran on the very last deletion: had it run
      // on the 61st, 5 obsolete frames would have followed.
      const obsolete = box.obsoleteFrames;
      await store.closeAll();
      const again = await store.openBox<string>('foodBox');
      return {
        obsolete,
        length: again.length,
        reopenedObsolete: again.obsoleteFrames,
        v1: again.get(1),
      };
    }, dir);
    expect(result).toEqual({ obsolete: 0, length: 434, reopenedObsolete: 0, v1: 'v1' });
    await p.close();
  });

  it('opens once for concurrent requests, and stale handles fail after closeAll', async () => {
    const dir = freshDir();
    const p = await page();
    const result = await p.evaluate(async (dir) => {
      const k = window.boxKit;
      const store = new k.BoxStore(new k.OpfsFileSystem());
      store.setHomeDirectory(dir);
      const [a, b] = await Promise.all([
        store.openBox<number>('foodBox'),
        store.openBox<number>('foodbox'),
      ]);
      // Started without waiting: the adds take keys 0, 1 and 2, and the delete removes the entry
      // of the first add although its write may still be under way. The values 2 and 3 remain.
      const pending = [a.add(1), a.add(2), a.delete(0), a.add(3)];
      // Closing comes before the four promises are awaited, so it has to let the operations
      // already begun finish; a dropped one would be missing from the reopened box.
      await store.closeAll();
      await Promise.all(pending);
      let error = '';
      try {
        void a.values;
      } catch (e) {
        error = `${(e as Error).name}: ${(e as Error).message}`;
      }
      const c = await store.openBox<number>('foodBox');
      return { same: a === b, error, open: store.isBoxOpen('foodBox'), values: c.values };
    }, dir);
    expect(result).toEqual({
      same: true,
      error: 'BoxClosedError: Box has already been closed.',
      open: true,
      values: [2, 3],
    });
    await p.close();
  });
});

describe('the food box', () => {
  it('a second tab cannot open it, and can once the first tab is gone', async () => {
    const first = await page();
    const opened = await first.evaluate(async () => {
      const k = window.boxKit.foodBox;
      await k.prepareFoodBox();
      await k.prepareFoodBox();
      const box = await k.takeFoodBoxForResult();
      return (await k.takeFoodBoxForLibrary()) === box && box === (await k.openFoodBox());
    });
    expect(opened).toBe(true);

    const second = await page();
    // The error is judged inside the page, because its class does not survive the trip to Node;
    // only a string comes back.
    const refused = await second.evaluate(async () => {
      try {
        await window.boxKit.foodBox.prepareFoodBox();
        return 'opened';
      } catch (e) {
        return e instanceof window.boxKit.foodBox.BoxLockedError ? 'locked' : String(e);
      }
    });
    expect(refused).toBe('locked');

    // The second tab stays open meanwhile, so the third one's success also shows that a refused
    // attempt keeps no hold on the box.
    await first.close();
    const third = await page();
    const reopened = await third.evaluate(async () => {
      const box = await window.boxKit.foodBox.prepareFoodBox();
      const open = box.isOpen;
      // Closed here, not by closing the tab: the next test opens the same box at once.
      await window.boxKit.foodBox.closeAllBoxes();
      return open;
    });
    expect(reopened).toBe(true);
    await Promise.all([second.close(), third.close()]);
  });

  it('is one box for every screen; a result screen closing it leaves stale handles, and the library reads the saves again', async () => {
    const p = await page();
    const result = await p.evaluate(async () => {
      const k = window.boxKit;
      const fb = k.foodBox;
      const food = (foodName: string) =>
        k.sampleFood(foodName, k.DateTime.fromMillisecondsSinceEpoch(1_797_700_000_000));
      const start = await fb.prepareFoodBox();
      // The box belongs to the profile and may already hold foods, so growth is measured from this
      // length.
      const before = start.length;
      const home = await fb.takeFoodBoxForHome();
      let homeSawEnd = false;
      const homeEvents: string[] = [];
      home.watch().listen(
        (e) => homeEvents.push(String(e.key)),
        () => (homeSawEnd = true),
      );
      const onResult = await fb.takeFoodBoxForResult();
      const a = await onResult.add(food('苹果'));
      const b = await onResult.add(food('香蕉'));
      // The result screen's disposal: close all, not awaited; its saves still reach the file.
      void fb.closeAllBoxes();
      // Called while the close is still running, so it has to wait for that and open a new box
      // from the file, not hand out the one being closed.
      const library = await fb.takeFoodBoxForLibrary();
      let stale = '';
      try {
        void home.values;
      } catch (e) {
        stale = (e as Error).message;
      }
      const out = {
        sameBox: start === home && home === onResult,
        adapterRegistered: fb.boxStore.isAdapterRegistered(100),
        homeHeardTheAdds: homeEvents.join() === [a, b].join(),
        homeSawEnd,
        homeOpen: home.isOpen,
        stale,
        libraryIsNew: library !== home,
        saved: [library.get(a)?.foodName, library.get(b)?.foodName],
        grown: library.length - before,
      };
      await fb.closeAllBoxes();
      return out;
    });
    expect(result).toEqual({
      sameBox: true,
      adapterRegistered: true,
      homeHeardTheAdds: true,
      homeSawEnd: true,
      homeOpen: false,
      stale: 'Box has already been closed.',
      libraryIsNew: true,
      saved: ['苹果', '香蕉'],
      grown: 2,
    });
    await p.close();
  });
});
