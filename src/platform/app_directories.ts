/**
 * The application's directories, as paths in the origin private file system (OPFS):
 * `documents/` for what the app keeps, `tmp/` for what the system may clear.
 */
export const DOCUMENTS_DIRECTORY = '/documents';
export const TEMPORARY_DIRECTORY = '/tmp';

export async function getApplicationDocumentsDirectory(): Promise<string> {
  await directoryHandle(DOCUMENTS_DIRECTORY, true);
  return DOCUMENTS_DIRECTORY;
}

export async function getTemporaryDirectory(): Promise<string> {
  await directoryHandle(TEMPORARY_DIRECTORY, true);
  return TEMPORARY_DIRECTORY;
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((s) => s !== '' && s !== '.');
  if (parts.includes('..')) throw new Error(`Invalid path: ${path}`);
  return parts;
}

/** The directory at `path` (absolute, "/"-separated) in OPFS. */
export async function directoryHandle(
  path: string,
  create = false,
): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments(path)) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The file at `path` in OPFS. */
export async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Invalid file path: ${path}`);
  const dir = await directoryHandle(`/${parts.join('/')}`, create);
  return dir.getFileHandle(name, { create });
}

/** The file's contents as a lazily read `File` (nothing is loaded into memory here). */
export async function readFile(path: string): Promise<File> {
  return (await fileHandle(path)).getFile();
}

export async function writeFile(path: string, data: Blob | BufferSource): Promise<void> {
  const writable = await (await fileHandle(path, true)).createWritable();
  try {
    await writable.write(data);
  } finally {
    await writable.close();
  }
}

/** Whether a file (not a directory) is at `path`. */
export async function fileExists(path: string): Promise<boolean> {
  try {
    await fileHandle(path);
    return true;
  } catch (error) {
    if (
      error instanceof DOMException &&
      ['NotFoundError', 'TypeMismatchError'].includes(error.name)
    )
      return false;
    throw error;
  }
}

/** The file's size in bytes. */
export async function fileLength(path: string): Promise<number> {
  return (await readFile(path)).size;
}

/**
 * Copies the file piece by piece. The target appears only once the copy is complete: a
 * writable stream of OPFS writes to a side file and swaps it in when closed.
 */
export async function copyFile(from: string, to: string): Promise<void> {
  const source = await readFile(from);
  const writable = await (await fileHandle(to, true)).createWritable();
  // pipeTo closes the target when done and aborts it (dropping the side file) on a failure.
  await source.stream().pipeTo(writable);
}
