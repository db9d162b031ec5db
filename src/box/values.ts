/*
 * Encodes JavaScript values as a tag byte followed by that kind's bytes, and decodes them again.
 * Simple kinds are handled at once in write and read; containers and adapter types go through
 * writeObject and readNested, which come back to write and read for inner values of any kind.
 * Adapters are handed the writer or reader itself, so they share its position and depth count. No
 * total length is stored with a value, so each reading branch must consume exactly what its
 * writing branch produced.
 */
import { ByteReader, ByteWriter } from './bytes';
import { AdapterError, BoxFormatError } from './errors';
import { checkKey, readKey, writeKey, type BoxKey } from './keys';
import type { AdapterRegistry } from './registry';
import type { TextRun } from './text_run';
import { RecordRefList, TypedList } from './typed_values';
import { decodeUtf8 } from './utf8';

/**
 * These numbers are stored, so changing one changes the meaning of data already written. The
 * registry's adapters use 16 to 18 and 32 upwards, and text_run.ts relies on 0 to 4 as well.
 */
export const Tag = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  Text: 4,
  Bytes: 5,
  IntList: 6,
  DoubleList: 7,
  BoolList: 8,
  TextList: 9,
  List: 10,
  Map: 11,
  RefList: 12,
} as const;

/** Nesting deeper than this is refused, so a hostile file cannot exhaust the stack. */
const MAX_DEPTH = 512;

/** Writes tagged values (one tag byte, then that kind's bytes) into a byte buffer. */
export class ValueWriter {
  private depth = 0;

  constructor(
    readonly bytes: ByteWriter,
    private readonly registry: AdapterRegistry,
  ) {}

  writeByte(v: number): void {
    this.bytes.byte(v);
  }

  writeUint32(v: number): void {
    this.bytes.uint32(v);
  }

  writeDouble(v: number): void {
    this.bytes.float64(v);
  }

  /** An untagged text: 4-byte byte count, then UTF-8. */
  writeString(v: string): void {
    this.bytes.utf8WithLength(v);
  }

  /** One tagged value; the tag is chosen in the order nothing, int, double, bool, text, lists, map, adapters. */
  write(value: unknown): void {
    const b = this.bytes;
    // Since undefined shares the null tag, it comes back as null.
    if (value === null || value === undefined) return b.byte(Tag.Null);
    switch (typeof value) {
      case 'number':
        // Both tags are followed by a 64-bit float; the tag only tells whether the number was
        // whole. 3 gets Int, while 3.5 and NaN get Double.
        b.byte(Number.isInteger(value) ? Tag.Int : Tag.Double);
        return b.float64(value);
      case 'boolean':
        b.byte(Tag.Bool);
        return b.byte(value ? 1 : 0);
      case 'string':
        b.byte(Tag.Text);
        return b.utf8WithLength(value);
    }
    if (++this.depth > MAX_DEPTH) throw new AdapterError('Value nested too deeply to write.');
    try {
      this.writeObject(value);
    } finally {
      this.depth--;
    }
  }

  private writeObject(value: unknown): void {
    const b = this.bytes;
    // The order of these tests decides the format: adapters are asked last, so a class that
    // extends Map or Array is written as a plain map or list even if an adapter is registered for
    // it.
    if (value instanceof RecordRefList) return this.writeRefs(value);
    if (value instanceof Uint8Array) {
      b.byte(Tag.Bytes);
      b.uint32(value.length);
      return b.bytes(value);
    }
    // Items of a typed list carry no tags, which leaves no way to mark a null. A list holding one
    // goes to the List branch below and reads back as a plain array.
    if (value instanceof TypedList && !value.items.includes(null)) {
      const list = value as TypedList;
      const items = list.items;
      const tag: number = {
        int: Tag.IntList,
        double: Tag.DoubleList,
        bool: Tag.BoolList,
        text: Tag.TextList,
      }[list.kind];
      b.byte(tag);
      b.uint32(items.length);
      for (const item of items) {
        if (tag === Tag.TextList) b.utf8WithLength(item as string);
        else if (tag === Tag.BoolList) b.byte(item ? 1 : 0);
        else b.float64(item as number);
      }
      return;
    }
    if (value instanceof TypedList || Array.isArray(value)) {
      const items: readonly unknown[] = value instanceof TypedList ? value.items : value;
      b.byte(Tag.List);
      b.uint32(items.length);
      for (const item of items) this.write(item);
      return;
    }
    if (value instanceof Map) {
      b.byte(Tag.Map);
      b.uint32(value.size);
      for (const [k, v] of value) {
        this.write(k);
        this.write(v);
      }
      return;
    }
    // Bigints arrive here too, as write has no case for them; the built-in adapter with tag 17
    // takes them.
    const found = this.registry.forValue(value);
    if (!found) {
      const name = (Object(value) as object).constructor?.name ?? typeof value;
      throw new AdapterError(
        `Cannot write, unknown type: ${name}. Did you forget to register an adapter?`,
      );
    }
    // This is the registry's tag, not the adapter's typeId: an app adapter with typeId 1 is stored
    // under 33.
    b.byte(found.tag);
    found.adapter.write(this, value);
  }

  private writeRefs(value: RecordRefList): void {
    const b = this.bytes;
    const name = value.boxName;
    if (name.length > 255 || [...name].some((c) => c.charCodeAt(0) > 0xff))
      throw new AdapterError(`Box names in references are up to 255 Latin-1 characters: ${name}`);
    // The checks come before the first byte is written, so a refused name or key leaves no part of
    // this list in the buffer.
    for (const key of value.keys) checkKey(key);
    b.byte(Tag.RefList);
    b.uint32(value.keys.length);
    b.byte(name.length);
    for (let i = 0; i < name.length; i++) b.byte(name.charCodeAt(i));
    for (const key of value.keys) writeKey(b, key);
  }
}

/** Reads tagged values from a frame; never reads past the frame's end. */
export class ValueReader {
  private depth = 0;
  /** Texts decoded ahead for the records being read (see TextRun), if any. */
  run: TextRun | null = null;

  constructor(
    readonly bytes: ByteReader,
    private readonly registry: AdapterRegistry,
  ) {}

  readByte(): number {
    return this.bytes.byte();
  }

  readUint32(): number {
    return this.bytes.uint32();
  }

  readDouble(): number {
    return this.bytes.float64();
  }

  readString(): string {
    const r = this.bytes;
    return r.utf8(r.uint32());
  }

  read(): unknown {
    const r = this.bytes;
    // Texts (most of a record) are read here in one step, with no call per field: replay
    // runs its first frames, and after a collection often all of them, in unoptimised code.
    const at = r.offset;
    const buf = r.bytes;
    // The array is not bounded by the frame, so the count and then the text are compared with
    // r.end. What does not fit is left to the ByteReader calls below.
    if (buf[at] === Tag.Text && r.end - at >= 5) {
      // Without >>> 0 a count with its top bit set would be negative and pass the size test below.
      const n =
        (buf[at + 1] | (buf[at + 2] << 8) | (buf[at + 3] << 16) | (buf[at + 4] << 24)) >>> 0;
      const from = at + 5;
      if (n <= r.end - from) {
        r.offset = from + n;
        const ahead = this.run?.take(at, r.end);
        if (ahead !== undefined) return ahead;
        return n === 0 ? '' : decodeUtf8(buf, from, from + n);
      }
    }
    const tag = r.byte();
    switch (tag) {
      case Tag.Null:
        return null;
      case Tag.Int:
        return readInt(r.float64());
      case Tag.Double:
        return r.float64();
      case Tag.Bool:
        return r.byte() !== 0;
      case Tag.Text:
        return r.utf8(r.uint32());
      case Tag.Bytes:
        return r.bytesCopy(r.uint32());
    }
    if (++this.depth > MAX_DEPTH) throw new BoxFormatError('Value nested too deeply.');
    try {
      return this.readNested(tag);
    } finally {
      this.depth--;
    }
  }

  /**
   * A record's numbered fields: `count` pairs of a field number byte and a tagged value.
   * Each value lands in slots[number]; a number seen twice keeps its later value, and
   * numbers past the slots are read and dropped.
   */
  readFields(count: number, slots: unknown[]): void {
    const r = this.bytes;
    for (let i = 0; i < count; i++) {
      const n = r.byte();
      const value = this.read();
      // A field has no stored length, so even a value to be dropped has to be decoded to find
      // where the next field begins.
      if (n < slots.length) slots[n] = value;
    }
  }

  private readNested(tag: number): unknown {
    const r = this.bytes;
    switch (tag) {
      case Tag.IntList: {
        // For the lists and the map here, count is given the fewest bytes one item can take: 8 for
        // a number, 1 for a boolean, 4 for a text's length, 2 for the two tags of a map entry.
        const n = r.count(8);
        const items = new Array<number>(n);
        for (let i = 0; i < n; i++) items[i] = readInt(r.float64());
        return new TypedList('int', items);
      }
      case Tag.DoubleList: {
        const n = r.count(8);
        const items = new Array<number>(n);
        for (let i = 0; i < n; i++) items[i] = r.float64();
        return new TypedList('double', items);
      }
      case Tag.BoolList: {
        const n = r.count(1);
        const items = new Array<boolean>(n);
        for (let i = 0; i < n; i++) items[i] = r.byte() !== 0;
        return new TypedList('bool', items);
      }
      case Tag.TextList: {
        const n = r.count(4);
        const items = new Array<string>(n);
        for (let i = 0; i < n; i++) items[i] = r.utf8(r.uint32());
        return new TypedList('text', items);
      }
      case Tag.List: {
        const n = r.count(1);
        const items = new Array<unknown>(n);
        for (let i = 0; i < n; i++) items[i] = this.read();
        return items;
      }
      case Tag.Map: {
        const n = r.count(2);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.read();
          // The key was written first, so it is read first. A repeated key keeps its first
          // position in the map but takes the later value.
          map.set(k, this.read());
        }
        return map;
      }
      case Tag.RefList: {
        const n = r.count(1);
        const m = r.byte();
        let name = '';
        for (let i = 0; i < m; i++) name += String.fromCharCode(r.byte());
        const keys: BoxKey[] = [];
        for (let i = 0; i < n; i++) keys.push(readKey(r));
        return new RecordRefList(name, keys);
      }
    }
    // Tags 16 to 18 and those of app adapters end here; 13, for instance, has no adapter and is
    // refused.
    const adapter = this.registry.forTag(tag);
    if (!adapter)
      throw new BoxFormatError(
        `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`,
      );
    return adapter.read(this);
  }
}

/**
 * Int values are stored as floats, so the bytes can hold a fraction: 2.7 becomes 2 and -2.7
 * becomes -2, while NaN and the infinities throw.
 */
function readInt(v: number): number {
  if (!Number.isFinite(v)) throw new RangeError(`Integer value out of range: ${v}`);
  return Math.trunc(v);
}

/** Encodes one tagged value on its own (tests and tools). */
export function encodeValue(value: unknown, registry: AdapterRegistry): Uint8Array {
  const w = new ByteWriter(64);
  new ValueWriter(w, registry).write(value);
  return w.toBytes();
}

/**
 * Reads the first value only; bytes after it are ignored. The registry needs an adapter for each
 * adapter tag that occurs in the value.
 */
export function decodeValue(bytes: Uint8Array, registry: AdapterRegistry): unknown {
  return new ValueReader(new ByteReader(bytes), registry).read();
}
