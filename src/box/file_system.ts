import type { WalkedFrames } from './frame_index';

/**
 * The files a box store needs, and nothing more. Node `fs` and OPFS implement it; the
 * engine never sees which. Paths are "/"-separated; every call is asynchronous.
 */
export interface BoxFileSystem {
  /** Creates the directory and any missing parents. */
  ensureDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is no error. */
  remove(path: string): Promise<void>;
  /** Puts `from` in place of `to`, replacing it, as one step where the platform allows. */
  rename(from: string, to: string): Promise<void>;
  /** Opens a file for reading and writing, creating it when missing. */
  open(path: string): Promise<BoxFile>;
  /**
   * Creates or empties the lock file and holds it exclusively until released; fails at once
   * with BoxLockedError when someone else holds it.
   */
  lock(path: string, boxName: string): Promise<BoxLock>;
  /**
   * True where a call that names a path takes effect only once every call sent before it
   * has finished: a caller may then send one without awaiting the call it must follow.
   */
  readonly inOrder?: boolean;
  /**
   * Where the backend can: open, then read the whole file, in one step, and check every
   * frame's length and checksum beside the page, replaying the keys of frames that hold
   * records of `recordTags` (walkLiveFrames).
   */
  openWhole?(
    path: string,
    recordTags: number[],
  ): Promise<{ file: BoxFile; bytes: Uint8Array; walked: WalkedFrames }>;
}

export interface BoxFile {
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Writes all bytes at `offset`. With `durable` the promise resolves only once the bytes
   * are on storage (they survive a crash of the app or the browser). The backend may take
   * the bytes' buffer (hand it to a worker): the caller does not use them afterwards.
   */
  write(offset: number, bytes: Uint8Array, durable: boolean): Promise<void>;
  /** Cuts or extends the file to `length` bytes, durably. */
  truncate(length: number): Promise<void>;
  /** Makes every write so far durable. */
  sync(): Promise<void>;
  /**
   * A compaction's copy, done beside the file (frame_copy.ts): copies the frames that
   * begin at `starts` (ascending) back to back into `target`, another file of the same
   * backend, from its start, through 64,000-byte buffers, cuts `target` after them and
   * makes it durable. Gives each frame's new offset. Fails with "Could not compact box:
   * Unexpected EOF." where a frame runs past the end of the file.
   */
  copyFrames(target: BoxFile, starts: readonly number[]): Promise<ArrayLike<number>>;
  close(): Promise<void>;
}

export interface BoxLock {
  /** Lets the lock go and deletes the lock file. */
  release(): Promise<void>;
}

/** Joins a directory and a file name. */
export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
