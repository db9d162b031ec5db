/*
 * Checks the rules that decide which reminders are due, when to look next, what to do with an
 * incoming push, and how ids are chosen and named. The rules work on plain entries and take the
 * current time and the random source as arguments, so no clock or storage is needed. Alarms and
 * notifications share one entry shape but have separate keys, so the same number can serve in
 * both.
 */
import { describe, expect, it } from 'vitest';
import {
  checkId,
  decidePush,
  dueEntries,
  entryKey,
  keyOfRelayId,
  idOfKey,
  MAX_REMINDER_ID,
  nextDueAt,
  pickReminderId,
  relayId,
  type ScheduleEntry,
} from '../../src/platform/reminders/reminder_rules';

/**
 * Months count from 0 in Date.UTC, so this is 14 March 2025, 09:00 UTC.
 */
const AT = Date.UTC(2025, 2, 14, 9);

function alarm(id: number, at: number, delivered = false): ScheduleEntry {
  return {
    kind: 'alarm',
    key: entryKey('alarm', id),
    id,
    at,
    delivered,
    callbackName: 'c',
    params: null,
  };
}

function notification(id: number, at: number, delivered = false): ScheduleEntry {
  const options = { tag: String(id), body: 'b' };
  return {
    kind: 'notification',
    key: entryKey('notification', id),
    id,
    at,
    delivered,
    notification: { title: 't', body: 'b', options },
  };
}

describe('dueEntries', () => {
  // The limit is inclusive: an entry at AT is due at AT, one at AT + 1 is not. Age does not
  // matter, so one missed by a whole day still counts, while a delivered one never comes back.
  it.each<[string, ScheduleEntry[], number, string[]]>([
    ['nothing scheduled', [], AT, []],
    ['one in the future', [notification(0, AT + 1)], AT, []],
    ['one exactly due', [notification(0, AT)], AT, ['notification:0']],
    ['a missed one, long past', [alarm(5, AT - 86_400_000)], AT, ['alarm:5']],
    ['one already delivered', [notification(0, AT - 1, true)], AT, []],
    [
      'several, earliest first, the future one left',
      [alarm(2, AT - 10), notification(0, AT + 10), alarm(1, AT - 20)],
      AT,
      ['alarm:1', 'alarm:2'],
    ],
  ])('%s', (_, entries, now, keys) => {
    expect(dueEntries(entries, now).map((e) => e.key)).toEqual(keys);
  });
});

describe('nextDueAt', () => {
  // The result may lie in the past: a missed entry at AT - 5 is returned as it is, which tells the
  // caller to act at once.
  it.each<[string, ScheduleEntry[], number | null]>([
    ['nothing', [], null],
    ['only delivered ones', [notification(0, AT, true)], null],
    [
      'the earliest undelivered',
      [alarm(1, AT + 5), notification(0, AT + 2), alarm(2, AT, true)],
      AT + 2,
    ],
    ['a missed one counts', [alarm(1, AT - 5)], AT - 5],
  ])('%s', (_, entries, expected) => {
    expect(nextDueAt(entries)).toBe(expected);
  });
});

describe('decidePush', () => {
  // The push carries its moment as ISO text while entries hold milliseconds, so the two must be
  // brought to one form before they are compared.
  const push = { id: '0', title: 't', body: 'b', at: new Date(AT).toISOString() };
  it.each<[string, ScheduleEntry | undefined, string]>([
    ['no local entry: the push is all there is', undefined, 'show'],
    ['the pending entry of that moment: fire it', notification(0, AT), 'fire'],
    ['already fired by the schedule', notification(0, AT, true), 'skip'],
    ['replaced by a reminder for another moment', notification(0, AT + 60_000), 'skip'],
  ])('%s', (_, entry, action) => {
    // A different moment means that the local entry has replaced the reminder the push was sent
    // for, so showing the push would announce an outdated one.
    expect(decidePush(entry, push).action).toBe(action);
  });
});

describe('ids', () => {
  it.each([
    [0, true],
    [1_741_942_800, true],
    [2 ** 31 - 1, true],
    [-(2 ** 31), true],
    [2 ** 31, false],
    [1.5, false],
    [Number.NaN, false],
  ])('%d is a 32-bit id: %s', (id, valid) => {
    if (valid) expect(() => checkId(id)).not.toThrow();
    else expect(() => checkId(id)).toThrow(RangeError);
  });

  // Alarms get the prefix 'alarm-' and notifications the bare number. For -3 the second dash is
  // the minus sign, so only the first one belongs to the prefix.
  it.each<['notification' | 'alarm', number, string]>([
    ['notification', 0, '0'],
    ['notification', 42, '42'],
    ['alarm', 1_741_942_801, 'alarm-1741942801'],
    ['alarm', -3, 'alarm--3'],
  ])('%s %d is "%s" at the relay and back', (kind, id, name) => {
    expect(relayId(kind, id)).toBe(name);
    expect(keyOfRelayId(name)).toBe(entryKey(kind, id));
  });

  // Number('') is 0 and Number('1e3') is 1000, so a plain conversion would turn both into valid
  // ids; the text itself has to be checked.
  it.each(['', 'abc', 'alarm-', 'alarm-x', '1e3'])('"%s" names no local entry', (name) => {
    expect(keyOfRelayId(name)).toBeNull();
  });
});

describe('pickReminderId', () => {
  /** Random draws in the order given, then a failure if more are asked for. */
  const draws =
    (...values: number[]) =>
    () => {
      const next = values.shift();
      // Ends a loop that draws too often, and proves in the rows without draws that a valid given
      // id needs none.
      if (next === undefined) throw new Error('asked for more draws than the case gives');
      return next;
    };

  // A draw is an unsigned 32-bit number and is halved to fit a positive id: 2 * 1234 gives 1234,
  // and 2 ** 32 - 1 gives MAX_REMINDER_ID. A draw of 1 halves to 0 and is rejected, so the next
  // one, 14, gives 7.
  it.each<[string, number | undefined, number[], number[], number]>([
    ['the owner keeps the id it was given', 42, [], [], 42],
    ['a new owner gets a random id', undefined, [], [2 * 1234], 1234],
    ['an id taken by another is drawn again', undefined, [1234], [2 * 1234, 2 * 99], 99],
    ['zero is drawn again', undefined, [], [1, 2 * 7], 7],
    ['the largest draw stays a 32-bit id', undefined, [], [2 ** 32 - 1], MAX_REMINDER_ID],
    ['a damaged given id is replaced', 2 ** 31, [], [2 * 5], 5],
  ])('%s', (_, given, taken, random, id) => {
    expect(pickReminderId(given, new Set(taken), draws(...random))).toBe(id);
  });
});

describe('idOfKey', () => {
  // An id can be 0, so callers must compare with null and not test for a falsy value.
  it.each<[Parameters<typeof idOfKey>[0], string, number | null]>([
    ['alarm', 'alarm:12', 12],
    ['alarm', 'notification:12', null],
    ['notification', 'notification:0', 0],
  ])('%s in %s', (kind, key, id) => {
    expect(idOfKey(kind, key)).toBe(id);
  });
});
