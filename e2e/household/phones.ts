import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { PHONE_VIEWPORT } from '../support/chromium';
import { usePersistentChromium } from '../support/lifecycle';
import { tapWithFinger } from '../support/touch';

// The household browser tests' phones: each a persistent Chromium profile with the library open
// on the household test page, against a service of the test's choosing.

/** Three phones, each a browser profile of its own on disk, with touch. */
export function useThreePhones(): (() => BrowserContext)[] {
  const profile = { viewport: PHONE_VIEWPORT, locale: 'zh-CN', hasTouch: true, isMobile: true };
  return [
    usePersistentChromium(profile),
    usePersistentChromium(profile),
    usePersistentChromium(profile),
  ];
}

/**
 * A phone with the library open, its household started against `api` (joined when `address` is
 * an invite). A page error fails the test when the page closes.
 */
export async function openPhone(
  context: BrowserContext,
  address: string,
  api: string,
): Promise<Page> {
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('close', () => expect(errors).toEqual([]));
  await page.goto(address);
  await page.locator('[data-screen="test-home"]').waitFor();
  await page.evaluate(([dir, service]) => window.household.start(dir, service), [
    `/household-${process.pid}`,
    api,
  ] as const);
  await tapWithFinger(page.getByRole('button', { name: '食物库' }));
  await page.locator('.nav-shown > [data-screen="library"]').waitFor();
  return page;
}

/** Opens 家庭共享 from the library's menu by touch. */
export async function openHouseholdDialog(page: Page): Promise<Locator> {
  await tapWithFinger(page.getByRole('button', { name: '更多' }));
  await tapWithFinger(page.getByRole('menuitem', { name: '家庭共享' }));
  const dialog = page.locator('[data-household-dialog]').last();
  await dialog.waitFor();
  return dialog;
}

/** Creates a household on `page` from the menu; gives its invite link, the dialog closed. */
export async function createHousehold(page: Page): Promise<string> {
  await tapWithFinger((await openHouseholdDialog(page)).getByRole('button', { name: '创建家庭' }));
  const link = page.locator('[data-invite-link]');
  await link.waitFor();
  const invite = (await link.textContent())!;
  // The first dialog fades out as the one with the invite comes.
  await tapWithFinger(
    page.locator('[data-household-dialog]').last().getByRole('button', { name: '关闭' }),
  );
  await page.locator('[data-household-dialog]').waitFor({ state: 'detached' });
  return invite;
}

/** The household test page, served by the run's module pages. */
export const HOUSEHOLD_PAGE = 'e2e/household/household_page.html';

/**
 * Phone A opens `page` on `apis[0]` and creates a household; B and C join by its link, on
 * `apis[1]` where given (another instance), else on A's.
 */
export async function householdOfThree(
  phones: (() => BrowserContext)[],
  page: string,
  apis: [string, string?],
): Promise<[Page, Page, Page]> {
  const [first, others = first] = apis;
  const a = await openPhone(phones[0](), page, first);
  const invite = await createHousehold(a);
  const b = await openPhone(phones[1](), invite, others);
  const c = await openPhone(phones[2](), invite, others);
  return [a, b, c];
}

export const foods = (page: Page) => page.evaluate(() => window.household.foods());

/** Polls until every page holds `expected`. */
export async function allHold(all: Page[], expected: [string, string][]): Promise<void> {
  for (const page of all)
    await expect.poll(() => foods(page), { timeout: 20_000 }).toEqual(expected);
}

export const householdLine = (page: Page) =>
  page
    .locator('[data-household-line]')
    .textContent({ timeout: 1000 })
    .catch(() => null);

/** Waits for a card of `name` in the library's list. */
export const cardOf = (page: Page, name: string) =>
  page.locator('[data-card] [data-name]', { hasText: name });

export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.PANTRELO_SCREENSHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
