// The alarm service: one-shot alarms that run a named callback in the service worker.
import { alarmCallback } from './alarm_callbacks';
import { askNotificationPermission } from './notification_display';
import {
  startDelivery,
  webReminderEnvironment,
  type ReminderEnvironment,
} from './reminder_environment';
import {
  checkId,
  entryKey,
  relayId,
  type AlarmEntry,
  type AlarmParams,
  type PhoneOnlyAlarmOptions,
  type ScheduleEntry,
} from './reminder_rules';
import { deleteEntry, openReminderDb, putEntry, reminderIdFor } from './reminder_schedule';

/**
 * The phone's alarm options, accepted and ignored: every alarm is kept in IndexedDB (so it
 * survives a restart) and fires at the worker's next wake at or after its moment.
 */
export type OneShotOptions = PhoneOnlyAlarmOptions;

export class AlarmService {
  constructor(private readonly _environment: ReminderEnvironment = webReminderEnvironment()) {}

  /** Starts the service; starting it again is harmless. False when the schedule cannot open. */
  async initialize(): Promise<boolean> {
    try {
      await openReminderDb();
    } catch {
      return false;
    }
    startDelivery(this._environment);
    return true;
  }

  /** Whether an alarm's notification may be shown; asks the user once. */
  requestPermission(): Promise<boolean> {
    return askNotificationPermission();
  }

  /**
   * The alarm id of `owner` (a food's name): the same each time for the same owner, so that its
   * alarm set again replaces its own; an id no other alarm holds otherwise, across restarts.
   */
  idFor(owner: string): Promise<number> {
    return reminderIdFor('alarm', owner);
  }

  /**
   * Sets (or replaces) alarm `id`: at `at`, the service worker runs the callback registered as
   * `callbackName` with `id` and `params`. `params` must be plain data. True once the alarm is
   * in the schedule; false when the schedule cannot be written, and then nothing is set.
   */
  async oneShotAt(
    at: Date,
    id: number,
    callbackName: string,
    params: AlarmParams = null,
    _options: OneShotOptions = {},
  ): Promise<boolean> {
    checkId(id);
    const callback = alarmCallback(callbackName);
    const entry: AlarmEntry = {
      kind: 'alarm',
      key: entryKey('alarm', id),
      id,
      at: at.getTime(),
      delivered: false,
      callbackName,
      params,
    };
    try {
      await putEntry(entry);
    } catch (error) {
      this._environment.logger.warn('reminders: alarm not stored:', error);
      return false;
    }
    void this._environment.relay.set({
      id: relayId('alarm', id),
      at,
      ...callback.relayNotification(params),
    });
    this._environment.waker
      .arm()
      .catch((e: unknown) => this._environment.logger.warn('reminders: no timer:', e));
    return true;
  }

  /**
   * Cancels alarm `id`. True when it was set and had not fired yet, and is now gone; false when
   * there was none to cancel, or the schedule could not be written.
   */
  async cancel(id: number): Promise<boolean> {
    let removed: ScheduleEntry | undefined;
    try {
      removed = await deleteEntry(entryKey('alarm', id));
    } catch (error) {
      this._environment.logger.warn('reminders: alarm not cancelled:', error);
      return false;
    }
    // Whether or not the schedule had it: the relay may hold it still.
    void this._environment.relay.cancel(relayId('alarm', id));
    return removed !== undefined && !removed.delivered;
  }
}

let shared: AlarmService | undefined;

/** The page's one alarm service. */
export function webAlarmService(): AlarmService {
  shared ??= new AlarmService();
  return shared;
}
