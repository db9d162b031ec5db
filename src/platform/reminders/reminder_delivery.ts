// What the service worker does when it wakes or a push arrives: fire each entry once.
import type { ReminderPush } from '../../shared/reminder_wire';
import type { Logger } from '../logger';
import { alarmCallback } from './alarm_callbacks';
import {
  FOOD_EXPIRY_ALARM_CHANNEL,
  FOOD_EXPIRY_CHANNEL,
  iconUrl,
  notificationOptions,
} from './notification_channels';
import { showStored } from './notification_display';
import type { ScheduleEntry, StoredNotification } from './reminder_rules';
import { claimDueEntries, claimPush } from './reminder_schedule';

/** The message a page posts to make the worker fire what is due; the worker answers "done". */
export const WAKE_MESSAGE = 'pantrelo-reminders-wake';

async function fire(
  registration: ServiceWorkerRegistration,
  entry: ScheduleEntry,
  logger: Logger,
): Promise<void> {
  if (entry.kind === 'notification') await showStored(registration, entry.notification);
  else await alarmCallback(entry.callbackName).run(entry.id, entry.params, logger);
}

/** Fires every entry that is due, missed ones included; one failing does not stop the rest. */
export async function deliverDue(
  registration: ServiceWorkerRegistration,
  logger: Logger,
): Promise<void> {
  const due = await claimDueEntries();
  const fired = await Promise.allSettled(due.map((entry) => fire(registration, entry, logger)));
  for (const outcome of fired) {
    if (outcome.status === 'rejected') logger.warn('reminder not shown:', outcome.reason);
  }
}

/** Shows a relay push unless a road has already shown it (or it was replaced meanwhile). */
export async function deliverPush(
  registration: ServiceWorkerRegistration,
  push: ReminderPush,
  logger: Logger,
): Promise<void> {
  const asItCame = pushNotification(registration, push);
  const decision = await claimPush(push, asItCame);
  if (decision.action === 'fire') return fire(registration, decision.entry, logger);
  if (decision.action === 'skip') return showQuietlyAgain(registration, push.id);
  await showStored(registration, asItCame);
}

/** A push that nothing local knows, shown under its relay name as the local one would be. */
function pushNotification(
  registration: ServiceWorkerRegistration,
  push: ReminderPush,
): StoredNotification {
  const id = Number.parseInt(push.id.replace(/^alarm-/, ''), 10);
  const channel = push.id.startsWith('alarm-') ? FOOD_EXPIRY_ALARM_CHANNEL : FOOD_EXPIRY_CHANNEL;
  const options = notificationOptions(
    Number.isSafeInteger(id) ? id : 0,
    push.body,
    { android: channel, payload: '' },
    iconUrl('app_icon', registration.scope),
  );
  return { title: push.title, body: push.body, options: { ...options, tag: push.id } };
}

/**
 * A push whose reminder is already shown must still show something, or Chromium shows a
 * notice of its own ("updated in the background"): the notification still in the tray under
 * that tag is put there again, silently, so the user sees no change. One the user has
 * dismissed stays dismissed.
 */
async function showQuietlyAgain(registration: ServiceWorkerRegistration, tag: string) {
  const [shown] = (await registration.getNotifications({ tag })) as (Notification & {
    badge?: string;
    timestamp?: number;
  })[];
  if (!shown) return;
  const options: NotificationOptions & { timestamp?: number; renotify?: boolean } = {
    tag,
    body: shown.body,
    icon: shown.icon,
    badge: shown.badge,
    data: shown.data as unknown,
    timestamp: shown.timestamp,
    silent: true,
    renotify: false,
  };
  await registration.showNotification(shown.title, options);
}

/** The push's payload, or null for one that is not a reminder. */
export function readPush(data: { json(): unknown } | null): ReminderPush | null {
  try {
    const value = data?.json() as Partial<ReminderPush> | undefined;
    const fields = [value?.id, value?.title, value?.body, value?.at];
    return fields.every((field) => typeof field === 'string') ? (value as ReminderPush) : null;
  } catch {
    return null;
  }
}
