export interface CompressOptions {
  /** JPEG quality, 0–100. */
  quality: number;
  /** Scaled down keeping proportions, but not below these. */
  minWidth: number;
  minHeight: number;
  format: 'jpeg';
  /** Metadata (EXIF and the like) is dropped when false. */
  keepExif: boolean;
  /** The orientation tag is applied to the pixels. */
  autoCorrectionAngle: boolean;
  inSampleSize: number;
  rotate: number;
  numberOfRetries: number;
}

export interface ImageCompressor {
  /** Writes `source` compressed to `target`; resolves to `target`, or null when it could not. */
  compressAndGetFile(
    source: string,
    target: string,
    options: CompressOptions,
  ): Promise<string | null>;
}
