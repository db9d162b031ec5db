/*
 * Drives a small probe page in the browser to check how the navigator, its dialogs and the
 * browser's history stay in step. The page logs what happens to its screens in window.events, and
 * the tests compare that log after pushing, popping and going back. Further tests time the message
 * bar under a controlled clock and check that a covered screen stops animating. Each test opens a
 * page of its own, so the logs start empty.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../support/chromium';
import { useChromium, useModulePages } from '../support/lifecycle';

const pages = useModulePages();
const browser = useChromium();

async function openProbe(): Promise<Page> {
  const page = await browser().newPage({ viewport: PHONE_VIEWPORT });
  await page.goto(pages().url('e2e/shell/navigator_page.html'));
  await page.locator('[data-screen="first"]').waitFor();
  return page;
}

/**
 * Read afresh on each call, as a copy of the page's array at that moment.
 */
const events = (page: Page) => page.evaluate(() => window.events);

describe('navigator in the browser', () => {
  it("the browser's back action closes the top dialog, then pops the top screen", async () => {
    const page = await openProbe();
    await page.getByRole('button', { name: 'push' }).click();
    await page.locator('[data-screen="second"]').waitFor();
    await page.locator('[data-screen="second"]').getByRole('button', { name: 'dialog' }).click();
    await page.getByTestId('dialog').waitFor();

    // A tap on the barrier of a non-dismissible dialog leaves it open.
    await page.mouse.click(5, 5);
    await page.getByTestId('dialog').waitFor();

    await page.goBack();
    await page.getByTestId('dialog').waitFor({ state: 'detached' });
    await page.locator('[data-screen="second"]').waitFor();

    await page.goBack();
    await page.locator('[data-screen="second"]').waitFor({ state: 'detached' });
    // The exact list also fixes the order: the pusher gets its result before the screen is
    // disposed of. Going back hands on no value, hence undefined both times. Although the page
    // renders in StrictMode, each screen must report init just once.
    expect(await events(page)).toEqual([
      'init first',
      'init second',
      'dialog closed with undefined',
      'second popped with undefined',
      'dispose second',
    ]);
    await page.close();
  });

  it('a screen popped by the app takes back its own history step', async () => {
    const page = await openProbe();
    const second = page.locator('[data-screen="second"]');
    await page.getByRole('button', { name: 'push' }).click();
    await second.getByRole('button', { name: 'pop' }).click();
    await second.waitFor({ state: 'detached' });
    // Waits for the disposal to be logged before pushing again, so the two rounds cannot mix in
    // the log.
    await page.waitForFunction(() => window.events.includes('dispose second'));

    // The back action after that pops the next screen pushed, and only it.
    await page.getByRole('button', { name: 'push' }).click();
    await second.waitFor();
    await page.goBack();
    await second.waitFor({ state: 'detached' });
    await page.locator('[data-screen="first"]').waitFor();
    // The first round ends with the value given to pop, the second with undefined from the back
    // action. A history step left behind by the first pop could use up that back action and leave
    // the second screen standing.
    expect(await events(page)).toEqual([
      'init first',
      'init second',
      'second popped with done',
      'dispose second',
      'init second',
      'second popped with undefined',
      'dispose second',
    ]);
    await page.close();
  });

  it('dialogs opened one right after another keep one history step each', async () => {
    const page = await openProbe();
    // Kept to show at the end that going back has not left the page.
    const url = page.url();
    await page.getByRole('button', { name: 'push' }).click();
    const second = page.locator('[data-screen="second"]');
    await second.waitFor();
    await second.getByRole('button', { name: 'chain' }).click();
    // Closes a and b with their own buttons and leaves c open for the back action. Three dialogs
    // were opened, but just one history step may remain on top of the second screen's.
    for (const name of ['a', 'b']) {
      await page.getByRole('button', { name: `close ${name}` }).click();
      await page.getByTestId(`dialog-${name}`).waitFor({ state: 'detached' });
    }
    await page.getByTestId('dialog-c').waitFor();

    // Two back actions: the last dialog, then the second screen; the app stays.
    await page.goBack();
    await page.getByTestId('dialog-c').waitFor({ state: 'detached' });
    await page.goBack();
    await second.waitFor({ state: 'detached' });
    await page.locator('[data-screen="first"]').waitFor();
    expect(page.url()).toBe(url);
    // The chain's last await ends when the back action closes c, so this proves that the caller
    // was answered too.
    expect(await events(page)).toContain('chain closed');
    await page.close();
  });

  it('shows a message bar for 2 seconds', async () => {
    const page = await browser().newPage({ viewport: PHONE_VIEWPORT });
    // Time moves only when the test says, however slow the machine is.
    await page.clock.install({ time: new Date('2026-12-19T08:00:00Z') });
    // The clock is installed and paused before the page loads, so the bar's timer is created under
    // it.
    await page.clock.pauseAt(new Date('2026-12-19T08:00:01Z'));
    await page.goto(pages().url('e2e/shell/navigator_page.html'));
    await page.getByRole('button', { name: 'message' }).click();
    const bar = page.getByRole('status');
    await expect(bar.textContent()).resolves.toBe('已删除');
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(255, 82, 82)',
    );
    // Stops at 1900 ms, just short of the limit; the next run brings the total to 2100 ms, just
    // past it.
    await page.clock.runFor(1900);
    expect(await bar.count()).toBe(1);
    await page.clock.runFor(200);
    await bar.waitFor({ state: 'detached' });
    await page.close();
  });

  it('holds the looping animation of a covered screen, and plays it again when uncovered', async () => {
    const page = await openProbe();
    const first = page.locator('[data-screen="first"]');
    await first.getByTestId('loop-first').locator('svg').waitFor();
    // Frames drawn: changes to the animation's picture over half a second.
    const framesDrawn = () =>
      first.getByTestId('loop-first').evaluate(
        (loop) =>
          new Promise<number>((resolve) => {
            // Counts mutation records, not frames, so the figure is good for telling zero from
            // more than zero and not for a frame rate.
            let changes = 0;
            const observer = new MutationObserver((records) => (changes += records.length));
            observer.observe(loop, { attributes: true, subtree: true, childList: true });
            setTimeout(() => {
              observer.disconnect();
              resolve(changes);
            }, 500);
          }),
      );
    // The CSS animations of its own (a spinner's), as the page plays them.
    const spinnerStates = () =>
      first
        .getByTestId('spinner-first')
        .evaluate((spinner) => [
          ...new Set(spinner.getAnimations({ subtree: true }).map((a) => a.playState)),
        ]);
    expect(await framesDrawn()).toBeGreaterThan(0);
    // The Set folds equal states together, so a single 'running' means that every animation found
    // is running. If none were found, the list would be empty and fail.
    expect(await spinnerStates()).toEqual(['running']);

    // The covered route is awaited below as attached, since an element that is hidden would not
    // count as visible.
    await first.getByRole('button', { name: 'push' }).click();
    await page
      .locator('.nav-route[data-hidden] [data-screen="first"]')
      .waitFor({ state: 'attached' });
    // Exactly zero is asked: one change in the half second would mean that the picture is still
    // being drawn.
    expect(await framesDrawn()).toBe(0);
    expect(await spinnerStates()).toEqual(['paused']);

    await page.goBack();
    await page.locator('[data-screen="second"]').waitFor({ state: 'detached' });
    expect(await framesDrawn()).toBeGreaterThan(0);
    expect(await spinnerStates()).toEqual(['running']);
    // Two entries in all, so neither the first showing of the screen nor its return is reported
    // twice.
    expect(await page.evaluate(() => window.coverings)).toEqual([
      'first covered',
      'first uncovered',
    ]);
    await page.close();
  });
});
