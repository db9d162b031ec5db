/** A picked video is longer than the longest one asked for. */
export class VideoTooLongError extends Error {
  override readonly name = 'VideoTooLongError';

  constructor(
    readonly durationSeconds: number,
    readonly maxDurationSeconds: number,
  ) {
    super(`video of ${durationSeconds.toFixed(1)} s, at most ${maxDurationSeconds} s allowed`);
  }
}

/** Lets the user pick one picture or one video; the pick lands in the temporary directory. */
export interface GalleryPicker {
  /** The picture re-encoded as JPEG at `imageQuality` (0–100); null when the user backs out. */
  pickImage(options: { imageQuality: number }): Promise<string | null>;
  /** The video as picked; null when the user backs out; VideoTooLongError when too long. */
  pickVideo(options: { maxDurationSeconds: number }): Promise<string | null>;
}
