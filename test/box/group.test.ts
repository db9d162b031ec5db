/*
 * Checks that a group of deletions, puts and adds takes effect as one unit: a single append on
 * success, no trace on failure. Each test starts from a box holding keys 0 and 1, opened on a
 * probing file system that counts writes and can be told to fail them. The live box is then
 * compared with what reached the disk, read back through a reopened store or straight from the
 * frames.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Box, BoxChange } from '../../src/box/box';
import { BoxUsageError } from '../../src/box/errors';
import { readFrames } from '../../src/box/frames';
import type { BoxKey } from '../../src/box/keys';
import { AdapterRegistry } from '../../src/box/registry';
import { FoodBoxModel, FoodBoxModelAdapter } from '../../src/models/food_box_model';
import { ProbeFileSystem } from './fakes';
import { food, makeStore, tempDir } from './helpers';

const registry = new AdapterRegistry();
registry.register(new FoodBoxModelAdapter());

function fileFrames(path: string): [BoxKey, string | null][] {
  const out: [BoxKey, string | null][] = [];
  readFrames(new Uint8Array(fs.readFileSync(path)), registry, (f) =>
    out.push([f.key, f.deleted ? null : (f.value as FoodBoxModel).foodName]),
  );
  return out;
}

/**
 * Pairs follow the order of box.keys, so comparing them checks the order as well as the entries:
 * integer keys come before text keys in the expected lists.
 */
const content = (box: Box<FoodBoxModel>) =>
  box.keys.map((key) => [key, box.get(key)!.foodName] as const);

async function withTwo() {
  const probe = new ProbeFileSystem();
  const t = makeStore(tempDir(), probe);
  const box = await t.store.openBox<FoodBoxModel>('foodBox');
  await box.putAll([
    [0, food('苹果')],
    [1, food('梨')],
  ]);
  // Opening and filling the box may write too; resetting the counter here makes the later
  // expectation of 1 count the group alone.
  probe.writes = 0;
  return { ...t, probe, box };
}

describe('a grouped write', () => {
  it.each<[string, BoxChange<FoodBoxModel>[], (readonly [BoxKey, string])[], number[]]>([
    [
      'deletes and puts under a new key',
      [{ delete: 0 }, { put: '苹果', value: food('苹果 new') }],
      [
        [1, '梨'],
        ['苹果', '苹果 new'],
      ],
      [],
    ],
    [
      'adds after the largest integer key, and gives the keys',
      [{ add: food('桃') }, { delete: 1 }, { add: food('李') }],
      [
        [0, '苹果'],
        [2, '桃'],
        [3, '李'],
      ],
      [2, 3],
    ],
    [
      'skips a deletion of a key that has no entry by then',
      [{ delete: 0 }, { delete: 0 }, { delete: 7 }, { put: 0, value: food('again') }],
      [
        [0, 'again'],
        [1, '梨'],
      ],
      [],
    ],
  ])('%s, in one append of the file', async (_name, steps, after, addedKeys) => {
    const { box, probe, store, dir } = await withTwo();
    const added = await box.group(steps);
    expect([content(box), added, probe.writes]).toEqual([after, addedKeys, 1]);
    await store.closeAll();
    const reopened = await makeStore(dir).store.openBox<FoodBoxModel>('foodBox');
    expect(content(reopened)).toEqual(after);
  });

  it('that fails leaves neither its deletion nor its put, in memory or in the file', async () => {
    const { box, probe, store, boxFile } = await withTwo();
    const apple = box.get(0)!;
    probe.failWrites = true;
    probe.tornWrites = true;
    // Left unawaited on purpose, because the next check needs the box as it stands while the write
    // is still pending. The copy is a separate record, so apple itself can return to key 0 when
    // the group is undone.
    const write = box.group([{ delete: 0 }, { put: '苹果', value: apple.copyWith() }]);
    expect(content(box)).toEqual([
      [1, '梨'],
      ['苹果', '苹果'],
    ]);
    await expect(write).rejects.toThrow('disk full');
    expect(content(box)).toEqual([
      [0, '苹果'],
      [1, '梨'],
    ]);
    expect([box.get(0), apple.key]).toEqual([apple, 0]);
    probe.failWrites = false;
    await store.closeAll();
    expect(fileFrames(boxFile())).toEqual([
      [0, '苹果'],
      [1, '梨'],
    ]);
  });

  it('moves a stored record to another key, but never stores it under two', async () => {
    const { box } = await withTwo();
    const pear = box.get(1)!;
    // The deletion has to come first: it releases the record from key 1, and the put may then
    // store the same object under its new key.
    await box.group([{ delete: 1 }, { put: '梨', value: pear }]);
    expect([pear.key, box.keys]).toEqual(['梨', [0, '梨']]);
    await expect(
      box.group([
        { put: 5, value: pear },
        { put: 6, value: pear },
      ]),
    ).rejects.toBeInstanceOf(BoxUsageError);
    await expect(box.group([{ put: 5, value: box.get(0)! }])).rejects.toBeInstanceOf(BoxUsageError);
    // Both refused groups left the keys as they were.
    expect(box.keys).toEqual([0, '梨']);
  });
});
