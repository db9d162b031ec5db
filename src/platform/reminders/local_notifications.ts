// The local notification service of the screens: immediate and scheduled notifications.
import { FOOD_EXPIRY_CHANNEL, type NotificationDetails } from './notification_channels';
import {
  askNotificationPermission,
  NotificationDisplay,
  type InitializationSettings,
} from './notification_display';
import {
  startDelivery,
  webReminderEnvironment,
  type ReminderEnvironment,
} from './reminder_environment';
import { checkId, entryKey, relayId, type NotificationEntry } from './reminder_rules';
import { allEntries, deleteEntry, putEntry, reminderIdFor, scheduleNow } from './reminder_schedule';

/** `zonedSchedule` when the user does not let the app show notifications. */
export class NotificationPermissionError extends Error {
  override name = 'NotificationPermissionError';
}

/** `zonedSchedule` for a moment that is not after the present. */
export class NotificationNotInFutureError extends Error {
  override name = 'NotificationNotInFutureError';
}

export interface PendingNotificationRequest {
  id: number;
  title: string;
  body: string;
  at: Date;
}

/** Scheduling by owner, as the screens and the automatic reminders use it. */
export interface ScheduledNotifications {
  /** The owner's own notification id: scheduled again, it replaces only that owner's. */
  idFor(owner: string): Promise<number>;
  /** Rejects for a moment that is not in the future. */
  zonedSchedule(
    id: number,
    title: string,
    body: string,
    at: Date,
    details: NotificationDetails,
  ): Promise<void>;
}

/**
 * Scheduled notifications are kept in IndexedDB and shown by the service worker when due
 * (and sent through the push relay where the browser grants push); one pending per id.
 */
export class LocalNotifications extends NotificationDisplay {
  constructor(private readonly _environment: ReminderEnvironment = webReminderEnvironment()) {
    super(_environment.registration);
  }

  /** Takes the default icon and starts delivery of what is scheduled. No tap handler. */
  override initialize(settings: InitializationSettings): Promise<boolean> {
    const setUp = super.initialize(settings);
    startDelivery(this._environment);
    return setUp;
  }

  /**
   * The notification id of `owner` (a food's name): the same each time for the same owner, so
   * that scheduling it again replaces only its own; an id of its own otherwise, across restarts.
   */
  idFor(owner: string): Promise<number> {
    return reminderIdFor('notification', owner);
  }

  /**
   * Schedules a notification at `at` (a moment, usually made in the local zone), replacing the
   * pending one of the same id. Throws `NotificationNotInFutureError` for a moment not after now,
   * and `NotificationPermissionError` when the user does not allow notifications (asked once):
   * a notification that could never be shown is not scheduled.
   */
  async zonedSchedule(
    id: number,
    title: string,
    body: string,
    at: Date,
    details: NotificationDetails = { android: FOOD_EXPIRY_CHANNEL },
  ): Promise<void> {
    checkId(id);
    if (at.getTime() <= (await scheduleNow())) {
      throw new NotificationNotInFutureError('Must be a date in the future');
    }
    if (!(await askNotificationPermission())) {
      throw new NotificationPermissionError('notifications are not allowed');
    }
    const entry: NotificationEntry = {
      kind: 'notification',
      key: entryKey('notification', id),
      id,
      at: at.getTime(),
      delivered: false,
      notification: await this.prepare(id, title, body, details),
    };
    await putEntry(entry);
    void this._environment.relay.set({ id: relayId('notification', id), at, title, body });
    this._environment.waker
      .arm()
      .catch((e: unknown) => this._environment.logger.warn('reminders: no timer:', e));
  }

  /** Removes the pending notification of this id and the shown one. */
  async cancel(id: number): Promise<void> {
    await deleteEntry(entryKey('notification', id));
    void this._environment.relay.cancel(relayId('notification', id));
    const registration = await this._environment.registration();
    for (const shown of await registration.getNotifications({ tag: String(id) })) shown.close();
  }

  async pendingNotificationRequests(): Promise<PendingNotificationRequest[]> {
    return (await allEntries())
      .filter((e): e is NotificationEntry => e.kind === 'notification' && !e.delivered)
      .map(({ id, notification, at }) => ({
        id,
        title: notification.title,
        body: notification.body,
        at: new Date(at),
      }));
  }
}

let shared: LocalNotifications | undefined;

/** The page's one notification service. */
export function webLocalNotifications(): LocalNotifications {
  shared ??= new LocalNotifications();
  return shared;
}
