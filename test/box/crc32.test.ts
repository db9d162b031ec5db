/*
 * Checks crc32 against a published check value and against a slow bitwise reference, over the
 * whole array and over start and end ranges.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../src/box/crc32';

/** Bit by bit, the plain definition. */
function reference(bytes: Uint8Array, start: number, end: number): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i];
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  // XOR yields a signed 32-bit number; the unsigned shift keeps results such as 0xcbf43926 from
  // turning negative.
  return (crc ^ 0xffffffff) >>> 0;
}

describe('crc32', () => {
  it('gives the check value of "123456789"', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('matches the bitwise definition at every start and length', () => {
    const bytes = Uint8Array.from({ length: 96 }, (_, i) => (i * 151 + 7) & 0xff);
    for (let start = 0; start < 9; start++)
      for (let end = start; end <= bytes.length; end++)
        expect(crc32(bytes, start, end)).toBe(reference(bytes, start, end));
  });
});
