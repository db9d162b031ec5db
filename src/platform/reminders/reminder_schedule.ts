// The reminder schedule in IndexedDB, read and written by the page and the service worker.
import type { ReminderPush } from '../../shared/reminder_wire';
import {
  decidePush,
  dueEntries,
  idOfKey,
  keyOfRelayId,
  nextDueAt,
  pickReminderId,
  type EntryKind,
  type PushDecision,
  type ScheduleEntry,
  type StoredNotification,
} from './reminder_rules';

const DB_NAME = 'pantrelo_reminders';
export const SCHEDULE = 'schedule';
export const SETTINGS = 'settings';
export const CALENDAR_EVENTS = 'calendar_events';
/** Only tests write it (reminder_test_clock.ts); absent, the clock is the browser's own. */
export const TEST_CLOCK_OFFSET_KEY = 'test_clock_offset_ms';

let opening: Promise<IDBDatabase> | null = null;

export function openReminderDb(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore(SCHEDULE, { keyPath: 'key' });
      db.createObjectStore(SETTINGS);
      db.createObjectStore(CALENDAR_EVENTS, { keyPath: 'id' });
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another context's upgrade must not wait on this one.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

/**
 * Runs `work` in one transaction and settles when it commits. `work` must queue its requests
 * synchronously or from request callbacks, so that the transaction stays active throughout.
 */
export async function inTransaction<T>(
  stores: string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction, done: (value: T) => void) => void,
): Promise<T> {
  const db = await openReminderDb();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(stores, mode);
    let result: T;
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('aborted', 'AbortError'));
    work(tx, (value) => (result = value));
  });
}

/** The scheduler's present, read in `tx` so that it holds for the rest of the transaction. */
function withClock(tx: IDBTransaction, then: (now: number) => void): void {
  const offset = tx.objectStore(SETTINGS).get(TEST_CLOCK_OFFSET_KEY);
  offset.onsuccess = () =>
    then(Date.now() + (typeof offset.result === 'number' ? offset.result : 0));
}

/** The scheduler's present moment, in milliseconds since 1970-01-01 UTC. */
export function scheduleNow(): Promise<number> {
  return inTransaction<number>([SETTINGS], 'readonly', (tx, done) => withClock(tx, done));
}

export const OWNER_PREFIX = 'reminder_id:';
export const ownerKey = (kind: EntryKind, owner: string) => `${OWNER_PREFIX}${kind}:${owner}`;

function randomUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0];
}

/**
 * The id of `owner`'s reminder of this kind (a food's, say), kept in the settings store so it
 * holds across restarts: the same id each time for the same owner, and an id of its own for
 * every other. One transaction, so two calls at once cannot hand out the same id.
 */
export function reminderIdFor(kind: EntryKind, owner: string): Promise<number> {
  return inTransaction<number>([SCHEDULE, SETTINGS], 'readwrite', (tx, done) => {
    const settings = tx.objectStore(SETTINGS);
    const keys = tx.objectStore(SCHEDULE).getAllKeys();
    keys.onsuccess = () => {
      const owners = settings.openCursor(
        IDBKeyRange.bound(`${OWNER_PREFIX}${kind}:`, `${OWNER_PREFIX}${kind}:\uffff`),
      );
      const taken = new Set<number>();
      for (const key of keys.result) {
        const id = idOfKey(kind, String(key));
        if (id !== null) taken.add(id);
      }
      let given: number | undefined;
      owners.onsuccess = () => {
        const cursor = owners.result;
        if (cursor) {
          if (cursor.key === ownerKey(kind, owner)) given = cursor.value as number;
          else if (typeof cursor.value === 'number') taken.add(cursor.value);
          cursor.continue();
          return;
        }
        const id = pickReminderId(given, taken, randomUint32);
        if (id !== given) settings.put(id, ownerKey(kind, owner));
        done(id);
      };
    };
  });
}

/** Adds the entry, replacing the one of the same kind and id whether it fired or not. */
export function putEntry(entry: ScheduleEntry): Promise<void> {
  return inTransaction<void>([SCHEDULE], 'readwrite', (tx) => {
    tx.objectStore(SCHEDULE).put(entry);
  });
}

/** Removes the entry of this key; settles with the entry removed, or undefined for none. */
export function deleteEntry(key: string): Promise<ScheduleEntry | undefined> {
  return inTransaction<ScheduleEntry | undefined>([SCHEDULE], 'readwrite', (tx, done) => {
    const store = tx.objectStore(SCHEDULE);
    const found = store.get(key);
    found.onsuccess = () => {
      done(found.result as ScheduleEntry | undefined);
      store.delete(key);
    };
  });
}

export function allEntries(): Promise<ScheduleEntry[]> {
  return inTransaction<ScheduleEntry[]>([SCHEDULE], 'readonly', (tx, done) => {
    const all = tx.objectStore(SCHEDULE).getAll();
    all.onsuccess = () => done(all.result as ScheduleEntry[]);
  });
}

/** The earliest undelivered moment and the scheduler's present, read together. */
export function nextDue(): Promise<{ at: number | null; now: number }> {
  return inTransaction([SCHEDULE, SETTINGS], 'readonly', (tx, done) => {
    withClock(tx, (now) => {
      const all = tx.objectStore(SCHEDULE).getAll();
      all.onsuccess = () => done({ at: nextDueAt(all.result as ScheduleEntry[]), now });
    });
  });
}

/**
 * Takes every entry that is due and marks it delivered in the same transaction, so that two
 * wakes (or the push road) never take the same entry.
 */
export function claimDueEntries(): Promise<ScheduleEntry[]> {
  return inTransaction<ScheduleEntry[]>([SCHEDULE, SETTINGS], 'readwrite', (tx, done) => {
    withClock(tx, (now) => {
      const store = tx.objectStore(SCHEDULE);
      const all = store.getAll();
      all.onsuccess = () => {
        const due = dueEntries(all.result as ScheduleEntry[], now);
        for (const entry of due) store.put({ ...entry, delivered: true, deliveredBy: 'schedule' });
        done(due);
      };
    });
  });
}

/**
 * Decides what a push does and, when it fires a local entry, marks that entry delivered. A push
 * that nothing local knows is kept as `shown`, delivered, so that the relay sending it again
 * (it promises at least once) shows nothing new.
 */
export function claimPush(push: ReminderPush, shown: StoredNotification): Promise<PushDecision> {
  const key = keyOfRelayId(push.id);
  if (key === null) return Promise.resolve({ action: 'show' });
  return inTransaction<PushDecision>([SCHEDULE], 'readwrite', (tx, done) => {
    const store = tx.objectStore(SCHEDULE);
    const found = store.get(key);
    found.onsuccess = () => {
      const decision = decidePush(found.result as ScheduleEntry | undefined, push);
      if (decision.action === 'fire') {
        store.put({ ...decision.entry, delivered: true, deliveredBy: 'push' });
      } else if (decision.action === 'show') {
        // Kept as the notification it showed, under the key the push names (an alarm's too):
        // it is only ever read again to decide a later push.
        const seen: ScheduleEntry = {
          kind: 'notification',
          key,
          id: Number(key.slice(key.indexOf(':') + 1)),
          at: Date.parse(push.at),
          delivered: true,
          deliveredBy: 'push',
          notification: shown,
        };
        store.put(seen);
      }
      done(decision);
    };
  });
}
