/*
 * Drives the reminder flow of a result card in a real browser page, from the date and time pickers
 * to the calendar file, the scheduled alarm and the worker's notification. One page is opened for
 * the whole file, with two foods on the result screen, and the tests reach the app's internals
 * through `window.client`. They run in order and build on each other: the first leaves nothing
 * scheduled, the second counts on that when it expects a single alarm, and the last closes the
 * screen they shared.
 */
import fs from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openFixture } from '../client/open_fixture';
import type { ResultReminders } from './result_reminder_page';
import { useRemindersPhone } from './reminders_phone';

declare global {
  interface Window {
    client: ResultReminders;
  }
}

// The app's locales as on an English phone: the reminder pickers are Chinese all the same.
const phone = useRemindersPhone('result-reminder', { acceptDownloads: true, locale: 'en-US' });
let page: Page;
/** What the service worker wrote to the console. */
const workerLines: string[] = [];

const food = (foodName: string) => ({
  foodName,
  category: '水果',
  calories: '52千卡/100克',
  shelfLife: '7天',
  storage: '冷藏',
  quantity: '1个',
});

beforeAll(async () => {
  // Listens on the context, since a service worker's messages belong to no page. It is attached
  // before the worker is installed, so no line is missed. Messages from pages have no worker and
  // are dropped.
  phone.context().on('console', (message) => {
    if (message.worker()) workerLines.push(message.text());
  });
  page = await phone.context().newPage();
  await openFixture(page, `${phone.origin().url}e2e/pages/result_reminder_page.html`);
  await page.evaluate(() => window.client.installWorker());
  // Two foods give two cards, so the second test can tell what changes on the card that was used
  // and what changes on both.
  await page.evaluate((foods) => window.client.open(foods), [food('苹果'), food('牛奶')]);
  await page.locator('[data-screen="result"][data-ready="true"]').waitFor({ timeout: 30_000 });
});

/**
 * The name is a pattern without an end, so the same locator still finds the button once a date
 * such as 05-21 has been added to its text.
 */
const reminderButton = (i: number) =>
  page
    .getByTestId('food-slide')
    .nth(i)
    .getByRole('button', { name: /设置过期提醒/ });

describe('a reminder from a result card', () => {
  it('a time already past says so in orange, and the buttons show no date', async () => {
    await reminderButton(0).click();
    const dateDialog = page.getByTestId('reminder-date-dialog');
    // Today, as the picker opens on it.
    await dateDialog.getByRole('button', { name: '确认' }).click();
    const timeDialog = page.getByTestId('reminder-time-dialog');
    // Midnight at the start of today has passed whenever the test runs, so this choice needs no
    // knowledge of the current time.
    for (const option of ['00小时', '00分钟']) {
      const box = (await timeDialog
        .getByRole('option', { name: option, exact: true })
        .boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    await timeDialog.getByRole('button', { name: '确认' }).click();

    const bar = page.getByRole('status');
    await expect.poll(() => bar.textContent()).toBe('所选时间已过，未设置提醒');
    expect(await bar.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(255, 152, 0)');
    await expect(reminderButton(0).textContent()).resolves.toBe('设置过期提醒');
    // The flow stops before the calendar is asked for: no consent dialog, and below no entry in
    // the schedule.
    await expect(page.getByRole('dialog', { name: '允许访问日历' }).count()).resolves.toBe(0);
    expect(await page.evaluate(() => window.client.allEntries())).toEqual([]);
    // The next test polls the same status role for another text, so this bar has to be gone first.
    await bar.waitFor({ state: 'detached' });
  });

  it('picks a date and time in Chinese, then writes the event, sets the alarm at that time and says so', async () => {
    // Tomorrow on the phone's calendar, as the date picker marks its days, at 17:30 there.
    const tomorrow = await page.evaluate(() => {
      // Worked out inside the page, because the phone's time zone counts here and Node's may
      // differ.
      const now = new Date();
      // A day past the month's end rolls over: January 32 becomes February 1, and December 32
      // becomes January 1 of the next year.
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
      const pad = (n: number) => String(n).padStart(2, '0');
      const text = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
      return {
        timestamp: day.getTime(),
        at: new Date(day.getFullYear(), day.getMonth(), day.getDate(), 17, 30).getTime(),
        sameMonth: day.getMonth() === now.getMonth(),
        pill: text.slice(5),
        text,
        alarmTime: `${text}T17:30:00.000+0800`,
      };
    });

    await reminderButton(0).click();
    const dateDialog = page.getByTestId('reminder-date-dialog');
    await expect(dateDialog.textContent()).resolves.toContain('选择日期');
    // The picker opens on today's month, so on the last day of a month tomorrow is one page
    // further.
    if (!tomorrow.sameMonth) await dateDialog.getByRole('button', { name: '下个月' }).click();
    await dateDialog.locator(`[data-timestamp="${tomorrow.timestamp}"]`).click();
    await dateDialog.getByRole('button', { name: '确认' }).click();

    const timeDialog = page.getByTestId('reminder-time-dialog');
    await expect(timeDialog.textContent()).resolves.toContain('选择时间');
    for (const option of ['17小时', '30分钟']) {
      // The clock takes the pointer on its face, under the numbers.
      const box = (await timeDialog
        .getByRole('option', { name: option, exact: true })
        .boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    await timeDialog.getByRole('button', { name: '确认' }).click();

    // Waiting starts before the click that causes the download; started afterwards, it could miss
    // the event.
    const download = page.waitForEvent('download');
    const consent = page.getByRole('dialog', { name: '允许访问日历' });
    await consent.getByRole('button', { name: '允许', exact: true }).click();

    await expect
      .poll(() => page.getByRole('status').textContent())
      .toBe(`已设置${tomorrow.text}的提醒`);
    // The reminder was set from the first card, yet both buttons show its date, as month and day
    // only.
    for (const i of [0, 1]) {
      await expect(reminderButton(i).textContent()).resolves.toBe(`设置过期提醒${tomorrow.pill}`);
    }

    const ics = await fs.readFile(await (await download).path(), 'utf8');
    // The phone is at +08:00, so 17:30 there is 09:30 UTC on the same day, and the event lasts one
    // hour, to 10:30 UTC.
    const day = tomorrow.text.replaceAll('-', '');
    expect(ics.split('\r\n')).toEqual(
      expect.arrayContaining([
        'SUMMARY:食物过期提醒: 苹果',
        'DESCRIPTION:请检查苹果的新鲜度，及时食用或处理。',
        `DTSTART:${day}T093000Z`,
        `DTEND:${day}T103000Z`,
      ]),
    );

    // Exactly one entry: the refused attempt of the first test left none behind.
    const [alarm, ...others] = await page.evaluate(() => window.client.allEntries());
    expect(others).toEqual([]);
    expect(alarm).toMatchObject({
      kind: 'alarm',
      at: tomorrow.at,
      delivered: false,
      callbackName: '_showAlarmNotification',
      params: { foodName: '苹果', alarmTime: tomorrow.alarmTime },
    });

    // Past the alarm's moment on the scheduler's clock, the worker runs the callback.
    await page.evaluate(async (at) => {
      // The offset is the time left until the alarm plus one second. With an alarm 20 hours away
      // it is 72,001,000 ms, which puts the scheduler's clock just past the alarm without waiting.
      await window.client.setClockOffsetForTests(at - Date.now() + 1000);
      await window.client.wake();
    }, alarm.at);
    expect(await page.evaluate(() => window.client.shown())).toEqual([
      { title: '食物过期提醒', body: '苹果 可能已过期，请及时检查！' },
    ]);
    expect(workerLines).toContain(`闹钟触发：苹果 可能已过期！触发时间：${tomorrow.alarmTime}`);
  });

  it('the back action then closes the screen and stays in the app', async () => {
    // Needs the result screen still open from the earlier tests. The unchanged URL below shows
    // that going back closed a screen and did not leave the page.
    await page.evaluate(() => history.back());
    await page.locator('[data-screen="result"]').waitFor({ state: 'detached' });
    await page.locator('[data-screen="test-home"]').waitFor();
    expect(page.url()).toBe(`${phone.origin().url}e2e/pages/result_reminder_page.html`);
  });
});
