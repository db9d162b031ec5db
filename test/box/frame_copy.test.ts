/*
 * Tests copyFrames in memory, with small reader and writer objects standing in for the files. The
 * helper file builds frames and notes where each starts; copy passes chosen starts to copyFrames
 * and records the size of each read and write. The output is then compared with frames written
 * afresh, which checks bytes, new offsets and buffering together.
 */
import { describe, expect, it } from 'vitest';
import { ByteWriter } from '../../src/box/bytes';
import { CompactionError } from '../../src/box/errors';
import { COMPACTION_BUFFER, copyFrames } from '../../src/box/frame_copy';
import { readFrames, writeFrame } from '../../src/box/frames';
import { AdapterRegistry } from '../../src/box/registry';

// The copy the OPFS worker does beside the file, here over bytes in memory.

function file(values: string[]): { bytes: Uint8Array; starts: number[] } {
  const w = new ByteWriter();
  const starts: number[] = [];
  values.forEach((value, key) => {
    starts.push(w.length);
    writeFrame(w, { key, deleted: false, value }, new AdapterRegistry());
  });
  return { bytes: w.toBytes(), starts };
}

function copy(bytes: Uint8Array, starts: number[]) {
  const out = new Uint8Array(bytes.length + COMPACTION_BUFFER * 4);
  const reads: number[] = [];
  const writes: number[] = [];
  const moved = new Float64Array(starts.length);
  const written = copyFrames(
    {
      read(into, at) {
        reads.push(into.length);
        // subarray stops at the end of the input, so a read there returns fewer bytes than asked
        // for. That short count is how the copy learns of the end.
        const part = bytes.subarray(at, at + into.length);
        into.set(part);
        return part.length;
      },
    },
    {
      write(chunk, at) {
        writes.push(chunk.length);
        out.set(chunk, at);
      },
    },
    starts,
    moved,
  );
  return { copied: out.slice(0, written), moved: [...moved], reads, writes };
}

describe('frame copy', () => {
  it('copies the chosen frames back to back, in file order, with their new offsets', () => {
    const values = Array.from({ length: 3000 }, (_, i) => `value ${i}`.repeat(1 + (i % 7)));
    const { bytes, starts } = file(values);
    // Drops frames 1, 4, 7 and so on, which leaves pairs of neighbours with a gap after each pair.
    const chosen = starts.map((s, i) => [s, i] as const).filter(([, i]) => i % 3 !== 1);
    const { copied, moved, reads, writes } = copy(
      bytes,
      chosen.map(([s]) => s),
    );
    const expected = new ByteWriter();
    const offsets: number[] = [];
    for (const [, i] of chosen) {
      offsets.push(expected.length);
      writeFrame(expected, { key: i, deleted: false, value: values[i] }, new AdapterRegistry());
    }
    expect(copied).toEqual(expected.toBytes());
    expect(moved).toEqual(offsets);
    expect(Math.max(...reads)).toBe(COMPACTION_BUFFER);
    // Small frames must be gathered before writing; only the last write may be shorter than the
    // buffer.
    expect(writes.slice(0, -1).every((n) => n >= COMPACTION_BUFFER)).toBe(true);
    const found: number[] = [];
    readFrames(copied, new AdapterRegistry(), (f) => found.push(f.key as number));
    expect(found).toEqual(chosen.map(([, i]) => i));
  });

  it('copies a frame larger than the buffer whole', () => {
    const { bytes, starts } = file(['a', 'b'.repeat(3 * COMPACTION_BUFFER), 'c']);
    const { copied, moved } = copy(bytes, starts.slice(1));
    expect(copied).toEqual(bytes.subarray(starts[1]));
    // Skipping frame a moves b to 0 and c to the length of b's frame.
    expect(moved).toEqual([0, starts[2] - starts[1]]);
  });

  it('copies nothing for no frames', () => {
    const { bytes } = file(['a']);
    expect(copy(bytes, []).copied.length).toBe(0);
  });

  it('fails with Unexpected EOF where a frame runs past the end', () => {
    const { bytes, starts } = file(['a', 'b', 'c']);
    const cut = bytes.subarray(0, bytes.length - 3);
    expect(() => copy(cut, starts)).toThrow(CompactionError);
    expect(() => copy(cut, starts)).toThrow('Could not compact box: Unexpected EOF.');
    // Here the third frame starts exactly at the end, so not one byte of it is left.
    expect(() => copy(bytes.subarray(0, starts[2]), starts)).toThrow('Unexpected EOF');
  });
});
