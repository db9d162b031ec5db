/*
 * Checks what the library and result screens tell the user when the food box cannot be opened or
 * written. Failures that may pass must show a text and leave a working retry; a browser without
 * support must still show its foods, with a notice that they cannot be saved. The screens run on
 * fakes whose failures are switched on and off by the test.
 */
import { describe, expect, it } from 'vitest';
import { BoxLockedError, BoxUnsupportedError } from '../../src/box/errors';
import { FoodBoxUnavailableError } from '../../src/app/food_box';
import { NO_SAVING_TEXT, STORAGE_FULL_TEXT } from '../../src/ui/storage_failure_text';
import { flush, startLibrary, until } from './food_storage_fakes';
import { result, startResult } from './result_fakes';

const quotaFull = () => Object.assign(new Error('quota'), { name: 'QuotaExceededError' });

/** A box that cannot be had until `open()`: taking it fails with `error` meanwhile. */
function heldBack(error: Error) {
  let failing = true;
  // The flag is read at every call, so open() changes the outcome of later attempts and not of one
  // that has already failed.
  const gate = () => (failing ? Promise.reject(error) : Promise.resolve());
  return { gate, open: () => (failing = false) };
}

describe.each<[string, Error, string]>([
  ['not had in time', new FoodBoxUnavailableError(), '食物清单暂时打不开，请重试'],
  ['held by another tab', new BoxLockedError('foodbox'), '食物清单暂时打不开，请重试'],
  ['a full disk', quotaFull(), STORAGE_FULL_TEXT],
])('a box %s', (_name, error, text) => {
  it('the library says why instead of an empty fridge, and a retry lists the foods', async () => {
    const library = await startLibrary(['A', 'B'], { openFailure: error });
    expect(library.state._boxFailure).toBe(text);
    // The cause has to go before the retry, or the second attempt would fail like the first.
    library.failTaking(null);
    library.state._retryBox();
    await until(() => library.state._foodBox !== null);
    expect([library.state._boxFailure, library.state._foodBox!.length]).toEqual([null, 2]);
  });

  it('the result screen says why instead of spinning, and a retry shows the foods', async () => {
    const box = heldBack(error);
    const screen = await startResult([result('苹果')], { boxGate: box.gate });
    await until(() => screen.state._boxFailure !== null);
    // The box must not count as ready while the failure shows; otherwise the screen would pass for
    // a working one.
    expect([screen.state._boxFailure, screen.state._isBoxReady]).toEqual([text, false]);
    box.open();
    screen.state._retryBox();
    await until(() => screen.state._isBoxReady);
    expect(screen.state._boxFailure).toBeNull();
  });
});

describe('a browser that cannot keep foods', () => {
  it('the result screen shows the foods, deletes cards, and says saving is not possible', async () => {
    const screen = await startResult([result('苹果'), result('梨')], {
      boxGate: heldBack(new BoxUnsupportedError('no sync handles')).gate,
    });
    // Unlike the failures above, missing support lets the screen become ready, with _noSaving set
    // and no failure text. This gate is left closed for the whole test.
    await until(() => screen.state._isBoxReady);
    expect([screen.state._noSaving, screen.state._boxFailure]).toEqual([true, null]);
    await screen.state._onOneKeyBeautify();
    // The answer is queued before the deletion, which asks for confirmation.
    screen.answerNextDialog(true);
    await screen.state._deleteSingleFood(0);
    await flush();
    expect(screen.messages.map((m) => m.message)).toEqual([NO_SAVING_TEXT, '已删除 "苹果"']);
    expect(screen.requests).toEqual([]);
  });
});

describe('a reminder date on a full disk', () => {
  it('keeps the food where it was and says the storage is full', async () => {
    const library = await startLibrary(['苹果']);
    library.files.failWrites(0, 1, quotaFull());
    // Months count from 0 in a Date, so 11 is December.
    await library.state._updateBoxSaveTime(new Date(2026, 11, 24), library.box().getAt(0));
    expect(library.messages.map((m) => m.message)).toEqual([STORAGE_FULL_TEXT]);
    // The food still sits under key 0, so the failed write neither removed it nor moved it to a
    // new key.
    expect([library.box().keys, library.names()]).toEqual([[0], ['苹果']]);
  });
});
