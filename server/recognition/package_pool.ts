import type { RgbImage } from './colour';
import type { PackageText } from './package_foods';
import { ThreadPool } from './thread_pool';
import { siblingUrl } from './threads';

/** A package thread's answer for one photo. */
export type PackageReply = { text: PackageText } | { error: string };

/** What a photo whose package could not be read is answered with. */
export const NO_TEXT: PackageText = { lines: [], codes: [] };

const THREAD_URL = siblingUrl(import.meta.url, 'package_thread');

export interface PackagePoolOptions {
  size: number;
  /** Told of each reading that failed; its photo is answered without the package. */
  onFailure?: (error: Error) => void;
  /** The threads' module; tests put a faulty one in its place. */
  url?: URL;
}

/**
 * The package threads that every recognition worker shares: a few text models for the whole
 * service instead of one beside each worker. A reading that fails, or whose thread dies (the
 * pool replaces it), leaves its photo without the package; the photo is never lost to it.
 */
export class PackagePool {
  private readonly threads: ThreadPool<RgbImage, never, PackageReply>;

  constructor(private readonly options: PackagePoolOptions) {
    this.threads = new ThreadPool({
      name: 'package thread',
      url: options.url ?? THREAD_URL,
      size: options.size,
    });
  }

  /** The photo's text and codes, or nothing read. The photo's pixels are handed over. */
  async read(image: RgbImage): Promise<PackageText> {
    try {
      const reply = await this.threads.run(image, { transfer: [image.data.buffer as ArrayBuffer] });
      if ('text' in reply) return reply.text;
      throw new Error(`package reading failed: ${reply.error}`);
    } catch (error) {
      this.options.onFailure?.(error instanceof Error ? error : new Error(String(error)));
      return NO_TEXT;
    }
  }

  threadCount(): number {
    return this.threads.threadCount();
  }

  close(): Promise<void> {
    return this.threads.close();
  }
}
