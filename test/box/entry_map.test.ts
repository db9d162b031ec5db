/*
 * Runs the same operations on an EntryMap and on a built-in Map and expects the same answers from
 * both.
 */
import { describe, expect, it } from 'vitest';
import { EntryMap } from '../../src/box/entry_map';

describe('EntryMap', () => {
  it('behaves like a Map for listed, mapped and text keys', () => {
    const m = new EntryMap<unknown>();
    const ref = new Map<number | string, unknown>();
    const ops: [number | string, unknown][] = [
      [0, 'a'],
      [2, 'c'],
      [3, undefined],
      [1, 'b'],
      ['x', 1],
      [0xffffffff, 'top'],
      [5, null],
    ];
    for (const [k, v] of ops) {
      m.set(k, v);
      ref.set(k, v);
    }
    m.delete(2);
    ref.delete(2);
    m.set(4, 'd');
    ref.set(4, 'd');
    m.delete(9);
    m.delete('y');
    expect(m.size).toBe(ref.size);
    // The keys -1, 1.5 and NaN were never set and must read as absent. Key 3 holds undefined, so
    // has must tell it from a missing key.
    for (const k of [0, 1, 2, 3, 4, 5, 6, 'x', 'y', 0xffffffff, -1, 1.5, NaN]) {
      expect(m.has(k)).toBe(ref.has(k));
      expect(m.get(k)).toBe(ref.get(k));
    }
    expect(m.keys().sort((a, b) => String(a).localeCompare(String(b)))).toEqual(
      [...ref.keys()].sort((a, b) => String(a).localeCompare(String(b))),
    );
    // The result reports whether the key was present, even though its value is undefined.
    expect(m.delete(3)).toBe(true);
    expect(m.has(3)).toBe(false);
    expect(m.delete(3)).toBe(false);
    m.set(3, 'again');
    expect(m.get(3)).toBe('again');
    expect(m.size).toBe(ref.size);
  });
});
