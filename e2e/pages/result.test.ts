/*
 * Drives the result screen in Chromium through a fixture page, whose `client` object opens the
 * screen with given or recognised foods and reads the food box back after the screen has closed.
 * Each test gets its own browser context from `openPage`, so stored foods do not carry over from
 * one test to the next, while the app server, browser and module pages are shared. The helpers
 * wait for transitions and glides to finish before they return, which lets the tests measure
 * widths, offsets and scales directly. Console warnings and page errors gather per page, and every
 * test ends by expecting none.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openFixture } from '../client/open_fixture';
import { PHONE_VIEWPORT } from '../support/chromium';
import { useAppServer, useChromium, useModulePages } from '../support/lifecycle';
import type { ResultFixture } from './result_page';

const server = useAppServer();
const browser = useChromium();
const pages = useModulePages();

/** Where screenshots go when PANTRELO_SCREENSHOTS names a directory. */
async function screenshot(page: Page, name: string, { stillSpinners = false } = {}): Promise<void> {
  const dir = process.env.PANTRELO_SCREENSHOTS;
  if (!dir) return;
  // Text drawn before its fonts have loaded would make the picture depend on timing.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({
    path: path.join(dir, `result_${name}.png`),
    // A spinner's turn depends on the moment: stopped, two pictures of it can be compared.
    animations: stillSpinners ? 'disabled' : 'allow',
  });
}

/** Warnings and errors the page writes, apart from pictures that fail to load on purpose. */
const complaints = new Map<Page, string[]>();

/**
 * A new context means empty storage, and `hasTouch` lets the page receive touch events. Both
 * listeners are attached before the fixture opens, so complaints written while it loads are caught
 * as well. The array in the map is the one the listeners push to, so a test reads it at its end.
 */
async function openPage(viewport = PHONE_VIEWPORT): Promise<Page> {
  const context = await browser().newContext({ viewport, locale: 'zh-CN', hasTouch: true });
  const page = await context.newPage();
  const lines: string[] = [];
  complaints.set(page, lines);
  page.on('console', (message) => {
    const text = message.text();
    if (
      ['error', 'warning'].includes(message.type()) &&
      !text.startsWith('Failed to load resource')
    )
      lines.push(text);
  });
  page.on('pageerror', (error) => lines.push(String(error)));
  await openFixture(page, pages().url('e2e/pages/result_page.html'));
  return page;
}

/**
 * Shadows the DOM's `Window` inside this module, which is why the page's `window` is cast through
 * `unknown`.
 */
type Window = { client: ResultFixture };

/**
 * The trailing slash matters: the fixture resolves `generate_icon.php` against this address, and
 * without the slash the name would replace `api` and not follow it.
 */
const apiBase = () => `${server().url}api/`;
const title = (page: Page) => page.getByTestId('result-title').textContent();
const statusText = (page: Page) => page.getByRole('status').textContent();
const slide = (page: Page, i: number) => page.getByTestId('food-slide').nth(i);

async function ready(page: Page): Promise<void> {
  await page.locator('[data-screen="result"][data-ready="true"]').waitFor({ timeout: 30_000 });
}

/** Edits a field of the card at `i` through its dialog. */
async function edit(page: Page, i: number, row: string, text: string): Promise<void> {
  await slide(page, i).locator(`[data-row="${row}"]`).click();
  const dialog = page.getByTestId('edit-dialog');
  // The dialog has to start from the value the card shows; this is checked before `fill`
  // overwrites it.
  expect(await dialog.getByRole('textbox').inputValue()).toBe(
    await slide(page, i).locator(`[data-row="${row}"] [data-testid="row-value"]`).textContent(),
  );
  await dialog.getByRole('textbox').fill(text);
  await page.locator('.nav-dialog.nav-shown').waitFor();
  await screenshot(page, 'edit_dialog');
  await dialog.getByRole('button', { name: '保存' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The freshness fill's width once its transition to the new width has ended. */
async function barWidthAfter(page: Page, i: number, change: () => Promise<void>): Promise<number> {
  const fill = slide(page, i).getByTestId('freshness-fill');
  // The promise is kept on the element itself, so the second `evaluate` can await what the first
  // one set up. The braces matter: returning the promise would make this call wait for a
  // transition that `change` has not started yet. `change` must really alter the width, since
  // otherwise no `transitionend` comes and the wait never ends, and it must leave the same element
  // in place, since a new one would carry no `ended`.
  await fill.evaluate((el) => {
    (el as HTMLElement & { ended?: Promise<void> }).ended = new Promise((resolve) =>
      el.addEventListener(
        'transitionend',
        (e) => (e as TransitionEvent).propertyName === 'width' && resolve(),
      ),
    );
  });
  await change();
  return fill.evaluate(async (el) => {
    await (el as HTMLElement & { ended?: Promise<void> }).ended;
    return el.getBoundingClientRect().width;
  });
}

/** The position of the card centred in the carousel, or -1. */
const inView = (page: Page) =>
  page
    .getByTestId('food-slide')
    .evaluateAll((slides) =>
      slides.findIndex(
        (el) => Math.abs(el.getBoundingClientRect().x - window.innerWidth * 0.05) < 1,
      ),
    );

/** Deletes the food at `i`, which must be the card in view. */
async function deleteInView(page: Page, i: number, shot?: string): Promise<void> {
  // After an earlier deletion the carousel may still be moving, so this polls until the left edge
  // of card `i` is within a pixel of 5% of the window's width.
  await expect.poll(() => inView(page)).toBe(i);
  await slide(page, i).getByRole('button', { name: '删除' }).click();
  const dialog = page.getByTestId('delete-dialog');
  if (shot) {
    await page.locator('.nav-dialog.nav-shown').waitFor();
    await screenshot(page, shot);
  }
  // Both the card and the dialog have a 删除 button; looking inside the dialog picks the one that
  // confirms.
  await dialog.getByRole('button', { name: '删除' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Reads the horizontal scale from the computed transform of the slide's direct child. An element
 * without a transform gives the identity matrix, so its scale is 1.
 */
const scale = (page: Page, i: number) =>
  slide(page, i)
    .locator(':scope > *')
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);

/** Drags the carousel by `dx` and waits for the title and the card it should come to rest on. */
async function swipe(page: Page, dx: number, settlesOn: string): Promise<void> {
  // The drag is made in small moves, so the carousel sees a gesture and not a jump: a `dx` of -250
  // takes the pointer from x 200 to -50 in eight moves of 31.25 pixels.
  await page.mouse.move(200, 500);
  await page.mouse.down();
  await page.mouse.move(200 + dx, 500, { steps: 8 });
  await page.mouse.up();
  // The header follows at once; the glide comes to rest a second or so later.
  const settling = { timeout: 5000 };
  await expect.poll(() => title(page), settling).toBe(settlesOn);
  // The header counts from 1 and the slides from 0: 识别结果 (2/3) gives position 1. Title, place and
  // scale are polled in turn because the header changes before the card has arrived and grown to
  // full size.
  const position = Number(/\((\d+)\//.exec(settlesOn)![1]) - 1;
  await expect.poll(() => inView(page), settling).toBe(position);
  await expect.poll(() => scale(page, position), settling).toBe(1);
}

/** From now on, the strip's offset when the header next changes. */
const offsetAtNextTitle = (page: Page) =>
  page.evaluateHandle(() => {
    const header = document.querySelector('[data-testid="result-title"]')!;
    const strip = document.querySelector('[data-testid="food-slide"]')!.parentElement!;
    // Wrapped, or the handle would wait for the promise.
    const offset = new Promise<number>((resolve) => {
      // The observer fires once and then disconnects, so later header changes cannot replace the
      // value. It runs right after the text changes, before the glide goes on, and `m41` is the
      // strip's horizontal translation at that moment.
      const observer = new MutationObserver(() => {
        observer.disconnect();
        resolve(new DOMMatrix(getComputedStyle(strip).transform).m41);
      });
      // The three options together cover a text node that is replaced as well as one that is
      // edited in place.
      observer.observe(header, { childList: true, characterData: true, subtree: true });
    });
    return { offset };
  });

describe('result screen in Chromium', () => {
  // A longer limit: in a busy run the service's recogniser may still be starting.
  it('recognises a photo, edits its shelf life, beautifies, saves and keeps the records', async () => {
    const page = await openPage();
    const names = await page.evaluate(
      ([photo, base]) => (window as unknown as Window).client.recognizeAndOpen(photo, base),
      [pages().url('test/fixtures/photos/apple.jpg'), apiBase()],
    );
    expect(names).toContain('苹果');
    await ready(page);
    // The service may find more than one food in the photo, so the apple's own index is used for
    // its card from here on.
    const apple = names.indexOf('苹果');
    expect(await title(page)).toBe(`识别结果 (1/${names.length})`);

    // A full bar is 60% of the viewport's width. On a viewport 400 wide that is 240, so score 50
    // at 3天 fills 120 and score 90 at 10天 fills 216. A precision of 0 allows a difference of less
    // than half a pixel.
    const full = PHONE_VIEWPORT.width * 0.6;
    const at3 = await barWidthAfter(page, apple, () => edit(page, apple, '保质期', '3天'));
    expect(await slide(page, apple).getByTestId('food-card').getAttribute('data-score')).toBe('50');
    expect(at3).toBeCloseTo(full * 0.5, 0);
    const at10 = await barWidthAfter(page, apple, () => edit(page, apple, '保质期', '10天'));
    expect(await slide(page, apple).getByTestId('food-card').getAttribute('data-score')).toBe('90');
    expect(at10).toBeCloseTo(full * 0.9, 0);

    // The icon request is held until the busy button has been seen and tapped once more.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let iconRequests = 0;
    await page.route('**/api/generate_icon.php', async (route) => {
      // Counted before the wait, so a second request caused by the second tap would show in the
      // count even while the first is held.
      iconRequests++;
      await held;
      await route.continue();
    });
    const beautify = page.getByRole('button', { name: '美化并加入清单' });
    await beautify.click();
    await beautify.locator('[role="progressbar"]').waitFor();
    await screenshot(page, 'beautifying');
    await beautify.click();
    release();
    await expect
      .poll(() => statusText(page), { timeout: 30_000 })
      .toBe('一键美化成功！已保存食物信息');
    expect(
      await page.getByRole('status').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(76, 175, 80)');
    expect(iconRequests).toBe(1);
    await beautify.locator('[role="progressbar"]').waitFor({ state: 'detached' });
    const icon = slide(page, apple).getByTestId('icon-box').locator('img');
    // An image that failed to load is also `complete`, but its `naturalWidth` is 0, so only a
    // picture that really loaded passes.
    await expect
      .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await screenshot(page, names.length === 1 ? 'one_food' : 'recognised');

    await page.getByRole('button', { name: '返回' }).click();
    // The screen has to be gone before the box is read: `storedFoods` waits for the navigation
    // that opened the screen to finish.
    await page.locator('[data-screen="result"]').waitFor({ state: 'detached' });
    const stored = await page.evaluate(() => (window as unknown as Window).client.storedFoods());
    // Foods that share a name end up as one record, at the place of the first: 苹果, 香蕉, 苹果 would
    // store 苹果 and 香蕉.
    expect(stored.map((r) => r.foodName)).toEqual([...new Set(names)]);
    expect(stored[apple]).toMatchObject({
      foodName: '苹果',
      category: '水果',
      shelfLife: '10天',
      // As the service answered: relative to the API, wherever the app reaches it later.
      iconUrl: expect.stringMatching(/^icons\/[0-9a-f]{64}\.png$/),
    });
    expect(complaints.get(page)).toEqual([]);
  }, 120_000);

  it('pages through three foods, deletes them all and stays usable', async () => {
    const page = await openPage();
    const food = (foodName: string, category: string, shelfLife: string) => ({
      foodName,
      category,
      calories: '52千卡/100克',
      shelfLife,
      storage: '冷藏0-4℃，装保鲜袋',
      quantity: '1个',
    });
    // Stored earlier: an apple with the service's icon, and a banana whose icon is gone.
    const answer = await fetch(`${apiBase()}generate_icon.php`, {
      method: 'POST',
      body: new URLSearchParams({ foods: '苹果' }),
    });
    const [{ url: appleIcon }] = (await answer.json()) as { url: string }[];
    // The records go in before the screen opens, so it can take its icons from them. Milk has no
    // record at all.
    await page.evaluate(
      (stored) => (window as unknown as Window).client.store(stored),
      [
        { foodName: '苹果', iconUrl: appleIcon },
        { foodName: '香蕉', iconUrl: `${apiBase()}icons/${'0'.repeat(64)}.png` },
      ],
    );
    await page.evaluate(
      ([results, base]) => (window as unknown as Window).client.open(results, base),
      [
        [food('苹果', '水果', '30天'), food('香蕉', '水果', '5天'), food('牛奶', '乳制品', '3天')],
        apiBase(),
      ] as const,
    );
    await ready(page);
    // The banana's stored picture cannot load, so its card has to fall back to the icon of its
    // category.
    await slide(page, 1).getByTestId('category-icon').waitFor();
    const storedIcon = slide(page, 0).getByTestId('icon-box').locator('img');
    await expect
      .poll(() => storedIcon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await title(page)).toBe('识别结果 (1/3)');
    await screenshot(page, 'three_foods');

    // The observer must be in place before the drag, or the header's change would already be over.
    const atTitle = await offsetAtNextTitle(page);
    await swipe(page, -250, '识别结果 (2/3)');
    // The header changed while the cards were still gliding, not once they came to rest.
    const strip = slide(page, 0).locator('..');
    const atRest = await strip.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
    // An offset more than 20 pixels from the resting place shows that the header did not wait for
    // the glide to end.
    expect(Math.abs((await atTitle.evaluate(({ offset }) => offset)) - atRest)).toBeGreaterThan(20);
    expect(await scale(page, 1)).toBe(1);
    expect(await scale(page, 0)).toBeLessThan(1);
    expect(await scale(page, 2)).toBeLessThan(1);
    const neighbour = await slide(page, 2).boundingBox();
    // The next card's left edge lies inside the viewport, so part of it shows beside the centred
    // one.
    expect(neighbour!.x).toBeLessThan(PHONE_VIEWPORT.width);
    await screenshot(page, 'second_of_three');

    await swipe(page, -250, '识别结果 (3/3)');
    // A swipe past the last card has nowhere to go and must come back to rest on the same one.
    await swipe(page, -250, '识别结果 (3/3)');
    expect(await inView(page)).toBe(2);

    // Deleting from the end makes the card before it the current one each time, so the header goes
    // from 3/3 to 2/2, 1/1 and at last 0/0.
    await deleteInView(page, 2, 'delete_dialog');
    await expect.poll(() => statusText(page)).toBe('已删除 "牛奶"');
    expect(await title(page)).toBe('识别结果 (2/2)');
    await deleteInView(page, 1);
    expect(await title(page)).toBe('识别结果 (1/1)');
    await deleteInView(page, 0);
    expect(await title(page)).toBe('识别结果 (0/0)');
    expect(await page.getByTestId('food-slide').count()).toBe(0);
    await page.getByTestId('no-foods').waitFor();
    await page.getByRole('button', { name: '美化并加入清单' }).click();
    await expect.poll(() => statusText(page)).toBe('暂无食物数据，无法美化');
    await screenshot(page, 'no_foods');
    expect(complaints.get(page)).toEqual([]);
  });
});

describe('while the food box opens', () => {
  it('shows a spinner alone, then the cards once the box is open', async () => {
    const page = await openPage();
    // Must come before `open`: the screen's services await the held promise when they take the
    // box, so a hold set afterwards could come too late.
    await page.evaluate(() => (window as unknown as Window).client.holdBox());
    await page.evaluate(
      ([results, base]) => (window as unknown as Window).client.open(results, base),
      [
        [
          {
            foodName: '苹果',
            category: '水果',
            calories: '52千卡/100克',
            shelfLife: '7天',
            storage: '冷藏',
            quantity: '1个',
          },
        ],
        apiBase(),
      ] as const,
    );
    const screen = page.locator('.nav-shown > [data-screen="result"]');
    await screen.waitFor();
    expect(await screen.getAttribute('data-ready')).toBe('false');
    await screen.getByRole('progressbar').waitFor();
    // No header and no button may appear yet, so nothing can be tapped before the foods are there.
    expect(await page.getByTestId('result-title').count()).toBe(0);
    expect(await page.getByRole('button').count()).toBe(0);
    await screenshot(page, 'loading', { stillSpinners: true });

    await page.evaluate(() => (window as unknown as Window).client.releaseBox());
    await ready(page);
    expect(await title(page)).toBe('识别结果 (1/1)');
    expect(await screen.getByRole('progressbar').count()).toBe(0);
    expect(complaints.get(page)).toEqual([]);
  }, 60_000);
});

describe('saving without the network', () => {
  it('stores the foods offline, and their icons on a later visit online', async () => {
    const page = await openPage();
    const milk = {
      foodName: '牛奶',
      category: '乳制品',
      calories: '54千卡/100毫升',
      shelfLife: '3天',
      storage: '冷藏',
      quantity: '1盒',
    };
    // Opened once online, as the app has opened its box long before a capture.
    await page.evaluate(() => (window as unknown as Window).client.store([]));
    await page.evaluate(
      ([results, base]) => (window as unknown as Window).client.open(results, base),
      [[milk], apiBase()] as const,
    );
    await ready(page);
    // Goes offline only once the screen is ready, so what fails is the icon request and not the
    // loading of the screen. The setting applies to the whole context, which belongs to this test
    // alone.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: '美化并加入清单' }).click();
    await expect
      .poll(() => statusText(page))
      .toBe('美化失败：网络连接失败。食物已保存，图标稍后补上');
    await screenshot(page, 'saved_offline');
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-screen="result"]').waitFor({ state: 'detached' });
    const offline = await page.evaluate(() => (window as unknown as Window).client.storedFoods());
    expect(offline).toMatchObject([{ foodName: '牛奶', shelfLife: '3天', iconUrl: '' }]);

    // The network has to be back before the screen opens again, since opening it is what starts
    // the new request for the icon.
    await page.context().setOffline(false);
    await page.evaluate(
      ([results, base]) => (window as unknown as Window).client.open(results, base),
      [[milk], apiBase()] as const,
    );
    await ready(page);
    // No tap: the screen asks for the missing icon by itself, shows it and stores it.
    const icon = slide(page, 0).getByTestId('icon-box').locator('img');
    await expect
      .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-screen="result"]').waitFor({ state: 'detached' });
    const online = await page.evaluate(() => (window as unknown as Window).client.storedFoods());
    // Matching against an array also compares its length, so the second visit must complete the
    // milk already stored and not add another record.
    expect(online).toMatchObject([
      { foodName: '牛奶', iconUrl: expect.stringMatching(/^icons\/[0-9a-f]{64}\.png$/) },
    ]);
    expect(complaints.get(page)).toEqual([]);
  });
});

describe('on small and large phones', () => {
  const SMALL = { width: 360, height: 640 };
  it('a very long name or category stays inside its card and leaves every row in reach', async () => {
    const page = await openPage(SMALL);
    // Six characters repeated 20 times make a name of 120, and the category below comes to 60, far
    // more than one line of a screen 360 wide can hold.
    const foodName = '非常长的名字'.repeat(20);
    await page.evaluate(
      ([results, base]) => (window as unknown as Window).client.open(results, base),
      [
        [
          {
            foodName,
            category: '很长的类别'.repeat(12),
            calories: '52千卡/100克',
            shelfLife: '7天',
            storage: '冷藏',
            quantity: '3个',
          },
        ],
        apiBase(),
      ] as const,
    );
    await ready(page);
    await screenshot(page, 'long_name');
    const card = slide(page, 0).getByTestId('food-card');
    const cardBox = (await card.boundingBox())!;
    const nameBox = (await card.getByTestId('food-name').boundingBox())!;
    // The text may grow downwards, but it must not push the name out over the card's top edge.
    expect(nameBox.y).toBeGreaterThanOrEqual(cardBox.y);
    // The rows below the band scroll into view, down to the reminder button.
    await card.getByTestId('card-body').evaluate((el) => (el.scrollTop = el.scrollHeight));
    const reminder = (await card.getByRole('button', { name: /设置过期提醒/ }).boundingBox())!;
    expect(reminder.y).toBeGreaterThanOrEqual(cardBox.y);
    // Once scrolled to the end, the reminder button has to lie wholly between the card's top and
    // bottom edges, not be cut off by them.
    expect(reminder.y + reminder.height).toBeLessThanOrEqual(cardBox.y + cardBox.height);
    // The whole name is still there to read and edit.
    await card.getByTestId('food-name').click();
    expect(await page.getByTestId('edit-dialog').getByRole('textbox').inputValue()).toBe(foodName);
    expect(complaints.get(page)).toEqual([]);
  });

  const names = ['红富士苹果', '香蕉'];
  // Each row gives a word for the test's title and screenshot, and the viewport to open. Two cards
  // are shown so that the layout is measured with a neighbour present.
  it.each([
    ['small', SMALL],
    ['large', PHONE_VIEWPORT],
  ])(
    'a %s phone shows the whole card, and every control is a full touch target',
    async (size, viewport) => {
      const page = await openPage(viewport);
      await page.evaluate(
        ([results, base]) => (window as unknown as Window).client.open(results, base),
        [
          names.map((foodName) => ({
            foodName,
            category: '水果',
            calories: '52千卡/100克',
            shelfLife: '7天',
            storage: '冷藏0-4℃，装保鲜袋，避免与香蕉同放',
            quantity: '3个',
          })),
          apiBase(),
        ] as const,
      );
      await ready(page);
      await screenshot(page, `card_${size}`);
      const card = slide(page, 0).getByTestId('food-card');
      const body = card.getByTestId('card-body');
      // Nothing of the card hides behind a scroll.
      expect(await body.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);
      const reminder = await card.getByRole('button', { name: /设置过期提醒/ }).boundingBox();
      expect(reminder!.y + reminder!.height).toBeLessThanOrEqual(viewport.height);
      for (const target of [
        card.getByTestId('food-category'),
        card.getByRole('button', { name: '删除' }),
        page.getByRole('button', { name: '返回' }),
      ]) {
        const box = (await target.boundingBox())!;
        // The smaller side is what counts, so a control that is wide but only 30 high would fail
        // the limit of 44.
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      }
      // A touch on the category opens its dialog.
      const category = (await card.getByTestId('food-category').boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      // The point lies near the target's lower left corner, to show that its outer area takes
      // touches too. A box at x 20 and y 100 that is 44 high gives the point (30, 140).
      const point = { x: category.x + 10, y: category.y + category.height - 4 };
      // A tap is a start with one point followed by an end with none, as the protocol wants an
      // empty list once the finger has lifted.
      for (const type of ['touchStart', 'touchEnd'] as const) {
        await cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchStart' ? [point] : [],
        });
      }
      // The heading tells which field's dialog opened, so a touch that landed on a neighbouring
      // row would not pass.
      await expect
        .poll(() => page.getByTestId('edit-dialog').getByRole('heading').textContent())
        .toBe('编辑类别');
      expect(complaints.get(page)).toEqual([]);
    },
  );
});
