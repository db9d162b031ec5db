import type { BoxCore } from './box_core';
import type { BoxFile } from './file_system';
import type { BoxKey } from './keys';
import type { WriteSerializer } from './write_serializer';

/**
 * The rule, checked after every successful write: more than 60 obsolete frames, and more
 * than 0.15 of them per entry (with no entries left, any ratio counts as more).
 */
export function needsCompaction(obsolete: number, entries: number): boolean {
  return obsolete > 60 && (entries === 0 || obsolete / entries > 0.15);
}

/** Rewrites a box file with only its live frames, in file order, one compaction at a time. */
export class Compactor<V> {
  private running: Promise<void> | null = null;

  constructor(
    private readonly core: BoxCore<V>,
    private readonly serializer: WriteSerializer,
  ) {}

  compact(): Promise<void> {
    const core = this.core;
    if (core.obsolete === 0) return Promise.resolve();
    if (this.running) {
      // One compaction at a time; a failed one stays in place until the box reopens.
      core.obsolete = 0;
      return this.running.catch(() => {});
    }
    this.running = this.serializer.exclusive(() => this.run());
    return this.running.then(() => {
      this.running = null;
      core.obsolete = 0;
    });
  }

  private async run(): Promise<void> {
    const { fs } = this.core.env;
    const file = this.core.openFile();
    const { keys: liveKeys, starts: liveStarts } = this.core.frames.live();
    // Unreadable frames (perhaps a newer version's records) are kept too, in file order.
    const unreadable = this.core.unreadable;
    const kept = new Set(unreadable.map((f) => f.offset));
    const starts = [...liveStarts, ...kept].sort((a, b) => a - b);
    // The backend copies beside the file (frame_copy.ts), without a trip per 64,000 bytes.
    const target = await fs.open(this.core.paths.compaction);
    let moved: number[];
    try {
      moved = Array.from(await file.copyFrames(target, starts));
    } catch (error) {
      await target.close().catch(() => {});
      await fs.remove(this.core.paths.compaction).catch(() => {});
      throw error;
    }
    const liveMoved: number[] = [];
    const keptMoved = new Map<number, number>();
    starts.forEach((start, i) =>
      kept.has(start) ? keptMoved.set(start, moved[i]) : liveMoved.push(moved[i]),
    );
    await this.replaceBoxFile(target, file, liveKeys, liveMoved);
    this.core.unreadable = unreadable.map((f) => ({ ...f, offset: keptMoved.get(f.offset)! }));
  }

  /** Puts the durable compaction file in the box file's place; the frames move as given. */
  private async replaceBoxFile(
    target: BoxFile,
    file: BoxFile,
    liveKeys: BoxKey[],
    moved: number[],
  ): Promise<void> {
    const core = this.core;
    const { fs } = core.env;
    await target.close();
    await file.close();
    core.file = null;
    let renamed = false;
    try {
      await fs.rename(core.paths.compaction, core.paths.box);
      renamed = true;
    } finally {
      // Never create an empty box file beside a compaction file: opening restores that one.
      if (renamed || (await fs.exists(core.paths.box))) {
        core.file = await fs.open(core.paths.box);
        core.writeOffset = await core.file.size();
        if (renamed) core.dirtyTail = false;
      }
    }
    core.frames.setBase(liveKeys, moved);
  }
}
