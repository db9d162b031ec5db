import { OpenButton, renderTestHome, testHomeServices } from '../support/test_home';
import { DateTime } from '../../src/box/date_time';
import { boxStore, FOOD_ADAPTER_TYPE_ID, openFoodBox } from '../../src/app/food_box';
import { startHousehold, webLibraryHousehold } from '../../src/app/household';
import { FoodBoxModel, FoodBoxModelAdapter } from '../../src/models/food_box_model';
import { FoodStoragePage } from '../../src/pages/food_storage_page/food_storage_page';
import { memberName } from '../../src/pages/food_storage_page/household_texts';
import { webLocalNotifications } from '../../src/platform/reminders/local_notifications';
import { entryKey } from '../../src/platform/reminders/reminder_rules';
import { putEntry } from '../../src/platform/reminders/reminder_schedule';
import type { NavigatorState } from '../../src/ui/navigator_state';

// The library over a stand-in home screen, with the app's household started against a
// service of the test's choosing; an invite link opens this page with its fragment.

let stack: NavigatorState | null = null;
void testHomeServices.then((services) => (stack = services.navigator));

const kit = {
  /** The food box in `dir`, then the household as the app starts it (the invite in the address). */
  async start(dir: string, service: string): Promise<void> {
    boxStore.setHomeDirectory(dir);
    if (!boxStore.isAdapterRegistered(FOOD_ADAPTER_TYPE_ID))
      boxStore.registerAdapter(new FoodBoxModelAdapter());
    await openFoodBox();
    await startHousehold(() => {}, { base: service });
  },
  /** Saves as the result screen does: in place of the first record of the name, else added. */
  async save(foodName: string, storage = '冷藏'): Promise<void> {
    const box = await openFoodBox();
    const food = new FoodBoxModel({
      foodName,
      category: '水果',
      calories: '52',
      shelfLife: '7天',
      storage,
      quantity: '1个',
      iconUrl: '',
      saveTime: DateTime.now(),
    });
    const at = box.values.findIndex((f) => f.foodName === foodName);
    if (at >= 0) await box.putAt(at, food);
    else await box.add(food);
  },
  /** Deletes the first record of the name, as the library's delete does. */
  async remove(foodName: string): Promise<void> {
    const box = await openFoodBox();
    await box.deleteAt(box.values.findIndex((f) => f.foodName === foodName));
  },
  /** A reminder for the food in the schedule, under the id the library's reminder takes. */
  async remind(foodName: string): Promise<void> {
    const id = await webLocalNotifications().idFor(foodName);
    const notification = { title: '食物过期提醒', body: foodName };
    await putEntry({
      kind: 'notification',
      key: entryKey('notification', id),
      id,
      at: Date.now() + 24 * 60 * 60 * 1000,
      delivered: false,
      notification: { ...notification, options: { tag: String(id), body: foodName } },
    });
  },
  /** The foods that reminders are pending for, sorted. */
  async reminders(): Promise<string[]> {
    const pending = await webLocalNotifications().pendingNotificationRequests();
    return pending.map((r) => r.body).sort();
  },
  /** This phone's name in its household. */
  ownName(): string | null {
    const device = webLibraryHousehold.device();
    const label = webLibraryHousehold.status()?.members.find((m) => m.device === device)?.label;
    return label === undefined ? null : memberName(label);
  },
  /** name → storage, sorted by name. */
  async foods(): Promise<[string, string][]> {
    return (await openFoodBox()).values
      .map((f): [string, string] => [f.foodName, f.storage])
      .sort(([a], [b]) => a.localeCompare(b));
  },
  /** The household's status, for a test to read. */
  status: () => webLibraryHousehold.status(),
  open(): void {
    void stack!.push(FoodStoragePage());
  },
};

declare global {
  interface Window {
    household: typeof kit;
  }
}

window.household = kit;
renderTestHome(<OpenButton label="食物库" onOpen={() => kit.open()} />);
