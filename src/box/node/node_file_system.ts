import { randomUUID } from 'node:crypto';
import { promises as fsp, readSync, writeSync } from 'node:fs';
import path from 'node:path';
import { BoxLockedError } from '../errors';
import type { BoxFile, BoxFileSystem, BoxLock } from '../file_system';
import { copyFrames } from '../frame_copy';

/** The box store's files on Node `fs`: tests, benchmarks and the command-line tool. */
export class NodeFileSystem implements BoxFileSystem {
  async ensureDirectory(dir: string): Promise<void> {
    await fsp.mkdir(dir, { recursive: true });
  }

  async exists(file: string): Promise<boolean> {
    try {
      await fsp.stat(file);
      return true;
    } catch (error) {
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
      handle = await fsp.open(file, 'a+');
      await handle.close();
      await syncDirectory(path.dirname(file));
      handle = await fsp.open(file, 'r+');
    }
    return new NodeBoxFile(handle);
  }

  /**
   * The lock file holds "pid token". It is created exclusively; one whose process is gone
   * (a crash) is stale and taken over, so a lock never outlives its process.
   */
  async lock(file: string, boxName: string): Promise<BoxLock> {
    const token = `${process.pid} ${randomUUID()}`;
    for (let attempt = 0; attempt < 5; attempt++) {
      // Written aside and linked into place, so the lock file never exists without its owner.
      const draft = `${file}.${randomUUID()}`;
      try {
        await fsp.writeFile(draft, token);
        await fsp.link(draft, file);
        return {
          async release() {
            const held = await fsp.readFile(file, 'utf8').catch(() => null);
            if (held === token) await fsp.rm(file, { force: true });
          },
        };
      } catch (error) {
        if (code(error) !== 'EEXIST') throw error;
      } finally {
        await fsp.rm(draft, { force: true });
      }
      const held = await fsp.readFile(file, 'utf8').catch(() => null);
      if (held === null) continue; // released meanwhile
      const pid = Number.parseInt(held, 10);
      if (isAlive(pid)) throw new BoxLockedError(boxName);
      // Stale: move it aside first, so that of two takers only one removes it.
      const aside = `${file}.${randomUUID()}`;
      try {
        await fsp.rename(file, aside);
      } catch (error) {
        if (code(error) === 'ENOENT') continue;
        throw error;
      }
      const moved = await fsp.readFile(aside, 'utf8').catch(() => null);
      if (moved !== held) {
        // Someone took it over in between: put theirs back and give way.
        await fsp.rename(aside, file).catch(() => {});
        throw new BoxLockedError(boxName);
      }
      await fsp.rm(aside, { force: true });
    }
    throw new BoxLockedError(boxName);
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

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return code(error) === 'EPERM';
  }
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}
