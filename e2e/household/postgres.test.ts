/*
 * Checks that a household works across two service processes that have nothing in common but a
 * PostgreSQL schema. A talks to the first instance, B and C to the second, so a change must cross
 * between them to reach every phone. Without a database address the suite is skipped.
 */
import { afterAll, describe, it } from 'vitest';
import { PG_SKIP, PG_URL, pgSchema } from '../../test/server/reminders_fakes';
import { useModulePages } from '../support/lifecycle';
import { allHold, HOUSEHOLD_PAGE, householdOfThree, useThreePhones } from './phones';
import { ServiceProcess } from './service_process';

describe.skipIf(!PG_URL)(
  PG_URL ? 'a household on two service instances sharing PostgreSQL' : PG_SKIP,
  () => {
    // Within the suite: a run without PostgreSQL starts no browsers.
    const pages = useModulePages();
    const newService = ServiceProcess.forTheFile();
    const phones = useThreePhones();
    const drops: (() => Promise<void>)[] = [];
    afterAll(async () => {
      for (const drop of drops) await drop();
    });

    it('keeps one list on phones that reach different instances', async () => {
      const schema = await pgSchema();
      // Noted as soon as the schema exists, so it is dropped even when a later step of the test
      // fails.
      drops.push(() => schema.drop());
      const env = { PANTRELO_DATABASE_URL: schema.url };
      // Each instance gets a port and a data folder of its own; only the database address is the
      // same.
      const [one, two] = [await newService(env), await newService(env)];
      const fixture = pages().url(HOUSEHOLD_PAGE);
      const [a, b, c] = await householdOfThree(phones, fixture, [one.api, two.api]);

      // Each change is told to the others through the instance they are on.
      await a.evaluate(() => window.household.save('榴莲'));
      await allHold([a, b, c], [['榴莲', '冷藏']]);
      // The other direction: C and B write through the second instance, and A has to hear of it
      // through the first.
      await c.evaluate(() => window.household.save('榴莲', '阴凉处'));
      await b.evaluate(() => window.household.save('山竹'));
      await allHold(
        [a, b, c],
        [
          ['榴莲', '阴凉处'],
          ['山竹', '冷藏'],
        ],
      );
    });
  },
);
