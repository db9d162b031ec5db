import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build, preview } from 'vite';

export interface BuiltPage {
  url: string;
  close(): Promise<void>;
}

/**
 * A benchmark page of the repository (`bench/…/index.html`) built for production, as the
 * app's own code and workers are, and served on loopback. `minify: false` keeps the sources'
 * function names for a profile.
 */
export async function serveBuiltPage(page: string, { minify = true } = {}): Promise<BuiltPage> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-bench-page-'));
  await build({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    base: './',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      assetsDir: 'static',
      minify,
      rollupOptions: { input: path.resolve(page) },
    },
  });
  const server = await preview({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  return {
    url: new URL(page, server.resolvedUrls!.local[0]).href,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A new page of `context` on the benchmark at `url`, loaded, its CPU slowed by `slowdown`. */
export async function openBenchPage(
  context: BrowserContext,
  url: string,
  slowdown = 1,
): Promise<Page> {
  const page = await context.newPage();
  if (slowdown > 1)
    await (
      await context.newCDPSession(page)
    ).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}
