/*
 * Simulates full storage by lowering the origin's quota through the DevTools protocol, once for
 * the app's start and once for a save. Each test measures the usage first, sets the limit from it,
 * acts, and then lifts the limit. The order matters, because files written after the measurement
 * would not be counted in it.
 */
import { expect, it } from 'vitest';
import { PHONE_VIEWPORT } from '../support/chromium';
import { useAppServer, useModulePages, usePersistentChromium } from '../support/lifecycle';

// A phone whose storage is full: the site's quota set to what it already uses.

const server = useAppServer();
const pages = useModulePages();
const context = usePersistentChromium({
  viewport: PHONE_VIEWPORT,
  locale: 'zh-CN',
  serviceWorkers: 'block',
});

it('with the quota used up, the app still starts, freeing what earlier captures left', async () => {
  const page = await context().newPage();
  await page.goto(server().url);
  await page.locator('[data-screen="splash"]').waitFor();
  // Three pictures a capture left behind, then the quota set to exactly what is used.
  const usage = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    for (const name of ['compressed_1.jpg', 'compressed_2.jpg', 'capture_3.jpg']) {
      const writable = await (await tmp.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(90_000).fill(7));
      // The bytes become part of the file, and so of the measured usage, only once the stream is
      // closed.
      await writable.close();
    }
    return (await navigator.storage.estimate()).usage!;
  });
  const cdp = await context().newCDPSession(page);
  const origin = new URL(server().url).origin;
  // The limit equals the usage, which leaves no room for a new byte until something is deleted.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });

  await page.reload();
  await page.locator('[data-screen="splash"]').waitFor();
  const left = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp');
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  });
  expect(left).toEqual([]);
  // Sent without a size, this removes the override.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.close();
});

it('a save that does not fit fails, is undone, and says so in Chinese', async () => {
  const page = await context().newPage();
  await page.goto(pages().url('e2e/box/fixture/'));
  await page.waitForFunction(() => document.title === 'ready');
  // Opened before measuring, so that the files the box itself creates are already counted. The
  // void keeps the box object from being returned out of the page.
  await page.evaluate(async () => void (await window.boxKit.foodBox.prepareFoodBox()));
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage!);
  const cdp = await context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  // Leaves 1000 bytes of room, far too little for the 200,000 characters added below.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1000 });
  const outcome = await page.evaluate(async () => {
    const k = window.boxKit;
    const box = await k.foodBox.takeFoodBoxForLibrary();
    // Turns the outcome into a plain value: the error if the add fails, or null if it unexpectedly
    // succeeds.
    const error = await box.add('x'.repeat(200_000) as never).then(
      () => null,
      (e: unknown) => e,
    );
    return { text: k.storageFailureText(error), length: box.length };
  });
  // Length 0 shows that the failed entry did not stay in the box in memory.
  expect(outcome).toEqual({ text: '存储空间不足，请清理手机存储空间后重试', length: 0 });
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.close();
});
