import { directoryHandle, TEMPORARY_DIRECTORY } from './app_directories';

const DAY_MS = 24 * 3600 * 1000;

/**
 * Clears temporary files older than a day, as a phone's system clears an app's cache: the app
 * never deletes what it writes to the temporary directory itself, so without this OPFS would
 * fill up over months of use. Returns the names removed.
 */
export async function clearStaleTemporaryFiles(
  now: number = Date.now(),
  maxAgeMs: number = DAY_MS,
): Promise<string[]> {
  const dir = await directoryHandle(TEMPORARY_DIRECTORY, true);
  const removed: string[] = [];
  for await (const [name, handle] of dir.entries()) {
    if (handle.kind !== 'file') continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    if (now - file.lastModified > maxAgeMs) {
      await dir.removeEntry(name);
      removed.push(name);
    }
  }
  return removed;
}
