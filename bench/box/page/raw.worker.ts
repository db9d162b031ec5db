// The baseline of a compaction: the same bytes copied straight through sync access handles.
import type { SyncHandle } from '../../../src/box/web/sync_handle';

export type RawRequest =
  | { op: 'copy'; from: string; to: string }
  /** Without `at` the file is replaced; with it, the bytes go there. */
  | { op: 'write'; file: string; bytes: Uint8Array; directory?: string; at?: number };

/**
 * Creates missing directories and the file on the way. The sync access handle locks its file until
 * closed, so `run` must close it before the same file can be opened again.
 */
async function handle(name: string, directory = 'bench'): Promise<SyncHandle> {
  let dir = await navigator.storage.getDirectory();
  // Empty parts are dropped: 'a//b/' opens a, then b.
  for (const part of directory.split('/').filter(Boolean))
    dir = await dir.getDirectoryHandle(part, { create: true });
  const file = await dir.getFileHandle(name, { create: true });
  return (
    file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
  ).createSyncAccessHandle();
}

async function run(req: RawRequest): Promise<number> {
  const t0 = performance.now();
  if (req.op === 'write') {
    const h = await handle(req.file, req.directory);
    // Without this, replacing a file with fewer bytes would leave its old tail.
    if (req.at === undefined) h.truncate(0);
    h.write(req.bytes, { at: req.at ?? 0 });
    h.flush();
    h.close();
    return 0;
  }
  const from = await handle(req.from);
  const to = await handle(req.to);
  to.truncate(0);
  const size = from.getSize();
  const buffer = new Uint8Array(64_000);
  for (let at = 0; at < size;) {
    // A 150,000-byte file takes reads of 64,000, 64,000 and 22,000; `subarray` keeps the previous
    // chunk's leftovers out of the last write.
    const n = from.read(buffer, { at });
    to.write(buffer.subarray(0, n), { at });
    at += n;
  }
  // Flushed before the clock is read, so the time returned includes it.
  to.flush();
  from.close();
  to.close();
  return performance.now() - t0;
}

self.addEventListener('message', (event: MessageEvent<RawRequest>) => {
  run(event.data).then(
    (ms) => self.postMessage({ ms }),
    (error: unknown) => self.postMessage({ error: String(error) }),
  );
});
