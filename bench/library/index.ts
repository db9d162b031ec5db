// `npm run bench -- library`: how soon the food library shows its list over a food box that
// is already open, and how many cards are in the page then. The library's browser test page,
// built for production, at phone size; each figure is the median of 5 fresh pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { BrowserContext, Page } from 'playwright-core';
import { build, preview } from 'vite';
import { launchPersistentChromium, PHONE_VIEWPORT } from '../../e2e/support/chromium';

const RUNS = 5;
const COUNTS = [1_000, 10_000, 100_000];
const CPU_SLOWDOWN = 4;
const PAGE = 'e2e/pages/food_storage_page.html';

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    base: './',
    plugins: [react()],
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      assetsDir: 'static',
      rollupOptions: { input: path.resolve(PAGE) },
    },
  });
}

/** A fresh page on the box in `dir`, opened and loaded, before the library is shown. */
async function freshPage(context: BrowserContext, url: string, throttled: boolean): Promise<Page> {
  const page = await context.newPage();
  if (throttled)
    await (
      await context.newCDPSession(page)
    ).send('Emulation.setCPUThrottlingRate', {
      rate: CPU_SLOWDOWN,
    });
  await page.goto(url);
  await page.locator('[data-screen="test-home"]').waitFor();
  return page;
}

export async function run(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-library-bench-'));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-library-profile-'));
  await buildPage(outDir);
  const server = await preview({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const url = new URL(PAGE, server.resolvedUrls!.local[0]).href;
  const context = await launchPersistentChromium(profile, { viewport: PHONE_VIEWPORT });
  try {
    const rows = [
      ['foods', 'CPU', 'first paint of the list', 'opened again', 'cards in the page', 'target'],
    ];
    for (const count of COUNTS) {
      const dir = `/bench-${count}`;
      const seeding = await freshPage(context, url, false);
      await seeding.evaluate(([dir, count]) => window.library.prepareMany(dir, count), [
        dir,
        count,
      ] as const);
      await seeding.close();
      for (const throttled of [false, true]) {
        const times: number[] = [];
        const again: number[] = [];
        const cards: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const page = await freshPage(context, url, throttled);
          await page.evaluate((dir) => window.library.prepare(dir, []), dir);
          const shown = await page.evaluate(() => window.library.openTimed());
          times.push(shown.ms);
          cards.push(shown.cards);
          // The second opening finds its code run before and its fonts loaded.
          await page.evaluate(() => window.library.back());
          again.push((await page.evaluate(() => window.library.openTimed())).ms);
          await page.close();
        }
        rows.push([
          count.toLocaleString('en'),
          throttled ? `${CPU_SLOWDOWN}× slower` : 'as is',
          `${median(times).toFixed(1)} ms`,
          `${median(again).toFixed(1)} ms`,
          String(median(cards)),
          count === 10_000 ? '< 100 ms, ≤ two screens of cards' : '',
        ]);
      }
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    for (const r of rows) console.log(`| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`);
    console.log(
      `\nFrom the push of the library to the end of the first frame that shows its cards, ` +
        `on a box already open (as start-up leaves it); phone ${PHONE_VIEWPORT.width}×` +
        `${PHONE_VIEWPORT.height}, production build.`,
    );
  } finally {
    await context.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
