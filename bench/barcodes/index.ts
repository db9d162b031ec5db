// `npm run bench -- barcodes`: the home screen's live barcode reading (a drawn EAN-13 on
// Chromium's fake camera, 720 × 480, read every 300 ms) on a CPU 4× slower, by our worker
// reader against the same polyfill reading on the main thread and against the camera alone:
// main-thread tasks of 50 ms or more, frames drawn late, and how soon the code is read. Each
// figure over 5 runs of 8 s per reader, after one run each to start the readers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { writeEan13Picture } from '../../e2e/barcodes/ean13_picture';
import { fakeCameraFeed, fakeCameraFlags } from '../../e2e/platform/fake_camera';
import { launchPersistentChromium } from '../../e2e/support/chromium';
import { serveModulePages } from '../../e2e/support/module_page';
import { callBench } from '../support/page_bench';
import { median, printRows, printTargets } from '../support/report';
import type { Bench, Reader, Run } from './page/main';

const RUNS = 5;
const SECONDS = 8;
const CPU_SLOWDOWN = 4;
const CODE = '6901234567892';
const READERS: readonly Reader[] = ['ours', 'main thread', 'none'];

const ms = (n: number) => `${n.toFixed(0)} ms`;
const task = (n: number) => (n === 0 ? 'none ≥ 50 ms' : ms(n));

async function runsOf(page: Page, reader: Reader): Promise<Run[]> {
  // Worker start and wasm compilation are paid once a session: a run of its own.
  await callBench<Bench, 'measure'>(page, 'measure', reader, CODE, 2);
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++)
    runs.push(await callBench<Bench, 'measure'>(page, 'measure', reader, CODE, SECONDS));
  return runs;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-barcode-bench-'));
  const picture = path.join(dir, 'ean13.pgm');
  await writeEan13Picture(picture, CODE);
  const feed = await fakeCameraFeed(picture, { width: 720, height: 480 }, 'contain');
  const { url, server } = await serveModulePages();
  const context = await launchPersistentChromium(
    path.join(dir, 'profile'),
    { viewport: { width: 390, height: 844 } },
    fakeCameraFlags(feed.file),
  );
  try {
    const results = new Map<Reader, Run[]>();
    for (const reader of READERS) {
      // A fresh page per reader: the main-thread polyfill's wasm stays out of the others.
      const page = await context.newPage();
      await page.goto(new URL('bench/barcodes/page/', url).href);
      await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      results.set(reader, await runsOf(page, reader));
      await page.close();
    }
    const of = (reader: Reader) => results.get(reader)!;
    const longest = (reader: Reader) => Math.max(...of(reader).map((r) => r.longestTaskMs));
    const med = (reader: Reader, key: 'longTasks' | 'slowFrames' | 'reads') =>
      median(of(reader).map((r) => r[key]));
    const firstRead = (reader: Reader) => {
      const times = of(reader).map((r) => r.firstReadMs);
      return times.every((t) => t !== null) ? median(times) : null;
    };
    const first = (reader: Reader) => {
      const t = firstRead(reader);
      return t === null ? 'not every run' : ms(t);
    };
    console.log(
      `\nCPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs of ${SECONDS} s each; medians unless told\n`,
    );
    printRows([
      ['measure', 'ours (worker)', 'polyfill on the main thread', 'camera alone'],
      [
        'longest main-thread task, all runs',
        task(longest('ours')),
        task(longest('main thread')),
        task(longest('none')),
      ],
      ['tasks ≥ 50 ms a run', ...READERS.map((r) => String(med(r, 'longTasks')))],
      ['frames drawn > 50 ms late a run', ...READERS.map((r) => String(med(r, 'slowFrames')))],
      ['frames read a run', ...READERS.map((r) => String(med(r, 'reads')))],
      ['first read of the code', first('ours'), first('main thread'), '–'],
    ]);
    console.log('\nFigures taken on a shared machine: compare the columns of one run.');
    const ours = firstRead('ours');
    printTargets('barcode reading targets', [
      {
        what: 'longest main-thread task while reading',
        value: longest('ours'),
        limit: 50,
        format: task,
      },
      {
        what: 'tasks ≥ 50 ms a run, over the camera alone',
        value: med('ours', 'longTasks') - med('none', 'longTasks'),
        limit: 0,
      },
      {
        what: 'first read of a code held up to the camera',
        value: ours ?? Infinity,
        limit: 1500,
        format: ms,
      },
    ]);
  } finally {
    await context.close();
    await server.close();
    await feed.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
