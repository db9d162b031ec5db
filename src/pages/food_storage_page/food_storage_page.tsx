import { openFoodBox, takeFoodBoxForLibrary } from '../../app/food_box';
import { webLibraryHousehold } from '../../app/household';
import { webBackupFiles } from '../../backup/backup_files';
import { webLocalNotifications } from '../../platform/reminders/local_notifications';
import { frameTicker } from '../../ui/animation';
import { consoleLogger } from '../../ui/logger';
import { StateHost } from '../../ui/screen_state';
import { _FoodStoragePageState } from './food_storage_page_state';
import type { LibraryServices } from './library_services';

export const webLibraryServices: LibraryServices = {
  takeFoodBox: takeFoodBoxForLibrary,
  openFoodBox,
  ticker: frameTicker,
  notifications: webLocalNotifications,
  // A frame callback runs before its frame is painted; a task queued from it runs after.
  nextFrame: () =>
    new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(), 0))),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  backupFiles: webBackupFiles,
  household: webLibraryHousehold,
  logger: consoleLogger,
};

/** The food library: every stored food as a card, with selection, deletion and details. */
export function FoodStoragePage({
  services = webLibraryServices,
}: { services?: LibraryServices } = {}) {
  return <StateHost create={() => new _FoodStoragePageState()} widget={{ services }} />;
}
