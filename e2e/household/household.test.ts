/*
 * Follows one household from its creation to a conflict made offline, with three browser profiles
 * as the phones. Phone A creates the household and its invite link is opened on B and C. Foods are
 * then saved through `window.household`, while the cards and the household line show what each
 * phone received.
 */
import { describe, expect, it } from 'vitest';
import { useAppServer, useModulePages } from '../support/lifecycle';
import {
  allHold,
  cardOf,
  householdLine,
  openHouseholdDialog,
  openPhone,
  shot,
  useThreePhones,
} from './phones';
import { tapWithFinger } from '../support/touch';

const pages = useModulePages();
const service = useAppServer();
const phones = useThreePhones();

describe('a household of three phones in the browser', () => {
  it('is created from the menu, joined by its link, and keeps one list on all three', async () => {
    const fixture = pages().url('e2e/household/household_page.html');
    const api = `${service().url}api/`;
    const a = await openPhone(phones[0](), fixture, api);
    const outsider = await openHouseholdDialog(a);
    await shot(a, 'household_outsider');
    await tapWithFinger(outsider.getByRole('button', { name: '创建家庭' }));
    const link = a.locator('[data-invite-link]');
    await link.waitFor();
    // The link is read while its dialog is still up, since B and C open it later.
    const invite = (await link.textContent())!;
    expect(invite).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/e2e\/household\/household_page\.html#household=/,
    );
    await a.locator('[data-invite-qr]').waitFor();
    await shot(a, 'household_invite');
    // The first dialog fades out as the one with the invite comes.
    await tapWithFinger(
      a.locator('[data-household-dialog]').last().getByRole('button', { name: '关闭' }),
    );

    // Opening the link on the other phones joins them.
    const b = await openPhone(phones[1](), invite, api);
    const c = await openPhone(phones[2](), invite, api);
    // The invite has been taken out of B's address once it has joined.
    expect(b.url()).not.toContain('#household=');

    await a.evaluate(() => window.household.save('苹果🍎'));
    for (const page of [b, c]) await cardOf(page, '苹果🍎').waitFor();
    // B's line names the two other members, in either order, and not B itself.
    await expect.poll(() => householdLine(b)).toMatch(/^与 手机 \S+、手机 \S+ 共享 · 刚刚同步$/);
    await shot(b, 'household_line');

    // B and C offline: each edits the same food, C after B; both come back.
    for (const page of [b, c]) await page.context().setOffline(true);
    await b.evaluate(() => window.household.save('苹果🍎', '常温'));
    await c.evaluate(() => window.household.save('苹果🍎', '冷冻'));
    // A failed round shows only after a while, hence the longer wait than the poll's default.
    await expect.poll(() => householdLine(c), { timeout: 20_000 }).toBe('同步失败，稍后自动重试');
    await shot(c, 'household_failed');
    for (const page of [b, c]) await page.context().setOffline(false);
    // Both edits were stored offline, 常温 on B and then 冷冻 on C. The later one has to win on all
    // three, A included, which made neither.
    await allHold([a, b, c], [['苹果🍎', '冷冻']]);
  });
});
