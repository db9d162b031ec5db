import {
  BoxFileGoneError,
  BoxLockedError,
  BoxUnsupportedError,
  CompactionError,
  type BoxError,
} from '../errors';
import type { BoxFile, BoxFileSystem, BoxLock } from '../file_system';
import type { WalkedFrames } from '../frame_index';
import { WorkerClient } from '../worker_client';
import { LOCKED, type OpfsRequest } from './protocol';

type Request = OpfsRequest extends infer R
  ? R extends OpfsRequest
    ? Omit<R, 'id'>
    : never
  : never;

/**
 * The one bridge to the OPFS worker: starts it on the first call, numbers the calls and
 * hands each answer to its caller. Calls on one file run in the order they were sent.
 */
export class OpfsFileSystem implements BoxFileSystem {
  private readonly worker: WorkerClient<Request>;

  constructor(start: () => Worker = defaultWorker) {
    this.worker = new WorkerClient<Request>({
      start,
      failure: 'The box worker failed',
      // A worker that failed to start answers nothing: every later call fails at once.
      restart: false,
      rebuild: (name, message, boxName) => this.rebuild(name, message, boxName as string),
    });
  }

  /** The worker's handle of each file this bridge opened. */
  private readonly handles = new WeakMap<BoxFile, number>();

  private call<T>(request: Request, boxName?: string, transfer: Transferable[] = []): Promise<T> {
    return this.worker.call<T>(request, { transfer, context: boxName });
  }

  private rebuild(name: string, message: string, boxName: string | undefined): Error {
    if (name === LOCKED) return new BoxLockedError(boxName ?? '');
    // The files were cleared: the directories made so far went with them.
    if (name === 'BoxFileGoneError') this.directories.clear();
    const known = KNOWN_ERRORS[name];
    if (known) return new known(message);
    const error = new Error(message);
    error.name = name;
    return error;
  }

  /** Directories made so far: the worker remembers their handles, so asking again is a trip for nothing. */
  private readonly directories = new Map<string, Promise<void>>();

  ensureDirectory(path: string): Promise<void> {
    const known = this.directories.get(path);
    if (known) return known;
    const made = this.call<void>({ op: 'ensureDirectory', path });
    this.directories.set(path, made);
    made.catch(() => this.directories.delete(path));
    return made;
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  remove(path: string): Promise<void> {
    return this.call({ op: 'remove', path });
  }

  rename(from: string, to: string): Promise<void> {
    return this.call({ op: 'rename', path: from, to });
  }

  /** The worker runs every call that names a path after all calls before it. */
  readonly inOrder = true;

  async open(path: string): Promise<BoxFile> {
    return this.fileOf(await this.call<number>({ op: 'open', path }));
  }

  async openWhole(
    path: string,
    recordTags: number[],
  ): Promise<{ file: BoxFile; bytes: Uint8Array; walked: WalkedFrames }> {
    const { handle, bytes, walked } = await this.call<{
      handle: number;
      bytes: Uint8Array;
      walked: WalkedFrames;
    }>({ op: 'open', path, recordTags });
    return { file: this.fileOf(handle), bytes, walked };
  }

  private fileOf(handle: number): BoxFile {
    const file: BoxFile = {
      size: () => this.call({ op: 'size', handle }),
      read: (offset, length) => this.call({ op: 'read', handle, offset, length }),
      // The bytes are the caller's no more: handed over, not copied.
      write: (offset, bytes, durable) =>
        this.call({ op: 'write', handle, offset, bytes, durable }, undefined, [bytes.buffer]),
      truncate: (length) => this.call({ op: 'truncate', handle, length }),
      sync: () => this.call({ op: 'sync', handle }),
      close: () => this.call({ op: 'close', handle }),
      copyFrames: (target, starts) => {
        const into = this.handles.get(target);
        if (into === undefined) return Promise.reject(new TypeError('Not a file of this bridge.'));
        const list = Float64Array.from(starts);
        return this.call({ op: 'copyFrames', handle, target: into, starts: list }, undefined, [
          list.buffer,
        ]);
      },
    };
    this.handles.set(file, handle);
    return file;
  }

  async lock(path: string, boxName: string): Promise<BoxLock> {
    const handle = await this.call<number>({ op: 'lock', path, boxName }, boxName);
    return { release: () => this.call({ op: 'release', handle }) };
  }
}

/** The store's own errors that the worker raises, by name. */
const KNOWN_ERRORS: Record<string, new (message: string) => BoxError> = {
  CompactionError,
  BoxUnsupportedError,
  BoxFileGoneError,
};

function defaultWorker(): Worker {
  return new Worker(new URL('./opfs.worker.ts', import.meta.url), {
    type: 'module',
    name: 'box-store',
  });
}
