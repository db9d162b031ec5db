import { beforeAll, describe, expect, it } from 'vitest';
import { useModulePages, usePersistentChromium } from '../support/lifecycle';
import type { Page } from 'playwright-core';

type Platform = typeof import('../../src/platform/app_directories') &
  typeof import('../../src/platform/temporary_files');
declare global {
  interface Window {
    platform: Platform;
    ready: boolean;
  }
}

const pages = useModulePages();
const context = usePersistentChromium();
let page: Page;

beforeAll(async () => {
  page = await context().newPage();
  await page.goto(pages().url('e2e/platform/files_page.html'));
  await page.waitForFunction(() => window.ready);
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
