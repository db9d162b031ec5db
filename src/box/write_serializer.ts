/** One operation's encoded frames, waiting in the write lane. */
export interface WriteJob {
  readonly bytes: Uint8Array;
  /** Called once the bytes are durable at `offset`, before the caller hears of it. */
  written(offset: number): void;
  /** Called when the write failed, later jobs first, before the caller hears of it. */
  failed(error: unknown): void;
}

type Task =
  | { kind: 'write'; job: WriteJob; resolve: () => void; reject: (e: unknown) => void }
  | {
      kind: 'exclusive';
      run: () => Promise<void>;
      resolve: () => void;
      reject: (e: unknown) => void;
    };

/** Bytes gathered into one write and one flush, at most. */
const MAX_GROUP_BYTES = 8 * 1024 * 1024;

/**
 * Orders a box's file work. Writes go through in call order; writes that queue up while
 * one is being flushed share the next write and flush (group commit), and each promise
 * still resolves only after its own bytes are durable. An exclusive task (compaction,
 * closing) runs alone: after everything queued before it, before everything after it.
 */
export class WriteSerializer {
  private readonly tasks: Task[] = [];
  private running = false;

  constructor(private readonly writeGroup: (jobs: WriteJob[]) => Promise<number[]>) {}

  write(job: WriteJob): Promise<void> {
    return new Promise((resolve, reject) => {
      this.tasks.push({ kind: 'write', job, resolve, reject });
      this.pump();
    });
  }

  exclusive(run: () => Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      this.tasks.push({ kind: 'exclusive', run, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    if (this.running) return;
    this.running = true;
    void this.drain();
  }

  private async drain(): Promise<void> {
    while (this.tasks.length > 0) {
      const head = this.tasks[0];
      if (head.kind === 'exclusive') {
        this.tasks.shift();
        try {
          await head.run();
          head.resolve();
        } catch (error) {
          head.reject(error);
        }
        continue;
      }
      const group: Extract<Task, { kind: 'write' }>[] = [];
      let bytes = 0;
      while (this.tasks.length > 0) {
        const t = this.tasks[0];
        if (
          t.kind !== 'write' ||
          (group.length > 0 && bytes + t.job.bytes.length > MAX_GROUP_BYTES)
        )
          break;
        this.tasks.shift();
        group.push(t);
        bytes += t.job.bytes.length;
      }
      try {
        const offsets = await this.writeGroup(group.map((t) => t.job));
        group.forEach((t, i) => t.job.written(offsets[i]));
        for (const t of group) t.resolve();
      } catch (error) {
        for (let i = group.length - 1; i >= 0; i--) group[i].job.failed(error);
        for (const t of group) t.reject(error);
      }
    }
    this.running = false;
  }
}
