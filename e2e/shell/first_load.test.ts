/*
 * Watches which scripts the page has fetched at two moments: when home has gone quiet, and after
 * the first touch. It reads them from the browser's own resource timing, so code loaded later by
 * dynamic imports shows up as well. The last test looks inside the fetched scripts rather than at
 * their names.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser } from '../support/app_in_browser';
import { PHONE_VIEWPORT } from '../support/chromium';
import { holdFinger } from '../support/touch';

const app = appInBrowser();

// The code of screens and dialogs that a press opens: the library's comes once home is quiet.
const OPENED_BY_A_PRESS = /\/static\/(result_page|food_storage_page|picker_dialogs)-[\w-]+\.js$/;
/**
 * One of the three alternatives above, used to tell which of them may come before a touch.
 */
const LIBRARY = /\/static\/food_storage_page-[\w-]+\.js$/;

/** The scripts the page itself fetched (the service worker's precache is not the page's). */
function scriptsFetched(page: Page): Promise<string[]> {
  // Entries pile up over the life of the page, so a later call returns the earlier scripts too.
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.endsWith('.js')),
  );
}

describe('the first load', () => {
  it('fetches the library code once home is quiet, and the result screen code only from the first touch', async () => {
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    // The list must hold exactly one match, so a result or picker script fetched this early fails
    // the test. Polling leaves time for a fetch that starts after the network first falls idle.
    await expect
      .poll(async () => (await scriptsFetched(page)).filter((url) => OPENED_BY_A_PRESS.test(url)))
      .toEqual([expect.stringMatching(LIBRARY)]);

    // Touches near the top edge, 8 pixels down in the middle. Here arrayContaining lets the picker
    // script be present as well, without asking for it.
    await holdFinger(page, { x: PHONE_VIEWPORT.width / 2, y: 8 }, 50, async () => {
      await expect
        .poll(async () => (await scriptsFetched(page)).filter((url) => OPENED_BY_A_PRESS.test(url)))
        .toEqual(
          expect.arrayContaining([
            expect.stringMatching(/result_page/),
            expect.stringMatching(/food_storage_page/),
          ]),
        );
    });
    await context.close();
  });

  it('carries no date picker code: the pickers come with the screens that open them', async () => {
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const scripts = await scriptsFetched(page);
    // With no scripts at all the search below would find nothing and pass.
    expect(scripts.length).toBeGreaterThan(0);
    // The pickers' provider names itself in their code, minified or not.
    const withPickers = await page.evaluate(async (urls) => {
      // Promise.all keeps the order of its input, so texts[i] belongs to urls[i] in the filter.
      const texts = await Promise.all(urls.map(async (url) => (await fetch(url)).text()));
      return urls.filter((_, i) => texts[i].includes('MuiLocalizationProvider'));
    }, scripts);
    expect(withPickers).toEqual([]);
    await context.close();
  });
});
