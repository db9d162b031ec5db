import type { FoodBoxModel } from '../../models/food_box_model';
import { dayNumber, expiryDayOfSaved, phoneDay } from '../../shared/shelf_life_span';

/** Up to this many days left a food is about to expire (orange); fewer than 0, it has (red). */
export const SOON_DAYS = 3;

export type ExpiryTone = 'fresh' | 'soon' | 'expired';

/** The day number of today on the phone's clock. */
export function phoneToday(nowMs: number): number {
  return dayNumber(phoneDay(nowMs));
}

// Records are never changed, so a food's expiry day is worked out once per zone.
let cacheZone = '';
let cache = new WeakMap<FoodBoxModel, number | null>();

/**
 * Clears what was worked out in another zone: the phone travelled. The zone is told by its
 * offsets in winter and in summer, which the clock reads at once (the zone's name is slow).
 */
function checkZone(): void {
  const year = new Date().getFullYear();
  const zone = `${new Date(year, 0, 1).getTimezoneOffset()}/${new Date(year, 6, 1).getTimezoneOffset()}`;
  if (zone === cacheZone) return;
  cacheZone = zone;
  cache = new WeakMap();
}

/**
 * The day number on which `food` is at the end of its shelf life, counted from the day it was
 * saved on the phone's clock; null when its shelf life cannot be read.
 */
export function expiryDayOf(food: FoodBoxModel): number | null {
  let day = cache.get(food);
  if (day === undefined) {
    day = expiryDayOfSaved(food.shelfLife, food.saveTime.millisecondsSinceEpoch);
    cache.set(food, day);
  }
  return day;
}

/** Starts a round of `expiryDayOf` calls: once per round, not once per food. */
export function startExpiryRound(): void {
  checkZone();
}

export function daysLeftText(days: number): string {
  if (days > 0) return `剩余${days}天`;
  if (days === 0) return '今天到期';
  return `已过期${-days}天`;
}

export function expiryTone(days: number): ExpiryTone {
  if (days < 0) return 'expired';
  return days <= SOON_DAYS ? 'soon' : 'fresh';
}

/** What a card and the details say of the days left: text and tone; null for no line. */
export interface DaysLeftLine {
  readonly text: string;
  readonly tone: ExpiryTone;
}

export function daysLeftLine(food: FoodBoxModel, today: number): DaysLeftLine | null {
  startExpiryRound();
  const expiry = expiryDayOf(food);
  if (expiry === null) return null;
  const days = expiry - today;
  return { text: daysLeftText(days), tone: expiryTone(days) };
}
