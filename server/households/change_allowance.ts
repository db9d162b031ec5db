const MINUTE_MS = 60_000;

/**
 * How many changes each device has appended in the current minute; kept in memory, per
 * instance. Devices not seen for a minute are forgotten, so memory stays bounded.
 */
export class ChangeAllowance {
  private readonly windows = new Map<string, { startMs: number; count: number }>();
  private lastSweepMs = 0;

  constructor(private readonly perMinute: number) {}

  /** Whether `device` may append `count` changes now; if so, they are counted. */
  take(device: string, count: number, nowMs: number): boolean {
    this.sweep(nowMs);
    let window = this.windows.get(device);
    if (!window || window.startMs <= nowMs - MINUTE_MS) {
      window = { startMs: nowMs, count: 0 };
      this.windows.set(device, window);
    }
    if (window.count + count > this.perMinute) return false;
    window.count += count;
    return true;
  }

  /** Seconds until the device's minute is over. */
  retryAfterS(device: string, nowMs: number): number {
    const window = this.windows.get(device);
    return window ? Math.max(1, Math.ceil((window.startMs + MINUTE_MS - nowMs) / 1000)) : 1;
  }

  private sweep(nowMs: number): void {
    if (nowMs - this.lastSweepMs < MINUTE_MS) return;
    this.lastSweepMs = nowMs;
    for (const [device, window] of this.windows)
      if (window.startMs <= nowMs - MINUTE_MS) this.windows.delete(device);
  }
}
