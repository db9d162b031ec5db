// The reminder relay's requests and pushes, shared by the app and the service: no imports, so
// the service can take it without the app's other modules.

/** Where the relay lives, under the service's base address. */
export const REMINDERS_PATH = 'reminders';
export const VAPID_KEY_PATH = 'reminders/vapid-public-key';

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionWire {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * POST reminders, with `Authorization: Bearer <device token>`: sets (or replaces) the device's
 * reminder of this `id`. DELETE reminders/<id> with the same header cancels it.
 */
export interface ReminderRequest {
  /** The device's own name for the reminder (a notification id, such as "0"). */
  id: string;
  /** When to send it: ISO-8601 UTC, "2025-03-14T09:00:00.000Z". */
  at: string;
  title: string;
  body: string;
  subscription: PushSubscriptionWire;
}

/** What a push carries, encrypted for the device: the notification to show. */
export interface ReminderPush {
  id: string;
  title: string;
  body: string;
  /** The moment it was due, ISO-8601 UTC; with `id`, what tells a second delivery. */
  at: string;
}

export const REMINDER_LIMITS = {
  idLength: 64,
  titleLength: 100,
  bodyLength: 500,
  endpointLength: 2048,
  /** Reminders one device may have waiting. */
  perDevice: 200,
  /** Device tokens: 32 random bytes, base64url. */
  tokenLength: 43,
} as const;
