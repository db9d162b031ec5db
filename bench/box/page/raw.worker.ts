// The limit: the same bytes written and read straight through sync access handles.
import { crc32 } from '../../../src/box/crc32';
import type { SyncHandle } from '../../../src/box/web/sync_handle';

export type RawRequest =
  | { op: 'appends'; file: string; frames: Uint8Array[]; flushEach: boolean }
  /** One flushed append per request, on a handle kept open from `hold` to `release`. */
  | { op: 'hold'; file: string }
  | { op: 'append'; bytes: Uint8Array; at: number }
  | { op: 'release' }
  | { op: 'readCrc'; file: string }
  | { op: 'copy'; from: string; to: string }
  | { op: 'write'; file: string; bytes: Uint8Array; directory?: string };

async function handle(name: string, directory = 'bench'): Promise<SyncHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of directory.split('/').filter(Boolean))
    dir = await dir.getDirectoryHandle(part, { create: true });
  const file = await dir.getFileHandle(name, { create: true });
  return (
    file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
  ).createSyncAccessHandle();
}

let held: SyncHandle | null = null;

async function run(req: RawRequest): Promise<number> {
  const t0 = performance.now();
  if (req.op === 'hold') {
    held = await handle(req.file);
    held.truncate(0);
  } else if (req.op === 'append') {
    held!.write(req.bytes, { at: req.at });
    held!.flush();
  } else if (req.op === 'release') {
    held?.close();
    held = null;
  } else if (req.op === 'appends') {
    const h = await handle(req.file);
    h.truncate(0);
    let at = 0;
    for (const f of req.frames) {
      at += h.write(f, { at });
      if (req.flushEach) h.flush();
    }
    h.flush();
    h.close();
  } else if (req.op === 'write') {
    const h = await handle(req.file, req.directory);
    h.truncate(0);
    h.write(req.bytes, { at: 0 });
    h.flush();
    h.close();
    return 0;
  } else if (req.op === 'readCrc') {
    const h = await handle(req.file);
    const bytes = new Uint8Array(h.getSize());
    h.read(bytes, { at: 0 });
    h.close();
    const view = new DataView(bytes.buffer);
    let offset = 0;
    while (offset + 4 <= bytes.length) {
      const length = view.getUint32(offset, true);
      if (crc32(bytes, offset, offset + length - 4) !== view.getUint32(offset + length - 4, true))
        throw new Error('bad frame');
      offset += length;
    }
  } else {
    const from = await handle(req.from);
    const to = await handle(req.to);
    to.truncate(0);
    const size = from.getSize();
    const buffer = new Uint8Array(64_000);
    for (let at = 0; at < size;) {
      const n = from.read(buffer, { at });
      to.write(buffer.subarray(0, n), { at });
      at += n;
    }
    to.flush();
    from.close();
    to.close();
  }
  return performance.now() - t0;
}

self.addEventListener('message', (event: MessageEvent<RawRequest>) => {
  run(event.data).then(
    (ms) => self.postMessage({ ms }),
    (error: unknown) => self.postMessage({ error: String(error) }),
  );
});
