import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startAppServer, type RunningServer } from '../support/app_server';
import { launchChromium, PHONE_VIEWPORT } from '../support/chromium';

let server: RunningServer | undefined;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('offline start', () => {
  it('starts from the service worker on the second visit with the server gone', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(server!.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    await server!.close();
    server = undefined;

    await page.reload();
    await page.locator('[data-screen="splash"]').waitFor();
    // The splash's picture comes from the precache too, in the format the browser took.
    const splashPicture = await page.$eval('[data-testid="splash-background"]', async (img) => {
      const picture = img as HTMLImageElement;
      if (!picture.complete)
        await new Promise((resolve) => (picture.onload = picture.onerror = resolve));
      return { src: picture.currentSrc, width: picture.naturalWidth };
    });
    expect(splashPicture.src).toMatch(/splash_bg\.webp$/);
    expect(splashPicture.width).toBeGreaterThan(0);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 10_000 });
    const backgroundLoaded = await page.$eval(
      '[data-screen="home"] img',
      (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
    );
    expect(backgroundLoaded).toBe(true);
    await context.close();
  });
});
