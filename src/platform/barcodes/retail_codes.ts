/** The retail formats the live camera reads: the codes printed on packages in shops. */
export const RETAIL_FORMATS = ['ean_13', 'upc_a', 'ean_8'] as const;

export type RetailFormat = (typeof RETAIL_FORMATS)[number];

const LENGTHS: Readonly<Record<RetailFormat, number>> = { ean_13: 13, upc_a: 12, ean_8: 8 };

/** The GS1 check digit holds: weights 3 and 1 from the right, the last digit included. */
function checkDigitHolds(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    const weight = (digits.length - i) % 2 === 0 ? 3 : 1;
    sum += Number(digits[i]) * weight;
  }
  return sum % 10 === 0;
}

/**
 * The code as the phone remembers it, or null for a misread: digits only, the length of its
 * format and a sound check digit. A UPC-A gets its leading 0, so the same package is one key
 * whether a reader calls it UPC-A or EAN-13.
 */
export function retailCode(format: string, rawValue: string): string | null {
  const length = LENGTHS[format as RetailFormat];
  if (length === undefined || rawValue.length !== length || !/^\d+$/.test(rawValue)) return null;
  if (!checkDigitHolds(rawValue)) return null;
  return format === 'upc_a' ? `0${rawValue}` : rawValue;
}
