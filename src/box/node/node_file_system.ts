/*
 * Carries out the box store's file operations on Node's `fs`, with each open box file behind one
 * handle that reads and writes at explicit offsets, so calls share no file position. Creating or
 * renaming a file is followed by a sync of its directory, since the new name is an entry there.
 * Locks go to takeLock, and a compaction runs copyFrames over the descriptors of two open files.
 */
import { promises as fsp, readSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { BoxFile, BoxFileSystem, BoxLock } from '../file_system';
import { copyFrames } from '../frame_copy';
import { DEFAULT_LOCK_KIND, takeLock, type LockKind } from './node_lock';

export type { LockKind };

/** The box store's files on Node `fs`: tests, benchmarks and the command-line tool. */
export interface NodeFileSystemOptions {
  /** How the lock is held; every process that shares a box must hold it the same way. */
  lock?: LockKind;
}

export class NodeFileSystem implements BoxFileSystem {
  private readonly lockKind: LockKind;

  constructor(options: NodeFileSystemOptions = {}) {
    this.lockKind = options.lock ?? DEFAULT_LOCK_KIND;
  }

  async ensureDirectory(dir: string): Promise<void> {
    await fsp.mkdir(dir, { recursive: true });
  }

  async exists(file: string): Promise<boolean> {
    try {
      await fsp.stat(file);
      return true;
    } catch (error) {
      // Only a missing file counts as absent; any other failure, such as a denied permission, is
      // thrown rather than reported as "no file".
      if (code(error) === 'ENOENT') return false;
      throw error;
    }
  }

  async remove(file: string): Promise<void> {
    await fsp.rm(file, { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
    await syncDirectory(path.dirname(to));
  }

  async open(file: string): Promise<BoxFile> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, 'r+');
    } catch (error) {
      if (code(error) !== 'ENOENT') throw error;
      // 'r+' does not create a file, and on Linux 'a+' appends every write whatever its offset. So
      // 'a+' only creates the file, without emptying one that appeared meanwhile, and the handle
      // kept is a second 'r+'.
      handle = await fsp.open(file, 'a+');
      await handle.close();
      await syncDirectory(path.dirname(file));
      handle = await fsp.open(file, 'r+');
    }
    return new NodeBoxFile(handle);
  }

  lock(file: string, boxName: string): Promise<BoxLock> {
    return takeLock(this.lockKind, file, boxName);
  }
}

class NodeBoxFile implements BoxFile {
  constructor(private readonly handle: fsp.FileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let done = 0;
    // One read may give fewer bytes than asked, so only 0 means the end. Asking for 100 bytes at
    // offset 50 of a 120-byte file returns an array of 70.
    while (done < length) {
      const { bytesRead } = await this.handle.read(buffer, done, length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? buffer : buffer.slice(0, done);
  }

  async write(offset: number, bytes: Uint8Array, durable: boolean): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(
        bytes,
        done,
        bytes.length - done,
        offset + done,
      );
      done += bytesWritten;
    }
    // Without `durable` the bytes may still sit in the system's cache until a later sync or
    // truncate flushes them.
    if (durable) await this.handle.datasync();
  }

  async truncate(length: number): Promise<void> {
    await this.handle.truncate(length);
    await this.handle.datasync();
  }

  async sync(): Promise<void> {
    await this.handle.datasync();
  }

  /**
   * The copy runs synchronously, as in the OPFS worker: this backend serves tools and
   * tests, where a compaction holding the event loop for its reads does no harm.
   */
  async copyFrames(target: BoxFile, starts: readonly number[]): Promise<Float64Array> {
    if (!(target instanceof NodeBoxFile)) throw new TypeError('Not a file of this file system.');
    const from = this.handle.fd;
    const to = target.handle.fd;
    const moved = new Float64Array(starts.length);
    const written = copyFrames(
      {
        // Fills `into` unless the file ends first, as SyncSource requires.
        read(into, at) {
          let done = 0;
          while (done < into.length) {
            const n = readSync(from, into, done, into.length - done, at + done);
            if (n === 0) break;
            done += n;
          }
          return done;
        },
      },
      {
        write(bytes, at) {
          let done = 0;
          while (done < bytes.length)
            done += writeSync(to, bytes, done, bytes.length - done, at + done);
        },
      },
      starts,
      moved,
    );
    // Cuts off what the target held beyond the copy; with no frames it becomes empty. This must
    // follow the copy, because its datasync is also what flushes the writes above.
    await target.truncate(written);
    return moved;
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } catch {
    // Some file systems cannot sync a directory; the rename itself has happened.
  } finally {
    await handle.close();
  }
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}
