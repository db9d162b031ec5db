/*
 * Covers two things a device keeps for its reminders: the user's consent to calendar access and
 * the token that identifies the device. Consent goes through a confirm function and is remembered
 * in preferences, and later permission checks and calendar listing depend on it. The token is
 * created on first use and read from storage afterwards. Both run on small in-memory stores, so
 * each case can begin from a chosen stored state.
 */
import { describe, expect, it } from 'vitest';
import { deviceToken } from '../../src/platform/reminders/push_relay_client';
import {
  CALENDAR_CONSENT_KEY,
  DeviceCalendar,
  LOCAL_CALENDAR,
} from '../../src/platform/reminders/device_calendar';
import type { Preferences } from '../../src/platform/preferences';

function memoryPreferences(initial: Record<string, boolean> = {}): Preferences & {
  values: Record<string, boolean>;
} {
  // Copied so that a write does not alter the table row it came from. A key never set reads as
  // null, which differs from a stored false.
  const values = { ...initial };
  return {
    values,
    getBool: (key) => values[key] ?? null,
    setBool: async (key, value) => {
      values[key] = value;
    },
  };
}

describe('calendar access', () => {
  // Only a stored yes settles the matter. In the third row the dialog would answer no, so a
  // granted result proves it was not opened; a stored no leads to a new question.
  it.each<[string, Record<string, boolean>, boolean, boolean, boolean, boolean]>([
    // name, stored, user's answer, has before, request answer, asked
    ['first time, allowed', {}, true, false, true, true],
    ['first time, refused', {}, false, false, false, true],
    ['allowed before: not asked again', { [CALENDAR_CONSENT_KEY]: true }, false, true, true, false],
    ['refused before: asked again', { [CALENDAR_CONSENT_KEY]: false }, true, false, true, true],
  ])('%s', async (_, stored, answer, hasBefore, granted, asked) => {
    const preferences = memoryPreferences(stored);
    let questions = 0;
    const calendar = new DeviceCalendar({
      preferences,
      confirm: async () => {
        questions += 1;
        return answer;
      },
    });
    expect(await calendar.hasPermissions()).toEqual({
      isSuccess: true,
      data: hasBefore,
      errors: [],
    });
    // A refusal is still a successful call, with data false; isSuccess tells whether the question
    // could be put at all.
    expect(await calendar.requestPermissions()).toEqual({
      isSuccess: true,
      data: granted,
      errors: [],
    });
    expect(questions).toBe(asked ? 1 : 0);
    expect((await calendar.hasPermissions()).data).toBe(granted);
  });

  it('a consent dialog that fails is a failed request', async () => {
    const calendar = new DeviceCalendar({
      preferences: memoryPreferences(),
      confirm: () => Promise.reject(new Error('no screen')),
    });
    expect(await calendar.requestPermissions()).toEqual({
      isSuccess: false,
      data: null,
      errors: ['Error: no screen'],
    });
  });

  // The dialog would say yes in both rows, yet the second fails: listing calendars does not ask
  // for access, so requestPermissions() has to come first.
  it.each<[string, Record<string, boolean>, boolean]>([
    ['with access: the one local calendar', { [CALENDAR_CONSENT_KEY]: true }, true],
    ['without access: a failure', {}, false],
  ])('retrieveCalendars %s', async (_, stored, listed) => {
    const calendar = new DeviceCalendar({
      preferences: memoryPreferences(stored),
      confirm: async () => true,
    });
    const result = await calendar.retrieveCalendars();
    expect(result.isSuccess).toBe(listed);
    expect(result.data).toEqual(listed ? [LOCAL_CALENDAR] : null);
  });
});

describe('deviceToken', () => {
  function storage(initial: Record<string, string> = {}): Storage {
    const values = new Map(Object.entries(initial));
    return {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
    } as Storage;
  }

  const KEY = 'pantrelo.reminder_device_token';
  // 43 characters of 6 bits give 258, enough for 32 bytes (256 bits) with two left over. The final
  // w has the value 48, whose two lowest bits are zero, so it is a possible ending.
  const KEPT = 'A'.repeat(42) + 'w';

  it.each<[string, Record<string, string>, boolean]>([
    ['none yet: a new one', {}, false],
    ['a kept one is used', { [KEY]: KEPT }, true],
    ['a damaged one is replaced', { [KEY]: 'short' }, false],
  ])('%s', (_, initial, kept) => {
    const store = storage(initial);
    const token = deviceToken(store);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(token === KEPT).toBe(kept);
    expect(store.getItem(KEY)).toBe(token);
    // A second call must return the stored token, also after a damaged one was replaced; otherwise
    // the device would change identity on each use.
    expect(deviceToken(store)).toBe(token);
  });

  it('is 32 random bytes: two devices differ', () => {
    expect(deviceToken(storage())).not.toBe(deviceToken(storage()));
  });
});
