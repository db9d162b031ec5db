import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GREEN } from '../../src/pages/result_page/result_colors';
import {
  failure,
  fakeReminders,
  result,
  startResult,
  success,
  type ReminderAnswers,
} from './result_fakes';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** 02:00 UTC on 14 March 2025: 09:00 UTC of that day is still ahead. */
const EARLY = Date.UTC(2025, 2, 14, 2, 0, 0, 500);
/** 10:00 UTC on the same day: its 09:00 UTC has passed. */
const LATE = Date.UTC(2025, 2, 14, 10, 0);

const FOODS = [result('苹果'), result('牛奶'), result('鸡蛋')];

async function start(answers: Partial<ReminderAnswers> = {}, now = EARLY) {
  vi.useFakeTimers({ toFake: ['Date'], now });
  const reminders = fakeReminders(answers);
  const screen = await startResult([...FOODS], { reminders });
  return { ...screen, reminders };
}

/** A phone-calendar day and time, as the pickers give it. */
const chosen = (day: number, hour = 20, minute = 30) => new Date(2025, 2, day, hour, minute);

describe('setting a reminder', () => {
  it('asks for access, writes the event, sets the alarm for the card in view and says so', async () => {
    const { state, reminders, messages } = await start();
    state._currentIndex = 1;
    await state._setReminder(chosen(20));

    expect(reminders.calls).toEqual([
      'hasPermissions',
      'retrieveCalendars',
      'createOrUpdateEvent',
      'oneShotAt',
    ]);
    expect(reminders.events).toEqual([
      {
        calendarId: 'pantrelo',
        title: '食物过期提醒: 牛奶',
        description: '请检查牛奶的新鲜度，及时食用或处理。',
        start: new Date(Date.UTC(2025, 2, 20, 9)),
        end: new Date(Date.UTC(2025, 2, 20, 10)),
        allDay: false,
        availability: 'busy',
      },
    ]);
    expect(reminders.alarms).toEqual([
      {
        at: new Date(Date.UTC(2025, 2, 20, 9)),
        id: Math.floor(EARLY / 1000) + 1,
        callbackName: '_showAlarmNotification',
        params: { foodName: '牛奶', alarmTime: '2025-03-20T09:00:00.000Z' },
        options: {
          wakeup: true,
          rescheduleOnReboot: true,
          exact: false,
          alarmClock: false,
          allowWhileIdle: false,
        },
      },
    ]);
    expect(messages).toEqual([{ message: '已设置2025-03-20的提醒', color: GREEN }]);
  });

  it.each<[string, Partial<ReminderAnswers>, number, string[], boolean, boolean]>([
    [
      'access refused',
      { hasPermissions: success(false), requestPermissions: success(false) },
      EARLY,
      ['hasPermissions', 'requestPermissions'],
      false,
      false,
    ],
    [
      'the access check failing',
      { hasPermissions: failure() },
      EARLY,
      ['hasPermissions'],
      false,
      false,
    ],
    [
      'the access request failing',
      { hasPermissions: success(false), requestPermissions: failure() },
      EARLY,
      ['hasPermissions', 'requestPermissions'],
      false,
      false,
    ],
    [
      'access given when asked',
      { hasPermissions: success(false), requestPermissions: success(true) },
      EARLY,
      [
        'hasPermissions',
        'requestPermissions',
        'retrieveCalendars',
        'createOrUpdateEvent',
        'oneShotAt',
      ],
      true,
      true,
    ],
    [
      'no calendar',
      { retrieveCalendars: success([]) },
      EARLY,
      ['hasPermissions', 'retrieveCalendars', 'oneShotAt'],
      true,
      true,
    ],
    [
      'an unreadable calendar list',
      { retrieveCalendars: failure() },
      EARLY,
      ['hasPermissions', 'retrieveCalendars', 'oneShotAt'],
      true,
      true,
    ],
    [
      'an error reported by the event creation',
      { createOrUpdateEvent: failure() },
      EARLY,
      ['hasPermissions', 'retrieveCalendars', 'createOrUpdateEvent', 'oneShotAt'],
      true,
      true,
    ],
    [
      "today's 09:00 UTC already past",
      {},
      LATE,
      ['hasPermissions', 'retrieveCalendars', 'createOrUpdateEvent'],
      false,
      true,
    ],
    [
      'the calendar list raising a failure',
      { retrieveCalendars: new Error('calendar gone') },
      EARLY,
      ['hasPermissions', 'retrieveCalendars'],
      false,
      false,
    ],
    [
      'the event creation raising a failure',
      { createOrUpdateEvent: new Error('calendar gone') },
      EARLY,
      ['hasPermissions', 'retrieveCalendars', 'createOrUpdateEvent'],
      false,
      false,
    ],
    [
      'the alarm service raising a failure',
      { oneShotAt: new Error('alarms gone') },
      EARLY,
      ['hasPermissions', 'retrieveCalendars', 'createOrUpdateEvent', 'oneShotAt'],
      true,
      false,
    ],
  ])('with %s', async (_, answers, now, calls, alarmAsked, message) => {
    const { state, reminders, messages } = await start(answers, now);
    const done = state._setReminder(chosen(14));
    const raised = Object.values(answers).find((answer) => answer instanceof Error);
    if (raised) await expect(done).rejects.toBe(raised);
    else await done;
    expect(reminders.calls).toEqual(calls);
    expect(reminders.alarms.length > 0).toBe(alarmAsked);
    expect(messages.map((m) => m.message)).toEqual(message ? ['已设置2025-03-14的提醒'] : []);
  });

  it('shows no message once the screen has gone', async () => {
    const { state, reminders, messages } = await start();
    const done = state._setReminder(chosen(20));
    state._dispose();
    await done;
    expect(reminders.alarms).toHaveLength(1);
    expect(messages).toEqual([]);
  });

  it('takes the food and the id of the card in view when each step runs', async () => {
    let letThrough!: () => void;
    const gate = new Promise<void>((resolve) => (letThrough = resolve));
    const { state, reminders } = await start();
    const hasPermissions = reminders.calendar.hasPermissions;
    reminders.calendar.hasPermissions = async () => {
      await gate;
      return hasPermissions();
    };
    const done = state._setReminder(chosen(20));
    state._currentIndex = 2;
    letThrough();
    await done;
    expect(reminders.events.map((e) => e.title)).toEqual(['食物过期提醒: 鸡蛋']);
    expect(reminders.alarms.map((a) => [a.params?.foodName, a.id])).toEqual([
      ['鸡蛋', Math.floor(EARLY / 1000) + 2],
    ]);
  });
});

describe('alarm ids', () => {
  it.each([
    [0, 1, 0],
    [0, 2, 400],
    [3, 1, 499],
    [1, 1, 0],
  ])('cards %i and %i within one second differ by their index difference', async (a, b, later) => {
    const { state } = await start();
    state._currentIndex = a;
    const first = state._getUniqueAlarmId();
    vi.setSystemTime(EARLY + later);
    state._currentIndex = b;
    expect(state._getUniqueAlarmId() - first).toBe(b - a);
    expect(first).toBe(Math.floor(EARLY / 1000) + a);
  });
});

describe('the pickers', () => {
  const props = (element: unknown) => (element as ReactElement<Record<string, unknown>>).props;
  const pill = (state: { _buildReminderButton(): unknown }) =>
    props(state._buildReminderButton()).date;

  it('opens the date picker at now, today to a year ahead, and the time picker at the same time', async () => {
    const { state, dialogs, dialogAnswers } = await start();
    dialogAnswers.push(undefined);
    await state._showDatePickerDialog();
    const date = props(dialogs[0]);
    expect(date).toMatchObject({
      initial: new Date(EARLY),
      earliest: new Date(EARLY),
      latest: new Date(EARLY + 365 * 86_400_000),
    });
    expect(dialogs).toHaveLength(1);

    const setReminder = vi.spyOn(state, '_setReminder');
    dialogAnswers.push(chosen(18), chosen(1, 7, 45));
    await state._showDatePickerDialog();
    expect(props(dialogs[2]).initial).toEqual(new Date(EARLY));
    await setReminder.mock.results[0]!.value;
    expect(state._reminderDate).toEqual(new Date(2025, 2, 18, 7, 45, 0));
    expect(pill(state)).toBe('03-18');

    // A second choice starts both pickers at the first one's date and time.
    dialogAnswers.push(chosen(25), chosen(25, 8, 0));
    await state._showDatePickerDialog();
    expect(props(dialogs[3]).initial).toEqual(new Date(2025, 2, 18, 7, 45));
    expect(props(dialogs[4]).initial).toEqual(new Date(2025, 2, 18, 7, 45));
    expect(pill(state)).toBe('03-25');
  });

  it.each([
    ['the date picker', [undefined]],
    ['the time picker', [chosen(18), undefined]],
  ])('cancelling %s leaves the date and sets no reminder', async (_, answers) => {
    const { state, dialogAnswers, reminders, redraw } = await start();
    state._reminderDate = chosen(16);
    redraw.mockClear();
    dialogAnswers.push(...answers);
    await state._showDatePickerDialog();
    expect(state._reminderDate).toEqual(chosen(16));
    expect(pill(state)).toBe('03-16');
    expect(redraw).not.toHaveBeenCalled();
    expect(reminders.calls).toEqual([]);
  });
});

describe('start', () => {
  it.each([
    ['starts', async () => true],
    ['refuses to start', async () => false],
    ['fails to start', async () => Promise.reject(new Error('no IndexedDB'))],
  ])(
    'prepares the alarm service and the zone database; when the service %s the screen goes on',
    async (_, initialize) => {
      vi.useFakeTimers({ toFake: ['Date'], now: EARLY });
      const reminders = fakeReminders();
      reminders.alarmService.initialize = vi.fn(initialize);
      const { state, initializeTimeZones } = await startResult([...FOODS], { reminders });
      expect(reminders.alarmService.initialize).toHaveBeenCalledTimes(1);
      expect(initializeTimeZones).toHaveBeenCalledTimes(1);
      expect(state._isBoxReady).toBe(true);
    },
  );
});
