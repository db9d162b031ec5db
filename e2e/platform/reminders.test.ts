/*
 * Exercises notifications, alarms and their push relay in a real Chromium, calling the page's
 * reminders object through page.evaluate and reading the tray back. A typical test schedules
 * relative to scheduleNow, moves the clock past the due moment, wakes the worker and compares what
 * is shown. Origin, profile, browser context and page are shared, so schedule entries and the
 * clock offset carry over between tests; beforeEach empties only the tray and the collected worker
 * lines. Tests that restart the browser must reassign context and page, and the push suite opens
 * its CDP session after the first such restart.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ReminderPush } from '../../src/shared/reminder_wire';
import { launchPersistentChromium } from '../support/chromium';
import { useModulePages } from '../support/lifecycle';
import type { Reminders } from './reminders_page';
import {
  FAKE_VAPID_PUBLIC_KEY,
  startRemindersOrigin,
  type RemindersOrigin,
} from './reminders_origin';

/**
 * Types for the callbacks given to page.evaluate: they are compiled here but run in the browser,
 * where they can reach only window and the arguments passed in.
 */
declare global {
  interface Window {
    reminders: Reminders;
    subscribedWith: PushSubscriptionOptionsInit;
  }
}

const pages = useModulePages();
let origin: RemindersOrigin;
let profile: string;
let context: BrowserContext;
let page: Page;
/** What the service worker wrote to the console. */
const workerLines: string[] = [];

/**
 * Reads the profile directory and replaces the shared context. A second launch on the same profile
 * is how tests imitate a browser restart. The console listener belongs to one context, so it has
 * to be attached again here on each launch.
 */
async function launch(): Promise<void> {
  context = await launchPersistentChromium(profile, { permissions: ['notifications'] });
  context.on('console', (message) => {
    // Page messages reach this listener too; message.worker() is null for them, which keeps
    // workerLines to worker output.
    if (message.worker()) workerLines.push(message.text());
  });
}

/**
 * Returns a new page without assigning it, so a caller that restarted the browser must store the
 * result in page, or the helpers would still talk to the closed one.
 */
async function openPage(): Promise<Page> {
  const opened = await context.newPage();
  await opened.goto(`${origin.url}e2e/platform/reminders_page.html`);
  // The load event alone is not enough: tests use window.reminders at once, so this waits until
  // the page itself sets its title.
  await opened.waitForFunction(() => document.title === 'ready');
  return opened;
}

/** Moves the scheduler's clock by `ms` from where it stands (nothing fires until a wake). */
const advanceClock = (ms: number) =>
  page.evaluate(async (ms) => {
    // The setter takes the whole distance from the real clock, so the present offset is worked out
    // first and ms added to it. With the clock already 62 s ahead, advanceClock(11_000) sets about
    // 73_000, not 11_000.
    const { scheduleNow, setClockOffsetForTests } = window.reminders;
    await setClockOffsetForTests((await scheduleNow()) - Date.now() + ms);
  }, ms);

/**
 * Playwright waits for the promise the callback returns, so a test goes on only after wake() has
 * settled.
 */
const wake = () => page.evaluate(() => window.reminders.environment.waker.wake());
const shown = () => page.evaluate(() => window.reminders.shown());

// The order matters: the origin is built on the module server's address, launch reads profile, and
// openPage needs both context and origin.
beforeAll(async () => {
  origin = await startRemindersOrigin(pages().url(''));
  profile = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-reminders-'));
  await launch();
  page = await openPage();
  await page.evaluate(() => window.reminders.installWorker());
});

// Setup may have failed half way, hence the optional calls. The browser closes before its profile
// directory is deleted, because it keeps files there open while it runs.
afterAll(async () => {
  await context?.close();
  await origin?.close();
  if (profile) await fs.rm(profile, { recursive: true, force: true });
});

// The schedule is left alone, so tests either reuse an id on purpose, take a fresh one, or compare
// counts before and after. Setting length to 0 empties the very array the console listener pushes
// to.
beforeEach(async () => {
  await page.evaluate(() => window.reminders.closeShown());
  workerLines.length = 0;
});

/**
 * Serves as both input and expected value, so a test that schedules library('苹果') can compare the
 * tray with the same call.
 */
const library = (food: string) => ({
  title: '食物即将过期',
  body: `您的 ${food} 即将过期，请注意！`,
});

describe('scheduled notifications', () => {
  // The one test of this suite that lets real time run: it neither moves the clock nor calls wake,
  // so only the page's own timer can deliver the reminder.
  it('shows a reminder a few seconds ahead from the service worker when the page timer runs out', async () => {
    const before = await page.evaluate(async ({ title, body }) => {
      const { notifications, channel, scheduleNow } = window.reminders;
      await notifications.initialize({ defaultIcon: 'app_icon' });
      const at = new Date((await scheduleNow()) + 1500);
      await notifications.zonedSchedule(0, title, body, at, { android: channel, payload: '' });
      // Read in the same evaluate as the scheduling, well inside the 1.5 s, to prove that nothing
      // is shown ahead of time.
      return window.reminders.shown();
    }, library('苹果'));
    expect(before).toEqual([]);

    await page.evaluate(() => window.reminders.waitForShown(1));
    const [notification] = await shown();
    expect(notification).toMatchObject({
      ...library('苹果'),
      tag: '0',
      icon: `${origin.appScope}icons/app_icon-192.png`,
      badge: `${origin.appScope}icons/app_icon-192.png`,
      vibrate: [250, 250, 250],
      renotify: true,
    });
    // The channel's phone-only options (its texts, importance, ticker) are not copied.
    expect(notification.data).toEqual({
      id: 0,
      payload: '',
      channelId: 'food_expiry_channel',
      showBadge: true,
    });
    expect(notification.timestamp).toBeGreaterThan(0);
  });

  it('keeps one pending notification per id, and a new one replaces the shown one', async () => {
    // Both calls use id 0, with due times 60 s and 61 s ahead and different texts, so the second
    // has to overwrite the first entry.
    await page.evaluate(
      async ([first, second]) => {
        const { notifications, channel, scheduleNow } = window.reminders;
        const now = await scheduleNow();
        for (const [offset, { title, body }] of [
          [60_000, first],
          [61_000, second],
        ] as const) {
          await notifications.zonedSchedule(0, title, body, new Date(now + offset), {
            android: channel,
          });
        }
      },
      [library('苹果'), library('香蕉')],
    );
    // The tray could not prove this: both would carry tag '0', and the later would cover the
    // earlier. The count spans the whole schedule, so it also relies on earlier tests leaving
    // nothing pending.
    expect(
      await page.evaluate(() => window.reminders.notifications.pendingNotificationRequests()),
    ).toHaveLength(1);
    // 62 s lies beyond both due times, so a first entry wrongly kept would be due as well.
    await advanceClock(62_000);
    await wake();
    expect((await shown()).map((n) => n.body)).toEqual([library('香蕉').body]);

    // The 香蕉 notification is still in the tray here. Scheduling id 0 again after delivery must
    // create a new pending entry, whose notification then takes the old one's place instead of
    // joining it.
    await page.evaluate(async ({ title, body }) => {
      const { notifications, channel, scheduleNow } = window.reminders;
      const at = new Date((await scheduleNow()) + 10_000);
      await notifications.zonedSchedule(0, title, body, at, { android: channel });
    }, library('牛奶'));
    await advanceClock(11_000);
    await wake();
    expect((await shown()).map((n) => n.body)).toEqual([library('牛奶').body]);
  });

  // Offset 0 is the boundary: a moment equal to the current schedule time already counts as not in
  // the future, just like one a second ago.
  it.each([
    ['the present', 0],
    ['a past moment', -1000],
  ])('refuses %s and keeps nothing', async (_, offset) => {
    // The error is turned into its name inside the page, so the result crosses to Node as plain
    // data. Entries are counted as a difference because earlier tests leave theirs behind.
    const outcome = await page.evaluate(async (offset) => {
      const { notifications, channel, scheduleNow, allEntries } = window.reminders;
      const pending = (await allEntries()).length;
      const at = new Date((await scheduleNow()) + offset);
      const error = await notifications.zonedSchedule(5, 't', 'b', at, { android: channel }).then(
        () => null,
        (e: Error) => e.name,
      );
      return { error, added: (await allEntries()).length - pending };
    }, offset);
    expect(outcome).toEqual({ error: 'NotificationNotInFutureError', added: 0 });
  });
});

describe('a tap', () => {
  it('removes the notification', async () => {
    await page.evaluate(async ({ title, body }) => {
      await window.reminders.notifications.show(0, title, body, {
        android: window.reminders.channel,
        payload: '',
      });
    }, library('苹果'));
    expect(await shown()).toHaveLength(1);
    // The click handler lives in the worker, so the event has to be raised there. The scope prefix
    // picks the worker of the app from those the context knows.
    const worker = context.serviceWorkers().find((w) => w.url().startsWith(origin.appScope));
    // What the system does on a tap: a click event for the shown notification in the worker.
    await worker!.evaluate(async () => {
      // Worker-only names, which the test's DOM typings lack.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      // beforeEach emptied the tray and this test showed one notification, so the first in the
      // list is the one to tap.
      const [notification] = await scope.registration.getNotifications();
      self.dispatchEvent(
        new scope.NotificationEvent('notificationclick', { notification: notification }),
      );
    });
    // Read without a waiting helper: the handler must have closed the notification by the time the
    // dispatching evaluate returns.
    expect(await shown()).toEqual([]);
  });
});

describe('alarms', () => {
  it('runs the callback in the service worker, which logs and shows "食物过期提醒"', async () => {
    const alarmTime = await page.evaluate(async () => {
      const { alarms, scheduleNow, toIso8601, zonedDateTime } = window.reminders;
      await alarms.initialize();
      const at = new Date((await scheduleNow()) + 60_000);
      // alarmTime is only text for the callback: 09:00 UTC on the day of at, whatever the due
      // moment is. getUTCMonth counts from 0 and zonedDateTime from 1, hence the + 1.
      const alarmTime = toIso8601(
        zonedDateTime('UTC', at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate(), 9),
      );
      // The callback is named by a string and its parameters are plain data, so the worker can run
      // it later without any function from this page.
      await alarms.oneShotAt(at, 1234, '_showAlarmNotification', { foodName: '牛奶', alarmTime });
      return alarmTime;
    });
    await advanceClock(61_000);
    await wake();

    const [notification, ...others] = await shown();
    expect(others).toEqual([]);
    expect(notification).toMatchObject({
      title: '食物过期提醒',
      body: '牛奶 可能已过期，请及时检查！',
    });
    expect(notification.data).toEqual({
      id: 1234,
      payload: '',
      channelId: 'food_expiry_alarm',
      showBadge: true,
    });
    // The prefix keeps alarms and notifications apart in the tray: alarm 7 is tagged 'alarm-7' and
    // notification 7 just '7', so neither replaces the other.
    expect(notification.tag).toBe('alarm-1234');
    expect(notification.icon).toBe(`${origin.appScope}icons/app_icon-192.png`);
    expect(alarmTime).toMatch(/^\d{4}-\d\d-\d\dT09:00:00\.000Z$/);
    // Proves that the parameter map reached the worker intact: the time logged is the exact string
    // the page computed.
    expect(workerLines).toContain(`闹钟触发：牛奶 可能已过期！触发时间：${alarmTime}`);
  });

  // Without a map the callback falls back to 食物 for the food and 未知时间 for the time, and both show
  // up in the texts checked below.
  it('takes the defaults when the alarm has no parameter map, and fires it only once', async () => {
    await page.evaluate(async () => {
      const { alarms, scheduleNow } = window.reminders;
      await alarms.oneShotAt(new Date((await scheduleNow()) + 1000), 7, '_showAlarmNotification');
    });
    await advanceClock(2000);
    await wake();
    expect((await shown()).map((n) => n.body)).toEqual(['食物 可能已过期，请及时检查！']);
    expect(workerLines).toContain('闹钟触发：食物 可能已过期！触发时间：未知时间');

    // The tray has to be empty before the second wake; otherwise the notification already shown
    // would hide whether the alarm fired again.
    await page.evaluate(() => window.reminders.closeShown());
    await wake();
    expect(await shown()).toEqual([]);
  });
});

describe('reminders of several foods', () => {
  it('two alarms due at the same moment both stay in the tray', async () => {
    await page.evaluate(async () => {
      const { alarms, scheduleNow } = window.reminders;
      const at = new Date((await scheduleNow()) + 60_000);
      for (const foodName of ['牛奶', '鸡蛋']) {
        // Different foods must get different ids. With equal ids the second alarm would share the
        // first one's tag, and one notification would be left instead of two.
        const id = await alarms.idFor(foodName);
        await alarms.oneShotAt(at, id, '_showAlarmNotification', { foodName });
      }
    });
    await advanceClock(61_000);
    await wake();
    // Delivery order is not part of the promise for equal due times, so the bodies are sorted. The
    // expected list is written in that sorted order, by character code.
    expect((await shown()).map((n) => n.body).sort()).toEqual([
      '牛奶 可能已过期，请及时检查！',
      '鸡蛋 可能已过期，请及时检查！',
    ]);
  });

  it('each food keeps its own library reminder; set again, it replaces only its own', async () => {
    // Three calls for two foods: 豆浆 is set twice, the second time with another moment and a '!' at
    // the end. Two pending bodies must remain, 面条 and the marked 豆浆, which shows that the later
    // call won.
    const pending = await page.evaluate(
      async (foods) => {
        const { notifications, channel, scheduleNow } = window.reminders;
        const now = await scheduleNow();
        for (const [offset, food, body] of foods) {
          const id = await notifications.idFor(food);
          await notifications.zonedSchedule(id, '食物即将过期', body, new Date(now + offset), {
            android: channel,
          });
        }
        return (await notifications.pendingNotificationRequests()).map((p) => p.body).sort();
      },
      [
        [60_000, '豆浆', library('豆浆').body],
        [60_000, '面条', library('面条').body],
        [62_000, '豆浆', `${library('豆浆').body}!`],
      ] as const,
    );
    expect(pending).toEqual([library('面条').body, `${library('豆浆').body}!`].sort());
    // 63 s passes the latest due time, 62 s, so both remaining reminders come due in a single
    // wake.
    await advanceClock(63_000);
    await wake();
    expect((await shown()).map((n) => n.body).sort()).toEqual(pending);
  });

  // The restart reuses the profile directory, so ids can only match if they were stored on disk
  // and not just held in the page or worker.
  it('a food keeps its id across a restart, and a new food gets one no other holds', async () => {
    const before = await page.evaluate(async () => {
      const { alarms, notifications } = window.reminders;
      return [await alarms.idFor('米饭'), await notifications.idFor('米饭')];
    });
    // The old browser must be gone first, since Chromium does not let two instances use one
    // profile directory.
    await context.close();
    await launch();
    page = await openPage();
    const after = await page.evaluate(async () => {
      const { alarms, notifications } = window.reminders;
      const again = [await alarms.idFor('米饭'), await notifications.idFor('米饭')];
      // Twenty new foods ask at the same time, so handing out ids must not let two callers read
      // the same next value.
      const others = await Promise.all(
        Array.from({ length: 20 }, (_, i) => alarms.idFor(`食物${i}`)),
      );
      // Asked twice at once for a new food: one id, not two.
      const together = await Promise.all([alarms.idFor('年糕'), alarms.idFor('年糕')]);
      return { again, others, together };
    });
    expect(after.again).toEqual(before);
    expect(after.together[0]).toBe(after.together[1]);
    // One earlier alarm id plus twenty new ones gives 21 distinct values. Only alarm ids are
    // compared; the notification id in before[1] is left out because it may equal one of them.
    expect(new Set([before[0], ...after.others]).size).toBe(21);
    // Ids stay within 1 to 2147483647, the positive range of a signed 32-bit integer; 0 is
    // excluded.
    for (const id of [...before, ...after.others]) {
      expect(id).toBeGreaterThan(0);
      expect(id).toBeLessThan(2 ** 31);
    }
  });
});

describe('push relay', () => {
  let cdp: CDPSession;
  // Maps a scope URL to the browser's registration id, which DevTools needs to address a push.
  // Later updates for the same scope overwrite the entry.
  const registrations = new Map<string, string>();

  // Runs when this suite starts, after the restart in the suite above. A session opened earlier
  // would belong to a context that is already closed.
  beforeAll(async () => {
    cdp = await context.newCDPSession(page);
    // Attached before ServiceWorker.enable, because enabling is what makes the browser report
    // registrations, and existing ones would otherwise go unheard.
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
      for (const r of updated) registrations.set(r.scopeURL, r.registrationId);
    });
    await cdp.send('ServiceWorker.enable');
  });

  // Hands a message straight to the app's worker through DevTools, with no push service or relay
  // in between, so it adds nothing to relayCalls. It throws if no registration for the app scope
  // has been reported yet.
  async function push(message: ReminderPush): Promise<void> {
    const registrationId = registrations.get(origin.appScope);
    if (!registrationId) throw new Error('no registration for the app scope');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: origin.url.replace(/\/$/, ''),
      registrationId,
      data: JSON.stringify(message),
    });
  }

  // The push arrives while the reminder is still 60 s away. It must show the notification early
  // and mark the entry delivered, so that the later wake finds nothing left to do.
  it('registers the reminder with the relay, shows the push once and not again when due', async () => {
    origin.relayCalls.length = 0;
    const at = await page.evaluate(async ({ title, body }) => {
      const { notifications, channel, scheduleNow, environment } = window.reminders;
      const at = new Date((await scheduleNow()) + 60_000);
      await notifications.zonedSchedule(0, title, body, at, { android: channel, payload: '' });
      // Scheduling may return before the relay request has gone out; waiting for idle makes the
      // count of calls below reliable.
      await environment.relay.idle();
      return at.toISOString();
    }, library('鸡蛋'));

    const subscribedWith = await page.evaluate(() => window.subscribedWith);
    expect(subscribedWith).toEqual({
      userVisibleOnly: true,
      applicationServerKey: FAKE_VAPID_PUBLIC_KEY,
    });
    expect(origin.relayCalls).toHaveLength(1);
    const [call] = origin.relayCalls;
    expect(call).toMatchObject({
      method: 'POST',
      path: 'reminders',
      body: {
        id: '0',
        at,
        ...library('鸡蛋'),
        subscription: {
          endpoint: 'https://push.example/send/abc',
          keys: { p256dh: 'p256dh-key', auth: 'auth-secret' },
        },
      },
    });
    expect(call.authorization).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);

    await push({ id: '0', at, ...library('鸡蛋') });
    await page.evaluate(() => window.reminders.waitForShown(1));
    expect((await shown()).map((n) => [n.tag, n.body])).toEqual([['0', library('鸡蛋').body]]);

    await page.evaluate(() => window.reminders.closeShown());
    // Now the local schedule reaches the due moment too. The tray was emptied first, so a second
    // delivery would be visible.
    await advanceClock(61_000);
    await wake();
    expect(await shown()).toEqual([]);
    // The key joins the kind and the id, here 'notification:0'. deliveredBy records which of the
    // two routes came first.
    const entry = await page.evaluate(async () =>
      (await window.reminders.allEntries()).find((e) => e.key === 'notification:0'),
    );
    expect(entry).toMatchObject({ delivered: true, deliveredBy: 'push' });

    // The same push again (a relay retry) shows nothing either.
    await push({ id: '0', at, ...library('鸡蛋') });
    await wake();
    expect(await shown()).toEqual([]);
  });

  // The reverse order: the schedule delivers first and the push follows. While the notification is
  // still in the tray, the push replaces it with a silent copy instead of alerting a second time.
  it('answers a push for a reminder the schedule has shown by showing it again, silently', async () => {
    const at = await page.evaluate(async ({ title, body }) => {
      const { notifications, channel, scheduleNow } = window.reminders;
      const at = new Date((await scheduleNow()) + 60_000);
      await notifications.zonedSchedule(0, title, body, at, { android: channel, payload: '' });
      return at.toISOString();
    }, library('黄瓜'));
    await advanceClock(61_000);
    await wake();
    const [first] = await shown();
    expect(first).toMatchObject({ body: library('黄瓜').body, silent: false });

    await push({ id: '0', at, ...library('黄瓜') });
    // Waiting for one shown notification would return at once, since the first copy is already
    // there; the silent flag is what tells the new copy apart.
    await page.evaluate(() => window.reminders.waitForSilent());
    // The unchanged timestamp shows that the copy keeps the time of the first showing, and the
    // single element that the same tag was reused.
    expect(await shown()).toMatchObject([
      { tag: '0', body: library('黄瓜').body, silent: true, timestamp: first.timestamp },
    ]);

    // Dismissed, it stays dismissed.
    await page.evaluate(() => window.reminders.closeShown());
    await push({ id: '0', at, ...library('黄瓜') });
    await wake();
    expect(await shown()).toEqual([]);
  });

  // The push carries the same title and body the callback would produce, so the tray cannot tell
  // which one was used. The worker's log line can: it is written only when the callback runs.
  it('runs the alarm callback for the push of an alarm, once', async () => {
    const at = await page.evaluate(async () => {
      const { alarms, scheduleNow } = window.reminders;
      const at = new Date((await scheduleNow()) + 60_000);
      await alarms.oneShotAt(at, 4321, '_showAlarmNotification', { foodName: '奶酪' });
      return at.toISOString();
    });
    const body = '奶酪 可能已过期，请及时检查！';
    await push({ id: 'alarm-4321', at, title: '食物过期提醒', body });
    await page.evaluate(() => window.reminders.waitForShown(1));
    expect((await shown()).map((n) => [n.title, n.body])).toEqual([['食物过期提醒', body]]);
    // The time reads 未知时间 because the parameter map holds only foodName.
    expect(workerLines).toContain('闹钟触发：奶酪 可能已过期！触发时间：未知时间');

    await page.evaluate(() => window.reminders.closeShown());
    await advanceClock(61_000);
    await wake();
    expect(await shown()).toEqual([]);
  });

  // No test here schedules id 77, so the worker has only the message to go on: its texts are shown
  // unchanged, the id becomes the tag and the channel is food_expiry_channel.
  it('shows a push that the local schedule does not know as it came', async () => {
    const at = new Date(Date.UTC(2025, 2, 14, 9)).toISOString();
    await push({ id: '77', at, title: '食物即将过期', body: '您的 面包 即将过期，请注意！' });
    await page.evaluate(() => window.reminders.waitForShown(1));
    expect(await shown()).toMatchObject([
      {
        tag: '77',
        title: '食物即将过期',
        body: '您的 面包 即将过期，请注意！',
        data: { channelId: 'food_expiry_channel' },
      },
    ]);
  });

  // The relay promises at least once: the same push may come twice.
  it.each<[string, () => Promise<ReminderPush>]>([
    [
      'an alarm that the schedule fired',
      async () => {
        // First delivery by the schedule. The message is returned, not pushed, so the push in the
        // shared body below is the first one for this alarm.
        const due = await page.evaluate(async () => {
          const { alarms, scheduleNow } = window.reminders;
          const id = await alarms.idFor('橙子');
          const at = new Date((await scheduleNow()) + 60_000);
          await alarms.oneShotAt(at, id, '_showAlarmNotification', { foodName: '橙子' });
          return { id: `alarm-${id}`, at: at.toISOString() };
        });
        await advanceClock(61_000);
        await wake();
        return { ...due, title: '食物过期提醒', body: '橙子 可能已过期，请及时检查！' };
      },
    ],
    [
      'an alarm that a push fired',
      async () => {
        const due = await page.evaluate(async () => {
          const { alarms, scheduleNow } = window.reminders;
          const id = await alarms.idFor('葡萄');
          const at = new Date((await scheduleNow()) + 60_000);
          await alarms.oneShotAt(at, id, '_showAlarmNotification', { foodName: '葡萄' });
          return { id: `alarm-${id}`, at: at.toISOString() };
        });
        // The text has to equal what the callback builds for 葡萄, because the shared body compares
        // the tray with message.body.
        const message = { ...due, title: '食物过期提醒', body: '葡萄 可能已过期，请及时检查！' };
        await push(message);
        return message;
      },
    ],
    [
      'a push that nothing local knows',
      async () => {
        const at = new Date(Date.UTC(2025, 2, 14, 9)).toISOString();
        const message = { id: '78', at, ...library('香肠') };
        await push(message);
        return message;
      },
    ],
  ])('a second push of %s shows nothing new', async (_, firstDelivery) => {
    // Each row delivers its reminder once by its own route and returns the matching message. From
    // there the three cases are the same: one audible notification, then a push that may only turn
    // it silent.
    const message = await firstDelivery();
    await page.evaluate(() => window.reminders.waitForShown(1));
    const [first, ...others] = await shown();
    expect(others).toEqual([]);
    expect(first).toMatchObject({ tag: message.id, body: message.body, silent: false });

    await push(message);
    await page.evaluate(() => window.reminders.waitForSilent());
    expect(await shown()).toMatchObject([
      { tag: message.id, body: message.body, silent: true, timestamp: first.timestamp },
    ]);
  });

  // oneShotAt receives no title or body, yet the POST must contain both, so they have to be
  // derived from the callback name and its parameters before the alarm fires.
  it('sends an alarm with the notification its callback will show, and cancels by id', async () => {
    origin.relayCalls.length = 0;
    await page.evaluate(async () => {
      const { alarms, scheduleNow, environment } = window.reminders;
      const at = new Date((await scheduleNow()) + 3_600_000);
      await alarms.oneShotAt(at, 99, '_showAlarmNotification', { foodName: '酸奶' });
      await alarms.cancel(99);
      await environment.relay.idle();
    });
    // The order counts as well: the DELETE must follow the POST, or the relay would keep a
    // cancelled alarm. A DELETE has no texts, hence the two undefined values.
    expect(origin.relayCalls.map((c) => [c.method, c.path, c.body?.title, c.body?.body])).toEqual([
      ['POST', 'reminders', '食物过期提醒', '酸奶 可能已过期，请及时检查！'],
      ['DELETE', 'reminders/alarm-99', undefined, undefined],
    ]);
    expect(new Set(origin.relayCalls.map((c) => c.authorization)).size).toBe(1);
  });

  it('gives up on a push subscription that never answers, and the next request still goes', async () => {
    origin.relayCalls.length = 0;
    const failures: string[] = [];
    const listen = (message: { type(): string; text(): string }) => {
      if (message.type() === 'warning') failures.push(message.text());
    };
    page.on('console', listen);
    await page.evaluate(async () => {
      window.reminders.useRealPush();
      const relay = window.reminders.relayWithRealPush(300);
      const at = new Date(Date.now() + 3_600_000);
      // Not awaited, so that cancel is requested while set is still stuck on its subscription. If
      // the stuck request blocked the queue for good, the awaited cancel would never finish.
      void relay.set({ id: '3', at, title: 't', body: 'b' });
      await relay.cancel('3');
    });
    // The page is shared with later tests, so the listener must not outlive this one.
    page.off('console', listen);
    expect(failures).toEqual([
      expect.stringMatching(/^push relay: set failed: PushSubscribeTimeoutError/),
    ]);
    // The failed set never reached the relay; only the request after it did.
    expect(origin.relayCalls.map((c) => [c.method, c.path])).toEqual([['DELETE', 'reminders/3']]);
  });
});

describe('missed reminders', () => {
  it('fires a reminder that came due while the browser was closed at the next wake', async () => {
    await page.evaluate(async ({ title, body }) => {
      const { notifications, channel, scheduleNow } = window.reminders;
      const at = new Date((await scheduleNow()) + 60_000);
      await notifications.zonedSchedule(0, title, body, at, { android: channel });
    }, library('豆腐'));
    // The clock is moved without a wake, so the reminder is overdue but still undelivered when the
    // browser closes. Nothing moves the clock after the restart, so the test depends on the offset
    // surviving it.
    await advanceClock(120_000);
    await context.close();

    await launch();
    page = await openPage();
    // Opening the test page alone must deliver nothing; otherwise the initialize call below would
    // not be proven to be the trigger.
    expect(await shown()).toEqual([]);
    // A screen's set-up of the service is the wake: it asks the worker to fire what is due.
    await page.evaluate(() => {
      // Started but not awaited: the evaluate returns at once and waitForShown watches for the
      // result.
      void window.reminders.notifications.initialize({ defaultIcon: 'app_icon' });
    });
    await page.evaluate(() => window.reminders.waitForShown(1));
    expect((await shown()).map((n) => n.body)).toEqual([library('豆腐').body]);
  });

  it('fires a missed reminder when the app is opened, before any screen starts a service', async () => {
    await page.evaluate(async ({ title, body }) => {
      const { notifications, channel, scheduleNow } = window.reminders;
      const at = new Date((await scheduleNow()) + 60_000);
      await notifications.zonedSchedule(0, title, body, at, { android: channel });
    }, library('米饭'));
    await advanceClock(120_000);
    await context.close();

    await launch();
    const app = await context.newPage();
    // The app is opened before the test page, which by the previous test delivers nothing by
    // itself. An answer from the service worker shows that the worker is already running for this
    // visit.
    expect((await app.goto(origin.appScope))?.fromServiceWorker()).toBe(true);
    page = await openPage();
    await page.evaluate(() => window.reminders.waitForShown(1));
    expect((await shown()).map((n) => n.body)).toEqual([library('米饭').body]);
  });
});

describe('what the alarm service answers', () => {
  // Checks the answer of oneShotAt itself, so a row that cancels afterwards cannot pass merely
  // because nothing was set.
  const setAlarm = async (id: number) => {
    const set = await page.evaluate(async (id) => {
      const { alarms, scheduleNow } = window.reminders;
      const at = new Date((await scheduleNow()) + 60_000);
      return alarms.oneShotAt(at, id, '_showAlarmNotification', { foodName: '豆腐' });
    }, id);
    expect(set).toBe(true);
  };
  const cancel = (id: number) => page.evaluate((id) => window.reminders.alarms.cancel(id), id);
  // Goes 61 s ahead, one more than the 60 s setAlarm uses, so any alarm left over comes due.
  const fireDue = async () => {
    await advanceClock(61_000);
    await wake();
  };

  // The columns are the case, the alarm id, the expected answer and the preparation. Each row has
  // its own id, so what one leaves behind cannot change another's answer. Only an alarm still
  // waiting gives true.
  it.each<[string, number, boolean, (id: number) => Promise<unknown>]>([
    ['an alarm still to fire', 501, true, setAlarm],
    ['no alarm of that id', 502, false, async () => {}],
    [
      'an alarm cancelled already',
      503,
      false,
      async (id) => {
        await setAlarm(id);
        expect(await cancel(id)).toBe(true);
      },
    ],
    [
      'an alarm that has fired',
      504,
      false,
      async (id) => {
        await setAlarm(id);
        await fireDue();
        expect((await shown()).map((n) => n.tag)).toEqual([`alarm-${id}`]);
      },
    ],
  ])(
    'cancel of %s (alarm %i) answers %s, and nothing fires after it',
    async (_, id, answer, before) => {
      await before(id);
      expect(await cancel(id)).toBe(answer);
      // The fired alarm's notification is still in the tray in the last row and would look like a
      // new one after fireDue.
      await page.evaluate(() => window.reminders.closeShown());
      await fireDue();
      expect(await shown()).toEqual([]);
      const keys = await page.evaluate(async () =>
        (await window.reminders.allEntries()).map((e) => e.key),
      );
      // The entry must be gone from the schedule in each case, even for the alarm that had already
      // fired.
      expect(keys).not.toContain(`alarm:${id}`);
    },
  );

  it('answers false and sets nothing when the schedule cannot be written', async () => {
    origin.relayCalls.length = 0;
    const answers = await page.evaluate(async () => {
      // Wraps an IndexedDB request in a promise, so opening and deleting the database can be
      // awaited in order.
      const request = (r: IDBRequest) =>
        new Promise((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      // Another context takes the schedule to a version this app cannot open.
      const newer = (await request(indexedDB.open('pantrelo_reminders', 2))) as IDBDatabase;
      const { alarms, environment } = window.reminders;
      const at = new Date(Date.now() + 60_000);
      // The open at version 2 has succeeded, and IndexedDB refuses to open a database at a lower
      // version than the stored one. Both calls must answer false instead of throwing.
      const set = await alarms.oneShotAt(at, 601, '_showAlarmNotification', { foodName: '豆腐' });
      const cancelled = await alarms.cancel(601);
      await environment.relay.idle();
      // Closed before the deletion, which waits for open connections and would otherwise never
      // complete.
      newer.close();
      // Removes the whole schedule, so a test added after this one starts without the entries of
      // the earlier ones.
      await request(indexedDB.deleteDatabase('pantrelo_reminders'));
      return { set, cancelled };
    });
    expect(answers).toEqual({ set: false, cancelled: false });
    // An alarm that could not be stored must not reach the relay either, or it would be pushed
    // without the app knowing of it.
    expect(origin.relayCalls).toEqual([]);
  });
});
