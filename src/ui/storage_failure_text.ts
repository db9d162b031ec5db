import { BoxFileGoneError, BoxLockedError, BoxUnsupportedError } from '../box';
import { FoodBoxUnavailableError } from '../app/food_box';

/** The browsers that keep foods: they give OPFS synchronous access handles. */
export const NO_SAVING_TEXT =
  '此浏览器无法保存食物：请用最新版的 Chrome、Edge、Firefox 或 Safari（16.4 及以上）打开 Pantrelo。拍照和识别在这里照常可用。';

export const STORAGE_FULL_TEXT = '存储空间不足，请清理手机存储空间后重试';

/** Whether the failure is the disk (or the site's quota) being full, wherever it was raised. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof Error && error.name === 'QuotaExceededError';
}

/**
 * What a screen says when writing to or opening the phone's storage failed for a reason the
 * user can act on, or null for any other failure (the screen's own text is said then).
 */
export function storageFailureText(error: unknown): string | null {
  if (isStorageFull(error)) return STORAGE_FULL_TEXT;
  if (error instanceof BoxUnsupportedError) return NO_SAVING_TEXT;
  if (error instanceof BoxFileGoneError)
    return '食物记录已被清除（网站数据已删除），这次没有保存，请重试';
  if (error instanceof BoxLockedError || error instanceof FoodBoxUnavailableError)
    return '食物清单暂时打不开，请重试';
  return null;
}
