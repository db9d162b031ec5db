/**
 * Hybrid logical clock stamps as texts that sort as the stamps do: the wall time (ms, base 36,
 * 11 digits), a counter (base 36, 4 digits) for stamps within one millisecond, and the device
 * that made it, which breaks ties between phones.
 */
export type Stamp = string;

interface Parts {
  ms: number;
  counter: number;
}

const MAX_COUNTER = 36 ** 4 - 1;

function parse(stamp: Stamp): Parts {
  const [ms, counter] = stamp.split(':');
  return { ms: Number.parseInt(ms, 36), counter: Number.parseInt(counter, 36) };
}

function format({ ms, counter }: Parts, device: string): Stamp {
  return `${ms.toString(36).padStart(11, '0')}:${counter.toString(36).padStart(4, '0')}:${device}`;
}

const STAMP = /^[0-9a-z]{11}:[0-9a-z]{4}:[A-Za-z0-9_-]+$/;

export function isStamp(text: unknown): text is Stamp {
  return typeof text === 'string' && STAMP.test(text);
}

/** One device's clock: each stamp is later than every stamp it made or saw before. */
export class HybridClock {
  private last: Parts;

  constructor(
    private readonly device: string,
    private readonly wallMs: () => number,
    last: Stamp | null = null,
  ) {
    this.last = last ? parse(last) : { ms: 0, counter: 0 };
  }

  /** A stamp for a change made here now. */
  tick(): Stamp {
    const wall = this.wallMs();
    this.last =
      wall > this.last.ms ? { ms: wall, counter: 0 } : this.bump(this.last.ms, this.last.counter);
    return format(this.last, this.device);
  }

  /** Takes in a stamp seen from another device, so later stamps here come after it. */
  observe(stamp: Stamp): void {
    const seen = parse(stamp);
    if (seen.ms > this.last.ms || (seen.ms === this.last.ms && seen.counter > this.last.counter))
      this.last = seen;
  }

  /** The latest stamp made or seen, to start from after a restart. */
  get latest(): Stamp {
    return format(this.last, this.device);
  }

  private bump(ms: number, counter: number): Parts {
    // Past the counter's room the clock runs ahead of the wall by a millisecond.
    return counter >= MAX_COUNTER ? { ms: ms + 1, counter: 0 } : { ms, counter: counter + 1 };
  }
}
