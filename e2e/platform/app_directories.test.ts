/*
 * Checks the app's file operations in a persistent browser context, through the `window.services`
 * that the services page offers. The tests share one page and its stored files: the setup writes
 * `/tmp/here.jpg`, and the tests that copy use paths of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useModulePages, usePersistentChromium } from '../support/lifecycle';
import type { Services } from './services_page';

declare global {
  interface Window {
    services: Services;
  }
}

const pages = useModulePages();
const context = usePersistentChromium();
let page: Page;

beforeAll(async () => {
  page = await context().newPage();
  await page.goto(pages().url('e2e/platform/services_page.html'));
  // The title is the page's signal that it is ready; `window.services` is used only after it.
  await page.waitForFunction(() => document.title === 'ready');
  await page.evaluate(() => window.services.writeFile('/tmp/here.jpg', new Blob(['12345'])));
});

describe('application directories', () => {
  it.each([
    ['/tmp/here.jpg', true],
    ['/tmp/missing.jpg', false],
    ['/tmp', false],
    ['/nowhere/missing.jpg', false],
  ])('tells whether a file is at %s: %s', async (path, expected) => {
    // A directory that exists, `/tmp`, counts as no file, and a missing parent directory gives
    // false instead of an error.
    expect(await page.evaluate((p) => window.services.fileExists(p), path)).toBe(expected);
  });

  it('copies a file of several megabytes whole, leaving the source', async () => {
    const result = await page.evaluate(async () => {
      const { writeFile, copyFile, fileLength, readFile } = window.services;
      // The values repeat every 251 bytes, a length that does not divide a power of two, so a
      // block of such a size copied to the wrong place shows up as a difference.
      const bytes = new Uint8Array(5 * 1024 * 1024).map((_, i) => (i * 7) % 251);
      await writeFile('/tmp/video_1.mp4', bytes);
      await copyFile('/tmp/video_1.mp4', '/documents/1700000000000.mp4');
      const copy = new Uint8Array(
        await (await readFile('/documents/1700000000000.mp4')).arrayBuffer(),
      );
      return {
        lengths: [
          await fileLength('/tmp/video_1.mp4'),
          await fileLength('/documents/1700000000000.mp4'),
        ],
        same: copy.every((b, i) => b === bytes[i]),
      };
    });
    expect(result).toEqual({ lengths: [5 * 1024 * 1024, 5 * 1024 * 1024], same: true });
  });

  it('fails a copy from a missing file and leaves no target', async () => {
    const result = await page.evaluate(async () => {
      const { copyFile, fileExists } = window.services;
      // The rejection is turned into a name inside the page, so the target can still be checked
      // after the failure.
      const failure = await copyFile('/tmp/missing.mp4', '/documents/2.mp4').then(
        () => 'copied',
        (error: Error) => error.name,
      );
      return { failure, target: await fileExists('/documents/2.mp4') };
    });
    expect(result).toEqual({ failure: 'NotFoundError', target: false });
  });
});
