/*
 * Drives a probe page in a phone-sized Chromium and checks one screen state from start to
 * disposal. The page publishes its log, build counter and control functions on `window`, and the
 * test calls those and reads the drawn text back by test id. The steps build on each other: the
 * final log is compared whole, so an added or reordered step changes what it must hold.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_VIEWPORT } from '../support/chromium';
import { useChromium, useModulePages } from '../support/lifecycle';

/**
 * Both calls register the file's start and stop hooks and return getters, which throw until those
 * hooks have run; call them inside a test.
 */
const pages = useModulePages();
const browser = useChromium();

describe('a screen state under StrictMode', () => {
  it('starts once, follows new configuration, redraws while mounted and stops once', async () => {
    const page = await browser().newPage({ viewport: PHONE_VIEWPORT });
    // Installed before the page loads, so the probe's interval is created on the controlled clock.
    await page.clock.install({ time: new Date('2026-12-20T08:00:00Z') });
    await page.goto(pages().url('e2e/ui/screen_state_page.html'));
    const text = (id: string) => page.getByTestId(id).textContent();

    expect(await page.evaluate(() => window.builtAtFirstCommit)).toBe(true);
    expect(await text('mounted')).toBe('true');
    await expect.poll(() => text('phone')).toBe('true');

    // The timer's setState redraws the screen.
    await page.clock.runFor(2000);
    await expect.poll(() => text('ticks')).toBe('2');

    // New configuration once; a parent redraw with equal configuration is no new one.
    await page.evaluate(() => window.setLabel('b'));
    await expect.poll(() => text('label')).toBe('b');
    await page.evaluate(() => window.rerenderParent());

    await page.evaluate(() => window.removeProbe());
    await page.locator('[data-screen="probe"]').waitFor({ state: 'detached' });
    await page.waitForFunction(() => window.log.some((line) => line.startsWith('stop')));
    // The exact list is the proof: a second start would add a line, and so would an update for the
    // parent redraw with equal configuration.
    expect(await page.evaluate(() => window.log)).toEqual(['start a', 'update a -> b', 'stop b']);

    // Disposed: the timer is gone, and a late setState changes nothing on screen.
    const after = await page.evaluate(() => {
      // Read before the late setState, so a build caused by it, or by a tick in the next three
      // seconds, shows as a difference.
      const builds = window.builds;
      window.probe!.setState(() => window.probe!.ticks++);
      return { builds, mounted: window.probe!.mounted };
    });
    await page.clock.runFor(3000);
    expect(after.mounted).toBe(false);
    expect(await page.evaluate(() => window.builds)).toBe(after.builds);
    await page.close();
  });
});
