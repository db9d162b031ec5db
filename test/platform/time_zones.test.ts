/*
 * Checks how wall-clock fields in a named zone become a moment, and how that moment is written
 * back with its offset. The app's local zone stays UTC whatever the phone is set to, so a reminder
 * hour is an hour in UTC on the calendar day the phone shows. The last group changes the zone of
 * the process to prove this away from UTC.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  atTimeOnDay,
  initializeTimeZones,
  LOCAL_ZONE,
  localZone,
  timeZonesLoaded,
  toIso8601,
  zonedDateTime,
} from '../../src/platform/time_zones';

describe('time-zone database', () => {
  it('loads, and every load leaves the local zone at UTC', async () => {
    await initializeTimeZones();
    await initializeTimeZones();
    expect(timeZonesLoaded()).toBe(true);
    expect(localZone()).toBe('UTC');
    expect(LOCAL_ZONE).toBe('UTC');
  });
});

describe('date-times in a zone', () => {
  // The fields count months from 1 and Date.UTC from 0, so March is 3 on one side and 2 on the
  // other. In St John's 08:30 at -03:30 is 12:00 UTC. Offsets are written without a colon, and UTC
  // as Z.
  it.each<[string, string, number[], number, string]>([
    ['09:00 UTC', 'UTC', [2025, 3, 14, 9], Date.UTC(2025, 2, 14, 9), '2025-03-14T09:00:00.000Z'],
    [
      '09:00 in Shanghai is 01:00 UTC',
      'Asia/Shanghai',
      [2025, 3, 14, 9],
      Date.UTC(2025, 2, 14, 1),
      '2025-03-14T09:00:00.000+0800',
    ],
    [
      'a negative offset with minutes',
      'America/St_Johns',
      [2025, 1, 2, 8, 30],
      Date.UTC(2025, 0, 2, 12),
      '2025-01-02T08:30:00.000-0330',
    ],
    [
      'summer time in Berlin',
      'Europe/Berlin',
      [2025, 7, 1, 9, 0, 5, 7],
      Date.UTC(2025, 6, 1, 7, 0, 5, 7),
      '2025-07-01T09:00:05.007+0200',
    ],
    [
      'a leap day at midnight',
      'UTC',
      [2028, 2, 29],
      Date.UTC(2028, 1, 29),
      '2028-02-29T00:00:00.000Z',
    ],
  ])('%s', (_, zone, fields, moment, iso) => {
    // Hour, minute, second and millisecond may be left out and then count as zero, as the leap day
    // shows.
    const [year, month, day, ...rest] = fields as [number, number, number, ...number[]];
    const date = zonedDateTime(zone, year, month, day, ...rest);
    expect(date.getTime()).toBe(moment);
    expect(toIso8601(date)).toBe(iso);
  });

  it('writes a plain moment in UTC', () => {
    expect(toIso8601(new Date(Date.UTC(2025, 2, 14, 9)))).toBe('2025-03-14T09:00:00.000Z');
  });

  it.each<[string, Date, number]>([
    // The phone's own calendar day is kept; the hour is taken in UTC.
    ['a picked date at midnight', new Date(2025, 2, 14), Date.UTC(2025, 2, 14, 9)],
    ['a picked date late in the day', new Date(2025, 2, 14, 23, 59), Date.UTC(2025, 2, 14, 9)],
    ['the last day of the year', new Date(2025, 11, 31, 12), Date.UTC(2025, 11, 31, 9)],
  ])('09:00 local zone on %s', (_, picked, moment) => {
    expect(atTimeOnDay(picked, 9).getTime()).toBe(moment);
    expect(toIso8601(atTimeOnDay(picked, 9))).toMatch(/T09:00:00\.000Z$/);
  });
});

describe('on a phone set to UTC+8', () => {
  const zone = process.env.TZ;
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // TZ has to be deleted.
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Midnight on 15 March in Shanghai is still 16:00 UTC on the 14th. Taking the day from the UTC
  // date would set the reminder a day early, for the first and third rows alike.
  it.each<[string, number[], number]>([
    ['a date picked at midnight', [2025, 2, 15, 0, 0], Date.UTC(2025, 2, 15, 9)],
    ['a date picked late at night', [2025, 2, 15, 23, 30], Date.UTC(2025, 2, 15, 9)],
    ['a date picked early in the morning', [2025, 2, 15, 1, 0], Date.UTC(2025, 2, 15, 9)],
  ])('09:00 in the local zone on %s is 17:00 on the phone’s clock', (_, fields, moment) => {
    // Must come before the Date is built, because the constructor reads its fields in the zone of
    // the process.
    process.env.TZ = 'Asia/Shanghai';
    const [year, month, day, hour, minute] = fields as [number, number, number, number, number];
    const at = atTimeOnDay(new Date(year, month, day, hour, minute), 9);
    expect(at.getTime()).toBe(moment);
    // The moment is read through a plain Date, which uses the phone's zone: 9 + 8 = 17.
    expect(new Date(at.getTime()).getHours()).toBe(17);
  });
});
