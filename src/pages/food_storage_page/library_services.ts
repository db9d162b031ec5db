import type { FoodBox } from '../../models/food_box';
import type { Ticker } from '../../ui/animation';

/** What the library screen needs from outside; tests give a box store on Node files. */
export interface LibraryServices {
  /** The open food box, or the box opened again from its file when it was closed. */
  takeFoodBox(): Promise<FoodBox>;
  /** Opens "foodBox": the open box while there is one. */
  openFoodBox(): Promise<FoodBox>;
  /** The frame clock of the delete button's animation. */
  ticker: Ticker;
}
