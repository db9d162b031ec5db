import { type CalendarDate, dayNumber, todayIn } from './calendar_date';

export interface ShelfLife {
  /** "N天": whole days from today to the date, "0天" on the day itself and after it. */
  shelfLife: string;
  /** The date is already behind today; the caller says so in the storage advice. */
  passed: boolean;
}

/** The shelf life left until `expiry`, counted in days on the phone's clock (`zone`, IANA). */
export function shelfLifeUntil(expiry: CalendarDate, now: Date, zone: string): ShelfLife {
  const days = dayNumber(expiry) - dayNumber(todayIn(now, zone));
  return { shelfLife: `${Math.max(0, days)}天`, passed: days < 0 };
}
