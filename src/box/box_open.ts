import {
  BOX_FILE_EXTENSION,
  BoxCore,
  COMPACTION_FILE_EXTENSION,
  LOCK_FILE_EXTENSION,
  type BoxEnvironment,
  type BoxPaths,
} from './box_core';
import { joinPath, type BoxFile } from './file_system';
import { walkFrames } from './frames';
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
    let recovery: number | null;
    if (damage) [made, recovery] = await replayChecked(fresh, bytes, damage);
    else {
      made = fresh();
      recovery = replay(made.core, bytes, true);
    }
    if (recovery !== null) {
      log('Recovering corrupted box.');
      await file.truncate(recovery);
      made.core.writeOffset = recovery;
    } else made.core.writeOffset = bytes.length;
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
): Promise<[Made<V, B>, number | null]> {
  const made = fresh();
  let walked: number | null = null;
  let failure: { error: unknown } | null = null;
  try {
    walked = replay(made.core, bytes, false);
  } catch (error) {
    failure = { error };
  }
  const at = await damage;
  if (at < 0) {
    if (failure) throw failure.error;
    return [made, walked];
  }
  if (!failure && walked === at) return [made, at];
  // Unchecked bytes may have decoded into anything: start over from the sound ones.
  const again = fresh();
  replay(again.core, bytes.subarray(0, at), false);
  return [again, at];
}

/** Applies the file's frames to a fresh core, without change events; gives the recovery offset. */
function replay<V>(core: BoxCore<V>, bytes: Uint8Array, checksums: boolean): number | null {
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
  const recovery = walkFrames(
    bytes,
    core.env.registry,
    {
      put: (key, value, offset) => {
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
        entries.set(key, value as V);
      },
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
    },
    checksums,
  );
  core.obsolete = obsolete;
  core.autoIncrement = autoIncrement;
  if (!mapped) frames.setBase(keys, offsets);
  core.order = ascending ? KeyIndex.ofSorted(keys) : KeyIndex.of(entries.keys());
  return recovery < 0 ? null : recovery;
}
