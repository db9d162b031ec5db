import type { CDPSession, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useModulePages, usePersistentChromium } from '../support/lifecycle';

// The browser's "clear site data" while the app is open: OPFS is emptied under the open box.

const pages = useModulePages();
const context = usePersistentChromium();

declare global {
  interface Window {
    addFood(name: string): Promise<void>;
    storedFoods(): Promise<string[] | string>;
  }
}

/** A fixture page that holds the food box as the app's page does, and has it open. */
async function appPage(): Promise<Page> {
  const p = await context().newPage();
  await p.goto(pages().url('e2e/box/fixture/'));
  await p.waitForFunction(() => document.title === 'ready');
  await p.evaluate(async () => {
    const k = window.boxKit;
    window.addFood = async (foodName: string) => {
      const box = await k.foodBox.takeFoodBoxForLibrary();
      await box.add(
        new k.FoodBoxModel({
          foodName,
          category: '水果',
          calories: '52千卡',
          shelfLife: '7天',
          storage: '冷藏',
          quantity: '1个',
          iconUrl: '',
          saveTime: k.DateTime.now(),
        }),
      );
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

async function reloaded(p: Page): Promise<Page> {
  await p.close();
  return appPage();
}

it('a write after the files were cleared fails; the box opens again empty, and a new save is kept', async () => {
  let p = await appPage();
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
  // What is really stored now: nothing, neither the food from before nor the failed one.
  expect(await p.evaluate(() => window.storedFoods())).toEqual([]);

  await p.evaluate(() => window.addFood('香蕉'));
  expect(await p.evaluate(() => window.storedFoods())).toEqual(['香蕉']);
  p = await reloaded(p);
  expect(await p.evaluate(() => window.storedFoods())).toEqual(['香蕉']);
  expect(await closeEveryBox(p)).toBe(true);
  await p.close();
});

it('a box closed after the files were cleared, with no write between, lets go and opens again empty', async () => {
  let p = await appPage();
  await p.evaluate(() => window.addFood('苹果'));
  await clearSiteFiles(p);

  expect(await closeEveryBox(p)).toBe(true);
  expect(await p.evaluate(() => window.storedFoods())).toEqual([]);
  await p.evaluate(() => window.addFood('葡萄'));
  p = await reloaded(p);
  expect(await p.evaluate(() => window.storedFoods())).toEqual(['葡萄']);
  expect(await closeEveryBox(p)).toBe(true);
  await p.close();
});
