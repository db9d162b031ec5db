import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { PHONE_VIEWPORT } from '../support/chromium';
import { useModulePages, usePersistentChromium } from '../support/lifecycle';
import type { SeedFood } from './food_storage_page';

// The library's looks as pictures, for comparing a change of its drawing before and after:
// PANTRELO_SCREENSHOTS=dir npx vitest run --config vitest.e2e.config.ts e2e/pages/food_storage_screenshots.test.ts
const dir = process.env.PANTRELO_SCREENSHOTS;

const pages = useModulePages();
const context = usePersistentChromium({
  viewport: PHONE_VIEWPORT,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
});

const NOW = new Date('2026-12-20T10:15:00+08:00').getTime();
const MIN = 60_000;
let boxes = 0;

async function openLibrary(foods: SeedFood[]): Promise<Page> {
  const page = await context().newPage();
  await page.clock.setFixedTime(NOW);
  await page.goto(pages().url('e2e/pages/food_storage_page.html'));
  await page.locator('[data-screen="test-home"]').waitFor();
  const box = `/library-screenshots-${process.pid}-${boxes++}`;
  await page.evaluate(([box, foods]) => window.library.prepare(box, foods), [box, foods] as const);
  await page.getByRole('button', { name: '食物库' }).click();
  await page.locator('.nav-shown > [data-screen="library"]').waitFor();
  return page;
}

/**
 * The page as `name`.png, the list scrolled to its top. CSS transitions are finished; the
 * empty fridge's animation, whose frame depends on the moment, is masked.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(() => {
    const list = document.querySelector('[data-food-list]');
    if (list) list.scrollTop = 0;
  });
  // The delete button's spring and the dialog's entry run on frames, not in CSS.
  await page.waitForTimeout(1500);
  await page.screenshot({
    path: path.join(dir!, `library_${name}.png`),
    animations: 'disabled',
    mask: [page.locator('[data-empty-state] > :first-child')],
  });
}

const FOODS: SeedFood[] = [
  { foodName: '苹果', savedAt: NOW - 3 * 24 * 60 * MIN },
  { foodName: '西兰花', category: '蔬菜', savedAt: NOW - 2 * 60 * MIN },
  // An icon that cannot be loaded: the tile keeps its fill.
  { foodName: '牛奶', category: '乳制品', iconUrl: 'https://127.0.0.1:1/milk.png', savedAt: NOW },
  { foodName: '很长很长很长很长很长很长很长很长的名字', category: '甜点', savedAt: NOW - MIN },
];

describe.skipIf(!dir)('the library as pictures', () => {
  it('empty', async () => {
    const page = await openLibrary([]);
    await page.locator('[data-empty-state]').waitFor();
    await screenshot(page, 'empty');
  });

  it('with foods, their details, and in selection mode', async () => {
    const page = await openLibrary(FOODS);
    await page.locator('[data-card="3"]').waitFor();
    await screenshot(page, 'foods');
    await page.locator('[data-card="1"]').click();
    await page.locator('[data-food-details]').waitFor();
    await screenshot(page, 'details');
    await page.goBack();
    await page.locator('[data-food-details]').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '选择' }).click();
    await page.locator('[data-card="1"]').click();
    await page.locator('[data-card="2"]').click();
    await screenshot(page, 'selection');
    await page.getByRole('button', { name: '全选' }).click();
    await screenshot(page, 'all_selected');
  });
});
