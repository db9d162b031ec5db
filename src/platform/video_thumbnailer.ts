import { readFile } from './app_directories';
import { loadMetadata, seekElement } from './video_player';

export interface ThumbnailOptions {
  imageFormat: 'png' | 'jpeg';
  /** The width follows the video's proportions. */
  maxHeight: number;
  quality: number;
  timeMs: number;
}

export interface VideoThumbnailer {
  /** A still of the video at `timeMs`, or null when none could be taken. */
  thumbnailData(videoPath: string, options: ThumbnailOptions): Promise<Uint8Array | null>;
}

/** A still drawn from a `<video>` of the file, scaled down to the height asked for. */
export const webVideoThumbnailer: VideoThumbnailer = {
  async thumbnailData(videoPath, { imageFormat, maxHeight, quality, timeMs }) {
    const url = URL.createObjectURL(await readFile(videoPath));
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    video.src = url;
    try {
      await loadMetadata(video);
      await seekElement(video, timeMs / 1000);
    } catch {
      // A video this browser cannot decode has no still to show.
      URL.revokeObjectURL(url);
      return null;
    }
    try {
      const scale = Math.min(1, maxHeight / video.videoHeight);
      const canvas = new OffscreenCanvas(
        Math.max(1, Math.round(video.videoWidth * scale)),
        Math.max(1, Math.round(video.videoHeight * scale)),
      );
      canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
      const still = await canvas.convertToBlob({
        type: `image/${imageFormat}`,
        quality: quality / 100,
      });
      return new Uint8Array(await still.arrayBuffer());
    } finally {
      URL.revokeObjectURL(url);
      video.removeAttribute('src');
      video.load();
    }
  },
};
