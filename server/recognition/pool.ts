import type { Worker } from 'node:worker_threads';
import { RecognitionError, type UploadErrorCode } from './errors';
import type { PassResult } from './embedded';
import type { PackageText } from './package_foods';
import { siblingUrl, startWorker } from './threads';

export interface WorkerSettings {
  maxPixels: number;
}

/**
 * How one photo is read. By default: the whole-photo pass and, when that asks for it, the
 * close-up pass, with the package's text and codes read beside them. With a scale, only the
 * pass at that scale; without `package`, no text or codes (the benchmarks time the parts apart).
 */
export interface TaskOptions {
  scale?: number;
  package?: boolean;
}

export interface TaskRequest extends TaskOptions {
  id: number;
  file: string;
}

/** What the worker saw in one photo: the detector's pass and the package's text and codes. */
export interface PhotoResult {
  pass: PassResult;
  text: PackageText;
}

export type TaskReply =
  | ({ id: number } & PhotoResult)
  | { id: number; error: UploadErrorCode | 'internal'; message?: string; stack?: string };

interface Job {
  request: TaskRequest;
  resolve(result: PhotoResult): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  ready: boolean;
}

/** Workers that die before their model is loaded, in a row, before the pool gives up. */
const MAX_FAILED_STARTS = 3;

const WORKER_URL = siblingUrl(import.meta.url, 'worker');

/** A failure inside a worker, with the worker's own stack as its cause. */
export function workerError(message = 'unknown failure', stack?: string): Error {
  const cause = new Error(message);
  if (stack) cause.stack = stack;
  return new Error(`recognition worker failed: ${message}`, { cause });
}

/** Time a worker has to let its models go and end on its own before it is terminated. */
const STOP_GRACE_MS = 5000;

/** Asks a worker to end once its photo is done, and terminates it only if it does not. */
async function stopWorker({ worker, ready }: Slot): Promise<void> {
  if (!ready) {
    await worker.terminate();
    return;
  }
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.postMessage('close');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), STOP_GRACE_MS);
  });
  if ((await Promise.race([exited, late])) === 'late') await worker.terminate();
  clearTimeout(timer);
}

/** A fixed number of recognition workers, each with the models loaded once; jobs queue. */
export class RecognitionPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private failedStarts = 0;
  private broken: Error | null = null;

  constructor(
    private readonly size: number,
    private readonly settings: WorkerSettings,
    private readonly maxQueue = 256,
  ) {}

  run(file: string, options: TaskOptions = {}): Promise<PhotoResult> {
    if (this.closed) return Promise.reject(new Error('recognition pool is closed'));
    if (this.broken) return Promise.reject(this.broken);
    if (this.queue.length >= this.maxQueue) return Promise.reject(new RecognitionError('busy'));
    return new Promise((resolve, reject) => {
      this.queue.push({ request: { ...options, id: this.nextId++, file }, resolve, reject });
      this.grow();
      this.dispatch();
    });
  }

  /** Workers started so far, loaded or loading. */
  workerCount(): number {
    return this.slots.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('recognition pool is closed'));
    await Promise.all(this.slots.splice(0).map(stopWorker));
  }

  /**
   * Workers start as demand shows, enough for every waiting job: each holds models of its
   * own, some 400 MB with its package thread, so one photo at a time keeps one worker.
   */
  private grow(): void {
    const free = this.slots.filter((slot) => !slot.job).length;
    const shortfall = Math.max(0, this.queue.length - free);
    const wanted = Math.min(this.size, this.slots.length + shortfall);
    while (!this.closed && this.slots.length < wanted) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    const worker = startWorker(WORKER_URL, this.settings);
    const slot: Slot = { worker, job: null, ready: false };
    worker.on('message', (reply: TaskReply | { ready: true }) => {
      if ('ready' in reply) {
        slot.ready = true;
        this.failedStarts = 0;
        this.dispatch();
        return;
      }
      if (slot.job?.request.id !== reply.id) return;
      const job = slot.job;
      slot.job = null;
      if ('pass' in reply) job.resolve({ pass: reply.pass, text: reply.text });
      else if (reply.error === 'internal') job.reject(workerError(reply.message, reply.stack));
      else job.reject(new RecognitionError(reply.error));
      this.dispatch();
    });
    // A crashed worker fails only its own job and is replaced.
    worker.on('error', (error) => this.replace(slot, error));
    worker.on('exit', (code) => {
      if (!this.closed) this.replace(slot, new Error(`recognition worker exited (${code})`));
    });
    return slot;
  }

  private replace(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    slot.job?.reject(error);
    slot.job = null;
    void slot.worker.terminate();
    this.slots.splice(index, 1);
    // A model that cannot load would only crash every new worker: stop and fail fast.
    if (!slot.ready && ++this.failedStarts >= MAX_FAILED_STARTS) {
      this.broken = new Error(`recognition workers cannot start: ${error.message}`);
      for (const job of this.queue.splice(0)) job.reject(this.broken);
      return;
    }
    if (!this.closed) {
      this.slots.push(this.spawn());
      this.dispatch();
    }
  }

  /** Loaded workers first; a loading one takes a job only while none is loaded. */
  private dispatch(): void {
    const anyReady = this.slots.some((slot) => slot.ready);
    for (const slot of this.slots) {
      if (slot.job || (anyReady && !slot.ready)) continue;
      const job = this.queue.shift();
      if (!job) return;
      slot.job = job;
      slot.worker.postMessage(job.request);
    }
  }
}
