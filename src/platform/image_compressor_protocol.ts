// Messages between the page and the image compressor's worker. Each request carries an id;
// the worker answers every request exactly once, with the same id.
import type { WorkerAnswer } from '../box';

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

/** Done: whether the target was written (false: the source is no picture this browser decodes). */
export type CompressResponse = WorkerAnswer<{ written: boolean }>;
