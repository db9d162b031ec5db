import { BoxLockedError, BoxStore, type Box, type BoxDamage } from '../box';
import { OpfsFileSystem } from '../box/web/opfs_file_system';
import { getApplicationDocumentsDirectory } from '../platform/app_directories';
import { consoleLogger } from '../platform/logger';
import { FOOD_ADAPTER_TYPE_ID, FoodBoxModel, FoodBoxModelAdapter } from '../models/food_box_model';
import { pageHoldsFoodBox } from './food_box_hold';

export { BoxClosedError, BoxFileGoneError, BoxLockedError, BoxUnsupportedError } from '../box';
export type { Box } from '../box';
export { FOOD_ADAPTER_TYPE_ID };

/** The one box of the app. */
export const FOOD_BOX_NAME = 'foodBox';

/** How long a screen waits for the box before it says so and offers to try again. */
export const TAKE_LIMIT_MS = 5000;

/** The food box could not be had within TAKE_LIMIT_MS. */
export class FoodBoxUnavailableError extends Error {
  override readonly name = 'FoodBoxUnavailableError';
  constructor() {
    super('The food box could not be opened in time.');
  }
}

const damageListeners = new Set<(damage: BoxDamage) => void>();
const damages: BoxDamage[] = [];

/**
 * Calls `listener` for every damaged box file found since start-up (those found before it
 * subscribed included), each once. Gives the unsubscribe.
 */
export function onFoodBoxDamage(listener: (damage: BoxDamage) => void): () => void {
  for (const damage of damages) listener(damage);
  damageListeners.add(listener);
  return () => damageListeners.delete(listener);
}

/** The app's one box store; its files live in OPFS, handled by a worker started on first use. */
export const boxStore = new BoxStore(() => new OpfsFileSystem(), {
  log: (line) => consoleLogger.log(line),
  onDamage: (damage) => {
    damages.push(damage);
    for (const listener of damageListeners) listener(damage);
  },
});

export type FoodBox = Box<FoodBoxModel>;

function registerFoodAdapter(): void {
  // A second registration would be an error: ask first, every time.
  if (!boxStore.isAdapterRegistered(FOOD_ADAPTER_TYPE_ID))
    boxStore.registerAdapter(new FoodBoxModelAdapter());
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens "foodBox". While this page holds the box, a lock held elsewhere can only be that
 * of a tab that is going away: it is asked for again until the time is up.
 */
async function openHeld(): Promise<FoodBox> {
  if (boxStore.isBoxOpen(FOOD_BOX_NAME)) return boxStore.box<FoodBoxModel>(FOOD_BOX_NAME);
  const deadline = Date.now() + TAKE_LIMIT_MS;
  for (;;) {
    try {
      return await boxStore.openBox<FoodBoxModel>(FOOD_BOX_NAME);
    } catch (error) {
      if (!(error instanceof BoxLockedError) || !pageHoldsFoodBox() || Date.now() > deadline)
        throw error;
      await pause(100);
    }
  }
}

/** The box, or FoodBoxUnavailableError once TAKE_LIMIT_MS have passed: no screen waits for good. */
function inTime(taking: () => Promise<FoodBox>): Promise<FoodBox> {
  // The box open already needs no clock.
  if (boxStore.isBoxOpen(FOOD_BOX_NAME)) return taking();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new FoodBoxUnavailableError()), TAKE_LIMIT_MS);
    taking().then(
      (box) => {
        clearTimeout(timer);
        resolve(box);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

let setUp: Promise<void> | null = null;

/**
 * The home directory (the documents directory, unless one was chosen before: a test's) and the
 * food adapter, before any opening.
 */
export function setUpStore(): Promise<void> {
  setUp ??= getApplicationDocumentsDirectory().then((directory) => {
    if (boxStore.homeDirectory === null) boxStore.setHomeDirectory(directory);
    registerFoodAdapter();
  });
  // A set-up that failed is tried again by the next screen that needs the box.
  setUp.catch(() => (setUp = null));
  return setUp;
}

/** The box opened once the store is set up, or FoodBoxUnavailableError in time. */
async function takeInTime(): Promise<FoodBox> {
  await setUpStore();
  return inTime(openHeld);
}

/**
 * Start-up: the food box opened, its records left undecoded until a screen reads them.
 * The first screen does not wait for it: the screens that need the box take it and wait.
 * Rejects with BoxUnsupportedError where this browser cannot keep a box.
 */
export function prepareFoodBox(): Promise<FoodBox> {
  return takeInTime();
}

/** Home screen: the open food box (opened again if it was closed). */
export function takeFoodBoxForHome(): Promise<FoodBox> {
  return takeInTime();
}

/** Result screen: sets the home directory again, then the open box or a newly opened one. */
export async function takeFoodBoxForResult(): Promise<FoodBox> {
  await setUpStore();
  boxStore.setHomeDirectory(await getApplicationDocumentsDirectory());
  return boxStore.isBoxOpen(FOOD_BOX_NAME)
    ? boxStore.box<FoodBoxModel>(FOOD_BOX_NAME)
    : inTime(openHeld);
}

/** Library screen: the open box, or the box opened again from its file. */
export function takeFoodBoxForLibrary(): Promise<FoodBox> {
  return boxStore.isBoxOpen(FOOD_BOX_NAME)
    ? Promise.resolve(boxStore.box<FoodBoxModel>(FOOD_BOX_NAME))
    : takeInTime();
}

/** Library deletions and reminder dates: open "foodBox" (the open box while it is open). */
export function openFoodBox(): Promise<FoodBox> {
  return takeInTime();
}

/** Result screen disposal: closes every open box after its pending writes. */
export function closeAllBoxes(): Promise<void> {
  return boxStore.closeAll();
}
