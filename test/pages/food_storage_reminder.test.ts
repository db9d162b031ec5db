/*
 * Follows a reminder date from the details dialog through the date picker and the confirmation to
 * its three results: the re-filed record, the pending notification and the message. Dialog
 * callbacks are called directly through their props, in the order a user would press them, and
 * confirmDate packs that path for the table of cases. Records are then read back with their keys,
 * because confirming a date can change where a food is stored as well as its date. The remaining
 * tests cover cancelling at each stage, the picker's range and the setup of notifications.
 */
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FoodBoxModel } from '../../src/models/food_box_model';
import type {
  ReminderConfirmationProps,
  ReminderDatePickerProps,
} from '../../src/pages/food_storage_page/reminder_dialogs';
import { FOOD_EXPIRY_CHANNEL } from '../../src/platform/reminders/notification_channels';
import { flush, food, startLibrary, until } from './food_storage_fakes';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Library = Awaited<ReturnType<typeof startLibrary>>;

/**
 * The type parameter is the caller's word for which dialog is open; nothing checks it at run time.
 */
const props = <P>(content: unknown) => (content as ReactElement<P>).props;

/** A day as the phone's calendar shows it, with the time of day the calendar may keep. */
const day = (d: number, hour?: number) =>
  hour === undefined ? new Date(2026, 11, d) : new Date(2026, 11, d, hour, 30);
/**
 * Adds no leading zero, so it fits days from 10 up, such as 25.
 */
const ymd = (d: number) => `2026-12-${d}`;

/**
 * What a user does: open the details of `name` (the stored record, or a food of that name that
 * is not stored), press the reminder button, pick day `d`, press "确认".
 */
async function confirmDate(library: Library, name: string, d: number): Promise<void> {
  const { state } = library;
  // Taken before anything is pressed, so the waits at the end look for this confirmation's own
  // line and message, not those of an earlier one.
  const [before, messages] = [library.logger.entries.length, library.messages.length];
  const stored = library.box().values.find((f) => f.foodName === name);
  const shown = stored ?? food(name);
  state._showFoodDetailsDialog(shown);
  // Not awaited yet: the promise stays pending until the picker is answered on the next line.
  const picking = state._scheduleNotification(shown);
  // Picks 15:30 on that day, while the stored date is expected at 00:00, so the time of day has to
  // be dropped on the way.
  props<ReminderDatePickerProps>(library.open().at(-1)!.content).onPick(day(d, 15));
  await picking;
  // The picker is closed, leaving the details with the confirmation on top; confirming closes
  // both.
  expect(library.open()).toHaveLength(2);
  props<ReminderConfirmationProps>(library.open().at(-1)!.content).onConfirm();
  expect(library.open()).toEqual([]);
  // Each confirmation ends in one logged line and, scheduled, one message.
  await library.logger.written(before + 1);
  await until(() => library.messages.length > messages);
}

/** The records top card first: key, name and the saved day. */
function records(library: Library) {
  // Keys and values share the box's order, so index i pairs them; the reversal puts the top card
  // first.
  const box = library.box();
  return box.keys.map((key, i) => [key, box.getAt(i).foodName, formatDay(box.getAt(i))]).reverse();
}

/**
 * Tells a reminder date from a seeded save time by its clock: midnight is printed as a day, other
 * times as "unchanged". Year and month are fixed text because the tests pick days in December
 * 2026.
 */
const formatDay = (f: FoodBoxModel) => {
  const d = f.saveTime.toDate();
  return d.getHours() === 0 && d.getMinutes() === 0 ? `2026-12-${d.getDate()}` : 'unchanged';
};

/** 90 characters of three UTF-8 bytes each: more than a text key may hold. */
const LONG_NAME = '超长名称'.repeat(22) + '超长';

/**
 * The id is the one the fake gave this food, and the moment is 09:00 UTC of the chosen day,
 * whatever the local time zone.
 */
const notification = (library: Library, name: string, d: number) => ({
  id: library.notifications.ids.get(name),
  title: '食物即将过期',
  body: `您的 ${name} 即将过期，请注意！`,
  at: `2026-12-${d}T09:00:00.000Z`,
  details: { android: FOOD_EXPIRY_CHANNEL, payload: '' },
});

describe('a confirmed reminder date', () => {
  // Foods are stored bottom first, so A, B, C get the keys 2, 1, 0. Confirming moves a record from
  // its number to its name as key, and named records lie above numbered ones. Among themselves
  // they follow their keys: C stays above B though B was dated last. A name too long for a key
  // keeps its number, and a food without a record still gets its notification.
  it.each<[string, string[], [string, number][], unknown[][], string[]]>([
    [
      'files the record under its name, on top',
      ['A', 'B', 'C'],
      [['C', 25]],
      [
        ['C', 'C', ymd(25)],
        [2, 'A', 'unchanged'],
        [1, 'B', 'unchanged'],
      ],
      ['保存新的日期到食物箱: 2026-12-25 00:00:00.000'],
    ],
    [
      'a second date for the same food keeps one record',
      ['A', 'B'],
      [
        ['B', 25],
        ['B', 28],
      ],
      [
        ['B', 'B', ymd(28)],
        [1, 'A', 'unchanged'],
      ],
      [
        '保存新的日期到食物箱: 2026-12-25 00:00:00.000',
        '保存新的日期到食物箱: 2026-12-28 00:00:00.000',
      ],
    ],
    [
      'two foods: both re-filed, each with its own notification pending',
      ['A', 'B', 'C'],
      [
        ['C', 25],
        ['B', 26],
      ],
      [
        ['C', 'C', ymd(25)],
        ['B', 'B', ymd(26)],
        [2, 'A', 'unchanged'],
      ],
      [
        '保存新的日期到食物箱: 2026-12-25 00:00:00.000',
        '保存新的日期到食物箱: 2026-12-26 00:00:00.000',
      ],
    ],
    [
      'no record of that name: a logged line, the notification all the same',
      ['A'],
      [['X', 25]],
      [[0, 'A', 'unchanged']],
      ['未找到匹配的食物名称'],
    ],
    [
      'a name too long to be a key keeps its place, with the new date',
      ['A', LONG_NAME],
      [[LONG_NAME, 25]],
      [
        [1, 'A', 'unchanged'],
        [0, LONG_NAME, ymd(25)],
      ],
      ['保存新的日期到食物箱: 2026-12-25 00:00:00.000'],
    ],
    [
      'a record with an empty name is not re-filed',
      [''],
      [['', 25]],
      [[0, '', 'unchanged']],
      ['未找到匹配的食物名称'],
    ],
  ])('%s', async (_, names, steps, expected, logLines) => {
    const library = await startLibrary(names);
    // One at a time, as each confirmation expects to find no dialogs but its own.
    for (const [name, d] of steps) await confirmDate(library, name, d);
    expect(records(library)).toEqual(expected);
    // One pending notification per food: its last date.
    const lastDates = new Map(steps);
    // A Map built from the steps keeps the last date for a repeated name, so B with 25 and then 28
    // gives one entry, 28. It also keeps the place of the first mention, matching the order in
    // which the notifications were first set.
    expect([...library.notifications.pending.values()]).toEqual(
      [...lastDates].map(([name, d]) => notification(library, name, d)),
    );
    // A repeated food has one pending notification but a message for each confirmation.
    expect(library.messages.map((m) => m.message)).toEqual(
      steps.map(([, d]) => `通知已设置为 ${ymd(d)}`),
    );
    // The default look: no colour or shape of its own.
    expect(library.messages.every((m) => Object.keys(m).length === 1)).toBe(true);
    expect(library.logger.entries).toEqual(logLines.map((line) => ['log', line]));
    expect(library.state._reminderDateText).toBe(ymd(steps.at(-1)![1]));
  });

  // The minutes count from midnight UTC on the 25th: 541 is 09:01, past the moment of
  // notification, and 539 is 08:59. `pending` is both the number of notifications and of messages
  // expected.
  it.each([
    ['after 09:00 UTC of that day: refused, no message, the record still re-filed', 9 * 60 + 1, 0],
    ['just before 09:00 UTC: scheduled', 9 * 60 - 1, 1],
  ])('%s', async (_, minutes, pending) => {
    const library = await startLibrary(['A'], { now: () => Date.UTC(2026, 11, 25, 0, minutes) });
    const { state } = library;
    const [stored] = library.box().values;
    state._showFoodDetailsDialog(stored);
    // Goes straight to the confirmation, as the picker plays no part in this rule.
    await state._showConfirmationDialog(day(25), stored);
    props<ReminderConfirmationProps>(library.open().at(-1)!.content).onConfirm();
    await library.logger.written(1);
    // A refused notification brings no message to wait for, so the rest of the work gets a turn
    // before the checks.
    await flush();
    // The same in both cases: filing the record does not depend on the notification being
    // accepted.
    expect(records(library)).toEqual([['A', 'A', ymd(25)]]);
    expect(library.notifications.pending.size).toBe(pending);
    expect(library.messages).toHaveLength(pending);
  });
});

describe('changing nothing', () => {
  // Each case leaves the flow at another point, with the details already open beneath.
  it.each<[string, (library: Library) => Promise<void>]>([
    [
      'the date picker cancelled',
      async (library) => {
        const picking = library.state._scheduleNotification(library.box().getAt(0));
        props<ReminderDatePickerProps>(library.open().at(-1)!.content).onCancel();
        await picking;
      },
    ],
    [
      '"取消" in the confirmation',
      async (library) => {
        await library.state._showConfirmationDialog(day(25), library.box().getAt(0));
        props<ReminderConfirmationProps>(library.open().at(-1)!.content).onCancel();
      },
    ],
    [
      'the confirmation closed by its barrier or the back action',
      async (library) => {
        await library.state._showConfirmationDialog(day(25), library.box().getAt(0));
        // Closes the dialog itself without calling either button's callback.
        library.open().at(-1)!.close();
      },
    ],
  ])('%s: the details stay open', async (_, act) => {
    const library = await startLibrary(['A']);
    library.state._showFoodDetailsDialog(library.box().getAt(0));
    await act(library);
    await flush();
    // The one dialog left is the details; two would mean that the cancelled one had stayed.
    expect(library.open()).toHaveLength(1);
    expect(records(library)).toEqual([[0, 'A', 'unchanged']]);
    expect(library.notifications.pending.size).toBe(0);
    expect(library.messages).toEqual([]);
  });
});

describe('the date picker', () => {
  it('offers today to 365 days ahead, starting on today', async () => {
    const now = new Date(2026, 11, 20, 10, 15);
    // Just Date is frozen. startLibrary waits on setImmediate, which would never fire if it were
    // faked too.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const library = await startLibrary(['A']);
    // Left pending on purpose: nobody answers the picker, so awaiting it would hang the test.
    void library.state._scheduleNotification(library.box().getAt(0));
    const { today, maxDate } = props<ReminderDatePickerProps>(library.open().at(-1)!.content);
    // `today` is cut to midnight, while `maxDate` is the current moment plus 365 days and keeps
    // its 10:15.
    expect([today, maxDate]).toEqual([new Date(2026, 11, 20), new Date(2027, 11, 20, 10, 15)]);
  });
});

it('the screen sets up the notification service with "app_icon" when it is made', async () => {
  const library = await startLibrary([]);
  // Compares the whole list, so a second setup would fail here as well as a missing one.
  expect(library.notifications.setUps).toEqual([{ defaultIcon: 'app_icon' }]);
  expect(library.state._notifications).toBe(library.notifications);
});
