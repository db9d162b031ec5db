/*
 * Checks how two pages of one browser profile share the food box, of which one page at a time is
 * the holder. The first test uses the app itself; the second drives the box modules through
 * `window.boxKit` on a fixture page. Both open the first page, let the second wait, and close the
 * first to let the second go on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppServer, useModulePages, usePersistentChromium } from '../support/lifecycle';
import { PHONE_VIEWPORT } from '../support/chromium';

const server = useAppServer();
const pages = useModulePages();
const context = usePersistentChromium({ viewport: PHONE_VIEWPORT });

const WAITING = 'Pantrelo 已在另一个窗口中打开。关闭那个窗口后，本页会自动继续。';

async function boxPage(): Promise<Page> {
  const p = await context().newPage();
  await p.goto(pages().url('e2e/box/fixture/'));
  // The tests reach for `window.boxKit` right after this, so the page must have reported itself
  // ready.
  await p.waitForFunction(() => document.title === 'ready');
  return p;
}

describe('two windows of the app', () => {
  it('the second waits with a word saying so, and starts by itself once the first is gone', async () => {
    const first = await context().newPage();
    await first.goto(server().url);
    await first.locator('[data-screen="splash"]').waitFor();

    const second = await context().newPage();
    await second.goto(server().url);
    await expect(second.getByRole('alert').textContent()).resolves.toBe(WAITING);

    await first.close();
    await second.locator('[data-screen="splash"]').waitFor();
    await second.close();
  });

  it('a page that closes its boxes on leaving a screen still holds the food box', async () => {
    const first = await boxPage();
    await first.evaluate(async () => {
      const k = window.boxKit;
      await k.foodBoxHold.holdFoodBoxForThisPage(() => {});
      const box = await k.foodBox.prepareFoodBox();
      await box.add(k.sampleFood('苹果'));
      // Leaving the result screen: every box closes.
      await k.foodBox.closeAllBoxes();
    });

    const second = await boxPage();
    // The callback stores the promise on `window` and returns nothing. Returning it would make
    // `evaluate` wait for a hold that cannot come before the first page closes, and the test would
    // hang.
    await second.evaluate(() => {
      const k = window.boxKit;
      const w = window as unknown as { waited: boolean; names: Promise<string[]> };
      w.waited = false;
      w.names = k.foodBoxHold
        .holdFoodBoxForThisPage(() => (w.waited = true))
        .then(async () => (await k.foodBox.prepareFoodBox()).values.map((f) => f.foodName));
    });
    // The waiting callback has run, so the second page is known to be queued before the first
    // takes its box again.
    await second.waitForFunction(() => (window as unknown as { waited: boolean }).waited);

    // The first page's library takes the box again, with its food, while the second waits.
    const library = await first.evaluate(
      async () => (await window.boxKit.foodBox.takeFoodBoxForLibrary()).length,
    );
    expect(library).toBe(1);

    await first.close();
    // Now the promise is returned on purpose: it settles once the hold has passed over and the box
    // is read.
    await expect(
      second.evaluate(() => (window as unknown as { names: Promise<string[]> }).names),
    ).resolves.toEqual(['苹果']);
    await second.close();
  });
});
