import type { Worker } from 'node:worker_threads';
import type { RgbImage } from './colour';
import type { PackageText } from './package_foods';
import { siblingUrl, startWorker } from './threads';

export interface PackageRequest {
  id: number;
  image: RgbImage;
}

export type PackageReply = { id: number; text: PackageText } | { id: number; error: string };

const THREAD_URL = siblingUrl(import.meta.url, 'package_thread');
/** Time the thread has to let its model go before it is terminated. */
const STOP_GRACE_MS = 5000;

/** A recognition worker's handle on its package thread: one photo's text and codes at a time. */
export class PackageReader {
  private readonly thread: Worker;
  private readonly pending = new Map<number, (reply: PackageReply) => void>();
  private nextId = 1;
  readonly ready: Promise<void>;

  private closing = false;

  /** `onDeath`: the thread ended unasked; its worker should end too, to be replaced whole. */
  constructor(onDeath: (code: number) => void) {
    this.thread = startWorker(THREAD_URL, null);
    this.ready = new Promise((resolve, reject) => {
      this.thread.once('error', reject);
      this.thread.on('message', (reply: PackageReply | { ready: true }) => {
        if ('ready' in reply) resolve();
        else this.pending.get(reply.id)?.(reply);
      });
    });
    // A thread that dies fails the photos it holds, and its worker goes with it.
    this.thread.on('exit', (code) => {
      for (const answer of this.pending.values())
        answer({ id: 0, error: `package thread exited (${code})` });
      this.pending.clear();
      if (!this.closing) onDeath(code);
    });
  }

  read(image: RgbImage): Promise<PackageText> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (reply) => {
        this.pending.delete(id);
        if ('text' in reply) resolve(reply.text);
        else reject(new Error(`package reading failed: ${reply.error}`));
      });
      this.thread.postMessage({ id, image } satisfies PackageRequest);
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    const exited = new Promise<void>((resolve) => this.thread.once('exit', () => resolve()));
    this.thread.postMessage('close');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), STOP_GRACE_MS);
    });
    if ((await Promise.race([exited, late])) === 'late') await this.thread.terminate();
    clearTimeout(timer);
  }
}
