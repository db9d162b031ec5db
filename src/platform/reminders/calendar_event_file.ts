// A calendar event as an RFC 5545 file, and handing that file to the phone's calendar app.
import { createEvent, type EventAttributes } from 'ics';
import { handOffFile } from '../file_hand_off';

export type Availability = 'busy' | 'free' | 'tentative' | 'unavailable';

export interface CalendarEvent {
  calendarId: string;
  /** Set to update a stored event; a new one gets an id. */
  eventId?: string;
  title: string;
  description?: string;
  start: Date;
  end: Date;
  allDay?: boolean;
  availability?: Availability;
}

const BUSY_STATUS: Record<Availability, EventAttributes['busyStatus']> = {
  busy: 'BUSY',
  free: 'FREE',
  tentative: 'TENTATIVE',
  unavailable: 'OOF',
};

const utcDay = (date: Date): [number, number, number] => [
  date.getUTCFullYear(),
  date.getUTCMonth() + 1,
  date.getUTCDate(),
];

/** The event as an iCalendar text (CRLF lines), times in UTC; throws what `ics` reports. */
export function eventIcs(event: CalendarEvent, uid: string, calendarName: string): string {
  const times: Pick<EventAttributes, 'start'> & { end: EventAttributes['start'] } = event.allDay
    ? { start: utcDay(event.start), end: utcDay(event.end) }
    : { start: event.start.getTime(), end: event.end.getTime() };
  const availability = event.availability ?? 'busy';
  const { error, value } = createEvent({
    ...times,
    startInputType: 'utc',
    startOutputType: 'utc',
    endInputType: 'utc',
    endOutputType: 'utc',
    title: event.title,
    description: event.description,
    busyStatus: BUSY_STATUS[availability],
    // The standard's own property: busy time blocks the calendar, free time does not.
    transp: availability === 'free' ? 'TRANSPARENT' : 'OPAQUE',
    uid,
    productId: 'pantrelo',
    calName: calendarName,
  });
  if (error || !value) throw error ?? new Error('no calendar text');
  return value;
}

export type { HandOff } from '../file_hand_off';

/**
 * Hands the file to the phone's calendar app: the share sheet where the browser shares such
 * files, else a download (which a phone opens with its calendar).
 */
export const handOffCalendarFile = handOffFile;
