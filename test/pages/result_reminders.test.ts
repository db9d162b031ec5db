/*
 * Follows a reminder from the date and time pickers through consent, calendar event and alarm to
 * the message and the date on the card's button. Fakes stand in for calendar, notifications and
 * alarm service and note the order of calls, which matters as much as the outcome. The alarm is
 * the essential part: a calendar that answers with a failure is passed over, while an exception or
 * a refused alarm ends in the red message. The clock is frozen before the screen starts, so past
 * and future are fixed.
 */
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  _buildReminderButton,
  type ReminderButtonView,
} from '../../src/pages/result_page/food_card';
import { GREEN, ORANGE, RED } from '../../src/pages/result_page/result_colors';
import { onPhoneClock, toIso8601 } from '../../src/platform/time_zones';
import {
  failure,
  fakeReminders,
  result,
  startResult,
  success,
  type ReminderAnswers,
} from './result_fakes';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** 02:00 UTC on 14 March 2025. */
const EARLY = Date.UTC(2025, 2, 14, 2, 0, 0, 500);

const FOODS = [result('苹果'), result('牛奶'), result('鸡蛋')];

/**
 * Freezes the date before the screen is built and leaves real timers running for the asynchronous
 * steps. The foods are spread into a new array because the constant is shared by the tests.
 */
async function start(answers: Partial<ReminderAnswers> = {}, now = EARLY) {
  vi.useFakeTimers({ toFake: ['Date'], now });
  const reminders = fakeReminders(answers);
  const screen = await startResult([...FOODS], { reminders });
  return { ...screen, reminders };
}

/**
 * Reads the props of a React element directly, so dialogs and buttons can be inspected without
 * rendering them.
 */
const props = (element: unknown) => (element as ReactElement<Record<string, unknown>>).props;
/** The date every card's reminder button shows. */
const pill = (state: { view(): ReminderButtonView }) =>
  props(_buildReminderButton(state.view())).date;

/** A phone-calendar day and time, as the pickers give it. */
const chosen = (day: number, hour = 20, minute = 30) => new Date(2025, 2, day, hour, minute);

/** The zone of the phone for one test; the run's own afterwards. */
function onPhoneIn(zone: string): void {
  // Node applies a change of TZ to dates handled afterwards, so call this before building the
  // local date a test depends on.
  const before = process.env.TZ;
  process.env.TZ = zone;
  onTestFinished(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

const ALARM_OPTIONS = {
  wakeup: true,
  rescheduleOnReboot: true,
  exact: false,
  alarmClock: false,
  allowWhileIdle: false,
};

describe('setting a reminder', () => {
  it('asks for access, writes an hour-long event and sets the alarm at the picked time for the card in view', async () => {
    const { state, reminders, messages } = await start();
    state._currentIndex = 1;
    await state._setReminder(chosen(20));

    // The two similar names are different questions: hasPermissions concerns calendar access,
    // requestPermission the right to notify. As calendar access is already given here,
    // requestPermissions, the request for it, is missing from the list.
    expect(reminders.calls).toEqual([
      'hasPermissions',
      'requestPermission',
      'retrieveCalendars',
      'createOrUpdateEvent',
      'oneShotAt',
    ]);
    expect(reminders.events).toEqual([
      {
        calendarId: 'pantrelo',
        title: '食物过期提醒: 牛奶',
        description: '请检查牛奶的新鲜度，及时食用或处理。',
        start: chosen(20),
        end: chosen(20, 21),
        allDay: false,
        availability: 'busy',
      },
    ]);
    // The alarm carries the food's name and the time as text, written with the phone's own offset,
    // so the notification callback can work from its parameters.
    expect(reminders.alarms).toEqual([
      {
        at: chosen(20),
        id: reminders.ids.get('牛奶'),
        callbackName: '_showAlarmNotification',
        params: { foodName: '牛奶', alarmTime: toIso8601(onPhoneClock(chosen(20))) },
        options: ALARM_OPTIONS,
      },
    ]);
    expect(messages).toEqual([{ message: '已设置2025-03-20的提醒', color: GREEN }]);
    expect(state._reminderDate).toEqual(chosen(20));
  });

  // The same 17:00 is a different moment in each zone: 09:00 UTC in Shanghai at +8, 21:00 UTC in
  // New York at -4. The expected moments are built with Date.UTC, so the zone set inside the test
  // does not shift them.
  it.each([
    ['UTC', new Date(Date.UTC(2025, 2, 14, 17, 0)), '2025-03-14T17:00:00.000Z'],
    ['Asia/Shanghai', new Date(Date.UTC(2025, 2, 14, 9, 0)), '2025-03-14T17:00:00.000+0800'],
    ['America/New_York', new Date(Date.UTC(2025, 2, 14, 21, 0)), '2025-03-14T17:00:00.000-0400'],
  ])('on a phone in %s, 17:00 picked is 17:00 on its clock', async (zone, moment, alarmTime) => {
    onPhoneIn(zone);
    const { state, reminders } = await start();
    await state._setReminder(new Date(2025, 2, 14, 17, 0));
    expect(reminders.alarms.map((a) => [a.at, a.params?.alarmTime])).toEqual([[moment, alarmTime]]);
    // The event ends 3,600,000 ms, one hour, after the alarm's moment.
    expect(reminders.events.map((e) => [e.start, e.end])).toEqual([
      [moment, new Date(moment.getTime() + 3_600_000)],
    ]);
  });

  const SET = ['已设置2025-03-14的提醒', GREEN] as const;
  const PAST = ['所选时间已过，未设置提醒', ORANGE] as const;
  const NO_ACCESS = ['未获得日历权限，未设置提醒', ORANGE] as const;
  const NO_NOTIFICATIONS = ['未允许通知，未设置提醒', ORANGE] as const;
  const FAILED = ['提醒设置失败，请重试', RED] as const;
  // The full sequence in its required order. The cases cut it with slice: (0, 2) stops after the
  // notification request, (0, 4) after the event, and (1) leaves out the access check already
  // listed.
  const ALL_STEPS = [
    'hasPermissions',
    'requestPermission',
    'retrieveCalendars',
    'createOrUpdateEvent',
    'oneShotAt',
  ];

  // A time that is past, or equal to now, is turned down before the user is asked for anything,
  // hence the empty call lists. A refused or failed access stops before the notification request.
  // A calendar step that returns a failure is skipped and the alarm still set, whereas one that
  // throws ends the attempt. An alarm service answering false counts as failed, just like one that
  // throws.
  it.each<[string, Partial<ReminderAnswers>, Date, string[], readonly [string, string]]>([
    ['everything allowed', {}, chosen(14), ALL_STEPS, SET],
    ['the picked time already past', {}, chosen(14, 1, 59), [], PAST],
    ['the picked time this very minute', {}, new Date(EARLY), [], PAST],
    [
      'access refused',
      { hasPermissions: success(false), requestPermissions: success(false) },
      chosen(14),
      ['hasPermissions', 'requestPermissions'],
      NO_ACCESS,
    ],
    [
      'the access check failing',
      { hasPermissions: failure() },
      chosen(14),
      ['hasPermissions'],
      NO_ACCESS,
    ],
    [
      'the access request failing',
      { hasPermissions: success(false), requestPermissions: failure() },
      chosen(14),
      ['hasPermissions', 'requestPermissions'],
      NO_ACCESS,
    ],
    [
      'access given when asked',
      { hasPermissions: success(false), requestPermissions: success(true) },
      chosen(14),
      ['hasPermissions', 'requestPermissions', ...ALL_STEPS.slice(1)],
      SET,
    ],
    [
      'no calendar: the alarm alone',
      { retrieveCalendars: success([]) },
      chosen(14),
      ['hasPermissions', 'requestPermission', 'retrieveCalendars', 'oneShotAt'],
      SET,
    ],
    [
      'an unreadable calendar list: the alarm alone',
      { retrieveCalendars: failure() },
      chosen(14),
      ['hasPermissions', 'requestPermission', 'retrieveCalendars', 'oneShotAt'],
      SET,
    ],
    [
      'the share sheet cancelled: the alarm alone',
      { createOrUpdateEvent: failure() },
      chosen(14),
      ALL_STEPS,
      SET,
    ],
    [
      'notifications refused',
      { requestPermission: false },
      chosen(14),
      ALL_STEPS.slice(0, 2),
      NO_NOTIFICATIONS,
    ],
    [
      'the calendar list raising a failure',
      { retrieveCalendars: new Error('calendar gone') },
      chosen(14),
      ['hasPermissions', 'requestPermission', 'retrieveCalendars'],
      FAILED,
    ],
    [
      'the event creation raising a failure',
      { createOrUpdateEvent: new Error('calendar gone') },
      chosen(14),
      ALL_STEPS.slice(0, 4),
      FAILED,
    ],
    [
      'the alarm service raising a failure',
      { oneShotAt: new Error('alarms gone') },
      chosen(14),
      ALL_STEPS,
      FAILED,
    ],
    [
      'the alarm service answering that it set nothing',
      { oneShotAt: false },
      chosen(14),
      ALL_STEPS,
      FAILED,
    ],
  ])(
    'with %s: says so, and the buttons show a date only when set',
    async (_, answers, date, calls, said) => {
      const { state, reminders, messages } = await start(answers);
      await state._setReminder(date);
      expect(reminders.calls).toEqual(calls);
      expect(messages).toEqual([{ message: said[0], color: said[1] }]);
      // Compares references, not texts: the rows must use the SET constant itself, as an equal
      // copy would count as not set.
      const set = said === SET;
      // The fake notes an alarm even when its answer is a failure, so this tells that the service
      // was called, not that an alarm was set.
      expect(reminders.alarms.length > 0).toBe(calls.includes('oneShotAt'));
      expect(state._reminderDate).toEqual(set ? date : null);
      expect(pill(state)).toBe(set ? '03-14' : null);
    },
  );

  // A returned failure is logged with a prefix naming the missing event, and a thrown error as its
  // own text. For the first case the log is the sole trace, since the user is still told that the
  // reminder was set.
  it.each<[string, Partial<ReminderAnswers>, string]>([
    [
      'a calendar that refuses the event',
      { createOrUpdateEvent: failure() },
      '日历事件未写入: CalendarAccessError: no calendar access',
    ],
    [
      'the event creation raising a failure',
      { createOrUpdateEvent: new Error('gone') },
      'Error: gone',
    ],
  ])('with %s: the screen logs why', async (_, answers, line) => {
    const { state, logger } = await start(answers);
    await state._setReminder(chosen(14));
    expect(logger.entries).toContainEqual(['log', line]);
  });

  it('a failed reminder leaves the date of the one set before on the buttons', async () => {
    const { state, reminders, messages } = await start();
    await state._setReminder(chosen(20));
    // Changed between two calls on the same screen, so the first reminder succeeds and the second
    // is refused.
    reminders.answer.requestPermission = false;
    await state._setReminder(chosen(25));
    expect(messages.map((m) => m.message)).toEqual(['已设置2025-03-20的提醒', NO_NOTIFICATIONS[0]]);
    expect(pill(state)).toBe('03-20');
  });

  it('a moment that passes while the user answers the consent sets no alarm', async () => {
    const { state, reminders, messages } = await start();
    const hasPermissions = reminders.calendar.hasPermissions;
    // Moves the clock to 03:00 during the consent. The picked 02:30 was still ahead when the call
    // began, so the time has to be compared again before the alarm is set.
    reminders.calendar.hasPermissions = async () => {
      vi.setSystemTime(chosen(14, 3, 0));
      return hasPermissions();
    };
    await state._setReminder(chosen(14, 2, 30));
    expect(reminders.alarms).toEqual([]);
    expect(messages.map((m) => m.message)).toEqual([PAST[0]]);
  });

  it('shows no message once the screen has gone', async () => {
    const { state, reminders, messages } = await start();
    const done = state._setReminder(chosen(20));
    // The screen goes while the reminder is still under way. The alarm is set all the same, as the
    // user asked for it; the message is dropped.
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
    // Holds the first step open long enough to turn the page from card 0 to card 2.
    reminders.calendar.hasPermissions = async () => {
      await gate;
      return hasPermissions();
    };
    const done = state._setReminder(chosen(20));
    state._currentIndex = 2;
    letThrough();
    await done;
    // The card is read when a step needs it, not when _setReminder is called, so event and alarm
    // both name 鸡蛋 instead of 苹果.
    expect(reminders.events.map((e) => e.title)).toEqual(['食物过期提醒: 鸡蛋']);
    expect(reminders.alarms.map((a) => [a.params?.foodName, a.id])).toEqual([
      ['鸡蛋', reminders.ids.get('鸡蛋')],
    ]);
  });
});

describe('alarm ids', () => {
  it('every food has an id of its own, and the same food the same again', async () => {
    const { state, reminders } = await start();
    // Cards 0 and 1 within one second, card 1 again, then card 0 three seconds later.
    for (const [index, later] of [
      [0, 0],
      [1, 400],
      [1, 900],
      [0, 3000],
    ] as const) {
      // The small offsets would expose an id derived from the clock: two foods close together
      // could share one, and one food would change its id after three seconds.
      vi.setSystemTime(EARLY + later);
      state._currentIndex = index;
      await state._setReminder(chosen(20));
    }
    const ids = reminders.alarms.map((a) => a.id);
    // Needed beside the pattern below, which four equal ids would satisfy as well.
    expect(new Set(ids).size).toBe(2);
    expect(ids).toEqual([ids[0], ids[1], ids[1], ids[0]]);
    expect(reminders.alarms.map((a) => a.params?.foodName)).toEqual([
      '苹果',
      '牛奶',
      '牛奶',
      '苹果',
    ]);
  });
});

describe('the pickers', () => {
  it('opens the date picker at now, today to a year ahead, and the time picker at the same time', async () => {
    const { state, dialogs, dialogAnswers } = await start();
    // Cancels the date picker, so the time picker must not open: one dialog in total.
    dialogAnswers.push(undefined);
    await state._showDatePickerDialog();
    const date = props(dialogs[0]);
    expect(date).toMatchObject({
      initial: new Date(EARLY),
      earliest: new Date(EARLY),
      latest: new Date(EARLY + 365 * 86_400_000),
    });
    expect(dialogs).toHaveLength(1);

    // The reminder's own promise is taken from the spy, so the test can wait for the outcome
    // before it reads the date.
    const setReminder = vi.spyOn(state, '_setReminder');
    // The first answer supplies the day and the second the hour and minute. The 20:30 of the one
    // and the 1 March of the other are dropped, giving 18 March, 07:45.
    dialogAnswers.push(chosen(18), chosen(1, 7, 45));
    await state._showDatePickerDialog();
    // Dialog 0 was the cancelled date picker and 1 the date picker of this round, so 2 is the time
    // picker.
    expect(props(dialogs[2]).initial).toEqual(new Date(EARLY));
    await setReminder.mock.results[0].value;
    expect(state._reminderDate).toEqual(new Date(2025, 2, 18, 7, 45, 0));
    expect(pill(state)).toBe('03-18');

    // A second choice starts both pickers at the first one's date and time.
    dialogAnswers.push(chosen(25), chosen(25, 8, 0));
    await state._showDatePickerDialog();
    expect(props(dialogs[3]).initial).toEqual(new Date(2025, 2, 18, 7, 45));
    expect(props(dialogs[4]).initial).toEqual(new Date(2025, 2, 18, 7, 45));
    await setReminder.mock.results[1].value;
    expect(pill(state)).toBe('03-25');
  });

  it.each([
    ['the date picker', [undefined]],
    ['the time picker', [chosen(18), undefined]],
  ])('cancelling %s leaves the date and sets no reminder', async (_, answers) => {
    const { state, dialogAnswers, reminders, redraw } = await start();
    // Put in place directly as a date set earlier, so that a cancelled choice has something to
    // overwrite by mistake.
    state._reminderDate = chosen(16);
    // Forgets the draws made during the start, leaving those a cancelled picker might cause.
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
  // True, false and a rejected promise are the three ways the service can answer; the screen has
  // to become ready after each.
  it.each([
    ['starts', async () => true],
    ['refuses to start', async () => false],
    ['fails to start', async () => Promise.reject(new Error('no IndexedDB'))],
  ])(
    'prepares the alarm service and the zone database; when the service %s the screen goes on',
    async (_, initialize) => {
      vi.useFakeTimers({ toFake: ['Date'], now: EARLY });
      const reminders = fakeReminders();
      // Replaced before the screen starts, because starting is what calls it.
      reminders.alarmService.initialize = vi.fn(initialize);
      const { state, initializeTimeZones } = await startResult([...FOODS], { reminders });
      expect(reminders.alarmService.initialize).toHaveBeenCalledTimes(1);
      expect(initializeTimeZones).toHaveBeenCalledTimes(1);
      // The box opens even when the alarm service is refused or rejects, so foods can be viewed
      // without working reminders.
      expect(state._isBoxReady).toBe(true);
    },
  );
});
