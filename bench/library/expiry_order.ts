// The library's days-left order and filters on 10,000 foods, in Chromium at phone size (the
// test page of the library over the app's own box on OPFS, the box read again from its file as
// at start-up). From the moment the order's menu item has closed its menu (or a chip is
// tapped) to the frame that shows the re-arranged list, and the main-thread tasks over 50 ms
// meanwhile. The page runs React's development build under StrictMode, slower than the app's. The save-time order, which sorts nothing, is the peer measured in the same run.
// Run alone: `npx tsx bench/library/expiry_order.ts`, or from the library benchmark's run().
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistentChromium, PHONE_VIEWPORT } from '../../e2e/support/chromium';
import { serveModulePages } from '../../e2e/support/module_page';
import { median, printRows, printTargets } from '../support/report';

const RUNS = 5;
const COUNT = 10_000;
const SHELF_LIVES = ['3天', '10天', '0天', '2周', '1个月', '1年', '7天', '未知', '30天', '1天'];

/** Names the runner gives its compiled functions, which the page lacks. */
const NAME_HELPER = 'globalThis.__name = (f) => f;';

interface Switch {
  ms: number;
  /** Tasks over 50 ms while the user waited, and (for a look) others seen around them. */
  longTasks: number;
  before: number;
}

/**
 * Times a switch: from the tap on a chip (or the menu's leaving, for a menu item) to the frame
 * drawn after the list has changed, with the long tasks in between.
 */
function timeSwitch(page: Page, from: 'tap' | 'menu'): Promise<Switch> {
  return page.evaluate(
    (from) =>
      new Promise<Switch>((resolve) => {
        const long: PerformanceEntry[] = [];
        const tasks = new PerformanceObserver((list) => long.push(...list.getEntries()));
        tasks.observe({ type: 'longtask' });
        let start = 0;
        if (from === 'tap')
          document.addEventListener('click', () => (start = performance.now()), {
            capture: true,
            once: true,
          });
        const inList = (node: Node) =>
          node instanceof Element
            ? node.closest('[data-food-list], [data-no-match]') !== null
            : node.parentElement?.closest('[data-food-list]') !== null;
        const watcher = new MutationObserver((records) => {
          if (from === 'menu' && start === 0 && !document.querySelector('[role="menu"]'))
            start = performance.now();
          if (start === 0 || !records.some((r) => inList(r.target))) return;
          watcher.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => {
              const end = performance.now();
              // Tasks reach the observer a little after they end.
              setTimeout(() => {
                tasks.disconnect();
                const within = long.filter(
                  (t) => t.duration > 50 && t.startTime < end && t.startTime + t.duration > start,
                );
                resolve({
                  ms: end - start,
                  longTasks: within.length,
                  before: long.length - within.length,
                });
              }, 100);
            }, 0),
          );
        });
        watcher.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    from,
  );
}

async function openLibrary(context: BrowserContext, base: string, run: number): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL('e2e/pages/food_storage_page.html', base).href);
  await page.locator('[data-screen="test-home"]').waitFor();
  await page.evaluate(([dir, count, lives]) => window.library.prepareMany(dir, count, lives), [
    `/bench-expiry-${process.pid}-${run}`,
    COUNT,
    SHELF_LIVES,
  ] as const);
  // Read again from the file when the library takes it, as a user's box is.
  await page.evaluate(() => window.library.closeAll());
  await page.getByRole('button', { name: '食物库' }).click();
  await page.locator('.nav-shown > [data-screen="library"]').waitFor();
  // The counts come once every record has been read.
  await page.locator('[data-filter="expired"]', { hasText: /\d/ }).waitFor();
  return page;
}

async function chooseOrder(page: Page, label: string): Promise<Switch> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: label }).waitFor();
  const timing = timeSwitch(page, 'menu');
  await page.getByRole('menuitem', { name: label }).click();
  return timing;
}

async function tapChip(page: Page, filter: string): Promise<Switch> {
  const timing = timeSwitch(page, 'tap');
  await page.locator(`[data-filter="${filter}"]`).click();
  return timing;
}

export async function run(): Promise<void> {
  const { url, server } = await serveModulePages();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-expiry-bench-'));
  const context = await launchPersistentChromium(profile, {
    viewport: PHONE_VIEWPORT,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await context.addInitScript(NAME_HELPER);
  const rows: Record<string, Switch[]> = { expiry: [], saved: [], expired: [], all: [] };
  try {
    for (let run = 0; run < RUNS; run++) {
      const page = await openLibrary(context, url, run);
      rows.expiry.push(await chooseOrder(page, '按剩余天数排序'));
      rows.saved.push(await chooseOrder(page, '按保存时间排序'));
      rows.expired.push(await tapChip(page, 'expired'));
      rows.all.push(await tapChip(page, 'all'));
      await page.close();
    }
  } finally {
    await context.close();
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
  const ms = (s: Switch[]) => median(s.map((x) => x.ms));
  const longest = (s: Switch[]) => Math.max(...s.map((x) => x.longTasks));
  console.log(`${COUNT} foods, median of ${RUNS} pages; the machine may be loaded by other work`);
  printRows([
    [
      'switch',
      'median ms',
      'tasks > 50 ms (most in a run)',
      'others seen',
      'ratio to save-time order',
    ],
    ...(
      [
        ['to days-left order', rows.expiry],
        ['to save-time order (peer)', rows.saved],
        ['chip 已过期', rows.expired],
        ['chip 全部', rows.all],
      ] as const
    ).map(([what, s]) => [
      what,
      ms(s).toFixed(1),
      String(longest(s)),
      String(Math.max(...s.map((x) => x.before))),
      (ms(s) / ms(rows.saved)).toFixed(2),
    ]),
  ]);
  printTargets('days-left order', [
    {
      what: '10,000 foods re-ordered',
      value: ms(rows.expiry),
      limit: 50,
      format: (n) => `${n.toFixed(1)} ms`,
    },
    { what: 'main-thread tasks over 50 ms', value: longest(rows.expiry), limit: 0 },
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
