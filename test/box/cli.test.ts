/*
 * Runs the `dump` command of `scripts/box.ts` in a separate Node process and checks its JSON lines
 * and exit code. Each test fills a box through the store and closes it before touching the file
 * directly, then appends or alters bytes to imitate damage. The output has a line for each frame
 * reported, followed by one summary line.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { FoodBoxModel } from '../../src/models/food_box_model';
import { food, makeStore } from './helpers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * `execFile` rejects on a non-zero exit, but its error still carries `stdout` and `code`. Both
 * paths parse the same output, so a test can inspect the lines of a run that ended with code 2.
 */
async function dump(file: string): Promise<{ lines: unknown[]; code: number }> {
  try {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'scripts/box.ts', 'dump', file],
      { cwd: root },
    );
    return {
      lines: stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
      code: 0,
    };
  } catch (error) {
    const e = error as { stdout: string; code: number };
    return {
      lines: e.stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
      code: e.code,
    };
  }
}

describe('box dump', () => {
  it('prints each frame and a summary, and never repairs the file', async () => {
    const t = makeStore();
    const box = await t.store.openBox<FoodBoxModel>('foodBox');
    await box.add(food('tea'));
    await box.add(food('milk'));
    await box.delete(0);
    await t.store.closeAll();
    // The tea frame takes 71 bytes, the milk frame 72 (one more letter) and the deletion 13, so
    // the sound part ends at 71 + 72 + 13 = 156. The two stray bytes start there, which is the
    // recovery offset expected below.
    fs.appendFileSync(t.boxFile(), new Uint8Array([9, 9]));
    const bytes = fs.readFileSync(t.boxFile());

    const { lines, code } = await dump(t.boxFile());
    expect(code).toBe(0);
    expect(lines[0]).toMatchObject({ offset: 0, length: 71, key: 0, deleted: false });
    expect((lines[0] as { value: { foodName: string; saveTime: string } }).value).toMatchObject({
      foodName: 'tea',
      iconUrl: '',
    });
    expect(new Date((lines[0] as { value: { saveTime: string } }).value.saveTime).getTime()).toBe(
      1_700_000_000_000,
    );
    expect(lines[2]).toEqual({ offset: 143, length: 13, key: 0, deleted: true, value: null });
    expect(lines[3]).toEqual({
      sound: false,
      recoveryOffset: 156,
      frames: 3,
      live: 1,
      obsolete: 1,
      unreadable: 0,
      afterDamage: 0,
    });
    // The stray bytes must still be there: opening the box would cut them off, dumping must not.
    expect(fs.readFileSync(t.boxFile())).toEqual(bytes);
  });

  it('says which frame it cannot read, goes on, and exits with code 2', async () => {
    const t = makeStore();
    const frame = new Uint8Array([13, 0, 0, 0, 7, 0, 0, 0, 0, 0, 0, 0, 0]);
    const { crc32 } = await import('../../src/box/crc32');
    // The checksum covers the first 9 bytes and is correct, so the frame passes as undamaged and
    // only its key type, 7, is refused. That is why the summary says `sound: true` while counting
    // one unreadable frame.
    new DataView(frame.buffer).setUint32(9, crc32(frame, 0, 9), true);
    const box = await t.store.openBox<FoodBoxModel>('foodBox');
    await box.add(food('tea'));
    await t.store.closeAll();
    fs.appendFileSync(t.boxFile(), frame);
    const { lines, code } = await dump(t.boxFile());
    expect(code).toBe(2);
    expect(lines.slice(1)).toEqual([
      {
        offset: 71,
        length: 13,
        error: 'BoxFormatError: Unsupported key type. Frame might be corrupted.',
      },
      {
        sound: true,
        recoveryOffset: null,
        frames: 1,
        live: 1,
        obsolete: 0,
        unreadable: 1,
        afterDamage: 0,
      },
    ]);
  });

  it('lists the sound frames a damaged file still holds after the damage', async () => {
    const t = makeStore();
    const box = await t.store.openBox<FoodBoxModel>('foodBox');
    for (const name of ['a', 'b', 'c', 'd']) await box.add(food(name));
    await t.store.closeAll();
    const bytes = fs.readFileSync(t.boxFile());
    // Four frames of one length; one bit flipped in the second.
    const L = bytes.length / 4;
    // Byte 30 lies past the four-byte length at the start of the frame, so the length stays intact
    // and only the checksum no longer matches.
    bytes[L + 30] ^= 0x10;
    fs.writeFileSync(t.boxFile(), bytes);
    const { lines, code } = await dump(t.boxFile());
    expect(code).toBe(0);
    const shown = lines.slice(0, -1) as { offset: number; key: number; afterDamage?: true }[];
    // `afterDamage` is absent on frames before the damage, hence the default. The damaged frame at
    // L gets no line; the two behind it are found at 2L and 3L.
    expect(shown.map((l) => [l.offset, l.key, l.afterDamage ?? false])).toEqual([
      [0, 0, false],
      [2 * L, 2, true],
      [3 * L, 3, true],
    ]);
    expect(lines.at(-1)).toMatchObject({ sound: false, recoveryOffset: L, afterDamage: 2 });
  });
});
