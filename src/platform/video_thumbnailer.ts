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
