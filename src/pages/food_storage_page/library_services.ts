import type { FoodBox } from '../../app/food_box';
import type { BackupFiles } from '../../backup/backup_files';
import type { LibraryHousehold } from '../../sync/library_household';
import type { FoodBoxModel } from '../../models/food_box_model';
import type { ScheduledNotifications } from '../../platform/reminders/local_notifications';
import type { ExpiryReminderSetting } from '../../platform/reminders/automatic_reminder_rules';
import type { DayClock } from '../../platform/reminders/day_clock';
import type { InitializationSettings } from '../../platform/reminders/notification_display';
import type { FrameClock } from '../../ui/frame_clock';
import type { Logger } from '../../platform/logger';

/** What the library asks of the notification service. */
export interface LibraryNotifications extends ScheduledNotifications {
  initialize(settings: InitializationSettings): Promise<boolean>;
}

/** 到期提醒: its setting, and the foods' automatic reminders kept by it. */
export interface LibraryExpiryReminders {
  setting(): ExpiryReminderSetting | null;
  /**
   * Keeps the setting (null: off) and sets the reminders of `foods` by it (null: once the box
   * is open again). Rejects with NotificationPermissionError when notifications are refused.
   */
  save(setting: ExpiryReminderSetting | null, foods: readonly FoodBoxModel[] | null): Promise<void>;
}

/** What the library screen needs from outside; tests give a box store on Node files. */
export interface LibraryServices {
  /** The open food box, or the box opened again from its file when it was closed. */
  takeFoodBox(): Promise<FoodBox>;
  /** Opens "foodBox": the open box while there is one. */
  openFoodBox(): Promise<FoodBox>;
  /** The frames of the delete button's animation, the next frame drawn, plain waits. */
  clock: FrameClock;
  /** The phone's clock: today, and a call at each midnight. */
  dayClock: DayClock;
  expiryReminders(): LibraryExpiryReminders;
  /** The process-wide notification service. */
  notifications(): LibraryNotifications;
  /** Where backups go to and come from: the share sheet or downloads, the file picker. */
  backupFiles: BackupFiles;
  /** The phone's household: the line under the bar and the 家庭共享 dialog. */
  household: LibraryHousehold;
  /** Where the screen writes what a developer reads; the console in the app. */
  logger: Logger;
}
