import type { CompressOptions, ImageCompressor } from '../../platform/image_compressor';
import type { CaptureScreen } from './capture_model';
import type { HomeFiles } from './home_services';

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

/** What a compression run writes with and reads back. */
interface CompressionTools {
  files: Pick<HomeFiles, 'temporaryDirectory' | 'length'>;
  compressor: ImageCompressor;
  /** Drops a try that is no longer needed. */
  removeTemporary(path: string): void;
}

/**
 * The picture at falling qualities until it is small enough or the lowest has been tried;
 * the source itself when the compressor gives nothing. Always from the source, never a try.
 */
export async function compressImage(
  { files, compressor, removeTemporary }: CompressionTools,
  file: string,
): Promise<string> {
  let quality: number = COMPRESSION.firstQuality;
  // The try before, too large: it goes once the next one is written under another name
  // (tries within one millisecond share a name, and each overwrites the last).
  let tooLarge: string | null = null;
  const dropTooLarge = (kept: string) => {
    if (tooLarge !== null && tooLarge !== kept && tooLarge !== file) removeTemporary(tooLarge);
  };
  for (;;) {
    const target = `${await files.temporaryDirectory()}/compressed_${Date.now()}.jpg`;
    const written = await compressor.compressAndGetFile(file, target, compressOptions(quality));
    if (written === null) {
      dropTooLarge(file);
      return file;
    }
    dropTooLarge(written);
    const size = await files.length(written);
    if (size <= COMPRESSION.sizeGoalBytes || quality <= COMPRESSION.lowestQuality) return written;
    tooLarge = written;
    quality -= COMPRESSION.qualityStep;
  }
}

/** The picture at the size it is sent and shown at, through the screen's own tools. */
export function compressForScreen(screen: CaptureScreen, file: string): Promise<string> {
  const { files, compressor } = screen.services;
  return compressImage({ files, compressor, removeTemporary: screen.removeTemporary }, file);
}
