import type { CDPSession, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { PHONE_VIEWPORT } from '../support/chromium';
import { useModulePages, usePersistentChromium } from '../support/lifecycle';
import type {} from '../pages/food_storage_page';

// The browser's "clear site data" while the app is open: OPFS is emptied under the open box.

const pages = useModulePages();
const context = usePersistentChromium();

declare global {
  interface Window {
    addFood(name: string): Promise<void>;
    storedFoods(): Promise<string[] | string>;
  }
}

/**
 * A fixture page (a new one, or `reload` reloaded) that holds the food box as the app's
 * page does, and has it open.
 */
async function appPage(reload?: Page): Promise<Page> {
  const p = reload ?? (await context().newPage());
  if (reload) await p.reload();
  else await p.goto(pages().url('e2e/box/fixture/'));
  await p.waitForFunction(() => document.title === 'ready');
  await p.evaluate(async () => {
    const k = window.boxKit;
    window.addFood = async (foodName: string) => {
      const box = await k.foodBox.takeFoodBoxForLibrary();
      await box.add(k.sampleFood(foodName));
    };
    // What the library would list: the box as it takes it, or the name of why not.
    window.storedFoods = () =>
      k.foodBox.takeFoodBoxForLibrary().then(
        (box) => box.values.map((f) => f.foodName),
        (error: Error) => error.name,
      );
    await k.foodBoxHold.holdFoodBoxForThisPage(() => {});
    await k.foodBox.prepareFoodBox();
  });
  return p;
}

async function clearSiteFiles(p: Page): Promise<void> {
  const cdp: CDPSession = await context().newCDPSession(p);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(p.url()).origin,
    storageTypes: 'file_systems',
  });
  await cdp.detach();
  // The user's next step comes a moment later: the worker looks at a file it found there
  // only once it has not looked for a tenth of a second.
  await p.waitForTimeout(200);
}

/** The page's food box closed, as leaving the result screen does; false if it never answers. */
function closeEveryBox(p: Page): Promise<boolean> {
  return p.evaluate(() =>
    Promise.race([
      window.boxKit.foodBox.closeAllBoxes().then(() => true),
      // A close that hangs hangs for good: a long wait tells it from a slow one.
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000)),
    ]),
  );
}

/**
 * What is really stored after the clearing: nothing, neither the food from before nor a
 * failed one. A food saved then is kept, across a reload too.
 */
async function expectEmptyThenKept(p: Page, food: string): Promise<void> {
  expect(await p.evaluate(() => window.storedFoods())).toEqual([]);
  await p.evaluate((food) => window.addFood(food), food);
  expect(await p.evaluate(() => window.storedFoods())).toEqual([food]);
  await appPage(p);
  expect(await p.evaluate(() => window.storedFoods())).toEqual([food]);
  expect(await closeEveryBox(p)).toBe(true);
  await p.close();
}

it('a write after the files were cleared fails; the box opens again empty, and a new save is kept', async () => {
  const p = await appPage();
  await p.evaluate(() => window.addFood('苹果'));
  await clearSiteFiles(p);

  const after = await p.evaluate(async () => {
    const box = window.boxKit.foodBox.boxStore.box('foodBox');
    const failed = await window.addFood('梨').then(
      () => 'saved',
      (error: Error) => error.name,
    );
    return { failed, closed: !box.isOpen };
  });
  expect(after).toEqual({ failed: 'BoxFileGoneError', closed: true });
  await expectEmptyThenKept(p, '香蕉');
});

it.each([
  // Leaving the result screen closes every box: that close must not hang on the gone file.
  { when: 'a box closed after the clearing, with no write between', closeFirst: false },
  { when: 'the clearing while the box is closed', closeFirst: true },
])('$when: it opens again empty, and keeps the next food', async ({ closeFirst }) => {
  const p = await appPage();
  await p.evaluate(() => window.addFood('苹果'));
  if (closeFirst) expect(await closeEveryBox(p)).toBe(true);
  await clearSiteFiles(p);
  if (!closeFirst) expect(await closeEveryBox(p)).toBe(true);
  await expectEmptyThenKept(p, '葡萄');
});

/** The library screen over a food box in `dir`, as the home screen's button opens it. */
async function libraryPage(dir: string, foods: string[]): Promise<Page> {
  const p = await context().newPage();
  await p.setViewportSize(PHONE_VIEWPORT);
  await p.goto(pages().url('e2e/pages/food_storage_page.html'));
  await p.locator('[data-screen="test-home"]').waitFor();
  await p.evaluate(
    ([dir, foods]) =>
      window.library.prepare(
        dir,
        foods.map((foodName) => ({ foodName })),
      ),
    [dir, foods] as const,
  );
  await p.getByRole('button', { name: '食物库' }).click();
  await p.locator('.nav-shown > [data-screen="library"]').waitFor();
  return p;
}

const shownNames = (p: Page) =>
  p.locator('[data-card] [data-name]').evaluateAll((names) => names.map((n) => n.textContent));

it('the library, after a deletion finds the files cleared, says so, shows the empty fridge, and keeps the next food', async () => {
  let p = await libraryPage('/site-data', ['苹果', '梨']);
  await p.locator('[data-card="1"]').waitFor();
  await clearSiteFiles(p);

  await p.getByRole('button', { name: '选择' }).click();
  await p.locator('[data-card="0"]').click();
  await p.getByRole('button', { name: '删除 (1)' }).click();
  await expect(p.getByRole('status').textContent()).resolves.toBe(
    '食物记录已被清除（网站数据已删除），这次没有保存，请重试',
  );
  await p.getByText('冰箱空空如也').waitFor();

  await p.evaluate(() => window.library.add({ foodName: '香蕉' }));
  await p.locator('[data-card="0"]').waitFor();
  expect(await shownNames(p)).toEqual(['香蕉']);
  await p.close();

  p = await libraryPage('/site-data', []);
  await p.locator('[data-card="0"]').waitFor();
  expect(await shownNames(p)).toEqual(['香蕉']);
  await p.close();
});
