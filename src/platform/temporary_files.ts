import { directoryHandle, fileHandle, TEMPORARY_DIRECTORY } from './app_directories';

const DAY_MS = 24 * 3600 * 1000;

/**
 * Clears temporary files older than `maxAgeMs`, as a phone's system clears an app's cache.
 * Start-up clears them all (age 0): whatever a capture left there is of no use once the page
 * that made it is gone, and a full disk needs that space before the box is opened. Returns
 * the names removed.
 */
export async function clearStaleTemporaryFiles(
  now: number = Date.now(),
  maxAgeMs: number = DAY_MS,
): Promise<string[]> {
  const dir = await directoryHandle(TEMPORARY_DIRECTORY, true);
  const removed: string[] = [];
  for await (const [name, handle] of dir.entries()) {
    if (handle.kind !== 'file') continue;
    const file = await handle.getFile();
    if (now - file.lastModified >= maxAgeMs) {
      await dir.removeEntry(name);
      removed.push(name);
    }
  }
  return removed;
}

/**
 * Removes a file the app wrote to the temporary directory once it is no longer needed; a
 * path elsewhere (a document, a recorded video) or a file already gone is left alone.
 */
export async function removeTemporaryFile(path: string): Promise<void> {
  if (!path.startsWith(`${TEMPORARY_DIRECTORY}/`)) return;
  const name = path.slice(TEMPORARY_DIRECTORY.length + 1);
  if (name === '' || name.includes('/')) return;
  try {
    await fileHandle(path);
    const dir = await directoryHandle(TEMPORARY_DIRECTORY);
    await dir.removeEntry(name);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}
