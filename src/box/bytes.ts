import { crc32 } from './crc32';
import { BoxFormatError } from './errors';
import { decodeUtf8, encodeUtf8Into } from './utf8';

/** A growing little-endian buffer. */
export class ByteWriter {
  private buf: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(initialCapacity = 256) {
    this.buf = new Uint8Array(initialCapacity);
    this.view = new DataView(this.buf.buffer);
  }

  /** Makes room for `extra` more bytes at once, so that writing them copies nothing. */
  reserve(extra: number): void {
    this.ensure(extra);
  }

  private ensure(extra: number): void {
    const need = this.length + extra;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  byte(value: number): void {
    this.ensure(1);
    this.buf[this.length++] = value;
  }

  uint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  float64(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  bytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** The text's UTF-8 bytes preceded by their 4-byte count. */
  utf8WithLength(text: string): void {
    // One pass: room for the most a code unit can take (3 bytes), the count written after.
    this.ensure(4 + text.length * 3);
    const start = this.length + 4;
    const end = encodeUtf8Into(text, this.buf, start);
    this.view.setUint32(this.length, end - start, true);
    this.length = end;
  }

  /** The text's UTF-8 bytes, no count; the caller knows the length. */
  utf8(text: string, byteLength: number): void {
    this.ensure(byteLength);
    this.length = encodeUtf8Into(text, this.buf, this.length);
  }

  setUint32At(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  /** The CRC-32 of written bytes start..end. */
  checksum(start: number, end: number): number {
    return crc32(this.buf, start, end);
  }

  /** A copy of everything written. */
  toBytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }

  /** Everything written, without a copy: the writer is not to be used afterwards. */
  takeBytes(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
}

/** Little-endian reading bounded by `end`: nothing past it is ever read. */
export class ByteReader {
  private readonly view: DataView;
  offset: number;

  end: number;

  constructor(
    readonly bytes: Uint8Array,
    start = 0,
    end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.offset = start;
    this.end = end;
  }

  /** Reads bytes start..end of the same buffer from now on (one reader serves a whole file). */
  reset(start: number, end: number): void {
    this.offset = start;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.offset;
  }

  private need(n: number): void {
    if (n > this.end - this.offset) throw new BoxFormatError('Not enough bytes available.');
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.offset++];
  }

  uint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }

  float64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }

  /** A copy of the next n bytes. */
  bytesCopy(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.slice(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  utf8(n: number): string {
    this.need(n);
    const s = decodeUtf8(this.bytes, this.offset, this.offset + n);
    this.offset += n;
    return s;
  }

  /** Fails before a count of elements of at least `width` bytes each could overrun. */
  count(width: number): number {
    const n = this.uint32();
    this.need(n * width);
    return n;
  }
}
