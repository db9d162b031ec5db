import { describe, expect, it } from 'vitest';
import { useModulePages } from '../support/lifecycle';
import {
  allHold,
  cardOf,
  foods,
  HOUSEHOLD_PAGE,
  householdLine,
  householdOfThree,
  useThreePhones,
} from './phones';
import { ServiceProcess } from './service_process';

const pages = useModulePages();
const newService = ServiceProcess.forTheFile();
const phones = useThreePhones();

const FOODS = 30;

describe('the household service restarting while the phones sync', () => {
  it('loses nothing: the changes made meanwhile reach every phone once it is back', async () => {
    const service = await newService();
    const fixture = pages().url(HOUSEHOLD_PAGE);
    const [a, b, c] = await householdOfThree(phones, fixture, [service.api]);

    // A saves a run of foods; the service stops as soon as the first of them reaches B.
    const names = Array.from({ length: FOODS }, (_, i) => `食物${String(i).padStart(2, '0')}`);
    const saving = a.evaluate(async (all) => {
      for (const name of all) await window.household.save(name);
    }, names);
    await cardOf(b, names[0]).waitFor({ timeout: 20_000 });
    await service.stop();
    await saving;
    // While it is down, B and C change foods of their own.
    await b.evaluate(() => window.household.save('食物00', '冷冻'));
    await c.evaluate(() => window.household.save('牛奶'));
    await expect.poll(() => householdLine(c), { timeout: 20_000 }).toBe('同步失败，稍后自动重试');

    // The same port and data: the phones find it by themselves.
    await service.start();
    const expected: [string, string][] = [
      ...names.map((name): [string, string] => [name, name === '食物00' ? '冷冻' : '冷藏']),
      ['牛奶', '冷藏'],
    ];
    const sorted = await a.evaluate((all) => all.sort(([x], [y]) => x.localeCompare(y)), expected);
    await allHold([a, b, c], sorted);
    expect((await foods(a)).length).toBe(FOODS + 1);
  });
});
