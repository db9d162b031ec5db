import { crc32 } from './crc32';

/** The smallest sound frame: length, a text key of 0 bytes, checksum. */
const MIN_FRAME = 8;

/**
 * The length of the frame at `offset` when the file holds all of it and the length is
 * possible, else 0: the damage begins there.
 */
export function plausibleLength(view: DataView, offset: number): number {
  const left = view.byteLength - offset;
  if (left < 4) return 0;
  const length = view.getUint32(offset, true);
  return length < MIN_FRAME || length > left ? 0 : length;
}

/** Whether the checksum at the end of the frame matches its other bytes. */
export function checksumMatches(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  length: number,
): boolean {
  const end = offset + length - 4;
  return view.getUint32(end, true) === crc32(bytes, offset, end);
}

/** Reads up to `into.length` bytes at `at`; fewer only at the end of the file. */
export type ReadAt = (into: Uint8Array, at: number) => number;

/** How much of the file a streamed check holds at a time. */
const WINDOW = 1 << 20;

/**
 * Checks every frame's length and checksum from the start, decoding nothing, on a file of
 * `size` bytes read a window at a time: no copy of the whole file beside the one the engine
 * indexes. Gives where the damage begins, or -1 when the file ends exactly after a whole,
 * sound frame.
 */
export function checkFramesStreamed(size: number, read: ReadAt, windowBytes = WINDOW): number {
  const window = new Uint8Array(windowBytes);
  const view = new DataView(window.buffer);
  let from = 0;
  let filled = 0;
  const fill = (at: number) => {
    from = at;
    filled = read(window, at);
  };
  /** The uint32 at `at`, the window moved there when it lies past the window's end. */
  const uint32At = (at: number) => {
    if (at < from || at + 4 > from + filled) fill(at);
    return at + 4 <= from + filled ? view.getUint32(at - from, true) : -1;
  };
  fill(0);
  let offset = 0;
  while (offset < size) {
    if (size - offset < 4) return offset;
    const length = uint32At(offset);
    if (length < MIN_FRAME || length > size - offset) return offset;
    const end = offset + length - 4;
    let crc = 0;
    for (let at = offset; at < end;) {
      if (at >= from + filled) fill(at);
      if (filled === 0) return offset;
      const upTo = Math.min(end, from + filled);
      crc = crc32(window, at - from, upTo - from, crc);
      at = upTo;
    }
    if (uint32At(end) !== crc) return offset;
    offset += length;
  }
  return -1;
}
