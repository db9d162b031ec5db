import type { BoxKey } from './keys';

/** Marks a slot of the list whose key has no entry (a value itself may be undefined). */
const ABSENT: unique symbol = Symbol('absent');

/**
 * The entries of a box by key, like a Map. Integer keys 0, 1, 2, … (what add hands out)
 * live in a list indexed by key, with no hashing and one slot per entry; every other key
 * lives in a Map. Invariant: an integer key below the list's length is never in the Map.
 */
export class EntryMap<V> {
  private readonly list: (V | typeof ABSENT)[] = [];
  private readonly map = new Map<BoxKey, V>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  /**
   * `value` under each of the keys from `size` to n - 1, into a map that holds the keys 0 to
   * size - 1 and no other (an opening filling it a slice at a time).
   */
  fill(n: number, value: V): void {
    if (this.map.size > 0 || this.list.length !== this.count)
      throw new Error('Only a map of the keys 0 to size - 1 is filled.');
    for (let i = this.list.length; i < n; i++) this.list.push(value);
    this.count = this.list.length;
  }

  get(key: BoxKey): V | undefined {
    if (typeof key === 'number' && key >>> 0 === key && key < this.list.length) {
      const v = this.list[key];
      return v === ABSENT ? undefined : v;
    }
    return this.map.get(key);
  }

  has(key: BoxKey): boolean {
    if (typeof key === 'number' && key >>> 0 === key && key < this.list.length)
      return this.list[key] !== ABSENT;
    return this.map.has(key);
  }

  set(key: BoxKey, value: V): void {
    const list = this.list;
    if (typeof key === 'number' && key >>> 0 === key && key <= list.length) {
      if (key < list.length) {
        if (list[key] === ABSENT) this.count++;
        list[key] = value;
        return;
      }
      list.push(value);
      this.count++;
      // Keys the Map held that the list now reaches move into it.
      const map = this.map;
      if (map.size > 0)
        for (let next = list.length; map.has(next); next++) {
          list.push(map.get(next) as V);
          map.delete(next);
        }
      return;
    }
    const before = this.map.size;
    this.map.set(key, value);
    this.count += this.map.size - before;
  }

  delete(key: BoxKey): boolean {
    if (typeof key === 'number' && key >>> 0 === key && key < this.list.length) {
      if (this.list[key] === ABSENT) return false;
      this.list[key] = ABSENT;
      this.count--;
      return true;
    }
    if (!this.map.delete(key)) return false;
    this.count--;
    return true;
  }

  /** Every key, in no particular order. */
  keys(): BoxKey[] {
    const out: BoxKey[] = [];
    const list = this.list;
    for (let i = 0; i < list.length; i++) if (list[i] !== ABSENT) out.push(i);
    for (const key of this.map.keys()) out.push(key);
    return out;
  }
}
