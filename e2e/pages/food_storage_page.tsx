import {
  builtWorkerRegistration as workerRegistration,
  builtWorkerEnvironment,
  installBuiltWorker,
} from '../support/built_worker';
import { OpenButton, renderTestHome, testHomeServices } from '../support/test_home';
import { DateTime } from '../../src/box/date_time';
import {
  boxStore,
  closeAllBoxes,
  FOOD_ADAPTER_TYPE_ID,
  FOOD_BOX_NAME,
  openFoodBox,
} from '../../src/app/food_box';
import { FoodBoxModel, FoodBoxModelAdapter } from '../../src/models/food_box_model';
import {
  FoodStoragePage,
  webLibraryServices,
} from '../../src/pages/food_storage_page/food_storage_page';
import type { LibraryServices } from '../../src/pages/food_storage_page/library_services';
import {
  automaticRemindersWith,
  followFoodBox,
} from '../../src/platform/reminders/automatic_reminders';
import { LocalNotifications } from '../../src/platform/reminders/local_notifications';
import { allEntries, scheduleNow } from '../../src/platform/reminders/reminder_schedule';
import { setClockOffsetForTests } from '../../src/platform/reminders/reminder_test_clock';
import type { NavigatorState } from '../../src/ui/navigator_state';

// The library over a stand-in home screen, on the app's own food box in a directory of the
// test's choosing, for browser tests and the library benchmark to drive.

/** A stored food as a test writes it; `savedAt` in ms since 1970, `key` a text key. */
export interface SeedFood {
  foodName: string;
  category?: string;
  calories?: string;
  shelfLife?: string;
  storage?: string;
  quantity?: string;
  iconUrl?: string;
  savedAt?: number;
  key?: string;
}

function record(food: SeedFood): FoodBoxModel {
  return new FoodBoxModel({
    foodName: food.foodName,
    category: food.category ?? '水果',
    calories: food.calories ?? '52',
    shelfLife: food.shelfLife ?? '7天',
    storage: food.storage ?? '冷藏',
    quantity: food.quantity ?? '3个',
    iconUrl: food.iconUrl ?? '',
    saveTime: DateTime.fromMillisecondsSinceEpoch(food.savedAt ?? Date.now()),
  });
}

let stack: NavigatorState | null = null;
void testHomeServices.then((services) => (stack = services.navigator));
let services: LibraryServices = webLibraryServices;

const environment = builtWorkerEnvironment();

const kit = {
  /** Opens the food box in `dir` and stores the foods, one after another. */
  async prepare(dir: string, foods: SeedFood[]): Promise<void> {
    boxStore.setHomeDirectory(dir);
    if (!boxStore.isAdapterRegistered(FOOD_ADAPTER_TYPE_ID))
      boxStore.registerAdapter(new FoodBoxModelAdapter());
    const box = await openFoodBox();
    for (const food of foods) {
      if (food.key === undefined) await box.add(record(food));
      else await box.put(food.key, record(food));
    }
  },
  /**
   * `count` foods under the keys 0 … count − 1, in one write; with `shelfLives`, food i keeps
   * for shelfLives[i % length] and has a storage advice as long as the service writes one.
   */
  async prepareMany(dir: string, count: number, shelfLives?: readonly string[]): Promise<void> {
    await kit.prepare(dir, []);
    const box = await openFoodBox();
    const savedAt = Date.now();
    const food = (i: number): SeedFood =>
      shelfLives
        ? {
            foodName: `食物${i}`,
            savedAt: savedAt - (i % 30) * 86_400_000,
            shelfLife: shelfLives[i % shelfLives.length],
            storage: '冷藏保存，食用前清洗干净，开封后请尽快吃完，避免串味变质',
          }
        : { foodName: `食物${i}`, savedAt };
    await box.putAll(Array.from({ length: count }, (_, i) => [i, record(food(i))]));
  },
  /** The library, pushed as the home screen's library button pushes it. */
  open(): void {
    void stack!.push(FoodStoragePage({ services }));
  },
  /**
   * Registers the built service worker and gives the library a notification service that
   * delivers through it; settles once the worker is active.
   */
  async useBuiltWorker(): Promise<void> {
    const notifications = new LocalNotifications(environment);
    const automatic = automaticRemindersWith(notifications);
    services = {
      ...webLibraryServices,
      notifications: () => notifications,
      expiryReminders: () => automatic,
    };
    // As the app does from its start: the automatic reminders follow the box.
    followFoodBox(boxStore, FOOD_BOX_NAME, automatic);
    await installBuiltWorker();
  },
  /** The notifications the worker's schedule still holds for later, as plain data. */
  pending: async () =>
    (await allEntries())
      .filter((e) => e.kind === 'notification' && !e.delivered)
      .sort((a, b) => a.at - b.at)
      .map((e) => ({
        at: e.at,
        body: e.kind === 'notification' ? e.notification.body : '',
      })),
  /** Sets the reminders' clock (page and worker) to `at` and lets the worker fire what is due. */
  async moveReminderClockTo(at: number): Promise<void> {
    await setClockOffsetForTests(at - Date.now());
    await environment.waker.wake();
  },
  scheduleNow,
  /** What the worker shows. */
  shown: async () =>
    (await (await workerRegistration()).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  /**
   * Opens the library on the box already open and measures until the first frame that
   * shows a card has been drawn, and the cards in the page once the list has settled.
   */
  async openTimed(): Promise<{ ms: number; cards: number }> {
    const shown = () =>
      [...document.querySelectorAll('[data-card]')].some((card) =>
        card.checkVisibility({ visibilityProperty: true }),
      );
    const start = performance.now();
    kit.open();
    await new Promise<void>((resolve) => {
      if (shown()) return resolve();
      const watcher = new MutationObserver(() => {
        if (!shown()) return;
        watcher.disconnect();
        resolve();
      });
      watcher.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    // A task queued from the frame's callback runs once that frame is drawn.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const ms = performance.now() - start;
    // The list measures the first cards and adds those that fit a frame or two later.
    for (let frame = 0; frame < 3; frame++) await new Promise(requestAnimationFrame);
    return { ms, cards: document.querySelectorAll('[data-card]').length };
  },
  /** Leaves the library as its back arrow does, once its page is gone. */
  async back(): Promise<void> {
    stack!.pop();
    while (document.querySelector('[data-screen="library"]'))
      await new Promise((resolve) => setTimeout(resolve, 20));
  },
  /** The stored names in the list's order, top first, as the box holds them now. */
  async names(): Promise<string[]> {
    return (await openFoodBox()).values.map((f) => f.foodName).reverse();
  },
  add: async (food: SeedFood) => void (await openFoodBox()).add(record(food)),
  /** What a result screen does when it closes. */
  closeAll: () => closeAllBoxes(),
  isOpen: () => boxStore.isBoxOpen(FOOD_BOX_NAME),
};

declare global {
  interface Window {
    library: typeof kit;
  }
}

window.library = kit;
renderTestHome(<OpenButton label="食物库" onOpen={() => kit.open()} />);
