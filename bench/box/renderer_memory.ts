// What the page's renderer process holds: the resident memory of Chromium's renderer
// processes of one profile, read from /proc (Linux). It counts what the page's heap, its
// workers and their buffers really occupy, which a heap figure alone would leave out.
import fs from 'node:fs';

function parentOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

function commandOf(pid: number): string {
  return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
}

function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** The summed resident bytes of the renderer processes of the Chromium run on `profile`. */
export function rendererResidentBytes(profile: string): number {
  const pids = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  const commands = new Map<number, string>();
  for (const pid of pids)
    try {
      commands.set(pid, commandOf(pid));
    } catch {
      // Gone meanwhile.
    }
  const browsers = new Set(
    [...commands].filter(([, c]) => c.includes(`--user-data-dir=${profile}`)).map(([p]) => p),
  );
  let total = 0;
  for (const [pid, command] of commands) {
    if (!command.includes('--type=renderer')) continue;
    try {
      let ancestor = parentOf(pid);
      while (ancestor > 1 && !browsers.has(ancestor)) ancestor = parentOf(ancestor);
      if (browsers.has(ancestor)) total += residentBytes(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}
