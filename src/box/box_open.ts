import {
  BOX_FILE_EXTENSION,
  BoxCore,
  COMPACTION_FILE_EXTENSION,
  StoredEntry,
  LOCK_FILE_EXTENSION,
  type BoxEnvironment,
  type BoxPaths,
} from './box_core';
import type { BoxDamage } from './box_store';
import { crc32 } from './crc32';
import { joinPath, type BoxFile } from './file_system';
import { walkSomeFrames, type FrameVisitor } from './frames';
import { KeyIndex } from './key_index';
import { compareKeys, type BoxKey } from './keys';
import { BoxRecord } from './record';

/** A replayed core and the box around it, which its stored records name as theirs. */
type Made<V, B> = { core: BoxCore<V>; box: B };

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
  if (fs.inOrder)
    await making.catch(async (error: unknown) => {
      await locking.then(
        (lock) => lock.release(),
        () => {},
      );
      throw error;
    });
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
    const fresh = (): Made<V, B> => {
      const core = new BoxCore<V>(name, env, paths, opened, lock);
      return { core, box: make(core) };
    };
    let made: Made<V, B>;
    let replayed: Replayed;
    if (damage) [made, replayed] = await replayChecked(fresh, bytes, damage);
    else {
      made = fresh();
      replayed = await replay(made.core, bytes, true);
    }
    const { recovery, unreadable } = replayed;
    made.core.unreadable = unreadable;
    let report: BoxDamage | null = null;
    if (recovery !== null || unreadable.length > 0)
      report = await keepAside(env, stem, name, bytes, replayed);
    if (recovery !== null) {
      log('Recovering corrupted box.');
      await file.truncate(recovery);
      made.core.writeOffset = recovery;
    } else made.core.writeOffset = bytes.length;
    if (report) env.onDamage?.(report);
    return made.box;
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
async function replayChecked<V, B>(
  fresh: () => Made<V, B>,
  bytes: Uint8Array,
  damage: Promise<number>,
): Promise<[Made<V, B>, Replayed]> {
  const made = fresh();
  let walked: Replayed | null = null;
  let failure: { error: unknown } | null = null;
  try {
    walked = await replay(made.core, bytes, false);
  } catch (error) {
    failure = { error };
  }
  const at = await damage;
  if (at < 0) {
    if (failure) throw failure.error;
    return [made, walked!];
  }
  if (walked && walked.recovery === at) return [made, walked];
  // Unchecked bytes may have decoded into anything: start over from the sound ones.
  const again = fresh();
  const replayed = await replay(again.core, bytes.subarray(0, at), false);
  return [again, { ...replayed, recovery: at }];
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

/** How long a replay runs before it lets the page draw and answer a touch. */
const REPLAY_SLICE_MS = 5;

/** Lets other tasks of the event loop run (the page's frames, its input). */
function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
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
  while (walked.paused) {
    if (walked.at > 0) await yieldToEventLoop();
    const until = performance.now() + REPLAY_SLICE_MS;
    walked = walkSomeFrames(
      bytes,
      core.env.registry,
      visitor,
      checksums,
      walked.at,
      () => performance.now() > until,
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
