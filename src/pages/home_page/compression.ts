import type { CompressOptions } from '../../platform/image_compressor';

/** How the capture screen compresses a picture before it is shown or sent. */
export const COMPRESSION = {
  firstQuality: 70,
  qualityStep: 10,
  lowestQuality: 20,
  sizeGoalBytes: 153_600,
  minWidth: 1024,
  minHeight: 1024,
} as const;

/** One attempt's settings: JPEG at `quality`, upright, without metadata. */
export function compressOptions(quality: number): CompressOptions {
  return {
    quality,
    minWidth: COMPRESSION.minWidth,
    minHeight: COMPRESSION.minHeight,
    format: 'jpeg',
    keepExif: false,
    autoCorrectionAngle: true,
    inSampleSize: 1,
    rotate: 0,
    numberOfRetries: 5,
  };
}
