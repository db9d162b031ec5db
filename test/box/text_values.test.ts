/*
 * Checks how text is stored in the box's value format and how the project's own UTF-8 codec
 * behaves. The first group encodes values against an empty adapter registry, decodes them again,
 * and expects BoxFormatError for cut or malformed bytes. The second compares the codec with the
 * platform's encoder and strict decoder over random input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BoxFormatError } from '../../src/box/errors';
import { AdapterRegistry } from '../../src/box/registry';
import { decodeUtf8, encodeUtf8 } from '../../src/box/utf8';
import { decodeValue, encodeValue } from '../../src/box/values';

const registry = new AdapterRegistry();

describe('text values', () => {
  it('read back whole, empty, non-ASCII and inside lists', () => {
    for (const value of ['', 'tea', 'grüner Tee 🍵', ['a', '', 'ß'], 'x'.repeat(5000)])
      expect(decodeValue(encodeValue(value, registry), registry)).toEqual(value);
  });

  it('refuse a count that runs past the end', () => {
    const bytes = encodeValue('tea', registry);
    // "tea" is three bytes of text, so dropping the last byte leaves two behind a count that still
    // says three.
    expect(() => decodeValue(bytes.subarray(0, bytes.length - 1), registry)).toThrow(
      BoxFormatError,
    );
    expect(() => decodeValue(bytes.subarray(0, 3), registry)).toThrow(BoxFormatError);
  });

  it('refuse invalid UTF-8', () => {
    // The count 2 is met by the two bytes after it, so the length is fine and the text must be
    // what fails: 0xc3 opens a two-byte sequence and 0x28 is no continuation byte.
    const bytes = Uint8Array.of(4, 2, 0, 0, 0, 0xc3, 0x28);
    expect(() => decodeValue(bytes, registry)).toThrow(BoxFormatError);
  });
});

// The reference is set to keep a leading byte-order mark, so a codec that dropped one would differ
// from it.
describe('our UTF-8 codec', () => {
  // The platform's strict decoder is the reference: the same text, or a refusal by both.
  const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const decodeOrError = (decode: () => string) => {
    try {
      return decode();
    } catch {
      // The Error class itself stands for a refusal, so two refusals compare equal whatever class
      // or message either decoder threw.
      return Error;
    }
  };

  it('decodes any bytes as the strict platform decoder does, or refuses them as it does', () => {
    // Bytes biased toward UTF-8 lead and continuation bytes, so that near-valid sequences abound.
    const byte = fc.oneof(
      fc.integer({ min: 0, max: 0x7f }),
      fc.integer({ min: 0x80, max: 0xbf }),
      fc.integer({ min: 0xc0, max: 0xff }),
    );
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 40 }), (list) => {
        const bytes = Uint8Array.from(list);
        expect(decodeOrError(() => decodeUtf8(bytes, 0, bytes.length))).toEqual(
          decodeOrError(() => reference.decode(bytes)),
        );
      }),
      { numRuns: 20_000 },
    );
  });

  it('round-trips any well-formed text, short or long', () => {
    // Whole graphemes hold no lone surrogates. TextEncoder would turn one of those into U+FFFD,
    // and the text could not come back the same.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 3000 }), (text) => {
        const bytes = encodeUtf8(text);
        expect(bytes).toEqual(new TextEncoder().encode(text));
        expect(decodeUtf8(bytes, 0, bytes.length)).toBe(text);
      }),
      { numRuns: 2_000 },
    );
  });
});
