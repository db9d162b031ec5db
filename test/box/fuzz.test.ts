/*
 * Feeds damaged, random and hostile bytes to readFrames and to the store, and checks that reading
 * gives frames or one of a few defined errors. A small sound file is built once and decoded into
 * soundFrames, the reference that mutated copies are measured against. The later tests write
 * damaged copies to disk and open them, checking what is left of the file and that two ways of
 * opening agree.
 */
import fc from 'fast-check';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ByteWriter } from '../../src/box/bytes';
import { BoxFormatError } from '../../src/box/errors';
import { readFrames, writeFrame, type ReadFrame } from '../../src/box/frames';
import { AdapterRegistry } from '../../src/box/registry';
import { FoodBoxModel, FoodBoxModelAdapter } from '../../src/models/food_box_model';
import { IndexedBesideFileSystem } from './fakes';
import { makeFood } from './fixtures/ops';
import { makeStore, soundFrame } from './helpers';

const registry = new AdapterRegistry();
registry.register(new FoodBoxModelAdapter());

const DEFINED = [BoxFormatError, RangeError, TypeError];

/**
 * Running out of stack is a RangeError too in V8, so the type alone would let it pass. The message
 * tells it apart.
 */
function isDefined(error: unknown): boolean {
  return DEFINED.some((type) => error instanceof type) && !/call stack/.test(String(error));
}

const sound = (() => {
  const w = new ByteWriter();
  // Every fourth frame deletes the integer key before it: 2, 6 and 10. Frame 10 is stored under a
  // text key, as are 0 and 5, so the last deletion names a key that is not there.
  for (let i = 0; i < 12; i++)
    writeFrame(
      w,
      i % 4 === 3
        ? { key: i - 1, deleted: true }
        : { key: i % 5 === 0 ? `键${i}` : i, deleted: false, value: makeFood(`f${i}`) },
      registry,
    );
  return w.toBytes();
})();

const soundFrames: ReadFrame[] = [];
readFrames(sound, registry, (f) => soundFrames.push(f));

/** Frames read from bytes, or the error that stopped reading. */
function read(bytes: Uint8Array): { frames: ReadFrame[]; error?: unknown } {
  const frames: ReadFrame[] = [];
  try {
    readFrames(bytes, registry, (f) => frames.push(f));
    return { frames };
  } catch (error) {
    return { frames, error };
  }
}

describe('fuzzing the reader', () => {
  it('a mutated box file reads a prefix of its frames or fails with a defined error', () => {
    const mutation = fc.record({
      at: fc.nat({ max: sound.length - 1 }),
      kind: fc.constantFrom('flip', 'set', 'insert', 'remove'),
      byte: fc.integer({ min: 0, max: 255 }),
    });
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 4 }), (mutations) => {
        // A plain array, because inserting and removing bytes changes the length, which a
        // Uint8Array cannot do.
        const bytes = Array.from(sound);
        for (const m of mutations) {
          // Earlier removals may have shortened the array, so a position drawn for the full length
          // is clamped to the last byte.
          const at = Math.min(m.at, bytes.length - 1);
          if (m.kind === 'flip') bytes[at] ^= 1 << (m.byte & 7);
          else if (m.kind === 'set') bytes[at] = m.byte;
          else if (m.kind === 'insert') bytes.splice(at, 0, m.byte);
          else bytes.splice(at, 1);
        }
        const { frames, error } = read(new Uint8Array(bytes));
        if (error) expect(isDefined(error), String(error)).toBe(true);
        // Every frame read is one of the original frames, in place.
        for (let i = 0; i < frames.length; i++) {
          expect(frames[i].offset).toBe(soundFrames[i].offset);
          expect(frames[i].key).toEqual(soundFrames[i].key);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('random frame contents decode or fail with a defined error, without large allocations', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 0, maxLength: 64 }),
        fc.constantFrom(0, 1),
        fc.constantFrom(...[0, 1, 4, 5, 6, 9, 10, 11, 12, 17, 18, 16, 132]),
        (tail, keyKind, tag) => {
          const content = new Uint8Array([keyKind, 3, 0, 0, 0, tag, ...tail]);
          const before = process.memoryUsage().arrayBuffers;
          const { frames, error } = read(soundFrame(content));
          if (error) expect(isDefined(error), String(error)).toBe(true);
          else expect(frames).toHaveLength(1);
          // The tail has at most 64 bytes but can claim a huge length. Allocating on that claim
          // before checking what is left would go past this limit of 1 MiB.
          expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(1 << 20);
        },
      ),
      { numRuns: 5000 },
    );
  });

  it('random bytes as a whole file read or fail with a defined error', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const { error } = read(bytes);
        if (error) expect(isDefined(error)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('deeply nested lists are refused, not a stack overflow', () => {
    const depth = 100_000;
    // Five bytes for the key, then 100000 list headers of five bytes, each with a count of 1, and
    // one last byte as the innermost value.
    const content = new Uint8Array(5 + depth * 5 + 1);
    content[0] = 0;
    for (let i = 0; i < depth; i++) content.set([10, 1, 0, 0, 0], 5 + i * 5);
    const { error } = read(soundFrame(content));
    expect(error).toBeInstanceOf(BoxFormatError);
  });

  it('mutated files open through the store with a prefix, or fail and stay untouched', async () => {
    const t = makeStore();
    const samples = fc.sample(
      fc.record({ at: fc.nat({ max: sound.length - 1 }), byte: fc.integer({ min: 0, max: 255 }) }),
      { numRuns: 40, seed: 7 },
    );
    for (const { at, byte } of samples) {
      const bytes = sound.slice();
      bytes[at] = byte;
      fs.writeFileSync(t.boxFile(), bytes);
      try {
        const box = await t.store.openBox<FoodBoxModel>('foodBox');
        const expected = read(bytes).frames;
        // Opening cuts the file after the last frame that could be read, or to nothing when there
        // is none, so that later writes do not land behind damaged bytes.
        expect(fs.statSync(t.boxFile()).size).toBe(
          expected.length ? expected.at(-1)!.offset + expected.at(-1)!.length : 0,
        );
        await box.close();
      } catch (error) {
        expect(isDefined(error)).toBe(true);
        // When opening fails, the file must keep its bytes exactly, with no partial cut.
        expect(fs.readFileSync(t.boxFile())).toEqual(Buffer.from(bytes));
      }
    }
  });

  it('a damaged file opens the same with its frames checked and indexed beside the page', async () => {
    const inline = makeStore();
    const beside = makeStore(undefined, new IndexedBesideFileSystem());
    const outcome = async (t: typeof inline, bytes: Uint8Array) => {
      fs.writeFileSync(t.boxFile(), bytes);
      // Empties the array in place, so that each outcome holds only the log lines of its own
      // opening.
      t.logs.length = 0;
      try {
        const box = await t.store.openBox<FoodBoxModel>('foodBox');
        // Reading each value forces it to be decoded. The indexed way decodes on demand, so damage
        // could otherwise go unnoticed there.
        const entries = box.keys.map((key) => [key, box.get(key)!.foodName]);
        await box.close();
        return { entries, size: fs.statSync(t.boxFile()).size, logs: [...t.logs] };
      } catch (error) {
        // Errors are compared by their text, so both ways must fail for the same stated reason.
        return { error: String(error) };
      }
    };
    // Damage inside a value decodes into anything when the checksum is not looked at first.
    const samples = fc.sample(
      fc.array(fc.record({ at: fc.nat({ max: sound.length - 1 }), bit: fc.nat({ max: 7 }) }), {
        minLength: 1,
        maxLength: 3,
      }),
      { numRuns: 80, seed: 11 },
    );
    for (const flips of samples) {
      const bytes = sound.slice();
      for (const { at, bit } of flips) bytes[at] ^= 1 << bit;
      expect(await outcome(beside, bytes)).toEqual(await outcome(inline, bytes));
    }
  }, 30_000);
});
