import { describe, expect, it } from 'vitest';
import {
  DEFAULT_VIBRATION,
  FOOD_EXPIRY_ALARM_CHANNEL,
  FOOD_EXPIRY_CHANNEL,
  iconUrl,
  notificationOptions,
  UnknownIconResourceError,
  type AndroidNotificationDetails,
} from '../../src/platform/notification_channels';

const ICON = 'https://pantrelo.example/app/icons/app_icon-192.png';

describe('notificationOptions', () => {
  it.each<[string, AndroidNotificationDetails]>([
    ['library reminders', FOOD_EXPIRY_CHANNEL],
    ['alarm notifications', FOOD_EXPIRY_ALARM_CHANNEL],
  ])('%s: sound, vibration, badge, time stamp, removed when tapped', (_, android) => {
    const { data, ...shown } = notificationOptions(0, 'body', { android, payload: '' }, ICON);
    expect(shown).toEqual({
      tag: '0',
      body: 'body',
      icon: ICON,
      badge: ICON,
      vibrate: DEFAULT_VIBRATION,
      renotify: true,
      silent: false,
      requireInteraction: false,
    });
    expect(data).toMatchObject({
      id: 0,
      payload: '',
      channelId: android.channelId,
      channelName: android.channelName,
      autoCancel: true,
      showBadge: true,
      showWhen: true,
    });
  });

  const bare: AndroidNotificationDetails = { channelId: 'c', channelName: 'C' };
  it.each<[string, AndroidNotificationDetails, Record<string, unknown>]>([
    [
      'set travel as they are',
      { ...bare, channelDescription: 'D', importance: 'low', priority: 'max', ticker: 't' },
      { channelDescription: 'D', importance: 'low', priority: 'max', ticker: 't' },
    ],
    [
      'left out travel as null or default',
      bare,
      { channelDescription: null, importance: 'default', priority: 'default', ticker: null },
    ],
  ])('channel settings with no web counterpart, %s, in data', (_, android, data) => {
    expect(notificationOptions(0, 'body', { android }, ICON).data).toMatchObject(data);
  });

  it.each<[string, Partial<AndroidNotificationDetails>, Record<string, unknown>]>([
    ['no vibration', { enableVibration: false }, { vibrate: undefined, silent: false }],
    ['neither sound nor vibration', { playSound: false, enableVibration: false }, { silent: true }],
    ['silent', { silent: true }, { silent: true, vibrate: undefined }],
    ['alert once', { onlyAlertOnce: true }, { renotify: false }],
    ['ongoing', { ongoing: true }, { requireInteraction: true }],
  ])('%s', (_, change, expected) => {
    const details = { android: { ...FOOD_EXPIRY_CHANNEL, ...change } };
    expect(notificationOptions(7, 'b', details, ICON)).toMatchObject(expected);
  });

  it('tags by id, so that one id shows one notification', () => {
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
    expect(iconUrl(resource, 'https://pantrelo.example/app/')).toBe(url);
  });

  it('refuses a resource the app lacks', () => {
    expect(() => iconUrl('ic_missing', 'https://pantrelo.example/')).toThrow(
      UnknownIconResourceError,
    );
  });
});
