/*
 * Tests that one holder at a time gets a box, across processes and within one, and that locks left
 * by dead processes do not block it for good. Child processes are driven by JSON lines on their
 * standard input and answer on standard output, so that many of them can race for the same
 * directory. The remaining suites plant lock and guard files by hand and check whether an opening
 * takes over or is refused.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoxLockedError } from '../../src/box/errors';
import { NodeFileSystem, type LockKind } from '../../src/box/node/node_file_system';
import { guardPath } from '../../src/box/node/node_lock';
import { compileChild, onLines, startChild } from './children';
import { makeStore, tempDir } from './helpers';

const here = path.dirname(fileURLToPath(import.meta.url));
const CONTENDERS = 8;
const ROUNDS = 30;
/**
 * Acknowledged keys are id * 1000 + k with k below this number, so it must stay under 1000 to keep
 * the contenders' keys apart: contender 2 owns 2000 to 2049.
 */
const PUTS = 50;

interface Answer {
  round: number;
  held?: boolean;
  acked?: number;
  closed?: boolean;
  error?: string;
}

/** Long-lived contender processes, each answering commands by round. */
class Contenders {
  /**
   * Resolvers of commands still unanswered, keyed by contender, round and kind: '3:5:open' is
   * contender 3 opening in round 5.
   */
  private readonly waiting = new Map<string, (a: Answer) => void>();
  private readonly children: ReturnType<typeof startChild>[] = [];

  constructor(script: string, kind: LockKind) {
    for (let id = 0; id < CONTENDERS; id++) {
      const child = startChild(script, [String(id), kind, String(PUTS)]);
      onLines(child.stdout, (line) => {
        const a = JSON.parse(line) as Answer;
        const key = `${id}:${a.round}:${a.closed ? 'close' : 'open'}`;
        // An answer nobody waits for is ignored, and a resolver is dropped after its first use.
        this.waiting.get(key)?.(a);
        this.waiting.delete(key);
      });
      child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
      this.children.push(child);
    }
  }

  private ask(id: number, key: string, command: object): Promise<Answer> {
    return new Promise((resolve) => {
      // Registered before the command is sent, so the answer is sure to find its resolver.
      this.waiting.set(`${id}:${key}`, resolve);
      this.children[id].stdin.write(`${JSON.stringify(command)}\n`);
    });
  }

  /** Every contender opens the box at the same wall-clock millisecond. */
  openAll(round: number, dir: string): Promise<Answer[]> {
    // The 50 ms of lead give the command time to reach every child before the common moment comes.
    const at = Date.now() + 50;
    return Promise.all(
      this.children.map((_, id) => this.ask(id, `${round}:open`, { open: round, dir, at })),
    );
  }

  close(id: number, round: number): Promise<Answer> {
    return this.ask(id, `${round}:close`, { close: round });
  }

  stop(): Promise<void> {
    return Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // The exit listener is attached before the input is closed, so the exit cannot be
            // missed; stop resolves when all children are gone.
            child.once('exit', () => resolve());
            child.stdin.end();
          }),
      ),
    ).then(() => {});
  }
}

/** The pid of a process that has exited, as a crashed holder leaves in its lock file. */
function deadPid(): number {
  // spawnSync returns after the child has ended, so the pid it reports belongs to a finished
  // process.
  return spawnSync(process.execPath, ['-e', '']).pid;
}

const kinds: LockKind[] = process.platform === 'linux' ? ['socket', 'file'] : ['file'];

describe.each(kinds)('the %s lock against processes opening at once', (kind) => {
  let contenders: Contenders;
  beforeAll(async () => {
    contenders = new Contenders(await compileChild(path.join(here, 'fixtures/contender.ts')), kind);
  });
  afterAll(() => contenders.stop());

  it('gives a stale box to exactly one of them each round, and keeps its every put', async () => {
    // Results are gathered over all rounds and compared once at the end, so a failure shows how
    // many rounds went wrong and in what way.
    const rounds: { holders: number; errors: string[]; missing: number }[] = [];
    const dead = deadPid();
    for (let round = 0; round < ROUNDS; round++) {
      const dir = tempDir();
      // Plants a stale lock, so the contenders race to take over a dead holder's lock rather than
      // to create a first one.
      fs.writeFileSync(path.join(dir, 'foodbox.lock'), `${dead} x`);
      const answers = await contenders.openAll(round, dir);
      const holders = answers.flatMap((a, id) => (a.held ? [id] : []));
      // Holders must let go before this process opens the box itself to look for their puts.
      await Promise.all(holders.map((id) => contenders.close(id, round)));
      expect(fs.existsSync(path.join(dir, 'foodbox.lock'))).toBe(false);
      const t = makeStore(dir);
      const box = await t.store.openBox<string>('foodBox');
      // Every put a holder heard acknowledged is in the file.
      const missing = holders
        .flatMap((id) => Array.from({ length: answers[id].acked! }, (_, k) => id * 1000 + k))
        .filter((key) => box.get(key) === undefined).length;
      await t.store.closeAll();
      rounds.push({
        holders: holders.length,
        errors: answers.flatMap((a) => (a.error ? [a.error] : [])),
        missing,
      });
    }
    expect(rounds).toEqual(Array(ROUNDS).fill({ holders: 1, errors: [], missing: 0 }));
  }, 120_000);
});

describe.each(kinds)('the %s lock left behind', (kind) => {
  const lockFile = (dir: string) => path.join(dir, 'foodbox.lock');
  const open = (dir: string) =>
    makeStore(dir, new NodeFileSystem({ lock: kind })).store.openBox('foodBox');

  it.each([
    ['a dead process', () => `${deadPid()} x`],
    ['this process, but no lock of it', () => `${process.pid} earlier`],
    ['no process at all', () => 'garbage'],
  ])('is taken over when it names %s', async (_name, content) => {
    const dir = tempDir();
    fs.writeFileSync(lockFile(dir), content());
    await expect(open(dir)).resolves.toBeTruthy();
    // After a takeover the file names this process, with a space after the pid so that a longer
    // number starting with the same digits does not match.
    expect(fs.readFileSync(lockFile(dir), 'utf8')).toMatch(new RegExp(`^${process.pid} `));
  });

  it('keeps a second store of this process out', async () => {
    const dir = tempDir();
    // The first store stays open while the second tries; the hook in the helpers closes it after
    // the test.
    await open(dir);
    await expect(open(dir)).rejects.toThrow(BoxLockedError);
  });
});

describe('the file lock, when a taker died during its takeover', () => {
  const lockFile = (dir: string) => path.join(dir, 'foodbox.lock');
  const open = (dir: string) =>
    makeStore(dir, new NodeFileSystem({ lock: 'file' })).store.openBox('foodBox');

  it.each([
    ['a dead taker is taken over', 1, true],
    ['a dead taker that a dead taker followed is taken over', 2, true],
    ['a live taker is not', 0, false],
  ])('with %s', async (_name, deadTakers, takenOver) => {
    // Builds a chain: each guard's path is derived from the lock file and the content of the link
    // before it, and its own content names the next taker. With two dead takers, the first guard
    // answers to the holder's content and the second to 'taker 0'.
    const dir = tempDir();
    let content = `${deadPid()} holder`;
    fs.writeFileSync(lockFile(dir), content);
    const guards: string[] = [];
    // The live case has zero dead takers but still needs one guard, hence the minimum of 1.
    for (let i = 0; i < Math.max(deadTakers, 1); i++) {
      const guard = guardPath(lockFile(dir), content);
      // A live taker: our parent, which outlives the test.
      content = deadTakers === 0 ? `${process.ppid} taker` : `${deadPid()} taker ${i}`;
      fs.writeFileSync(guard, content);
      guards.push(guard);
    }
    if (takenOver) {
      await open(dir);
      // The guards of the dead are cleared away once the lock is taken.
      expect(guards.filter((g) => fs.existsSync(g))).toEqual([]);
    } else await expect(open(dir)).rejects.toThrow(BoxLockedError);
  });
});
