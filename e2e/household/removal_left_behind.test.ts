/*
 * Removes a member while a third phone cannot store its member key, so that phone cannot be moved
 * to the new household automatically. A is told before and after the removal who must rejoin, and
 * is given a fresh invite. C then opens that invite and shares the list again, while B stays out
 * with the foods it had.
 */
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppServer, useModulePages } from '../support/lifecycle';
import { tapWithFinger } from '../support/touch';
import {
  allHold,
  createHousehold,
  householdLine,
  openHouseholdDialog,
  openPhone,
  shot,
  useThreePhones,
} from './phones';

const pages = useModulePages();
const service = useAppServer();
const phones = useThreePhones();

/** A browser that keeps no member key: its IndexedDB refuses the key's database. */
async function withoutKeyStore(context: BrowserContext): Promise<BrowserContext> {
  // An init script runs before the page's own scripts and again on every navigation, so the key is
  // still refused when C later opens the new invite.
  await context.addInitScript(() => {
    // Bound to `indexedDB`, since the browser's `open` throws when called without its object.
    const open = indexedDB.open.bind(indexedDB);
    indexedDB.open = (name: string, version?: number) => {
      // Only this one database is refused; any other name goes on to the real `open`.
      if (name === 'pantrelo-member-key') throw new DOMException('refused', 'SecurityError');
      return open(name, version);
    };
  });
  return context;
}

describe('removing a member while another has no key', () => {
  it('says who must rejoin, and that phone comes back by the new invite', async () => {
    const fixture = pages().url('e2e/household/household_page.html');
    const api = `${service().url}api/`;
    const a = await openPhone(phones[0](), fixture, api);
    const invite = await createHousehold(a);
    const b = await openPhone(phones[1](), invite, api);
    // The context is prepared before `openPhone` makes its page, or the page could start with the
    // key store working.
    const c = await openPhone(await withoutKeyStore(phones[2]()), invite, api);
    await a.evaluate(() => window.household.save('苹果'));
    await allHold([a, b, c], [['苹果', '冷藏']]);
    const [nameB, nameC] = (await Promise.all(
      [b, c].map((p) => p.evaluate(() => window.household.ownName())),
    )) as string[];

    const dialog = await openHouseholdDialog(a);
    await expect.poll(() => dialog.locator('[data-member]').count()).toBe(3);
    await tapWithFinger(dialog.getByRole('button', { name: `移除成员 ${nameB}` }));
    const confirm = a.locator('.nav-shown [data-remove-member-dialog]');
    await confirm.waitFor();
    // The confirmation already names C, so A knows the cost before pressing 移除.
    expect(await confirm.locator('[data-left-behind]').textContent()).toBe(
      `${nameC} 无法自动转入新的家庭，需要用新的邀请链接重新加入。`,
    );
    await shot(a, 'household_remove_left_behind');
    await tapWithFinger(confirm.getByRole('button', { name: '移除' }));
    await a
      .getByText(`已移除 ${nameB}，${nameC} 需要用新的邀请链接重新加入`)
      .waitFor({ timeout: 20_000 });
    // The dialog comes again with the new household's invite.
    const link = a.locator('.nav-shown [data-invite-link]');
    await link.waitFor();
    const next = (await link.textContent())!;
    // A different link shows that a new household was made; the old invite, which B also knows, is
    // not handed out again.
    expect(next).not.toBe(invite);
    await expect
      .poll(() => householdLine(b), { timeout: 20_000 })
      .toBe('已被移出家庭，食物仍保留在这部手机上');

    // C opens the new link and shares A's list again; B gets none of it.
    await c.goto(next);
    await c.locator('[data-screen="test-home"]').waitFor();
    // The navigation threw the page's state away, so the household is started again, on the same
    // folder as before. The values go in as an argument because the function runs in the browser
    // and cannot see the test's variables.
    await c.evaluate(
      (service) => window.household.start(`/household-${service.pid}`, service.api),
      {
        pid: process.pid,
        api,
      },
    );
    // Saved after C has rejoined, so C must get new changes as well as the foods from before.
    await a.evaluate(() => window.household.save('牛奶'));
    await allHold(
      [a, c],
      [
        ['牛奶', '冷藏'],
        ['苹果', '冷藏'],
      ],
    );
    // C is on the home screen after the navigation, and the household line is read in the library.
    // `allHold` did not need this, as it asks the page for its foods.
    await tapWithFinger(c.getByRole('button', { name: '食物库' }));
    await expect
      .poll(() => householdLine(c), { timeout: 20_000 })
      .toMatch(/^与 .+ 共享 · 刚刚同步$/);
    // B has no 牛奶, although it was in the household that the foods came from.
    expect(await b.evaluate(() => window.household.foods())).toEqual([['苹果', '冷藏']]);
  });
});
