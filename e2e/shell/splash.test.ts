import sharp from 'sharp';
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

/** The title's place and the background colour of the splash that is on screen. */
async function splashFrame(page: Page, selector: string) {
  return page.$eval(selector, (title) => {
    const box = title.getBoundingClientRect();
    let ground: Element | null = title;
    while (ground && getComputedStyle(ground).backgroundColor === 'rgba(0, 0, 0, 0)')
      ground = ground.parentElement;
    return {
      top: box.top,
      height: box.height,
      centre: box.left + box.width / 2,
      colour: getComputedStyle(title).color,
      background: ground ? getComputedStyle(ground).backgroundColor : 'none',
    };
  });
}

describe('splash screen', () => {
  it('is painted by the page itself before any script runs, where the splash screen takes over', async () => {
    const still = await browser().newPage({ viewport: PHONE_VIEWPORT, javaScriptEnabled: false });
    await still.goto(server().url);
    const painted = await splashFrame(still, '[data-boot-splash] h1');
    const shot = await sharp(await still.screenshot())
      .raw()
      .toBuffer({ resolveWithObject: true });
    const pixel = (x: number, y: number) => {
      const at = (y * shot.info.width + x) * shot.info.channels;
      return [...shot.data.subarray(at, at + 3)];
    };
    // The theme's background everywhere but the white title.
    for (const [x, y] of [
      [2, 2],
      [387, 2],
      [195, 200],
      [2, 841],
      [387, 841],
    ])
      expect(pixel(x, y)).toEqual([0xf9, 0xf9, 0xff]);
    const titleRow = Math.round(painted.top + painted.height / 2);
    const row = Array.from({ length: PHONE_VIEWPORT.width }, (_, x) => pixel(x, titleRow));
    expect(row.some(([r, g, b]) => r === 255 && g === 255 && b === 255)).toBe(true);
    await still.close();

    const page = await browser().newPage({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
    await page.clock.install({ time: new Date('2026-12-19T08:00:00Z') });
    await page.clock.pauseAt(new Date('2026-12-19T08:00:01Z'));
    await page.goto(server().url);
    await page.locator('[data-screen="splash"]').waitFor();
    // The splash's first frame: its picture not faded in yet, so the two frames are alike.
    expect(
      await page.$eval('[data-testid="splash-background"]', (img) => getComputedStyle(img).opacity),
    ).toBe('0');
    const drawn = await splashFrame(page, '[data-screen="splash"] h1');
    expect(drawn.background).toBe(painted.background);
    expect(drawn.colour).toBe(painted.colour);
    expect(drawn.height).toBeCloseTo(painted.height, 1);
    expect(drawn.top).toBeCloseTo(painted.top, 1);
    expect(drawn.centre).toBeCloseTo(painted.centre, 0);
    expect(await page.locator('[data-boot-splash]').count()).toBe(0);
    await page.close();
  });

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
    // Faded in by now; Chromium takes the WebP copy.
    const background = await page.$eval('[data-testid="splash-background"]', (img) => {
      const picture = img as HTMLImageElement;
      return { src: picture.currentSrc, width: picture.naturalWidth };
    });
    expect(background.src).toMatch(/\/assets\/bg\/splash_bg\.webp$/);
    expect(background.width).toBeGreaterThan(0);

    await page.clock.runFor(500); // about 1.97 s: the first dot leads
    const [first, second, third] = await dotOpacities(page);
    expect(first).toBeGreaterThan(second);
    expect(second).toBeGreaterThan(third);

    await page.clock.runFor(560); // past 2.5 s
    const end = await page.evaluate(() => ({
      dots: [...document.querySelectorAll('[data-testid="pulse-dot"]')].map((d) =>
        Number(getComputedStyle(d).opacity),
      ),
      handedOver: document.querySelectorAll('.nav-route').length,
    }));
    expect(end.dots.map((o) => o.toFixed(2))).toEqual(['1.00', '0.80', '0.60']);
    // The home screen enters over the splash (its code may still be on its way).
    expect(end.handedOver).toBe(2);
    await page.locator('[data-screen="home"]').waitFor();

    // After the 800 ms fade the splash is gone for good.
    await page.locator('[data-screen="splash"]').waitFor({ state: 'detached' });
    await expect(page.locator('[data-screen="home"] h1').textContent()).resolves.toBe('Pantrelo');
    await page.close();
  });
});
