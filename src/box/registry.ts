import type { Constructor, RecordAdapter } from './adapter';
import { DateTime, DateTimeWithoutTimeZone } from './date_time';
import { AdapterError, BoxFormatError } from './errors';
import type { ValueReader } from './values';

export const FIRST_USER_TAG = 32;
export const MAX_USER_TYPE_ID = 223;

interface Registered {
  tag: number;
  adapter: RecordAdapter;
}

/** Adapters by stored tag, in order of registration; the built-ins come first. */
export class AdapterRegistry {
  private readonly byTag = new Map<number, Registered>();
  private readonly ordered: Registered[] = [];
  /** By tag (0 to 255): a lookup per decoded record, so a list rather than a Map. */
  private readonly adapters: (RecordAdapter | undefined)[] = new Array<undefined>(256).fill(
    undefined,
  );

  constructor() {
    for (const adapter of BUILT_IN) this.add(adapter.typeId, adapter);
  }

  /** Registers an app adapter under tag typeId + 32. */
  register(adapter: RecordAdapter): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_USER_TYPE_ID)
      throw new AdapterError(`TypeId ${id} not allowed.`);
    const tag = id + FIRST_USER_TAG;
    if (this.byTag.has(tag))
      throw new AdapterError(`There is already an adapter for typeId ${id}.`);
    this.add(tag, adapter);
  }

  isRegistered(typeId: number): boolean {
    return this.byTag.has(typeId + FIRST_USER_TAG);
  }

  /** The tags of the app's record adapters (32 and up): the records an opening leaves undecoded. */
  recordTags(): number[] {
    return this.ordered.map((r) => r.tag).filter((tag) => tag >= FIRST_USER_TAG);
  }

  forTag(tag: number): RecordAdapter | undefined {
    return this.adapters[tag];
  }

  /** The adapter of exactly the value's class, else the first one the value belongs to. */
  forValue(value: unknown): Registered | undefined {
    const boxed = Object(value) as object;
    const exact = Object.getPrototypeOf(boxed)?.constructor as Constructor | undefined;
    for (const r of this.ordered) if (r.adapter.type === exact) return r;
    for (const r of this.ordered) if (boxed instanceof r.adapter.type) return r;
    return undefined;
  }

  private add(tag: number, adapter: RecordAdapter): void {
    const r = { tag, adapter };
    this.byTag.set(tag, r);
    this.adapters[tag] = adapter;
    this.ordered.push(r);
  }
}

function readMs(reader: ValueReader): number {
  const ms = Math.trunc(reader.readDouble());
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15)
    throw new RangeError(`Date-time out of range: ${ms} ms`);
  return ms;
}

// Built-ins: tag 18 date-time, 16 date-time without zone, 17 big integer.
const dateTimeAdapter: RecordAdapter<DateTime> = {
  typeId: 18,
  type: DateTime,
  write(w, v) {
    w.writeDouble(v.millisecondsSinceEpoch);
    w.writeByte(v.isUtc ? 1 : 0);
  },
  read(r) {
    const ms = readMs(r);
    return new DateTime(ms * 1000, r.readByte() === 1);
  },
};

const dateTimeWithoutZoneAdapter: RecordAdapter<DateTimeWithoutTimeZone> = {
  typeId: 16,
  type: DateTimeWithoutTimeZone,
  write(w, v) {
    w.writeDouble(v.millisecondsSinceEpoch);
  },
  read(r) {
    return new DateTimeWithoutTimeZone(readMs(r) * 1000, false);
  },
};

const bigIntAdapter: RecordAdapter<bigint> = {
  typeId: 17,
  type: BigInt as unknown as Constructor<bigint>,
  write(w, v) {
    const digits = v.toString();
    if (digits.length > 255) throw new RangeError('Big integers are at most 255 characters long.');
    w.writeByte(digits.length);
    for (let i = 0; i < digits.length; i++) w.writeByte(digits.charCodeAt(i));
  },
  read(r) {
    const n = r.readByte();
    let digits = '';
    for (let i = 0; i < n; i++) digits += String.fromCharCode(r.readByte());
    if (!/^-?[0-9]+$/.test(digits)) throw new BoxFormatError(`Invalid big integer: ${digits}`);
    return BigInt(digits);
  },
};

const BUILT_IN: readonly RecordAdapter[] = [
  dateTimeAdapter,
  dateTimeWithoutZoneAdapter,
  bigIntAdapter,
];
