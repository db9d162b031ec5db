/** The zone that reminder times are computed in for the whole run. */
export const LOCAL_ZONE = 'UTC';

/**
 * Makes sure the browser's zone database answers, so that later date-times in a zone can be
 * made. The local zone is UTC by default; nothing here changes it.
 */
export async function initializeTimeZones(): Promise<void> {
  // Throws a RangeError where the engine has no zone data.
  new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai' }).format(0);
}
