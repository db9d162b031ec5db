/*
 * Drives the food library in a phone-sized browser: its order and ages, selection and deletion,
 * details, icons, long lists and touch. `openLibrary` gives each test a new page on a food box of
 * its own, with the clock set before the page loads, and notes every page error. Tests act through
 * the screen and then compare the cards with the names in the box. The hook after each test closes
 * the pages and fails the test if an error was noted. Positions count from 0 at the top, where the
 * last saved food stands.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../support/chromium';
import { useModulePages, usePersistentChromium } from '../support/lifecycle';
import { holdFinger, openTouchContextMenu, type Point } from '../support/touch';
import type { SeedFood } from './food_storage_page';

const pages = useModulePages();
/**
 * The time zone matters for dates: NOW is December 20 in Shanghai but still the evening of the
 * 19th in New York, and the details dialog is expected to show 2026-12-20.
 */
const context = usePersistentChromium({
  viewport: PHONE_VIEWPORT,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
});

const NOW = new Date('2026-12-20T10:15:00+08:00').getTime();
const MIN = 60_000;
/**
 * The pages of the running test with the errors each has raised, emptied by the hook below.
 */
const opened: { page: Page; errors: Error[] }[] = [];
/**
 * Numbers the box folders. The tests share one browser profile, so two pages on the same folder
 * could see each other's foods.
 */
let dirs = 0;

afterEach(async () => {
  // `splice(0)` empties the list before the checks, so a test that fails here does not hand its
  // pages on to the next one.
  for (const { page, errors } of opened.splice(0)) {
    // Closed before the check, so that errors raised up to the end are counted too.
    await page.close();
    expect(errors).toEqual([]);
  }
});

/**
 * The library over the stand-in home screen, on a box of its own holding `foods` (stored
 * one after another) or that many numbered foods. The page's clock reads NOW throughout.
 */
async function openLibrary(
  foods: SeedFood[] | number,
  before?: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await context().newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  // React's warnings and failed renders; missing files (the favicon, a broken icon) aside.
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      errors.push(new Error(message.text()));
  });
  opened.push({ page, errors });
  // A `before` step takes the place of the fixed clock, so it has to set the page's time itself.
  // Either way this comes ahead of `goto`, and the page's scripts never see the real time.
  if (before) await before(page);
  else await page.clock.setFixedTime(NOW);
  await page.goto(pages().url('e2e/pages/food_storage_page.html'));
  await page.locator('[data-screen="test-home"]').waitFor();
  const dir = `/library-test-${process.pid}-${dirs++}`;
  await page.evaluate(
    ([dir, foods]) =>
      typeof foods === 'number'
        ? window.library.prepareMany(dir, foods)
        : window.library.prepare(dir, foods),
    [dir, foods] as const,
  );
  await page.getByRole('button', { name: '食物库' }).click();
  // Measured once the page transition has ended, so nothing is scaled.
  await page.locator('.nav-shown > [data-screen="library"]').waitFor();
  return page;
}

const card = (page: Page, position: number) => page.locator(`[data-card="${position}"]`);

/** The names on the cards in the page, top first. */
const shownNames = (page: Page) =>
  page.locator('[data-card] [data-name]').evaluateAll((names) => names.map((n) => n.textContent));

/**
 * Asks the page's test kit for the names, not the cards, so a test can tell a food that is gone
 * from one that is merely not drawn.
 */
const stored = (page: Page) => page.evaluate(() => window.library.names());

/** Foods A (top) to E. */
const FIVE: SeedFood[] = ['E', 'D', 'C', 'B', 'A'].map((foodName) => ({ foodName }));

describe('the food library in the browser', () => {
  it('lists the last saved food on top, text-keyed foods above all, each with its age', async () => {
    const page = await openLibrary([
      { foodName: '苹果', savedAt: NOW - 3 * 24 * 60 * MIN },
      { foodName: '西兰花', savedAt: NOW - 2 * 60 * MIN },
      { foodName: '牛奶', savedAt: NOW - 30_000 },
      { foodName: '酸奶', savedAt: NOW + 24 * 60 * MIN, key: '酸奶' },
    ]);
    // Position 3 is the last of the four cards, so the whole list is drawn once it is there.
    await card(page, 3).waitFor();
    expect(await shownNames(page)).toEqual(['酸奶', '牛奶', '西兰花', '苹果']);
    // Thirty seconds ago reads 刚刚, and so does the 酸奶 saved a day ahead of the clock. 120 minutes
    // become 2小时前 and 72 hours 3天前.
    expect(await page.locator('[data-card] [data-saved]').allTextContents()).toEqual([
      '保存于: 刚刚',
      '保存于: 刚刚',
      '保存于: 2小时前',
      '保存于: 3天前',
    ]);

    // A food stored while the library is shown appears at once, below the text-keyed one.
    await page.evaluate(() => window.library.add({ foodName: '面包' }));
    await card(page, 4).waitFor();
    expect(await shownNames(page)).toEqual(['酸奶', '面包', '牛奶', '西兰花', '苹果']);
  });

  it('deletes exactly the foods at positions 1 and 3', async () => {
    const page = await openLibrary(FIVE);
    await page.getByRole('button', { name: '选择' }).click();
    // From the top the cards are A to E, so positions 1 and 3 are B and D. The gap between them
    // matters: were position 1 deleted first and position 3 looked up afterwards, the list would
    // be A, C, D, E and the food lost would be E.
    await card(page, 1).click();
    await card(page, 3).click();
    await page.getByRole('heading', { name: '已选择 2 项' }).waitFor();
    await page.getByRole('button', { name: '删除 (2)' }).click();

    const bar = page.getByRole('status');
    // `textContent` waits for the bar to appear, so no separate wait is needed.
    await expect(bar.textContent()).resolves.toBe('已删除 2 个食物记录: B, D');
    const look = await bar.evaluate((e) => [
      getComputedStyle(e).backgroundColor,
      getComputedStyle(e).borderRadius,
    ]);
    expect(look).toEqual(['rgb(244, 67, 54)', '12px']);
    // The box and the cards are compared separately: a card could vanish while its record stays,
    // or the other way round.
    expect(await stored(page)).toEqual(['A', 'C', 'E']);
    expect(await shownNames(page)).toEqual(['A', 'C', 'E']);
    await page.getByRole('heading', { name: '我的食物保鲜库' }).waitFor();
  });

  it('a second press of a delete control during a run deletes nothing more', async () => {
    const page = await openLibrary(FIVE);
    // A right click starts selection mode with this card; from then on a plain click adds the next
    // one.
    await card(page, 1).click({ button: 'right' });
    await card(page, 3).click();
    const fab = page.getByRole('button', { name: '删除 (2)' });
    await fab.waitFor();
    // Both controls pressed in one go: the second press finds the first run under way.
    await page.evaluate(() => {
      // Both clicks are made inside one call in the page. Two clicks from the test would leave
      // time between them, and the first run could be over before the second press. The lower
      // button is found by its text, the one in the title bar by its label.
      const buttons = [...document.querySelectorAll<HTMLElement>('[data-screen="library"] button')];
      buttons.find((b) => b.textContent === '删除 (2)')!.click();
      buttons.find((b) => b.getAttribute('aria-label') === '删除')!.click();
    });
    await expect(page.getByRole('status').textContent()).resolves.toBe('已删除 2 个食物记录: B, D');
    // Were positions 1 and 3 deleted again from A, C, E, then C would be missing here.
    expect(await stored(page)).toEqual(['A', 'C', 'E']);
  });

  it('a finger held on a card selects it; held again on the only one, selection ends', async () => {
    // The clock is installed, not just fixed, so that `runFor` can push the page's timers forward
    // and the hold needs no real waiting.
    const page = await openLibrary(FIVE, (p) => p.clock.install({ time: NOW }));
    // Measured once, before any selection; both holds use the same point, 100 px in from the
    // card's left edge.
    const box = (await card(page, 2).boundingBox())!;
    const hold = async () => {
      // On the card whether it is shifted for selection or not.
      await page.mouse.move(box.x + 100, box.y + 40);
      await page.mouse.down();
      // The hold has to count as a long press within these 500 ms, while the button is still down.
      await page.clock.runFor(500);
      await page.mouse.up();
    };
    await hold();
    await page.getByRole('heading', { name: '已选择 1 项' }).waitFor();
    await expect(card(page, 2).getAttribute('aria-pressed')).resolves.toBe('true');
    const deleteButton = page.getByRole('button', { name: '删除 (1)' });
    await deleteButton.waitFor();

    // The second hold unselects card 2, and with nothing left selected the normal title returns.
    await hold();
    await page.getByRole('heading', { name: '我的食物保鲜库' }).waitFor();
    await deleteButton.waitFor({ state: 'detached' });
    expect(await stored(page)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it("the phone's back in selection mode ends it; the next back leaves the library", async () => {
    const page = await openLibrary(FIVE);
    await card(page, 1).click({ button: 'right' });
    await page.getByRole('heading', { name: '已选择 1 项' }).waitFor();
    // Selection mode takes up a step in the browser's history, so this back ends the mode and the
    // library stays.
    await page.goBack();
    await page.getByRole('heading', { name: '我的食物保鲜库' }).waitFor();
    await page.getByRole('button', { name: '删除 (1)' }).waitFor({ state: 'detached' });

    // Ended by its own controls, selection mode leaves no step behind for back to undo.
    await card(page, 1).click({ button: 'right' });
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('heading', { name: '我的食物保鲜库' }).waitFor();
    // A single back has to be enough to reach the home screen.
    await page.goBack();
    await page.locator('[data-screen="library"]').waitFor({ state: 'detached' });
    await page.locator('[data-screen="test-home"]').waitFor();
    expect(await stored(page)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it.each([
    ['normal', false],
    ['selection', true],
  ])('every title bar button in %s mode is a finger-sized target', async (_, selecting) => {
    const page = await openLibrary(FIVE);
    // Entering by right click already selects card 0, which is why the heading below counts one.
    if (selecting) await card(page, 0).click({ button: 'right' });
    await page
      .getByRole('heading', { name: selecting ? '已选择 1 项' : '我的食物保鲜库' })
      .waitFor();
    const sizes = await page
      .locator('[data-screen="library"] header button')
      .evaluateAll((buttons) =>
        buttons.map((b) => {
          const { width, height } = b.getBoundingClientRect();
          return [b.getAttribute('aria-label'), width, height] as const;
        }),
      );
    // Checks that these three buttons, in this order, are the ones measured; an empty list would
    // pass the size checks below without testing anything.
    expect(sizes.map(([label]) => label)).toEqual(
      selecting ? ['取消', '全选', '删除'] : ['返回', '选择', '更多'],
    );
    for (const [, width, height] of sizes) {
      expect(width).toBeGreaterThanOrEqual(44);
      expect(height).toBeGreaterThanOrEqual(44);
    }
  });

  it('a selected card keeps its pills visible, and the last card scrolls clear of 删除', async () => {
    const page = await openLibrary(FIVE);
    await page.getByRole('button', { name: '选择' }).click();
    await page.getByRole('button', { name: '全选' }).click();
    const last = card(page, 4);
    await last.scrollIntoViewIfNeeded();
    // The browser limits `scrollTop` to the furthest possible value, so this is the very end of
    // the list. `scrollIntoViewIfNeeded` alone may stop while the floating button still covers the
    // card.
    await page.locator('[data-food-list]').evaluate((list) => (list.scrollTop = list.scrollHeight));
    const background = (locator: Locator) =>
      locator.evaluate((e) => getComputedStyle(e).backgroundColor);
    // Colours settle 300 ms after the selection.
    await expect.poll(() => background(last)).toBe('rgb(237, 231, 246)');
    // The pill must be white on the selected card's tint; in the same colour as the card it would
    // disappear.
    await expect
      .poll(() => background(last.locator('[data-chip]').first()))
      .toBe('rgb(255, 255, 255)');
    // Page coordinates grow downwards: the card's lower edge, `y` plus `height`, may touch the
    // button's top but not pass it.
    const cardBottom = (await last.boundingBox())!;
    const button = (await page.getByRole('button', { name: '删除 (5)' }).boundingBox())!;
    expect(cardBottom.y + cardBottom.height).toBeLessThanOrEqual(button.y);
  });

  it('a right click is a long press too', async () => {
    const page = await openLibrary(FIVE);
    await card(page, 0).click({ button: 'right' });
    await page.getByRole('heading', { name: '已选择 1 项' }).waitFor();
    // The card is marked as pressed too, so the heading's count belongs to the card that was
    // clicked.
    await expect(card(page, 0).getAttribute('aria-pressed')).resolves.toBe('true');
  });

  it('select all and delete: the empty state', async () => {
    const page = await openLibrary(FIVE);
    await page.getByRole('button', { name: '选择' }).click();
    await page.getByRole('button', { name: '全选' }).click();
    await page.getByRole('button', { name: '删除 (5)' }).click();
    await page.getByText('冰箱空空如也').waitFor();
    await page.getByText('添加一些食物来开始追踪吧').waitFor();
    // The message lists the names from the top of the list down, not in the order they were
    // stored.
    await expect(page.getByRole('status').textContent()).resolves.toBe(
      '已删除 5 个食物记录: A, B, C, D, E',
    );
    expect(await stored(page)).toEqual([]);
    // The vector animation is drawn in its 300 × 300 square.
    const animation = page.locator('[data-empty-state] > div').first();
    // The drawing comes in after the text, so its `svg` is awaited before the size is read.
    await animation.locator('svg').waitFor();
    // `offsetWidth` and `offsetHeight` give the layout size, which no transform on the way in can
    // change.
    expect(await animation.evaluate((e: HTMLElement) => [e.offsetWidth, e.offsetHeight])).toEqual([
      300, 300,
    ]);
  });

  it('a tap shows the details; the reminder button keeps them open under the picker', async () => {
    const page = await openLibrary([
      {
        foodName: '西兰花',
        category: '蔬菜',
        calories: '34',
        shelfLife: '3-5天',
        storage: '冷藏',
        quantity: '1颗',
        savedAt: NOW - 5 * MIN,
      },
    ]);
    await card(page, 0).click();
    const dialog = page.getByRole('dialog');
    const details = dialog.locator('[data-food-details]');
    await details.waitFor();
    // `innerText` gives the text as laid out, one line for each row, so this checks the order of
    // the rows as well as their words. Five minutes before NOW reads 5分钟前, and the reminder button
    // offers the clock's own day.
    expect(await details.innerText()).toBe(
      [
        '西兰花',
        '蔬菜',
        '34 卡路里',
        '3-5天',
        '冷藏',
        '1颗',
        '保存于: 5分钟前',
        '设置提醒日期: 2026-12-20',
      ].join('\n'),
    );
    // No icon address: the white fast-food icon on the dialog's white.
    await dialog.locator('[data-picture] [data-testid="FastfoodIcon"]').waitFor();

    // The date picker opens over the details; cancelled, it leaves them open.
    await dialog.getByRole('button', { name: '设置提醒日期: 2026-12-20' }).click();
    const picker = page.locator('[data-reminder-picker]');
    // The button is looked up inside the picker, because the details stay open beneath it.
    await picker.getByRole('button', { name: '取消' }).click();
    await picker.waitFor({ state: 'detached' });
    await details.waitFor();

    // The page's corner lies outside the dialog, so this tests closing by a press beside it; the
    // back below tests the other way out.
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
    await card(page, 0).click();
    await details.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    // The back closed the dialog only; the library is still there.
    await page.locator('[data-screen="library"]').waitFor();
  });

  it('cuts a long storage text at 120 with an ellipsis and wraps the pills', async () => {
    const page = await openLibrary([
      { foodName: '苹果', storage: '冷藏保存，避免挤压和阳光直射，最好用保鲜袋装好再放入冰箱' },
    ]);
    const chips = card(page, 0).locator('[data-chip]');
    // The third pill holds the storage text; its inner span is what gets cut.
    const storage = chips.nth(2).locator('span');
    const cut = await storage.evaluate((e) => ({
      width: (e as HTMLElement).offsetWidth,
      overflows: e.scrollWidth > e.clientWidth,
      ellipsis: getComputedStyle(e).textOverflow,
    }));
    // The width alone would not prove a cut. `scrollWidth` above `clientWidth` shows that there is
    // more text than fits, and the style shows how it ends.
    expect(cut).toEqual({ width: 120, overflows: true, ellipsis: 'ellipsis' });
    // Pills on one row share a top edge, so more than one distinct value means that they wrapped.
    const tops = await chips.evaluateAll((all) => all.map((c) => c.getBoundingClientRect().top));
    expect(new Set(tops).size).toBeGreaterThan(1);
  });

  it('loads icons from web addresses only; an icon that fails leaves the colour', async () => {
    const icon = pages().url('assets/icon/improve.png');
    // The last stored food is on top, so the cards run the other way: web is position 0, script 1
    // and missing 2.
    const page = await openLibrary([
      { foodName: 'missing', category: '海鲜', iconUrl: pages().url('no/such/icon.png') },
      { foodName: 'script', iconUrl: 'javascript:alert(1)' },
      { foodName: 'web', iconUrl: icon },
    ]);
    const picture = (p: number) => card(page, p).locator('[data-picture]');
    // `naturalWidth` is undefined without an image and 0 until it has loaded, so the wait ends
    // only when the picture has really arrived.
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('[data-card="0"] img')?.naturalWidth,
    );
    expect(await picture(1).locator('img, svg').count()).toBe(0);
    // The image is tried first and taken out when its load fails, which leaves the background
    // colour checked next.
    await picture(2).locator('img').waitFor({ state: 'detached' });
    expect(await picture(2).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(68, 138, 255)',
    );
  });

  it('10,000 foods: the list scrolls to the last with few cards in the page', async () => {
    const page = await openLibrary(10_000);
    await card(page, 0).waitFor();
    // The foods are numbered from 0 as they are stored, so 食物9999 is on top and 食物0 is at position
    // 9999.
    expect(await shownNames(page)).toContain('食物9999');
    const first = (await card(page, 0).boundingBox())!;
    // Twice the number of cards that fill the screen. With a screen of 800 px and cards of 150 px,
    // for example, 6 would fit and 12 be allowed, far from the 10,000 in the box.
    const bound = 2 * Math.ceil(PHONE_VIEWPORT.height / first.height);
    const counts = [await page.locator('[data-card]').count()];
    const list = page.locator('[data-food-list]');
    // The lowest position among the cards now in the page. It rises as the list scrolls, because
    // cards left behind at the top are taken out.
    const lowest = () =>
      page.evaluate(() =>
        Math.min(
          ...[...document.querySelectorAll('[data-card]')].map((c) =>
            Number(c.getAttribute('data-card')),
          ),
        ),
      );
    let reached = 0;
    for (const fraction of [0.01, 0.25, 0.7]) {
      await list.evaluate((e, f) => (e.scrollTop = f * e.scrollHeight), fraction);
      // Polled, since the cards are exchanged some time after the scroll. Each stop must get past
      // the one before it, which shows that the list really moved.
      await expect.poll(lowest).toBeGreaterThan(reached);
      reached = await lowest();
      counts.push(await page.locator('[data-card]').count());
    }
    // Sizes measured on the way correct the list's height: scroll down until the end shows.
    await page.waitForFunction(() => {
      const scroller = document.querySelector('[data-food-list]')!;
      scroller.scrollTop = scroller.scrollHeight;
      return document.querySelector('[data-card="9999"]') !== null;
    });
    counts.push(await page.locator('[data-card]').count());
    expect(await card(page, 9_999).locator('[data-name]').textContent()).toBe('食物0');
    // The largest of five counts: at the top, at the three stops and at the end.
    expect(Math.max(...counts)).toBeLessThanOrEqual(bound);
  });

  it('takes the box again when it is closed underneath the screen', async () => {
    const page = await openLibrary([{ foodName: 'A' }]);
    await card(page, 0).waitFor();
    // Everything is closed while the library is on screen, and the next `add` has to open the box
    // again. The new food shows only if the screen follows the reopened box.
    await page.evaluate(() => window.library.closeAll());
    await page.evaluate(() => window.library.add({ foodName: 'B' }));
    await card(page, 1).waitFor();
    expect(await shownNames(page)).toEqual(['B', 'A']);

    // Deleting must work on the reopened box as well, not just showing it.
    await card(page, 0).click({ button: 'right' });
    await page.getByRole('button', { name: '删除 (1)' }).click();
    await expect(page.getByRole('status').textContent()).resolves.toBe('已删除 1 个食物记录: B');
    expect(await stored(page)).toEqual(['A']);
  });
});

describe('the food library under a finger', () => {
  /** Foods A (top), B and C; A's long storage text wraps its pills. */
  const THREE: SeedFood[] = [
    { foodName: 'C' },
    { foodName: 'B' },
    { foodName: 'A', storage: '冷藏，放在保鲜盒里' },
  ];
  // Real milliseconds this time: the fixed clock holds the date still but lets timers run, so the
  // finger has to rest for longer than a long press takes.
  const HOLD_MS = 900;

  /** A point near the top of a card: where the card above would slide should it grow. */
  async function nearTop(page: Page, position: number): Promise<Point> {
    const box = (await card(page, position).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + 10 };
  }

  // Takes the top and height of each card but not its left edge, so a sideways shift leaves the
  // result equal.
  const layout = (page: Page) =>
    page
      .locator('[data-card]')
      .evaluateAll((cards) =>
        cards.map((c) => [c.getBoundingClientRect().top, c.getBoundingClientRect().height]),
      );

  it('a finger held on the second and then the third card deletes exactly those two', async () => {
    const page = await openLibrary(THREE);
    await card(page, 2).waitFor();
    // Taken before the first hold, as the layout that selection mode must not disturb.
    const before = await layout(page);

    await holdFinger(page, await nearTop(page, 1), HOLD_MS);
    await page.getByRole('heading', { name: '已选择 1 项' }).waitFor();
    // Selection mode moves the cards sideways only: nothing slides under the finger.
    expect(await layout(page)).toEqual(before);
    // By now the mode is on, so this hold adds C to the selection that B started.
    await holdFinger(page, await nearTop(page, 2), HOLD_MS);
    await page.getByRole('heading', { name: '已选择 2 项' }).waitFor();
    // A, right above the first point held, must not have been picked up along the way.
    await expect(card(page, 0).getAttribute('aria-pressed')).resolves.toBe('false');

    await page.getByRole('button', { name: '删除 (2)' }).click();
    await expect(page.getByRole('status').textContent()).resolves.toBe('已删除 2 个食物记录: B, C');
    expect(await stored(page)).toEqual(['A']);
  });

  // Where a grown card above slid under a resting finger, the phone's long-press menu opened
  // on that card.
  it.each([
    ['the card above', 0],
    ['the card itself', 1],
  ])("the phone's long-press menu on %s selects the held card alone", async (_, menuOn) => {
    const page = await openLibrary(THREE);
    await card(page, 2).waitFor();
    // The menu is opened as part of the hold on B, at position 1: once over A, at position 0, and
    // once over B itself.
    await holdFinger(page, await nearTop(page, 1), HOLD_MS, async () =>
      openTouchContextMenu(page, await nearTop(page, menuOn)),
    );
    await page.getByRole('heading', { name: '已选择 1 项' }).waitFor();
    // Were the menu counted as a long press of its own, it would unselect B again in one case and
    // add A in the other.
    await expect(card(page, 1).getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(card(page, 0).getAttribute('aria-pressed')).resolves.toBe('false');
  });
});
