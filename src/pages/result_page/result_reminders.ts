import { addHours } from 'date-fns';
import type { ResultModel } from '../../models/result_model';
import type { OneShotOptions } from '../../platform/reminders/alarm_service';
import { onPhoneClock, toIso8601 } from '../../platform/time_zones';
import type { Logger } from '../../platform/logger';
import { ORANGE, RED } from './result_colors';
import type { ReminderAlarms, ReminderCalendar } from './result_services';

// The steps of a reminder set from a card. They talk to the calendar and the alarm service
// and say what came of it; the screen's state decides what the user is told and shown.

/** What came of setting a reminder. */
export type ReminderOutcome = 'set' | 'past' | 'noCalendarAccess' | 'noNotifications' | 'failed';

/** The message and its colour for each way a reminder is not set. */
export const REMINDER_NOT_SET: Record<Exclude<ReminderOutcome, 'set'>, [string, string]> = {
  past: ['所选时间已过，未设置提醒', ORANGE],
  noCalendarAccess: ['未获得日历权限，未设置提醒', ORANGE],
  noNotifications: ['未允许通知，未设置提醒', ORANGE],
  failed: ['提醒设置失败，请重试', RED],
};

/** The phone-only wake-up and reboot wishes of the food's alarm. */
const ALARM_OPTIONS: OneShotOptions = {
  wakeup: true,
  rescheduleOnReboot: true,
  exact: false,
  alarmClock: false,
  allowWhileIdle: false,
};

/** What a reminder is set with. */
export interface ReminderServices {
  calendar: ReminderCalendar;
  alarms: ReminderAlarms;
  logger: Logger;
}

/**
 * Sets a reminder at `date`: calendar access, then leave to notify, then the event, then the
 * alarm. Each step takes the food of the card in view when it runs, so a swipe meanwhile
 * gives the later steps the new card's food.
 */
export async function setExpiryReminder(
  { calendar, alarms, logger }: ReminderServices,
  date: Date,
  foodInView: () => ResultModel | undefined,
): Promise<ReminderOutcome> {
  if (date.getTime() <= Date.now()) return 'past';
  if ((await requestCalendarPermissions(calendar)) !== true) return 'noCalendarAccess';
  // An alarm whose notification may not be shown would fire into nothing: then no event either.
  if (!(await alarms.requestPermission())) return 'noNotifications';
  await addEventToCalendar(calendar, foodInView(), date, logger);
  return setAlarm(alarms, foodInView(), date);
}

/** True when the app may write to the calendar; the user is asked only if it may not yet. */
export async function requestCalendarPermissions(calendar: ReminderCalendar): Promise<boolean> {
  const has = await calendar.hasPermissions();
  if (has.isSuccess && has.data === false) {
    const asked = await calendar.requestPermissions();
    return asked.isSuccess ? asked.data === true : false;
  }
  return has.isSuccess ? has.data === true : false;
}

/**
 * An hour-long event from `date` in the first calendar; without a calendar or a food there
 * is none, and a calendar that refuses the event is only logged: the alarm still follows.
 */
export async function addEventToCalendar(
  calendar: ReminderCalendar,
  food: ResultModel | undefined,
  date: Date,
  logger: Logger,
): Promise<void> {
  const calendars = await calendar.retrieveCalendars();
  const first = calendars.isSuccess ? calendars.data?.[0] : undefined;
  if (!first || !food) return;
  const created = await calendar.createOrUpdateEvent({
    calendarId: first.id,
    title: `食物过期提醒: ${food.foodName}`,
    description: `请检查${food.foodName}的新鲜度，及时食用或处理。`,
    start: date,
    end: addHours(date, 1),
    allDay: false,
    availability: 'busy',
  });
  if (!created.isSuccess) logger.log(`日历事件未写入: ${created.errors.join('; ')}`);
}

/**
 * The food's alarm at the picked moment, under the food's own id (set again for the same food,
 * it replaces only its own): past when that moment is no longer ahead, failed when the alarm
 * service could not keep it.
 */
export async function setAlarm(
  alarms: ReminderAlarms,
  food: ResultModel | undefined,
  date: Date,
): Promise<ReminderOutcome> {
  if (!food || date.getTime() <= Date.now()) return 'past';
  const id = await alarms.idFor(food.foodName);
  // What the alarm hands its callback: the food, and the moment on the phone's clock.
  const params = { foodName: food.foodName, alarmTime: toIso8601(onPhoneClock(date)) };
  const set = await alarms.oneShotAt(date, id, '_showAlarmNotification', params, ALARM_OPTIONS);
  return set ? 'set' : 'failed';
}
