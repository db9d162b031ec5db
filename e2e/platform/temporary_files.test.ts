/*
 * Checks in a real browser which files the temporary-file functions remove and which they leave
 * alone. All tests work on one page and one file store, in the order written, so files left by one
 * test are still there for the next. Each test writes the files it needs, calls the functions on
 * `window.platform`, and then looks at what remains.
 */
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
      // Both calls count from the same `now`. At `now` the file is moments old and stays; at two
      // days later (172,800,000 ms) it is past the limit of a day and goes.
      const early = await clearStaleTemporaryFiles(now);
      const late = await clearStaleTemporaryFiles(now + 2 * 24 * 3600 * 1000);
      const documentKept = await (await readFile('/documents/1.mp4')).text();
      return { early, late, documentKept };
    });
    expect(result).toEqual({ early: [], late: ['compressed_1.jpg'], documentKept: 'kept' });
  });

  it('clears every temporary file at age 0, as start-up does', async () => {
    const result = await page.evaluate(async () => {
      const { writeFile, clearStaleTemporaryFiles, fileExists } = window.platform;
      await writeFile('/tmp/capture_2.jpg', new Blob(['just now']));
      await writeFile('/documents/2.mp4', new Blob(['kept']));
      // The second argument is the age limit in place of the default day. The exact list expected
      // below also relies on the test before having cleared `compressed_1.jpg`.
      const removed = await clearStaleTemporaryFiles(Date.now(), 0);
      return { removed, documentKept: await fileExists('/documents/2.mp4') };
    });
    expect(result).toEqual({ removed: ['capture_2.jpg'], documentKept: true });
  });

  it.each([
    ['a temporary file', '/tmp/compressed_3.jpg', false],
    ['a document', '/documents/3.mp4', true],
    ['a path that climbs out of the temporary directory', '/tmp/../documents/3.mp4', true],
  ])('removes %s only when it is one', async (_name, path, kept) => {
    const left = await page.evaluate(async (path) => {
      const { writeFile, removeTemporaryFile, fileExists } = window.platform;
      // Both files are written anew for each case, and the cases that do not name
      // `compressed_3.jpg` leave it behind. A later test that lists what was cleared would find
      // it.
      await writeFile('/tmp/compressed_3.jpg', new Blob(['x']));
      await writeFile('/documents/3.mp4', new Blob(['x']));
      await removeTemporaryFile(path);
      // Removing what is gone already is no error.
      await removeTemporaryFile(path);
      // For the climbing path, the check looks at the document it would have reached, by its plain
      // path: `/tmp/../documents/3.mp4` resolves to `/documents/3.mp4`.
      const target = path.includes('..') ? '/documents/3.mp4' : path;
      return fileExists(target);
    }, path);
    expect(left).toBe(kept);
  });

  it('refuses a path that climbs out of its directory', async () => {
    // The refusal comes as a rejected promise. Should the read succeed, the message would be
    // `read` and the match fails.
    const message = await page.evaluate(() =>
      window.platform.readFile('/tmp/../documents/1.mp4').then(
        () => 'read',
        (error: Error) => error.message,
      ),
    );
    expect(message).toMatch(/Invalid path/);
  });
});
