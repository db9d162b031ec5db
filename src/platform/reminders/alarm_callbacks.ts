// The app's alarm callbacks. They run in the service worker, which shares no memory with the
// screens: they may use only their arguments, the notification service and the worker's log.
import type { Logger } from '../logger';
import { FOOD_EXPIRY_ALARM_CHANNEL } from './notification_channels';
import { NotificationDisplay } from './notification_display';
import { notificationTag, type AlarmParams } from './reminder_rules';

export type AlarmCallback = (
  alarmId: number,
  params: AlarmParams,
  logger: Logger,
) => void | Promise<void>;

export interface RegisteredAlarmCallback {
  run: AlarmCallback;
  /** What the callback will show, for the push relay that delivers it to a closed app. */
  relayNotification(params: AlarmParams): { title: string; body: string };
}

/** This context's notification service. */
const notifications = new NotificationDisplay();

export const ALARM_TITLE = '食物过期提醒';

const alarmBody = (foodName: string) => `${foodName} 可能已过期，请及时检查！`;
const textOr = (value: unknown, fallback: string) => (value == null ? fallback : String(value));

export function _initializeLocalNotifications(): Promise<boolean> {
  return notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
}

/**
 * Posts the alarm's notification under the alarm's own id and tag, so that two alarms firing
 * together (two foods due the same day) both stay in the tray, and a push of the same alarm
 * finds the one shown.
 */
export async function _showLocalNotification(foodName: string, alarmId: number): Promise<void> {
  await notifications.show(
    alarmId,
    ALARM_TITLE,
    alarmBody(foodName),
    { android: FOOD_EXPIRY_ALARM_CHANNEL, payload: '' },
    notificationTag('alarm', alarmId),
  );
}

export function _showAlarmNotification(
  alarmId: number,
  params: AlarmParams,
  logger: Logger,
): Promise<void> {
  const name = textOr(params?.foodName, '食物');
  const time = textOr(params?.alarmTime, '未知时间');
  logger.log('闹钟触发：' + name + ' 可能已过期！触发时间：' + time);
  // A failed set-up is neither waited for nor reported.
  _initializeLocalNotifications().catch(() => {});
  return _showLocalNotification(name, alarmId);
}

/** The callbacks an alarm may name, by name: the worker finds the code here. */
export const ALARM_CALLBACKS: Readonly<Record<string, RegisteredAlarmCallback>> = {
  _showAlarmNotification: {
    run: _showAlarmNotification,
    relayNotification: (params) => ({
      title: ALARM_TITLE,
      body: alarmBody(textOr(params?.foodName, '食物')),
    }),
  },
};

export class UnknownAlarmCallbackError extends Error {
  override name = 'UnknownAlarmCallbackError';
}

export function alarmCallback(name: string): RegisteredAlarmCallback {
  const callback = Object.hasOwn(ALARM_CALLBACKS, name) ? ALARM_CALLBACKS[name] : undefined;
  if (!callback) throw new UnknownAlarmCallbackError(`no alarm callback "${name}"`);
  return callback;
}
