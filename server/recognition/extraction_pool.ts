import { RecognitionError } from './errors';

/**
 * A fixed number of jobs at a time, the others waiting in order; beyond the queue's length a
 * new job is turned away as busy instead of waiting without end.
 */
export class ExtractionPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly size: number,
    private readonly maxQueue: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) {
      if (this.waiting.length >= this.maxQueue) throw new RecognitionError('busy');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, so no later arrival can overtake it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
