/** How long a long job runs before it lets the page draw and answer a touch. */
const SLICE_MS = 5;

/**
 * Cuts a long job on the page's thread into slices of a few milliseconds: the job asks
 * `over()` now and then, and awaits `next()` when it is, so that no task is long.
 */
export class TimeSlice {
  private until = performance.now() + SLICE_MS;

  over(): boolean {
    return performance.now() > this.until;
  }

  /** Lets other tasks of the event loop run (the page's frames, its input), then goes on. */
  async next(): Promise<void> {
    const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
    if (typeof scheduler?.yield === 'function') await scheduler.yield();
    else await new Promise((resolve) => setTimeout(resolve, 0));
    this.until = performance.now() + SLICE_MS;
  }
}
