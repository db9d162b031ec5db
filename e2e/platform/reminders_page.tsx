// The reminder services against the built service worker, for tests in a real browser. The
// page lies outside the worker's scope (`/app/`), so it finds the registration by that scope.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  builtWorkerRegistration as registration,
  builtWorkerEnvironment,
  installBuiltWorker,
} from '../support/built_worker';
import { _showAlarmNotification } from '../../src/platform/reminders/alarm_callbacks';
import { AlarmService } from '../../src/platform/reminders/alarm_service';
import { DeviceCalendar } from '../../src/platform/reminders/device_calendar';
import { LocalNotifications } from '../../src/platform/reminders/local_notifications';
import { FOOD_EXPIRY_CHANNEL } from '../../src/platform/reminders/notification_channels';
import { PushRelayClient } from '../../src/platform/reminders/push_relay_client';
import { allEntries, scheduleNow } from '../../src/platform/reminders/reminder_schedule';
import { setClockOffsetForTests } from '../../src/platform/reminders/reminder_test_clock';
import { atTimeOnDay, toIso8601, zonedDateTime } from '../../src/platform/time_zones';
import { CalendarConsentDialog } from '../../src/ui/calendar_consent_dialog';

const realPushManager = {
  subscribe: PushManager.prototype.subscribe,
  getSubscription: PushManager.prototype.getSubscription,
};
let realPush = false;
let subscribed = false;
const fakeSubscription = {
  endpoint: 'https://push.example/send/abc',
  toJSON: () => ({
    endpoint: 'https://push.example/send/abc',
    keys: { p256dh: 'p256dh-key', auth: 'auth-secret' },
  }),
} as unknown as PushSubscription;

// Stands in for a push service, which headless Chromium lacks: its own subscription never
// answers. `useRealPush` brings the browser's back.
PushManager.prototype.getSubscription = function () {
  if (realPush) return realPushManager.getSubscription.call(this);
  return Promise.resolve(subscribed ? fakeSubscription : null);
};
PushManager.prototype.subscribe = function (options) {
  if (realPush) return realPushManager.subscribe.call(this, options);
  (window as unknown as { subscribedWith: unknown }).subscribedWith = options;
  subscribed = true;
  return Promise.resolve(fakeSubscription);
};

const environment = builtWorkerEnvironment();

const reminders = {
  installWorker: installBuiltWorker,
  useRealPush: () => {
    realPush = true;
  },
  relayWithRealPush: (subscribeTimeoutMs: number) =>
    new PushRelayClient({
      registration,
      apiBase: () => new URL('/relay/', location.href).href,
      subscribeTimeoutMs,
    }),
  environment,
  notifications: new LocalNotifications(environment),
  alarms: new AlarmService(environment),
  calendar: (answer: boolean) => new DeviceCalendar({ confirm: async () => answer }),
  channel: FOOD_EXPIRY_CHANNEL,
  setClockOffsetForTests,
  scheduleNow,
  allEntries,
  atTimeOnDay,
  zonedDateTime,
  toIso8601,
  _showAlarmNotification,
  /** What the worker shows, as plain data. */
  shown: async () =>
    (await (await registration()).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as Record<string, unknown>,
      icon: n.icon,
      badge: (n as unknown as { badge?: string }).badge,
      vibrate: [...((n as unknown as { vibrate?: number[] }).vibrate ?? [])],
      renotify: (n as unknown as { renotify?: boolean }).renotify,
      silent: n.silent,
      timestamp: (n as unknown as { timestamp?: number }).timestamp,
    })),
  /**
   * Settles once the worker shows `count` notifications. A page hears of nothing the worker
   * shows, so this looks every 50 ms.
   */
  waitForShown: async (count: number) => {
    const reg = await registration();
    while ((await reg.getNotifications()).length !== count) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  },
  /** Settles once the worker shows a silent notification (looked for every 50 ms). */
  waitForSilent: async () => {
    const reg = await registration();
    while (!(await reg.getNotifications()).some((n) => n.silent)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  },
  closeShown: async () => {
    for (const n of await (await registration()).getNotifications()) n.close();
  },
};

const root = createRoot(document.getElementById('root')!);

/** The consent dialog on its own; settles with the answer of the button pressed. */
function showConsent(): Promise<boolean> {
  return new Promise((resolve) => {
    flushSync(() =>
      root.render(
        <CalendarConsentDialog
          close={(allowed) => {
            root.render(null);
            resolve(allowed);
          }}
        />,
      ),
    );
  });
}

export type Reminders = typeof reminders & { showConsent: typeof showConsent };
(window as unknown as { reminders: Reminders }).reminders = { ...reminders, showConsent };
document.title = 'ready';
