import { WorkerClient } from '../box';
import type { CompressRequest } from './image_compressor_protocol';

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

export type { CompressRequest, CompressResponse } from './image_compressor_protocol';

type Job = Omit<CompressRequest, 'id'>;

// The worker could not start or died: what it had is lost, the next call starts another.
const worker = new WorkerClient<Job, { written: boolean }>({
  start: () =>
    new Worker(new URL('./image_compressor.worker.ts', import.meta.url), {
      type: 'module',
      name: 'image-compressor',
    }),
  failure: 'The image compressor failed',
  restart: true,
  answerValue: (answer) => answer.written,
});

/**
 * Compresses in the one image worker, off the main thread. Resolves to whether the target was
 * written: false for a source that is no picture this browser decodes.
 */
export function compressInWorker(job: Job, signal?: AbortSignal): Promise<boolean> {
  return worker.call<boolean>(job, { signal });
}

export const webImageCompressor: ImageCompressor = {
  async compressAndGetFile(source, target, options) {
    // A canvas writes no metadata: there is no way to keep it.
    if (options.keepExif) throw new Error('Keeping picture metadata is not supported');
    // numberOfRetries is not used: a browser either decodes the picture or does not, and
    // asking again would not change its answer.
    const written = await compressInWorker({
      source,
      target,
      quality: options.quality,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      applyOrientation: options.autoCorrectionAngle,
      sampleSize: options.inSampleSize,
      rotate: options.rotate,
    });
    return written ? target : null;
  },
};
