import { crc32 } from './crc32';
import { plausibleLength } from './frame_check';
import { compareKeys, type BoxKey } from './keys';
import { decodeUtf8 } from './utf8';

/**
 * The live entries of a box file as its frames left them, with no value decoded: each key
 * with where its live frame begins, in file order.
 */
export interface LiveFrames {
  /** All integers: a Float64Array, which crosses to the page without a copy. */
  keys: Float64Array | BoxKey[];
  offsets: Float64Array;
  /** Whether file order is also box order (keys ascending), as add hands keys out. */
  ascending: boolean;
  obsolete: number;
  /** The largest integer key of any put frame, -1 when there is none. */
  autoIncrement: number;
}

/** A walk of the whole file: where its damage begins (-1: nowhere), and its live entries. */
export interface WalkedFrames {
  recovery: number;
  /**
   * Null when some frame before the damage needs the engine's own decoding (a value that is
   * not a record of the given tags, a key that does not decode): the engine then replays
   * the sound frames itself, their checksums already checked.
   */
  live: LiveFrames | null;
}

/**
 * Checks every frame's length and checksum and, while every frame is a deletion or holds a
 * record of one of `recordTags`, replays the keys: the work of an opening that needs no
 * adapter, so that it can run beside the page (in the OPFS worker).
 */
export function walkLiveFrames(bytes: Uint8Array, recordTags: ArrayLike<number>): WalkedFrames {
  const isRecord = new Uint8Array(256);
  for (let i = 0; i < recordTags.length; i++) isRecord[recordTags[i]] = 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const replay = new KeyReplay();
  let indexing = true;
  let offset = 0;
  while (offset < bytes.length) {
    const length = plausibleLength(view, offset);
    if (length === 0) break;
    const end = offset + length - 4;
    if (view.getUint32(end, true) !== crc32(bytes, offset, end)) break;
    if (indexing) {
      const key = keyOf(bytes, offset + 4, end);
      if (key === undefined) indexing = false;
      else if (key.next === end) replay.delete(key.key);
      else if (isRecord[bytes[key.next]]) replay.put(key.key, offset);
      else indexing = false;
    }
    offset += length;
  }
  const recovery = offset < bytes.length ? offset : -1;
  return { recovery, live: indexing ? replay.result() : null };
}

/** The key at `at` and where it ends; undefined when it does not decode within `end`. */
function keyOf(
  bytes: Uint8Array,
  at: number,
  end: number,
): { key: BoxKey; next: number } | undefined {
  if (bytes[at] === 0 && at + 5 <= end) {
    const key =
      (bytes[at + 1] | (bytes[at + 2] << 8) | (bytes[at + 3] << 16) | (bytes[at + 4] << 24)) >>> 0;
    return { key, next: at + 5 };
  }
  if (bytes[at] === 1 && at + 2 <= end && at + 2 + bytes[at + 1] <= end) {
    const next = at + 2 + bytes[at + 1];
    try {
      return { key: decodeUtf8(bytes, at + 2, next), next };
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * The keys' replay: a later frame for a key replaces what an earlier one said. Keys that
 * come ascending, each once (what add hands out), go in two lists; the first key that
 * does not moves everything into a Map.
 */
class KeyReplay {
  private keys: BoxKey[] = [];
  private offsets: number[] = [];
  private byKey: Map<BoxKey, number> | null = null;
  private last: BoxKey | undefined;
  private integers = true;
  private obsolete = 0;
  private autoIncrement = -1;

  put(key: BoxKey, offset: number): void {
    if (typeof key === 'number') {
      if (key > this.autoIncrement) this.autoIncrement = key;
    } else this.integers = false;
    if (!this.byKey && (this.last === undefined || compareKeys(this.last, key) < 0)) {
      this.last = key;
      this.keys.push(key);
      this.offsets.push(offset);
      return;
    }
    const byKey = this.mapped();
    if (byKey.has(key)) this.obsolete++;
    // Deleted first, so that the key takes the place of its newest frame in file order.
    byKey.delete(key);
    byKey.set(key, offset);
  }

  delete(key: BoxKey): void {
    const byKey = this.mapped();
    if (byKey.delete(key)) this.obsolete++;
  }

  private mapped(): Map<BoxKey, number> {
    if (this.byKey) return this.byKey;
    const byKey = new Map<BoxKey, number>();
    for (let i = 0; i < this.keys.length; i++) byKey.set(this.keys[i], this.offsets[i]);
    this.byKey = byKey;
    return byKey;
  }

  result(): LiveFrames {
    let keys = this.keys;
    let offsets = this.offsets;
    let ascending = true;
    if (this.byKey) {
      keys = [...this.byKey.keys()];
      offsets = [...this.byKey.values()];
      for (let i = 1; i < keys.length && ascending; i++)
        ascending = compareKeys(keys[i - 1], keys[i]) < 0;
    }
    return {
      keys: this.integers ? Float64Array.from(keys as number[]) : keys,
      offsets: Float64Array.from(offsets),
      ascending,
      obsolete: this.obsolete,
      autoIncrement: this.autoIncrement,
    };
  }
}
