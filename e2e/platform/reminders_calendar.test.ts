/*
 * Tests the consent dialog and the calendar service in Chromium, from the permission to the .ics
 * file that leaves the page. The first two suites share one page and clear localStorage where kept
 * events or permission matter. The last suite opens a context for each test, because it replaces
 * the browser's share functions before the page loads. Events leave through the share sheet where
 * files can be shared, and as a download otherwise.
 */
import fs from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromium, useModulePages } from '../support/lifecycle';
import type { Reminders } from './reminders_page';

declare global {
  interface Window {
    reminders: Reminders;
  }
}

const pages = useModulePages();
const browser = useChromium();
let page: Page;

beforeAll(async () => {
  const context = await browser().newContext({ acceptDownloads: true, locale: 'zh-CN' });
  page = await context.newPage();
  await page.goto(pages().url('e2e/platform/reminders_page.html'));
  await page.waitForFunction(() => document.title === 'ready');
});

describe('consent dialog', () => {
  it.each([
    ['允许', true],
    ['不允许', false],
  ])('"%s" answers %s', async (button, allowed) => {
    // Not awaited yet: the promise settles only after a button is pressed, so waiting here would
    // block the click below for ever.
    const answer = page.evaluate(() => window.reminders.showConsent());
    const dialog = page.getByRole('dialog', { name: '允许访问日历' });
    await dialog.waitFor();
    // Button names match by substring unless exact is set, and '允许' is also part of '不允许'.
    await dialog.getByRole('button', { name: button, exact: true }).click();
    expect(await answer).toBe(allowed);
    // The next row looks for a dialog of the same name, so this one must have left the page first.
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('device calendar', () => {
  it('asks once, then hands the event to the calendar app as an .ics file and keeps it', async () => {
    // Registered before the event is created; the download could otherwise start before anyone
    // listens. It is awaited only further down, because awaiting it here would stall the test.
    const download = page.waitForEvent('download');
    const outcome = await page.evaluate(async () => {
      // Drops kept events and any stored permission, so that hasPermissions starts out false and
      // exactly one event is kept.
      localStorage.clear();
      const calendar = window.reminders.calendar(true);
      const before = await calendar.hasPermissions();
      const asked = await calendar.requestPermissions();
      const calendars = await calendar.retrieveCalendars();
      const created = await calendar.createOrUpdateEvent({
        calendarId: calendars.data![0].id,
        title: '食物过期提醒: 牛奶',
        description: '请检查牛奶的新鲜度，及时食用或处理。',
        start: window.reminders.zonedDateTime('UTC', 2025, 3, 14, 9),
        end: window.reminders.zonedDateTime('UTC', 2025, 3, 14, 10),
        allDay: false,
        availability: 'busy',
      });
      const events = await calendar.retrieveEvents();
      return {
        before: before.data,
        asked: asked.data,
        names: calendars.data!.map((c) => c.name),
        created,
        kept: events.data!.map((e) => [e.id, e.title, e.start, e.end]),
      };
    });
    expect(outcome).toMatchObject({
      before: false,
      asked: true,
      names: ['Pantrelo'],
      created: { isSuccess: true, errors: [] },
    });
    const id = outcome.created.data!;
    // Date.UTC counts months from 0, so its 2 and the 3 given to zonedDateTime both mean March.
    // The event is kept with start and end as milliseconds.
    expect(outcome.kept).toEqual([
      [id, '食物过期提醒: 牛奶', Date.UTC(2025, 2, 14, 9), Date.UTC(2025, 2, 14, 10)],
    ]);
    const file = await download;
    expect(file.suggestedFilename()).toBe(`pantrelo-${id}.ics`);
    const text = await fs.readFile(await file.path(), 'utf8');
    // iCalendar lines end in CRLF, so splitting on it also checks the line endings. Only the
    // listed lines are required, in any order; others may be present.
    expect(text.split('\r\n')).toEqual(
      expect.arrayContaining([
        'BEGIN:VEVENT',
        `UID:${id}@pantrelo`,
        'SUMMARY:食物过期提醒: 牛奶',
        'DTSTART:20250314T090000Z',
        'DTEND:20250314T100000Z',
        'DESCRIPTION:请检查牛奶的新鲜度，及时食用或处理。',
      ]),
    );
  });

  // Each row breaks one condition and leaves the other intact: the first names a valid calendar
  // without access, the second has access but an unknown calendar.
  it.each([
    ['refused access', false, 'pantrelo', 'CalendarAccessError'],
    ['an unknown calendar', true, 'work', 'CalendarNotFoundError'],
  ])('fails for %s, with nothing kept', async (_, allowed, calendarId, error) => {
    const outcome = await page.evaluate(
      async ({ allowed, calendarId }) => {
        localStorage.clear();
        const calendar = window.reminders.calendar(allowed);
        await calendar.requestPermissions();
        const kept = (await calendar.retrieveEvents()).data?.length;
        const created = await calendar.createOrUpdateEvent({
          calendarId,
          title: 't',
          start: new Date(Date.UTC(2025, 2, 14, 9)),
          end: new Date(Date.UTC(2025, 2, 14, 10)),
        });
        return { created, added: ((await calendar.retrieveEvents()).data?.length ?? 0) - kept! };
      },
      { allowed, calendarId },
    );
    expect(outcome.created).toMatchObject({ isSuccess: false, data: null });
    // The error text begins with the error's name and a colon, which is how the two failures are
    // told apart.
    expect(outcome.created.errors[0]).toMatch(new RegExp(`^${error}:`));
    expect(outcome.added).toBe(0);
  });
});

describe('hand-off where the browser shares files', () => {
  // Opens a page whose share sheet either records files or rejects. The caller must close its
  // context.
  async function freshPage(share: 'shares' | 'refuses'): Promise<Page> {
    const context = await browser().newContext({ acceptDownloads: true });
    const fresh = await context.newPage();
    // Headless Chromium on Linux shares nothing: stand in for a phone's share sheet.
    await fresh.addInitScript((share) => {
      // Filled by the replaced share function and put on window, so that create can read it back.
      const shared: string[] = [];
      Object.assign(window, { shared });
      navigator.canShare = (data?: ShareData) => Boolean(data?.files?.length);
      navigator.share = async (data?: ShareData) => {
        if (share === 'refuses') throw new DOMException('no tap', 'NotAllowedError');
        for (const file of data?.files ?? []) shared.push(`${file.name} ${file.type}`);
      };
    }, share);
    // Must follow addInitScript, which affects only documents loaded after it.
    await fresh.goto(pages().url('e2e/platform/reminders_page.html'));
    await fresh.waitForFunction(() => document.title === 'ready');
    return fresh;
  }

  // Reads the shared list after createOrUpdateEvent has settled, so it reflects the finished
  // hand-off.
  const create = (on: Page) =>
    on.evaluate(async () => {
      const calendar = window.reminders.calendar(true);
      await calendar.requestPermissions();
      const created = await calendar.createOrUpdateEvent({
        calendarId: 'pantrelo',
        title: '食物过期提醒: 牛奶',
        start: new Date(Date.UTC(2025, 2, 14, 9)),
        end: new Date(Date.UTC(2025, 2, 14, 10)),
      });
      return { created, shared: (window as unknown as { shared: string[] }).shared };
    });

  it('hands the file to the share sheet', async () => {
    const fresh = await freshPage('shares');
    const { created, shared } = await create(fresh);
    expect(created.isSuccess).toBe(true);
    expect(shared).toEqual([`pantrelo-${created.data}.ics text/calendar`]);
    await fresh.context().close();
  });

  it('downloads the file when the share needs a tap that is too long ago', async () => {
    const fresh = await freshPage('refuses');
    const download = fresh.waitForEvent('download');
    const { created, shared } = await create(fresh);
    expect(created.isSuccess).toBe(true);
    expect(shared).toEqual([]);
    expect((await download).suggestedFilename()).toBe(`pantrelo-${created.data}.ics`);
    await fresh.context().close();
  });
});
