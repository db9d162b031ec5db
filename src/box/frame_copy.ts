import { CompactionError } from './errors';

/** Compaction reads and writes through buffers of this size. */
export const COMPACTION_BUFFER = 64_000;

/** A file read in place, at once (an OPFS sync access handle). */
export interface SyncSource {
  /** Reads into `into` from `at`; fewer bytes only at the end of the file. */
  read(into: Uint8Array, at: number): number;
}

export interface SyncTarget {
  write(bytes: Uint8Array, at: number): void;
}

/**
 * A compaction's copy where the file is at hand without a trip per read: the frames that
 * begin at `starts` (ascending) go back to back into `target` from its start, read through
 * a 64,000-byte buffer (larger for a larger frame) and written whenever 64,000 bytes or
 * more have gathered. Gives the bytes written; `moved[i]` becomes frame i's new offset.
 */
export function copyFrames(
  source: SyncSource,
  target: SyncTarget,
  starts: ArrayLike<number>,
  moved: Float64Array,
): number {
  let buffer = new Uint8Array(COMPACTION_BUFFER);
  /** The buffer holds the file's bytes from bufferStart, bufferLength of them. */
  let bufferStart = 0;
  let bufferLength = 0;
  const reach = (keep: number, end: number) => {
    while (bufferStart + bufferLength < end) {
      if (keep >= bufferStart + bufferLength) {
        // Nothing buffered is needed: the bytes in between are skipped, not read.
        bufferStart = keep;
        bufferLength = 0;
      } else if (keep > bufferStart) {
        buffer.copyWithin(0, keep - bufferStart, bufferLength);
        bufferLength -= keep - bufferStart;
        bufferStart = keep;
      }
      if (bufferLength + COMPACTION_BUFFER > buffer.length) {
        const bigger = new Uint8Array(
          Math.max(buffer.length * 2, bufferLength + COMPACTION_BUFFER),
        );
        bigger.set(buffer.subarray(0, bufferLength));
        buffer = bigger;
      }
      const n = source.read(
        buffer.subarray(bufferLength, bufferLength + COMPACTION_BUFFER),
        bufferStart + bufferLength,
      );
      if (n === 0) throw new CompactionError('Could not compact box: Unexpected EOF.');
      bufferLength += n;
    }
  };
  let out = new Uint8Array(COMPACTION_BUFFER * 2);
  let outLength = 0;
  let written = 0;
  const count = starts.length;
  let i = 0;
  while (i < count) {
    // A run of frames that lie back to back in the file is copied in one piece.
    const runStart = starts[i];
    let runEnd = runStart;
    while (i < count && starts[i] === runEnd) {
      reach(runStart, runEnd + 4);
      const at = runEnd - bufferStart;
      const length =
        (buffer[at] | (buffer[at + 1] << 8) | (buffer[at + 2] << 16) | (buffer[at + 3] << 24)) >>>
        0;
      if (length < 8) throw new CompactionError('Could not compact box: a frame is damaged.');
      moved[i] = written + outLength + (runEnd - runStart);
      runEnd += length;
      i++;
      if (runEnd - runStart >= COMPACTION_BUFFER) break;
    }
    reach(runStart, runEnd);
    const length = runEnd - runStart;
    if (outLength + length > out.length) {
      const bigger = new Uint8Array(Math.max(out.length * 2, outLength + length));
      bigger.set(out.subarray(0, outLength));
      out = bigger;
    }
    const from = runStart - bufferStart;
    out.set(buffer.subarray(from, from + length), outLength);
    outLength += length;
    if (outLength >= COMPACTION_BUFFER) {
      target.write(out.subarray(0, outLength), written);
      written += outLength;
      outLength = 0;
    }
  }
  if (outLength > 0) {
    target.write(out.subarray(0, outLength), written);
    written += outLength;
  }
  return written;
}
