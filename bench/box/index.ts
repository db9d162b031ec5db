// `npm run bench -- box`: the box store on OPFS in Chromium, against IndexedDB and raw OPFS.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serveModulePages } from '../../e2e/support/module_page';
import { launchPersistentChromium } from '../../e2e/support/chromium';
import type { Bench } from './page/main';

type Page = Awaited<ReturnType<Awaited<ReturnType<typeof launchPersistentChromium>>['newPage']>>;

function call<K extends keyof Bench>(
  page: Page,
  name: K,
  ...args: Parameters<Bench[K]>
): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([name, args]) =>
      (window as unknown as { bench: Record<string, (...a: unknown[]) => unknown> }).bench[name](
        ...args,
      ),
    [name, args] as const,
  ) as never;
}

const f = (n: number, digits = 0) => n.toFixed(digits);

/** The best of three runs, field by field (this machine is shared: take the quietest). */
async function best<T extends Record<string, number>>(run: () => Promise<T>): Promise<T> {
  const runs = [await run(), await run(), await run()];
  const out = { ...runs[0] };
  for (const key of Object.keys(out) as (keyof T)[])
    out[key] = Math.min(...runs.map((r) => r[key])) as T[keyof T];
  return out;
}

function printRows(rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(`| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`);
  console.log(
    '\nratio: speed-up over the baseline for adds and putAll; time over the baseline for open and compaction.',
  );
}

export async function run(): Promise<void> {
  const pages = await serveModulePages();
  const url = new URL('bench/box/page/', pages.url).href;
  const { server } = pages;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-box-bench-'));
  const context = await launchPersistentChromium(profile, {}, [
    '--enable-precise-memory-info',
    '--js-flags=--expose-gc',
  ]);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    const rows: string[][] = [['measure', 'box store', 'baseline', 'ratio', 'target']];

    for (const [n, filled] of [
      [1_000, false],
      [10_000, false],
      [100_000, false],
      [10_000, true],
      [100_000, true],
    ] as const) {
      const o = await best(() => call(page, 'open', n, filled));
      const what = `${n} ${filled ? 'filled ' : ''}records`;
      rows.push([
        `open ${what} (replay)`,
        `${f(o.openMs, 1)} ms`,
        `raw read+CRC ${f(o.rawMs, 1)} ms (decoding alone ${f(o.decodeMs, 1)} ms)`,
        f(o.openMs / o.rawMs, 2),
        '≤ 2×',
      ]);
      rows.push([`heap after open, ${what}`, `${f(o.heapBytes / 1e6, 1)} MB`, '', '', '']);
    }
    // BOX_BENCH_OPEN_ONLY=1: only the open rows, for quick turns while working on replay.
    if (process.env.BOX_BENCH_OPEN_ONLY) {
      printRows(rows);
      return;
    }

    const a = await call(page, 'adds', 10_000);
    const idbSingleCount = 2_000;
    const idbSingleMs = await call(page, 'idbPuts', idbSingleCount);
    const idbRate = (idbSingleCount / idbSingleMs) * 1000;
    const seqRate = (10_000 / a.sequentialMs) * 1000;
    const concRate = (10_000 / a.concurrentMs) * 1000;
    rows.push([
      '10k adds, each awaited in turn',
      `${f(seqRate)} /s`,
      `IndexedDB 1 put/tx ${f(idbRate)} /s`,
      f(seqRate / idbRate, 2),
      '≥ 3×',
    ]);
    rows.push([
      '10k adds, all awaited at once',
      `${f(concRate)} /s`,
      `IndexedDB 1 put/tx ${f(idbRate)} /s`,
      f(concRate / idbRate, 2),
      '≥ 3×',
    ]);
    rows.push([
      '10k raw appends in the worker',
      '',
      `flushed each ${f((10_000 / a.rawFlushedMs) * 1000)} /s, unflushed ${f((10_000 / a.rawUnflushedMs) * 1000)} /s`,
      '',
      '',
    ]);
    const awaitedRate = (10_000 / a.rawAwaitedMs) * 1000;
    rows.push([
      '10k raw appends, each awaited by the page (limit)',
      '',
      `flushed each ${f(awaitedRate)} /s`,
      `box ${f(seqRate / awaitedRate, 2)} of it`,
      '',
    ]);

    const p = await best(() => call(page, 'putAll', 10_000));
    const idbBatchMs = Math.min(
      ...[await call(page, 'idbBatch', 10_000), await call(page, 'idbBatch', 10_000)],
    );
    rows.push([
      'putAll of 10k',
      `${f(p.ms, 1)} ms`,
      `IndexedDB 1 tx ${f(idbBatchMs, 1)} ms`,
      f(idbBatchMs / p.ms, 2),
      '≥ 5×',
    ]);

    const c = await best(() => call(page, 'compaction', 100_000));
    rows.push([
      'compact 100k frames, half obsolete',
      `${f(c.ms, 1)} ms`,
      `raw copy of ${f(c.bytes / 1e6, 1)} MB ${f(c.rawCopyMs, 1)} ms`,
      f(c.ms / c.rawCopyMs, 2),
      '≤ 2×',
    ]);

    printRows(rows);
  } finally {
    await context.close();
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
