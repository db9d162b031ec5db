/*
 * Drives the state object of the result page without drawing it: start-up with the food box,
 * editing, deleting, saving with icons, and the view handed to the drawing code. Tests queue
 * dialog answers, call the state's methods and then compare the cards, the records in the box, the
 * messages and the requests. A save writes the foods to the box first and asks for icons
 * afterwards, so most failure cases turn on which of the two steps failed. Each test starts its
 * own screen, and one shares a store between two visits.
 */
import Cake from '@mui/icons-material/Cake';
import Fastfood from '@mui/icons-material/Fastfood';
import LocalDrink from '@mui/icons-material/LocalDrink';
import SetMeal from '@mui/icons-material/SetMeal';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppleIcon, LeafIcon } from '../../src/pages/result_page/food_icons';
import { BoxClosedError } from '../../src/box/errors';
import type { FoodBoxModel } from '../../src/models/food_box_model';
import { iconFailureReason, saveFailureReason } from '../../src/pages/result_page/failure_reason';
import { IconAnswerError } from '../../src/pages/result_page/icon_request';
import { GREEN, ORANGE, RED, RED_ACCENT } from '../../src/pages/result_page/result_colors';
import {
  HttpConnectionError,
  HttpStatusError,
  HttpTimeoutError,
} from '../../src/platform/http_client';
import {
  contents,
  FailingFromWrite,
  ICON_URL,
  type IconAnswer,
  jsonAnswer,
  result,
  startResult,
  stored,
} from './result_fakes';

afterEach(() => {
  // Some tests freeze the date; without this the frozen clock would leak into the tests that
  // follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('freshness and category icons', () => {
  // More than 7 days scores 90, 4 to 7 score 70, 3 or fewer score 50, negative counts included.
  // Texts without a readable day count fall in the middle: 3个月 gives 70, which shows that its 3 is
  // not taken for three days, as that would give 50.
  it.each([
    ['8天', 90, GREEN],
    ['7天', 70, ORANGE],
    ['4天', 70, ORANGE],
    ['3天', 50, RED],
    ['0天', 50, RED],
    ['-2天', 50, RED],
    ['约7天', 70, ORANGE],
    ['7-10天', 70, ORANGE],
    ['一周', 70, ORANGE],
    [' 8 天', 90, GREEN],
    ['+10天左右', 90, GREEN],
    ['3个月', 70, ORANGE],
  ])('a shelf life of "%s" scores %i', async (shelfLife, score, colour) => {
    const { state } = await startResult([]);
    expect(state._calculateFreshnessScore(result('苹果', shelfLife))).toBe(score);
    expect(state._freshnessColor(score)).toBe(colour);
  });

  // 蔬菜水果 holds both words and gets the apple, so fruit is decided before vegetables. 家常菜品 shows
  // that a longer text containing 菜 is enough for the leaf. A category that fits no group, the
  // empty one included, falls back to Fastfood.
  it.each([
    ['水果', AppleIcon],
    ['蔬菜水果', AppleIcon],
    ['蔬菜', LeafIcon],
    ['家常菜品', LeafIcon],
    ['肉类', SetMeal],
    ['海鲜', SetMeal],
    ['甜点', Cake],
    ['零食', Cake],
    ['饮料', LocalDrink],
    ['乳制品', Fastfood],
    ['', Fastfood],
  ])('the category "%s" has its icon', async (category, icon) => {
    const { state } = await startResult([]);
    expect(state._getFoodIcon(result('x', '7天', category))).toBe(icon);
  });
});

describe('start', () => {
  it('copies the results and takes the icons of foods stored under the exact same name', async () => {
    const results = [result('苹果'), result('香蕉'), result('梨')];
    // Each record tests one rule of the lookup: 香蕉 has no icon and stays out of the map, the first
    // of the two 苹果 wins, and 梨子 does not count for the card 梨.
    const { state } = await startResult(results, {
      before: [
        stored('香蕉'),
        stored('苹果', 'http://icons.test/apple.png'),
        stored('苹果', 'http://icons.test/second-apple.png'),
        stored('梨子', 'http://icons.test/pear.png'),
      ],
      // Offline: only what the box holds.
      iconAnswer: () => new HttpConnectionError(ICON_URL),
    });
    expect(state._editableResults).toEqual(results);
    // The state works on a list of its own, so deleting or replacing cards does not reach the list
    // the caller passed in.
    expect(state._editableResults).not.toBe(results);
    expect([...state._foodIcons]).toEqual([['苹果', 'http://icons.test/apple.png']]);
    expect(state._title()).toBe('识别结果 (1/3)');
  });

  // Relative addresses are resolved against the icon service's base, so icons/a.png lands under
  // /api/ and //other.example takes over the http scheme. After that, other schemes than http and
  // https give null, as does an address of more than 9000 characters.
  it.each([
    ['http://icons.test/a.png', 'http://icons.test/a.png'],
    ['https://icons.test/a.png', 'https://icons.test/a.png'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['icons/a.png', 'http://icons.test/api/icons/a.png'],
    ['//other.example/a.png', 'http://other.example/a.png'],
    ['ftp://icons.test/a.png', null],
    [`http://icons.test/${'a'.repeat(9000)}.png`, null],
  ])('a stored icon address %s is loaded as %s', async (iconUrl, shown) => {
    const { state } = await startResult([result('苹果')], { before: [stored('苹果', iconUrl)] });
    expect(state._iconAddress(state._editableResults[0])).toBe(shown);
  });

  it('left before the box is open: no icons looked up, and the box is closed once open', async () => {
    // The promise's executor runs at once, so `letThrough` is assigned before anything can use it;
    // the `!` tells the compiler so.
    let letThrough!: () => void;
    const boxGate = new Promise<void>((resolve) => (letThrough = resolve));
    const { state, store, closeAll, nextCloseAll } = await startResult([result('苹果')], {
      before: [stored('苹果', 'http://icons.test/apple.png')],
      boxGate,
    });
    // The screen goes while opening the box is still pending. This makes the first closeAll call,
    // which comes too early for a box that opens later; hence the second call expected below.
    state._dispose();
    // Requested before the gate opens, so that the second closeAll call cannot slip by unnoticed.
    const closedAgain = nextCloseAll();
    letThrough();
    await closedAgain;
    // Index 1 is the call made after the box opened; index 0 belongs to _dispose. Its promise is
    // awaited because the box counts as closed once that call has finished.
    await closeAll.mock.results[1].value;
    expect(store.isBoxOpen('foodBox')).toBe(false);
    expect(state._foodIcons.size).toBe(0);
    expect(state._isBoxReady).toBe(false);
  });

  it('closes every box when the screen goes, without waiting', async () => {
    const { state, box, closeAll } = await startResult([result('苹果')]);
    state._dispose();
    // Asserted without an await in between, so _dispose must start the closing itself before it
    // returns. The closing is then awaited through the promise the spy recorded.
    expect(closeAll).toHaveBeenCalledTimes(1);
    await closeAll.mock.results[0].value;
    expect(box.isOpen).toBe(false);
  });
});

describe('editing', () => {
  // The label decides which field is written. An empty name is accepted as it is, and the unknown
  // label 未知 maps to no field, so the card must remain the very same object. The two numbers are
  // the freshness scores before and after: 3天 gives 50, 10天 gives 90.
  it.each([
    ['保质期', '10天', 'shelfLife', 50, 90],
    ['名称', '', 'foodName', 50, 50],
    ['数量', '3个', 'quantity', 50, 50],
    ['未知', 'x', null, 50, 50],
  ] as const)('saving %s as "%s"', async (label, text, field, before, after) => {
    const { state, dialogAnswers } = await startResult([result('苹果', '3天')]);
    const original = state._editableResults[0];
    expect(state._calculateFreshnessScore(original)).toBe(before);
    dialogAnswers.push(text);
    await state._showEditDialog(label, 'old', 0);
    const edited = state._editableResults[0];
    expect(state._calculateFreshnessScore(edited)).toBe(after);
    // Comparing with a copy of the original that differs in one field also proves that the other
    // fields were left alone.
    if (field) expect(edited).toEqual(original.copyWith({ [field]: text }));
    else expect(edited).toBe(original);
  });

  it('cancelling or tapping outside changes nothing', async () => {
    const { state, answerNextDialog } = await startResult([result('苹果', '3天')]);
    const before = state._editableResults[0];
    // Without an argument the dialog gives no text back, which is different from saving an empty
    // text: that would change the card.
    answerNextDialog();
    await state._showEditDialog('保质期', '3天', 0);
    expect(state._editableResults[0]).toBe(before);
  });
});

describe('deleting', () => {
  // The numbers are the count of foods, the index in view, the index deleted and the index
  // expected afterwards. Deleting before the card in view shifts the index down by one, so b stays
  // in view (1 becomes 0). Deleting the last card while it is in view steps back to the new last
  // one (2 becomes 1). With nothing left the index rests at 0.
  it.each([
    ['the only food', 1, 0, 0, 0, []],
    ['the last of three while in view', 3, 2, 2, 1, ['a', 'b']],
    ['the first of three while the second is in view', 3, 1, 0, 1, ['b', 'c']],
    ['the second of three while the first is in view', 3, 0, 1, 0, ['a', 'c']],
  ])('%s', async (_, count, inView, deleted, index, left) => {
    const names = ['a', 'b', 'c'].slice(0, count);
    const { state, dialogAnswers } = await startResult(names.map((n) => result(n)));
    state._currentIndex = inView;
    dialogAnswers.push(true);
    await state._deleteSingleFood(deleted);
    expect(state._currentIndex).toBe(index);
    expect(state._editableResults.map((r) => r.foodName)).toEqual(left);
  });

  it('a food never stored leaves the box alone and is still reported', async () => {
    const { state, box, messages, dialogAnswers } = await startResult([result('苹果')], {
      before: [stored('香蕉')],
    });
    dialogAnswers.push(true);
    await state._deleteSingleFood(0);
    // Each entry of `contents` is the record's key, name and storage text; the storage text tells
    // namesakes apart in the cases below.
    expect(contents(box)).toEqual([[0, '香蕉', '常温']]);
    expect(messages).toEqual([{ message: '已删除 "苹果"', color: RED_ACCENT }]);
    // An empty list reads 0/0, although index 0 would otherwise be shown as position 1.
    expect(state._title()).toBe('识别结果 (0/0)');
  });

  // Each row gives the cards, the steps taken first, the names deleted and the records left. A
  // card is tied to the record it was saved to, not to a name. Unsaved, 苹果 removes nothing; once
  // saved it owns key 1, the first namesake, and key 2 survives. Two 梨 cards share key 3, which
  // goes when the second of them is deleted. A card saved as 梨 and renamed to 雪梨 still takes key 3
  // with it.
  it.each<[string, string[], string[], string[], [number, string, string][]]>([
    [
      'a card never saved keeps its stored namesake',
      ['苹果'],
      [],
      ['苹果'],
      [
        [0, '香蕉', '常温'],
        [1, '苹果', 'first'],
        [2, '苹果', 'second'],
      ],
    ],
    [
      'a card saved this visit takes its own record with it',
      ['苹果'],
      ['save'],
      ['苹果'],
      [
        [0, '香蕉', '常温'],
        [2, '苹果', 'second'],
      ],
    ],
    [
      'of two cards stored as one record, the record goes with the last of them',
      ['梨', '梨'],
      ['save'],
      ['梨'],
      [
        [0, '香蕉', '常温'],
        [1, '苹果', 'first'],
        [2, '苹果', 'second'],
        [3, '梨', '冷藏'],
      ],
    ],
    [
      'both cards of one record deleted: the record goes',
      ['梨', '梨'],
      ['save'],
      ['梨', '梨'],
      [
        [0, '香蕉', '常温'],
        [1, '苹果', 'first'],
        [2, '苹果', 'second'],
      ],
    ],
    [
      'a card renamed after saving takes the record it saved',
      ['梨'],
      ['save', 'rename'],
      ['雪梨'],
      [
        [0, '香蕉', '常温'],
        [1, '苹果', 'first'],
        [2, '苹果', 'second'],
      ],
    ],
  ])('%s', async (_, names, steps, deleted, left) => {
    const { state, box, dialogAnswers } = await startResult(
      names.map((n) => result(n)),
      { before: [stored('香蕉'), stored('苹果', '', 'first'), stored('苹果', '', 'second')] },
    );
    for (const step of steps) {
      // Saving happens through the beautify run, which is what ties a card to its record.
      if (step === 'save') await state._onOneKeyBeautify();
      if (step === 'rename') {
        dialogAnswers.push('雪梨');
        await state._showEditDialog('名称', '梨', 0);
      }
    }
    for (const name of deleted) {
      dialogAnswers.push(true);
      // The index is looked up again for each deletion, since the one before shifted the list.
      // With two cards of one name the first is taken.
      await state._deleteSingleFood(state._editableResults.findIndex((r) => r.foodName === name));
    }
    expect(contents(box)).toEqual(left);
  });

  it('a deletion while the icons are asked for is not undone by their arrival', async () => {
    let answer!: (response: ReturnType<typeof jsonAnswer>) => void;
    const { state, box, dialogAnswers, fakes } = await startResult([result('苹果')]);
    // An answer held back by hand stops the run between saving the food and receiving the icons,
    // the gap in which the deletion has to fall.
    fakes.iconAnswer = () => new Promise((resolve) => (answer = resolve));
    const run = state._onOneKeyBeautify();
    // Once `answer` is set the icon request has been made. The next assertion shows that the food
    // was already in the box by then.
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(contents(box)).toEqual([[0, '苹果', '冷藏']]);
    dialogAnswers.push(true);
    await state._deleteSingleFood(0);
    // The late answer names the deleted food. Writing its icon must not bring the record back, so
    // the box has to stay empty.
    answer(jsonAnswer([{ food: '苹果', url: 'icons/a.png' }]));
    await run;
    expect(box.length).toBe(0);
  });

  it('a failing deletion says so and is not reported as done', async () => {
    const fileSystem = new FailingFromWrite();
    const { state, messages, dialogAnswers } = await startResult([result('苹果')], { fileSystem });
    // The card must own a record first; deleting a card that was not saved leaves the box alone
    // and would meet no failing write.
    await state._onOneKeyBeautify();
    messages.length = 0;
    // `failFrom` is the number of the first write that fails, so one more than the writes so far
    // makes the very next one fail.
    fileSystem.failFrom = fileSystem.writes + 1;
    dialogAnswers.push(true);
    await state._deleteSingleFood(0);
    expect(messages).toEqual([{ message: '删除失败：无法保存到本机', color: RED }]);
  });

  // The dialog gives false for its cancel button and undefined for a tap outside; neither may
  // count as consent.
  it.each([
    ['取消', false],
    ['a tap outside', undefined],
  ])('answering %s changes nothing', async (_, answer) => {
    const { state, box, messages, dialogAnswers } = await startResult([result('苹果')], {
      before: [stored('苹果')],
    });
    dialogAnswers.push(answer);
    await state._deleteSingleFood(0);
    expect(state._editableResults).toHaveLength(1);
    expect(box.length).toBe(1);
    expect(messages).toEqual([]);
  });
});

describe('beautify and save', () => {
  it('sends the names, applies the icons and stores every food with its icon', async () => {
    // Freezing just Date gives exact save times while real timers keep the asynchronous work
    // going.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-20T08:00:00Z') });
    const { state, box, messages, requests } = await startResult([result('苹果'), result('香蕉')]);
    await state._onOneKeyBeautify();
    // One request carries both names, joined by a comma and form-encoded, which turns the comma
    // into %2C.
    expect(requests).toEqual([
      { url: ICON_URL, body: 'foods=%E8%8B%B9%E6%9E%9C%2C%E9%A6%99%E8%95%89' },
    ]);
    expect(messages).toEqual([{ message: '一键美化成功！已保存食物信息', color: GREEN }]);
    // The icon address is stored as the service sent it, still relative. It is resolved when the
    // icon is shown, as _iconAddress does.
    expect(
      box.values.map((r) => [r.foodName, r.iconUrl, r.saveTime.toDate().toISOString()]),
    ).toEqual([
      ['苹果', 'icons/%E8%8B%B9%E6%9E%9C.png', '2026-12-20T08:00:00.000Z'],
      ['香蕉', 'icons/%E9%A6%99%E8%95%89.png', '2026-12-20T08:00:00.000Z'],
    ]);
    expect(state._isBeautifying).toBe(false);
  });

  it('a box closed under the screen is taken again for the save', async () => {
    const { state, store, messages } = await startResult([result('苹果')]);
    await store.closeAll();
    await state._onOneKeyBeautify();
    expect(messages).toEqual([{ message: '一键美化成功！已保存食物信息', color: GREEN }]);
    // The box is opened anew for the check because the one the screen got at start was closed
    // above.
    const reopened = await store.openBox<FoodBoxModel>('foodBox');
    expect(reopened.values.map((r) => r.foodName)).toEqual(['苹果']);
  });

  it('saving twice adds nothing: the records are replaced and their save times renewed', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-20T08:00:00Z') });
    const { state, box } = await startResult([result('苹果'), result('香蕉')]);
    await state._onOneKeyBeautify();
    vi.setSystemTime(new Date('2026-12-21T08:00:00Z'));
    await state._onOneKeyBeautify();
    // The keys are still 0 and 1, so the second run wrote over the records instead of adding 2 and
    // 3.
    expect(box.keys).toEqual([0, 1]);
    expect(box.values.map((r) => r.saveTime.toDate().toISOString())).toEqual([
      '2026-12-21T08:00:00.000Z',
      '2026-12-21T08:00:00.000Z',
    ]);
  });

  // Records are matched by name while saving: the first 苹果 creates key 0, the second finds it
  // there and writes over it.
  it("two foods of one name become one record with the second food's texts", async () => {
    const first = result('苹果');
    const second = result('苹果', '10天').copyWith({ storage: '常温' });
    const { state, box } = await startResult([first, second]);
    await state._onOneKeyBeautify();
    expect(contents(box)).toEqual([[0, '苹果', '常温']]);
    expect(box.values[0].shelfLife).toBe('10天');
  });

  it('replaces the first of two stored namesakes; a food without an icon is stored without', async () => {
    const { state, box } = await startResult([result('苹果')], {
      before: [stored('苹果', '', 'first'), stored('苹果', '', 'second')],
      // An empty list is a valid answer without icons. It has to be set at the start, because
      // stored foods lacking an icon are already asked for when the screen opens.
      iconAnswer: () => jsonAnswer([]),
    });
    await state._onOneKeyBeautify();
    // Key 0 now holds the card's texts, with 冷藏 in place of first, while the second namesake keeps
    // its own.
    expect(contents(box)).toEqual([
      [0, '苹果', '冷藏'],
      [1, '苹果', 'second'],
    ]);
    expect(box.values[0].iconUrl).toBe('');
  });

  it('a write failing in the middle keeps the foods written before it', async () => {
    const fileSystem = new FailingFromWrite();
    const { state, box, messages, requests, logger } = await startResult(
      [result('苹果'), result('香蕉'), result('梨')],
      { fileSystem },
    );
    // The next write succeeds and the one after it fails: 苹果 is stored, 香蕉 fails and 梨 is not
    // reached.
    fileSystem.failFrom = fileSystem.writes + 2;
    await state._onOneKeyBeautify();
    expect(box.values.map((r) => r.foodName)).toEqual(['苹果']);
    expect(messages).toEqual([{ message: '美化失败：无法保存到本机', color: RED }]);
    expect(logger.entries).toContainEqual(['log', 'OneKeyBeautify Error: Error: disk full']);
    // Icons are requested after a complete save, so a failed save ends the run before anything is
    // sent.
    expect(requests).toEqual([]);
    expect(state._isBeautifying).toBe(false);
  });

  // Ends the messages for failures that come after the save. The foods are already in the box by
  // then, which is why these cases show orange and not red.
  const LATER = '食物已保存，图标稍后补上';
  // A readable answer must be a list with status 200: an object or a 201 is reported as a wrong
  // format. A bad element inside a proper list reads like a refusing service instead.
  it.each<[string, () => IconAnswer, string]>([
    ['a JSON object', () => jsonAnswer({ icons: [] }), `美化接口返回格式错误。${LATER}`],
    ['status 201', () => jsonAnswer([], 201), `美化接口返回格式错误。${LATER}`],
    ['no connection', () => new HttpConnectionError(ICON_URL), `美化失败：网络连接失败。${LATER}`],
    [
      'a time-out',
      () => new HttpTimeoutError('receive', 1000, ICON_URL),
      `美化失败：超时。${LATER}`,
    ],
    [
      'status 503',
      () => new HttpStatusError(jsonAnswer({}, 503), ICON_URL),
      `美化失败：服务暂时不可用。${LATER}`,
    ],
    [
      'a url that is a number',
      () => jsonAnswer([{ food: '苹果', url: 7 }]),
      `美化失败：服务暂时不可用。${LATER}`,
    ],
  ])(
    '%s: the foods are saved without icons, and the message says so',
    async (_, answer, message) => {
      const { state, box, messages, fakes, logger } = await startResult([result('苹果')]);
      // Set after the start, so the failure meets the run under test.
      fakes.iconAnswer = answer;
      await state._onOneKeyBeautify();
      expect(messages).toEqual([{ message, color: ORANGE }]);
      expect(box.values.map((r) => [r.foodName, r.iconUrl])).toEqual([['苹果', '']]);
      expect(state._isBeautifying).toBe(false);
      // Called once more just to learn whether this case raises an error. Log lines are compared
      // as text, so a new error object with the same wording will do; the cases that answer with
      // JSON skip the log check.
      const error = answer();
      if (error instanceof Error) {
        expect(logger.entries).toContainEqual(['log', `OneKeyBeautify Error: ${String(error)}`]);
      }
    },
  );

  it('icons applied before a bad element are stored', async () => {
    const { state, box, fakes } = await startResult([result('苹果'), result('香蕉')]);
    // Elements are applied in order, so 苹果 has its icon before the number given for 香蕉 stops the
    // run. What was applied up to that point is still written to the box.
    fakes.iconAnswer = () =>
      jsonAnswer([
        { food: '苹果', url: 'icons/a.png' },
        { food: '香蕉', url: 7 },
      ]);
    await state._onOneKeyBeautify();
    expect(box.values.map((r) => [r.foodName, r.iconUrl])).toEqual([
      ['苹果', 'icons/a.png'],
      ['香蕉', ''],
    ]);
  });

  it('with every food deleted: the orange message and no request', async () => {
    const { state, requests, messages, dialogAnswers } = await startResult([result('苹果')]);
    dialogAnswers.push(true);
    await state._deleteSingleFood(0);
    // Drops the message about the deletion, so that the list holds just what the beautify run
    // says.
    messages.length = 0;
    await state._onOneKeyBeautify();
    expect(requests).toEqual([]);
    expect(messages).toEqual([{ message: '暂无食物数据，无法美化', color: ORANGE }]);
  });

  it('a tap while a run is going starts nothing', async () => {
    const { state, requests } = await startResult([result('苹果')]);
    const first = state._onOneKeyBeautify();
    // The flag is up before the first await of the run, which is how a second tap in the same
    // moment is turned away.
    expect(state._isBeautifying).toBe(true);
    await state._onOneKeyBeautify();
    await first;
    expect(requests).toHaveLength(1);
  });
});

describe('icons that came late', () => {
  it('a later visit asks for the icons that stored foods lack and stores them', async () => {
    const first = await startResult([result('苹果'), result('香蕉')], {
      iconAnswer: () => new HttpConnectionError(ICON_URL),
    });
    await first.state._onOneKeyBeautify();
    first.state._dispose();
    // Both visits use one store, so the first must have finished closing its boxes before the
    // second opens them.
    await first.closeAll.mock.results[0].value;

    const later = await startResult([result('苹果')], {
      store: first.store,
      before: [stored('梨', 'http://icons.test/pear.png')],
    });
    // The request is built from the box and not from the cards: 香蕉 is asked for though this visit
    // shows just 苹果, and 梨 is left out because it has an icon already.
    expect(later.requests.map((r) => new URLSearchParams(r.body).get('foods'))).toEqual([
      '苹果,香蕉',
    ]);
    expect(later.box.values.map((r) => [r.foodName, r.iconUrl])).toEqual([
      ['苹果', 'icons/%E8%8B%B9%E6%9E%9C.png'],
      ['香蕉', 'icons/%E9%A6%99%E8%95%89.png'],
      ['梨', 'http://icons.test/pear.png'],
    ]);
    // The card gets its icon without a tap on the button, here resolved to a full address for
    // display.
    expect(later.state._iconAddress(later.state._editableResults[0])).toBe(
      'http://icons.test/api/icons/%E8%8B%B9%E6%9E%9C.png',
    );
    // This request runs unasked, so neither its success nor, in the next test, its failure is
    // shown to the user.
    expect(later.messages).toEqual([]);
  });

  it('still offline: nothing is said and nothing changes', async () => {
    const { state, box, messages } = await startResult([result('苹果')], {
      before: [stored('苹果')],
      iconAnswer: () => new HttpConnectionError(ICON_URL),
    });
    expect(box.values[0].iconUrl).toBe('');
    expect(state._foodIcons.size).toBe(0);
    expect(messages).toEqual([]);
  });
});

describe('failure reasons', () => {
  // Status 502 and an unreadable element share one text: for the user both mean that the service
  // did not deliver.
  it.each<[string, unknown, string]>([
    ['no connection', new HttpConnectionError(ICON_URL), '网络连接失败'],
    ['a time-out', new HttpTimeoutError('connect', 1000, ICON_URL), '超时'],
    ['a refusing status', new HttpStatusError(jsonAnswer({}, 502), ICON_URL), '服务暂时不可用'],
    ['an unreadable element', new IconAnswerError(0, 'not an object: string'), '服务暂时不可用'],
  ])('an icon request failing with %s reads %s', (_, error, reason) => {
    expect(iconFailureReason(error)).toBe(reason);
  });

  // A full disk is told by the DOMException named QuotaExceededError. A plain Error saying "disk
  // full" lacks that name and gets the general text.
  it.each<[string, unknown, string]>([
    ['a full disk', new DOMException('quota', 'QuotaExceededError'), '存储空间不足'],
    ['a closed box', new BoxClosedError(), '无法保存到本机'],
    ['anything else', new Error('disk full'), '无法保存到本机'],
  ])('a write failing with %s reads %s', (_, error, reason) => {
    expect(saveFailureReason(error)).toBe(reason);
  });
});

describe('the view object the drawing gets', () => {
  it("a card's taps act on that card, and the page callback is the same on every draw", async () => {
    const { state, dialogAnswers } = await startResult([
      result('苹果', '3天'),
      result('牛奶', '8天'),
    ]);
    const first = state.view();
    expect(first.cards.map((card) => [card.food.foodName, card.score])).toEqual([
      ['苹果', 50],
      ['牛奶', 90],
    ]);

    dialogAnswers.push('2天');
    // onEdit gives no promise to wait on, so the next line polls fresh views until the score of
    // 2天, 50, appears.
    first.cards[1].onEdit('保质期', '8天');
    await vi.waitFor(() => expect(state.view().cards[1].score).toBe(50));
    expect(state._editableResults[0].shelfLife).toBe('3天');

    first.onPageSelected(1);
    const second = state.view();
    expect(second.title).toBe('识别结果 (2/2)');
    // Needs the identical function: one created anew in each view would fail here even if it did
    // the same.
    expect(second.onPageSelected).toBe(first.onPageSelected);

    dialogAnswers.push(true);
    // Deletes the card that is not in view, since page 1 was selected above; the index given to
    // the card's callback counts, not the page.
    second.cards[0].onDelete();
    await vi.waitFor(() =>
      expect(state.view().cards.map((card) => card.food.foodName)).toEqual(['牛奶']),
    );
  });

  it('holds no card until the box is open', async () => {
    let letThrough!: () => void;
    const boxGate = new Promise<void>((resolve) => (letThrough = resolve));
    const { state } = await startResult([result('苹果')], { boxGate });
    // The view is taken while the gate still holds the box back: the food is known already but
    // gives no card yet.
    expect(state.view()).toMatchObject({ isBoxReady: false, cards: [] });
    letThrough();
    await vi.waitFor(() => expect(state.view().cards).toHaveLength(1));
  });
});
