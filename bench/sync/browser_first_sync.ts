// 10,000 foods' first sync between two phones in Chromium (persistent profiles, OPFS on disk),
// each on a CPU slowed down as a cheap phone's is, against the peer a user would pick instead:
// the same foods as a backup file, exported on one phone and imported on the other through
// the library's backup steps. Every figure counts from the user's tap to the foods in place.
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistentChromium } from '../../e2e/support/chromium';
import { cleanups, tempDir, TestService } from '../../test/sync/phones';
import { openBenchPage, serveBuiltPage } from '../support/built_page';
import { callBench } from '../support/page_bench';
import type { Bench } from './page/main';

export const CPU_SLOWDOWN = 4;
const PAGE = 'bench/sync/page/index.html';

export interface BrowserFirstSync {
  uploadMs: number;
  downloadMs: number;
  exportMs: number;
  importMs: number;
}

const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  callBench<Bench, K>(page, name, ...args);

/** A phone with an empty profile of its own, its page slowed down and its box open. */
async function phone(url: string, api: string, contexts: BrowserContext[]): Promise<Page> {
  const context = await launchPersistentChromium(tempDir('pantrelo-sync-bench-profile-'));
  contexts.push(context);
  const page = await openBenchPage(context, url, CPU_SLOWDOWN);
  await call(page, 'open', '/sync-bench', api);
  return page;
}

async function once(url: string, foods: number): Promise<BrowserFirstSync> {
  const service = new TestService(tempDir('pantrelo-sync-bench-service-'));
  await service.start();
  const contexts: BrowserContext[] = [];
  try {
    const owner = await phone(url, service.url, contexts);
    await call(owner, 'fill', foods);
    const { ms: uploadMs, invite } = await call(owner, 'create');
    const joiner = await phone(url, service.url, contexts);
    const downloadMs = await call(joiner, 'join', invite, foods);
    const { ms: exportMs, text } = await call(owner, 'exportBackup');
    const taker = await phone(url, service.url, contexts);
    const importMs = await call(taker, 'importBackup', text, foods);
    return { uploadMs, downloadMs, exportMs, importMs };
  } finally {
    for (const context of contexts) await context.close();
    await service.stop();
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  }
}

export async function firstSyncInBrowser(runs: number, foods: number): Promise<BrowserFirstSync[]> {
  const page = await serveBuiltPage(PAGE);
  try {
    const results: BrowserFirstSync[] = [];
    for (let run = 0; run < runs; run++) results.push(await once(page.url, foods));
    return results;
  } finally {
    await page.close();
  }
}
