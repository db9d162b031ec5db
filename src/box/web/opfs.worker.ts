/// <reference lib="webworker" />
// The box store's file work in OPFS. Runs in a dedicated worker, the one place where
// synchronous access handles exist: appends in place, truncation, flush.
import { copyFrames } from '../frame_copy';
import { walkLiveFrames } from '../frame_index';
import { LOCKED, type OpfsRequest, type OpfsResponse } from './protocol';
import type { SyncHandle } from './sync_handle';

interface MovableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(name: string): Promise<void>;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handles = new Map<number, SyncHandle>();
/** The path behind each open sync handle: to see that the file is still there. */
const opened = new Map<number, { path: string }>();
const locks = new Map<number, () => void>();
let nextHandle = 1;

function segments(path: string): string[] {
  const parts = path.split('/').filter((s) => s !== '' && s !== '.');
  if (parts.includes('..')) throw new TypeError(`Invalid path: ${path}`);
  return parts;
}

// Directories are looked up once: each step of a lookup is a trip to the browser process.
const directories = new Map<string, FileSystemDirectoryHandle>();

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = parts.join('/');
  const known = directories.get(key);
  if (known) return known;
  let dir = await navigator.storage.getDirectory();
  for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
  directories.set(key, dir);
  return dir;
}

async function parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new TypeError(`Invalid file path: ${path}`);
  return [await directory(parts, false), name];
}

// File handles found since the last lock was taken. Only a lock holder changes a box's
// files, and it does so through this worker, which keeps the entries true on remove and
// rename; while no lock was held, anyone may have changed them, so taking one forgets all.
const files = new Map<string, MovableFileHandle>();

async function file(path: string, create: boolean): Promise<MovableFileHandle> {
  const known = files.get(path);
  if (known) return known;
  let found: MovableFileHandle;
  try {
    const [dir, name] = await parentOf(path);
    found = (await dir.getFileHandle(name, { create })) as MovableFileHandle;
  } catch (error) {
    // A remembered directory, or the directory itself, went away (site data cleared).
    if (!create || !isNamed(error, 'NotFoundError')) throw error;
    found = await placeAfresh(path);
  }
  files.set(path, found);
  return found;
}

/**
 * The file at the path, created where missing, its directories too, with no remembered
 * handle trusted: the site data was cleared under them.
 */
async function placeAfresh(path: string): Promise<MovableFileHandle> {
  files.clear();
  directories.clear();
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new TypeError(`Invalid file path: ${path}`);
  const dir = await directory(parts, true);
  return (await dir.getFileHandle(name, { create: true })) as MovableFileHandle;
}

/** A sync access handle on the file, looking it up afresh should a remembered one fail. */
async function accessHandle(path: string): Promise<SyncHandle> {
  const remembered = files.has(path);
  try {
    return await (await file(path, true)).createSyncAccessHandle();
  } catch (error) {
    if (!remembered || !isNamed(error, 'NotFoundError')) throw error;
    files.clear();
    directories.clear();
    return (await file(path, true)).createSyncAccessHandle();
  }
}

/** Whether the file of an open handle is still at its path. */
async function stillThere(id: number): Promise<boolean> {
  const known = opened.get(id);
  if (!known) return true;
  try {
    // A remembered directory that was removed answers NotFoundError as well. Only the path
    // counts: the browser compares entries by their paths.
    const [dir, name] = await parentOf(known.path);
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    if (!isNamed(error, 'NotFoundError', 'TypeMismatchError')) throw error;
    return false;
  }
}

/**
 * A look at the path costs a round trip to the browser process, as much as a write and its
 * flush: a write within this time of the last look that found its file is not looked at
 * again. So a write acknowledged in the moment right after the site's files were cleared
 * may go with them, like one just before; a later one fails.
 */
const LOOK_AGAIN_AFTER_MS = 100;
const lastFound = new Map<number, number>();

/** Whether the file is still at its path, looked at unless it was found a moment ago. */
function lookBeforeWrite(id: number): Promise<boolean> {
  const now = performance.now();
  if (now - (lastFound.get(id) ?? -Infinity) < LOOK_AGAIN_AFTER_MS) return Promise.resolve(true);
  return stillThere(id).then((found) => {
    if (found) lastFound.set(id, now);
    return found;
  });
}

/** Handles let go of because their files went away, by id, with their paths. */
const vanished = new Map<number, string>();

function goneError(path: string): Error {
  const error = new Error(`The box file ${path} is gone (site data cleared?).`);
  error.name = 'BoxFileGoneError';
  return error;
}

/**
 * Lets go of every open handle whose file is gone (the origin's files were cleared). In
 * Chromium, closing such a handle never returns, which hangs the worker for good, and a
 * handle not closed (its worker terminated) keeps its path locked until the browser exits;
 * but with a file at its path again, the close returns and the path is free. So an empty
 * file is put there first: it is also what the box opens on next.
 */
async function letGoOfVanished(): Promise<void> {
  const gone: [number, string][] = [];
  for (const [id, { path }] of opened) if (!(await stillThere(id))) gone.push([id, path]);
  for (const [id, path] of gone) {
    await placeAfresh(path);
    handles.get(id)?.close();
    handles.delete(id);
    opened.delete(id);
    lastFound.delete(id);
    vanished.set(id, path);
  }
}

/**
 * Fails with BoxFileGoneError when the open file is no longer at its path, after letting
 * go of the handles on whatever went with it.
 */
async function checkStillThere(id: number, present = stillThere(id)): Promise<void> {
  if (await present) return;
  const path = opened.get(id)!.path;
  await letGoOfVanished();
  throw goneError(path);
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

function handle(id: number): SyncHandle {
  const h = handles.get(id);
  const gone = vanished.get(id);
  if (gone !== undefined) throw goneError(gone);
  if (!h) throw new Error(`No open file ${id}.`);
  return h;
}

/** Reads until `into` is full or the file ends; gives the bytes read. */
function readFully(h: SyncHandle, into: Uint8Array, at: number): number {
  let done = 0;
  while (done < into.length) {
    const n = h.read(into.subarray(done), { at: at + done });
    if (n === 0) break;
    done += n;
  }
  return done;
}

function writeFully(h: SyncHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.length) {
    const n = h.write(bytes.subarray(done), { at: at + done });
    if (n === 0) throw new Error('The write made no progress (storage full?).');
    done += n;
  }
}

/**
 * Whether this browser can keep a box: OPFS with synchronous access handles, and Web Locks.
 * Asked once; without them every request fails with BoxUnsupportedError.
 */
const supported =
  typeof FileSystemFileHandle === 'function' &&
  typeof (FileSystemFileHandle.prototype as Partial<MovableFileHandle>).createSyncAccessHandle ===
    'function' &&
  typeof navigator.storage?.getDirectory === 'function' &&
  typeof navigator.locks?.request === 'function';

async function run(req: OpfsRequest): Promise<[unknown, Transferable[]]> {
  if (!supported) {
    const error = new Error('This browser has no OPFS synchronous access handles.');
    error.name = 'BoxUnsupportedError';
    throw error;
  }
  switch (req.op) {
    case 'ensureDirectory':
      await directory(segments(req.path), true);
      return [undefined, []];
    case 'exists':
      try {
        await file(req.path, false);
        return [true, []];
      } catch (error) {
        if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return [false, []];
        throw error;
      }
    case 'remove': {
      files.delete(req.path);
      try {
        const [dir, name] = await parentOf(req.path);
        await dir.removeEntry(name);
      } catch (error) {
        if (!isNamed(error, 'NotFoundError')) throw error;
      }
      return [undefined, []];
    }
    case 'rename': {
      const source = await file(req.path, false);
      const [dir, target] = await parentOf(req.to);
      files.delete(req.path);
      files.delete(req.to);
      try {
        await source.move(target);
      } catch (error) {
        // Where a move does not replace an existing file: remove it first. Should we stop
        // in between, only the source is left, and opening restores it from there.
        if (!isNamed(error, 'InvalidModificationError', 'NoModificationAllowedError')) throw error;
        await dir.removeEntry(target);
        await source.move(target);
      }
      // A moved handle names its new place.
      files.set(req.to, source);
      return [undefined, []];
    }
    case 'open': {
      const h = await accessHandle(req.path);
      const id = nextHandle++;
      handles.set(id, h);
      opened.set(id, { path: req.path });
      if (!req.recordTags) return [id, []];
      const bytes = new Uint8Array(h.getSize());
      const done = readFully(h, bytes, 0);
      const out = done === bytes.length ? bytes : bytes.slice(0, done);
      // Checked and indexed here, then handed over whole: one copy of the file, the page's.
      const walked = walkLiveFrames(out, req.recordTags);
      const transfer: Transferable[] = [out.buffer];
      if (walked.live) {
        transfer.push(walked.live.offsets.buffer);
        if (walked.live.keys instanceof Float64Array) transfer.push(walked.live.keys.buffer);
      }
      return [{ handle: id, bytes: out, walked }, transfer];
    }
    case 'size':
      return [handle(req.handle).getSize(), []];
    case 'read': {
      const h = handle(req.handle);
      const available = Math.max(0, Math.min(req.length, h.getSize() - req.offset));
      const buffer = new Uint8Array(available);
      const done = readFully(h, buffer, req.offset);
      const out = done === available ? buffer : buffer.slice(0, done);
      return [out, [out.buffer]];
    }
    case 'write': {
      const h = handle(req.handle);
      const present = lookBeforeWrite(req.handle);
      let failure: { error: unknown } | null = null;
      try {
        writeFully(h, req.bytes, req.offset);
        if (req.durable) h.flush();
      } catch (error) {
        failure = { error };
      }
      // Site data cleared under the open box: the handle may write on into a file that is
      // no longer anywhere. Such a write must not count as done.
      await checkStillThere(req.handle, present);
      if (failure) throw failure.error;
      return [undefined, []];
    }
    case 'truncate': {
      const h = handle(req.handle);
      h.truncate(req.length);
      h.flush();
      return [undefined, []];
    }
    case 'sync':
      handle(req.handle).flush();
      return [undefined, []];
    case 'copyFrames': {
      const from = handle(req.handle);
      const to = handle(req.target);
      const moved = new Float64Array(req.starts.length);
      const written = copyFrames(
        { read: (into, at) => readFully(from, into, at) },
        { write: (bytes, at) => writeFully(to, bytes, at) },
        req.starts,
        moved,
      );
      to.truncate(written);
      to.flush();
      return [moved, [moved.buffer]];
    }
    case 'close': {
      if (vanished.delete(req.handle)) return [undefined, []];
      // A file gone without a write noticing: closing its handle as it is would hang.
      if (!(await stillThere(req.handle))) {
        await letGoOfVanished();
        vanished.delete(req.handle);
        return [undefined, []];
      }
      const h = handles.get(req.handle);
      handles.delete(req.handle);
      opened.delete(req.handle);
      lastFound.delete(req.handle);
      h?.close();
      return [undefined, []];
    }
    case 'lock': {
      files.clear();
      const release = await takeWebLock(`pantrelo-box:${req.path}`);
      if (!release) {
        const locked = new Error(`Box "${req.boxName}" is already open elsewhere.`);
        locked.name = LOCKED;
        throw locked;
      }
      const id = nextHandle++;
      locks.set(id, release);
      return [id, []];
    }
    case 'release': {
      const release = locks.get(req.handle);
      locks.delete(req.handle);
      release?.();
      return [undefined, []];
    }
  }
}

/**
 * The box's lock: a Web Lock named after its lock file, held until the function given
 * back is called, or null at once when another tab or worker holds it. The browser lets
 * it go with the worker. Unlike a lock file it needs no byte on disk, so a full disk
 * still opens a box whose file exists.
 */
function takeWebLock(name: string): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) return resolve(null);
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(reject);
  });
}

// Requests on one open file run in arrival order. A request that names a path waits for
// every request before it; one on an open file waits only for that file's earlier ones, so
// a compaction's reads go on while the compaction file is being opened. Existence checks
// in a row run side by side (they change nothing).
let pathTail: Promise<void> = Promise.resolve();
let checks: Promise<void>[] = [];
const fileTails = new Map<number, Promise<void>>();

function failure(id: number, error: unknown): OpfsResponse {
  const e = error instanceof Error ? error : new Error(String(error));
  return { id, ok: false, name: e.name, message: e.message };
}

function post(response: OpfsResponse, transfer: Transferable[] = []): void {
  try {
    scope.postMessage(response, transfer);
  } catch (error) {
    scope.postMessage(failure(response.id, error));
  }
}

async function answer(req: OpfsRequest): Promise<void> {
  let response: OpfsResponse;
  let transfer: Transferable[] = [];
  try {
    const [value, t] = await run(req);
    response = { id: req.id, ok: true, value };
    transfer = t;
  } catch (error) {
    response = failure(req.id, error);
  }
  post(response, transfer);
}

scope.addEventListener('message', (event: MessageEvent<OpfsRequest>) => {
  const req = event.data;
  if ('handle' in req && req.op !== 'release' && req.op !== 'copyFrames') {
    const id = req.handle;
    const tail = (fileTails.get(id) ?? Promise.resolve()).then(() => answer(req));
    fileTails.set(id, tail);
    if (req.op === 'close')
      void tail.then(() => {
        if (fileTails.get(id) === tail) fileTails.delete(id);
      });
  } else if (req.op === 'exists') {
    checks.push(pathTail.then(() => answer(req)));
  } else {
    const before = [pathTail, ...checks, ...fileTails.values()];
    checks = [];
    pathTail = Promise.all(before).then(() => answer(req));
  }
});
