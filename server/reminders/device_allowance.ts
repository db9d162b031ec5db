const DAY_MS = 24 * 3_600_000;

/**
 * How many devices one client address has set reminders for in the last day; kept in memory,
 * per instance. A device seen before from the address is always let through.
 */
export class DeviceAllowance {
  private readonly seen = new Map<string, Map<string, number>>();
  private lastSweepMs = 0;

  constructor(private readonly perAddress: number) {}

  /** Whether `device` may set reminders from `address` now; if so, it is counted. */
  admit(address: string, device: string, nowMs: number): boolean {
    this.sweep(nowMs);
    let devices = this.seen.get(address);
    if (!devices) this.seen.set(address, (devices = new Map()));
    for (const [known, at] of devices) if (at <= nowMs - DAY_MS) devices.delete(known);
    if (!devices.has(device) && devices.size >= this.perAddress) return false;
    devices.set(device, nowMs);
    return true;
  }

  /** Forgets addresses not seen for a day, now and then, so that memory stays bounded. */
  private sweep(nowMs: number): void {
    if (nowMs - this.lastSweepMs < 3_600_000) return;
    this.lastSweepMs = nowMs;
    for (const [address, devices] of this.seen)
      if ([...devices.values()].every((at) => at <= nowMs - DAY_MS)) this.seen.delete(address);
  }
}
