import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/box/date_time';
import { daysLeftLine, expiryTone, phoneToday } from '../../src/pages/food_storage_page/days_left';
import type { DayClock } from '../../src/platform/reminders/day_clock';
import { food, startLibrary } from './food_storage_fakes';

// The phone's zone is the process's: each case sets it, as a phone set to that zone would be.
const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});

const saved = (shelfLife: string, at: string) =>
  food('牛奶', {
    shelfLife,
    saveTime: DateTime.fromMillisecondsSinceEpoch(Date.parse(at)),
  });

const lineAt = (shelfLife: string, savedAt: string, now: string) =>
  daysLeftLine(saved(shelfLife, savedAt), phoneToday(Date.parse(now)))?.text ?? null;

describe('days left', () => {
  it.each([
    // zone, shelf life, saved, now, line
    ['Asia/Shanghai', '10天', '2026-12-20T10:15:00+08:00', '2026-12-20T10:15:00+08:00', '剩余10天'],
    ['Asia/Shanghai', '10天', '2026-12-20T10:15:00+08:00', '2026-12-29T23:59:59+08:00', '剩余1天'],
    ['Asia/Shanghai', '10天', '2026-12-20T10:15:00+08:00', '2026-12-30T00:00:00+08:00', '今天到期'],
    [
      'Asia/Shanghai',
      '10天',
      '2026-12-20T10:15:00+08:00',
      '2027-01-02T08:00:00+08:00',
      '已过期3天',
    ],
    ['Asia/Shanghai', '0天', '2026-12-20T10:15:00+08:00', '2026-12-20T22:00:00+08:00', '今天到期'],
    // Saved late in the evening: the day is the phone's, not UTC's (15:30 UTC, the 20th).
    ['Asia/Shanghai', '1天', '2026-12-20T23:30:00+08:00', '2026-12-21T00:10:00+08:00', '今天到期'],
    ['UTC', '1天', '2026-12-20T23:30:00+08:00', '2026-12-21T16:10:00Z', '今天到期'],
    ['Asia/Shanghai', '1天', '2026-12-20T23:30:00+08:00', '2026-12-21T16:10:00Z', '已过期1天'],
    // 21:00 on the 20th in New York: due on the 21st there, the 22nd by UTC.
    ['America/New_York', '1天', '2026-12-21T02:00:00Z', '2026-12-21T12:00:00Z', '今天到期'],
    ['UTC', '1天', '2026-12-21T02:00:00Z', '2026-12-21T12:00:00Z', '剩余1天'],
    // Months keep the day of the month, or take the month's last.
    ['Asia/Shanghai', '1个月', '2026-01-31T12:00:00+08:00', '2026-02-27T12:00:00+08:00', '剩余1天'],
    ['Asia/Shanghai', '2周', '2026-12-20T12:00:00+08:00', '2026-12-21T12:00:00+08:00', '剩余13天'],
    ['Asia/Shanghai', '1年', '2026-12-20T12:00:00+08:00', '2027-12-20T09:00:00+08:00', '今天到期'],
    // A summer-time change in between does not shift the day.
    ['Europe/Berlin', '7天', '2026-03-25T23:30:00+01:00', '2026-04-01T00:30:00+02:00', '今天到期'],
  ])('in %s, %s saved %s reads at %s: %s', (zone, shelfLife, savedAt, now, line) => {
    process.env.TZ = zone;
    expect(lineAt(shelfLife, savedAt, now)).toBe(line);
  });

  it.each([['未知'], ['约10天'], ['3-5天'], ['']])(
    'a shelf life "%s" gives no line',
    (shelfLife) => {
      expect(lineAt(shelfLife, '2026-12-20T10:15:00Z', '2026-12-21T10:15:00Z')).toBeNull();
    },
  );

  it.each([
    [10, 'fresh'],
    [4, 'fresh'],
    [3, 'soon'],
    [0, 'soon'],
    [-1, 'expired'],
  ] as const)('%i days left is %s', (days, tone) => {
    expect(expiryTone(days)).toBe(tone);
  });
});

/** A clock whose present a test sets, with midnight called by hand. */
function testClock(now: number) {
  const listeners: (() => void)[] = [];
  const clock: DayClock & { set(ms: number): void; midnight(): void } = {
    now: () => now,
    onNewDay: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    set: (ms) => void (now = ms),
    midnight: () => listeners.forEach((l) => l()),
  };
  return clock;
}

describe('the library after midnight', () => {
  it('reads one day less on every card without being opened again', async () => {
    process.env.TZ = 'Asia/Shanghai';
    const clock = testClock(Date.now());
    const library = await startLibrary(['苹果'], { clock });
    expect(library.state._cardAt(library.box(), 0)?.daysLeft?.text).toBe('剩余7天');
    clock.set(Date.now() + 24 * 60 * 60 * 1000);
    clock.midnight();
    expect(library.state._cardAt(library.box(), 0)?.daysLeft?.text).toBe('剩余6天');
  });

  it('stops listening when the screen goes', async () => {
    const clock = testClock(Date.now());
    const library = await startLibrary(['苹果'], { clock });
    library.state._dispose();
    expect(() => clock.midnight()).not.toThrow();
  });
});
