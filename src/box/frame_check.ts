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
