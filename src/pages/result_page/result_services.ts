import type { FoodBox } from '../../models/food_box';
import type { HttpClient } from '../../platform/http_client';

/** The part of an HTTP client that the icon request uses. */
export type IconHttpClient = Pick<HttpClient, 'post'>;

/** What the result screen needs from outside; tests give a box on a temporary directory. */
export interface ResultServices {
  /** Home directory, food adapter, then the open food box or a newly opened one. */
  takeFoodBox(): Promise<FoodBox>;
  /** Closes every open box after its pending writes. */
  closeAllBoxes(): Promise<void>;
  /** The screen's own client for the icon request. */
  createIconClient(): IconHttpClient;
  /** The full address of the icon request. */
  iconRequestUrl(): string;
}
