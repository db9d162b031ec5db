// `npm run bench -- box`: the box store on OPFS in Chromium against IndexedDB and Dexie,
// with the app's filled food records. Each figure is the median of 5 runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchPersistentChromium } from '../../e2e/support/chromium';
import { serveModulePages } from '../../e2e/support/module_page';
import { callBench } from '../support/page_bench';
import type { Bench } from './page/main';

type Page = Awaited<ReturnType<Awaited<ReturnType<typeof launchPersistentChromium>>['newPage']>>;

const RUNS = 5;

const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  callBench<Bench, K>(page, name, ...args);

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

const ms = (n: number) => `${n < 10 ? n.toFixed(2) : n.toFixed(1)} ms`;
const ratio = (box: number, peer: number) => (box / peer).toFixed(3);

function printRows(rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(`| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`);
}

export async function run(): Promise<void> {
  const pages = await serveModulePages();
  const url = new URL('bench/box/page/', pages.url).href;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-box-bench-'));
  const context = await launchPersistentChromium(profile);
  try {
    const page = await context.newPage();
    /** A fresh page: a new document, nothing of the last run left in memory. */
    const load = async () => {
      await page.goto(url);
      await page.waitForFunction(() => document.title === 'ready');
    };
    await load();
    const rows: string[][] = [
      ['measure', 'box store', 'peer', 'peer time', 'box ÷ peer', 'target'],
    ];
    const row = (what: string, box: number, peer: string, peerMs: number, target = '') =>
      rows.push([what, ms(box), peer, ms(peerMs), ratio(box, peerMs), target]);

    const starts: number[] = [];
    for (const count of [1_000, 10_000, 100_000]) {
      await call(page, 'seed', count);
      const times = { box: [] as number[], idb: [] as number[], dexie: [] as number[] };
      for (let i = 0; i < RUNS; i++)
        for (const peer of ['box', 'idb', 'dexie'] as const) {
          await load();
          times[peer].push(await call(page, 'read', peer, count));
          starts.push(await call(page, 'workerStarted'));
        }
      const box = median(times.box);
      const what = `fresh page reads ${count / 1000}k`;
      row(
        what,
        box,
        'IndexedDB open + getAll',
        median(times.idb),
        count === 10_000 ? '≤ 0.25' : '',
      );
      row(what, box, 'Dexie toArray', median(times.dexie));
    }

    await load();
    const writers = ['box', 'idb default', 'idb strict', 'dexie'] as const;
    const singles = { box: [], 'idb default': [], 'idb strict': [], dexie: [] } as Record<
      (typeof writers)[number],
      number[]
    >;
    const batches = structuredClone(singles);
    for (let i = 0; i < RUNS; i++)
      for (const w of writers) {
        singles[w].push(await call(page, 'singles', w, 1_000));
        batches[w].push(await call(page, 'batch', w, 10_000));
      }
    const single = median(singles.box);
    const what = '1,000 single awaited puts';
    row(what, single, 'IndexedDB, durability strict', median(singles['idb strict']), '≤ 0.50');
    row(what, single, 'IndexedDB, default durability', median(singles['idb default']));
    row(what, single, 'Dexie put', median(singles.dexie));
    const batch = median(batches.box);
    row(
      '10,000 in one batch',
      batch,
      'IndexedDB, 1 tx, strict',
      median(batches['idb strict']),
      '≤ 0.067',
    );
    row('10,000 in one batch', batch, 'IndexedDB, 1 tx, default', median(batches['idb default']));
    row('10,000 in one batch', batch, 'Dexie bulkPut', median(batches.dexie));

    const compactions = [];
    for (let i = 0; i < RUNS; i++) compactions.push(await call(page, 'compaction', 100_000));
    const c = compactions.sort((a, b) => a.ms - b.ms)[RUNS >> 1];
    row(
      'compact 100k frames, half obsolete',
      c.ms,
      `raw copy of the ${(c.bytes / 1e6).toFixed(1)} MB`,
      median(compactions.map((x) => x.rawCopyMs)),
      '≤ 2',
    );

    printRows(rows);
    console.log(
      `\nbox ÷ peer: time over the peer's time; below 1 the store is faster. Each fresh page` +
        ` starts the store's worker as it loads (median ${ms(median(starts))}), before the read.`,
    );
  } finally {
    await context.close();
    await pages.server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
