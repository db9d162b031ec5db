import type { AnswerFoodJson } from '../../src/shared/food_fields';
import type { RgbImage } from './colour';

export { FOOD_FIELDS, FOOD_FIELD_LIMITS } from '../../src/shared/food_fields';

/** One recognised food as the app reads it: six texts, and the package's date when one was read. */
export type FoodResult = AnswerFoodJson;

export const CATEGORIES = [
  '水果',
  '蔬菜',
  '肉类',
  '海鲜',
  '乳制品',
  '谷物',
  '饮料',
  '甜点',
  '零食',
  '菜品',
  '其他',
] as const;

export type Category = (typeof CATEGORIES)[number];

/** What turns an uploaded photo, or a video's frames, into foods. */
export interface Recogniser {
  /** Foods in one photo file; an empty list when nothing food-like is there. */
  recognizeImage(file: string): Promise<FoodResult[]>;
  /**
   * Foods in a video, from its frames as they are taken: upright, no larger than the working
   * size, each a different picture.
   */
  recognizeFrames(frames: AsyncIterable<RgbImage>): Promise<FoodResult[]>;
  close(): Promise<void>;
}
