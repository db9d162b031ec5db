/*
 * Connects the library screen to the services it runs on in the browser and mounts its state
 * object. The screen reaches the box, clocks, notifications, backups and household through this
 * one bundle, so a caller can pass another bundle to replace them.
 */
import { openFoodBox, takeFoodBoxForLibrary } from '../../app/food_box';
import { webLibraryHousehold } from '../../app/household';
import { webBackupFiles } from '../../backup/backup_files';
import { webAutomaticReminders } from '../../platform/reminders/automatic_reminders';
import { phoneDayClock } from '../../platform/reminders/day_clock';
import { webLocalNotifications } from '../../platform/reminders/local_notifications';
import { displayClock } from '../../ui/frame_clock';
import { consoleLogger } from '../../platform/logger';
import { StateHost } from '../../ui/screen_state';
import { _FoodStoragePageState } from './food_storage_page_state';
import type { LibraryServices } from './library_services';

export const webLibraryServices: LibraryServices = {
  takeFoodBox: takeFoodBoxForLibrary,
  openFoodBox,
  clock: displayClock,
  dayClock: phoneDayClock,
  notifications: webLocalNotifications,
  expiryReminders: webAutomaticReminders,
  backupFiles: webBackupFiles,
  household: webLibraryHousehold,
  logger: consoleLogger,
};

/** The food library: every stored food as a card, with selection, deletion and details. */
export function FoodStoragePage({
  services = webLibraryServices,
}: { services?: LibraryServices } = {}) {
  // The state is built by a factory handed to the host, and it reads the bundle as
  // this.widget.services, so initState already finds it there.
  return <StateHost create={() => new _FoodStoragePageState()} widget={{ services }} />;
}
