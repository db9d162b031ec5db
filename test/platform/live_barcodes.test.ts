/*
 * Checks the back-off between reads: the wait doubles per failure in a row (3 failures give 8
 * intervals) until MAX_RETRY_MS caps it, even at 1000.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_RETRY_MS,
  nextReadDelay,
  READ_INTERVAL_MS,
} from '../../src/platform/barcodes/live_barcodes';

describe('the live reading’s pace', () => {
  it.each([
    [0, READ_INTERVAL_MS],
    [1, READ_INTERVAL_MS * 2],
    [3, READ_INTERVAL_MS * 8],
    [10, MAX_RETRY_MS],
    [1000, MAX_RETRY_MS],
  ])('after %i failed reads in a row the next waits %i ms', (failures, ms) => {
    expect(nextReadDelay(failures)).toBe(ms);
  });
});
