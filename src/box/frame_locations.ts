import type { BoxKey } from './keys';

/**
 * Where the frame that holds each key's live value begins, as far as written: the key's
 * entry in `spans` (-1: no frame), else its place in the base lists, which the replay or
 * the last compaction filled in file order. A frame's length is its first field: a
 * compaction reads it there.
 */
export class FrameLocations {
  private readonly spans = new Map<BoxKey, number>();
  private baseKeys: ArrayLike<BoxKey> = [];
  private baseOffsets: ArrayLike<number> = [];

  /** The frames of the whole file, in file order; later changes go on top. */
  setBase(keys: ArrayLike<BoxKey>, offsets: ArrayLike<number>): void {
    this.baseKeys = keys;
    this.baseOffsets = offsets;
    this.spans.clear();
  }

  /** The key's live frame begins at `offset` (-1: the key has none). */
  set(key: BoxKey, offset: number): void {
    this.spans.set(key, offset);
  }

  /** The key's frame is as the base lists say, or it has none. */
  forget(key: BoxKey): void {
    this.spans.delete(key);
  }

  /** Where the key's live frame begins, -1 where it has none (a search: for rare cases). */
  offsetOf(key: BoxKey): number {
    const span = this.spans.get(key);
    if (span !== undefined) return span;
    const { baseKeys } = this;
    for (let i = 0; i < baseKeys.length; i++) if (baseKeys[i] === key) return this.baseOffsets[i];
    return -1;
  }

  /** Each written live frame's key and offset, in file order. */
  live(): { keys: BoxKey[]; starts: number[] } {
    const { spans, baseKeys, baseOffsets } = this;
    const keys: BoxKey[] = [];
    const starts: number[] = [];
    const later: [BoxKey, number][] = [];
    for (const [key, offset] of spans) if (offset >= 0) later.push([key, offset]);
    later.sort((a, b) => a[1] - b[1]);
    let j = 0;
    for (let i = 0; i < baseKeys.length; i++) {
      const key = baseKeys[i];
      if (spans.has(key)) continue;
      const offset = baseOffsets[i];
      while (j < later.length && later[j][1] < offset) {
        keys.push(later[j][0]);
        starts.push(later[j++][1]);
      }
      keys.push(key);
      starts.push(offset);
    }
    for (; j < later.length; j++) {
      keys.push(later[j][0]);
      starts.push(later[j][1]);
    }
    return { keys, starts };
  }
}
