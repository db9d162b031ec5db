import { ByteReader, ByteWriter } from './bytes';
import { checksumMatches, plausibleLength } from './frame_check';
import { readKey, writeKey, type BoxKey } from './keys';
import { FIRST_USER_TAG, type AdapterRegistry } from './registry';
import { ValueReader, ValueWriter } from './values';

/** A frame's key and, for a put frame, its value; `deleted` marks a deletion frame. */
export interface FrameChange {
  key: BoxKey;
  deleted: boolean;
  value?: unknown;
}

export interface ReadFrame extends FrameChange {
  offset: number;
  length: number;
}

/**
 * Appends one frame: uint32 length L (whole frame), key, tagged value (none for a
 * deletion), then CRC-32 of the first L - 4 bytes. Returns L.
 */
export function writeFrame(
  out: ByteWriter,
  change: FrameChange,
  registry: AdapterRegistry,
): number {
  return putFrame(out, change, new ValueWriter(out, registry));
}

/** The most that the first frame's length makes room for at once. */
const MAX_RESERVE = 64 << 20;

/** The frames of one operation, back to back; gives each one's length. */
export function writeFrames(
  out: ByteWriter,
  changes: readonly FrameChange[],
  registry: AdapterRegistry,
): number[] {
  const values = new ValueWriter(out, registry);
  const lengths = new Array<number>(changes.length);
  for (let i = 0; i < changes.length; i++) {
    lengths[i] = putFrame(out, changes[i], values);
    // The frames of one operation are mostly alike (a batch of foods): room for the rest at
    // once, rather than growing by copies.
    if (i === 0 && changes.length > 1)
      out.reserve(Math.min(MAX_RESERVE, Math.ceil(lengths[0] * 1.25) * (changes.length - 1)));
  }
  return lengths;
}

function putFrame(out: ByteWriter, change: FrameChange, values: ValueWriter): number {
  const start = out.length;
  out.uint32(0);
  writeKey(out, change.key);
  if (!change.deleted) values.write(change.value);
  const length = out.length - start + 4;
  out.setUint32At(start, length);
  out.uint32(out.checksum(start, start + length - 4));
  return length;
}

export interface ReadResult {
  /** Where the damage begins, or null when the file ends exactly after a whole frame. */
  recoveryOffset: number | null;
  frames: number;
}

/** Receives the frames of a walk, in file order. */
export interface FrameVisitor {
  put(key: BoxKey, value: unknown, offset: number, length: number): void;
  delete(key: BoxKey, offset: number, length: number): void;
  /**
   * A sound frame whose key or value cannot be decoded (`key` when the key could). Without
   * this the walk throws the decoding error instead.
   */
  unreadable?(offset: number, length: number, error: unknown, key?: BoxKey): void;
  /**
   * A put frame holding a record of a registered adapter, left undecoded: its value begins
   * at `valueAt`. Without this such values are decoded and handed to `put`.
   */
  record?(key: BoxKey, valueAt: number, offset: number, length: number): void;
}

/**
 * Walks the frames from the start. A frame cut short, of impossible length or with a wrong
 * checksum ends the walk (the damaged tail); a sound frame that cannot be decoded throws.
 * Returns where the damage begins, or -1 when the file ends exactly after a whole frame.
 * Without `checksums` the caller has checked them already (walkLiveFrames).
 */
export function walkFrames(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  visitor: FrameVisitor,
  checksums = true,
): number {
  return walkSomeFrames(bytes, registry, visitor, checksums, 0, () => false).at;
}

/** How often a walk that may pause asks whether to: every this many frames. */
const PAUSE_CHECK_FRAMES = 128;

/**
 * walkFrames from `start`, asking `pause` every few hundred frames whether to stop there.
 * Paused, `at` is the next frame to walk; else it is what walkFrames gives.
 */
export function walkSomeFrames(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  visitor: FrameVisitor,
  checksums: boolean,
  start: number,
  pause: () => boolean,
): { paused: boolean; at: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const total = bytes.length;
  let offset = start;
  let walked = 0;
  // One reader serves the whole file: nothing is allocated per frame but what it holds.
  const r = new ByteReader(bytes);
  const values = new ValueReader(r, registry);
  while (offset < total) {
    if (++walked % PAUSE_CHECK_FRAMES === 0 && pause()) return { paused: true, at: offset };
    const length = plausibleLength(view, offset);
    if (length === 0 || (checksums && !checksumMatches(bytes, view, offset, length)))
      return { paused: false, at: offset };
    const end = offset + length - 4;
    r.reset(offset + 4, end);
    let key: BoxKey | undefined;
    let deleted: boolean;
    let value: unknown;
    try {
      key = readKey(r);
      deleted = r.offset === end;
      if (
        !deleted &&
        visitor.record &&
        registry.forTag(bytes[r.offset]) &&
        bytes[r.offset] >= FIRST_USER_TAG
      ) {
        visitor.record(key, r.offset, offset, length);
        offset += length;
        continue;
      }
      if (!deleted) value = values.read();
    } catch (error) {
      if (!visitor.unreadable) throw error;
      visitor.unreadable(offset, length, error, key);
      offset += length;
      continue;
    }
    if (deleted) visitor.delete(key, offset, length);
    else visitor.put(key, value, offset, length);
    offset += length;
  }
  return { paused: false, at: -1 };
}

/** walkFrames with one object per frame (tools and tests). */
export function readFrames(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  onFrame: (frame: ReadFrame) => void,
): ReadResult {
  let frames = 0;
  const at = walkFrames(bytes, registry, {
    put(key, value, offset, length) {
      frames++;
      onFrame({ key, deleted: false, value, offset, length });
    },
    delete(key, offset, length) {
      frames++;
      onFrame({ key, deleted: true, offset, length });
    },
  });
  return { recoveryOffset: at < 0 ? null : at, frames };
}

/** Decodes the value that begins at `valueAt` in the frame at `offset` (see FrameVisitor.record). */
export function readStoredValue(values: ValueReader, valueAt: number, offset: number): unknown {
  const r = values.bytes;
  const b = r.bytes;
  const length =
    (b[offset] | (b[offset + 1] << 8) | (b[offset + 2] << 16) | (b[offset + 3] << 24)) >>> 0;
  r.reset(valueAt, offset + length - 4);
  return values.read();
}
