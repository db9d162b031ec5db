import type { BoxCore, StoredEntry } from './box_core';
import { ByteWriter } from './bytes';
import { BoxUsageError } from './errors';
import { writeFrames, type FrameChange } from './frames';
import type { BoxKey } from './keys';
import { BoxRecord } from './record';
import type { WriteJob } from './write_serializer';

/** What one operation changed about a key, to undo it when its write fails. */
interface Touch<V> {
  key: BoxKey;
  had: boolean;
  /** As the entry was: a record not yet decoded stays so. */
  previous: V | StoredEntry | undefined;
  previousStamp: number | undefined;
}

/**
 * A stored record lives in one box under one key. Within one operation it may move: a step
 * that deletes its key or gives the key another value lets it go, as the steps run in order.
 */
export function checkLinks(home: unknown, changes: FrameChange[]): void {
  // The records this operation stores, by the key each holds after the steps so far.
  const keyOf = new Map<BoxRecord, BoxKey | null>();
  // The keys this operation touches, by what each holds after the steps so far.
  const holds = new Map<BoxKey, unknown>();
  for (const { key, value, deleted } of changes) {
    const previous = holds.get(key);
    if (previous instanceof BoxRecord && previous !== value) keyOf.set(previous, null);
    holds.set(key, deleted ? undefined : value);
    if (deleted || !(value instanceof BoxRecord)) continue;
    if (value.box && value.box !== home)
      throw new BoxUsageError('The same record cannot be stored in two different boxes.');
    let known: BoxKey | null = null;
    if (keyOf.has(value)) known = keyOf.get(value) ?? null;
    // A key touched before this step no longer holds the record as stored.
    else if (value.box === home && value.key !== null && !holds.has(value.key)) known = value.key;
    if (known !== null && known !== key)
      throw new BoxUsageError('The same record cannot be stored under two different keys.');
    keyOf.set(value, key);
  }
}

/**
 * Turns an operation's changes into its write: applied in memory at once, undone again
 * should the write fail. An undo gives way to any later change of the same key.
 */
export class Committer<V> {
  /** Keys with unwritten changes, by the stamp of the operation that made the latest one. */
  private readonly unwritten = new Map<BoxKey, number>();
  /** The undo information of each operation whose write is pending. */
  private readonly pendingTouches = new Map<number, Map<BoxKey, Touch<V>>>();
  private nextStamp = 0;

  constructor(private readonly core: BoxCore<V>) {}

  /**
   * Encodes the frames, applies them in memory with change events, and gives their write.
   * A value that cannot be encoded fails the call before anything changes.
   */
  commit(changes: FrameChange[]): WriteJob {
    const core = this.core;
    const out = new ByteWriter(256);
    const lengths = writeFrames(out, changes, core.env.registry);
    const bytes = out.takeBytes();

    const stamp = this.nextStamp++;
    const touches = new Map<BoxKey, Touch<V>>();
    this.pendingTouches.set(stamp, touches);
    const obsoleteBefore = core.obsolete;
    for (const c of changes) {
      if (!touches.has(c.key))
        touches.set(c.key, {
          key: c.key,
          had: core.entries.has(c.key),
          previous: core.entries.get(c.key),
          previousStamp: this.unwritten.get(c.key),
        });
      this.unwritten.set(c.key, stamp);
      if (c.deleted) core.applyDelete(c.key);
      else core.applyPut(c.key, c.value as V);
    }
    const obsoleteAdded = core.obsolete - obsoleteBefore;

    return {
      bytes,
      written: (offset) => {
        let at = offset;
        changes.forEach((c, i) => {
          core.frames.set(c.key, c.deleted ? -1 : at);
          at += lengths[i];
          if (this.unwritten.get(c.key) === stamp) this.unwritten.delete(c.key);
        });
        this.pendingTouches.delete(stamp);
      },
      failed: () => {
        this.pendingTouches.delete(stamp);
        core.obsolete = Math.max(0, core.obsolete - obsoleteAdded);
        for (const t of [...touches.values()].reverse()) this.undo(t, stamp);
      },
    };
  }

  private undo(t: Touch<V>, stamp: number): void {
    const core = this.core;
    if (this.unwritten.get(t.key) !== stamp) {
      // A later operation on the key wins over this undo; should it fail too, it must
      // return to what the key held before this one.
      for (const later of this.pendingTouches.values()) {
        const next = later.get(t.key);
        if (next && next.previousStamp === stamp) {
          next.had = t.had;
          next.previous = t.previous;
          next.previousStamp = t.previousStamp;
        }
      }
      return;
    }
    if (t.previousStamp !== undefined && this.pendingTouches.has(t.previousStamp))
      this.unwritten.set(t.key, t.previousStamp);
    else this.unwritten.delete(t.key);
    if (t.had) core.restorePut(t.key, t.previous as V | StoredEntry);
    else if (core.entries.has(t.key)) core.restoreDelete(t.key);
  }
}

/** One write (and one flush) for every job of the group, at the write offset. */
export async function appendGroup<V>(core: BoxCore<V>, jobs: WriteJob[]): Promise<number[]> {
  const file = core.openFile();
  if (core.dirtyTail) {
    await file.truncate(core.writeOffset);
    core.dirtyTail = false;
  }
  const offsets: number[] = [];
  let total = 0;
  for (const j of jobs) {
    offsets.push(core.writeOffset + total);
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
    await file.write(core.writeOffset, bytes, true);
  } catch (error) {
    // Some of the bytes may have landed: cut them, now or before the next write.
    core.dirtyTail = true;
    await file
      .truncate(core.writeOffset)
      .then(() => (core.dirtyTail = false))
      .catch(() => {});
    throw error;
  }
  core.writeOffset += total;
  return offsets;
}
