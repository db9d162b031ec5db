import { closeBox } from './box_close';
import { appendGroup, checkLinks, Committer } from './box_commit';
import { Compactor, needsCompaction } from './box_compaction';
import type { BoxCore, BoxEnvironment } from './box_core';
import { openBox } from './box_open';
import { BoxClosedError, BoxFileGoneError, InvalidKeyError } from './errors';
import { BoxListenable, type ChangeEvent, type ChangeStream } from './events';
import type { FrameChange } from './frames';
import { checkKey, type BoxKey } from './keys';
import { TimeSlice } from './time_slice';
import { WriteSerializer } from './write_serializer';

export {
  BOX_FILE_EXTENSION,
  COMPACTION_FILE_EXTENSION,
  LOCK_FILE_EXTENSION,
  type BoxEnvironment,
  type BoxPaths,
} from './box_core';
export type { ChangeEvent };

/** Records decoded together, their texts in one step: a few hundred kilobytes of bytes. */
const DECODE_RUN = 512;

/** One step of a grouped write (`Box.group`). */
export type BoxChange<V> =
  { readonly delete: BoxKey } | { readonly put: BoxKey; readonly value: V } | { readonly add: V };

/**
 * One open box: every entry in memory, in key order, each change appended to the box
 * file as frames. Changes take effect in memory when called; their promises resolve once
 * the frames are durable. Opening is `box_open.ts`, the undo of a failed write
 * `box_commit.ts`, compaction `box_compaction.ts`, closing `box_close.ts`.
 */
export class Box<V = unknown> {
  private readonly core: BoxCore<V>;
  private readonly serializer: WriteSerializer;
  private readonly committer: Committer<V>;
  private readonly compactor: Compactor<V>;
  private closing: Promise<void> | null = null;

  private constructor(
    core: BoxCore<V>,
    private readonly onClose: (box: Box<V>, done: Promise<void>) => void,
  ) {
    this.core = core;
    core.home = this;
    this.serializer = new WriteSerializer((jobs) => appendGroup(core, jobs));
    this.committer = new Committer(core);
    this.compactor = new Compactor(core, this.serializer);
  }

  /** Opens the box's files, replays them and repairs a damaged tail. */
  static open<V>(
    name: string,
    directory: string,
    env: BoxEnvironment,
    onClose: (box: Box<V>, done: Promise<void>) => void,
  ): Promise<Box<V>> {
    return openBox<V, Box<V>>(name, directory, env, (core) => new Box(core, onClose));
  }

  get name(): string {
    return this.core.name;
  }

  // --- reading -------------------------------------------------------------------------

  get isOpen(): boolean {
    return this.core.open;
  }

  private checkOpen(): void {
    if (!this.core.open) throw new BoxClosedError();
  }

  /** All values in key order. */
  get values(): V[] {
    this.checkOpen();
    const core = this.core;
    const keys = [...core.order];
    for (let i = 0; i < keys.length; i += DECODE_RUN)
      core.decodeKeys(keys, i, Math.min(keys.length, i + DECODE_RUN));
    return this.valuesOf(keys);
  }

  /** The values of the keys, all decoded already; a record found unreadable is left out. */
  private valuesOf(keys: readonly BoxKey[]): V[] {
    const core = this.core;
    const out: V[] = [];
    for (const key of keys) {
      const value = core.valueOf(key);
      if (value !== undefined || core.entries.has(key)) out.push(value as V);
    }
    return out;
  }

  /**
   * All values in key order, as `values` gives them, but decoded a few milliseconds at a
   * time, between which the page draws and takes input.
   */
  async readValues(): Promise<V[]> {
    this.checkOpen();
    const core = this.core;
    const slice = new TimeSlice();
    const keys = [...core.order];
    for (let i = 0; i < keys.length; i += DECODE_RUN) {
      if (i > 0 && slice.over()) {
        await slice.next();
        this.checkOpen();
      }
      // A key deleted meanwhile is skipped; one put meanwhile holds its value already.
      core.decodeKeys(keys, i, Math.min(keys.length, i + DECODE_RUN));
    }
    // The keys as they are now: changes made meanwhile count.
    return this.valuesOf([...core.order]);
  }

  /** All keys in key order. */
  get keys(): BoxKey[] {
    this.checkOpen();
    return [...this.core.order];
  }

  get length(): number {
    this.checkOpen();
    return this.core.entries.size;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get(key: BoxKey): V | undefined {
    this.checkOpen();
    return this.core.valueOf(key);
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.core.entries.has(key);
  }

  getAt(position: number): V {
    this.checkOpen();
    // A record found unreadable leaves the box: the next one takes its position.
    for (;;) {
      const key = this.core.order.at(position);
      const value = this.core.valueOf(key);
      if (value !== undefined || this.core.entries.has(key)) return value as V;
    }
  }

  keyAt(position: number): BoxKey {
    return this.core.order.at(position);
  }

  /** Frames in the file that no longer hold a live entry. */
  get obsoleteFrames(): number {
    return this.core.obsolete;
  }

  /** The largest integer key seen since opening; the next add takes one more. */
  get lastIntegerKey(): number {
    return this.core.autoIncrement;
  }

  // --- writing -------------------------------------------------------------------------

  putAll(pairs: Iterable<readonly [BoxKey, V]> | Map<BoxKey, V>): Promise<void> {
    try {
      this.checkOpen();
      const changes: FrameChange[] = [];
      for (const [key, value] of pairs) {
        checkKey(key);
        changes.push({ key, deleted: false, value });
      }
      if (changes.length === 0) return Promise.resolve();
      checkLinks(this, changes);
      return this.commit(changes);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  put(key: BoxKey, value: V): Promise<void> {
    return this.putAll([[key, value]]);
  }

  putAt(position: number, value: V): Promise<void> {
    try {
      this.checkOpen();
      return this.put(this.core.order.at(position), value);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Stores the value under the next integer key and gives that key. */
  add(value: V): Promise<number> {
    try {
      this.checkOpen();
      const key = this.core.autoIncrement + 1;
      if (key > 0xffffffff) throw new InvalidKeyError('No integer keys are left.');
      this.core.autoIncrement = key;
      return this.put(key, value).then(() => key);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    try {
      this.checkOpen();
      const changes: FrameChange[] = [];
      const seen = new Set<BoxKey>();
      for (const key of keys) {
        if (!this.core.entries.has(key) || seen.has(key)) continue;
        seen.add(key);
        changes.push({ key, deleted: true });
      }
      if (changes.length === 0) return Promise.resolve();
      return this.commit(changes);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /**
   * Deletions, puts and adds as one operation: applied in memory in the order given, and
   * written as one append and one flush, so the file holds all of them or none (a reload
   * between a deletion and its put would lose the record). A deletion of a key that has
   * no entry at that point is skipped. Gives the keys of the adds, in order.
   */
  group(steps: Iterable<BoxChange<V>>): Promise<number[]> {
    try {
      this.checkOpen();
      const changes: FrameChange[] = [];
      const added: number[] = [];
      // Whether each key touched so far has an entry once the steps before have run.
      const present = new Map<BoxKey, boolean>();
      const has = (key: BoxKey) => present.get(key) ?? this.core.entries.has(key);
      let next = this.core.autoIncrement;
      for (const step of steps) {
        if ('delete' in step) {
          if (!has(step.delete)) continue;
          present.set(step.delete, false);
          changes.push({ key: step.delete, deleted: true });
          continue;
        }
        let key: BoxKey;
        if ('add' in step) {
          key = ++next;
          if (key > 0xffffffff) throw new InvalidKeyError('No integer keys are left.');
          added.push(key);
        } else key = step.put;
        checkKey(key);
        present.set(key, true);
        changes.push({ key, deleted: false, value: 'add' in step ? step.add : step.value });
      }
      if (changes.length === 0) return Promise.resolve(added);
      checkLinks(this, changes);
      if (next > this.core.autoIncrement) this.core.autoIncrement = next;
      return this.commit(changes).then(() => added);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  deleteAt(position: number): Promise<void> {
    try {
      this.checkOpen();
      return this.delete(this.core.order.at(position));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private commit(changes: FrameChange[]): Promise<void> {
    const job = this.committer.commit(changes);
    return this.serializer.write(job).then(
      () => this.afterWrite(),
      (error: unknown) => {
        // A box whose file is gone holds nothing real: it closes, and whoever opens the
        // name again gets what is really stored.
        if (error instanceof BoxFileGoneError) void this.close().catch(() => {});
        throw error;
      },
    );
  }

  private afterWrite(): Promise<void> | void {
    const core = this.core;
    if (core.open && needsCompaction(core.obsolete, core.entries.size)) return this.compact();
  }

  /** Rewrites the box file with only the live frames, in file order. */
  compact(): Promise<void> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.compactor.compact();
  }

  /**
   * A copy of the box file as it stands once every write called so far is in it: for the
   * dump tool, damage and all.
   */
  fileBytes(): Promise<Uint8Array<ArrayBuffer>> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    let bytes = new Uint8Array(0);
    return this.serializer
      .exclusive(async () => {
        const file = this.core.openFile();
        // A copy of its own: the backend may hand out a view of a buffer it reuses.
        bytes = new Uint8Array(await file.read(0, await file.size()));
      })
      .then(() => bytes);
  }

  // --- changes and closing -------------------------------------------------------------

  /** Change events from now on, until the box closes. */
  watch(): ChangeStream<V> {
    this.checkOpen();
    return this.core.stream;
  }

  listenable(): BoxListenable<Box<V>> {
    return new BoxListenable(this, () => this.core.stream as ChangeStream<unknown>);
  }

  /** Closes the box after its pending writes; the entries stay readable to no one. */
  close(): Promise<void> {
    if (!this.core.open) return this.closing ?? Promise.resolve();
    this.closing = closeBox(this.core, this.serializer);
    this.onClose(this, this.closing);
    return this.closing;
  }

  toString(): string {
    return `Box(${this.name})`;
  }
}
