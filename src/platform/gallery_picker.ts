import { getTemporaryDirectory, writeFile } from './app_directories';
import { chooseFile } from './file_hand_off';
import { compressInWorker } from './image_compressor';
import { loadMetadata } from './video_player';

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

/** The picked file is not a picture or video that this browser can read. */
export class UnreadableMediaError extends Error {
  override readonly name = 'UnreadableMediaError';

  constructor(readonly fileName: string) {
    super(`${fileName} cannot be read as a picture or video here`);
  }
}

async function durationSeconds(file: File): Promise<number> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'metadata';
  video.src = url;
  try {
    await loadMetadata(video);
    return video.duration;
  } catch {
    throw new UnreadableMediaError(file.name);
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

function extensionOf(file: File): string {
  return /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1].toLowerCase() ?? 'mp4';
}

export const webGalleryPicker: GalleryPicker = {
  async pickImage({ imageQuality }) {
    const file = await chooseFile('image/*');
    if (!file) return null;
    const target = `${await getTemporaryDirectory()}/picked_${Date.now()}.jpg`;
    const written = await compressInWorker({
      source: file,
      target,
      quality: imageQuality,
      // Re-encoded at its own size.
      minWidth: Infinity,
      minHeight: Infinity,
      applyOrientation: true,
      sampleSize: 1,
      rotate: 0,
    });
    if (!written) throw new UnreadableMediaError(file.name);
    return target;
  },

  async pickVideo({ maxDurationSeconds }) {
    const file = await chooseFile('video/*');
    if (!file) return null;
    const duration = await durationSeconds(file);
    if (duration > maxDurationSeconds) throw new VideoTooLongError(duration, maxDurationSeconds);
    const target = `${await getTemporaryDirectory()}/picked_${Date.now()}.${extensionOf(file)}`;
    await writeFile(target, file);
    return target;
  },
};
