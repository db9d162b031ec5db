// The pure rules of the reminder schedule, shared by the page, the service worker and tests.
import type { ReminderPush } from '../../shared/reminder_wire';

/** What the service worker shows for a scheduled notification; kept as plain data. */
export interface StoredNotification {
  title: string;
  body: string;
  /** The Notifications API options, made when it was scheduled (without the time stamp). */
  options: StoredNotificationOptions;
}

export interface StoredNotificationOptions {
  tag: string;
  body: string;
  icon?: string;
  badge?: string;
  vibrate?: number[];
  renotify?: boolean;
  silent?: boolean;
  requireInteraction?: boolean;
  data?: Record<string, unknown>;
}

export type AlarmParams = Record<string, unknown> | null;

export type Importance = 'min' | 'low' | 'default' | 'high' | 'max';

/**
 * The options of the phone's notification and alarm services that a browser has no
 * counterpart for. They are accepted so that callers pass what the phone's API takes, and
 * ignored in a browser, which has nowhere to put them: it has no notification channels (their
 * name, description and importance live in the phone's settings), no ticker text and no
 * notification light, shows the time of every notification and removes one when tapped; and
 * it cannot wake a sleeping phone or time an alarm exactly, while every alarm outlives a
 * restart anyway (it is kept in the schedule and fires at the worker's first wake at or after
 * its moment).
 */
export interface PhoneOnlyOptions {
  /** The channel as the phone's settings list it. */
  channelName: string;
  channelDescription?: string;
  importance?: Importance;
  priority?: Importance;
  ticker?: string;
  enableLights?: boolean;
  showWhen?: boolean;
  autoCancel?: boolean;
  /** The alarm's wake-up, restart and timing modes. */
  wakeup?: boolean;
  rescheduleOnReboot?: boolean;
  exact?: boolean;
  alarmClock?: boolean;
  allowWhileIdle?: boolean;
}

/** The phone-only options of a notification (its channel's and its own). */
export type PhoneOnlyNotificationOptions = Pick<
  PhoneOnlyOptions,
  | 'channelName'
  | 'channelDescription'
  | 'importance'
  | 'priority'
  | 'ticker'
  | 'enableLights'
  | 'showWhen'
  | 'autoCancel'
>;

/** The phone-only options of an alarm: all of them. */
export type PhoneOnlyAlarmOptions = Pick<
  PhoneOnlyOptions,
  'wakeup' | 'rescheduleOnReboot' | 'exact' | 'alarmClock' | 'allowWhileIdle'
>;

interface EntryBase {
  /** `kind` and `id` together: one pending entry per id and kind. */
  key: string;
  id: number;
  /** The due moment, milliseconds since 1970-01-01 UTC. */
  at: number;
  /** Set in the same transaction that claims the entry, by whichever road fires it. */
  delivered: boolean;
  deliveredBy?: 'schedule' | 'push';
}

export interface NotificationEntry extends EntryBase {
  kind: 'notification';
  notification: StoredNotification;
}

export interface AlarmEntry extends EntryBase {
  kind: 'alarm';
  callbackName: string;
  params: AlarmParams;
}

export type ScheduleEntry = NotificationEntry | AlarmEntry;
export type EntryKind = ScheduleEntry['kind'];

export function entryKey(kind: EntryKind, id: number): string {
  return `${kind}:${id}`;
}

/** The reminder's name at the relay: a notification by its id ("0"), an alarm prefixed. */
export function relayId(kind: EntryKind, id: number): string {
  return kind === 'notification' ? String(id) : `alarm-${id}`;
}

/** The largest id either platform service takes. */
export const MAX_REMINDER_ID = 2 ** 31 - 1;

/**
 * The id for `owner`'s reminder of one kind: the one it was given before, so that setting it
 * again replaces only its own; otherwise a random id in 1 … 2^31-1 that no entry of the schedule
 * and no other owner holds. `random` gives whole numbers in 0 … 2^32-1.
 */
export function pickReminderId(
  given: number | undefined,
  taken: ReadonlySet<number>,
  random: () => number,
): number {
  if (given !== undefined && Number.isInteger(given) && given > 0 && given <= MAX_REMINDER_ID) {
    return given;
  }
  for (;;) {
    const id = random() >>> 1;
    if (id > 0 && !taken.has(id)) return id;
  }
}

/** The id of a schedule key of this kind ("alarm:12" → 12), or null for another kind's key. */
export function idOfKey(kind: EntryKind, key: string): number | null {
  const prefix = `${kind}:`;
  return key.startsWith(prefix) ? Number(key.slice(prefix.length)) : null;
}

/** The relay's name is also the notification's tag: one shown per reminder, of either kind. */
export const notificationTag = relayId;

/** Both platform services take ids in the signed 32-bit range only. */
export function checkId(id: number): void {
  if (!Number.isInteger(id) || id < -(2 ** 31) || id > 2 ** 31 - 1) {
    throw new RangeError(`id must be a 32-bit integer: ${id}`);
  }
}

/** The entries due at `now` that no road has fired yet, earliest first. */
export function dueEntries(entries: readonly ScheduleEntry[], now: number): ScheduleEntry[] {
  return entries.filter((e) => !e.delivered && e.at <= now).sort((a, b) => a.at - b.at);
}

/** The earliest moment still to fire, or null when nothing waits. */
export function nextDueAt(entries: readonly ScheduleEntry[]): number | null {
  const waiting = entries.filter((e) => !e.delivered).map((e) => e.at);
  return waiting.length ? Math.min(...waiting) : null;
}

/**
 * What a push does, given the local entry under the push's relay id (if any):
 * `fire` the local entry (and mark it delivered), `show` the push as it came (nothing local
 * knows it), or `skip` it (already fired, or replaced by a reminder for another moment).
 */
export type PushDecision = { action: 'fire'; entry: ScheduleEntry } | { action: 'show' | 'skip' };

export function decidePush(entry: ScheduleEntry | undefined, push: ReminderPush): PushDecision {
  if (!entry) return { action: 'show' };
  if (entry.delivered || entry.at !== Date.parse(push.at)) return { action: 'skip' };
  return { action: 'fire', entry };
}

/** The local entry key that a relay id names, or null for a name this app never gives. */
export function keyOfRelayId(name: string): string | null {
  const alarm = /^alarm-(-?\d+)$/.exec(name);
  if (alarm) return entryKey('alarm', Number(alarm[1]));
  return /^-?\d+$/.test(name) ? entryKey('notification', Number(name)) : null;
}
