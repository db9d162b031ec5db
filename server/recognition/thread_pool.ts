import type { Transferable, Worker } from 'node:worker_threads';
import { RecognitionError } from './errors';
import { startWorker } from './threads';

/**
 * What a pool's thread posts: `ready` once its models are loaded, then for each task any number
 * of notes on the way and one reply.
 */
export type ThreadMessage<Note, Reply> =
  { ready: true } | { id: number; note: Note } | { id: number; reply: Reply };

/** What the pool posts to a thread: a task, or 'close' (finish the task in hand, then end). */
export type ThreadRequest<Task> = { id: number; task: Task } | 'close';

export interface ThreadPoolOptions {
  /** How the pool's failures name its threads: "recognition worker", "package thread". */
  name: string;
  url: URL;
  size: number;
  workerData?: unknown;
  /** Tasks waiting beyond which a new one is turned away as busy. */
  maxQueue?: number;
}

export interface TaskHandlers<Note> {
  transfer?: Transferable[];
  onNote?: (note: Note) => void;
}

interface Job<Task, Note, Reply> extends TaskHandlers<Note> {
  id: number;
  task: Task;
  resolve(reply: Reply): void;
  reject(error: Error): void;
}

interface Slot<Task, Note, Reply> {
  worker: Worker;
  job: Job<Task, Note, Reply> | null;
  ready: boolean;
}

/** Threads that die before their models are loaded, in a row, before the pool gives up. */
const MAX_FAILED_STARTS = 3;
/** Time a thread has to let its models go and end on its own before it is terminated. */
const STOP_GRACE_MS = 5000;

/**
 * Threads that each load their models once and take one task at a time, started as demand
 * shows up to `size`. A thread that dies fails only its own task and is replaced; when new ones
 * die before they are ready, again and again, the pool fails fast instead.
 */
export class ThreadPool<Task, Note, Reply> {
  private readonly slots: Slot<Task, Note, Reply>[] = [];
  private readonly queue: Job<Task, Note, Reply>[] = [];
  private nextId = 1;
  private closed = false;
  private failedStarts = 0;
  private broken: Error | null = null;

  constructor(private readonly options: ThreadPoolOptions) {}

  run(task: Task, handlers: TaskHandlers<Note> = {}): Promise<Reply> {
    const { name, maxQueue = 256 } = this.options;
    if (this.closed) return Promise.reject(new Error(`${name} pool is closed`));
    if (this.broken) return Promise.reject(this.broken);
    if (this.queue.length >= maxQueue) return Promise.reject(new RecognitionError('busy'));
    return new Promise((resolve, reject) => {
      this.queue.push({ ...handlers, id: this.nextId++, task, resolve, reject });
      this.grow();
      this.dispatch();
    });
  }

  /** Threads started so far, loaded or loading. */
  threadCount(): number {
    return this.slots.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    const closing = new Error(`${this.options.name} pool is closed`);
    for (const job of this.queue.splice(0)) job.reject(closing);
    await Promise.all(this.slots.splice(0).map(({ worker, ready }) => stop(worker, ready)));
  }

  /** Enough threads for every waiting task, within the size: each holds models of its own. */
  private grow(): void {
    const free = this.slots.filter((slot) => !slot.job).length;
    const shortfall = Math.max(0, this.queue.length - free);
    const wanted = Math.min(this.options.size, this.slots.length + shortfall);
    while (!this.closed && this.slots.length < wanted) this.slots.push(this.spawn());
  }

  private spawn(): Slot<Task, Note, Reply> {
    const worker = startWorker(this.options.url, this.options.workerData ?? null);
    const slot: Slot<Task, Note, Reply> = { worker, job: null, ready: false };
    worker.on('message', (message: ThreadMessage<Note, Reply>) => {
      if ('ready' in message) {
        slot.ready = true;
        this.failedStarts = 0;
        this.dispatch();
        return;
      }
      const job = slot.job;
      if (job?.id !== message.id) return;
      if ('note' in message) {
        job.onNote?.(message.note);
        return;
      }
      slot.job = null;
      job.resolve(message.reply);
      this.dispatch();
    });
    worker.on('error', (error) => this.replace(slot, error));
    worker.on('exit', (code) => {
      if (!this.closed) this.replace(slot, new Error(`${this.options.name} exited (${code})`));
    });
    return slot;
  }

  private replace(slot: Slot<Task, Note, Reply>, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    slot.job?.reject(error);
    slot.job = null;
    void slot.worker.terminate();
    this.slots.splice(index, 1);
    // A model that cannot load would only crash every new thread: stop and fail fast.
    if (!slot.ready && ++this.failedStarts >= MAX_FAILED_STARTS) {
      this.broken = new Error(`${this.options.name}s cannot start: ${error.message}`);
      for (const job of this.queue.splice(0)) job.reject(this.broken);
      return;
    }
    // Replaced at once, so that the next task finds its models loaded.
    if (!this.closed) {
      this.slots.push(this.spawn());
      this.dispatch();
    }
  }

  /** Loaded threads first; a loading one takes a task only while none is loaded. */
  private dispatch(): void {
    const anyReady = this.slots.some((slot) => slot.ready);
    for (const slot of this.slots) {
      if (slot.job || (anyReady && !slot.ready)) continue;
      const job = this.queue.shift();
      if (!job) return;
      slot.job = job;
      const request: ThreadRequest<Task> = { id: job.id, task: job.task };
      slot.worker.postMessage(request, job.transfer);
    }
  }
}

/** Asks a thread to end once its task is done, and terminates it only if it does not. */
async function stop(worker: Worker, ready: boolean): Promise<void> {
  if (!ready) {
    await worker.terminate();
    return;
  }
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.postMessage('close' satisfies ThreadRequest<unknown>);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), STOP_GRACE_MS);
  });
  if ((await Promise.race([exited, late])) === 'late') await worker.terminate();
  clearTimeout(timer);
}
