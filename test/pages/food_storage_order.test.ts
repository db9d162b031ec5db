/*
 * Runs the library screen over a real box to pin down how cards are ordered, filtered, counted and
 * selected, and how the 到期提醒 menu entry saves its setting. libraryOf seeds the box, and its shown
 * reads names back through _arrange and _cardAt, so positions here are places in the arranged
 * list, not box indices. The box keeps its records bottom card first, which is why raw indices and
 * saved food lists read in reverse. The last test holds back the reading of records to see the
 * screen before its counts exist.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/box/date_time';
import { phoneToday } from '../../src/pages/food_storage_page/days_left';
import { arrangeLibrary } from '../../src/pages/food_storage_page/library_order';
import type { ExpiryReminderDialogProps } from '../../src/pages/food_storage_page/expiry_reminder_dialog';
import { flush, food, startLibrary, until } from './food_storage_fakes';

const DAY = 24 * 60 * 60 * 1000;

/** The library over foods given top first as [name, shelf life, days since saved]. */
async function libraryOf(foods: [string, string, number][]) {
  // Stores default foods first; the loop then overwrites each one under its existing key, so the
  // list order stays that of the argument. Names must be unique, since findIndex stops at the
  // first match.
  const library = await startLibrary(foods.map(([name]) => name));
  const box = library.box();
  for (const [name, shelfLife, daysAgo] of foods) {
    const index = box.values.findIndex((f) => f.foodName === name);
    // Moving the save time back uses up shelf life: 酸奶 keeps 1天 and was saved 5 days ago, so it
    // has -4 days left.
    const saveTime = DateTime.fromMillisecondsSinceEpoch(Date.now() - daysAgo * DAY);
    await box.put(box.keyAt(index), food(name, { shelfLife, saveTime }));
  }
  // Lets the screen take in the overwritten records before a test reads its order or counts.
  await flush();
  // The length comes from the arrangement, not the box, because a filter can leave fewer cards
  // than there are records.
  const shown = () => {
    const { state } = library;
    const count = state._arrange(library.box()).indices.length;
    return Array.from({ length: count }, (_, p) => state._cardAt(library.box(), p)!.food.foodName);
  };
  return { ...library, shown };
}

/**
 * Days left from top to bottom: 10, 2, unreadable, 0 and -4. The list order differs from the order
 * by days, so a toggle that did nothing would show.
 */
const FOODS: [string, string, number][] = [
  ['苹果', '10天', 0],
  ['面包', '2天', 0],
  ['咸菜', '未知', 0],
  ['牛奶', '0天', 0],
  ['酸奶', '1天', 5],
];

describe('the order by days left', () => {
  it('puts the fewest days left on top and unreadable shelf lives last', async () => {
    const library = await libraryOf(FOODS);
    expect(library.shown()).toEqual(['苹果', '面包', '咸菜', '牛奶', '酸奶']);
    library.state._toggleOrder();
    expect(library.shown()).toEqual(['酸奶', '牛奶', '面包', '苹果', '咸菜']);
    library.state._toggleOrder();
    expect(library.shown()).toEqual(['苹果', '面包', '咸菜', '牛奶', '酸奶']);
  });

  it('keeps the list order among foods with the same days left', () => {
    // The array follows box indices, and the plain list runs from the highest index down. The 3
    // comes first, then the two fives as 2 before 0, then the two NaN entries as 4 before 1.
    const { indices } = arrangeLibrary(new Float64Array([5, NaN, 5, 3, NaN]), 0, 'expiry', {
      kind: 'all',
    });
    expect([...indices]).toEqual([3, 2, 0, 4, 1]);
  });

  // After the toggle the list reads 酸奶, 牛奶, 面包, 苹果, 咸菜, so positions 4 and 2 are 咸菜 and 面包. The
  // message names them in list order although 4 was pressed first; `left` is in box order, which
  // the toggle does not touch.
  it.each([
    ['the selected top two', [0, 1], ['苹果', '面包', '咸菜'], '酸奶, 牛奶'],
    ['positions 2 and 4', [4, 2], ['苹果', '牛奶', '酸奶'], '面包, 咸菜'],
  ])('deletes exactly the foods shown at %s', async (_, positions, left, names) => {
    const library = await libraryOf(FOODS);
    library.state._toggleOrder();
    for (const p of positions) library.longPress(p);
    await library.state._deleteSelectedItems();
    expect(library.names()).toEqual(left);
    expect(library.messages.map((m) => m.message)).toEqual([
      `已删除 ${positions.length} 个食物记录: ${names}`,
    ]);
  });

  it('select-all takes the shown foods only, and the deletion leaves the others', async () => {
    const library = await libraryOf(FOODS);
    library.state._setFilter({ kind: 'soon' });
    library.state._toggleSelectAll();
    // These positions belong to the filtered list 面包, 牛奶. In the unfiltered list 0 and 1 would be
    // 苹果 and 面包, so the deletion has to look them up through the filter.
    expect(library.state._selectedItems).toEqual(new Set([0, 1]));
    await library.state._deleteSelectedItems();
    expect(library.names()).toEqual(['苹果', '咸菜', '酸奶']);
  });

  // A selection holds positions, not foods: position 1 is 面包 before the toggle and 牛奶 after it, so
  // keeping the selection would point it at another food.
  it('drops the selection when the order or the filter changes', async () => {
    const library = await libraryOf(FOODS);
    library.longPress(1);
    library.state._toggleOrder();
    expect(library.state._isSelectionMode).toBe(false);
    library.longPress(1);
    library.state._setFilter({ kind: 'expired' });
    expect(library.state._selectedItems.size).toBe(0);
  });
});

describe('the filter and the week', () => {
  // 牛奶 with 0 days left still counts as about to expire; 酸奶 at -4 is expired. 咸菜 has no readable
  // day and 苹果 is 10 days off, so both appear under "all" alone.
  it.each([
    ['all', { kind: 'all' } as const, ['苹果', '面包', '咸菜', '牛奶', '酸奶']],
    ['about to expire', { kind: 'soon' } as const, ['面包', '牛奶']],
    ['expired', { kind: 'expired' } as const, ['酸奶']],
  ])('%s shows only its foods', async (_, filter, names) => {
    const library = await libraryOf(FOODS);
    library.state._setFilter(filter);
    expect(library.shown()).toEqual(names);
  });

  it('counts each chip and each day of the week, and a day filters to its foods', async () => {
    const library = await libraryOf(FOODS);
    const today = phoneToday(Date.now());
    const { counts } = library.state._arrange(library.box());
    // The week starts today: 牛奶 falls in slot 0 and 面包 in slot 2. 苹果 lies beyond the seven slots.
    expect(counts).toEqual({ all: 5, soon: 2, expired: 1, week: [1, 0, 1, 0, 0, 0, 0] });
    // A day filter takes a day number on the scale of phoneToday, not an offset from today.
    library.state._setFilter({ kind: 'day', day: today + 2 });
    expect(library.shown()).toEqual(['面包']);
  });
});

describe('到期提醒 in the menu', () => {
  // Reads the props of the newest open dialog straight from its element, so its callbacks can be
  // called without rendering it.
  const dialogOf = (library: Awaited<ReturnType<typeof libraryOf>>) =>
    (library.open().at(-1)!.content as ReactElement<ExpiryReminderDialogProps>).props;
  const choose = (library: Awaited<ReturnType<typeof libraryOf>>) =>
    library.state.view().menuItems.find((item) => item.label === '到期提醒')!;

  // A null setting turns the reminder off and still goes through save with the foods of the box.
  // Hour and minute are padded in the text: 20 and 5 read 20:05.
  it.each([
    [{ leadDays: 1, hour: 9, minute: 0 } as const, '到期提醒已开启：提前1天 09:00'],
    [{ leadDays: 0, hour: 20, minute: 5 } as const, '到期提醒已开启：当天 20:05'],
    [null, '到期提醒已关闭'],
  ])('keeps %o with the foods of the box, then says "%s"', async (setting, message) => {
    const library = await libraryOf(FOODS);
    choose(library).onSelect();
    expect(dialogOf(library).current).toBeNull();
    dialogOf(library).onSave(setting);
    // onSave gives nothing to wait for here, so the message marks the end of the save.
    await until(() => library.messages.length > 0);
    expect(library.expiryReminders.saves).toEqual([
      { setting, foods: ['酸奶', '牛奶', '咸菜', '面包', '苹果'] },
    ]);
    expect(library.messages.map((m) => m.message)).toEqual([message]);
  });

  // The fake rejects before it stores the setting, so `current` stays null unless the screen were
  // to keep a refused setting by another way.
  it('says what to do when notifications are refused, and keeps it off', async () => {
    const library = await libraryOf(FOODS);
    library.expiryReminders.refuse = true;
    choose(library).onSelect();
    dialogOf(library).onSave({ leadDays: 0, hour: 9, minute: 0 });
    await until(() => library.messages.length > 0);
    expect(library.messages.map((m) => m.message)).toEqual([
      '未允许通知，无法开启到期提醒。请在浏览器设置中允许通知后重试',
    ]);
    expect(library.expiryReminders.current).toBeNull();
  });

  it('cancelled, changes nothing', async () => {
    const library = await libraryOf(FOODS);
    choose(library).onSelect();
    dialogOf(library).onCancel();
    // Gives a wrongly started save time to show up before the absence of one is checked.
    await flush();
    expect(library.expiryReminders.saves).toEqual([]);
    expect(library.messages).toEqual([]);
  });
});

describe('while the records are read', () => {
  it('keeps the list order without counts, and drops a selection the new order would move', async () => {
    // Each slice of records waits for a pause that the test ends.
    const pauses: (() => void)[] = [];
    // Keeps each resolver so the test decides when reading goes on; nothing moves past a pause by
    // itself.
    const delay = () => new Promise<void>((resolve) => pauses.push(resolve));
    const library = await startLibrary(['苹果', '面包', '牛奶'], { delay });
    const { state } = library;
    const arranged = () => state._arrange(library.box());
    expect(arranged().counts).toBeNull();
    state._toggleOrder();
    library.longPress(0);
    // The toggle is already on, yet without the days the cards keep the list order: box index 2,
    // the food stored last, is on top.
    expect([...arranged().indices]).toEqual([2, 1, 0]);
    // Ending one pause may let the reader ask for the next, so the queue is checked again after
    // each flush.
    while (pauses.length > 0) {
      pauses.shift()!();
      await flush();
    }
    expect(arranged().counts).toMatchObject({ all: 3 });
    // The counts are in and the order by days now applies, so the card pressed at position 0 may
    // have moved.
    expect(state._isSelectionMode).toBe(false);
    expect(state._selectedItems.size).toBe(0);
  });
});
