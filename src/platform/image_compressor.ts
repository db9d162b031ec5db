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

/** One compression for the worker: `source` is an OPFS path, or a file not yet stored. */
export interface CompressRequest {
  id: number;
  source: string | Blob;
  target: string;
  /** 0–100. */
  quality: number;
  minWidth: number;
  minHeight: number;
  applyOrientation: boolean;
  sampleSize: number;
  /** Degrees clockwise, a multiple of 90. */
  rotate: number;
}

export type CompressResponse =
  | { id: number; ok: true; written: boolean }
  | { id: number; ok: false; name: string; message: string };

type Job = Omit<CompressRequest, 'id'>;

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<
  number,
  { resolve: (written: boolean) => void; reject: (e: Error) => void }
>();

function started(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./image_compressor.worker.ts', import.meta.url), {
    type: 'module',
    name: 'image-compressor',
  });
  started.addEventListener('message', (e: MessageEvent<CompressResponse>) => {
    const answer = e.data;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if (answer.ok) return waiting.resolve(answer.written);
    const error = new Error(answer.message);
    error.name = answer.name;
    waiting.reject(error);
  });
  started.addEventListener('error', (e) => {
    // The worker could not start or died: what it had is lost, the next call starts another.
    const error = new Error(`The image compressor failed: ${e.message || 'it did not start'}`);
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
    if (worker === started) worker = null;
    started.terminate();
  });
  worker = started;
  return started;
}

/**
 * Compresses in the one image worker, off the main thread. Resolves to whether the target was
 * written: false for a source that is no picture this browser decodes.
 */
export function compressInWorker(job: Job): Promise<boolean> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    try {
      started().postMessage({ ...job, id } satisfies CompressRequest);
    } catch (error) {
      // Never sent: no answer will come for it.
      pending.delete(id);
      throw error;
    }
  });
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
