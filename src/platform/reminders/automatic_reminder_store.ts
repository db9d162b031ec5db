// Where the automatic reminders stand in the schedule's IndexedDB: each expiry moment holds a
// notification id of its own (an owner of the id store, named AUTOMATIC_OWNER + the moment).
import type { ScheduledAutomatic } from './automatic_reminder_rules';
import { entryKey, type ScheduleEntry } from './reminder_rules';
import { inTransaction, OWNER_PREFIX, ownerKey, SCHEDULE, SETTINGS } from './reminder_schedule';

/** No food name begins with a NUL: the automatic owners cannot meet a food's. */
export const AUTOMATIC_OWNER = '\u0000auto:';

export const automaticOwner = (at: number) => `${AUTOMATIC_OWNER}${at}`;

const AUTOMATIC_KEYS = ownerKey('notification', AUTOMATIC_OWNER);

/** Every moment that holds an automatic id, with what the schedule keeps under it. */
export function scheduledAutomatic(): Promise<ScheduledAutomatic[]> {
  return inTransaction<ScheduledAutomatic[]>([SCHEDULE, SETTINGS], 'readonly', (tx, done) => {
    const owners = tx
      .objectStore(SETTINGS)
      .openCursor(IDBKeyRange.bound(AUTOMATIC_KEYS, `${AUTOMATIC_KEYS}\uffff`));
    const ids: { at: number; id: number }[] = [];
    owners.onsuccess = () => {
      const cursor = owners.result;
      if (cursor) {
        const at = Number(String(cursor.key).slice(AUTOMATIC_KEYS.length));
        if (Number.isFinite(at) && typeof cursor.value === 'number')
          ids.push({ at, id: cursor.value });
        cursor.continue();
        return;
      }
      const all = tx.objectStore(SCHEDULE).getAll();
      all.onsuccess = () => {
        const byKey = new Map((all.result as ScheduleEntry[]).map((e) => [e.key, e]));
        done(
          ids.map(({ at, id }) => {
            const entry = byKey.get(entryKey('notification', id));
            return {
              at,
              id,
              body: entry?.kind === 'notification' ? entry.notification.body : null,
              delivered: entry?.delivered ?? false,
            };
          }),
        );
      };
    };
  });
}

/** Lets the moment's id go, so that the id store does not grow with every day gone by. */
export function forgetAutomatic(at: number): Promise<void> {
  return inTransaction<void>([SETTINGS], 'readwrite', (tx) => {
    tx.objectStore(SETTINGS).delete(ownerKey('notification', automaticOwner(at)));
  });
}

/**
 * The foods (by name) that hold a reminder set by hand, of either kind, still to come at `now`:
 * they keep theirs and get no automatic one.
 */
export function handSetOwners(now: number): Promise<Set<string>> {
  return inTransaction<Set<string>>([SCHEDULE, SETTINGS], 'readonly', (tx, done) => {
    const all = tx.objectStore(SCHEDULE).getAll();
    all.onsuccess = () => {
      const waiting = new Set(
        (all.result as ScheduleEntry[]).filter((e) => !e.delivered && e.at > now).map((e) => e.key),
      );
      const found = new Set<string>();
      const owners = tx
        .objectStore(SETTINGS)
        .openCursor(IDBKeyRange.bound(OWNER_PREFIX, `${OWNER_PREFIX}\uffff`));
      owners.onsuccess = () => {
        const cursor = owners.result;
        if (!cursor) return done(found);
        const rest = String(cursor.key).slice(OWNER_PREFIX.length);
        const colon = rest.indexOf(':');
        const kind = rest.slice(0, colon);
        const owner = rest.slice(colon + 1);
        if (
          (kind === 'notification' || kind === 'alarm') &&
          !owner.startsWith(AUTOMATIC_OWNER) &&
          typeof cursor.value === 'number' &&
          waiting.has(entryKey(kind, cursor.value))
        )
          found.add(owner);
        cursor.continue();
      };
    };
  });
}
