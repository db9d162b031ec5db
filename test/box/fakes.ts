import type { BoxFile, BoxFileSystem, BoxLock } from '../../src/box/file_system';
import { walkLiveFrames, type WalkedFrames } from '../../src/box/frame_index';
import { NodeFileSystem } from '../../src/box/node/node_file_system';

/**
 * Node files opened whole with their frames checked and their keys replayed beside the
 * engine, as the OPFS worker does; the engine then decodes only what it is asked for.
 */
export class IndexedBesideFileSystem extends NodeFileSystem {
  async openWhole(
    path: string,
    recordTags: number[],
  ): Promise<{ file: BoxFile; bytes: Uint8Array; walked: WalkedFrames }> {
    const file = await this.open(path);
    const size = await file.size();
    const bytes = size > 0 ? await file.read(0, size) : new Uint8Array(0);
    return { file, bytes, walked: walkLiveFrames(bytes, recordTags) };
  }
}

/** Node files with switches at the platform boundary: failing writes, call counts. */
export class ProbeFileSystem implements BoxFileSystem {
  private readonly inner = new NodeFileSystem();
  failWrites = false;
  /** Write half the bytes before failing, as a torn write would. */
  tornWrites = false;
  /** Each write waits this long first, as on a slow disk. */
  writeDelayMs = 0;
  reads = 0;
  writes = 0;

  ensureDirectory(path: string): Promise<void> {
    return this.inner.ensureDirectory(path);
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  remove(path: string): Promise<void> {
    return this.inner.remove(path);
  }
  rename(from: string, to: string): Promise<void> {
    return this.inner.rename(from, to);
  }
  lock(path: string, name: string): Promise<BoxLock> {
    return this.inner.lock(path, name);
  }
  /** The Node file behind each file handed out. */
  private readonly files = new WeakMap<BoxFile, BoxFile>();

  async open(path: string): Promise<BoxFile> {
    const file = await this.inner.open(path);
    const probe: BoxFile = {
      size: () => file.size(),
      read: (offset, length) => {
        this.reads++;
        return file.read(offset, length);
      },
      write: async (offset, bytes, durable) => {
        this.writes++;
        if (this.writeDelayMs) await new Promise((r) => setTimeout(r, this.writeDelayMs));
        if (this.failWrites) {
          if (this.tornWrites) await file.write(offset, bytes.subarray(0, bytes.length >> 1), true);
          throw new Error('disk full');
        }
        return file.write(offset, bytes, durable);
      },
      truncate: (length) => file.truncate(length),
      sync: () => file.sync(),
      copyFrames: (target, starts) => file.copyFrames(this.files.get(target) ?? target, starts),
      close: () => file.close(),
    };
    this.files.set(probe, file);
    return probe;
  }
}
