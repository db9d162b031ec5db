import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { NotificationEntry } from '../../src/platform/reminders/reminder_rules';
import { launchPersistentChromium, PHONE_VIEWPORT } from '../support/chromium';
import { useAppServer } from '../support/lifecycle';

// The built app as a phone opens it: delivery starts with the app, on the home screen too,
// which sets up no reminder service of its own.

const server = useAppServer();
let profile: string;
let context: BrowserContext | undefined;

const launch = () =>
  launchPersistentChromium(profile, {
    permissions: ['notifications'],
    viewport: PHONE_VIEWPORT,
    locale: 'zh-CN',
  });

async function openApp(): Promise<Page> {
  context = await launch();
  const page = await context.newPage();
  await page.goto(server().url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  return page;
}

const shownBodies = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.body),
  );

beforeAll(async () => {
  profile = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-app-start-'));
});

afterAll(async () => {
  await context?.close();
  await fs.rm(profile, { recursive: true, force: true });
});

it('a fresh start on the home screen shows a reminder that comes due a little later', async () => {
  // A library reminder set in an earlier visit, due 20 s from now.
  const first = await openApp();
  const due = Date.now() + 20_000;
  await first.evaluate(async (entry) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('pantrelo_reminders');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('schedule', 'readwrite');
      tx.objectStore('schedule').put(entry);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, libraryReminder(due));
  await context!.close();

  const page = await openApp();
  await page.locator('[data-screen="home"]').waitFor();
  // The start itself came before the moment: what shows next is the page's own timer at work.
  expect(await shownBodies(page)).toEqual([]);
  expect(Date.now()).toBeLessThan(due);
  await expect
    .poll(() => shownBodies(page), { timeout: 45_000, interval: 250 })
    .toEqual(['您的 苹果 即将过期，请注意！']);
});

function libraryReminder(at: number): NotificationEntry {
  const body = '您的 苹果 即将过期，请注意！';
  return {
    kind: 'notification',
    key: 'notification:7',
    id: 7,
    at,
    delivered: false,
    notification: { title: '食物即将过期', body, options: { tag: '7', body } },
  };
}
