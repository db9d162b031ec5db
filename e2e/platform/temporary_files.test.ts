import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistentChromium } from '../support/chromium';
import { startModulePageServer, type ModulePageServer } from '../support/module_page';

type Platform = typeof import('../../src/platform/app_directories') &
  typeof import('../../src/platform/temporary_files');
declare global {
  interface Window {
    platform: Platform;
    ready: boolean;
  }
}

let pages: ModulePageServer;
let profile: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  pages = await startModulePageServer();
  profile = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-files-'));
  context = await launchPersistentChromium(profile);
  page = await context.newPage();
  await page.goto(pages.url('e2e/platform/files_page.html'));
  await page.waitForFunction(() => window.ready);
});

afterAll(async () => {
  await context?.close();
  await pages?.close();
  await fs.rm(profile, { recursive: true, force: true });
});

describe('temporary files', () => {
  it('clears files older than a day and keeps newer ones and the documents', async () => {
    const result = await page.evaluate(async () => {
      const { writeFile, clearStaleTemporaryFiles, readFile } = window.platform;
      await writeFile('/tmp/compressed_1.jpg', new Blob(['old']));
      await writeFile('/documents/1.mp4', new Blob(['kept']));
      const now = Date.now();
      const early = await clearStaleTemporaryFiles(now);
      const late = await clearStaleTemporaryFiles(now + 2 * 24 * 3600 * 1000);
      const documentKept = await (await readFile('/documents/1.mp4')).text();
      return { early, late, documentKept };
    });
    expect(result).toEqual({ early: [], late: ['compressed_1.jpg'], documentKept: 'kept' });
  });

  it('refuses a path that climbs out of its directory', async () => {
    const message = await page.evaluate(() =>
      window.platform.readFile('/tmp/../documents/1.mp4').then(
        () => 'read',
        (error: Error) => error.message,
      ),
    );
    expect(message).toMatch(/Invalid path/);
  });
});
