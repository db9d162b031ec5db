// Notification details as the app sends them, and how they map onto the Notifications API.
import type { PhoneOnlyNotificationOptions, StoredNotificationOptions } from './reminder_rules';

/**
 * A channel's settings with one notification's extras; names follow the phone's service. The
 * channel's texts, importance, ticker, light, time stamp and tap behaviour are phone-only
 * options, accepted and ignored here.
 */
export interface AndroidNotificationDetails extends PhoneOnlyNotificationOptions {
  channelId: string;
  playSound?: boolean;
  enableVibration?: boolean;
  channelShowBadge?: boolean;
  ongoing?: boolean;
  silent?: boolean;
  onlyAlertOnce?: boolean;
  /** An icon resource for this notification instead of the set-up's default. */
  icon?: string;
}

export interface NotificationDetails {
  android: AndroidNotificationDetails;
  /** Handed back with a tap; the app sends an empty text. */
  payload?: string;
}

/** Library reminders. */
export const FOOD_EXPIRY_CHANNEL: AndroidNotificationDetails = {
  channelId: 'food_expiry_channel',
  channelName: 'Food Expiry Notifications',
  channelDescription: 'Channel for food expiry reminders',
  importance: 'high',
  priority: 'high',
  ticker: 'ticker',
};

/** Notifications posted by the alarm callback. */
export const FOOD_EXPIRY_ALARM_CHANNEL: AndroidNotificationDetails = {
  channelId: 'food_expiry_alarm',
  channelName: '食物过期提醒',
  importance: 'high',
  priority: 'high',
};

/**
 * The app's icon resources, as files of the built app. The names are the phone's resources
 * (the notification icon "app_icon", the launcher's "@mipmap/ic_launcher"); a browser has the
 * one app icon for both.
 */
const ICON_RESOURCES: Record<string, string> = {
  app_icon: 'icons/app_icon-192.png',
  '@mipmap/ic_launcher': 'icons/app_icon-192.png',
};

export class UnknownIconResourceError extends Error {
  override name = 'UnknownIconResourceError';
}

/** The address of an icon resource under `base` (the app's scope); throws for an unknown one. */
export function iconUrl(resource: string, base: string): string {
  const file = ICON_RESOURCES[resource];
  if (!file) throw new UnknownIconResourceError(`no icon resource "${resource}"`);
  return new URL(file, base).href;
}

/**
 * The phone's default vibration (no wait, buzz, pause, buzz: 250 ms each) in the web's form,
 * which starts with a buzz; a pattern ending in a pause would lose it.
 */
export const DEFAULT_VIBRATION = [250, 250, 250];

/**
 * The options for `showNotification`. The tag is the id unless given, so a notification replaces
 * the one shown with its tag; `renotify` makes that replacement alert again (alert once: no).
 * `data` holds what the app and its worker read back: the id, the payload, the channel and
 * whether the channel shows a badge. The phone-only options are not copied: nothing reads them.
 */
export function notificationOptions(
  id: number,
  body: string,
  details: NotificationDetails,
  icon: string | undefined,
  tag = String(id),
): StoredNotificationOptions {
  const android = details.android;
  const sound = android.playSound ?? true;
  const vibration = android.enableVibration ?? true;
  const silent = (android.silent ?? false) || (!sound && !vibration);
  return {
    tag,
    body,
    icon,
    // The small monochrome icon of the status bar is the set-up's default icon.
    badge: icon,
    vibrate: vibration && !silent ? DEFAULT_VIBRATION : undefined,
    renotify: !(android.onlyAlertOnce ?? false),
    silent,
    requireInteraction: android.ongoing ?? false,
    data: {
      id,
      payload: details.payload ?? '',
      channelId: android.channelId,
      showBadge: android.channelShowBadge ?? true,
    },
  };
}
