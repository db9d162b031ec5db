/*
 * Checks which scans count as retail codes and the form they are kept in. A 12-digit UPC-A gets a
 * leading zero and becomes an EAN-13; the zero adds nothing to the weighted sum, so the check
 * digit still holds.
 */
import { describe, expect, it } from 'vitest';
import { retailCode } from '../../src/platform/barcodes/retail_codes';

describe('retail codes as the phone keeps them', () => {
  it.each([
    ['ean_13', '6901234567892', '6901234567892'],
    ['ean_13', '4006381333931', '4006381333931'],
    ['upc_a', '036000291452', '0036000291452'],
    ['ean_8', '96385074', '96385074'],
  ])('%s %s → %s', (format, raw, kept) => {
    expect(retailCode(format, raw)).toBe(kept);
  });

  // For 690123456789 the weighted sum is 26 + 3 × 34 = 128, so the check digit must be 2 and 3 is
  // a misread. The qr_code row holds a valid number and fails by its format alone.
  it.each([
    ['a wrong check digit', 'ean_13', '6901234567893'],
    ['too short for its format', 'ean_13', '690123456789'],
    ['too long for its format', 'ean_8', '963850741'],
    ['not digits', 'ean_13', '69012345678a2'],
    ['another format', 'qr_code', '6901234567892'],
    ['nothing', 'ean_13', ''],
  ])('a misread (%s) is no code', (_, format, raw) => {
    expect(retailCode(format, raw)).toBeNull();
  });
});
