import type { RgbImage } from './colour';
import { RecognitionError, type UploadErrorCode } from './errors';
import type { PassResult } from './embedded';
import type { PackageText } from './package_foods';
import { NO_TEXT, PackagePool } from './package_pool';
import { ThreadPool } from './thread_pool';
import { siblingUrl } from './threads';

export interface WorkerSettings {
  maxPixels: number;
}

export interface PoolSettings extends WorkerSettings {
  /** Package threads shared by the workers; one when not given. */
  packageThreads?: number;
  /** Told of each package reading that failed (its photo is answered without it). */
  onPackageFailure?: (error: Error) => void;
  /** The package threads' module; tests put a faulty one in its place. */
  packageThread?: URL;
  /** Photos waiting beyond which a new one is turned away as busy. */
  maxQueue?: number;
}

/**
 * How one photo is read. By default: the whole-photo pass and, when that asks for it, the
 * close-up pass, with the package's text and codes read beside them. With a scale, only the
 * pass at that scale; without `package`, no text or codes (the benchmarks time the parts apart).
 */
export interface TaskOptions {
  scale?: number;
  package?: boolean;
}

/** A photo for a worker: a file to decode, or a video's frame already decoded. */
export type DetectorTask = Pick<TaskOptions, 'scale'> &
  ({ file: string; sendImage: boolean } | { image: RgbImage; sendImage: false });

export type DetectorReply =
  { pass: PassResult } | { error: UploadErrorCode | 'internal'; message?: string; stack?: string };

/** What the pool saw in one photo: the detector's pass and the package's text and codes. */
export interface PhotoResult {
  pass: PassResult;
  text: PackageText;
}

/**
 * The photo with pixels in a buffer of their own, which can be handed to a thread without
 * taking anything else along; a copy when asked for or when they share a larger buffer.
 */
function ownPixels(image: RgbImage, copy: boolean): RgbImage {
  const { data } = image;
  const alone = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
  return copy || !alone ? { ...image, data: data.slice() } : image;
}

const WORKER_URL = siblingUrl(import.meta.url, 'worker');

/** A failure inside a worker, with the worker's own stack as its cause. */
export function workerError(message = 'unknown failure', stack?: string): Error {
  const cause = new Error(message);
  if (stack) cause.stack = stack;
  return new Error(`recognition worker failed: ${message}`, { cause });
}

/**
 * The detector's workers, each with its model loaded once, and the package threads they share.
 * A photo's file is decoded once, by its worker, which hands the pixels on to a package thread
 * before its own pass; the answer comes once both are done.
 */
export class RecognitionPool {
  private readonly workers: ThreadPool<DetectorTask, RgbImage, DetectorReply>;
  private readonly packages: PackagePool;

  constructor(size: number, settings: PoolSettings) {
    const { maxPixels, packageThreads = 1, maxQueue } = settings;
    this.workers = new ThreadPool({
      name: 'recognition worker',
      url: WORKER_URL,
      size,
      workerData: { maxPixels } satisfies WorkerSettings,
      maxQueue,
    });
    this.packages = new PackagePool({
      size: packageThreads,
      onFailure: settings.onPackageFailure,
      url: settings.packageThread,
    });
  }

  /** One photo: a file, or a decoded frame (whose pixels are handed over). */
  async run(photo: string | RgbImage, options: TaskOptions = {}): Promise<PhotoResult> {
    const withPackage = options.package !== false;
    let text: Promise<PackageText> = Promise.resolve(NO_TEXT);
    let task: DetectorTask;
    if (typeof photo === 'string') {
      task = { scale: options.scale, file: photo, sendImage: withPackage };
    } else {
      if (withPackage) text = this.packages.read(ownPixels(photo, true));
      task = { scale: options.scale, image: ownPixels(photo, false), sendImage: false };
    }
    const reply = await this.workers.run(task, {
      transfer: 'image' in task ? [task.image.data.buffer as ArrayBuffer] : [],
      onNote: (image) => {
        text = this.packages.read(image);
      },
    });
    if ('error' in reply) {
      if (reply.error === 'internal') throw workerError(reply.message, reply.stack);
      throw new RecognitionError(reply.error);
    }
    return { pass: reply.pass, text: await text };
  }

  /** Workers started so far, loaded or loading. */
  workerCount(): number {
    return this.workers.threadCount();
  }

  /** Package threads started so far. */
  packageThreadCount(): number {
    return this.packages.threadCount();
  }

  async close(): Promise<void> {
    await Promise.all([this.workers.close(), this.packages.close()]);
  }
}
