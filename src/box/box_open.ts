import {
  BOX_FILE_EXTENSION,
  BoxCore,
  COMPACTION_FILE_EXTENSION,
  StoredEntry,
  STORED_BY_KEY,
  LOCK_FILE_EXTENSION,
  type BoxEnvironment,
  type BoxPaths,
} from './box_core';
import type { BoxDamage } from './box_store';
import { crc32 } from './crc32';
import { joinPath, type BoxFile } from './file_system';
import type { LiveFrames, WalkedFrames } from './frame_index';
import { walkSomeFrames, type FrameVisitor } from './frames';
import { KeyIndex } from './key_index';
import { compareKeys, type BoxKey } from './keys';
import { BoxRecord } from './record';
import { TimeSlice } from './time_slice';

/**
 * Takes the lock, settles and reads the box's files, replays them into a core, repairs a
 * damaged tail, and gives the box that `make` put around the core.
 */
export async function openBox<V, B>(
  name: string,
  directory: string,
  env: BoxEnvironment,
  make: (core: BoxCore<V>) => B,
): Promise<B> {
  const { fs, log } = env;
  const stem = joinPath(directory, name);
  const paths: BoxPaths = {
    box: stem + BOX_FILE_EXTENSION,
    compaction: stem + COMPACTION_FILE_EXTENSION,
    lock: stem + LOCK_FILE_EXTENSION,
  };
  // A backend that keeps calls in order makes the directory before it takes the lock in
  // it: no wait between the two.
  const making = fs.ensureDirectory(directory);
  if (!fs.inOrder) await making;
  // The lock comes first, so that settling below never touches another holder's files.
  const locking = fs.lock(paths.lock, name);
  // Both looked up at once; a compaction file that is not there needs no removing. A
  // backend that keeps calls in order looks only once the lock is held: sent at once, they
  // reach the worker with the lock, and no answer waits for another trip.
  const lookUp = () => Promise.all([fs.exists(paths.box), fs.exists(paths.compaction)]);
  const early = fs.inOrder ? lookUp() : null;
  early?.catch(() => {});
  if (fs.inOrder)
    await making.catch(async (error: unknown) => {
      await locking.then(
        (lock) => lock.release(),
        () => {},
      );
      throw error;
    });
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
    let walked: WalkedFrames | undefined;
    if (fs.openWhole)
      ({ file, bytes, walked } = await fs.openWhole(paths.box, env.registry.recordTags()));
    else {
      file = await fs.open(paths.box);
      const length = await file.size();
      bytes = length > 0 ? await file.read(0, length) : new Uint8Array(0);
    }
    const core = new BoxCore<V>(name, env, paths, file, lock);
    const box = make(core);
    let replayed: Replayed;
    if (!walked) replayed = await replay(core, bytes, true);
    else {
      // The backend has checked every frame already, and perhaps replayed their keys.
      const sound = walked.recovery < 0 ? bytes : bytes.subarray(0, walked.recovery);
      if (walked.live) {
        await adoptLive(core, bytes, walked.live);
        replayed = { recovery: null, unreadable: [] };
      } else replayed = await replay(core, sound, false);
      if (walked.recovery >= 0) replayed.recovery = walked.recovery;
    }
    const { recovery, unreadable } = replayed;
    core.unreadable = unreadable;
    let report: BoxDamage | null = null;
    if (recovery !== null || unreadable.length > 0)
      report = await keepAside(env, stem, name, bytes, replayed);
    if (recovery !== null) {
      log('Recovering corrupted box.');
      await file.truncate(recovery);
      core.writeOffset = recovery;
    } else core.writeOffset = bytes.length;
    if (report) env.onDamage?.(report);
    return box;
  } catch (error) {
    await file?.close().catch(() => {});
    await lock.release().catch(() => {});
    throw error;
  }
}

/** Where a frame lies in the box file. */
interface FrameSpan {
  offset: number;
  length: number;
}

/** What a replay found: where the damage begins (null: nowhere), and unreadable frames. */
interface Replayed {
  recovery: number | null;
  unreadable: FrameSpan[];
}

/**
 * Takes the live entries that the backend found: each stays as the bytes read, a record to
 * decode when it is read. In slices, as a replay runs.
 */
async function adoptLive<V>(core: BoxCore<V>, bytes: Uint8Array, live: LiveFrames): Promise<void> {
  const { keys, offsets } = live;
  const { entries } = core;
  const n = offsets.length;
  const slice = new TimeSlice();
  // Each step below goes a block at a time, the page's turn coming between blocks.
  const STEP = 4096;
  let dense = keys instanceof Float64Array;
  for (let i = 0; dense && i < n; i++) {
    if (i % STEP === 0 && slice.over()) await slice.next();
    dense = keys[i] === i;
  }
  if (dense) core.storedFrames = offsets;
  for (let i = 0; i < n; i++) {
    if (i % STEP === 0 && slice.over()) await slice.next();
    if (dense) {
      entries.fill(Math.min(n, i + STEP), STORED_BY_KEY);
      i += STEP - 1;
      continue;
    }
    const offset = offsets[i];
    // The value follows the key: 0x00 + uint32, or 0x01 + n + n bytes.
    const valueAt = bytes[offset + 4] === 0 ? offset + 9 : offset + 6 + bytes[offset + 5];
    entries.set(keys[i], new StoredEntry(offset, valueAt));
  }
  if (live.ascending) {
    const order = new KeyIndex();
    for (let i = 0; i < n; i += STEP) {
      if (slice.over()) await slice.next();
      order.appendSorted(keys, i, Math.min(n, i + STEP));
    }
    core.order = order;
  } else core.order = KeyIndex.of(Array.from(keys));
  core.stored = bytes;
  core.obsolete = live.obsolete;
  core.autoIncrement = live.autoIncrement;
  core.frames.setBase(keys, offsets);
}

/**
 * Applies the file's frames to a fresh core, without change events, in slices of a few
 * milliseconds: a large box opens without one long task.
 */
async function replay<V>(
  core: BoxCore<V>,
  bytes: Uint8Array,
  checksums: boolean,
): Promise<Replayed> {
  const unreadable: FrameSpan[] = [];
  const { entries, frames, home } = core;
  let obsolete = 0;
  let autoIncrement = core.autoIncrement;
  // Keys arrive ascending as a rule (add hands them out so): then they need no sort. Each
  // appears once as a rule too: then their offsets go in a list beside them, not a map.
  const keys: BoxKey[] = [];
  const offsets: number[] = [];
  let ascending = true;
  let mapped = false;
  let last: BoxKey | undefined;
  const toMap = () => {
    for (let i = 0; i < keys.length; i++) frames.set(keys[i], offsets[i]);
    mapped = true;
  };
  // Decoded values are never undefined: a miss in `entries` means the key has no entry.
  const put = (key: BoxKey, value: V | StoredEntry, offset: number) => {
    const old = entries.get(key);
    if (typeof key === 'number' && key > autoIncrement) autoIncrement = key;
    if (value instanceof BoxRecord) BoxRecord.link(value, home, key);
    if (old !== undefined) {
      obsolete++;
      if (old instanceof BoxRecord && old !== value) BoxRecord.link(old, null, null);
      if (!mapped) toMap();
      frames.set(key, offset);
    } else {
      if (ascending && last !== undefined && compareKeys(last, key) >= 0) ascending = false;
      last = key;
      keys.push(key);
      if (mapped) frames.set(key, offset);
      else offsets.push(offset);
    }
    entries.set(key, value);
  };
  const visitor: FrameVisitor = {
    put: (key, value, offset) => put(key, value as V, offset),
    // Records stay as the bytes read until they are read: an opening decodes none.
    record: (key, valueAt, offset) => put(key, new StoredEntry(offset, valueAt), offset),
    delete: (key) => {
      const old = entries.get(key);
      if (old === undefined) return;
      entries.delete(key);
      if (!mapped) toMap();
      frames.forget(key);
      obsolete++;
      // A deleted key may come back later, out of order.
      ascending = false;
      if (old instanceof BoxRecord) BoxRecord.link(old, null, null);
    },
    // Perhaps a newer version's record: left out of the box, but kept in the file (and a
    // copy aside); its integer key is not handed out again.
    unreadable: (offset, length, _error, key) => {
      unreadable.push({ offset, length });
      if (typeof key === 'number' && key > autoIncrement) autoIncrement = key;
    },
  };
  let walked = { paused: true, at: 0 };
  const slice = new TimeSlice();
  while (walked.paused) {
    if (walked.at > 0) await slice.next();
    walked = walkSomeFrames(bytes, core.env.registry, visitor, checksums, walked.at, () =>
      slice.over(),
    );
  }
  const recovery = walked.at;
  core.stored = bytes;
  core.obsolete = obsolete;
  core.autoIncrement = autoIncrement;
  if (!mapped) frames.setBase(keys, offsets);
  core.order = ascending ? KeyIndex.ofSorted(keys) : KeyIndex.of(entries.keys());
  return { recovery: recovery < 0 ? null : recovery, unreadable };
}

/**
 * Before a repair cuts the damaged tail, and whenever unreadable frames are left out, their
 * bytes go to a copy beside the box file: "<name>-kept-<crc32>.larder", the unreadable
 * frames first, then the tail. Named by its content, a copy already made is not made again,
 * and its unreadable frames are not reported again. Gives what to report, if anything.
 */
async function keepAside(
  env: BoxEnvironment,
  stem: string,
  name: string,
  bytes: Uint8Array,
  { recovery, unreadable }: Replayed,
): Promise<BoxDamage | null> {
  const tail = recovery === null ? new Uint8Array(0) : bytes.subarray(recovery);
  const parts = [...unreadable.map((f) => bytes.subarray(f.offset, f.offset + f.length)), tail];
  const kept = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    kept.set(part, at);
    at += part.length;
  }
  const hash = crc32(kept, 0, kept.length).toString(16).padStart(8, '0');
  const path = `${stem}-kept-${hash}${BOX_FILE_EXTENSION}`;
  const report: BoxDamage = {
    box: name,
    keptAside: path,
    cutBytes: tail.length,
    unreadableFrames: unreadable.length,
  };
  const { fs, log } = env;
  try {
    if (await fs.exists(path)) return tail.length > 0 ? report : null;
    const copy = await fs.open(path);
    try {
      await copy.write(0, kept, true);
    } finally {
      await copy.close();
    }
  } catch (error) {
    // The repair goes on all the same: a box that cannot open helps no one.
    log(`Could not keep damaged bytes aside: ${String(error)}`);
    return { ...report, keptAside: null };
  }
  return report;
}
