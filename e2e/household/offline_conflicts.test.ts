/*
 * Sets deletions against edits of the same foods while two phones are offline, once with the
 * deletion later and once with the edit later. Afterwards all three lists must agree, and
 * reminders must follow the deletion that won.
 */
import { describe, expect, it } from 'vitest';
import { useAppServer, useModulePages } from '../support/lifecycle';
import { allHold, HOUSEHOLD_PAGE, householdOfThree, useThreePhones } from './phones';

const pages = useModulePages();
const service = useAppServer();
const phones = useThreePhones();

const reminders = (page: import('playwright-core').Page) =>
  page.evaluate(() => window.household.reminders());

describe('a deletion against an edit of the same food, both made offline', () => {
  it('ends with the later change on all three, and a deletion cancels the others’ reminders', async () => {
    const api = `${service().url}api/`;
    const [a, b, c] = await householdOfThree(phones, pages().url(HOUSEHOLD_PAGE), [api]);
    for (const name of ['酸奶', '面包', '鸡蛋'])
      await a.evaluate((n) => window.household.save(n), name);
    // By name as the page sorts it (pinyin).
    const start: [string, string][] = [
      ['鸡蛋', '冷藏'],
      ['面包', '冷藏'],
      ['酸奶', '冷藏'],
    ];
    // B can only delete what has reached it, so every phone holds the three foods before any goes
    // offline.
    await allHold([a, b, c], start);
    // A and C set reminders for foods that B is about to delete.
    for (const page of [a, c]) {
      await page.evaluate(() => window.household.remind('酸奶'));
      await page.evaluate(() => window.household.remind('鸡蛋'));
    }

    for (const page of [b, c]) await page.context().setOffline(true);
    // 酸奶: C's edit, then B's deletion. 面包: B's deletion, then C's edit.
    await c.evaluate(() => window.household.save('酸奶', '冷冻'));
    await b.evaluate(() => window.household.remove('酸奶'));
    await b.evaluate(() => window.household.remove('面包'));
    await c.evaluate(() => window.household.save('面包', '常温'));
    // C is put back online before B, so its edit of 面包 can arrive ahead of B's older deletion. The
    // time of the change has to decide, not the arrival.
    for (const page of [c, b]) await page.context().setOffline(false);

    await allHold(
      [a, b, c],
      [
        ['鸡蛋', '冷藏'],
        ['面包', '常温'],
      ],
    );
    // 酸奶 was deleted on B alone, yet its reminder goes from A and C too; the one for the untouched
    // 鸡蛋 stays.
    for (const page of [a, c])
      await expect.poll(() => reminders(page), { timeout: 20_000 }).toEqual(['鸡蛋']);
  });
});
