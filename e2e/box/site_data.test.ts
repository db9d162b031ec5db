import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useModulePages, usePersistentChromium } from '../support/lifecycle';

// The browser's "clear site data" while the app is open: OPFS is emptied under the open box.

const pages = useModulePages();
const context = usePersistentChromium();

async function page(): Promise<Page> {
  const p = await context().newPage();
  await p.goto(pages().url('e2e/box/fixture/'));
  await p.waitForFunction(() => document.title === 'ready');
  return p;
}

declare global {
  interface Window {
    addFood(name: string): Promise<void>;
  }
}

async function withFoodHelper(p: Page): Promise<void> {
  await p.evaluate(() => {
    window.addFood = async (foodName: string) => {
      const k = window.boxKit;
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
  });
}

it('a write after the files were cleared fails, and the box closes instead of showing what is gone', async () => {
  const p = await page();
  await withFoodHelper(p);
  await p.evaluate(async () => {
    await window.boxKit.foodBox.prepareFoodBox();
    await window.addFood('苹果');
  });
  const cdp = await context().newCDPSession(p);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(p.url()).origin,
    storageTypes: 'file_systems',
  });

  const after = await p.evaluate(async () => {
    const fb = window.boxKit.foodBox;
    const box = fb.boxStore.box('foodBox');
    const failed = await window.addFood('梨').then(
      () => 'saved',
      (error: Error) => error.name,
    );
    // The foods listed before are not shown as if still stored.
    const again = await fb.takeFoodBoxForLibrary().then(
      (reopened) => reopened.values.map((f) => f.foodName),
      () => 'not had',
    );
    return { failed, closed: !box.isOpen, again };
  });
  expect(after.failed).toBe('BoxFileGoneError');
  expect(after.closed).toBe(true);
  expect(after.again).not.toEqual(['苹果']);
  await p.close();
});
