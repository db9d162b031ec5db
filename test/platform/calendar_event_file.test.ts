/*
 * Checks the iCalendar text made for a food reminder: its envelope and line endings, how times and
 * availability are written, and which properties must be absent. Variants are made by laying a
 * partial change over one base event.
 */
import { describe, expect, it } from 'vitest';
import { eventIcs, type CalendarEvent } from '../../src/platform/reminders/calendar_event_file';

const milk: CalendarEvent = {
  calendarId: 'pantrelo',
  title: '食物过期提醒: 牛奶',
  description: '请检查牛奶的新鲜度，及时食用或处理。',
  start: new Date(Date.UTC(2025, 2, 14, 9)),
  end: new Date(Date.UTC(2025, 2, 14, 10)),
  availability: 'busy',
};

/**
 * The text ends in CRLF, so the last element is an empty string.
 */
function lines(event: CalendarEvent): string[] {
  return eventIcs(event, 'abc@pantrelo', 'Pantrelo').split('\r\n');
}

describe('eventIcs', () => {
  it('writes one RFC 5545 event with CRLF lines', () => {
    const text = eventIcs(milk, 'abc@pantrelo', 'Pantrelo');
    expect(text.startsWith('BEGIN:VCALENDAR\r\nVERSION:2.0\r\n')).toBe(true);
    expect(text.endsWith('END:VEVENT\r\nEND:VCALENDAR\r\n')).toBe(true);
    expect(text.match(/BEGIN:VEVENT/g)).toHaveLength(1);
  });

  // Expected lines are matched in any order and others are allowed. For the all-day row the 09:00
  // start loses its time, and DTEND is exclusive: 20250315 closes an event that covers just the
  // 14th.
  it.each<[string, Partial<CalendarEvent>, string[]]>([
    [
      'a busy hour in UTC',
      {},
      [
        'UID:abc@pantrelo',
        'SUMMARY:食物过期提醒: 牛奶',
        'DESCRIPTION:请检查牛奶的新鲜度，及时食用或处理。',
        'DTSTART:20250314T090000Z',
        'DTEND:20250314T100000Z',
        'TRANSP:OPAQUE',
        'X-MICROSOFT-CDO-BUSYSTATUS:BUSY',
        'X-WR-CALNAME:Pantrelo',
      ],
    ],
    [
      'free time',
      { availability: 'free' },
      ['TRANSP:TRANSPARENT', 'X-MICROSOFT-CDO-BUSYSTATUS:FREE'],
    ],
    [
      'an all-day event',
      { allDay: true, end: new Date(Date.UTC(2025, 2, 15)) },
      ['DTSTART;VALUE=DATE:20250314', 'DTEND;VALUE=DATE:20250315'],
    ],
  ])('%s', (_, change, expected) => {
    expect(lines({ ...milk, ...change })).toEqual(expect.arrayContaining(expected));
  });

  it('has no recurrence, alarm, location or attendee', () => {
    // Cuts each line at the first colon or semicolon, so a property is caught with parameters or
    // without.
    const names = lines(milk).map((line) => line.split(/[:;]/)[0]);
    for (const name of ['RRULE', 'LOCATION', 'ATTENDEE', 'URL', 'STATUS']) {
      expect(names).not.toContain(name);
    }
    // Component lines all share the name BEGIN, so the alarm has to be looked for as a whole line.
    expect(lines(milk)).not.toContain('BEGIN:VALARM');
  });
});
