import { describe, expect, it } from 'vitest';
import { BoxFormatError } from '../../src/box/errors';
import { AdapterRegistry } from '../../src/box/registry';
import { decodeValue, encodeValue } from '../../src/box/values';

const registry = new AdapterRegistry();

describe('text values', () => {
  it('read back whole, empty, non-ASCII and inside lists', () => {
    for (const value of ['', 'tea', 'grüner Tee 🍵', ['a', '', 'ß'], 'x'.repeat(5000)])
      expect(decodeValue(encodeValue(value, registry), registry)).toEqual(value);
  });

  it('refuse a count that runs past the end', () => {
    const bytes = encodeValue('tea', registry);
    expect(() => decodeValue(bytes.subarray(0, bytes.length - 1), registry)).toThrow(
      BoxFormatError,
    );
    expect(() => decodeValue(bytes.subarray(0, 3), registry)).toThrow(BoxFormatError);
  });

  it('refuse invalid UTF-8', () => {
    const bytes = Uint8Array.of(4, 2, 0, 0, 0, 0xc3, 0x28);
    expect(() => decodeValue(bytes, registry)).toThrow(BoxFormatError);
  });
});
