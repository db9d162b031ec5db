/*
 * Checks that a box survives abrupt ends. Two tests start the appender as a real process, stop it
 * with SIGKILL and open its box from here; the third cuts a prepared file at every length instead.
 * The appender prints the number of each acknowledged write, and `expectedAfter` gives the content
 * that should exist after so many writes. The child script is compiled before the tests, so its
 * start-up stays short.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { ByteWriter } from '../../src/box/bytes';
import { writeFrame } from '../../src/box/frames';
import { AdapterRegistry } from '../../src/box/registry';
import { FoodBoxModel, FoodBoxModelAdapter } from '../../src/models/food_box_model';
import { expectedAfter, makeFood } from './fixtures/ops';
import { BoxLockedError } from '../../src/box/errors';
import { compileChild, onLines, startChild } from './children';
import { makeStore, tempDir } from './helpers';

const here = path.dirname(fileURLToPath(import.meta.url));
let appender: string;
beforeAll(async () => {
  appender = await compileChild(path.join(here, 'fixtures/appender.ts'));
});

function describeBox(box: { keys: (number | string)[]; get(k: number | string): unknown }) {
  // Reduces the box to `key=name` texts in key order, the form in which `expectedAfter` is
  // compared.
  return box.keys.map((k) => `${k}=${(box.get(k) as FoodBoxModel).foodName}`);
}

/** Runs the appender until `target` ops are acknowledged, then kills it `delayMs` later. */
function runAndKill(dir: string, target: number, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = startChild(appender, [dir]);
    // Holds the zero-based number of the last acknowledged op, so -1 means none and `acked + 1` is
    // how many there were.
    let acked = -1;
    let stderr = '';
    let armed = false;
    onLines(child.stdout, (line) => {
      acked = Number(line);
      // The timer is set only once, but lines keep updating `acked` until the exit, so writes
      // acknowledged during the delay count too.
      if (!armed && acked + 1 >= target) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`appender ended on its own: ${stderr}`));
      else resolve(acked + 1);
    });
  });
}

describe('crash safety', () => {
  it('every kill leaves a box that opens with a prefix of the acknowledged writes', async () => {
    const runs = 50;
    const parallel = 10;
    const results: { acked: number; found: number; cut: boolean; logged: boolean }[] = [];
    const one = async (run: number) => {
      const dir = tempDir();
      // Kill moments spread from the first write to past the first compactions (op ~420).
      const acked = await runAndKill(dir, 1 + ((run * 53) % 900), run % 4);
      const t = makeStore(dir);
      // Opening cuts off a broken tail, so the size has to be read before and after to see whether
      // that happened.
      const before = fs.statSync(t.boxFile()).size;
      const box = await t.store.openBox<FoodBoxModel>('foodBox');
      const after = fs.statSync(t.boxFile()).size;
      const content = describeBox(box);
      // What was acknowledged is there, and at most the one op in flight beyond it.
      const found = [acked, acked + 1].find(
        (n) => JSON.stringify(expectedAfter(n)) === JSON.stringify(content),
      );
      expect(found, `run ${run}: ${acked} acknowledged`).toBeDefined();
      const logged = t.logs.includes('Recovering corrupted box.');
      expect(logged).toBe(after < before);
      await t.store.closeAll();
      results.push({ acked, found: found!, cut: after < before, logged });
    };
    // Every round starts `parallel` runs, so `runs` must be a multiple of it or the length check
    // below fails.
    for (let i = 0; i < runs; i += parallel)
      await Promise.all(Array.from({ length: parallel }, (_, j) => one(i + j)));
    expect(results).toHaveLength(runs);
    // The latest kill target is op 850: the kills did reach past the first compactions.
    expect(Math.max(...results.map((r) => r.acked))).toBeGreaterThanOrEqual(850);
  }, 120_000);

  it('a running process keeps others out; once it is killed its lock is taken over', async () => {
    const dir = tempDir();
    const child = startChild(appender, [dir]);
    child.stderr.pipe(process.stderr);
    // The first output means that the child has the box open and therefore holds its lock.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    const t = makeStore(dir);
    await expect(t.store.openBox('foodBox')).rejects.toThrow(BoxLockedError);
    // Listens before the kill so that the exit cannot be missed. The lock can be taken over only
    // once the process is gone.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    const box = await t.store.openBox<FoodBoxModel>('foodBox');
    expect(box.length).toBeGreaterThan(0);
  });

  it('a file cut at any byte opens with the frames wholly before the cut', async () => {
    const registry = new AdapterRegistry();
    registry.register(new FoodBoxModelAdapter());
    const w = new ByteWriter();
    const ends: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Names grow by three letters each time, so the frames differ in length. `ends` records
      // where each one stops.
      writeFrame(w, { key: i, deleted: false, value: makeFood('x'.repeat(i * 3)) }, registry);
      ends.push(w.length);
    }
    const whole = w.toBytes();
    const check = async (dir: string, cut: number) => {
      const t = makeStore(dir);
      fs.writeFileSync(t.boxFile(), whole.subarray(0, cut));
      const box = await t.store.openBox<FoodBoxModel>('foodBox');
      // A cut exactly at the end of a frame keeps that frame and leaves nothing to repair, so no
      // log line is expected; one byte less loses the frame and logs a recovery.
      const wholeFrames = ends.filter((e) => e <= cut).length;
      expect(box.length).toBe(wholeFrames);
      const boundary = wholeFrames === 0 ? 0 : ends[wholeFrames - 1];
      expect(fs.statSync(t.boxFile()).size).toBe(boundary);
      expect(t.logs).toEqual(boundary < cut ? ['Recovering corrupted box.'] : []);
      await t.store.closeAll();
    };
    // Twelve directories at a time; within one, the cuts run one after the other.
    const lanes = 12;
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const dir = tempDir();
        // Lane 0 takes cuts 0, 12, 24 and so on, lane 1 takes 1, 13, 25, so together they cover
        // each length once, from the empty file to the whole one.
        for (let cut = lane; cut <= whole.length; cut += lanes) await check(dir, cut);
      }),
    );
  }, 60_000);
});
