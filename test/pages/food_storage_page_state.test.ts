/*
 * Drives the library screen's state object without rendering it, covering the age text, category
 * colours, selection mode, deletion and its hold on the food box. The pure formatting tests use a
 * bare state, while the others go through startLibrary, which puts a real store on temporary files
 * beneath it. Tests act by list position, top card 0, then compare the state's fields with the
 * names left in the box and the messages shown. Writes can be paused or made to fail, and the
 * store closed under the screen, to reach the moments between steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../src/box/date_time';
import { _FoodStoragePageState } from '../../src/pages/food_storage_page/food_storage_page_state';
import {
  CATEGORY_COLORS,
  DEEP_PURPLE_ACCENT,
} from '../../src/pages/food_storage_page/library_colors';
import { flush, food, startLibrary, until } from './food_storage_fakes';
import { STORAGE_FULL_TEXT } from '../../src/ui/storage_failure_text';

// Undoes the fake Date, so a later test does not run at a frozen time.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const S = 1_000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('relative age of a saved food', () => {
  const now = Date.UTC(2026, 11, 20, 10, 15);
  // Each unit is rounded down: 59 minutes and 59 seconds stay 59分钟前, and 23 hours 59 minutes stay
  // 23小时前. Days are the largest unit, hence 400天前. A save time in the future, as after the clock
  // was set back, reads 刚刚.
  it.each([
    [0, '刚刚'],
    [59 * S, '刚刚'],
    [60 * S, '1分钟前'],
    [59 * MIN + 59 * S, '59分钟前'],
    [H, '1小时前'],
    [23 * H + 59 * MIN, '23小时前'],
    [24 * H, '1天前'],
    [400 * D, '400天前'],
    [-1, '刚刚'],
    [-3 * D, '刚刚'],
  ])('saved %d ms ago reads %s', (ago, text) => {
    // Freezes just Date at `now`, so the age is exactly `ago` however slowly the test runs.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const saved = DateTime.fromMillisecondsSinceEpoch(now - ago);
    expect(new _FoodStoragePageState()._formatDateTime(saved)).toBe(text);
  });
});

describe('category colours', () => {
  // A new state that was never started is enough, as the colour depends on the category text
  // alone.
  const colourOf = (category: string) => new _FoodStoragePageState()._getCategoryColor(category);
  it.each([...CATEGORY_COLORS])('%s has its own colour, %s', (category, colour) => {
    expect(colourOf(category)).toBe(colour);
  });
  // The match is exact: 水果 followed by a space misses the entry for 水果 and gets the fallback.
  it.each(['水果 ', '甜点', ''])(
    '%j, not a whole category of the table, is deep purple accent',
    (category) => {
      expect(colourOf(category)).toBe(DEEP_PURPLE_ACCENT);
    },
  );
});

/**
 * One user action as text; the number after "tap" or "long" is the list position it lands on.
 */
type Step =
  'sweep' | 'selectAll' | 'close' | 'back' | 'delete' | `tap ${number}` | `long ${number}`;

describe('selection', () => {
  // allTicked is a flag of its own, not worked out from the selection. It stays set when one card
  // is unselected or the mode is left by close or back, and the next selectAll then clears
  // everything and ends the mode instead of selecting. Removing the last selected card also ends
  // the mode, while sweep starts it with nothing selected.
  it.each<[string, Step[], { mode: boolean; selected: number[]; allTicked: boolean }]>([
    ['sweep action', ['sweep'], { mode: true, selected: [], allTicked: false }],
    ['long press', ['long 1'], { mode: true, selected: [1], allTicked: false }],
    ['a tap adds a card', ['long 1', 'tap 2'], { mode: true, selected: [1, 2], allTicked: false }],
    ['a long press adds one', ['sweep', 'long 0'], { mode: true, selected: [0], allTicked: false }],
    [
      'unselecting the last card',
      ['long 1', 'tap 1'],
      { mode: false, selected: [], allTicked: false },
    ],
    [
      'long press on the only one',
      ['long 1', 'long 1'],
      { mode: false, selected: [], allTicked: false },
    ],
    [
      'unselecting one of two',
      ['long 1', 'tap 2', 'long 1'],
      { mode: true, selected: [2], allTicked: false },
    ],
    ['select all', ['sweep', 'selectAll'], { mode: true, selected: [0, 1, 2], allTicked: true }],
    [
      'select all, unselect one',
      ['sweep', 'selectAll', 'tap 1'],
      { mode: true, selected: [0, 2], allTicked: true },
    ],
    [
      '…then select all clears',
      ['sweep', 'selectAll', 'tap 1', 'selectAll'],
      { mode: false, selected: [], allTicked: false },
    ],
    ['close', ['long 0', 'tap 2', 'close'], { mode: false, selected: [], allTicked: false }],
    [
      "the phone's back",
      ['long 0', 'tap 2', 'back'],
      { mode: false, selected: [], allTicked: false },
    ],
    [
      'back after select all, then sweep: still ticked',
      ['sweep', 'selectAll', 'back', 'sweep'],
      { mode: true, selected: [], allTicked: true },
    ],
    [
      'select all, close, sweep: still ticked',
      ['sweep', 'selectAll', 'close', 'sweep'],
      { mode: true, selected: [], allTicked: true },
    ],
    [
      '…its next press ends the mode',
      ['sweep', 'selectAll', 'close', 'sweep', 'selectAll'],
      { mode: false, selected: [], allTicked: false },
    ],
    [
      '…the one after selects all',
      ['sweep', 'selectAll', 'close', 'sweep', 'selectAll', 'sweep', 'selectAll'],
      { mode: true, selected: [0, 1, 2], allTicked: true },
    ],
  ])('%s', async (_, steps, expected) => {
    const library = await startLibrary(['A', 'B', 'C']);
    const { state } = library;
    // Steps run strictly one after another, since each depends on the mode the one before left
    // behind.
    for (const step of steps) await run(library, step);
    await flush();
    expect({
      mode: state._isSelectionMode,
      selected: [...state._selectedItems].sort((a, b) => a - b),
      allTicked: state._isAllSelected,
    }).toEqual(expected);
    // The delete button is sprung out, and back has a step to undo, exactly while selection
    // mode is on.
    expect(state._animationController.value).toBe(expected.mode ? 1 : 0);
    expect(library.backSteps).toHaveLength(expected.mode ? 1 : 0);
    // In selection mode a tap toggles a card; a dialog here would mean it had opened the details
    // as well.
    expect(library.dialogs).toEqual([]);
  });

  it('outside selection mode a tap opens the details, dated by the save day', async () => {
    const library = await startLibrary([]);
    const saved = new Date(2026, 11, 20, 10, 15);
    // Added after the start, so the screen has to pick up a record it did not find when it took
    // the box.
    await library.box().add(food('苹果', { saveTime: saved }));
    library.tap(0);
    expect(library.dialogs).toHaveLength(1);
    // The text gives the calendar day of the save time in local time, matching the local Date
    // built above.
    expect(library.state._reminderDateText).toBe('2026-12-20');
    expect(library.state._isSelectionMode).toBe(false);
  });
});

/**
 * Plays one Step: "tap 2" splits into the action and its position, and a step without a number
 * leaves `at` undefined. The closing flush lets the work the action started settle before the next
 * one.
 */
async function run(library: Awaited<ReturnType<typeof startLibrary>>, step: Step) {
  const { state } = library;
  const [what, at] = step.split(' ');
  if (what === 'sweep') state._startSelection();
  else if (what === 'selectAll') state._toggleSelectAll();
  else if (what === 'close') state._cancelSelection();
  else if (what === 'back') library.back();
  else if (what === 'delete') await state._deleteSelectedItems();
  else if (what === 'tap') library.tap(Number(at));
  else library.longPress(Number(at));
  await flush();
}

describe('deletion', () => {
  const five = ['A', 'B', 'C', 'D', 'E'];

  // The second case presses 3 before 1, yet the message says B, D: names follow the list, not the
  // presses. An empty selection still reports, with a count of 0.
  it.each([
    ['the top two', [0, 1], ['C', 'D', 'E'], 'A, B'],
    ['positions 1 and 3', [3, 1], ['A', 'C', 'E'], 'B, D'],
    ['nothing selected', [], five, ''],
  ])('of %s', async (_, positions, left, names) => {
    const library = await startLibrary(five);
    const { state } = library;
    // With no card to long-press, the mode has to be started by hand.
    if (positions.length === 0) state._startSelection();
    for (const p of positions) library.longPress(p);
    await state._deleteSelectedItems();
    expect(library.names()).toEqual(left);
    const count = five.length - left.length;
    // Compares the whole message, so its look is checked along with its text.
    expect(library.messages).toEqual([
      {
        message: `已删除 ${count} 个食物记录: ${names}`,
        backgroundColor: '#F44336',
        floating: true,
        borderRadius: 12,
      },
    ]);
    expect(state._isSelectionMode).toBe(false);
    expect(state._selectedItems.size).toBe(0);
  });

  it('skips a position that the list no longer reaches', async () => {
    const library = await startLibrary(five);
    library.longPress(3);
    library.longPress(4);
    // Box index 4 is A, the top card. The list becomes B, C, D, E, so position 3 now shows E and
    // position 4 shows nothing; E is deleted and the other position passed over.
    await library.box().delete(library.box().keyAt(4));
    await library.state._deleteSelectedItems();
    expect(library.names()).toEqual(['B', 'C', 'D']);
    expect(library.messages.map((m) => m.message)).toEqual(['已删除 1 个食物记录: E']);
  });

  it('a press while a run is under way deletes nothing more', async () => {
    const library = await startLibrary(five);
    const { state, files } = library;
    library.longPress(1);
    library.longPress(3);
    let release!: () => void;
    // Holds each write until `release` is called. The Promise constructor runs its callback at
    // once, so `release` is set before it is used.
    files.gate = new Promise((resolve) => (release = resolve));
    const first = state._deleteSelectedItems();
    // B has left the box in memory while its write still waits at the gate, which puts the second
    // press in the middle of the first run.
    await until(() => library.box().length === 4);
    // The list has moved up by one: positions 1 and 3 now show C and E.
    const second = state._deleteSelectedItems();
    release();
    await Promise.all([first, second]);
    // Had the second press acted on the shifted positions, C or E would be gone too. The single
    // message shows that it reported nothing either.
    expect(library.names()).toEqual(['A', 'C', 'E']);
    expect(library.messages.map((m) => m.message)).toEqual(['已删除 2 个食物记录: B, D']);
  });

  it('a failed deletion keeps the foods not yet deleted selected, at their new places', async () => {
    const library = await startLibrary(five);
    const { state, files } = library;
    library.longPress(1);
    library.longPress(3);
    library.longPress(4);
    // B's write succeeds and D's fails; later writes work again, so the retry below can finish.
    files.failWrites(1, 1);
    await state._deleteSelectedItems();
    expect(library.names()).toEqual(['A', 'C', 'D', 'E']);
    expect(library.messages).toEqual([]);
    expect(state._isSelectionMode).toBe(true);
    // D and E were at 3 and 4; with B gone they are at 2 and 3. Keeping the old numbers would make
    // a retry miss D.
    expect([...state._selectedItems].sort((a, b) => a - b)).toEqual([2, 3]);

    await state._deleteSelectedItems();
    expect(library.names()).toEqual(['A', 'C']);
    // The retry counts just its own two deletions; B, deleted before the failure, is not reported.
    expect(library.messages.map((m) => m.message)).toEqual(['已删除 2 个食物记录: D, E']);
  });

  it('a deletion that fails for a full disk says so, and the food stays selected', async () => {
    const library = await startLibrary(five);
    const { state, files } = library;
    library.longPress(2);
    // The error's kind decides the outcome: a QuotaExceededError gives the storage-full text,
    // while the plain Error of the test above gave no message.
    files.failWrites(0, 1, new DOMException('quota', 'QuotaExceededError'));
    await state._deleteSelectedItems();
    expect(library.names()).toEqual(five);
    expect(library.messages.map((m) => m.message)).toEqual([STORAGE_FULL_TEXT]);
    expect(state._isSelectionMode).toBe(true);
  });
});

describe('the food box', () => {
  it('is the open box, taken when the screen starts', async () => {
    const library = await startLibrary(['A']);
    expect(library.state._isLoading).toBe(false);
    expect(library.state._foodBox).toBe(library.box());
  });

  it('closed underneath the screen, is taken again and the selection dropped', async () => {
    const library = await startLibrary(['A', 'B']);
    const { state, store } = library;
    // Keeps the old handle to compare with later, as the state replaces its own.
    const closed = state._foodBox!;
    library.longPress(1);
    await store.closeAll();
    await flush();
    // Read after the flush, because the screen adds its second take to this list once it has
    // noticed the closing.
    await Promise.all(library.takes);
    await flush();
    expect(closed.isOpen).toBe(false);
    expect(state._foodBox).not.toBe(closed);
    expect(state._foodBox!.isOpen).toBe(true);
    expect(state._isLoading).toBe(false);
    // The selection belonged to the closed box, so it does not carry over even though the same
    // records come back.
    expect(state._isSelectionMode).toBe(false);
    expect(library.names()).toEqual(['A', 'B']);

    // Shows that the new handle is really in use: C arrives through it, appears at position 0 and
    // can be deleted.
    await state._foodBox!.add(food('C'));
    await flush();
    library.longPress(0);
    await state._deleteSelectedItems();
    expect(library.names()).toEqual(['A', 'B']);
  });

  it('that cannot be had: one logged line, and the loading ends', async () => {
    // The failure is set before the start, so the screen's first take is already rejected.
    const { state, logger } = await startLibrary([], { openFailure: new Error('locked') });
    expect(logger.entries).toContainEqual(['log', 'Error opening food box: Error: locked']);
    expect(state._isLoading).toBe(false);
    expect(state._foodBox).toBeNull();
  });

  it('closed underneath and not to be had again: nothing listed, no stale handle kept', async () => {
    const library = await startLibrary(['A']);
    // Set after the start, so the first take succeeded and just the one following the closing
    // fails.
    library.failTaking(new Error('locked'));
    await library.store.closeAll();
    await flush();
    // allSettled, because the second take rejects and Promise.all would throw that into the test.
    await Promise.allSettled(library.takes);
    await flush();
    expect(library.logger.entries).toContainEqual(['log', 'Error opening food box: Error: locked']);
    expect(library.state._isLoading).toBe(false);
    // Keeping the closed box here would leave the screen reading from a handle that no longer
    // works.
    expect(library.state._foodBox).toBeNull();
  });

  it('stays open when the screen goes, and is not taken again after', async () => {
    const library = await startLibrary(['A']);
    library.state._dispose();
    expect(library.store.isBoxOpen('foodBox')).toBe(true);
    await library.store.closeAll();
    await flush();
    // One take, the one from the start: a disposed screen no longer reacts to the closing.
    expect(library.takes).toHaveLength(1);
  });
});
