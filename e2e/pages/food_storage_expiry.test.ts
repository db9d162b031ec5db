/*
 * Checks the food library's expiry display against foods seeded at a known time. `openLibrary`
 * gives a test its own page, with a clock started at `NOW` before the app loads and a storage
 * directory not used before, then walks from the home screen into the library. The tests read the
 * list through `cards`, which scrolls it and returns plain pairs to compare. Pages and the errors
 * they raise collect in `opened`, and the hook after each test closes them and fails the test if
 * an error was recorded.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../support/chromium';
import { useModulePages, usePersistentChromium } from '../support/lifecycle';
import type { SeedFood } from './food_storage_page';

// What the library says of expiry, in Chromium at phone size: days left on the cards, the order
// by them, the chips and the week strip. PANTRELO_SCREENSHOTS=dir also keeps pictures of it.
const shots = process.env.PANTRELO_SCREENSHOTS;

const pages = useModulePages();
const context = usePersistentChromium({
  viewport: PHONE_VIEWPORT,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
});

/**
 * The offset is written out, so the instant is 10:15 in Shanghai whatever zone the test runner is
 * in. The browser context uses the same zone, so its calendar day is 20 December.
 */
const NOW = new Date('2026-12-20T10:15:00+08:00').getTime();
const DAY = 24 * 60 * 60 * 1000;
const opened: { page: Page; errors: Error[] }[] = [];
let dirs = 0;

afterEach(async () => {
  // `splice(0)` empties the shared array before anything is checked, so a failed expectation here
  // does not carry its page over into the next test.
  for (const { page, errors } of opened.splice(0)) {
    await page.close();
    expect(errors).toEqual([]);
  }
});

async function openLibrary(foods: SeedFood[], width = PHONE_VIEWPORT.width): Promise<Page> {
  const page = await context().newPage();
  const errors: Error[] = [];
  // Both listeners are attached before the page navigates, so errors thrown while the app loads
  // are recorded too.
  page.on('pageerror', (error) => errors.push(error));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      errors.push(new Error(message.text()));
  });
  opened.push({ page, errors });
  await page.setViewportSize({ width, height: PHONE_VIEWPORT.height });
  // Must come before `goto`, so that the app's first reading of the time is already `NOW`. The
  // clock keeps running from there.
  await page.clock.install({ time: NOW });
  await page.goto(pages().url('e2e/pages/food_storage_page.html'));
  await page.locator('[data-screen="test-home"]').waitFor();
  // `prepare` adds to whatever box the directory holds, so each call takes a new one: the process
  // id separates runs and the counter separates calls within a run.
  const dir = `/library-expiry-${process.pid}-${dirs++}`;
  await page.evaluate(([dir, foods]) => window.library.prepare(dir, foods), [dir, foods] as const);
  await page.getByRole('button', { name: '食物库' }).click();
  await page.locator('.nav-shown > [data-screen="library"]').waitFor();
  return page;
}

async function screenshot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(shots, `library_expiry_${name}.png`) });
}

/** Name and days-left line of every card of the list, top first, scrolling it through. */
const cards = (page: Page) =>
  page.evaluate(async () => {
    const list = document.querySelector('[data-food-list]');
    const seen = new Map<number, [string, string | null]>();
    if (!list) return [];
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // Steps of half the visible height make neighbouring stops overlap, so cards that are in the
    // page only near the visible part are still met. With a height of 600 and 1000 of content, the
    // stops are 0, 300 and 400, the last cut from 600 by the browser.
    for (let top = 0; ; top += list.clientHeight / 2) {
      list.scrollTop = top;
      // Two frames give the list time to draw the cards for the new scroll position before they
      // are read.
      await frame();
      await frame();
      for (const card of document.querySelectorAll('[data-card]'))
        seen.set(Number(card.getAttribute('data-card')), [
          card.querySelector('[data-name]')?.textContent ?? '',
          card.querySelector('[data-days-left]')?.textContent ?? null,
        ]);
      // The one pixel of slack lets the loop end when fractional sizes keep the sum just short of
      // the full height.
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
    }
    list.scrollTop = 0;
    await frame();
    // Keys are positions in the list, not box keys. They were turned into numbers so that 10 sorts
    // after 9.
    return [...seen.entries()].sort(([a], [b]) => a - b).map(([, card]) => card);
  });

/** Stored one after another, so the last stands on top of the list. */
const FOODS: SeedFood[] = [
  { foodName: '咸菜', shelfLife: '未知', savedAt: NOW },
  { foodName: '酸奶', shelfLife: '1天', savedAt: NOW - 5 * DAY },
  { foodName: '牛奶', shelfLife: '0天', category: '乳制品', savedAt: NOW },
  { foodName: '面包', shelfLife: '2天', category: '谷物', savedAt: NOW },
  { foodName: '苹果', shelfLife: '10天', savedAt: NOW },
  { foodName: '大米', shelfLife: '1年', category: '谷物', savedAt: NOW - 30 * DAY },
];

const chooseFromMenu = async (page: Page, item: string) => {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: item }).click();
  // The item runs once the menu has gone.
  await page.getByRole('menu').waitFor({ state: 'detached' });
};

describe('days left in the library', () => {
  it('shows the days left on each card, orders by them, and counts the week', async () => {
    const page = await openLibrary(FOODS);
    // Days left are shelf life minus days since saving: 大米 has 365 − 30 = 335, 酸奶 1 − 5 = −4,
    // shown as four days expired. An unknown shelf life has no line, hence null.
    expect(await cards(page)).toEqual([
      ['大米', '剩余335天'],
      ['苹果', '剩余10天'],
      ['面包', '剩余2天'],
      ['牛奶', '今天到期'],
      ['酸奶', '已过期4天'],
      ['咸菜', null],
    ]);
    const tone = (p: number) => page.locator(`[data-card="${p}"] [data-days-left]`);
    expect(await tone(0).getAttribute('class')).toBe('days-left days-left-fresh');
    expect(await tone(2).getAttribute('class')).toBe('days-left days-left-soon');
    await screenshot(page, 'saved_order');

    await chooseFromMenu(page, '按剩余天数排序');
    // Position 0 turns from 大米 to 酸奶 once the new order is drawn, so this wait must precede the
    // single reading of the cards below.
    await expect.poll(() => tone(0).getAttribute('class')).toBe('days-left days-left-expired');
    expect((await cards(page)).map(([name]) => name)).toEqual([
      '酸奶',
      '牛奶',
      '面包',
      '苹果',
      '大米',
      '咸菜',
    ]);
    await screenshot(page, 'expiry_order');

    const chips = page.locator('[data-filter]');
    // 牛奶 with 0 days and 面包 with 2 count as soon; 酸奶 counts only as expired, and 咸菜 only in the
    // total.
    expect(await chips.allInnerTexts()).toEqual(['全部 6', '即将过期 2', '已过期 1']);
    const strip = page.locator('[data-week-day]');
    expect(
      await strip.evaluateAll((days) => days.map((d) => d.getAttribute('aria-label'))),
    ).toEqual([
      '已过期，1种食物',
      '12月20日，1种食物到期',
      '12月21日，0种食物到期',
      '12月22日，1种食物到期',
      '12月23日，0种食物到期',
      '12月24日，0种食物到期',
      '12月25日，0种食物到期',
      '12月26日，0种食物到期',
    ]);

    await page.getByRole('button', { name: '12月22日，1种食物到期' }).click();
    expect(await cards(page)).toEqual([['面包', '剩余2天']]);
    // The chip replaces the chosen day instead of narrowing it: 牛奶, due on the 20th, comes back.
    await page.getByRole('button', { name: '即将过期 2' }).click();
    expect((await cards(page)).map(([name]) => name)).toEqual(['牛奶', '面包']);
    await screenshot(page, 'soon');

    // Sorting leaves the filter in force, so the same two foods remain and only their order flips.
    await chooseFromMenu(page, '按保存时间排序');
    await expect
      .poll(async () => (await cards(page)).map(([name]) => name))
      .toEqual(['面包', '牛奶']);
  });

  it('shows the line in the details', async () => {
    const page = await openLibrary(FOODS);
    await page.locator('[data-card="2"]').click();
    const details = page.locator('[data-food-details]');
    await details.waitFor();
    expect(await details.locator('[data-days-left]').textContent()).toBe('剩余2天');
    await screenshot(page, 'details');
  });

  it('reads a day less after midnight without a reload', async () => {
    const page = await openLibrary(FOODS);
    expect(await page.locator('[data-card="1"] [data-days-left]').textContent()).toBe('剩余10天');
    // 10:15 to just past midnight on the phone's clock.
    await page.clock.runFor(13 * 60 * 60 * 1000 + 46 * 60 * 1000);
    // The clock now stands at 00:01 on 21 December, so 苹果 drops from 10 days to 9.
    await expect
      .poll(() => page.locator('[data-card="1"] [data-days-left]').textContent())
      .toBe('剩余9天');
    expect(await page.getByRole('button', { name: '12月21日，0种食物到期' }).count()).toBe(1);
  });

  it('fits the strip in a 360-wide screen', async () => {
    const page = await openLibrary(FOODS, 360);
    const strip = await page.locator('.week-strip').boundingBox();
    expect(strip!.x + strip!.width).toBeLessThanOrEqual(360);
    // A label whose content is wider than its box would be cut off; one pixel is allowed for
    // rounding.
    const labels = await page
      .locator('.week-label')
      .evaluateAll((all) => all.map((l) => l.scrollWidth <= l.clientWidth + 1));
    expect(labels.every(Boolean)).toBe(true);
    await screenshot(page, 'width_360');
  });
});
