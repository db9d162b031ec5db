import { TZDate } from '@date-fns/tz';

/** The zone that reminder times are computed in for the whole run. */
export const LOCAL_ZONE = 'UTC';

let loaded = false;

/**
 * Makes sure the browser's zone database answers, so that later date-times in a zone can be
 * made. Every load leaves the local zone at UTC; nothing here or elsewhere changes it.
 */
export async function initializeTimeZones(): Promise<void> {
  // Throws a RangeError where the engine has no zone data.
  new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai' }).format(0);
  loaded = true;
}

/** Whether a load has succeeded in this execution context. */
export function timeZonesLoaded(): boolean {
  return loaded;
}

/** The database's local zone: always UTC. */
export function localZone(): string {
  return LOCAL_ZONE;
}

/** The zone of the phone's own clock (the browser's), apart from the database's local zone. */
export function phoneZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? LOCAL_ZONE;
}

/** The same moment as a date-time in the phone's zone, so its ISO text carries that offset. */
export function onPhoneClock(date: Date): TZDate {
  return new TZDate(date.getTime(), phoneZone());
}

/** A date-time given by its wall-clock fields in `zone`; `month` counts from 1. */
export function zonedDateTime(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): TZDate {
  return new TZDate(year, month - 1, day, hour, minute, second, millisecond, zone);
}

/**
 * The moment at `hour`:`minute` on the calendar day that `date` shows on the phone's own clock,
 * taken in `zone` (the local zone unless given).
 */
export function atTimeOnDay(date: Date, hour: number, minute = 0, zone = LOCAL_ZONE): TZDate {
  return zonedDateTime(zone, date.getFullYear(), date.getMonth() + 1, date.getDate(), hour, minute);
}

/** The zone database's names of UTC itself. */
const UTC_NAMES = /^(?:Etc\/)?(?:UTC|UCT|Universal|Zulu)$/;

const pad = (value: number, width = 2) => String(Math.abs(value)).padStart(width, '0');

/**
 * ISO-8601 text with milliseconds: "Z" for a UTC date-time (any plain `Date`, or one in the
 * UTC zone), otherwise the wall-clock fields of its zone and the offset as a sign and four
 * digits ("2025-03-14T17:00:00.000+0800").
 */
export function toIso8601(date: Date): string {
  if (!(date instanceof TZDate) || date.timeZone === undefined || UTC_NAMES.test(date.timeZone)) {
    return new Date(date.getTime()).toISOString();
  }
  const offset = -date.getTimezoneOffset();
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${offset < 0 ? '-' : '+'}` +
    `${pad(Math.trunc(offset / 60))}${pad(offset % 60)}`
  );
}
