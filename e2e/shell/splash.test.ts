import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../support/chromium';
import { useAppServer, useChromium } from '../support/lifecycle';

const server = useAppServer();
const browser = useChromium();

async function dotOpacities(page: Page): Promise<number[]> {
  return page.$$eval('[data-testid="pulse-dot"]', (dots) =>
    dots.map((dot) => Number(getComputedStyle(dot).opacity)),
  );
}

describe('splash screen', () => {
  it('plays its 2.5 s animation on the frame clock, then fades over to the home screen', async () => {
    const page = await browser().newPage({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
    // Time stands still until the test moves it: every frame of the splash is the test's.
    await page.clock.install({ time: new Date('2026-12-19T08:00:00Z') });
    await page.clock.pauseAt(new Date('2026-12-19T08:00:01Z'));
    await page.goto(server().url);
    await page.locator('[data-screen="splash"]').waitFor();
    await expect(page.locator('[data-screen="splash"] h1').textContent()).resolves.toBe('Pantrelo');
    expect(await page.title()).toBe('Pantrelo');

    await page.clock.runFor(20); // the first frame starts the run
    expect(await dotOpacities(page)).toEqual([0, 0, 0]);

    await page.clock.runFor(1450);
    expect(await dotOpacities(page)).toEqual([0, 0, 0]);
    expect(await page.locator('[data-screen="home"]').count()).toBe(0);

    await page.clock.runFor(500); // about 1.97 s: the first dot leads
    const [first, second, third] = await dotOpacities(page);
    expect(first).toBeGreaterThan(second!);
    expect(second).toBeGreaterThan(third!);

    await page.clock.runFor(560); // past 2.5 s
    const end = await page.evaluate(() => ({
      dots: [...document.querySelectorAll('[data-testid="pulse-dot"]')].map((d) =>
        Number(getComputedStyle(d).opacity),
      ),
      home: document.querySelectorAll('[data-screen="home"]').length,
    }));
    expect(end.dots.map((o) => o.toFixed(2))).toEqual(['1.00', '0.80', '0.60']);
    expect(end.home).toBe(1);

    // After the 800 ms fade the splash is gone for good.
    await page.locator('[data-screen="splash"]').waitFor({ state: 'detached' });
    await expect(page.locator('[data-screen="home"] h1').textContent()).resolves.toBe('Pantrelo');
    await page.close();
  });
});
