import { compareKeys, type BoxKey } from './keys';

const MAX_CHUNK = 1024;

/**
 * Keys in box order, kept in sorted chunks: finding a key or a position walks the chunk
 * list (n / 512 steps at most), inserting or removing moves at most one chunk's keys.
 */
export class KeyIndex {
  private chunks: BoxKey[][] = [];
  private count = 0;

  /** Builds the index from any keys at once (replay). */
  static of(keys: BoxKey[]): KeyIndex {
    return KeyIndex.ofSorted(keys.slice().sort(compareKeys));
  }

  /** Builds the index from keys already in box order, each once. */
  static ofSorted(sorted: ArrayLike<BoxKey>): KeyIndex {
    const index = new KeyIndex();
    index.appendSorted(sorted, 0, sorted.length);
    return index;
  }

  /**
   * Adds sorted[from] to sorted[to - 1], keys in box order that all come after the last one
   * here (an index built a slice at a time); `from` a multiple of 512 but for the last call.
   */
  appendSorted(sorted: ArrayLike<BoxKey>, from: number, to: number): void {
    for (let i = from; i < to; i += MAX_CHUNK / 2) {
      const chunk: BoxKey[] = [];
      for (let j = i, end = Math.min(to, i + MAX_CHUNK / 2); j < end; j++) chunk.push(sorted[j]);
      this.chunks.push(chunk);
    }
    this.count += to - from;
  }

  get size(): number {
    return this.count;
  }

  /** The chunk that holds `key` or would hold it. */
  private chunkFor(key: BoxKey): number {
    const chunks = this.chunks;
    let lo = 0;
    let hi = chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const c = chunks[mid];
      if (compareKeys(c[c.length - 1], key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Adds a key that is not in the index. */
  insert(key: BoxKey): void {
    this.count++;
    const chunks = this.chunks;
    if (chunks.length === 0) {
      chunks.push([key]);
      return;
    }
    const last = chunks[chunks.length - 1];
    if (compareKeys(last[last.length - 1], key) < 0) {
      // Added keys usually come last (add hands out ascending integers).
      if (last.length >= MAX_CHUNK) chunks.push([key]);
      else last.push(key);
      return;
    }
    const ci = this.chunkFor(key);
    const chunk = chunks[ci];
    chunk.splice(lowerBound(chunk, key), 0, key);
    if (chunk.length > MAX_CHUNK) chunks.splice(ci + 1, 0, chunk.splice(MAX_CHUNK / 2));
  }

  remove(key: BoxKey): boolean {
    if (this.chunks.length === 0) return false;
    const ci = this.chunkFor(key);
    const chunk = this.chunks[ci];
    const i = lowerBound(chunk, key);
    if (i >= chunk.length || compareKeys(chunk[i], key) !== 0) return false;
    chunk.splice(i, 1);
    if (chunk.length === 0) this.chunks.splice(ci, 1);
    this.count--;
    return true;
  }

  at(position: number): BoxKey {
    if (!Number.isInteger(position) || position < 0 || position >= this.count)
      throw new RangeError(`Position ${position} is not in 0..${this.count - 1}.`);
    for (const chunk of this.chunks) {
      if (position < chunk.length) return chunk[position];
      position -= chunk.length;
    }
    throw new RangeError('unreachable');
  }

  *[Symbol.iterator](): IterableIterator<BoxKey> {
    for (const chunk of this.chunks) yield* chunk;
  }
}

function lowerBound(chunk: BoxKey[], key: BoxKey): number {
  let lo = 0;
  let hi = chunk.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareKeys(chunk[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
