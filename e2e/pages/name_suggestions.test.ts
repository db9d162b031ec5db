/*
 * Checks that a result card can be named from the service's food table, and that the browser keeps
 * this table between visits. The tests share one browser context and depend on their order: the
 * first visit fetches the table, the second expects a bare "not changed" answer, and the third
 * blocks the request and still gets suggestions. Each opens the result page with the same wrongly
 * named apple through `openResults`, and the typing tests then go through `typeName`.
 */
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultModelJson } from '../../src/models/result_model';
import { openFixture } from '../client/open_fixture';
import { PHONE_VIEWPORT } from '../support/chromium';
import { useAppServer, useChromium, useModulePages } from '../support/lifecycle';
import { tapWithFinger } from '../support/touch';
import type { ResultFixture } from './result_page';

/**
 * Two servers take part: `pages` serves the result page, while its API calls go to this one,
 * through the base address passed to `open`.
 */
const server = useAppServer();
const browser = useChromium();
const pages = useModulePages();

/**
 * Stands in for the DOM's own `Window` in this file, which is why the casts below go through
 * `unknown`.
 */
type Window = { client: ResultFixture };

/** One context for the file: the table kept by the first visit is there for the next. */
let context: BrowserContext;
beforeAll(async () => {
  context = await browser().newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'zh-CN',
    hasTouch: true,
  });
});
// Also closes pages that a failed test left open. `context` is undefined when `beforeAll` failed.
afterAll(() => context?.close());

/**
 * A function, because the server's address is asked for when a test runs. It ends in a slash, so
 * `foods` can be appended directly.
 */
const apiBase = () => `${server().url}api/`;

/** What the recogniser answered: a wrong name, as for the tomato it took for an apple. */
const APPLE: ResultModelJson = {
  foodName: '苹果',
  category: '水果',
  calories: '52千卡/100克',
  shelfLife: '30天',
  storage: '冷藏0-4℃',
  quantity: '2个',
};

async function openResults(page: Page): Promise<void> {
  await openFixture(page, pages().url('e2e/pages/result_page.html'));
  // `evaluate` passes a single argument to the page, so the results and the address travel
  // together as one tuple.
  await page.evaluate(
    ([results, base]) => (window as unknown as Window).client.open(results, base),
    [[APPLE], apiBase()] as const,
  );
  await page.locator('[data-screen="result"][data-ready="true"]').waitFor({ timeout: 30_000 });
}

const row = (page: Page, label: string) =>
  page.locator(`[data-row="${label}"] [data-testid="row-value"]`).first();

async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.PANTRELO_SCREENSHOTS;
  // Without the variable the tests run the same checks and write no pictures.
  if (!dir) return;
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(dir, `result_${name}.png`) });
}

/** Opens the name's dialog with a finger and types `text` key by key, as a keyboard would. */
async function typeName(page: Page, text: string) {
  await tapWithFinger(page.getByTestId('food-name').first());
  const dialog = page.getByTestId('edit-dialog');
  const field = dialog.getByRole('textbox');
  // The dialog opens with the current name, which would otherwise stay in front of the typed text.
  // The dialog is returned still open, for the caller to pick a suggestion or save.
  await field.fill('');
  await field.pressSequentially(text);
  return dialog;
}

describe('naming a card from the food table', () => {
  it('offers the table as the user types, and a pick fills all but what the user typed', async () => {
    const page = await context.newPage();
    await openResults(page);
    // The user has said how they keep it before naming it.
    await tapWithFinger(page.locator('[data-row="储存方式"]').first());
    const storageDialog = page.getByTestId('edit-dialog');
    await storageDialog.getByRole('textbox').fill('放在阳台');
    await storageDialog.getByRole('button', { name: '保存' }).click();
    // The name's dialog has the same test id, so this one has to be gone before `typeName` looks
    // for it.
    await storageDialog.waitFor({ state: 'detached' });

    // The initials of the pinyin xi hong shi, which have to find 西红柿.
    const dialog = await typeName(page, 'xhs');
    const suggestions = dialog.getByTestId('name-suggestion');
    await expect.poll(() => suggestions.first().textContent()).toContain('西红柿');
    await page.locator('.nav-dialog.nav-shown').waitFor();
    await screenshot(page, 'name_suggestions');

    await tapWithFinger(suggestions.first());
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('food-name').first().textContent()).toBe('西红柿');
    // The pick replaces the recogniser's values: 52 becomes 18千卡, 30天 becomes 7天. The storage
    // stays 放在阳台 because the user typed it, and the quantity stays 2个.
    expect(await page.getByTestId('food-category').first().textContent()).toBe('蔬菜');
    expect(await row(page, '热量').textContent()).toBe('18千卡/100克');
    expect(await row(page, '保质期').textContent()).toBe('7天');
    expect(await row(page, '储存方式').textContent()).toBe('放在阳台');
    expect(await row(page, '数量').textContent()).toBe('2个');
    expect(await page.locator('[data-testid="food-card"]').first().getAttribute('data-score')).toBe(
      '70',
    );
    await screenshot(page, 'name_picked');
    await page.close();
  });

  it('a later visit asks only whether the table changed', async () => {
    const page = await context.newPage();
    const statuses: number[] = [];
    // Attached before the page opens, or the table's response could pass unseen.
    page.on('response', (response) => {
      if (response.url() === `${apiBase()}foods` && response.request().method() === 'GET')
        statuses.push(response.status());
    });
    await openResults(page);
    // 304 means the kept copy is still valid and no table was sent again; a full download would
    // show as 200 and fail.
    await expect.poll(() => statuses).toEqual([304]);
    await page.close();
  });

  it('offers Chinese names and aliases from the kept table with the service out of reach', async () => {
    const page = await context.newPage();
    // Blocks just this address and just for this page. The table kept in the shared context by the
    // earlier visits is what answers.
    await page.route(`${apiBase()}foods`, (route) => route.abort('internetdisconnected'));
    await openResults(page);
    const dialog = await typeName(page, '番茄');
    const first = dialog.getByTestId('name-suggestion').first();
    await expect.poll(() => first.textContent()).toContain('西红柿');
    // The match was made on an alias, so the suggestion shows it beside the table's own name.
    expect(await first.textContent()).toContain('番茄');
    // Saving what was typed names the card only.
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('food-name').first().textContent()).toBe('番茄');
    // Still the recogniser's value: a pick would have made it 7天.
    expect(await row(page, '保质期').textContent()).toBe('30天');
    await page.close();
  });
});
