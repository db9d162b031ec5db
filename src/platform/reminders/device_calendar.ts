// The device calendar: one local calendar whose events go to the phone's calendar app as
// .ics files and are kept in IndexedDB. Answers are results, as a calendar plug-in gives them.
import {
  eventIcs,
  handOffCalendarFile,
  type CalendarEvent,
  type HandOff,
} from './calendar_event_file';
import { localPreferences, type Preferences } from '../preferences';
import { CALENDAR_EVENTS, inTransaction } from './reminder_schedule';

export type { Availability, CalendarEvent } from './calendar_event_file';

export interface Calendar {
  id: string;
  name: string;
  accountName: string;
  isReadOnly: boolean;
  isDefault: boolean;
}

export interface CalendarResult<T> {
  isSuccess: boolean;
  data: T | null;
  errors: string[];
}

/** The one calendar: the app's own. */
export const LOCAL_CALENDAR: Calendar = {
  id: 'pantrelo',
  name: 'Pantrelo',
  accountName: 'Pantrelo',
  isReadOnly: false,
  isDefault: true,
};

/** The remembered consent. */
export const CALENDAR_CONSENT_KEY = 'calendar_access';

export interface StoredCalendarEvent {
  id: string;
  calendarId: string;
  title: string;
  description: string;
  start: number;
  end: number;
  ics: string;
}

export interface DeviceCalendarOptions {
  /** Asks the user once (the consent dialog); true when they allow it. */
  confirm: () => Promise<boolean>;
  preferences?: Preferences;
  handOff?: (file: File) => Promise<HandOff>;
}

const ok = <T>(data: T): CalendarResult<T> => ({ isSuccess: true, data, errors: [] });
const failed = <T>(error: unknown): CalendarResult<T> => ({
  isSuccess: false,
  data: null,
  errors: [error instanceof Error ? `${error.name}: ${error.message}` : String(error)],
});

export class CalendarAccessError extends Error {
  override name = 'CalendarAccessError';
}

export class CalendarNotFoundError extends Error {
  override name = 'CalendarNotFoundError';
}

export class DeviceCalendar {
  constructor(private readonly _options: DeviceCalendarOptions) {}

  private get _preferences(): Preferences {
    return this._options.preferences ?? localPreferences;
  }

  async hasPermissions(): Promise<CalendarResult<boolean>> {
    try {
      return ok(this._preferences.getBool(CALENDAR_CONSENT_KEY) === true);
    } catch (error) {
      return failed(error);
    }
  }

  /** Shows the consent dialog unless access was given before; a yes is remembered. */
  async requestPermissions(): Promise<CalendarResult<boolean>> {
    try {
      if (this._preferences.getBool(CALENDAR_CONSENT_KEY) === true) return ok(true);
      const allowed = await this._options.confirm();
      // A no is not kept: the next request asks again, as the phone would.
      if (allowed) await this._preferences.setBool(CALENDAR_CONSENT_KEY, true);
      return ok(allowed);
    } catch (error) {
      return failed(error);
    }
  }

  async retrieveCalendars(): Promise<CalendarResult<Calendar[]>> {
    const access = await this.hasPermissions();
    if (!access.isSuccess) return { ...access, data: null };
    if (!access.data) return failed(new CalendarAccessError('no calendar access'));
    return ok([LOCAL_CALENDAR]);
  }

  /** Writes the event's file, hands it to the calendar app and keeps it; the event id on success. */
  async createOrUpdateEvent(event: CalendarEvent): Promise<CalendarResult<string>> {
    try {
      if (this._preferences.getBool(CALENDAR_CONSENT_KEY) !== true) {
        throw new CalendarAccessError('no calendar access');
      }
      if (event.calendarId !== LOCAL_CALENDAR.id) {
        throw new CalendarNotFoundError(`no calendar "${event.calendarId}"`);
      }
      const id = event.eventId ?? crypto.randomUUID();
      const ics = eventIcs(event, `${id}@pantrelo`, LOCAL_CALENDAR.name);
      const stored: StoredCalendarEvent = {
        id,
        calendarId: event.calendarId,
        title: event.title,
        description: event.description ?? '',
        start: event.start.getTime(),
        end: event.end.getTime(),
        ics,
      };
      await inTransaction<void>([CALENDAR_EVENTS], 'readwrite', (tx) => {
        tx.objectStore(CALENDAR_EVENTS).put(stored);
      });
      const file = new File([ics], `pantrelo-${id}.ics`, { type: 'text/calendar' });
      await (this._options.handOff ?? handOffCalendarFile)(file);
      return ok(id);
    } catch (error) {
      return failed(error);
    }
  }

  async retrieveEvents(): Promise<CalendarResult<StoredCalendarEvent[]>> {
    try {
      return ok(
        await inTransaction<StoredCalendarEvent[]>([CALENDAR_EVENTS], 'readonly', (tx, done) => {
          const all = tx.objectStore(CALENDAR_EVENTS).getAll();
          all.onsuccess = () => done(all.result as StoredCalendarEvent[]);
        }),
      );
    } catch (error) {
      return failed(error);
    }
  }
}
