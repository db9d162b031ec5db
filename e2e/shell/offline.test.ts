import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser } from '../support/app_in_browser';
import { PHONE_VIEWPORT } from '../support/chromium';

const app = appInBrowser();

/** Shows the picture at `src` in the page, as a food card does; its width once loaded, or 0. */
function pictureWidth(page: Page, src: string): Promise<number> {
  return page.evaluate(
    (src) =>
      new Promise<number>((resolve) => {
        const img = document.createElement('img');
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(0);
        img.src = src;
      }),
    src,
  );
}

describe('offline start', () => {
  it('starts from the service worker on the second visit with the server gone, icons shown before included', async () => {
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    // Two icons of the service: one shown while online, one never shown.
    const answer = await fetch(`${app.url}api/generate_icon.php`, {
      method: 'POST',
      body: new URLSearchParams({ foods: '苹果,香蕉' }),
    });
    const [shown, unseen] = ((await answer.json()) as { url: string }[]).map(
      ({ url }) => new URL(url, `${app.url}api/`).href,
    );
    expect(await pictureWidth(page, shown)).toBeGreaterThan(0);
    // A phone's HTTP cache is soon evicted; only the worker's own cache may be relied on.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await app.stopServer();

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
    expect(await pictureWidth(page, shown)).toBeGreaterThan(0);
    expect(await pictureWidth(page, unseen)).toBe(0);
    await context.close();
  });
});
