/*
 * Pins down what a food expiry alarm does when it fires: one line in the log and one notification,
 * with fallback texts where the alarm carries no food or no time. A recording registration on
 * globalThis collects what is shown; it has to exist before a callback runs, so it is put there
 * before each test and removed afterwards. The alarm's id travels through to the notification's
 * tag and data, which is what keeps two alarms apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _showAlarmNotification,
  alarmCallback,
  ALARM_CALLBACKS,
  UnknownAlarmCallbackError,
} from '../../src/platform/reminders/alarm_callbacks';
import { FOOD_EXPIRY_ALARM_CHANNEL } from '../../src/platform/reminders/notification_channels';
import type { AlarmParams } from '../../src/platform/reminders/reminder_rules';
import { RecordingLogger } from '../support/recording_logger';

interface Shown {
  title: string;
  options: NotificationOptions & { tag?: string; data?: Record<string, unknown> };
}

let shown: Shown[];

beforeEach(() => {
  shown = [];
  // The worker's own registration, as the callback finds it in its context.
  (globalThis as { registration?: unknown }).registration = {
    scope: 'https://pantrelo.example/app/',
    showNotification: async (title: string, options: Shown['options']) => {
      shown.push({ title, options });
    },
  };
});

afterEach(() => {
  delete (globalThis as { registration?: unknown }).registration;
  vi.useRealTimers();
});

describe('_showAlarmNotification', () => {
  // The name and the time fall back separately: a missing name reads 食物, a missing time 未知时间. A
  // null map ends the same as an empty one, and a given time is printed just as it came.
  it.each<[string, AlarmParams, string, string]>([
    ['no parameter map', null, '食物', '未知时间'],
    ['an empty map', {}, '食物', '未知时间'],
    ['only the food', { foodName: '牛奶' }, '牛奶', '未知时间'],
    [
      'only the time',
      { alarmTime: '2025-03-14T09:00:00.000Z' },
      '食物',
      '2025-03-14T09:00:00.000Z',
    ],
    [
      'both',
      { foodName: '牛奶', alarmTime: '2025-03-14T09:00:00.000Z' },
      '牛奶',
      '2025-03-14T09:00:00.000Z',
    ],
  ])('%s: logs one line and shows "食物过期提醒"', async (_, params, name, time) => {
    const logger = new RecordingLogger();
    await _showAlarmNotification(1, params, logger);
    expect(logger.entries).toEqual([['log', `闹钟触发：${name} 可能已过期！触发时间：${time}`]]);
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe('食物过期提醒');
    expect(shown[0].options.body).toBe(`${name} 可能已过期，请及时检查！`);
    // The channel's phone-only options (its name, importance, priority) are not copied.
    expect(shown[0].options.data).toEqual({
      id: 1,
      payload: '',
      channelId: FOOD_EXPIRY_ALARM_CHANNEL.channelId,
      showBadge: true,
    });
    expect(ALARM_CALLBACKS._showAlarmNotification.relayNotification(params)).toEqual({
      title: '食物过期提醒',
      body: `${name} 可能已过期，请及时检查！`,
    });
  });

  it('gives two alarms firing in the same second a notification each, under its own tag', async () => {
    // Date stands still at second 1741942800, and the first id is that same number. Id 17 proves
    // that the tag comes from the id: a tag taken from the clock would be equal for both, and
    // notifications of one registration that share a tag replace each other.
    vi.useFakeTimers({ now: Date.UTC(2025, 2, 14, 9), toFake: ['Date'] });
    const logger = new RecordingLogger();
    await _showAlarmNotification(1741942800, { foodName: '牛奶' }, logger);
    await _showAlarmNotification(17, { foodName: '鸡蛋' }, logger);
    expect(shown.map((n) => [n.options.tag, n.options.data?.id, n.options.body])).toEqual([
      ['alarm-1741942800', 1741942800, '牛奶 可能已过期，请及时检查！'],
      ['alarm-17', 17, '鸡蛋 可能已过期，请及时检查！'],
    ]);
  });

  it('sets the service up with the launcher icon before showing', async () => {
    await _showAlarmNotification(1, null, new RecordingLogger());
    expect(shown[0].options.icon).toBe('https://pantrelo.example/app/icons/app_icon-192.png');
  });
});

describe('alarmCallback', () => {
  // Plain objects inherit toString, so a bare property lookup by name would find something there;
  // the empty name has to fail as well.
  it.each(['_showLocalNotification', 'toString', ''])('knows no callback "%s"', (name) => {
    expect(() => alarmCallback(name)).toThrow(UnknownAlarmCallbackError);
  });
});
