// The page's side of a worker that answers numbered calls. A leaf: it imports nothing, so the
// box store and the app's own workers may both use it.

/** A worker's answer to the call with the same id: done (with what it gives), or failed. */
export type WorkerAnswer<Done extends object = { value?: unknown }> =
  ({ id: number; ok: true } & Done) | { id: number; ok: false; name: string; message: string };

/**
 * What the client needs of a worker; a browser's Worker has it. Written out so that the box
 * store's index, which Node's tools load too, needs no DOM types.
 */
export interface WorkerPort {
  postMessage(message: unknown, transfer: object[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
  terminate(): void;
}

export interface WorkerClientOptions<Done extends object> {
  /** Starts the worker, on the first call. */
  start(): WorkerPort;
  /** What a failure of the worker itself says first, e.g. "The box worker failed". */
  failure: string;
  /**
   * After the worker itself failed (it did not start, or died): true starts another one on
   * the next call; false fails every later call at once with the same error.
   */
  restart: boolean;
  /** What a done answer gives its caller; the answer's `value` unless told otherwise. */
  answerValue?(answer: { id: number; ok: true } & Done): unknown;
  /** A failed answer as an error, by its name; a plain Error of that name unless told otherwise. */
  rebuild?(name: string, message: string, context: unknown): Error;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  context: unknown;
}

export interface CallOptions {
  transfer?: object[];
  /** Given to `rebuild` with the call's error. */
  context?: unknown;
  /**
   * Stops waiting: the call rejects with the signal's reason and its answer is ignored. The
   * worker is not told; what it was doing goes on.
   */
  signal?: AbortSignal;
}

/**
 * Numbers each call, keeps the pending ones, hands each answer to its caller, rebuilds
 * errors by name, and fails every pending call when the worker fails.
 */
export class WorkerClient<Request extends object, Done extends object = { value?: unknown }> {
  private worker: WorkerPort | null = null;
  private broken: Error | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly options: WorkerClientOptions<Done>) {}

  /** Sends `request` with a fresh id; resolves with the answer's value. */
  call<T>(request: Request, options: CallOptions = {}): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    if (options.signal?.aborted) return Promise.reject(options.signal.reason);
    const [id, answered] = this.expect<T>(options);
    try {
      this.started().postMessage({ ...request, id }, options.transfer ?? []);
    } catch (error) {
      // Never sent: no answer will come for it.
      this.pending.delete(id);
      return Promise.reject(error);
    }
    return answered;
  }

  /**
   * A fresh id and the promise of its answer, for an answer that comes without a call of
   * its own (a second answer the worker sends to one request).
   */
  expect<T>(options: Pick<CallOptions, 'context' | 'signal'> = {}): [number, Promise<T>] {
    const id = this.nextId++;
    const answered = new Promise<T>((resolve, reject) => {
      this.pending.set(id, {
        resolve: resolve,
        reject,
        context: options.context,
      });
    });
    const { signal } = options;
    if (signal) {
      const stop = () => {
        const waiting = this.pending.get(id);
        if (!waiting) return;
        this.pending.delete(id);
        waiting.reject(signal.reason);
      };
      signal.addEventListener('abort', stop, { once: true });
      void answered.then(
        () => signal.removeEventListener('abort', stop),
        () => signal.removeEventListener('abort', stop),
      );
    }
    return [id, answered];
  }

  /** Forgets an expected answer that will not come. */
  forget(id: number): void {
    this.pending.delete(id);
  }

  private started(): WorkerPort {
    if (this.worker) return this.worker;
    const worker = this.options.start();
    worker.addEventListener('message', (e) => this.answer(e.data as WorkerAnswer<Done>));
    worker.addEventListener('error', (e) => {
      const error = new Error(`${this.options.failure}: ${e.message || 'it did not start'}`);
      this.failAll(error);
      if (this.options.restart) {
        if (this.worker === worker) this.worker = null;
        worker.terminate();
      } else this.broken = error;
    });
    this.worker = worker;
    return worker;
  }

  private answer(answer: WorkerAnswer<Done>): void {
    const waiting = this.pending.get(answer.id);
    if (!waiting) return;
    this.pending.delete(answer.id);
    if (answer.ok)
      return waiting.resolve(
        this.options.answerValue
          ? this.options.answerValue(answer)
          : (answer as { value?: unknown }).value,
      );
    const { rebuild } = this.options;
    if (rebuild) return waiting.reject(rebuild(answer.name, answer.message, waiting.context));
    const error = new Error(answer.message);
    error.name = answer.name;
    waiting.reject(error);
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
