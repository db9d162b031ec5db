// The texts of many stored records decoded in one step. Decoding a text at a time costs more
// in making each string than in the UTF-8 itself; here the frames of a run of records are
// copied back to back (TextRun.addFrame), every byte but their texts' set to zero, and the
// copy decoded by the platform's UTF-8 decoder at once (decodeGathered). A record read
// afterwards takes its texts from the run. Frames that follow each other in the file are
// copied as one.

const TEXT = 4;
/** Bytes after the tag of the fixed-size values: null, integer, double, boolean, dates. */
const FIXED_SIZE: readonly number[] = (() => {
  const sizes = new Array<number>(256).fill(-1);
  sizes[0] = 0;
  sizes[1] = 8;
  sizes[2] = 8;
  sizes[3] = 1;
  sizes[16] = 8;
  sizes[18] = 9;
  return sizes;
})();

/**
 * The texts of gathered frames: `all` holds them, each text i from unit `from[i]` to unit
 * `to[i]`; its tag is at byte `tags[i]` of the gathered bytes, and its bytes end at
 * `ends[i]`. Texts come in the order of the bytes.
 */
interface GatheredTexts {
  all: string;
  tags: Int32Array;
  ends: Int32Array;
  from: Int32Array;
  to: Int32Array;
}

let decoder: { decode(bytes: Uint8Array): string } | null | undefined;

/**
 * Decodes the texts among the numbered fields of gathered record frames: `frames` holds
 * three numbers per frame, where it begins, where its record value begins and where its
 * checksum begins. A record value is a tag, a field count, then each field's number and
 * tagged value, as `ValueReader.readFields` reads them; the texts are gathered up to the
 * first value that is neither a text nor of a fixed size. Every other byte of `bytes` is
 * set to zero. Null when a text is not strict UTF-8 or holds a zero byte: then each text is
 * to be decoded on its own, and the bad one fails as it would have.
 */
function decodeGathered(
  bytes: Uint8Array,
  length: number,
  frames: Int32Array,
): GatheredTexts | null {
  decoder ??=
    typeof TextDecoder === 'function'
      ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
      : null;
  if (!decoder) return null;
  const tags: number[] = [];
  const ends: number[] = [];
  /** Per text: the zero bytes between it and the text before (or the bytes' start). */
  const gaps: number[] = [];
  let zeroFrom = 0;
  let lastEnd = 0;
  for (let f = 0; f < frames.length; f += 3) {
    const end = frames[f + 2];
    let p = frames[f + 1] + 1;
    const count = p < end ? bytes[p++] : 0;
    for (let i = 0; i < count && p + 1 < end; i++) {
      const tag = bytes[p + 1];
      if (tag !== TEXT) {
        const size = FIXED_SIZE[tag];
        if (size < 0) break;
        p += 2 + size;
        continue;
      }
      const at = p + 1;
      if (at + 5 > end) break;
      const n =
        (bytes[at + 1] | (bytes[at + 2] << 8) | (bytes[at + 3] << 16) | (bytes[at + 4] << 24)) >>>
        0;
      const start = at + 5;
      if (n > end - start) break;
      for (let k = zeroFrom; k < start; k++) bytes[k] = 0;
      tags.push(at);
      ends.push(start + n);
      gaps.push(start - lastEnd);
      lastEnd = start + n;
      zeroFrom = lastEnd;
      p = lastEnd;
    }
  }
  for (let k = zeroFrom; k < length; k++) bytes[k] = 0;
  const count = tags.length;
  let all: string;
  try {
    all = decoder.decode(bytes.subarray(0, length));
  } catch {
    return null;
  }
  // Every zero byte is one U+0000 and every other character is a text's. Each text is taken
  // up to the next zero, past its gap of zeros: should a text hold a zero, the texts taken
  // would miss characters, and the last would not end where the bytes do.
  const from = new Int32Array(count);
  const to = new Int32Array(count);
  let u = 0;
  for (let i = 0; i < count; i++) {
    u += gaps[i];
    from[i] = u;
    if (ends[i] > tags[i] + 5) {
      u = all.indexOf('\0', u);
      if (u < 0) return null;
    }
    to[i] = u;
  }
  if (u + (length - lastEnd) !== all.length) return null;
  return { all, tags: Int32Array.from(tags), ends: Int32Array.from(ends), from, to };
}

/**
 * Texts decoded ahead for a run of records, each by the offset of its tag byte in the bytes
 * its record was read from. A text it does not hold is decoded by the reader as ever, so a
 * record of another layout, or a run whose decoding failed, reads the same, only slower.
 */
export class TextRun {
  private bytes = new Uint8Array(1 << 16);
  private length = 0;
  /** Per frame gathered: begin, value, checksum (in `bytes`); and where it came from. */
  private frames: number[] = [];
  private sources: number[] = [];
  private texts: GatheredTexts | null = null;
  /** Per frame: the index of its first text in `texts`. */
  private firsts: number[] = [];
  private next = 0;
  /** Source offset + shift = offset in the gathered bytes, for the record being read. */
  private shift = 0;

  /** Forgets the frames and texts held. */
  clear(): void {
    this.source = null;
    this.pendingStart = this.pendingEnd = -1;
    this.length = 0;
    this.frames.length = 0;
    this.sources.length = 0;
    this.texts = null;
    this.firsts.length = 0;
    this.next = 0;
  }

  /** Frames gathered so far. */
  get size(): number {
    return this.sources.length;
  }

  /** Copies the frame [offset, end + 4) of a record whose value begins at `valueAt`. */
  addFrame(source: Uint8Array, offset: number, valueAt: number, end: number): void {
    // Frames that follow each other in the source (keys added in order) are copied as one.
    if (offset !== this.pendingEnd || source !== this.source) this.copyPending();
    if (this.pendingEnd < 0) {
      this.source = source;
      this.pendingStart = offset;
    }
    const shift = this.length - offset;
    this.frames.push(this.length, valueAt + shift, end + shift);
    this.sources.push(offset);
    this.length += end + 4 - offset;
    this.pendingEnd = end + 4;
  }

  /** Frames of `source` from pendingStart to pendingEnd are counted in, not copied yet. */
  private source: Uint8Array | null = null;
  private pendingStart = -1;
  private pendingEnd = -1;

  private copyPending(): void {
    if (this.pendingEnd < 0 || !this.source) return;
    const n = this.pendingEnd - this.pendingStart;
    const at = this.length - n;
    if (this.length > this.bytes.length) this.grow(this.length);
    this.bytes.set(this.source.subarray(this.pendingStart, this.pendingEnd), at);
    this.source = null;
    this.pendingStart = this.pendingEnd = -1;
  }

  private grow(need: number): void {
    let size = Math.max(this.bytes.length * 2, 1 << 16);
    while (size < need) size *= 2;
    const grown = new Uint8Array(size);
    // What lies before the pending frames is copied already.
    grown.set(this.bytes.subarray(0, Math.min(this.bytes.length, this.length)));
    this.bytes = grown;
  }

  /** Decodes the texts here. */
  decode(): void {
    this.copyPending();
    this.use(decodeGathered(this.bytes, this.length, Int32Array.from(this.frames)));
  }

  /** Takes the texts decoded of the frames gathered (null: none, each is read on its own). */
  use(texts: GatheredTexts | null): void {
    this.texts = texts;
    if (!texts) return;
    const { frames, firsts } = this;
    let t = 0;
    for (let f = 0; f < frames.length; f += 3) {
      while (t < texts.tags.length && texts.tags[t] < frames[f]) t++;
      firsts.push(t);
    }
  }

  /**
   * The texts of the `index`th frame gathered are handed out next, if that frame is still
   * the record's: the one at `offset` of the source.
   */
  seek(index: number, offset: number): void {
    if (!this.texts || this.sources[index] !== offset) {
      this.next = -1;
      return;
    }
    this.next = this.firsts[index];
    this.shift = this.frames[3 * index] - offset;
  }

  /**
   * The text whose tag is at `at` of the source and whose bytes end at most at `limit`, if
   * it is the next one held.
   */
  take(at: number, limit: number): string | undefined {
    const texts = this.texts;
    const i = this.next;
    if (!texts || i < 0 || i >= texts.tags.length) return;
    if (texts.tags[i] !== at + this.shift || texts.ends[i] > limit + this.shift) return;
    this.next = i + 1;
    return texts.all.slice(texts.from[i], texts.to[i]);
  }
}
