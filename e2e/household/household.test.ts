import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE_VIEWPORT } from '../support/chromium';
import { useAppServer, useModulePages, usePersistentChromium } from '../support/lifecycle';

const pages = useModulePages();
const service = useAppServer();
const profile = { viewport: PHONE_VIEWPORT, locale: 'zh-CN' };
// Three phones: each a browser profile of its own on disk.
const phones = [
  usePersistentChromium(profile),
  usePersistentChromium(profile),
  usePersistentChromium(profile),
];

/** A phone with the library open, its household started (joined when `address` is an invite). */
async function openPhone(context: BrowserContext, address: string): Promise<Page> {
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('close', () => expect(errors).toEqual([]));
  await page.goto(address);
  await page.locator('[data-screen="test-home"]').waitFor();
  await page.evaluate(([dir, api]) => window.household.start(dir, api), [
    `/household-${process.pid}`,
    `${service().url}api/`,
  ] as const);
  await page.getByRole('button', { name: '食物库' }).click();
  await page.locator('.nav-shown > [data-screen="library"]').waitFor();
  return page;
}

const foods = (page: Page) => page.evaluate(() => window.household.foods());

/** Polls until every page holds `expected`. */
async function allHold(all: Page[], expected: [string, string][]): Promise<void> {
  for (const page of all)
    await expect.poll(() => foods(page), { timeout: 20_000 }).toEqual(expected);
}

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.PANTRELO_SCREENSHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

describe('a household of three phones in the browser', () => {
  it('is created from the menu, joined by its link, and keeps one list on all three', async () => {
    const fixture = pages().url('e2e/household/household_page.html');
    const a = await openPhone(phones[0](), fixture);
    await a.getByRole('button', { name: '更多' }).click();
    await a.getByRole('menuitem', { name: '家庭共享' }).click();
    await shot(a, 'household_outsider');
    await a.getByRole('button', { name: '创建家庭' }).click();
    const link = a.locator('[data-invite-link]');
    await link.waitFor();
    const invite = (await link.textContent())!;
    expect(invite).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/e2e\/household\/household_page\.html#household=/,
    );
    await a.locator('[data-invite-qr]').waitFor();
    await shot(a, 'household_invite');
    // The first dialog fades out as the one with the invite comes.
    await a.locator('[data-household-dialog]').last().getByRole('button', { name: '关闭' }).click();

    // Opening the link on the other phones joins them.
    const b = await openPhone(phones[1](), invite);
    const c = await openPhone(phones[2](), invite);
    expect(b.url()).not.toContain('#household=');

    await a.evaluate(() => window.household.save('苹果🍎'));
    for (const page of [b, c])
      await page.locator('[data-card] [data-name]', { hasText: '苹果🍎' }).waitFor();
    await expect
      .poll(() => b.locator('[data-household-line]').textContent())
      .toMatch(/^与 手机 \S+、手机 \S+ 共享 · 刚刚同步$/);
    await shot(b, 'household_line');

    // B and C offline: each edits the same food, C after B; both come back.
    for (const page of [b, c]) await page.context().setOffline(true);
    await b.evaluate(() => window.household.save('苹果🍎', '常温'));
    await c.evaluate(() => window.household.save('苹果🍎', '冷冻'));
    await expect
      .poll(() => c.locator('[data-household-line]').textContent(), { timeout: 20_000 })
      .toBe('同步失败，稍后自动重试');
    await shot(c, 'household_failed');
    for (const page of [b, c]) await page.context().setOffline(false);
    await allHold([a, b, c], [['苹果🍎', '冷冻']]);
  });
});
