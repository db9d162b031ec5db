import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { FoodBoxModel } from '../../src/models/food_box_model';
import { food, makeStore } from './helpers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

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
    });
    expect(fs.readFileSync(t.boxFile())).toEqual(bytes);
  });

  it('stops with an error line and exit code 2 at an undecodable frame', async () => {
    const t = makeStore();
    const frame = new Uint8Array([13, 0, 0, 0, 7, 0, 0, 0, 0, 0, 0, 0, 0]);
    const { crc32 } = await import('../../src/box/crc32');
    new DataView(frame.buffer).setUint32(9, crc32(frame, 0, 9), true);
    fs.writeFileSync(t.boxFile(), frame);
    const { lines, code } = await dump(t.boxFile());
    expect(code).toBe(2);
    expect(lines).toEqual([
      { error: 'BoxFormatError: Unsupported key type. Frame might be corrupted.' },
    ]);
  });
});
