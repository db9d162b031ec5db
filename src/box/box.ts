import { ByteWriter } from './bytes';
import { EntryMap } from './entry_map';
import { BoxClosedError, BoxUsageError, CompactionError, InvalidKeyError } from './errors';
import { BoxListenable, ChangeStream, type ChangeEvent } from './events';
import type { BoxFile, BoxFileSystem, BoxLock } from './file_system';
import { walkFrames, writeFrame, type FrameChange } from './frames';
import { KeyIndex } from './key_index';
import { checkKey, compareKeys, type BoxKey } from './keys';
import { BoxRecord } from './record';
import type { AdapterRegistry } from './registry';
import { WriteSerializer, type WriteJob } from './write_serializer';

/** Our box files: "<name>.larder"; a compaction writes "<name>.larderc" first. */
export const BOX_FILE_EXTENSION = '.larder';
export const COMPACTION_FILE_EXTENSION = '.larderc';
export const LOCK_FILE_EXTENSION = '.lock';

export interface BoxEnvironment {
  readonly fs: BoxFileSystem;
  readonly registry: AdapterRegistry;
  readonly log: (line: string) => void;
}

export interface BoxPaths {
  box: string;
  compaction: string;
  lock: string;
}

/** What one operation changed about a key, to undo it when its write fails. */
interface Touch<V> {
  key: BoxKey;
  had: boolean;
  previous: V | undefined;
  previousStamp: number | undefined;
}

/**
 * One open box: every entry in memory, in key order, each change appended to the box
 * file as frames. Changes take effect in memory when called; their promises resolve once
 * the frames are durable.
 */
export class Box<V = unknown> {
  private readonly entries = new EntryMap<V>();
  private order = new KeyIndex();
  /**
   * Where the frame that holds each key's live value begins, as far as written: the key's
   * entry in `spans` (-1: no frame), else its place in the base lists, which the replay or
   * the last compaction filled in file order. A frame's length is its first field: a
   * compaction reads it there.
   */
  private readonly spans = new Map<BoxKey, number>();
  private baseKeys: BoxKey[] = [];
  private baseOffsets: number[] = [];
  /** Keys with unwritten changes, by the stamp of the operation that made the latest one. */
  private readonly unwritten = new Map<BoxKey, number>();
  /** The undo information of each operation whose write is pending. */
  private readonly pendingTouches = new Map<number, Map<BoxKey, Touch<V>>>();
  private nextStamp = 0;
  private obsolete = 0;
  private autoIncrement = -1;
  private open = true;
  private readonly stream = new ChangeStream<V>();
  private readonly serializer: WriteSerializer;
  private file: BoxFile | null;
  private writeOffset = 0;
  /** Bytes of a failed write may lie past writeOffset; cut them before the next write. */
  private dirtyTail = false;
  private compaction: Promise<void> | null = null;
  private closing: Promise<void> | null = null;

  private constructor(
    readonly name: string,
    private readonly env: BoxEnvironment,
    private readonly paths: BoxPaths,
    file: BoxFile,
    private readonly lock: BoxLock,
    private readonly onClose: (box: Box<V>, done: Promise<void>) => void,
  ) {
    this.file = file;
    this.serializer = new WriteSerializer((jobs) => this.writeGroup(jobs));
  }

  /** Opens the box's files, replays them and repairs a damaged tail. */
  static async open<V>(
    name: string,
    directory: string,
    env: BoxEnvironment,
    onClose: (box: Box<V>, done: Promise<void>) => void,
  ): Promise<Box<V>> {
    const { fs, log } = env;
    const stem = directory.endsWith('/') ? directory + name : `${directory}/${name}`;
    const paths: BoxPaths = {
      box: stem + BOX_FILE_EXTENSION,
      compaction: stem + COMPACTION_FILE_EXTENSION,
      lock: stem + LOCK_FILE_EXTENSION,
    };
    await fs.ensureDirectory(directory);
    // The lock comes first, so that settling below never touches another holder's files.
    const locking = fs.lock(paths.lock, name);
    // Both looked up at once; a compaction file that is not there needs no removing. A
    // backend that keeps calls in order looks only once the lock is held: no wait for it.
    const lookUp = () => Promise.all([fs.exists(paths.box), fs.exists(paths.compaction)]);
    const early = fs.inOrder ? lookUp() : null;
    early?.catch(() => {});
    const lock = await locking;
    let file: BoxFile | null = null;
    try {
      const [hasBox, hasCompaction] = await (early ?? lookUp());
      if (hasBox) {
        if (hasCompaction) await fs.remove(paths.compaction);
      } else if (hasCompaction) {
        log('Restoring compacted file.');
        await fs.rename(paths.compaction, paths.box);
      }
      let bytes: Uint8Array;
      let damage: Promise<number> | undefined;
      if (fs.openWhole) ({ file, bytes, damage } = await fs.openWhole(paths.box));
      else {
        file = await fs.open(paths.box);
        const length = await file.size();
        bytes = length > 0 ? await file.read(0, length) : new Uint8Array(0);
      }
      const opened = file;
      const make = () => new Box<V>(name, env, paths, opened, lock, onClose);
      let box: Box<V>;
      let recovery: number | null;
      if (damage) [box, recovery] = await Box.replayChecked(make, bytes, damage);
      else {
        box = make();
        recovery = box.replay(bytes, true);
      }
      if (recovery !== null) {
        log('Recovering corrupted box.');
        await file.truncate(recovery);
        box.writeOffset = recovery;
      } else box.writeOffset = bytes.length;
      return box;
    } catch (error) {
      await file?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw error;
    }
  }

  /**
   * A replay whose checksums the backend checks meanwhile. Should they show damage the
   * decoding did not stop at, the frames before it are replayed again on a fresh box.
   */
  private static async replayChecked<V>(
    make: () => Box<V>,
    bytes: Uint8Array,
    damage: Promise<number>,
  ): Promise<[Box<V>, number | null]> {
    const box = make();
    let walked: number | null = null;
    let failure: { error: unknown } | null = null;
    try {
      walked = box.replay(bytes, false);
    } catch (error) {
      failure = { error };
    }
    const at = await damage;
    if (at < 0) {
      if (failure) throw failure.error;
      return [box, walked];
    }
    if (!failure && walked === at) return [box, at];
    // Unchecked bytes may have decoded into anything: start over from the sound ones.
    const again = make();
    again.replay(bytes.subarray(0, at), false);
    return [again, at];
  }

  private replay(bytes: Uint8Array, checksums: boolean): number | null {
    const entries = this.entries;
    const spans = this.spans;
    let obsolete = 0;
    let autoIncrement = this.autoIncrement;
    // Keys arrive ascending as a rule (add hands them out so): then they need no sort. Each
    // appears once as a rule too: then their offsets go in a list beside them, not a map.
    const keys: BoxKey[] = [];
    const offsets: number[] = [];
    let ascending = true;
    let mapped = false;
    let last: BoxKey | undefined;
    const toMap = () => {
      for (let i = 0; i < keys.length; i++) spans.set(keys[i], offsets[i]);
      mapped = true;
    };
    // Decoded values are never undefined: a miss in `entries` means the key has no entry.
    const recovery = walkFrames(
      bytes,
      this.env.registry,
      {
        put: (key, value, offset) => {
          const old = entries.get(key);
          if (typeof key === 'number' && key > autoIncrement) autoIncrement = key;
          if (value instanceof BoxRecord) BoxRecord.link(value, this, key);
          if (old !== undefined) {
            obsolete++;
            if (old instanceof BoxRecord && old !== value) BoxRecord.link(old, null, null);
            if (!mapped) toMap();
            spans.set(key, offset);
          } else {
            if (ascending && last !== undefined && compareKeys(last, key) >= 0) ascending = false;
            last = key;
            keys.push(key);
            if (mapped) spans.set(key, offset);
            else offsets.push(offset);
          }
          entries.set(key, value as V);
        },
        delete: (key) => {
          const old = entries.get(key);
          if (old === undefined) return;
          entries.delete(key);
          if (!mapped) toMap();
          spans.delete(key);
          obsolete++;
          // A deleted key may come back later, out of order.
          ascending = false;
          if (old instanceof BoxRecord) BoxRecord.link(old, null, null);
        },
      },
      checksums,
    );
    this.obsolete = obsolete;
    this.autoIncrement = autoIncrement;
    if (!mapped) {
      this.baseKeys = keys;
      this.baseOffsets = offsets;
    }
    this.order = ascending ? KeyIndex.ofSorted(keys) : KeyIndex.of(entries.keys());
    return recovery < 0 ? null : recovery;
  }

  // --- reading -------------------------------------------------------------------------

  get isOpen(): boolean {
    return this.open;
  }

  private checkOpen(): void {
    if (!this.open) throw new BoxClosedError();
  }

  /** All values in key order. */
  get values(): V[] {
    this.checkOpen();
    const out: V[] = [];
    for (const key of this.order) out.push(this.entries.get(key) as V);
    return out;
  }

  /** All keys in key order. */
  get keys(): BoxKey[] {
    this.checkOpen();
    return [...this.order];
  }

  get length(): number {
    this.checkOpen();
    return this.entries.size;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get(key: BoxKey): V | undefined {
    this.checkOpen();
    return this.entries.get(key);
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.entries.has(key);
  }

  getAt(position: number): V {
    this.checkOpen();
    return this.entries.get(this.order.at(position)) as V;
  }

  keyAt(position: number): BoxKey {
    return this.order.at(position);
  }

  /** Frames in the file that no longer hold a live entry. */
  get obsoleteFrames(): number {
    return this.obsolete;
  }

  /** The largest integer key seen since opening; the next add takes one more. */
  get lastIntegerKey(): number {
    return this.autoIncrement;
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
      this.checkLinks(changes);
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
      return this.put(this.order.at(position), value);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Stores the value under the next integer key and gives that key. */
  add(value: V): Promise<number> {
    try {
      this.checkOpen();
      const key = this.autoIncrement + 1;
      if (key > 0xffffffff) throw new InvalidKeyError('No integer keys are left.');
      this.autoIncrement = key;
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
        if (!this.entries.has(key) || seen.has(key)) continue;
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

  deleteAt(position: number): Promise<void> {
    try {
      this.checkOpen();
      return this.delete(this.order.at(position));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** A stored record lives in one box under one key. */
  private checkLinks(changes: FrameChange[]): void {
    const inBatch = new Map<BoxRecord, BoxKey>();
    for (const { key, value } of changes) {
      if (!(value instanceof BoxRecord)) continue;
      if (value.box && value.box !== this)
        throw new BoxUsageError('The same record cannot be stored in two different boxes.');
      const known = inBatch.get(value) ?? (value.box === this ? value.key : undefined);
      if (known !== undefined && known !== null && known !== key)
        throw new BoxUsageError('The same record cannot be stored under two different keys.');
      inBatch.set(value, key);
    }
  }

  /**
   * Encodes the frames, applies them in memory with change events, and queues their one
   * write. A value that cannot be encoded fails the call before anything changes.
   */
  private commit(changes: FrameChange[]): Promise<void> {
    const out = new ByteWriter(changes.length * 96);
    const lengths = changes.map((c) => writeFrame(out, c, this.env.registry));
    const bytes = out.toBytes();

    const stamp = this.nextStamp++;
    const touches = new Map<BoxKey, Touch<V>>();
    this.pendingTouches.set(stamp, touches);
    const obsoleteBefore = this.obsolete;
    for (const c of changes) {
      if (!touches.has(c.key))
        touches.set(c.key, {
          key: c.key,
          had: this.entries.has(c.key),
          previous: this.entries.get(c.key),
          previousStamp: this.unwritten.get(c.key),
        });
      this.unwritten.set(c.key, stamp);
      if (c.deleted) this.applyDelete(c.key);
      else this.applyPut(c.key, c.value as V);
    }
    const obsoleteAdded = this.obsolete - obsoleteBefore;

    const job: WriteJob = {
      bytes,
      written: (offset) => {
        let at = offset;
        changes.forEach((c, i) => {
          this.spans.set(c.key, c.deleted ? -1 : at);
          at += lengths[i];
          if (this.unwritten.get(c.key) === stamp) this.unwritten.delete(c.key);
        });
        this.pendingTouches.delete(stamp);
      },
      failed: () => {
        this.pendingTouches.delete(stamp);
        this.obsolete = Math.max(0, this.obsolete - obsoleteAdded);
        for (const t of [...touches.values()].reverse()) {
          if (this.unwritten.get(t.key) !== stamp) {
            // A later operation on the key wins over this undo; should it fail too, it
            // must return to what the key held before this one.
            for (const later of this.pendingTouches.values()) {
              const next = later.get(t.key);
              if (next && next.previousStamp === stamp) {
                next.had = t.had;
                next.previous = t.previous;
                next.previousStamp = t.previousStamp;
              }
            }
            continue;
          }
          if (t.previousStamp !== undefined && this.pendingTouches.has(t.previousStamp))
            this.unwritten.set(t.key, t.previousStamp);
          else this.unwritten.delete(t.key);
          if (t.had) this.restorePut(t.key, t.previous as V);
          else if (this.entries.has(t.key)) this.restoreDelete(t.key);
        }
      },
    };
    return this.serializer.write(job).then(() => this.afterWrite());
  }

  private applyPut(key: BoxKey, value: V): void {
    const had = this.entries.has(key);
    const old = this.entries.get(key);
    if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
    if (value instanceof BoxRecord) BoxRecord.link(value, this, key);
    this.entries.set(key, value);
    if (had) {
      this.obsolete++;
      if (old instanceof BoxRecord && old !== value) BoxRecord.link(old, null, null);
    } else this.order.insert(key);
    this.stream.emit({ key, value, deleted: false });
  }

  private applyDelete(key: BoxKey): void {
    if (!this.entries.has(key)) return;
    const old = this.entries.get(key);
    this.entries.delete(key);
    this.order.remove(key);
    this.obsolete++;
    if (old instanceof BoxRecord) BoxRecord.link(old, null, null);
    this.stream.emit({ key, deleted: true });
  }

  private restorePut(key: BoxKey, value: V): void {
    const had = this.entries.has(key);
    const current = this.entries.get(key);
    if (current instanceof BoxRecord && current !== value) BoxRecord.link(current, null, null);
    if (value instanceof BoxRecord) BoxRecord.link(value, this, key);
    this.entries.set(key, value);
    if (!had) this.order.insert(key);
    this.stream.emit({ key, value, deleted: false });
  }

  private restoreDelete(key: BoxKey): void {
    const current = this.entries.get(key);
    if (current instanceof BoxRecord) BoxRecord.link(current, null, null);
    this.entries.delete(key);
    this.order.remove(key);
    this.stream.emit({ key, deleted: true });
  }

  /** One write (and one flush) for every job of the group, at the write offset. */
  private async writeGroup(jobs: WriteJob[]): Promise<number[]> {
    const file = this.file;
    if (!file) throw unavailable();
    if (this.dirtyTail) {
      await file.truncate(this.writeOffset);
      this.dirtyTail = false;
    }
    const offsets: number[] = [];
    let total = 0;
    for (const j of jobs) {
      offsets.push(this.writeOffset + total);
      total += j.bytes.length;
    }
    let bytes = jobs[0].bytes;
    if (jobs.length > 1) {
      bytes = new Uint8Array(total);
      let at = 0;
      for (const j of jobs) {
        bytes.set(j.bytes, at);
        at += j.bytes.length;
      }
    }
    try {
      await file.write(this.writeOffset, bytes, true);
    } catch (error) {
      // Some of the bytes may have landed: cut them, now or before the next write.
      this.dirtyTail = true;
      await file
        .truncate(this.writeOffset)
        .then(() => (this.dirtyTail = false))
        .catch(() => {});
      throw error;
    }
    this.writeOffset += total;
    return offsets;
  }

  private afterWrite(): Promise<void> | void {
    if (!this.open) return;
    const entries = this.entries.size;
    if (this.obsolete > 60 && (entries === 0 || this.obsolete / entries > 0.15))
      return this.compact();
  }

  // --- compaction ----------------------------------------------------------------------

  /** Rewrites the box file with only the live frames, in file order. */
  compact(): Promise<void> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.obsolete === 0) return Promise.resolve();
    if (this.compaction) {
      // One compaction at a time; a failed one stays in place until the box reopens.
      this.obsolete = 0;
      return this.compaction.catch(() => {});
    }
    this.compaction = this.serializer.exclusive(() => this.runCompaction());
    const done = this.compaction.then(() => {
      this.compaction = null;
      this.obsolete = 0;
    });
    return done;
  }

  private async runCompaction(): Promise<void> {
    const { fs } = this.env;
    const file = this.file;
    if (!file) throw unavailable();
    const { keys: liveKeys, starts } = this.liveFrames();
    // The backend copies beside the file (frame_copy.ts), without a trip per 64,000 bytes.
    const target = await fs.open(this.paths.compaction);
    let moved: number[];
    try {
      moved = Array.from(await file.copyFrames(target, starts));
    } catch (error) {
      await target.close().catch(() => {});
      await fs.remove(this.paths.compaction).catch(() => {});
      throw error;
    }
    return this.replaceBoxFile(target, file, liveKeys, moved);
  }

  /** Puts the durable compaction file in the box file's place; the frames move as given. */
  private async replaceBoxFile(
    target: BoxFile,
    file: BoxFile,
    liveKeys: BoxKey[],
    moved: number[],
  ): Promise<void> {
    const { fs } = this.env;
    await target.close();
    await file.close();
    this.file = null;
    let renamed = false;
    try {
      await fs.rename(this.paths.compaction, this.paths.box);
      renamed = true;
    } finally {
      // Never create an empty box file beside a compaction file: opening restores that one.
      if (renamed || (await fs.exists(this.paths.box))) {
        this.file = await fs.open(this.paths.box);
        this.writeOffset = await this.file.size();
        if (renamed) this.dirtyTail = false;
      }
    }
    this.baseKeys = liveKeys;
    this.baseOffsets = moved;
    this.spans.clear();
  }

  /** Each written live frame's key and offset, in file order. */
  private liveFrames(): { keys: BoxKey[]; starts: number[] } {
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

  // --- changes and closing -------------------------------------------------------------

  /** Change events from now on, until the box closes. */
  watch(): ChangeStream<V> {
    this.checkOpen();
    return this.stream;
  }

  listenable(): BoxListenable<Box<V>> {
    return new BoxListenable(this, () => this.stream as ChangeStream<unknown>);
  }

  /** Closes the box after its pending writes; the entries stay readable to no one. */
  close(): Promise<void> {
    if (!this.open) return this.closing ?? Promise.resolve();
    this.open = false;
    this.stream.end();
    this.closing = this.serializer.exclusive(async () => {
      const file = this.file;
      this.file = null;
      try {
        await file?.close();
      } finally {
        await this.lock.release();
      }
    });
    this.onClose(this, this.closing);
    return this.closing;
  }

  toString(): string {
    return `Box(${this.name})`;
  }
}

export type { ChangeEvent };

function unavailable(): CompactionError {
  return new CompactionError(
    'The box file is unavailable after a failed compaction; reopen the box.',
  );
}
