import { expect, it } from 'vitest';
import { useRemindersPhone } from './reminders_phone';
import type { Page } from 'playwright-core';

// The library's reminder date end to end, delivered by the built service worker: the test
// page is served beside the built app, so the worker there shows what the library schedules.

const phone = useRemindersPhone('library-reminder');

const DAY = 24 * 60 * 60 * 1000;

/** The calendar day in Shanghai `days` after today, as year, month (1-12) and day. */
function shanghaiDay(days: number): { y: number; m: number; d: number; text: string } {
  const text = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(
    Date.now() + days * DAY,
  );
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  return { y, m, d, text };
}

async function openLibrary(): Promise<Page> {
  const page = await phone.context().newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(`${phone.origin().url}e2e/pages/food_storage_page.html`);
  await page.locator('[data-screen="test-home"]').waitFor();
  await page.evaluate(() => window.library.useBuiltWorker());
  await page.evaluate(
    (dir) => window.library.prepare(dir, [{ foodName: '苹果' }, { foodName: '牛奶' }]),
    `/library-reminder-${process.pid}`,
  );
  await page.getByRole('button', { name: '食物库' }).click();
  await page.locator('.nav-shown > [data-screen="library"]').waitFor();
  pageErrors.set(page, errors);
  return page;
}

const pageErrors = new Map<Page, Error[]>();

const shownNames = (page: Page) =>
  page.locator('[data-card] [data-name]').evaluateAll((names) => names.map((n) => n.textContent));

it('a date picked in the details re-files the food on top and is shown at 09:00 UTC that day', async () => {
  const page = await openLibrary();
  expect(await shownNames(page)).toEqual(['牛奶', '苹果']);
  const today = shanghaiDay(0);
  const target = shanghaiDay(2);

  await page.locator('[data-card="1"]').click();
  await page.getByRole('button', { name: `设置提醒日期: ${today.text}` }).click();
  const picker = page.getByTestId('library-date-dialog');
  await picker.waitFor();
  // The picker offers no day before today.
  if (today.d > 1) {
    await expect(
      picker.getByRole('gridcell', { name: String(today.d - 1), exact: true }).isDisabled(),
    ).resolves.toBe(true);
  }
  if (target.m !== today.m) await picker.getByRole('button', { name: '下个月' }).click();
  await picker.getByRole('gridcell', { name: String(target.d), exact: true }).click();
  await picker.getByRole('button', { name: '确认' }).click();

  const confirmation = page.locator('[data-reminder-confirmation]');
  expect(await confirmation.innerText()).toBe(
    [
      '确认设置提醒日期',
      `您选择的日期是: ${target.text}`,
      '是否将此日期作为提醒日期?',
      '取消',
      '确认',
    ].join('\n'),
  );
  await confirmation.getByRole('button', { name: '确认' }).click();
  await confirmation.waitFor({ state: 'detached' });
  await page.locator('[data-food-details]').waitFor({ state: 'detached' });

  await expect(page.getByRole('status').textContent()).resolves.toBe(`通知已设置为 ${target.text}`);
  expect(await shownNames(page)).toEqual(['苹果', '牛奶']);
  expect(await page.locator('[data-card="0"] [data-saved]').textContent()).toBe('保存于: 刚刚');
  expect(await page.evaluate(() => window.library.names())).toEqual(['苹果', '牛奶']);

  // Nothing is shown before the moment, and the worker shows it once the clock reaches it.
  const at = Date.UTC(target.y, target.m - 1, target.d, 9);
  await page.evaluate((at) => window.library.moveReminderClockTo(at - 1000), at);
  expect(await page.evaluate(() => window.library.shown())).toEqual([]);
  await page.evaluate((at) => window.library.moveReminderClockTo(at + 1000), at);
  expect(await page.evaluate(() => window.library.shown())).toEqual([
    {
      title: '食物即将过期',
      body: '您的 苹果 即将过期，请注意！',
      tag: expect.stringMatching(/^\d+$/),
    },
  ]);

  // Opened again, the details show the reminder date on the button.
  await page.locator('[data-card="0"]').click();
  await page.getByRole('button', { name: `设置提醒日期: ${target.text}` }).waitFor();
  expect(pageErrors.get(page)).toEqual([]);
  await page.close();
});
