/*
 * Checks which files the built app's service worker caches, and when, in a real Chromium page. The
 * one test is a journey whose order matters: a first visit until the worker controls the page, a
 * look at the install cache, a wait for the later cache, then a fetch with the server stopped. The
 * stop comes last because it is final for this file.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser } from '../support/app_in_browser';
import { PHONE_VIEWPORT } from '../support/chromium';

const app = appInBrowser();

/** The paths (from the app's base) each cache of the page's origin holds, by cache name. */
function cachedPaths(page: Page, base: string): Promise<Record<string, string[]>> {
  return page.evaluate(async (base) => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      // Cuts the base's path off the front: with a base path of `/`, one character goes and
      // `/index.html` becomes `index.html`. Taking `pathname` also drops any query string from the
      // cached address.
      out[name] = requests.map((r) => new URL(r.url).pathname.slice(new URL(base).pathname.length));
    }
    return out;
  }, base);
}

describe('service worker precache', () => {
  it('installs with what the first screens need, fetches the rest once the page is quiet, and keeps no PNG backgrounds', async () => {
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
    const page = await context.newPage();
    const base = app.url;
    await page.goto(base);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // `ready` promises an active worker, not one that controls this page yet, so an uncontrolled
      // page waits for the change of controller.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    const installed = Object.entries(await cachedPaths(page, base))
      .filter(([name]) => name.startsWith('workbox-precache'))
      .flatMap(([, paths]) => paths);
    expect(installed).toEqual(
      expect.arrayContaining([
        'index.html',
        'assets/bg/splash_bg.webp',
        'assets/bg/main_bg.webp',
        expect.stringMatching(/^static\/home_page-[\w-]+\.js$/),
      ]),
    );
    // Both sides filter the same list, so the only PNGs allowed are those under `icons/`, and
    // neither later screen may be in it.
    expect(installed.filter((p) => /result_page|food_storage_page|\.png$/.test(p))).toEqual(
      installed.filter((p) => p.startsWith('icons/')),
    );

    // The screens not opened yet come later, into a cache of their own.
    await expect
      .poll(async () => (await cachedPaths(page, base))['app-later'] ?? [], { timeout: 30_000 })
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^static\/result_page-[\w-]+\.js$/),
          expect.stringMatching(/^static\/food_storage_page-[\w-]+\.js$/),
        ]),
      );
    const resultChunk = (await cachedPaths(page, base))['app-later'].find((p) =>
      p.includes('result_page'),
    )!;

    // With the server gone and the HTTP cache cleared, a screen never opened still loads.
    const cdp = await context.newCDPSession(page);
    // Otherwise the browser's HTTP cache could answer the fetch below, and the 200 would say
    // nothing about the worker.
    await cdp.send('Network.clearBrowserCache');
    await app.stopServer();
    const status = await page.evaluate(
      async (url) => (await fetch(url)).status,
      new URL(resultChunk, base).href,
    );
    expect(status).toBe(200);
    await context.close();
  });
});
