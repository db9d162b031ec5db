// Test-only: nothing in the app calls this; browser tests move the reminder schedule's clock
// with it, because the browser's own clock cannot be moved inside a service worker.
import { inTransaction, SETTINGS, TEST_CLOCK_OFFSET_KEY } from './reminder_schedule';

/** Moves the scheduler's clock, the page's and the service worker's alike, by `offsetMs`. */
export function setClockOffsetForTests(offsetMs: number): Promise<void> {
  return inTransaction<void>([SETTINGS], 'readwrite', (tx) => {
    tx.objectStore(SETTINGS).put(offsetMs, TEST_CLOCK_OFFSET_KEY);
  });
}
