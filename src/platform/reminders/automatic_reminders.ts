// The reminders the app sets by itself: with 到期提醒 on, one notification per expiry moment,
// kept in step with the food box, on the same two roads as every other notification.
import type { BoxStore, Subscription } from '../../box';
import { dayNumber, expiryDayOfSaved, phoneDay } from '../../shared/shelf_life_span';
import {
  AUTOMATIC_TITLE,
  automaticChanges,
  plannedReminders,
  type ExpiringFood,
  type ExpiryReminderSetting,
  type ScheduledAutomatic,
} from './automatic_reminder_rules';
import {
  automaticOwner,
  forgetAutomatic,
  handSetOwners,
  scheduledAutomatic,
} from './automatic_reminder_store';
import { consoleLogger, type Logger } from '../logger';
import { phoneDayClock, type DayClock } from './day_clock';
import { localSettingStore, type ExpiryReminderSettingStore } from './expiry_reminder_setting';
import {
  NotificationNotInFutureError,
  NotificationPermissionError,
  webLocalNotifications,
  type ScheduledNotifications,
} from './local_notifications';
import { FOOD_EXPIRY_CHANNEL } from './notification_channels';
import { askNotificationPermission } from './notification_display';
import { scheduleNow } from './reminder_schedule';

/** A stored food as far as its reminder goes (a `FoodBoxModel` is one). */
export interface StoredFood {
  readonly foodName: string;
  readonly shelfLife: string;
  readonly saveTime: { readonly millisecondsSinceEpoch: number };
}

export interface AutomaticNotifications extends ScheduledNotifications {
  cancel(id: number): Promise<void>;
}

/** Where the automatic reminders stand, and which foods have one of their own. */
export interface AutomaticScheduleStore {
  /** The schedule's present. */
  now(): Promise<number>;
  scheduled(): Promise<ScheduledAutomatic[]>;
  forget(at: number): Promise<void>;
  handSet(now: number): Promise<Set<string>>;
}

export interface AutomaticReminderDeps {
  notifications: AutomaticNotifications;
  store: AutomaticScheduleStore;
  settings: ExpiryReminderSettingStore;
  askPermission(): Promise<boolean>;
  /** The app badge: foods that expire today or have expired. */
  setBadge(count: number): void;
}

export class AutomaticReminders {
  private _last: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: AutomaticReminderDeps) {}

  setting(): ExpiryReminderSetting | null {
    return this._deps.settings.read();
  }

  /**
   * Keeps `setting` (null: off) and sets the foods' reminders by it. Turning them on asks for
   * notifications first: refused, it rejects with NotificationPermissionError and keeps nothing.
   * `foods` null (the box is not open): the reminders follow once it is.
   */
  async save(
    setting: ExpiryReminderSetting | null,
    foods: readonly StoredFood[] | null,
  ): Promise<void> {
    if (setting && !(await this._deps.askPermission()))
      throw new NotificationPermissionError('notifications are not allowed');
    await this._deps.settings.write(setting);
    if (foods) await this.sync(foods);
  }

  /** Brings the schedule in step with `foods`; one round at a time, in call order. */
  sync(foods: readonly StoredFood[]): Promise<void> {
    const round = this._last.then(() => this._round(foods));
    this._last = round.catch(() => {});
    return round;
  }

  private async _round(foods: readonly StoredFood[]): Promise<void> {
    const { notifications, store, settings } = this._deps;
    const now = await store.now();
    const expiring = expiringFoods(foods);
    const today = dayNumber(phoneDay(now));
    this._deps.setBadge(expiring.filter((f) => f.expiryDay <= today).length);

    const setting = settings.read();
    const handSet = setting ? await store.handSet(now) : new Set<string>();
    const planned = plannedReminders(expiring, setting, handSet, now);
    const changes = automaticChanges(planned, await store.scheduled());
    for (const gone of changes.cancel) {
      await notifications.cancel(gone.id);
      await store.forget(gone.at);
    }
    for (const gone of changes.forget) await store.forget(gone.at);
    for (const { at, body, id } of changes.schedule) {
      try {
        await notifications.zonedSchedule(
          id ?? (await notifications.idFor(automaticOwner(at))),
          AUTOMATIC_TITLE,
          body,
          new Date(at),
          { android: FOOD_EXPIRY_CHANNEL, payload: '' },
        );
      } catch (error) {
        // The moment passed while the round ran: it simply is not set.
        if (!(error instanceof NotificationNotInFutureError)) throw error;
      }
    }
  }
}

function expiringFoods(foods: readonly StoredFood[]): ExpiringFood[] {
  const expiring: ExpiringFood[] = [];
  for (const food of foods) {
    const day = expiryDayOfSaved(food.shelfLife, food.saveTime.millisecondsSinceEpoch);
    if (day !== null) expiring.push({ name: food.foodName, expiryDay: day });
  }
  return expiring;
}

function isStoredFood(value: unknown): value is StoredFood {
  const food = value as Partial<StoredFood> | null;
  return (
    typeof food?.foodName === 'string' &&
    typeof food.shelfLife === 'string' &&
    typeof food.saveTime?.millisecondsSinceEpoch === 'number'
  );
}

/** The box's foods, leaving out whatever else it may hold. */
export function storedFoods(values: readonly unknown[]): StoredFood[] {
  return values.filter(isStoredFood);
}

/** The badge of the installed app, where the browser has one. */
export function setAppBadge(count: number): void {
  const badging = navigator as Navigator & {
    setAppBadge?(count: number): Promise<void>;
    clearAppBadge?(): Promise<void>;
  };
  const done = count > 0 ? badging.setAppBadge?.(count) : badging.clearAppBadge?.();
  done?.catch(() => {});
}

/** The automatic reminders over a notification service, on this page's schedule. */
export function automaticRemindersWith(notifications: AutomaticNotifications): AutomaticReminders {
  return new AutomaticReminders({
    notifications,
    store: {
      now: scheduleNow,
      scheduled: scheduledAutomatic,
      forget: forgetAutomatic,
      handSet: handSetOwners,
    },
    settings: localSettingStore,
    askPermission: askNotificationPermission,
    setBadge: setAppBadge,
  });
}

let shared: AutomaticReminders | undefined;

export function webAutomaticReminders(): AutomaticReminders {
  shared ??= automaticRemindersWith(webLocalNotifications());
  return shared;
}

/** How long the box stays still before a round runs: a save of several foods is one round. */
const SETTLE_MS = 300;
/** Records read per task: the box reads them from their bytes on first use. */
const SLICE = 500;
/** How often a closed box is looked for again (the result screen closes it when it goes). */
const REOPEN_POLL_MS = 1000;

/**
 * Keeps the automatic reminders and the badge in step with the box `name` of `store`, from now
 * on: at once, after every change, after the box is opened again, and at midnight.
 */
export function followFoodBox(
  store: BoxStore,
  name: string,
  reminders: AutomaticReminders = webAutomaticReminders(),
  clock: DayClock = phoneDayClock,
  logger: Logger = consoleLogger,
): () => void {
  let watching: Subscription | null = null;
  let settle: ReturnType<typeof setTimeout> | undefined;
  let poll: ReturnType<typeof setTimeout> | undefined;
  /** Counts the changes: a reading that a change overtook is given up for the next one. */
  let changes = 0;
  const warn = (error: unknown) => logger.warn('reminders: automatic reminders not set:', error);

  const readFoods = async (): Promise<StoredFood[] | null> => {
    const reading = changes;
    const foods: StoredFood[] = [];
    for (let from = 0; ; from += SLICE) {
      if (reading !== changes || !store.isBoxOpen(name)) return null;
      const box = store.box(name);
      const n = box.length;
      if (from >= n) return foods;
      for (let i = from; i < Math.min(n, from + SLICE); i++) {
        const value: unknown = box.getAt(i);
        if (isStoredFood(value)) foods.push(value);
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  const runSoon = () => {
    changes++;
    clearTimeout(settle);
    settle = setTimeout(() => {
      void readFoods().then((foods) => foods && reminders.sync(foods).catch(warn));
    }, SETTLE_MS);
  };
  const attach = () => {
    if (!store.isBoxOpen(name)) {
      poll = setTimeout(attach, REOPEN_POLL_MS);
      return;
    }
    watching = store
      .box(name)
      .watch()
      .listen(runSoon, () => {
        watching = null;
        attach();
      });
    runSoon();
  };
  attach();
  const stopDays = clock.onNewDay(runSoon);
  return () => {
    stopDays();
    clearTimeout(settle);
    clearTimeout(poll);
    watching?.cancel();
  };
}
