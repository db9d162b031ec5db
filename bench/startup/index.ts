// `npm run bench -- startup`: the built app's first and second visit at phone size, on a
// throttled phone (slow network, slow CPU) and unthrottled; each figure the median of 5 runs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startAppServer } from '../../e2e/support/app_server';
import { launchPersistentChromium, PHONE_VIEWPORT } from '../../e2e/support/chromium';

const RUNS = 5;
// A mid-range phone on a poor mobile connection, as DevTools and Lighthouse throttle it.
const THROTTLING = { latencyMs: 150, downKbit: 1600, upKbit: 750, cpuSlowdown: 4 };

interface Marks {
  fcp?: number;
  splash?: number;
  home?: number;
  usable?: number;
}

interface Visit {
  fcpMs: number;
  splashMs: number;
  homeShownMs: number;
  homeUsableMs: number;
  /** Everything the page fetched from the network until the home screen was usable. */
  wireBytes: number;
  /** The scripts and stylesheets that index.html itself names. */
  entryBytes: number;
}

/** Runs in the page before its own scripts: paint and screen times since navigation start. */
function recordMarks(): void {
  const marks: Marks = {};
  (window as unknown as { __startup: Marks }).__startup = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new MutationObserver(() => {
    const now = performance.now();
    const splash = document.querySelector('[data-screen="splash"]');
    if (marks.splash === undefined && splash) marks.splash = now;
    if (marks.home === undefined && document.querySelector('[data-screen="home"]'))
      marks.home = now;
    if (marks.home !== undefined && marks.usable === undefined && !splash) marks.usable = now;
  }).observe(document, { childList: true, subtree: true });
}

/** Bytes on the wire per URL, from the DevTools protocol; cache and service worker hits are 0. */
class WireLog {
  private readonly urls = new Map<string, string>();
  private readonly fromCache = new Set<string>();
  readonly bytes = new Map<string, number>();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => this.urls.set(e.requestId, e.request.url));
    cdp.on('Network.responseReceived', (e) => {
      const r = e.response;
      if (r.fromDiskCache || r.fromServiceWorker || r.fromPrefetchCache)
        this.fromCache.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      const url = this.urls.get(e.requestId);
      if (url === undefined || this.fromCache.has(e.requestId)) return;
      this.bytes.set(url, (this.bytes.get(url) ?? 0) + e.encodedDataLength);
    });
  }

  clear(): void {
    this.bytes.clear();
  }

  total(): number {
    return [...this.bytes.values()].reduce((a, b) => a + b, 0);
  }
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

async function visit(page: Page, url: string, wire: WireLog, entries: string[]): Promise<Visit> {
  wire.clear();
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const marks = (window as unknown as { __startup?: Marks }).__startup;
      return marks?.usable !== undefined && marks.fcp !== undefined ? marks : undefined;
    },
    undefined,
    { timeout: 60_000, polling: 100 },
  );
  const marks = (await handle.jsonValue()) as Required<Marks>;
  return {
    fcpMs: marks.fcp,
    splashMs: marks.splash,
    homeShownMs: marks.home,
    homeUsableMs: marks.usable,
    wireBytes: wire.total(),
    entryBytes: entries.reduce((sum, u) => sum + (wire.bytes.get(u) ?? 0), 0),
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

/** One fresh phone: a first visit, then a second one served by the service worker. */
async function firstAndSecond(
  url: string,
  entries: string[],
  throttled: boolean,
): Promise<[Visit, Visit]> {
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
    await cdp.send('Network.enable');
    if (throttled) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: THROTTLING.latencyMs,
        downloadThroughput: (THROTTLING.downKbit * 1000) / 8,
        uploadThroughput: (THROTTLING.upKbit * 1000) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpuSlowdown });
    }
    const wire = new WireLog(cdp);
    const first = await visit(page, url, wire, entries);
    await waitForServiceWorker(page);
    const second = await visit(page, url, wire, entries);
    return [first, second];
  } finally {
    await context?.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function medianVisit(visits: Visit[]): Visit {
  const out = { ...visits[0] };
  for (const key of Object.keys(out) as (keyof Visit)[])
    out[key] = median(visits.map((v) => v[key]));
  return out;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function printTable(rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(rows[0]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows.slice(1)) console.log(line(r));
}

export async function run(): Promise<void> {
  // Built the way `npm start` builds it (NODE_ENV of the runner must not leak in), into a
  // folder of its own so that a test run serving dist/ meanwhile is left alone.
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-startup-dist-'));
  try {
    execFileSync(
      'npx',
      ['vite', 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'],
      {
        stdio: 'inherit',
        env: { ...process.env, NODE_ENV: 'production' },
      },
    );
    await measure(distDir);
  } finally {
    fs.rmSync(distDir, { recursive: true, force: true });
  }
}

async function measure(distDir: string): Promise<void> {
  const server = await startAppServer({ PANTRELO_STATIC_DIR: distDir });
  try {
    const entries = entryUrls(distDir, server.url);
    // STARTUP_BENCH_THROTTLED_ONLY=1: only the throttled runs, for quick turns.
    const modes = process.env.STARTUP_BENCH_THROTTLED_ONLY
      ? (['throttled'] as const)
      : (['throttled', 'unthrottled'] as const);
    const results: Partial<Record<'throttled' | 'unthrottled', { first: Visit; second: Visit }>> =
      {};
    for (const mode of modes) {
      const firstVisits: Visit[] = [];
      const secondVisits: Visit[] = [];
      for (let i = 0; i < RUNS; i++) {
        const [first, second] = await firstAndSecond(server.url, entries, mode === 'throttled');
        firstVisits.push(first);
        secondVisits.push(second);
      }
      results[mode] = { first: medianVisit(firstVisits), second: medianVisit(secondVisits) };
    }

    const t = results.throttled!;
    const u = results.unthrottled;
    const rows: string[][] = [
      ['measure', 'visit', 'target (throttled)', 'throttled', 'met', 'unthrottled'],
    ];
    // A target is an upper limit on the throttled figure; `limits` holds one per visit.
    const add = (
      measure: string,
      key: keyof Visit,
      format: (n: number) => string,
      limits: [number?, number?] = [],
      visits: readonly ('first' | 'second')[] = ['first', 'second'],
    ) => {
      for (const visit of visits) {
        const limit = limits[visit === 'first' ? 0 : 1];
        const value = t[visit][key];
        rows.push([
          measure,
          visit,
          limit === undefined ? '' : `≤ ${format(limit)}`,
          format(value),
          limit === undefined ? '' : value <= limit ? 'yes' : 'NO',
          u ? format(u[visit][key]) : '–',
        ]);
      }
    };
    add('first contentful paint', 'fcpMs', seconds, [1500]);
    add('splash screen shown', 'splashMs', seconds);
    add('home screen shown', 'homeShownMs', seconds, [5000, 5000]);
    add('home screen usable (fade done)', 'homeUsableMs', seconds);
    add('bytes on the wire', 'wireBytes', kB);
    add('script + style index.html loads', 'entryBytes', kB, [170_000], ['first']);
    console.log(
      `\nPhone ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}; throttled: ${THROTTLING.latencyMs} ms round trip, ` +
        `${THROTTLING.downKbit / 1000} Mbit/s down, ${THROTTLING.upKbit} kbit/s up, CPU ${THROTTLING.cpuSlowdown}× slower. ` +
        `Median of ${RUNS}; times from navigation start. Bytes: what the page fetched until the home screen was usable ` +
        `(the service worker's own precache downloads are not in it).\n`,
    );
    printTable(rows);
  } finally {
    await server.close();
  }
}
