// Which foods the library shows, in which order, and how many expire when: pure, over the
// expiry day of each record in box order, so that 10,000 foods arrange in a few milliseconds.
import { SOON_DAYS } from './days_left';

/** Last stored first (the list's own order), or fewest days left first. */
export type LibraryOrder = 'saved' | 'expiry';

export type ExpiryFilter =
  | { readonly kind: 'all' }
  /** 0 to SOON_DAYS days left. */
  | { readonly kind: 'soon' }
  | { readonly kind: 'expired' }
  /** Expiring on this day (a day number). */
  | { readonly kind: 'day'; readonly day: number };

export const ALL: ExpiryFilter = { kind: 'all' };

/** Days the week strip shows, today first. */
export const WEEK_DAYS = 7;

export interface ExpiryCounts {
  readonly all: number;
  readonly soon: number;
  readonly expired: number;
  /** Foods expiring today, tomorrow … (WEEK_DAYS entries). */
  readonly week: readonly number[];
}

export interface LibraryArrangement {
  /** The box index shown at each list position, top first. */
  readonly indices: Int32Array;
  /** Null while not every expiry day is known. */
  readonly counts: ExpiryCounts | null;
}

/**
 * `expiry[i]` is the expiry day number of the record at box index `i`, NaN where its shelf
 * life cannot be read; `today` is today's day number.
 */
export function arrangeLibrary(
  expiry: Float64Array,
  today: number,
  order: LibraryOrder,
  filter: ExpiryFilter,
): LibraryArrangement {
  const n = expiry.length;
  const week = new Array<number>(WEEK_DAYS).fill(0);
  let soon = 0;
  let expired = 0;
  const shown = new Int32Array(n);
  let length = 0;
  // Last stored first: the box's order reversed.
  for (let i = n - 1; i >= 0; i--) {
    const left = expiry[i] - today;
    if (left < 0) expired++;
    else if (left <= SOON_DAYS) soon++;
    if (left >= 0 && left < WEEK_DAYS) week[left]++;
    if (passes(filter, left, expiry[i])) shown[length++] = i;
  }
  const indices = shown.subarray(0, length);
  if (order === 'expiry') sortByExpiry(indices, expiry);
  return { indices, counts: { all: n, soon, expired, week } };
}

function passes(filter: ExpiryFilter, left: number, day: number): boolean {
  switch (filter.kind) {
    case 'all':
      return true;
    case 'soon':
      return left >= 0 && left <= SOON_DAYS;
    case 'expired':
      return left < 0;
    case 'day':
      return day === filter.day;
  }
}

/**
 * Fewest days left first, foods whose shelf life cannot be read last; among equals the list's
 * own order, last stored first.
 */
function sortByExpiry(indices: Int32Array, expiry: Float64Array): void {
  indices.sort((a, b) => {
    const x = expiry[a];
    const y = expiry[b];
    if (x === y) return b - a;
    if (Number.isNaN(x)) return Number.isNaN(y) ? b - a : 1;
    if (Number.isNaN(y)) return -1;
    return x - y;
  });
}

export function sameFilter(a: ExpiryFilter, b: ExpiryFilter): boolean {
  return a.kind === b.kind && (a.kind !== 'day' || a.day === (b as { day: number }).day);
}
