/*
 * Opens the app in a phone-sized Chinese browser context and watches which font files it loads.
 * The first test collects font requests from outside the page, while the second plants an observer
 * inside it that notes the faces already loaded when the home screen first enters the document.
 */
import { describe, expect, it } from 'vitest';
import { appInBrowser } from '../support/app_in_browser';
import { PHONE_VIEWPORT } from '../support/chromium';

const app = appInBrowser();

describe("the app's own texts", () => {
  it('come in one Chinese font file a weight, not in the numbered subsets', async () => {
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
    const page = await context.newPage();
    const fonts: string[] = [];
    // Set before the page is opened, so that fonts asked for during the very first load are
    // counted too.
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
    });
    await page.goto(app.url);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
    await page.getByText('相册').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const chinese = fonts.filter((f) => f.includes('noto-sans-sc-'));
    expect(chinese.length).toBeGreaterThan(0);
    // A numbered file such as noto-sans-sc-12-400-normal would stay in this list and be named in
    // the failure. The check above keeps an empty list from passing.
    expect(chinese.filter((f) => !/noto-sans-sc-app-\d00-/.test(f))).toEqual([]);
    await context.close();
  });

  it('are loaded while the splash plays: the home screen lays them out once, in their font', async () => {
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
    const page = await context.newPage();
    // The app's own faces that had come when the home screen was first inserted.
    await page.addInitScript(() => {
      // Stops at the first sight of home, so faces that arrive later cannot slip into the result.
      const seen = new MutationObserver(() => {
        if (!document.querySelector('[data-screen="home"]')) return;
        seen.disconnect();
        // A name that does not match gives '' and is filtered out; sorting makes the order of
        // arrival irrelevant.
        (globalThis as { facesAtHome?: string[] }).facesAtHome = performance
          .getEntriesByType('resource')
          .map((entry) => /noto-sans-sc-app-(\d00)-/.exec(entry.name)?.[1] ?? '')
          .filter(Boolean)
          .sort();
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto(app.url);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
    const faces = await page.evaluate(() => (globalThis as { facesAtHome?: string[] }).facesAtHome);
    expect(faces).toEqual(['400', '500', '700']);
    await context.close();
  });
});
