// `npm run bench -- lighthouse`: Lighthouse's mobile performance audit (simulated throttling,
// its defaults) of the built app's first load in Debian's Chromium; median of 5 fresh profiles.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { startAppServer } from '../../e2e/support/app_server';
import {
  chromiumPath,
  launchChromium,
  launchOptions,
  PHONE_VIEWPORT,
} from '../../e2e/support/chromium';
import { median, printRows, printTargets } from '../support/report';
import { buildAppForBench } from '../support/built_app';

// LIGHTHOUSE_RUNS=1 for quick turns; LIGHTHOUSE_REPORT_DIR=dir keeps each run's full report.
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const REPORT_DIR = process.env.LIGHTHOUSE_REPORT_DIR;
/** The splash and the home screen's fade over it, with a little to spare. */
const HOME_SHOWN_MS = 4000;

interface Audit {
  score: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
  speedIndexMs: number;
  unusedScriptBytes: number;
  cls: number;
  lcpElement: string;
  /** The main thread's tasks over 50 ms, as Lighthouse simulates them on the slow phone. */
  longTasks: string;
}

/** The port a Chromium started with `--remote-debugging-port=0` chose, from its profile. */
async function debuggingPort(profile: string): Promise<number> {
  const file = path.join(profile, 'DevToolsActivePort');
  for (let i = 0; i < 100 && !fs.existsSync(file); i++)
    await new Promise((resolve) => setTimeout(resolve, 100));
  return Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
}

async function audit(url: string): Promise<Audit> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-lighthouse-bench-'));
  // Started by hand, not through Playwright: Lighthouse drives it over its own debugging port
  // and sees the navigation start only in a browser nobody else is attached to.
  const browser = spawn(
    chromiumPath(),
    [
      ...(launchOptions().args ?? []),
      '--headless=new',
      '--no-sandbox',
      // Lighthouse 12 looks for the page's navigation start in the process that started the
      // trace; this Chromium moves a navigation to a new process and document by default.
      '--disable-site-isolation-trials',
      '--disable-features=site-per-process,BackForwardCache,RenderDocument',
      '--process-per-tab',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    // Its own process group: the browser's helpers end with it, not after.
    { stdio: 'ignore', detached: true },
  );
  try {
    const result = await lighthouse(url, {
      port: await debuggingPort(profile),
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // The home screen the user gets comes after the splash's 2.5 s and its 0.8 s fade: the
      // audit watches until then, not only until the page first falls quiet (the splash can
      // be quiet for a second, and an audit that stops there never sees the home screen).
      pauseAfterLoadMs: HOME_SHOWN_MS,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    if (REPORT_DIR) {
      fs.mkdirSync(REPORT_DIR, { recursive: true });
      fs.writeFileSync(path.join(REPORT_DIR, `lighthouse-${Date.now()}.json`), JSON.stringify(lhr));
    }
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const unused = lhr.audits['unused-javascript']?.details as
      { overallSavingsBytes?: number } | undefined;
    const lcpItems = (
      lhr.audits['largest-contentful-paint-element']?.details as
        { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined
    )?.items;
    const tasks = (
      lhr.audits['long-tasks']?.details as
        { items?: { url?: string; duration?: number; startTime?: number }[] } | undefined
    )?.items;
    return {
      score: (lhr.categories.performance?.score ?? 0) * 100,
      lcpMs: numeric('largest-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      fcpMs: numeric('first-contentful-paint'),
      speedIndexMs: numeric('speed-index'),
      unusedScriptBytes: unused?.overallSavingsBytes ?? 0,
      cls: numeric('cumulative-layout-shift'),
      lcpElement: lcpItems?.[0]?.items?.[0]?.node?.snippet ?? '',
      longTasks: (tasks ?? [])
        .map(
          (t) =>
            `${ms(t.duration ?? 0)} at ${ms(t.startTime ?? 0)} (${path.basename(t.url ?? '')})`,
        )
        .join(', '),
    };
  } finally {
    const exited = new Promise((resolve) => browser.once('exit', resolve));
    process.kill(-browser.pid!, 'SIGTERM');
    await exited;
    // A helper may still be letting go of the profile: a profile left behind spoils no figure.
    try {
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch (error) {
      console.warn(`profile ${profile} not removed:`, error);
    }
  }
}

/**
 * The page's largest-paint candidates in a plain load at phone size, unthrottled: what each is
 * and when it was painted (Lighthouse 12 does not always name its element).
 */
async function paintCandidates(url: string): Promise<string[]> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT, isMobile: true });
    await page.addInitScript(() => {
      const found: string[] = [];
      Object.assign(globalThis, { paintCandidates: found });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          size: number;
          element: Element | null;
        })[]) {
          const where = entry.element?.closest('[data-screen]')?.getAttribute('data-screen');
          const tag = entry.element?.tagName.toLowerCase() ?? 'gone';
          const text = entry.element?.textContent?.slice(0, 20) ?? '';
          found.push(
            `${entry.startTime.toFixed(0)} ms: ${tag} "${text}" of ${where ?? 'the page'}, ${entry.size} px²`,
          );
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(url);
    // The splash's 2.5 s and the home screen's 0.8 s fade, and a little more.
    await page.waitForTimeout(4500);
    return await page.evaluate(
      () => (globalThis as { paintCandidates?: string[] }).paintCandidates ?? [],
    );
  } finally {
    await browser.close();
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export async function run(): Promise<void> {
  const distDir = buildAppForBench('lighthouse');
  try {
    const server = await startAppServer({ PANTRELO_STATIC_DIR: distDir });
    try {
      const audits: Audit[] = [];
      for (let i = 0; i < RUNS; i++) audits.push(await audit(server.url));
      const m = (key: keyof Omit<Audit, 'lcpElement' | 'longTasks'>) =>
        median(audits.map((a) => a[key]));
      console.log(
        `\nLighthouse 12 mobile preset, simulated throttling; median of ${RUNS} fresh profiles.\n`,
      );
      printRows([
        ['measure', 'median', 'runs'],
        [
          'performance score',
          m('score').toFixed(0),
          audits.map((a) => a.score.toFixed(0)).join(' '),
        ],
        [
          'largest contentful paint',
          seconds(m('lcpMs')),
          audits.map((a) => seconds(a.lcpMs)).join(' '),
        ],
        ['total blocking time', ms(m('tbtMs')), audits.map((a) => ms(a.tbtMs)).join(' ')],
        ['first contentful paint', seconds(m('fcpMs')), ''],
        ['speed index', seconds(m('speedIndexMs')), ''],
        ['unused script', kib(m('unusedScriptBytes')), ''],
        [
          'cumulative layout shift',
          m('cls').toFixed(3),
          audits.map((a) => a.cls.toFixed(3)).join(' '),
        ],
      ]);
      const last = audits.at(-1)!;
      if (last.lcpElement) console.log(`\nlargest paint: ${last.lcpElement}`);
      console.log('\nlargest-paint candidates of a plain load, unthrottled:');
      for (const line of await paintCandidates(server.url)) console.log(`  ${line}`);
      console.log(`long tasks of the last run: ${last.longTasks || 'none'}`);
      printTargets('Lighthouse targets', [
        {
          what: 'performance score',
          value: m('score'),
          limit: 98,
          atLeast: true,
          format: (n) => n.toFixed(0),
        },
        { what: 'largest contentful paint', value: m('lcpMs'), limit: 1500, format: seconds },
        { what: 'total blocking time', value: m('tbtMs'), limit: 100, format: ms },
      ]);
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(distDir, { recursive: true, force: true });
  }
}
