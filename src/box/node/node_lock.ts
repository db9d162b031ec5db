import { createHash, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { BoxLockedError } from '../errors';
import type { BoxLock } from '../file_system';

/**
 * `socket`: the kernel arbitrates (Linux only): the holder binds an abstract socket named
 * after the lock file's directory and name, which dies with its process. `file`: the lock
 * file alone, judged by the process id it names.
 */
export type LockKind = 'socket' | 'file';

export const DEFAULT_LOCK_KIND: LockKind = process.platform === 'linux' ? 'socket' : 'file';

/**
 * Tokens of the file locks this process holds or is taking. A lock file that names our pid
 * with another token was left by an earlier process that had the same id: it is stale.
 */
const ownTokens = new Set<string>();

/**
 * Takes the lock of a box: the lock file holds "pid token" while the box is open, in
 * either kind. Fails with BoxLockedError while a live process (this one included) holds it.
 */
export function takeLock(kind: LockKind, file: string, boxName: string): Promise<BoxLock> {
  return kind === 'socket' ? socketLock(file, boxName) : fileLock(file, boxName);
}

async function socketLock(file: string, boxName: string): Promise<BoxLock> {
  // The directory's device and inode, so that every path to it names one socket.
  const { dev, ino } = await fsp.stat(path.dirname(file));
  const name = createHash('sha256')
    .update(`${dev}:${ino}:${path.basename(file)}`)
    .digest('hex');
  const server = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ path: `\0pantrelo-box-${name}` }, () => resolve());
    });
  } catch (error) {
    if (code(error) === 'EADDRINUSE') throw new BoxLockedError(boxName);
    throw error;
  }
  // The socket must not keep the process alive on its own.
  server.unref();
  try {
    // Whatever lock file is there is a dead holder's: only the socket's holder writes it.
    const draft = `${file}.${randomUUID()}`;
    await fsp.writeFile(draft, `${process.pid} ${randomUUID()}`);
    await fsp.rename(draft, file);
  } catch (error) {
    await closeServer(server);
    throw error;
  }
  return {
    async release() {
      try {
        await fsp.rm(file, { force: true });
      } finally {
        await closeServer(server);
      }
    },
  };
}

/**
 * The lock file is linked into place whole, so it never exists without its owner. A dead
 * holder's file is taken over by its one successor: the process that creates the guard
 * file named after that holder's content. Should that process die too, its guard is taken
 * over the same way, one level down. No file that may be live is ever moved or removed.
 */
async function fileLock(file: string, boxName: string): Promise<BoxLock> {
  const token = `${process.pid} ${randomUUID()}`;
  ownTokens.add(token);
  const draft = `${file}.${randomUUID()}`;
  await fsp.writeFile(draft, token);
  try {
    for (let attempt = 0; attempt < 8; attempt++) {
      if (await linked(draft, file)) return fileRelease(file, token);
      const held = await readText(file);
      if (held === null) continue; // released meanwhile
      if (isLive(held)) throw new BoxLockedError(boxName);
      const outcome = await succeed(file, held, draft);
      if (outcome === 'held') return fileRelease(file, token);
      if (outcome === 'locked') throw new BoxLockedError(boxName);
    }
    throw new BoxLockedError(boxName);
  } catch (error) {
    ownTokens.delete(token);
    throw error;
  } finally {
    await fsp.rm(draft, { force: true });
  }
}

/** Tries to become the successor of the dead holder `held`; 'retry' when the lock changed. */
async function succeed(
  file: string,
  held: string,
  draft: string,
): Promise<'held' | 'locked' | 'retry'> {
  // chain[0]: the lock file's content; chain[i]: the content of the guard of chain[i - 1].
  const chain = [held];
  for (;;) {
    const guard = guardPath(file, chain[chain.length - 1]);
    if (await linked(draft, guard)) {
      try {
        if (!(await unchanged(file, chain))) return 'retry';
        await fsp.rename(draft, file);
      } finally {
        await fsp.rm(guard, { force: true });
      }
      // The guards of dead contents matter no more: nothing will hold those contents again.
      for (const content of chain.slice(0, -1))
        await fsp.rm(guardPath(file, content), { force: true });
      return 'held';
    }
    const next = await readText(guard);
    if (next === null) return 'retry';
    if (isLive(next)) return 'locked';
    chain.push(next);
  }
}

/** Whether the lock file and each guard still hold what the chain read. */
async function unchanged(file: string, chain: string[]): Promise<boolean> {
  if ((await readText(file)) !== chain[0]) return false;
  for (let i = 1; i < chain.length; i++)
    if ((await readText(guardPath(file, chain[i - 1]))) !== chain[i]) return false;
  return true;
}

function fileRelease(file: string, token: string): BoxLock {
  return {
    async release() {
      // While we live nobody else writes the file: reading, then removing is safe.
      if ((await readText(file)) === token) await fsp.rm(file, { force: true });
      ownTokens.delete(token);
    },
  };
}

/** @internal The file whose creator succeeds the dead holder of `content`. */
export function guardPath(file: string, content: string): string {
  return `${file}.${createHash('sha256').update(content).digest('hex').slice(0, 32)}.next`;
}

async function linked(from: string, to: string): Promise<boolean> {
  try {
    await fsp.link(from, to);
    return true;
  } catch (error) {
    if (code(error) === 'EEXIST') return false;
    throw error;
  }
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (error) {
    if (code(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Whether the process a lock content names is alive (this one: only for its own locks). */
function isLive(content: string): boolean {
  const pid = Number.parseInt(content, 10);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return ownTokens.has(content);
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return code(error) === 'EPERM';
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}
