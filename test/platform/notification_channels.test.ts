/*
 * Checks how an Android-style description of a notification becomes the options a browser takes,
 * and how an icon resource name becomes a URL. The channels' own details are tried first, then
 * single changes laid over one of them, then details full of settings that must not reach the
 * browser. The id travels twice, as the tag in text and as a number in data.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_VIBRATION,
  FOOD_EXPIRY_ALARM_CHANNEL,
  FOOD_EXPIRY_CHANNEL,
  iconUrl,
  notificationOptions,
  UnknownIconResourceError,
  type AndroidNotificationDetails,
} from '../../src/platform/reminders/notification_channels';

const ICON = 'https://pantrelo.example/app/icons/app_icon-192.png';

describe('notificationOptions', () => {
  it.each<[string, AndroidNotificationDetails, Record<string, unknown>]>([
    ['library reminders', FOOD_EXPIRY_CHANNEL, { channelId: FOOD_EXPIRY_CHANNEL.channelId }],
    [
      'alarm notifications',
      FOOD_EXPIRY_ALARM_CHANNEL,
      { channelId: FOOD_EXPIRY_ALARM_CHANNEL.channelId },
    ],
  ])('%s: sound, vibration, badge, the tag its id', (_, android, data) => {
    // Id 0 and the empty payload are falsy but must still arrive; a truthiness test on either
    // would drop the tag '0' or the payload.
    expect(notificationOptions(0, 'body', { android, payload: '' }, ICON)).toEqual({
      tag: '0',
      body: 'body',
      icon: ICON,
      badge: ICON,
      vibrate: DEFAULT_VIBRATION,
      renotify: true,
      silent: false,
      requireInteraction: false,
      data: {
        id: 0,
        payload: '',
        showBadge: true,
        ...data,
      },
    });
  });

  // Vibration off alone leaves silent false, because sound remains; silent turns true once both
  // are off. A silent notification must carry no vibrate pattern, since the Notification standard
  // rejects the two together.
  it.each<[string, Partial<AndroidNotificationDetails>, Record<string, unknown>]>([
    ['no vibration', { enableVibration: false }, { vibrate: undefined, silent: false }],
    ['neither sound nor vibration', { playSound: false, enableVibration: false }, { silent: true }],
    ['silent', { silent: true }, { silent: true, vibrate: undefined }],
    ['alert once', { onlyAlertOnce: true }, { renotify: false }],
    ['ongoing', { ongoing: true }, { requireInteraction: true }],
  ])('%s', (_, change, expected) => {
    // The change is spread last so that it overrides the channel's own field.
    const details = { android: { ...FOOD_EXPIRY_CHANNEL, ...change } };
    expect(notificationOptions(7, 'b', details, ICON)).toMatchObject(expected);
  });

  it('leaves the phone-only options out of data: a browser has no use for them', () => {
    const android: AndroidNotificationDetails = {
      channelId: 'c',
      channelName: 'n',
      channelDescription: 'd',
      importance: 'low',
      priority: 'min',
      ticker: 't',
      showWhen: false,
      autoCancel: false,
      channelShowBadge: false,
    };
    expect(notificationOptions(3, 'b', { android, payload: 'p' }, ICON).data).toEqual({
      id: 3,
      payload: 'p',
      channelId: 'c',
      showBadge: false,
    });
  });

  it('tags by id, so that one id shows one notification', () => {
    // A browser replaces a shown notification that has the same tag, and tags are text, so the
    // number is compared as a string.
    expect(notificationOptions(1741942800, 'b', { android: FOOD_EXPIRY_CHANNEL }, ICON).tag).toBe(
      '1741942800',
    );
  });
});

describe('iconUrl', () => {
  it.each([
    ['app_icon', ICON],
    ['@mipmap/ic_launcher', ICON],
  ])('%s is a file of the app', (resource, url) => {
    // The base's path stays in the result: /app/ leads to /app/icons/app_icon-192.png. Both
    // resource names end at the same file.
    expect(iconUrl(resource, 'https://pantrelo.example/app/')).toBe(url);
  });

  it('refuses a resource the app lacks', () => {
    expect(() => iconUrl('ic_missing', 'https://pantrelo.example/')).toThrow(
      UnknownIconResourceError,
    );
  });
});
