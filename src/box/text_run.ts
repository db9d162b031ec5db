// The texts of many stored records decoded in one step. Decoding a text at a time costs more
// in making each string than in the UTF-8 itself; here the frames of a run of records are
// copied back to back, every byte but their texts' set to zero, and the copy decoded by the
// platform's UTF-8 decoder at once. A record read afterwards takes its texts from the run.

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
 * Texts decoded ahead, each by the offset of its tag byte in the bytes it was read from. A
 * text it does not hold is decoded by the reader as ever, so a record of another layout, or
 * a run whose decoding failed, reads the same, only without the run.
 */
export class TextRun {
  /** Per text gathered: its tag's offset in the source, and where its bytes end there. */
  private tags: number[] = [];
  private ends: number[] = [];
  /** Per text: the zero bytes between it and the text before (or the copy's start). */
  private gaps: number[] = [];
  private texts: string[] = [];
  private next = 0;
  private copy = new Uint8Array(1 << 16);
  private length = 0;
  /** Where the last text gathered ends in the copy. */
  private lastEnd = 0;
  private readonly decoder =
    typeof TextDecoder === 'function'
      ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
      : null;

  /** Forgets the texts held: the next `take` decodes nothing ahead. */
  clear(): void {
    this.tags.length = 0;
    this.ends.length = 0;
    this.gaps.length = 0;
    this.texts.length = 0;
    this.next = 0;
    this.length = 0;
    this.lastEnd = 0;
  }

  /** How many texts are gathered so far: where the next record's texts begin. */
  get size(): number {
    return this.tags.length;
  }

  /**
   * Copies the frame [offset, end + 4) of a record whose value begins at `valueAt` and
   * gathers the texts among its numbered fields: a tag, a field count, then each field's
   * number and tagged value, as `ValueReader.readFields` reads them, up to the first value
   * that is neither a text nor of a fixed size. All else in the copy becomes zero bytes.
   */
  addFrame(bytes: Uint8Array, offset: number, valueAt: number, end: number): void {
    const frameLength = end + 4 - offset;
    if (this.length + frameLength > this.copy.length) this.grow(this.length + frameLength);
    const copy = this.copy;
    const shift = this.length - offset;
    copy.set(bytes.subarray(offset, end + 4), this.length);
    // The copy's bytes from `zeroFrom` on are zeroed up to the next text found.
    let zeroFrom = this.length;
    let p = valueAt + 1;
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
      const from = at + 5;
      if (n > end - from) break;
      const start = from + shift;
      for (let k = zeroFrom; k < start; k++) copy[k] = 0;
      this.tags.push(at);
      this.ends.push(from + n);
      this.gaps.push(start - this.lastEnd);
      this.lastEnd = start + n;
      zeroFrom = start + n;
      p = from + n;
    }
    this.length += frameLength;
    for (let k = zeroFrom; k < this.length; k++) copy[k] = 0;
  }

  private grow(need: number): void {
    let size = this.copy.length * 2;
    while (size < need) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.copy.subarray(0, this.length));
    this.copy = grown;
  }

  /**
   * Decodes every text gathered. A text that is not strict UTF-8, or that holds a zero
   * byte, leaves the run empty: each text is then decoded on its own, and the bad one
   * fails as it would have.
   */
  decode(): void {
    const count = this.tags.length;
    if (!this.decoder || count === 0) return this.clear();
    let all: string;
    try {
      all = this.decoder.decode(this.copy.subarray(0, this.length));
    } catch {
      return this.clear();
    }
    // Every zero byte is one U+0000 and every other character is a text's. Each text is
    // taken up to the next zero, past its gap of zeros: should a text hold a zero, the
    // texts taken would miss characters, and the last would not end where the copy does.
    const { gaps, tags, ends, texts } = this;
    let u = 0;
    for (let i = 0; i < count; i++) {
      u += gaps[i];
      if (ends[i] === tags[i] + 5) {
        texts.push('');
        continue;
      }
      const end = all.indexOf('\0', u);
      if (end < 0) return this.clear();
      texts.push(all.slice(u, end));
      u = end;
    }
    if (u + (this.length - this.lastEnd) !== all.length) return this.clear();
    this.next = 0;
  }

  /** Hands out texts from the `index`th on: the first text of the record read next. */
  seek(index: number): void {
    this.next = index;
  }

  /**
   * The text whose tag is at `at` and whose bytes end at most at `limit`, if it is the
   * next one held.
   */
  take(at: number, limit: number): string | undefined {
    const i = this.next;
    if (i >= this.texts.length || this.tags[i] !== at || this.ends[i] > limit) return;
    this.next = i + 1;
    return this.texts[i];
  }
}
