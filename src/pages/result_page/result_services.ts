import type { FoodBox } from '../../app/food_box';
import type { ResultModel } from '../../models/result_model';
import type { AlarmService } from '../../platform/reminders/alarm_service';
import type { DeviceCalendar } from '../../platform/reminders/device_calendar';
import type { HttpClient } from '../../platform/http_client';
import type { FoodTable } from '../../services/food_table';
import type { Logger } from '../../platform/logger';

/** The part of an HTTP client that the icon request uses. */
export type IconHttpClient = Pick<HttpClient, 'post'>;

/** The part of the alarm service that the reminders use. */
export type ReminderAlarms = Pick<
  AlarmService,
  'initialize' | 'oneShotAt' | 'idFor' | 'requestPermission'
>;

/** The part of the device calendar that the reminders use. */
export type ReminderCalendar = Pick<
  DeviceCalendar,
  'hasPermissions' | 'requestPermissions' | 'retrieveCalendars' | 'createOrUpdateEvent'
>;

/** What the result screen needs from outside; tests give a box on a temporary directory. */
export interface ResultServices {
  /** Home directory, food adapter, then the open food box or a newly opened one. */
  takeFoodBox(): Promise<FoodBox>;
  /** From now on the barcode stands for this food (its icon address, or ''). */
  linkBarcode(code: string, food: ResultModel, iconUrl: string): Promise<void>;
  /** Closes every open box after its pending writes. */
  closeAllBoxes(): Promise<void>;
  /** The screen's own client for the icon request. */
  createIconClient(): IconHttpClient;
  /** The full address of the icon request. */
  iconRequestUrl(): string;
  /** The process-wide alarm service. */
  alarmService(): ReminderAlarms;
  /** A calendar handle; `confirm` asks the user for access. */
  createDeviceCalendar(confirm: () => Promise<boolean>): ReminderCalendar;
  /** The service's food table for name suggestions, kept for offline use; never fails. */
  foodTable(): Promise<FoodTable>;
  /** Loads the time-zone database. */
  initializeTimeZones(): Promise<void>;
  /** Where the screen writes what a developer reads; the console in the app. */
  logger: Logger;
}
