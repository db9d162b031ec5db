/*
 * Checks that a slow food box does not hold up the first screen. The test keeps the request for
 * the box's file worker pending, waits for the home screen to replace the splash, and only then
 * lets the request go on.
 */
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { appInBrowser } from '../support/app_in_browser';
import { PHONE_VIEWPORT } from '../support/chromium';

const app = appInBrowser();

describe('start-up and the food box', () => {
  it('shows the home screen at full opacity while the box is still opening', async () => {
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
    // The box's file worker does not come until the test lets it: the box cannot open.
    const held: Route[] = [];
    await context.route('**/static/opfs.worker-*.js', (route) => void held.push(route));
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-screen="splash"]').waitFor({ state: 'detached', timeout: 30_000 });
    await expect
      .poll(() =>
        page.$eval('[data-screen="home"]', (home) => {
          // Computed opacity leaves out the ancestors, so their values are multiplied: a home
          // screen at 1 inside a parent at 0.5 gives 0.5, a fade still running.
          let opacity = 1;
          for (let e: Element | null = home; e; e = e.parentElement)
            opacity *= Number(getComputedStyle(e).opacity);
          return opacity;
        }),
      )
      .toBe(1);
    // Proves that the worker was asked for and held back; otherwise the box might simply have
    // opened.
    expect(held.length).toBeGreaterThan(0);
    await Promise.all(held.map((route) => route.continue()));
    await context.close();
  });
});
