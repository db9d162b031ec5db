import type { Box } from '../box/box';
import { BoxStore } from '../box/box_store';
import { OpfsFileSystem } from '../box/web/opfs_file_system';
import { getApplicationDocumentsDirectory } from '../platform/app_directories';
import { FOOD_ADAPTER_TYPE_ID, FoodBoxModel, FoodBoxModelAdapter } from './food_box_model';

export { BoxClosedError, BoxLockedError } from '../box/errors';
export type { Box } from '../box/box';
export { FOOD_ADAPTER_TYPE_ID };

/** The one box of the app. */
export const FOOD_BOX_NAME = 'foodBox';

/** The app's one box store; its files live in OPFS, handled by a worker started on first use. */
export const boxStore = new BoxStore(() => new OpfsFileSystem(), {
  log: (line) => console.log(line),
});

export type FoodBox = Box<FoodBoxModel>;

function registerFoodAdapter(): void {
  // A second registration would be an error: ask first, every time.
  if (!boxStore.isAdapterRegistered(FOOD_ADAPTER_TYPE_ID))
    boxStore.registerAdapter(new FoodBoxModelAdapter());
}

/**
 * Start-up: home directory = the documents directory, the food adapter, and the food box
 * opened with every record loaded. Throws BoxLockedError when another tab or window of the
 * app has the box open.
 */
export async function prepareFoodBox(): Promise<FoodBox> {
  boxStore.setHomeDirectory(await getApplicationDocumentsDirectory());
  registerFoodAdapter();
  return boxStore.openBox<FoodBoxModel>(FOOD_BOX_NAME);
}

/** Home screen: the open food box (opened again if it was closed). */
export function takeFoodBoxForHome(): Promise<FoodBox> {
  registerFoodAdapter();
  return boxStore.openBox<FoodBoxModel>(FOOD_BOX_NAME);
}

/** Result screen: sets the home directory again, then the open box or a newly opened one. */
export async function takeFoodBoxForResult(): Promise<FoodBox> {
  boxStore.setHomeDirectory(await getApplicationDocumentsDirectory());
  registerFoodAdapter();
  return boxStore.isBoxOpen(FOOD_BOX_NAME)
    ? boxStore.box<FoodBoxModel>(FOOD_BOX_NAME)
    : boxStore.openBox<FoodBoxModel>(FOOD_BOX_NAME);
}

/** Library screen: the open box, or the box opened again from its file. */
export function takeFoodBoxForLibrary(): Promise<FoodBox> {
  return boxStore.isBoxOpen(FOOD_BOX_NAME)
    ? Promise.resolve(boxStore.box<FoodBoxModel>(FOOD_BOX_NAME))
    : boxStore.openBox<FoodBoxModel>(FOOD_BOX_NAME);
}

/** Library deletions and reminder dates: open "foodBox" (the open box while it is open). */
export function openFoodBox(): Promise<FoodBox> {
  return boxStore.openBox<FoodBoxModel>(FOOD_BOX_NAME);
}

/** Result screen disposal: closes every open box after its pending writes. */
export function closeAllBoxes(): Promise<void> {
  return boxStore.closeAll();
}
