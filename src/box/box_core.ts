import type { BoxDamage } from './box_store';
import { EntryMap } from './entry_map';
import { CompactionError } from './errors';
import { ChangeStream } from './events';
import type { BoxFile, BoxFileSystem, BoxLock } from './file_system';
import { FrameLocations } from './frame_locations';
import { ByteReader } from './bytes';
import { readStoredValue } from './frames';
import { KeyIndex } from './key_index';
import type { BoxKey } from './keys';
import { BoxRecord, type RecordHome } from './record';
import type { AdapterRegistry } from './registry';
import { TextRun } from './text_run';
import { ValueReader } from './values';

/** Our box files: "<name>.larder"; a compaction writes "<name>.larderc" first. */
export const BOX_FILE_EXTENSION = '.larder';
export const COMPACTION_FILE_EXTENSION = '.larderc';
export const LOCK_FILE_EXTENSION = '.lock';

export interface BoxEnvironment {
  readonly fs: BoxFileSystem;
  readonly registry: AdapterRegistry;
  readonly log: (line: string) => void;
  /** Told when an opening found the box file damaged. */
  readonly onDamage?: (damage: BoxDamage) => void;
}

export interface BoxPaths {
  box: string;
  compaction: string;
  lock: string;
}

/**
 * An entry still as the bytes the opening read: a record whose frame begins at `offset` of
 * those bytes, its value at `valueAt`. Decoded the first time it is read.
 */
export class StoredEntry {
  constructor(
    readonly offset: number,
    readonly valueAt: number,
  ) {}
}

/**
 * The entry of integer key k still as the bytes read, its frame at `storedFrames[k]`: the
 * keys 0 to n - 1 (what add hands out) need no object each.
 */
export const STORED_BY_KEY = new StoredEntry(-1, -1);

/**
 * What the jobs of one box share: its entries in memory, in key order, and its file. The
 * changes here touch memory only, keep stored records linked, and send change events.
 */
export class BoxCore<V> {
  /** Values, or records not yet decoded from `stored`. */
  readonly entries = new EntryMap<V | StoredEntry>();
  /** The box file's bytes as the opening read them: the records not decoded yet live here. */
  stored: Uint8Array = new Uint8Array(0);
  /** Where in `stored` the frame of each key held as STORED_BY_KEY begins, by key. */
  storedFrames: ArrayLike<number> = [];
  order = new KeyIndex();
  readonly frames = new FrameLocations();
  obsolete = 0;
  autoIncrement = -1;
  /** Sound frames that could not be read: in no entry, but kept in the file by compactions. */
  unreadable: { offset: number; length: number }[] = [];
  open = true;
  readonly stream = new ChangeStream<V>();
  /** The box that stored records name as theirs. */
  home!: RecordHome;
  /** Null only after a compaction that could not reopen it. */
  file: BoxFile | null;
  /** Where the next frames go: the end of the whole frames. */
  writeOffset = 0;
  /** Bytes of a failed write may lie past writeOffset; cut them before the next write. */
  dirtyTail = false;

  constructor(
    readonly name: string,
    readonly env: BoxEnvironment,
    readonly paths: BoxPaths,
    file: BoxFile,
    readonly lock: BoxLock,
  ) {
    this.file = file;
  }

  /** The box file, or the error of a compaction that left none open. */
  openFile(): BoxFile {
    if (!this.file)
      throw new CompactionError(
        'The box file is unavailable after a failed compaction; reopen the box.',
      );
    return this.file;
  }

  /** The key's value, decoded from the bytes read at opening the first time it is asked for. */
  valueOf(key: BoxKey): V | undefined {
    const entry = this.entries.get(key);
    if (!(entry instanceof StoredEntry)) return entry;
    return this.decodeStored(key, entry);
  }

  private decodeStored(key: BoxKey, entry: StoredEntry): V | undefined {
    const [offset, valueAt] = this.storedAt(key, entry);
    let value: V;
    try {
      value = readStoredValue(this.storedValues(), valueAt, offset) as V;
    } catch (error) {
      this.leaveOut(key, offset, error);
      return undefined;
    }
    if (value instanceof BoxRecord) BoxRecord.link(value, this.home, key);
    this.entries.set(key, value);
    return value;
  }

  /** Where the frame of a record not decoded yet begins in `stored`, and its value. */
  private storedAt(key: BoxKey, entry: StoredEntry): [offset: number, valueAt: number] {
    if (entry !== STORED_BY_KEY) return [entry.offset, entry.valueAt];
    const offset = this.storedFrames[key as number];
    // An integer key: 0x00 and 4 bytes after the length.
    return [offset, offset + 9];
  }

  /**
   * Copies the frames of the records of keys[from] to keys[to - 1] not decoded yet into
   * `run`; gives the frame's index there of each key, -1 for one not gathered.
   */
  gather(run: TextRun, keys: readonly BoxKey[], from: number, to: number): Int32Array {
    const { entries, stored } = this;
    const indexes = new Int32Array(to - from).fill(-1);
    for (let i = from; i < to; i++) {
      const entry = entries.get(keys[i]);
      if (!(entry instanceof StoredEntry)) continue;
      const [offset, valueAt] = this.storedAt(keys[i], entry);
      const length =
        (stored[offset] |
          (stored[offset + 1] << 8) |
          (stored[offset + 2] << 16) |
          (stored[offset + 3] << 24)) >>>
        0;
      indexes[i - from] = run.size;
      run.addFrame(stored, offset, valueAt, offset + length - 4);
    }
    return indexes;
  }

  /**
   * Decodes the records of keys[from] to keys[to - 1] not decoded yet, as valueOf would one
   * by one, taking their texts from `run` where it holds them (see gather).
   */
  decodeFrom(
    run: TextRun,
    indexes: Int32Array,
    keys: readonly BoxKey[],
    from: number,
    to: number,
  ): void {
    const reader = this.storedValues();
    reader.run = run;
    try {
      for (let i = from; i < to; i++) {
        const entry = this.entries.get(keys[i]);
        if (!(entry instanceof StoredEntry)) continue;
        run.seek(indexes[i - from], this.storedAt(keys[i], entry)[0]);
        this.decodeStored(keys[i], entry);
      }
    } finally {
      reader.run = null;
    }
  }

  /** decodeFrom with the texts of the records decoded here, all in one step. */
  decodeKeys(keys: readonly BoxKey[], from: number, to: number): void {
    const run = this.textRun;
    run.clear();
    const indexes = this.gather(run, keys, from, to);
    run.decode();
    this.decodeFrom(run, indexes, keys, from, to);
    run.clear();
  }

  private readonly textRun = new TextRun();

  /** One reader of `stored` serves every record read from it: nothing is made per record. */
  private reader: ValueReader | null = null;

  private storedValues(): ValueReader {
    if (this.reader?.bytes.bytes !== this.stored)
      this.reader = new ValueReader(new ByteReader(this.stored), this.env.registry);
    return this.reader;
  }

  /**
   * A record whose adapter cannot read its bytes (perhaps a newer version's, of another
   * shape) is left out of the box as an opening leaves out what it cannot read: its frame
   * stays in the file, compactions keep it, and the damage is told. Its change event comes
   * after the read that found it, as every change event comes after its change.
   */
  private leaveOut(key: BoxKey, frameAt: number, error: unknown): void {
    const length = new DataView(this.stored.buffer, this.stored.byteOffset).getUint32(
      frameAt,
      true,
    );
    const offset = this.frames.offsetOf(key);
    this.entries.delete(key);
    this.order.remove(key);
    this.frames.set(key, -1);
    if (offset >= 0) this.unreadable.push({ offset, length });
    this.env.log(`A stored record could not be read: ${String(error)}`);
    this.env.onDamage?.({ box: this.name, keptAside: null, cutBytes: 0, unreadableFrames: 1 });
    this.stream.emit({ key, deleted: true });
  }

  applyPut(key: BoxKey, value: V): void {
    const had = this.entries.has(key);
    const old = this.entries.get(key);
    if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
    if (value instanceof BoxRecord) BoxRecord.link(value, this.home, key);
    this.entries.set(key, value);
    if (had) {
      this.obsolete++;
      if (old instanceof BoxRecord && old !== value) BoxRecord.link(old, null, null);
    } else this.order.insert(key);
    this.stream.emit({ key, value, deleted: false });
  }

  applyDelete(key: BoxKey): void {
    if (!this.entries.has(key)) return;
    const old = this.entries.get(key);
    this.entries.delete(key);
    this.order.remove(key);
    this.obsolete++;
    if (old instanceof BoxRecord) BoxRecord.link(old, null, null);
    this.stream.emit({ key, deleted: true });
  }

  /** Gives the key back the value it held (an undo: no obsolete frame). */
  restorePut(key: BoxKey, value: V | StoredEntry): void {
    const had = this.entries.has(key);
    const current = this.entries.get(key);
    if (current instanceof BoxRecord && current !== value) BoxRecord.link(current, null, null);
    if (value instanceof BoxRecord) BoxRecord.link(value, this.home, key);
    this.entries.set(key, value);
    if (!had) this.order.insert(key);
    this.stream.emit({ key, value: this.valueOf(key), deleted: false });
  }

  /** Takes away a key that had no entry before (an undo: no obsolete frame). */
  restoreDelete(key: BoxKey): void {
    const current = this.entries.get(key);
    if (current instanceof BoxRecord) BoxRecord.link(current, null, null);
    this.entries.delete(key);
    this.order.remove(key);
    this.stream.emit({ key, deleted: true });
  }
}
