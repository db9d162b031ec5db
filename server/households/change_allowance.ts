export const MINUTE_MS = 60_000;

/** Whether a device may append its changes now; if not, when it may try again. */
export interface ChangeCount {
  allowed: boolean;
  retryAfterS: number;
}

/** The seconds from `nowMs` to the end of the minute that began at `startMs`. */
export function secondsLeft(startMs: number, nowMs: number): number {
  return Math.max(1, Math.ceil((startMs + MINUTE_MS - nowMs) / 1000));
}

/**
 * How many changes each device of each household has appended in its current minute, kept in
 * memory: the count of a single instance. Devices not seen for a minute are forgotten, so
 * memory stays bounded.
 */
export class ChangeAllowance {
  private readonly windows = new Map<string, { startMs: number; count: number }>();
  private lastSweepMs = 0;

  /** Counts `count` changes of the device now when they keep it within `perMinute`. */
  take(
    household: string,
    device: string,
    count: number,
    perMinute: number,
    nowMs: number,
  ): ChangeCount {
    this.sweep(nowMs);
    const key = `${household} ${device}`;
    let window = this.windows.get(key);
    if (!window || window.startMs <= nowMs - MINUTE_MS) {
      window = { startMs: nowMs, count: 0 };
      this.windows.set(key, window);
    }
    if (window.count + count > perMinute)
      return { allowed: false, retryAfterS: secondsLeft(window.startMs, nowMs) };
    window.count += count;
    return { allowed: true, retryAfterS: 0 };
  }

  private sweep(nowMs: number): void {
    if (nowMs - this.lastSweepMs < MINUTE_MS) return;
    this.lastSweepMs = nowMs;
    for (const [key, window] of this.windows)
      if (window.startMs <= nowMs - MINUTE_MS) this.windows.delete(key);
  }
}
