import type { ByteReader, ByteWriter } from './bytes';
import { BoxFormatError, InvalidKeyError } from './errors';
import { isWellFormed, utf8Length } from './utf8';

/** An integer 0..4,294,967,295 or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

/** Refuses a key that cannot be written as it is; returns its UTF-8 length for texts. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY)
      throw new InvalidKeyError(`Integer keys must be 0 to ${MAX_INT_KEY}: ${key}`);
    return;
  }
  if (typeof key === 'string') {
    if (!isWellFormed(key)) throw new InvalidKeyError('Text keys must be well-formed Unicode.');
    const n = utf8Length(key);
    if (n > MAX_TEXT_KEY_BYTES)
      throw new InvalidKeyError(
        `Text keys are at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes; this one has ${n}.`,
      );
    return;
  }
  throw new InvalidKeyError(`Keys are integers or texts, not ${typeof key}.`);
}

/** Integers first, ascending; then texts by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

// Key layout: 0x00 + uint32, or 0x01 + length byte + UTF-8.
export function writeKey(w: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    w.byte(0);
    w.uint32(key);
  } else {
    const n = utf8Length(key);
    if (n > MAX_TEXT_KEY_BYTES) throw new InvalidKeyError(`Text key too long: ${n} bytes.`);
    w.byte(1);
    w.byte(n);
    w.utf8(key, n);
  }
}

export function readKey(r: ByteReader): BoxKey {
  const kind = r.byte();
  if (kind === 0) return r.uint32();
  if (kind === 1) return r.utf8(r.byte());
  throw new BoxFormatError('Unsupported key type. Frame might be corrupted.');
}
