// `npm run bench -- library`: the built app at phone size, its food box seeded with foods
// filled as a user's are (bench/box/page/foods.ts: six long Chinese texts, a real icon
// address). From the tap on the home screen's library button to the first frame that shows
// a card, the box's opening included (start-up opens it beside the first screen; the tap
// comes as soon as the button takes it), and the frames over 50 ms while a finger flings the
// list. Each figure is the median of 5 fresh pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';
import { startAppServer } from '../../e2e/support/app_server';
import { launchPersistentChromium, PHONE_VIEWPORT } from '../../e2e/support/chromium';
import { ByteWriter } from '../../src/box/bytes';
import { writeFrames } from '../../src/box/frames';
import { AdapterRegistry } from '../../src/box/registry';
import { DOCUMENTS_DIRECTORY } from '../../src/platform/app_directories';
import { FoodBoxModelAdapter } from '../../src/models/food_box_model';
import { filledFood } from '../box/page/foods';
import { median, printRows, printTargets, type Target } from '../support/report';
import { buildAppForBench } from '../support/built_app';
import { run as runExpiryOrder } from './expiry_order';

// LIBRARY_BENCH_COUNTS=100000 LIBRARY_BENCH_RUNS=1 for quick turns; LIBRARY_TRACE_DIR=dir
// writes a DevTools trace of each opening there (load it in the Performance panel).
const RUNS = Number(process.env.LIBRARY_BENCH_RUNS ?? 5);
const COUNTS = process.env.LIBRARY_BENCH_COUNTS?.split(',').map(Number) ?? [1_000, 10_000, 100_000];
const TRACE_DIR = process.env.LIBRARY_TRACE_DIR;
const CPU_SLOWDOWN = 4;
const LIBRARY_BUTTON = '[aria-label="食物保鲜库"]';
const SEED_PAGE = '/__bench/seed.html';
const SEED_URL = '/__bench/foodbox.larder';
const SEED_PART_BYTES = 4_000_000;

/** The box file of `count` foods under keys 0, 1, …, as the app's adds write it. */
function boxFile(count: number): Buffer {
  const registry = new AdapterRegistry();
  registry.register(new FoodBoxModelAdapter());
  const out = new ByteWriter(count * 900);
  for (let from = 0; from < count; from += 10_000) {
    const changes = [];
    for (let i = from; i < Math.min(count, from + 10_000); i++)
      changes.push({ key: i, deleted: false, value: filledFood(i) });
    writeFrames(out, changes, registry);
  }
  return Buffer.from(out.toBytes());
}

/** A phone profile whose OPFS holds the box file, written before the app's first visit. */
async function seededPhone(url: string, count: number): Promise<[BrowserContext, string]> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-library-profile-'));
  const context = await launchPersistentChromium(profile, {
    viewport: PHONE_VIEWPORT,
    locale: 'zh-CN',
    hasTouch: true,
    isMobile: true,
  });
  // The runner names the functions it compiles with a helper the page lacks.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const bytes = boxFile(count);
  const page = await context.newPage();
  // An address of the app's origin that serves no app: the seeding runs alone.
  await page.route(`**${SEED_PAGE}`, (route) =>
    route.fulfill({ body: '<!doctype html><title>seed</title>', contentType: 'text/html' }),
  );
  // In slices: one message of the whole file would be too large for the browser's pipe.
  const parts = Math.ceil(bytes.length / SEED_PART_BYTES);
  await page.route(`**${SEED_URL}?part=*`, (route) => {
    const part = Number(new URL(route.request().url()).searchParams.get('part'));
    const body = bytes.subarray(part * SEED_PART_BYTES, (part + 1) * SEED_PART_BYTES);
    return route.fulfill({ body, contentType: 'application/octet-stream' });
  });
  await page.goto(new URL(SEED_PAGE, url).href);
  await page.evaluate(
    async ([directory, source, parts]) => {
      let dir = await navigator.storage.getDirectory();
      for (const name of directory.split('/').filter(Boolean))
        dir = await dir.getDirectoryHandle(name, { create: true });
      const file = await dir.getFileHandle('foodbox.larder', { create: true });
      const writable = await file.createWritable();
      for (let part = 0; part < parts; part++)
        await writable.write(await (await fetch(`${source}?part=${part}`)).blob());
      await writable.close();
    },
    [DOCUMENTS_DIRECTORY, SEED_URL, parts] as const,
  );
  await page.close();
  return [context, profile];
}

interface Opened {
  /** From the finger's touch on the button to the end of the first frame with a card. */
  firstCardMs: number;
  /** Frames over 50 ms while the list is flung. */
  longFrames: number;
}

/** One fresh page: the app started, the library tapped open, its list flung. */
async function openLibrary(context: BrowserContext, url: string, slowdown: number) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.goto(url);
  const button = page.locator(LIBRARY_BUTTON);
  await button.waitFor({ state: 'visible', timeout: 60_000 });
  // The home screen fades in after the splash: the tap comes once the button takes touches.
  await page.waitForFunction(
    (selector) => {
      const target = document.querySelector(selector)!;
      const box = target.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && target.contains(hit);
    },
    LIBRARY_BUTTON,
    { timeout: 60_000, polling: 'raf' },
  );
  const box = (await button.boundingBox())!;
  if (TRACE_DIR)
    await cdp.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink',
          'v8',
        ],
      },
    });
  const shown = page.evaluate(watchFirstCard);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const firstCardMs = await shown;
  if (TRACE_DIR)
    await saveTrace(cdp, path.join(TRACE_DIR, `library-${Date.now()}-x${slowdown}.json`));
  const counting = page.evaluate(countLongFrames, 1_500);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: PHONE_VIEWPORT.width / 2,
    y: PHONE_VIEWPORT.height * 0.75,
    yDistance: -PHONE_VIEWPORT.height * 3,
    speed: 4_000,
    gestureSourceType: 'touch',
  });
  const longFrames = await counting;
  await page.close();
  return { firstCardMs, longFrames } satisfies Opened;
}

/** Ends the trace begun on `cdp` and writes it to `file`. */
async function saveTrace(cdp: CDPSession, file: string): Promise<void> {
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream!)),
  );
  await cdp.send('Tracing.end');
  const stream = await complete;
  const parts: string[] = [];
  for (;;) {
    const { data, eof } = await cdp.send('IO.read', { handle: stream });
    parts.push(data);
    if (eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, parts.join(''));
}

/**
 * In the page: ms from the next touch to the end of the first frame that shows a card. A card
 * faded in by a transition shows without a change to the page, so every frame is looked at too.
 */
function watchFirstCard(): Promise<number> {
  return new Promise((resolve) => {
    let touched = 0;
    let done = false;
    addEventListener('touchstart', () => (touched = performance.now()), {
      capture: true,
      once: true,
    });
    const shown = () =>
      touched > 0 &&
      [...document.querySelectorAll('[data-card]')].some((card) =>
        card.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
      );
    // A task queued from a frame's callback runs once that frame is drawn.
    const finish = () => {
      if (done) return;
      done = true;
      watcher.disconnect();
      setTimeout(() => resolve(performance.now() - touched), 0);
    };
    const watcher = new MutationObserver(() => {
      if (!done && shown()) requestAnimationFrame(finish);
    });
    watcher.observe(document.body, { childList: true, subtree: true, attributes: true });
    const everyFrame = () => {
      if (done) return;
      if (shown()) finish();
      else requestAnimationFrame(everyFrame);
    };
    requestAnimationFrame(everyFrame);
  });
}

/** In the page: the frames longer than 50 ms during the next `ms`. */
function countLongFrames(ms: number): Promise<number> {
  return new Promise((resolve) => {
    let long = 0;
    const start = performance.now();
    let last = start;
    const frame = (now: number) => {
      if (now - last > 50) long++;
      last = now;
      if (now - start < ms) requestAnimationFrame(frame);
      else resolve(long);
    };
    requestAnimationFrame(frame);
  });
}

export async function run(): Promise<void> {
  const distDir = buildAppForBench('library');
  const server = await startAppServer({ PANTRELO_STATIC_DIR: distDir });
  const targets: Target[] = [];
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  try {
    const rows = [['foods', 'CPU', 'tap to first card', 'frames over 50 ms, fling']];
    for (const count of COUNTS) {
      const [context, profile] = await seededPhone(server.url, count);
      try {
        for (const slowdown of [1, CPU_SLOWDOWN]) {
          const runs: Opened[] = [];
          for (let i = 0; i < RUNS; i++)
            runs.push(await openLibrary(context, server.url, slowdown));
          const first = median(runs.map((r) => r.firstCardMs));
          const long = median(runs.map((r) => r.longFrames));
          const cpu = slowdown > 1 ? `${slowdown}× slower` : 'as is';
          rows.push([count.toLocaleString('en'), cpu, ms(first), String(long)]);
          if (count === 100_000)
            targets.push({
              what: `tap to first card, 100,000 foods, CPU ${cpu}`,
              value: first,
              limit: slowdown > 1 ? 250 : 100,
              format: ms,
            });
        }
      } finally {
        await context.close();
        fs.rmSync(profile, { recursive: true, force: true });
      }
    }
    printRows(rows);
    console.log(
      `\nThe built app on phone ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}, a fresh page` +
        ` each run; the tap is a CDP touch on the library button as soon as it takes one, the` +
        ` fling a synthesized touch scroll of three screens. Frames over 50 ms are counted for` +
        ` information; the machine is shared and loaded.`,
    );
    printTargets('library targets', targets);
  } finally {
    await server.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  }
  console.log('\nre-ordering and filtering');
  await runExpiryOrder();
}
