// `npm run bench -- startup`: the built app's first visit and its later visits with 0, 10,000
// and 100,000 stored foods, at phone size, on a throttled phone (slow network for the page and
// its service worker, slow CPU) and unthrottled; each figure the median of 5 fresh phones.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startAppServer } from '../../e2e/support/app_server';
import { launchPersistentChromium, PHONE_VIEWPORT } from '../../e2e/support/chromium';
import { median, printRows, printTargets, type Target } from '../support/report';
import { recordMarks, type Marks } from './marks';
import { BOX_FILE, buildFoodBox } from './seed';
import { WireLog, type Throttling } from './wire';
import { buildAppForBench } from '../support/built_app';

// STARTUP_BENCH_RUNS=2 for quick turns.
const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 5);
// A mid-range phone on a poor mobile connection, as DevTools and Lighthouse throttle it.
const NETWORK: Throttling = { latencyMs: 150, downKbit: 1600, upKbit: 750 };
const CPU_SLOWDOWN = 4;
const FOOD_COUNTS = [0, 10_000, 100_000] as const;
// After the home screen, the first visit is over once nothing crossed the wire for this long
// (the service worker's install and its fetches on idle included).
const QUIET_MS = 5000;

interface Visit {
  splashVisibleMs: number;
  splashHalfInMs: number;
  homeShownMs: number;
  lcpMs: number;
  /** What crossed the wire until the home screen was shown. */
  wireUntilHomeBytes: number;
}

interface FirstVisit extends Visit {
  /** Everything a first visit fetches, the service worker's precache and idle fetches too. */
  wireAllBytes: number;
  /** The scripts and stylesheets that index.html names: what the first paint waits for. */
  entryBytes: number;
}

interface Phone {
  first: FirstVisit;
  later: Visit[];
}

/** The addresses of the scripts and stylesheets in the built index.html. */
function entryUrls(distDir: string, base: string): string[] {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const urls: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1];
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!src) continue;
    if (tag.startsWith('<script') || rel === 'stylesheet' || rel === 'modulepreload')
      urls.push(new URL(src, base).href);
  }
  return urls;
}

async function visit(page: Page, url: string, wire: WireLog): Promise<Visit> {
  wire.clear();
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const marks = (window as unknown as { __startup?: Marks }).__startup;
      return marks?.homeShown !== undefined ? marks : undefined;
    },
    undefined,
    { timeout: 180_000, polling: 100 },
  );
  const marks = (await handle.jsonValue()) as Marks;
  return {
    splashVisibleMs: marks.splashVisible ?? NaN,
    splashHalfInMs: marks.splashHalfIn ?? NaN,
    homeShownMs: marks.homeShown!,
    lcpMs: marks.lcp ?? NaN,
    wireUntilHomeBytes: wire.total(),
  };
}

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

async function quiet(wire: WireLog): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() - wire.lastActivityMs < QUIET_MS && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 250));
}

/**
 * Puts the food box file at `source` in place of the phone's own, from a page of the app's
 * origin that is not the app (an /api/ address: the service worker leaves those alone), so
 * that no tab holds the box meanwhile.
 */
async function seed(page: Page, url: string, source: string): Promise<void> {
  await page.goto(new URL('api/bench-seed', url).href);
  await page.evaluate(
    async ({ source, name }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents');
      // The app made its box on the first visit: a file of another name means the path moved.
      await dir.getFileHandle(name);
      const bytes = await (await fetch(source)).blob();
      for (let attempt = 0; ; attempt++) {
        try {
          const writable = await (await dir.getFileHandle(name)).createWritable();
          await writable.write(bytes);
          await writable.close();
          return;
        } catch (error) {
          // The app's worker may still be letting go of the file.
          if (attempt >= 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    },
    { source: new URL(source, url).href, name: BOX_FILE },
  );
}

async function throttle(cdp: CDPSession, wire: WireLog, on: boolean): Promise<void> {
  await wire.throttle(on ? NETWORK : null);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
}

/** One fresh phone: a first visit, then one with each count of stored foods. */
async function phone(url: string, entries: string[], throttled: boolean): Promise<Phone> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-startup-bench-'));
  let context: BrowserContext | undefined;
  try {
    context = await launchPersistentChromium(profile, {
      viewport: PHONE_VIEWPORT,
      locale: 'zh-CN',
    });
    await context.addInitScript(recordMarks);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const wire = await WireLog.attach(cdp);
    await throttle(cdp, wire, throttled);
    const visited = await visit(page, url, wire);
    const entryBytes = entries.reduce((sum, u) => sum + (wire.bytes.get(u) ?? 0), 0);
    await waitForServiceWorker(page);
    await quiet(wire);
    const first: FirstVisit = { ...visited, wireAllBytes: wire.total(), entryBytes };
    const later: Visit[] = [];
    for (const count of FOOD_COUNTS) {
      if (count > 0) {
        await throttle(cdp, wire, false);
        await seed(page, url, `bench-seed/foods-${count}${path.extname(BOX_FILE)}`);
        await throttle(cdp, wire, throttled);
      }
      later.push(await visit(page, url, wire));
    }
    return { first, later };
  } finally {
    await context?.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

function medianOf<T extends object>(items: T[]): T {
  const out = { ...items[0] } as Record<string, number>;
  for (const key of Object.keys(out))
    out[key] = median(items.map((item) => (item as Record<string, number>)[key]));
  return out as T;
}

const seconds = (ms: number) => (Number.isNaN(ms) ? '–' : `${(ms / 1000).toFixed(2)} s`);
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const foods = (count: number) => `${count.toLocaleString('en')} foods`;

export async function run(): Promise<void> {
  const distDir = buildAppForBench('startup');
  try {
    const seeds = path.join(distDir, 'bench-seed');
    for (const count of FOOD_COUNTS.filter((n) => n > 0)) {
      const built = await buildFoodBox(path.join(seeds, `build-${count}`), count);
      fs.renameSync(built, path.join(seeds, `foods-${count}${path.extname(BOX_FILE)}`));
    }
    await measure(distDir);
  } finally {
    fs.rmSync(distDir, { recursive: true, force: true });
  }
}

async function measure(distDir: string): Promise<void> {
  const server = await startAppServer({ PANTRELO_STATIC_DIR: distDir });
  try {
    const entries = entryUrls(distDir, server.url);
    // STARTUP_BENCH_THROTTLED_ONLY=1: only the throttled phones, for quick turns.
    const modes = process.env.STARTUP_BENCH_THROTTLED_ONLY
      ? (['throttled'] as const)
      : (['throttled', 'unthrottled'] as const);
    const results: Partial<Record<(typeof modes)[number], Phone>> = {};
    for (const mode of modes) {
      const phones: Phone[] = [];
      for (let i = 0; i < RUNS; i++)
        phones.push(await phone(server.url, entries, mode === 'throttled'));
      results[mode] = {
        first: medianOf(phones.map((p) => p.first)),
        later: FOOD_COUNTS.map((_, c) => medianOf(phones.map((p) => p.later[c]))),
      };
    }
    const t = results.throttled!;
    const u = results.unthrottled;
    const visits: [string, Visit, Visit | undefined][] = [
      ['first visit', t.first, u?.first],
      ...FOOD_COUNTS.map(
        (count, c) =>
          [`later visit, ${foods(count)}`, t.later[c], u?.later[c]] as [
            string,
            Visit,
            Visit | undefined,
          ],
      ),
    ];
    const rows = [['measure', 'visit', 'throttled', 'unthrottled']];
    const add = (measure: string, value: (v: Visit) => string) => {
      for (const [name, tv, uv] of visits)
        rows.push([measure, name, value(tv), uv ? value(uv) : '–']);
    };
    add('splash picture visible (fade begun)', (v) => seconds(v.splashVisibleMs));
    add('splash picture half in', (v) => seconds(v.splashHalfInMs));
    add('largest contentful paint', (v) => seconds(v.lcpMs));
    add('home screen shown (full opacity)', (v) => seconds(v.homeShownMs));
    add('bytes on the wire until home shown', (v) => kB(v.wireUntilHomeBytes));
    rows.push([
      'all bytes of the visit',
      'first visit',
      kB(t.first.wireAllBytes),
      u ? kB(u.first.wireAllBytes) : '–',
    ]);
    rows.push([
      'script + style index.html loads',
      'first visit',
      kB(t.first.entryBytes),
      u ? kB(u.first.entryBytes) : '–',
    ]);
    console.log(
      `\nPhone ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}; throttled: ${NETWORK.latencyMs} ms round trip, ` +
        `${NETWORK.downKbit / 1000} Mbit/s down, ${NETWORK.upKbit} kbit/s up for the page and its workers ` +
        `(the service worker too), CPU ${CPU_SLOWDOWN}× slower. Median of ${RUNS} fresh phones; times from ` +
        `navigation start, taken frame by frame in the page. Stored foods: six texts of 20–60 Chinese ` +
        `characters (cut to the service's limits) and an icon address each, put into OPFS before the visit. ` +
        `All bytes of a first visit: until nothing crossed the wire for ${QUIET_MS / 1000} s.\n`,
    );
    printRows(rows);
    const targets: Target[] = [
      {
        what: 'first visit: splash picture visible, throttled',
        value: t.first.splashVisibleMs,
        limit: 1500,
        format: seconds,
      },
      ...visits.map(([name, v]) => ({
        what: `${name}: home shown, throttled`,
        value: v.homeShownMs,
        limit: 5000,
        format: seconds,
      })),
      {
        what: 'first visit: script + style for the first paint',
        value: t.first.entryBytes,
        limit: 170_000,
        format: kB,
      },
    ];
    printTargets('start-up targets (throttled phone)', targets);
  } finally {
    await server.close();
  }
}
