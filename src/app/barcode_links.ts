import type { Box } from '../box';
import { FoodBoxModel } from '../models/food_box_model';
import type { ResultModel } from '../models/result_model';

/** The box of foods by barcode: a file of its own beside the food box's. */
export const BARCODE_BOX_NAME = 'barcodeBox';

/**
 * Which food a package's barcode stands for, as the user last saved it: one record per code,
 * under the code as its key. Nothing of it leaves the phone.
 */
export class BarcodeLinks {
  constructor(private readonly _open: () => Promise<Box<FoodBoxModel>>) {}

  /** The food last saved under `code`, or null for a code never saved. */
  async find(code: string): Promise<FoodBoxModel | null> {
    return (await this._open()).get(code) ?? null;
  }

  /** From now on `code` stands for `food`, in place of what it stood for before. */
  async link(code: string, food: ResultModel, iconUrl: string): Promise<void> {
    const box = await this._open();
    await box.put(code, FoodBoxModel.savedNow(food, iconUrl));
  }
}
