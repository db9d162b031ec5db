// `npm run bench -- box`: the box store on OPFS in Chromium against IndexedDB and Dexie, with
// foods filled as a user's are (bench/box/page/foods.ts), on the benchmark page built for
// production. Every read is taken on a fresh page, from the store's worker start on; each
// figure is the median of 5 runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistentChromium } from '../../e2e/support/chromium';
import { openBenchPage, serveBuiltPage } from '../support/built_page';
import { callBench } from '../support/page_bench';
import { median, printRows, printTargets, type Target } from '../support/report';
import type { Bench } from './page/main';
import { profiled } from './cpu_profile';
import { rendererResidentBytes } from './renderer_memory';

/**
 * Odd, so the middle of a sorted set of runs is a run that was really taken: compaction picks it
 * by index, RUNS >> 1 = 2 of 0 to 4.
 */
const RUNS = 5;
/**
 * Applies to the longest-task part alone; the pages of the other parts run at full speed.
 */
const CPU_SLOWDOWN = 4;

/**
 * BOX_BENCH=read,writes,compaction,memory,million,longest runs only those parts (all of
 * them by default): for trying one change at a time.
 */
const PARTS = process.env.BOX_BENCH?.split(',');

/** BOX_READ_COUNTS=100000 reads only those counts (1,000, 10,000 and 100,000 by default). */
const READ_COUNTS = (process.env.BOX_READ_COUNTS ?? '1000,10000,100000').split(',').map(Number);
const part = (name: string) => !PARTS || PARTS.includes(name);

/**
 * BOX_PROFILE=DIR: after the timed reads of each count, one more read of the store on a fresh
 * page under the CPU profiler, saved in DIR; its figure counts nowhere.
 */
const PROFILES = process.env.BOX_PROFILE;

/**
 * Ties the name and the arguments to the page's own Bench type, so a changed signature in
 * page/main.ts fails type checking here.
 */
const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  callBench<Bench, K>(page, name, ...args);

/**
 * Small figures keep a second decimal: 3.456 gives "3.46 ms", 12.34 gives "12.3 ms".
 */
const ms = (n: number) => `${n < 10 ? n.toFixed(2) : n.toFixed(1)} ms`;
const times = (n: number) => `${n.toFixed(3)}×`;
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

const PAGE = 'bench/box/page/index.html';

export async function run(): Promise<void> {
  // A minified build would leave shortened function names in the CPU profile, so profiling turns
  // minifying off. The timed figures of such a run come from the unminified page too.
  const { url, close } = await serveBuiltPage(PAGE, { minify: !PROFILES });
  // The browser's profile directory: it holds the OPFS files and databases that one page seeds and
  // later pages read, so every page must share this one context.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-box-bench-'));
  const context = await launchPersistentChromium(profile);
  const targets: Target[] = [];
  try {
    const rows: string[][] = [['measure', 'box store', 'peer', 'peer time', 'box ÷ peer']];
    // Both times are in milliseconds and the ratio is box over peer: 50 ms against 200 ms prints
    // 0.250×.
    const row = (what: string, box: number, peer: string, peerMs: number) =>
      rows.push([what, ms(box), peer, ms(peerMs), times(box / peerMs)]);
    const fresh = (slowdown = 1) => openBenchPage(context, url, slowdown);

    // Kept open to the end for seeding and writing; what is timed from opening on gets a page of
    // its own.
    const page = await fresh();
    for (const count of part('read') ? READ_COUNTS : []) {
      const characters = await call(page, 'seed', count);
      const runs = { box: [] as number[], idb: [] as number[], dexie: [] as number[] };
      // The three peers take turns within each round, so a slow spell of the machine falls on all
      // of them rather than on one peer's five runs.
      for (let i = 0; i < RUNS; i++)
        for (const peer of ['box', 'idb', 'dexie'] as const) {
          const reader = await fresh();
          runs[peer].push(await call(reader, 'read', peer, count, characters));
          // read leaves its IndexedDB and Dexie connections open; closing the page ends them
          // before the next reader starts.
          await reader.close();
        }
      if (PROFILES) {
        const reader = await fresh();
        await profiled(context, reader, PROFILES, `read-${count}`, () =>
          call(reader, 'read', 'box', count, characters),
        );
        await reader.close();
      }
      const box = median(runs.box);
      const idb = median(runs.idb);
      const what = `fresh page: open and read all ${count.toLocaleString('en')}`;
      row(what, box, 'IndexedDB open + getAll', idb);
      row(what, box, 'Dexie toArray', median(runs.dexie));
      targets.push({
        what: `read all ${count.toLocaleString('en')}, ÷ IndexedDB`,
        value: box / idb,
        limit: { 1_000: 1, 10_000: 0.25, 100_000: 0.2 }[count]!,
        format: times,
      });
    }

    // Writes and compaction add to the table, so they must come before printRows; the three parts
    // after it only add targets.
    if (part('writes')) await writes(page, row, targets);
    if (part('compaction')) await compaction(page, row);
    printRows(rows);
    if (part('memory')) await memory(context, page, profile, fresh, targets);
    if (part('million')) await million(page, fresh, targets);
    if (part('longest')) await longestTask(page, fresh, targets);
    await page.close();

    console.log(
      `\nbox ÷ peer: time over the peer's time; below 1 the store is faster. Every read starts on` +
        ` a fresh page: the store's worker start and its box open are in its time, as` +
        ` IndexedDB's open is in the peer's; every text of every food is looked at. Memory: the` +
        ` renderer processes' resident bytes (/proc VmRSS, page and workers), after a garbage` +
        ` collection, less those of the fresh page.`,
    );
    printTargets('box store targets', targets);
  } finally {
    // The browser goes first, since it still uses the profile directory that is deleted last. This
    // also runs when a part throws.
    await context.close();
    await close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

type Row = (what: string, box: number, peer: string, peerMs: number) => void;
type Fresh = (slowdown?: number) => Promise<Page>;

async function writes(page: Page, row: Row, targets: Target[]): Promise<void> {
  const writers = ['box', 'idb default', 'idb strict', 'dexie'] as const;
  const singles = { box: [], 'idb default': [], 'idb strict': [], dexie: [] } as Record<
    (typeof writers)[number],
    number[]
  >;
  // A deep copy, so that each writer gets a second array of its own; a shallow one would mix the
  // batch times into the singles.
  const batches = structuredClone(singles);
  for (let i = 0; i < RUNS; i++)
    for (const w of writers) {
      // Each call writes to a store with a new name, so one page can serve every run and each
      // starts empty.
      singles[w].push(await call(page, 'singles', w, 1_000));
      batches[w].push(await call(page, 'batch', w, 10_000));
    }
  const single = median(singles.box);
  const what = '1,000 single awaited puts';
  row(what, single, 'IndexedDB, durability strict', median(singles['idb strict']));
  row(what, single, 'IndexedDB, default durability', median(singles['idb default']));
  row(what, single, 'Dexie put', median(singles.dexie));
  targets.push({
    what: '1,000 awaited puts, ÷ IndexedDB strict',
    value: single / median(singles['idb strict']),
    limit: 0.5,
    format: times,
  });
  const batch = median(batches.box);
  row('10,000 in one batch', batch, 'IndexedDB, 1 tx, strict', median(batches['idb strict']));
  row('10,000 in one batch', batch, 'IndexedDB, 1 tx, default', median(batches['idb default']));
  row('10,000 in one batch', batch, 'Dexie bulkPut', median(batches.dexie));
  targets.push({
    what: '10,000 in one batch, ÷ IndexedDB strict',
    value: batch / median(batches['idb strict']),
    limit: 0.067,
    format: times,
  });
}

async function compaction(page: Page, row: Row): Promise<void> {
  const compactions = [];
  for (let i = 0; i < RUNS; i++) compactions.push(await call(page, 'compaction', 100_000));
  // Takes the whole run with the median compaction time, so its byte count belongs to it. The raw
  // copy's median is worked out separately and may come from another run.
  const c = compactions.sort((a, b) => a.ms - b.ms)[RUNS >> 1];
  row(
    'compact 100k frames, half obsolete',
    c.ms,
    `raw copy of the ${mb(c.bytes)}`,
    median(compactions.map((x) => x.rawCopyMs)),
  );
}

async function memory(
  context: BrowserContext,
  page: Page,
  profile: string,
  fresh: Fresh,
  targets: Target[],
): Promise<void> {
  // Memory: the renderer's resident growth from a fresh page to the box held open.
  const memory: number[] = [];
  // The size of the file written, in bytes, by which the memory growth is divided below.
  const fileBytes = await call(page, 'seedFile', '/bench/memory', 100_000);
  for (let i = 0; i < RUNS; i++) {
    const holder = await fresh();
    const cdp = await context.newCDPSession(holder);
    await cdp.send('HeapProfiler.collectGarbage');
    // Taken after a collection, as the second reading is, so that garbage from loading the page or
    // opening the box does not count as growth.
    const before = rendererResidentBytes(profile);
    await call(holder, 'open', '/bench/memory', 100_000);
    await cdp.send('HeapProfiler.collectGarbage');
    memory.push(rendererResidentBytes(profile) - before);
    // Lets go of the box before the page closes, so that the next run's page can open the same
    // directory.
    await call(holder, 'release');
    await holder.close();
  }
  // For example, 26 MB of growth over a 20 MB file gives 1.300×, just at the limit.
  targets.push({
    what: `renderer memory of an open 100k box (resident growth) ÷ its ${mb(fileBytes)} file`,
    value: median(memory) / fileBytes,
    limit: 1.3,
    format: times,
  });
}

async function million(page: Page, fresh: Fresh, targets: Target[]): Promise<void> {
  const million = await call(page, 'seedFile', '/bench/million', 1_000_000);
  const opens: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const opener = await fresh();
    // Times the opening alone, with no food read, and throws if the box does not hold the full
    // million.
    opens.push(await call(opener, 'open', '/bench/million', 1_000_000));
    await call(opener, 'release');
    await opener.close();
  }
  targets.push({
    what: `open 1,000,000 foods (${mb(million)}), fresh page`,
    value: median(opens),
    limit: 1000,
    format: ms,
  });
}

async function longestTask(page: Page, fresh: Fresh, targets: Target[]): Promise<void> {
  await call(page, 'seedFile', '/bench/longest', 100_000);
  const longest: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Only this page is slowed; the seeding above ran at full speed.
    const slow = await fresh(CPU_SLOWDOWN);
    // The browser reports only long tasks, from 50 ms up, so a run without one gives 0, and a
    // median of 0 means at least three of the five runs had none.
    longest.push(await call(slow, 'longestTask', '/bench/longest'));
    await slow.close();
  }
  targets.push({
    what: `longest main-thread task: open 100k and read the first cards, CPU ${CPU_SLOWDOWN}× slower`,
    value: median(longest),
    limit: 50,
    format: ms,
  });
}
