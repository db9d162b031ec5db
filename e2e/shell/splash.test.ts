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
      width: box.width,
      font: getComputedStyle(title).fontFamily,
      centre: box.left + box.width / 2,
      colour: getComputedStyle(title).color,
      background: ground ? getComputedStyle(ground).backgroundColor : 'none',
    };
  });
}

/**
 * Holds the page's CSS animations (the splash that index.html plays before any script) at
 * `atMs` of their run, until `release`; the screens' own frame clock is the test's.
 */
async function holdPageAnimations(page: Page, atMs: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  cdp.on('Animation.animationStarted', ({ animation }) => {
    if (atMs > 0)
      void cdp.send('Animation.seekAnimations', { animations: [animation.id], currentTime: atMs });
  });
  return { release: () => cdp.send('Animation.setPlaybackRate', { playbackRate: 1 }) };
}

describe('splash screen', () => {
  it('is painted and played by the page itself before any script runs', async () => {
    const still = await browser().newPage({ viewport: PHONE_VIEWPORT, javaScriptEnabled: false });
    await still.goto(server().url);
    // At the start: the theme's background and the white title; the picture not yet faded in.
    const first = await splashFrame(still, '[data-boot-splash] h1');
    expect(first.background).toBe('rgb(249, 249, 255)');
    expect(first.colour).toBe('rgb(255, 255, 255)');
    // The title waits for its letters' own font, fetched with the page, not for the app's.
    expect(
      await still.evaluate(async () => {
        await document.fonts.ready;
        const face = [...document.fonts].find(
          (f) => f.family.replace(/"/g, '') === 'Pantrelo Splash',
        );
        return face?.status;
      }),
    ).toBe('loaded');
    expect(first.font).toMatch(/^"Pantrelo Splash"/);
    // After 2.5 s: the picture fully in, the title 10 px up, the dots at 1, 0.8 and 0.6.
    await still.waitForTimeout(2700);
    const end = await still.evaluate(() => ({
      picture: Number(getComputedStyle(document.querySelector('[data-boot-picture]')!).opacity),
      dots: [...document.querySelectorAll('.boot-splash-dots i')].map((dot) =>
        Number(getComputedStyle(dot).opacity).toFixed(2),
      ),
    }));
    expect(end).toEqual({ picture: 1, dots: ['1.00', '0.80', '0.60'] });
    const risen = await splashFrame(still, '[data-boot-splash] h1');
    expect(risen.top).toBeCloseTo(first.top - 10, 0);
    const shot = await sharp(await still.screenshot())
      .raw()
      .toBuffer({ resolveWithObject: true });
    const pixel = (x: number, y: number) => {
      const at = (y * shot.info.width + x) * shot.info.channels;
      return [...shot.data.subarray(at, at + 3)];
    };
    // The picture covers the screen to its corners.
    for (const [x, y] of [
      [2, 2],
      [387, 2],
      [2, 841],
      [387, 841],
    ])
      expect(pixel(x, y)).not.toEqual([0xf9, 0xf9, 0xff]);
    await still.close();
  });

  it('is taken over by the splash screen where the page had got to, without a jump', async () => {
    const painted = await browser().newPage({ viewport: PHONE_VIEWPORT, javaScriptEnabled: false });
    await holdPageAnimations(painted, 1000);
    await painted.goto(server().url);
    await painted.waitForTimeout(300);
    const before = await splashFrame(painted, '[data-boot-splash] h1');
    const pictureBefore = await painted.$eval('[data-boot-picture]', (img) =>
      Number(getComputedStyle(img).opacity),
    );
    await painted.close();

    const page = await browser().newPage({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
    await page.clock.install({ time: new Date('2026-12-19T08:00:00Z') });
    await page.clock.pauseAt(new Date('2026-12-19T08:00:01Z'));
    await holdPageAnimations(page, 1000);
    await page.goto(server().url);
    await page.locator('[data-screen="splash"]').waitFor();
    const drawn = await splashFrame(page, '[data-screen="splash"] h1');
    const pictureAfter = await page.$eval('[data-testid="splash-background"]', (img) =>
      Number(getComputedStyle(img).opacity),
    );
    // 1 s into the run: the picture two thirds faded in, the title not yet risen.
    expect(pictureBefore).toBeGreaterThan(0.6);
    expect(pictureAfter).toBeCloseTo(pictureBefore, 2);
    expect(drawn.background).toBe(before.background);
    expect(drawn.colour).toBe(before.colour);
    expect(drawn.height).toBeCloseTo(before.height, 1);
    expect(drawn.top).toBeCloseTo(before.top, 1);
    expect(drawn.centre).toBeCloseTo(before.centre, 0);
    // In the same font, loaded with the page: the same width.
    expect(drawn.font).toMatch(/^"Pantrelo Splash"/);
    expect(drawn.width).toBeCloseTo(before.width, 1);
    expect(await page.locator('[data-boot-splash]').count()).toBe(0);
    await page.close();
  });

  it('plays its 2.5 s animation on the frame clock, then fades over to the home screen', async () => {
    const page = await browser().newPage({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
    // Time stands still until the test moves it: every frame of the splash is the test's, and
    // the page's own splash stands at its start when the splash screen takes over.
    await page.clock.install({ time: new Date('2026-12-19T08:00:00Z') });
    await page.clock.pauseAt(new Date('2026-12-19T08:00:01Z'));
    const pageAnimations = await holdPageAnimations(page, 0);
    await page.goto(server().url);
    await page.locator('[data-screen="splash"]').waitFor();
    // The screens' own transitions are CSS animations too.
    await pageAnimations.release();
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
