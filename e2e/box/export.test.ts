/*
 * Writes a food box in the browser, copies its file out byte for byte and has the command-line
 * dump read it. The page returns both the entries as the box reports them and the raw bytes. The
 * test then rebuilds the entries from the dumped frames and compares the two.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { useModulePages, usePersistentChromium } from '../support/lifecycle';

const pages = useModulePages();
const context = usePersistentChromium();

type Entry = { key: number | string; value: Record<string, string> };

describe('a food box written in the browser', () => {
  it('reads back the same through the dump command', async () => {
    const page = await context().newPage();
    await page.goto(pages().url('e2e/box/fixture/index.html'));
    await page.waitForFunction(() => document.title === 'ready');
    const { entries, bytes } = await page.evaluate(async () => {
      const k = window.boxKit;
      // The app's own start-up step: documents directory, adapter 100, "foodBox".
      const box = await k.foodBox.prepareFoodBox();
      const food = (foodName: string, iconUrl = '') =>
        new k.FoodBoxModel({
          foodName,
          category: '水果',
          calories: '52千卡/100克',
          shelfLife: '7天',
          storage: '冷藏保存',
          quantity: '3个',
          iconUrl,
          saveTime: k.DateTime.fromMillisecondsSinceEpoch(1_797_700_000_123),
        });
      // The three adds take keys 0, 1 and 2. Key 1 is then deleted, a text key is added, and
      // position 0, which is key 0, is overwritten, leaving 0, 2 and 苹果.
      await box.add(food('苹果'));
      await box.add(food('香蕉', 'http://127.0.0.1/api/icons/banana.png'));
      await box.add(food('橙子'));
      await box.delete(1);
      await box.put('苹果', food('苹果'));
      await box.putAt(0, food('青苹果'));
      const entries = box.keys.map((key) => {
        // The save time is an object of its own class, so it is turned into text to survive the
        // trip out of the page and match the dump.
        const { saveTime, ...texts } = box.get(key)!.fields();
        return { key, value: { ...texts, saveTime: saveTime.toIso8601String() } };
      });
      // Closed first, so that the file is read with no box still writing to it.
      await k.foodBox.closeAllBoxes();
      const documents = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('documents');
      const names: string[] = [];
      for await (const name of documents.keys()) names.push(name);
      // The directory may also hold a lock file with the same beginning, which is not the data.
      const boxFile = names.find((n) => n.startsWith('foodbox.') && !n.endsWith('.lock'))!;
      const file = await (await documents.getFileHandle(boxFile)).getFile();
      return { entries, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) };
    });

    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-export-'));
    const file = path.join(dir, 'exported-box');
    await fs.writeFile(file, Uint8Array.from(bytes));
    // The script path is relative, so the tests must run from the repository root.
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'scripts/box.ts', 'dump', file]);
    const lines = stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // The last line is the summary; taking it off leaves one line for each frame, which the count
    // below relies on.
    const summary = lines.pop();
    expect(summary).toEqual({
      sound: true,
      recoveryOffset: null,
      frames: lines.length,
      live: entries.length,
      // The deletion of 1 and the overwrite of 0 each made one earlier frame obsolete.
      obsolete: 2,
      unreadable: 0,
      afterDamage: 0,
    });
    // The last frame of each key is what the box held.
    const last = new Map<number | string, Entry['value'] | null>();
    // A later frame for a key replaces the earlier one, and a deletion leaves null, which is
    // filtered out next.
    for (const frame of lines) last.set(frame.key, frame.deleted ? null : frame.value);
    const live = [...last]
      .filter(([, value]) => value !== null)
      .map(([key, value]) => ({ key, value }));
    // Compared as sets of JSON text: the order of entries does not matter, but the order of fields
    // within one does.
    expect(new Set(live.map((e) => JSON.stringify(e)))).toEqual(
      new Set((entries as Entry[]).map((e) => JSON.stringify(e))),
    );
    expect(entries.map((e) => e.key)).toEqual([0, 2, '苹果']);
    await fs.rm(dir, { recursive: true, force: true });
  });
});
