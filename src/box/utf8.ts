/*
 * Turns strings into UTF-8 bytes and back. Writing takes two passes, utf8Length to count the bytes
 * and encodeUtf8Into to fill them in, so the two must sort each code unit into the same size
 * class. Reading takes a direct path for short ASCII and otherwise collects code units in one
 * module-level buffer, which works because a decoding runs to its end without awaiting. Malformed
 * bytes throw on reading, whereas writing replaces lone surrogates.
 */
import { BoxFormatError } from './errors';

// Our own UTF-8 codec: runtime-neutral, strict on reading, and quick for the short
// texts that records hold.

/** Whether the text has no lone surrogates (and so survives a UTF-8 round trip). */
export function isWellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      // At the end of the text charCodeAt gives NaN, which fails both comparisons; the negated
      // test therefore also refuses a high surrogate with nothing after it.
      if (!(d >= 0xdc00 && d <= 0xdfff)) return false;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return false;
  }
  return true;
}

/**
 * Counts exactly the bytes encodeUtf8Into writes: 'é' is 2, '€' is 3 and a surrogate pair is 4. A
 * lone surrogate counts 3, the size of the U+FFFD that replaces it.
 */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && isLow(text.charCodeAt(i + 1))) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function isLow(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** Writes the text at `at` (room for utf8Length bytes must exist); returns the end. */
export function encodeUtf8Into(text: string, out: Uint8Array, at: number): number {
  let p = at;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[p++] = c;
      continue;
    }
    if (c < 0x800) {
      out[p++] = 0xc0 | (c >> 6);
      out[p++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff && isLow(text.charCodeAt(i + 1))) {
      // For U+1F600, held as D83D DE00, this adds 0x10000, 0xF400 and 0x200. Incrementing i steps
      // over the low half, which would otherwise be written again as a lone surrogate.
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
      out[p++] = 0xf0 | (c >> 18);
      out[p++] = 0x80 | ((c >> 12) & 0x3f);
      out[p++] = 0x80 | ((c >> 6) & 0x3f);
      out[p++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd; // a lone surrogate
    out[p++] = 0xe0 | (c >> 12);
    out[p++] = 0x80 | ((c >> 6) & 0x3f);
    out[p++] = 0x80 | (c & 0x3f);
  }
  return p;
}

export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(utf8Length(text));
  encodeUtf8Into(text, out, 0);
  return out;
}

/**
 * The flush test runs after a whole character, so k is at most 4095 before one and 4097 after a
 * surrogate pair; the spare units of the buffer hold that overshoot.
 */
const CHUNK = 4096;
/** Code units of the text being decoded; flushed into the result every CHUNK units. */
const units = new Uint16Array(CHUNK + 2);

/** Strict decoding: overlong forms, surrogates and code points past U+10FFFF are refused. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n === 0) return '';
  // Twelve is the longest case fromCodes spells out. A single byte of 0x80 or more sends the whole
  // text to decodeGeneral, from its start.
  if (n <= 12) {
    // Short texts (most record fields): plain ASCII needs no decoding, and naming the codes
    // one by one spares the copy and the array that a spread or apply would make.
    let i = start;
    while (i < end && bytes[i] < 0x80) i++;
    if (i === end) return fromCodes(bytes, start, n);
  }
  return decodeGeneral(bytes, start, end);
}

/**
 * Picks the sequence length from the lead byte and checks it against end, not the array's length,
 * so a cut-off character cannot borrow bytes from whatever follows the text.
 */
function decodeGeneral(bytes: Uint8Array, start: number, end: number): string {
  let result = '';
  let k = 0;
  let i = start;
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      units[k++] = b;
      i++;
    } else if (b >= 0xe0 && b <= 0xef) {
      // Three bytes: every Chinese character.
      if (i + 2 >= end) throw invalid();
      const c1 = bytes[i + 1];
      const c2 = bytes[i + 2];
      if ((c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80) throw invalid();
      const cp = ((b & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      // E0 80 80 would give 0, an overlong form, and ED A0 80 the surrogate D800. Their
      // continuation bytes are well formed, so only this range test stops them.
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) throw invalid();
      units[k++] = cp;
      i += 3;
    } else if (b >= 0xc2 && b <= 0xdf) {
      if (i + 1 >= end) throw invalid();
      const c1 = bytes[i + 1];
      if ((c1 & 0xc0) !== 0x80) throw invalid();
      // No range test is needed: leads C0 and C1 are left out above, so the smallest result is
      // 0x80, from C2 80.
      units[k++] = ((b & 0x1f) << 6) | (c1 & 0x3f);
      i += 2;
    } else if (b >= 0xf0 && b <= 0xf4) {
      if (i + 3 >= end) throw invalid();
      const c1 = bytes[i + 1];
      const c2 = bytes[i + 2];
      const c3 = bytes[i + 3];
      if ((c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80 || (c3 & 0xc0) !== 0x80) throw invalid();
      const cp = ((b & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f);
      // F0 80 80 80 falls below 0x10000 and F4 90 80 80 gives 0x110000, though both lead bytes are
      // accepted above.
      if (cp < 0x10000 || cp > 0x10ffff) throw invalid();
      units[k++] = 0xd800 + ((cp - 0x10000) >> 10);
      units[k++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
      i += 4;
    } else throw invalid();
    if (k >= CHUNK) {
      result += fromCodes(units, 0, k);
      k = 0;
    }
  }
  return k > 0 ? result + fromCodes(units, 0, k) : result;
}

/** The text of n character codes from codes[at]. */
function fromCodes(codes: Uint8Array | Uint16Array, at: number, n: number): string {
  const c = codes;
  const a = at;
  switch (n) {
    case 1:
      return String.fromCharCode(c[a]);
    case 2:
      return String.fromCharCode(c[a], c[a + 1]);
    case 3:
      return String.fromCharCode(c[a], c[a + 1], c[a + 2]);
    case 4:
      return String.fromCharCode(c[a], c[a + 1], c[a + 2], c[a + 3]);
    case 5:
      return String.fromCharCode(c[a], c[a + 1], c[a + 2], c[a + 3], c[a + 4]);
    case 6:
      return String.fromCharCode(c[a], c[a + 1], c[a + 2], c[a + 3], c[a + 4], c[a + 5]);
    case 7:
      return String.fromCharCode(c[a], c[a + 1], c[a + 2], c[a + 3], c[a + 4], c[a + 5], c[a + 6]);
    case 8:
      return String.fromCharCode(
        c[a],
        c[a + 1],
        c[a + 2],
        c[a + 3],
        c[a + 4],
        c[a + 5],
        c[a + 6],
        c[a + 7],
      );
    case 9:
      return String.fromCharCode(
        c[a],
        c[a + 1],
        c[a + 2],
        c[a + 3],
        c[a + 4],
        c[a + 5],
        c[a + 6],
        c[a + 7],
        c[a + 8],
      );
    case 10:
      return String.fromCharCode(
        c[a],
        c[a + 1],
        c[a + 2],
        c[a + 3],
        c[a + 4],
        c[a + 5],
        c[a + 6],
        c[a + 7],
        c[a + 8],
        c[a + 9],
      );
    case 11:
      return String.fromCharCode(
        c[a],
        c[a + 1],
        c[a + 2],
        c[a + 3],
        c[a + 4],
        c[a + 5],
        c[a + 6],
        c[a + 7],
        c[a + 8],
        c[a + 9],
        c[a + 10],
      );
    case 12:
      return String.fromCharCode(
        c[a],
        c[a + 1],
        c[a + 2],
        c[a + 3],
        c[a + 4],
        c[a + 5],
        c[a + 6],
        c[a + 7],
        c[a + 8],
        c[a + 9],
        c[a + 10],
        c[a + 11],
      );
  }
  // Reached from decodeGeneral with more than 12 units and at most 4097, which keeps the argument
  // list of this one call bounded.
  return String.fromCharCode.apply(null, c.subarray(a, a + n) as unknown as number[]);
}

function invalid(): BoxFormatError {
  return new BoxFormatError('Invalid UTF-8 text.');
}
