import { TZDate } from '@date-fns/tz';

/** The zone that reminder times are computed in for the whole run. */
export const LOCAL_ZONE = 'UTC';

let loaded = false;

/**
 * Makes sure the browser's zone database answers, so that later date-times in a zone can be
 * made. The local zone is UTC by default; nothing here changes it.
 */
export async function initializeTimeZones(): Promise<void> {
  // Throws a RangeError where the engine has no zone data.
  new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai' }).format(0);
  loaded = true;
}

/** A date-time in the local zone. */
export function localDateTime(epochMs: number = Date.now()): TZDate {
  if (!loaded) throw new Error('Time zone database not loaded');
  return new TZDate(epochMs, LOCAL_ZONE);
}
