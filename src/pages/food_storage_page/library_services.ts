import type { FoodBox } from '../../app/food_box';
import type { BackupFiles } from '../../backup/backup_files';
import type { LibraryHousehold } from '../../sync/library_household';
import type { NotificationDetails } from '../../platform/reminders/notification_channels';
import type { InitializationSettings } from '../../platform/reminders/notification_display';
import type { Ticker } from '../../ui/animation';
import type { Logger } from '../../ui/logger';

/** What the library asks of the notification service. */
export interface LibraryNotifications {
  initialize(settings: InitializationSettings): Promise<boolean>;
  /** The food's own notification id: scheduled again, it replaces only that food's. */
  idFor(owner: string): Promise<number>;
  /** Rejects for a moment that is not in the future. */
  zonedSchedule(
    id: number,
    title: string,
    body: string,
    at: Date,
    details: NotificationDetails,
  ): Promise<void>;
}

/** What the library screen needs from outside; tests give a box store on Node files. */
export interface LibraryServices {
  /** The open food box, or the box opened again from its file when it was closed. */
  takeFoodBox(): Promise<FoodBox>;
  /** Opens "foodBox": the open box while there is one. */
  openFoodBox(): Promise<FoodBox>;
  /** The frame clock of the delete button's animation. */
  ticker: Ticker;
  /** The process-wide notification service. */
  notifications(): LibraryNotifications;
  /** Settles once the next frame has been drawn. */
  nextFrame(): Promise<void>;
  delay(ms: number): Promise<void>;
  /** Where backups go to and come from: the share sheet or downloads, the file picker. */
  backupFiles: BackupFiles;
  /** The phone's household: the line under the bar and the 家庭共享 dialog. */
  household: LibraryHousehold;
  /** Where the screen writes what a developer reads; the console in the app. */
  logger: Logger;
}
