/*
 * Removes one member of a three-phone household from another member's menu and watches all three
 * sides of it. A removes B, C follows A into a new household by itself, and B is told that it is
 * out. Later edits then show that A and C still sync while B keeps only what it had.
 */
import { describe, expect, it } from 'vitest';
import { useAppServer, useModulePages } from '../support/lifecycle';
import { tapWithFinger } from '../support/touch';
import {
  allHold,
  cardOf,
  foods,
  HOUSEHOLD_PAGE,
  householdLine,
  householdOfThree,
  openHouseholdDialog,
  shot,
  useThreePhones,
} from './phones';

const pages = useModulePages();
const service = useAppServer();
const phones = useThreePhones();

describe('removing a member of a household in the browser', () => {
  it('moves the two others to a new household that still syncs; the removed one gets nothing new', async () => {
    const fixture = pages().url(HOUSEHOLD_PAGE);
    const api = `${service().url}api/`;
    const [a, b, c] = await householdOfThree(phones, fixture, [api]);
    await a.evaluate(() => window.household.save('苹果'));
    await allHold([a, b, c], [['苹果', '冷藏']]);
    // The names are read before the removal, because `ownName` needs a household status and B has
    // none afterwards.
    const names = await Promise.all(
      [a, b, c].map((p) => p.evaluate(() => window.household.ownName())),
    );
    const [nameA, nameB, nameC] = names as string[];

    const dialog = await openHouseholdDialog(a);
    // All three entries are awaited first: a list not yet filled would have no button for A
    // either, and the next check would pass for nothing.
    await expect.poll(() => dialog.locator('[data-member]').count()).toBe(3);
    await shot(a, 'household_members');
    // No line for this phone itself.
    expect(await dialog.getByRole('button', { name: `移除成员 ${nameA}` }).count()).toBe(0);
    await tapWithFinger(dialog.getByRole('button', { name: `移除成员 ${nameB}` }));
    const confirm = a.locator('.nav-shown [data-remove-member-dialog]');
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain(`移除「${nameB}」后`);
    // Nobody is left behind here, as C can be moved without a new invite;
    // removal_left_behind.test.ts has the other case.
    expect(await confirm.locator('[data-left-behind]').count()).toBe(0);
    await shot(a, 'household_remove_confirm');
    await tapWithFinger(confirm.getByRole('button', { name: '移除' }));
    await a.getByText(`已移除 ${nameB}，其他成员会自动转入新的家庭`).waitFor({ timeout: 20_000 });

    // C moves on its next round and says so; B is told it is out.
    await expect
      .poll(() => householdLine(c), { timeout: 20_000 })
      .toBe(`${nameB} 已被移出 · 与 ${nameA} 共享 · 刚刚同步`);
    await shot(c, 'household_moved');
    await expect
      .poll(() => householdLine(b), { timeout: 20_000 })
      .toBe('已被移出家庭，食物仍保留在这部手机上');
    await shot(b, 'household_removed');
    await expect
      .poll(() => householdLine(a), { timeout: 20_000 })
      .toBe(`与 ${nameC} 共享 · 刚刚同步`);

    // The two still share their list, both ways; B keeps its foods and gets none of theirs.
    await a.evaluate(() => window.household.save('牛奶'));
    // One change from each side, so that syncing is proved from A to C and from C to A.
    await c.evaluate(() => window.household.save('苹果', '冷冻'));
    await cardOf(c, '牛奶').waitFor({ timeout: 20_000 });
    await allHold(
      [a, c],
      [
        ['牛奶', '冷藏'],
        ['苹果', '冷冻'],
      ],
    );
    // Looked at only after A and C hold both changes, so B has had the time to receive them. Its
    // 苹果 still reads 冷藏, the value from before C's edit.
    expect(await foods(b)).toEqual([['苹果', '冷藏']]);
    expect(await b.evaluate(() => window.household.status())).toBeNull();
  });
});
