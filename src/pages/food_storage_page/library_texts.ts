import type { DateTime } from '../../box';
import { CATEGORY_COLORS, DEEP_PURPLE_ACCENT } from './library_colors';

const MINUTE_US = 60_000_000;
const HOUR_US = 60 * MINUTE_US;
const DAY_US = 24 * HOUR_US;

/** How long ago `saveTime` was, in whole days, hours or minutes; a future time is "刚刚". */
export function relativeAge(saveTime: DateTime, nowMs: number): string {
  const d = nowMs * 1000 - saveTime.microsecondsSinceEpoch;
  const days = Math.trunc(d / DAY_US);
  if (days > 0) return `${days}天前`;
  const hours = Math.trunc(d / HOUR_US);
  if (hours > 0) return `${hours}小时前`;
  const minutes = Math.trunc(d / MINUTE_US);
  if (minutes > 0) return `${minutes}分钟前`;
  return '刚刚';
}

/** The tile colour of a category: by its whole text, deep purple accent for any other. */
export function categoryColor(category: string): string {
  return CATEGORY_COLORS.get(category) ?? DEEP_PURPLE_ACCENT;
}
