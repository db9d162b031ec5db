/*
 * Follows expiry reminders through the real dialog, the food box and the built service worker.
 * `openLibrary` seeds four foods and opens the library, and the test then turns reminders on,
 * compares the pending schedule, deletes a food and moves the reminders' clock across the first
 * moment. Unlike a test with a fixed date, it counts from today's real date, so expected times
 * come from `nineInShanghai`.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import { useRemindersPhone } from './reminders_phone';
import type { Page } from 'playwright-core';

// 到期提醒 end to end: the library's setting schedules a reminder per expiry moment, the box's
// changes move them, and the built service worker shows one at its moment.
const shots = process.env.PANTRELO_SCREENSHOTS;

const phone = useRemindersPhone('expiry-reminder');

const DAY = 24 * 60 * 60 * 1000;

/** 09:00 in Shanghai on the day `days` after today there. */
function nineInShanghai(days: number): number {
  // The en-CA format gives year-month-day, which fits straight into the ISO string below; the
  // fixed +08:00 there keeps the result independent of the runner's own zone.
  const text = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(
    Date.now() + days * DAY,
  );
  return Date.parse(`${text}T09:00:00+08:00`);
}

async function openLibrary(): Promise<{ page: Page; errors: Error[] }> {
  const page = await phone.context().newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(`${phone.origin().url}e2e/pages/food_storage_page.html`);
  await page.locator('[data-screen="test-home"]').waitFor();
  // Has to run before the library is opened, because the page is built with the services set at
  // that time.
  await page.evaluate(() => window.library.useBuiltWorker());
  await page.evaluate(
    (dir) =>
      window.library.prepare(dir, [
        { foodName: '苹果', shelfLife: '3天' },
        { foodName: '面包', shelfLife: '1天' },
        { foodName: '牛奶', shelfLife: '1天' },
        { foodName: '咸菜', shelfLife: '未知' },
      ]),
    `/expiry-reminder-${process.pid}`,
  );
  await page.getByRole('button', { name: '食物库' }).click();
  await page.locator('.nav-shown > [data-screen="library"]').waitFor();
  return { page, errors };
}

it('sets one reminder per expiry moment, follows a deletion and shows it at its moment', async () => {
  const { page, errors } = await openLibrary();
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '到期提醒' }).click();
  const dialog = page.locator('[data-expiry-reminder-dialog]');
  await dialog.getByRole('radio', { name: '当天' }).check();
  // The time of day is 09:00 unless chosen; the app's own picker changes it.
  await dialog.getByRole('button', { name: '提醒时刻: 09:00' }).click();
  const picker = page.getByTestId('expiry-reminder-time');
  // Cancelling leaves the time at 09:00, which the status message and the schedule below rely on.
  await picker.getByRole('button', { name: '取消' }).click();
  await picker.waitFor({ state: 'detached' });
  if (shots) await page.screenshot({ path: path.join(shots, 'library_expiry_reminder.png') });
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect
    .poll(() => page.getByRole('status').textContent())
    .toBe('到期提醒已开启：当天 09:00');

  const tomorrow = nineInShanghai(1);
  // 面包 and 牛奶 both keep one day and so share a single entry; 咸菜, with no known shelf life, gets
  // none.
  expect(await page.evaluate(() => window.library.pending())).toEqual([
    { at: tomorrow, body: '2种食物今天到期：面包、牛奶' },
    { at: nineInShanghai(3), body: '苹果今天到期' },
  ]);

  // 苹果 deleted: its reminder goes with it, once the box has settled.
  await page.locator('[data-card="3"]').click({ delay: 700 });
  // The long press before this selected 苹果, stored first and therefore last of the four, at
  // position 3.
  await page.getByRole('button', { name: '删除 (1)' }).click();
  await expect
    .poll(() => page.evaluate(() => window.library.pending()))
    .toEqual([{ at: tomorrow, body: '2种食物今天到期：面包、牛奶' }]);

  // One second before the moment nothing may show, one second after it the notification must. Each
  // move waits for the worker's wake-up, so `shown` is read without polling.
  await page.evaluate((at) => window.library.moveReminderClockTo(at - 1000), tomorrow);
  expect(await page.evaluate(() => window.library.shown())).toEqual([]);
  await page.evaluate((at) => window.library.moveReminderClockTo(at + 1000), tomorrow);
  expect(await page.evaluate(() => window.library.shown())).toEqual([
    {
      title: '食物到期提醒',
      body: '2种食物今天到期：面包、牛奶',
      tag: expect.stringMatching(/^\d+$/),
    },
  ]);
  expect(errors).toEqual([]);
});
