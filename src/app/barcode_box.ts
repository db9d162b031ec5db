import type { FoodBoxModel } from '../models/food_box_model';
import { BARCODE_BOX_NAME, BarcodeLinks } from './barcode_links';
import { boxStore, setUpStore } from './food_box';

/** The app's barcode links, in the app's box store beside the food box. */
export const barcodeLinks = new BarcodeLinks(async () => {
  await setUpStore();
  return boxStore.openBox<FoodBoxModel>(BARCODE_BOX_NAME);
});
