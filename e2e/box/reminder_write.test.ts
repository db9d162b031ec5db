/*
 * Checks that setting a reminder date in the library survives a page that dies after a single
 * write. The test opens the library with two foods, patches postMessage so that one write gets
 * through, confirms the date, waits for the worker's answer and reloads. If the change took two
 * writes, such as a deletion and then an add, the food would be missing afterwards.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { PHONE_VIEWPORT } from '../support/chromium';
import { useModulePages, usePersistentChromium } from '../support/lifecycle';

// A page that goes away right after the library's reminder date reached the box worker:
// whatever that one write held is all the file gets.

const pages = useModulePages();
const context = usePersistentChromium({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
const dir = `/reminder-write-${process.pid}`;

async function openLibrary(page: Page, foods: { foodName: string }[]): Promise<void> {
  await page.goto(pages().url('e2e/pages/food_storage_page.html'));
  await page.locator('[data-screen="test-home"]').waitFor();
  await page.evaluate(([dir, foods]) => window.library.prepare(dir, foods), [dir, foods] as const);
}

/** From now on the first write reaches the worker, and then nothing more does. */
function cutAfterTheNextWrite(page: Page): Promise<void> {
  return page.evaluate(() => {
    const post = Worker.prototype.postMessage;
    const w = window as unknown as { writeAnswered?: boolean };
    let cut = false;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer: never) {
      if (cut) return;
      const request = message as { op?: string; id?: number };
      if (request?.op === 'write') {
        // Set before the message is posted below, so this write still goes out and whatever
        // follows it is dropped. Messages before it, such as reads, pass unchanged.
        cut = true;
        this.addEventListener('message', (e: MessageEvent<{ id: number }>) => {
          if (e.data.id === request.id) w.writeAnswered = true;
        });
      }
      return post.call(this, message, transfer);
    } as typeof Worker.prototype.postMessage;
  });
}

it('a reminder date re-files the food in one write: a reload right after it keeps the food', async () => {
  const page = await context().newPage();
  await openLibrary(page, [{ foodName: '苹果' }, { foodName: '牛奶' }]);
  await page.getByRole('button', { name: '食物库' }).click();
  await page.locator('.nav-shown > [data-screen="library"]').waitFor();

  await page.locator('[data-card="1"]').click();
  await page.getByRole('button', { name: /^设置提醒日期/ }).click();
  const picker = page.locator('[data-reminder-picker]');
  await picker.waitFor();
  await picker.getByRole('button', { name: '确认' }).click();
  const confirmation = page.locator('[data-reminder-confirmation]');
  // The patch sits on the prototype, so it also catches a worker that already exists. It must be
  // in place before the click that starts the write.
  await cutAfterTheNextWrite(page);
  await confirmation.getByRole('button', { name: '确认' }).click();
  await page.waitForFunction(() => (window as { writeAnswered?: boolean }).writeAnswered === true);

  await page.reload();
  // No foods are passed this time, so the names read next can only come from the file.
  await openLibrary(page, []);
  expect((await page.evaluate(() => window.library.names())).sort()).toEqual(['牛奶', '苹果']);
  await page.close();
});
