/*
 * Puts a box file of meaningless bytes in the browser's private file system, starts the app and
 * checks what it does with them. The documents helper both plants the file and lists the directory
 * afterwards, each time from a page where the app is not running. The order counts: plant, first
 * start with the notice, inspection, then a second start that must stay silent.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { PHONE_VIEWPORT } from '../support/chromium';
import { useAppServer, usePersistentChromium } from '../support/lifecycle';

// A box file damaged on disk, as the app finds it at its next start.

const server = useAppServer();
const context = usePersistentChromium({
  viewport: PHONE_VIEWPORT,
  locale: 'zh-CN',
  serviceWorkers: 'block',
});

const DAMAGED = '部分食物记录已损坏，无法读取。损坏的部分已另存一份备份，其余食物照常可用。';
/**
 * Fixed bytes, 11, 48, 85 and so on, so that the copy kept aside can be compared exactly.
 */
const GARBAGE = Array.from({ length: 300 }, (_, i) => (i * 37 + 11) % 256);

/** The documents directory's files, by name, from a page of the origin that is not the app. */
async function documents(page: Page, write?: number[]): Promise<Record<string, number[]>> {
  // File storage belongs to the origin, so any page of it reaches the same directory without
  // starting the app.
  await page.goto(new URL('manifest.webmanifest', server().url).href);
  return page.evaluate(async (write) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    if (write) {
      const w = await (
        await dir.getFileHandle('foodbox.larder', { create: true })
      ).createWritable();
      await w.write(new Uint8Array(write));
      // The written bytes replace the file only when the stream is closed.
      await w.close();
    }
    const out: Record<string, number[]> = {};
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries())
      out[name] = [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
    return out;
  }, write);
}

it('a box file of garbage is kept aside, the app starts, and the user is told once', async () => {
  const page = await context().newPage();
  await documents(page, GARBAGE);

  await page.goto(server().url);
  const notice = page.locator('[data-storage-notice]');
  await expect(notice.textContent()).resolves.toBe(DAMAGED);
  await page.getByRole('button', { name: '知道了' }).click();
  await notice.waitFor({ state: 'detached' });

  const files = await documents(page);
  const kept = Object.keys(files).filter((name) => name.startsWith('foodbox-kept-'));
  expect(kept).toHaveLength(1);
  // The copy holds the damaged bytes unchanged, while the box itself starts again empty.
  expect(files[kept[0]]).toEqual(GARBAGE);
  expect(files['foodbox.larder']).toEqual([]);

  // The next start has nothing to say.
  await page.goto(server().url);
  await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
  // count() does not wait, so the home screen is awaited first.
  expect(await notice.count()).toBe(0);
  await page.close();
});
