/** Milliseconds either side of 1970 that a date-time can hold (as JavaScript's Date). */
const MAX_MS = 8.64e15;

/**
 * An instant with microsecond resolution and whether it is shown as UTC or as local time.
 * The box file keeps whole milliseconds only.
 */
export class DateTime {
  readonly microsecondsSinceEpoch: number;

  constructor(
    microsecondsSinceEpoch: number,
    readonly isUtc = false,
  ) {
    if (
      !Number.isFinite(microsecondsSinceEpoch) ||
      Math.abs(microsecondsSinceEpoch) > MAX_MS * 1000
    )
      throw new RangeError(`Date-time out of range: ${microsecondsSinceEpoch} µs`);
    this.microsecondsSinceEpoch = Math.trunc(microsecondsSinceEpoch);
  }

  static now(): DateTime {
    return new DateTime(Date.now() * 1000);
  }

  static fromMillisecondsSinceEpoch<T extends DateTime>(
    this: new (micros: number, isUtc: boolean) => T,
    ms: number,
    isUtc = false,
  ): T {
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MS)
      throw new RangeError(`Date-time out of range: ${ms} ms`);
    return new this(Math.trunc(ms) * 1000, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  /** Whole milliseconds, cut toward the past. */
  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  /** ISO-8601: UTC with "Z", local time with its offset. */
  toIso8601String(): string {
    const d = this.toDate();
    const micros = ((this.microsecondsSinceEpoch % 1000) + 1000) % 1000;
    const fraction = pad(d.getUTCMilliseconds(), 3) + (micros ? pad(micros, 3) : '');
    if (this.isUtc) {
      return `${year(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${fraction}Z`;
    }
    const offset = -d.getTimezoneOffset();
    const sign = offset < 0 ? '-' : '+';
    const abs = Math.abs(offset);
    return `${year(d.getFullYear())}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${micros ? pad(micros, 3) : ''}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
  }

  toString(): string {
    return this.toIso8601String();
  }
}

/** A date-time stored without its zone (tag 16); it always reads back as local time. */
export class DateTimeWithoutTimeZone extends DateTime {}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function year(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}
