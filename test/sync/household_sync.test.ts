/*
 * Runs three phones with their own box stores and clocks against a real service, and checks that
 * their food lists end up equal. An edit goes from a phone's food box through its sync, sealed, to
 * the service and from there into the other boxes, and the stamp taken from the phone's clock
 * decides between rival edits. Tests therefore set `nowMs` before each edit, so the order of the
 * stamps can differ from the order of the calls. Background rounds are awaited with `converged`
 * for a result and `settled` for the end of a round. The last part repeats the basics with two
 * services on one database.
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeChange } from '../../src/sync/food_change';
import { HybridClock } from '../../src/sync/hlc';
import { deriveKeys, itemOf, seal } from '../../src/sync/household_keys';
import { secretOfInvite } from '../../src/sync/invite';
import { DEVICE_HEADER } from '../../src/shared/household_wire';
import { PG_SKIP, PG_URL, pgSchema } from '../server/reminders_fakes';
import { cleanups, converged, food, Phone, tempDir, TestService } from './phones';

// Later cleanups go first: phones stop syncing and close their boxes, then the service closes, and
// last the folders are deleted.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const T0 = Date.parse('2026-12-20T02:00:00Z');
const MIN = 60_000;

/** A service and three phones in one household, made on the first and joined by its link. */
async function household(env: NodeJS.ProcessEnv = {}) {
  const service = new TestService(tempDir('pantrelo-households-'), env);
  await service.start();
  // `close` rather than `stop`, as it cuts idle connections instead of waiting for them to end.
  cleanups.push(() => service.close());
  const [a, b, c] = ['A', 'B', 'C'].map((name) => new Phone(name, service));
  // Set before the household is made, so that no stamp comes from the machine's real clock, which
  // could lie after the times the tests use.
  for (const phone of [a, b, c]) phone.nowMs = T0;
  await a.sync.create('妈妈的手机');
  const link = a.sync.inviteLink('https://pantrelo.example/')!;
  // The 43 characters are 32 bytes in unpadded base64url. They stand after the `#`, a part of an
  // address that browsers do not send to a server.
  expect(link).toMatch(/^https:\/\/pantrelo\.example\/#household=[A-Za-z0-9_-]{43}$/);
  await b.sync.join(secretOfInvite(link)!, '爸爸的手机');
  await c.sync.join(secretOfInvite(link)!, '小明的手机');
  return { service, phones: [a, b, c] as const };
}

/**
 * Copies the readonly tuple, because `converged` takes a mutable array.
 */
const everyone = (phones: readonly Phone[]) => [...phones];

// A service restart waits for the phones' connections to close: a test may take seconds.
describe('a household of three phones', { timeout: 20_000 }, () => {
  it('shows a food saved on one phone on the others, and every member by name', async () => {
    const { phones } = await household();
    const [a, b, c] = phones;
    await a.save(food('苹果🍎', T0));
    await converged(everyone(phones), (p) => p.foods(), [['苹果🍎', '冷藏']]);
    await c.save(food('牛奶', T0, '冷藏 0-4℃'));
    await converged(everyone(phones), (p) => p.foods(), [
      ['牛奶', '冷藏 0-4℃'],
      ['苹果🍎', '冷藏'],
    ]);
    // These labels are bare names, since the phones joined through the sync directly. `sort()`
    // goes by code unit, which puts 妈 before 小 before 爸, unlike the locale order of `foods()`.
    await converged([b], async (p) => p.sync.status?.members.map((m) => m.label).sort(), [
      '妈妈的手机',
      '小明的手机',
      '爸爸的手机',
    ]);
  });

  it('brings the foods a phone had before it joined into the list, and the list to it', async () => {
    const service = new TestService(tempDir('pantrelo-households-'));
    await service.start();
    cleanups.push(() => service.close());
    const [a, b] = [new Phone('A', service), new Phone('B', service)];
    // Both foods are saved before either phone has a household, so no change was recorded for them
    // as they were made. Joining has to send what is in the box and also take in the other's list,
    // replacing neither.
    await a.save(food('面包', T0));
    await b.save(food('鸡蛋', T0));
    await a.sync.create('A');
    await b.sync.join(a.sync.secret!, 'B');
    await converged([a, b], (p) => p.foods(), [
      ['面包', '冷藏'],
      ['鸡蛋', '冷藏'],
    ]);
  });

  it('converges on the later of two offline edits of one food, on all three', async () => {
    const { service, phones } = await household();
    const [a, b, c] = phones;
    await a.save(food('酸奶', T0));
    await converged(everyone(phones), (p) => p.foods(), [['酸奶', '冷藏']]);
    // No phone reaches the service; B and C edit the same food, C later, B's edit last.
    await service.stop();
    // C's edit is stamped T0 + 9 min but made first, B's T0 + 5 min and made second. A rule of
    // last call or last arrival could give 常温, while the stamps give 冷冻.
    c.nowMs = T0 + 9 * MIN;
    await c.save(food('酸奶', T0, '冷冻'));
    b.nowMs = T0 + 5 * MIN;
    await b.save(food('酸奶', T0, '常温'));
    // A failed round on both phones shows that the service was really out of reach when the edits
    // were made.
    await converged([b, c], async (p) => p.sync.status?.failed, true);
    // A week on, the service is back, and the phones online again (as the browser's "online"
    // event tells the app).
    for (const p of phones) p.nowMs = T0 + 7 * 24 * 60 * MIN;
    // The clocks now stand a week ahead, so an edit stamped when it is sent, not when it is made,
    // would lose its place in the order.
    await service.start();
    for (const p of phones) p.sync.syncNow();
    // An edit sent just after another phone's pull reaches it by an event, or at the latest by
    // the next poll (30 s in the app): the test takes that poll at once.
    for (const p of phones) await p.sync.settled();
    for (const p of phones) p.sync.syncNow();
    await converged(everyone(phones), (p) => p.foods(), [['酸奶', '冷冻']]);
  });

  it('sends an edit made while another phone’s change is still being written', async () => {
    const { phones } = await household();
    const [a, , c] = phones;
    await a.save(food('酸奶', T0));
    await converged(everyone(phones), (p) => p.foods(), [['酸奶', '冷藏']]);
    // C takes A's next edit into its box, but its disk has not finished writing it when the
    // user edits the same food on C.
    const release = c.holdFoodWrites();
    a.nowMs = T0 + MIN;
    await a.save(food('酸奶', T0, '常温'));
    // `foods()` reads the box in memory, so A's 常温 shows on C although its write to disk is still
    // held.
    await converged([c], (p) => p.foods(), [['酸奶', '常温']]);
    c.nowMs = T0 + 9 * MIN;
    // Not awaited here: the save cannot end before `release()`, so waiting for it would hang the
    // test.
    const saving = c.save(food('酸奶', T0, '冷冻'));
    // Only the food box's files are held, so the sync box can still record the outgoing change.
    // Seeing it there proves that C's edit was noticed during the held write and not taken for
    // part of A's.
    await converged([c], (p) => p.waiting().then((n) => n > 0), true);
    release();
    await saving;
    await converged(everyone(phones), (p) => p.foods(), [['酸奶', '冷冻']]);
  });

  // The storage each side gives the food; null: it deletes the food.
  it.each<[string, string | null, string | null, [string, string][]]>([
    ['a deletion against an edit', '冷冻', null, []],
    ['an edit against a deletion', null, '常温', [['鱼', '常温']]],
    ['an edit against an edit', '冷冻', '常温', [['鱼', '常温']]],
  ])(
    'keeps the user’s later change, %s another phone made, written at the same moment',
    async (_, theirs, mine, expected) => {
      const { phones } = await household();
      const [a, , c] = phones;
      await a.save(food('鱼', T0));
      await converged(everyone(phones), (p) => p.foods(), [['鱼', '冷藏']]);
      // C's clock runs 8 minutes ahead of the time A uses below, so C's change carries the later
      // stamp in all three cases.
      c.nowMs = T0 + 9 * MIN;
      // Sets the trap before A changes anything. The edit runs inside C's next sync write, just
      // ahead of it, and the position is looked up at that moment because `putAt` and `deleteAt`
      // go by index.
      const edited = c.editAsSyncWrites(async (box) => {
        const at = box.values.findIndex((f) => f.foodName === '鱼');
        await (mine === null ? box.deleteAt(at) : box.putAt(at, food('鱼', T0, mine)));
      });
      a.nowMs = T0 + MIN;
      await (theirs === null ? a.remove('鱼') : a.save(food('鱼', T0, theirs)));
      // Resolves once the sync's write and the user's edit are both done, so C's list is not
      // judged halfway.
      await edited;
      await converged(everyone(phones), (p) => p.foods(), expected);
      // One more full round after the lists agree: a result that held only until the next exchange
      // would flip back here.
      for (const p of phones) await p.sync.settled();
      for (const p of phones) p.sync.syncNow();
      await converged(everyone(phones), (p) => p.foods(), expected);
      // A deletion that lost on C cancels none of its reminders.
      expect(c.deleted).toEqual([]);
    },
  );

  it('leaves out a change whose stamp in clear is not the one sealed in it', async () => {
    const { service, phones } = await household();
    const [a, b] = phones;
    await a.save(food('鱼', T0));
    await converged(everyone(phones), (p) => p.foods(), [['鱼', '冷藏']]);
    // Sent as A, sealed with an earlier stamp than the service is told: the service would
    // keep it by the one, the phones decide by the other.
    const keys = await deriveKeys(a.sync.secret!);
    const device = a.sync.device!;
    // A fresh clock for each call, carrying A's device id and a fixed time, so the two stamps
    // differ in nothing but the time asked for.
    const stamp = (ms: number) => new HybridClock(device, () => ms).tick();
    const item = await itemOf(keys, '鱼');
    const change = encodeChange({
      name: '鱼',
      stamp: stamp(T0 + MIN),
      food: food('鱼', T0, '冷冻'),
    });
    // Posted by hand, because the stamp in clear (T0 + 99 min) has to differ from the sealed one
    // (T0 + 1 min).
    const sent = await fetch(`${service.url}households/${keys.id}/changes`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${keys.token}`,
        [DEVICE_HEADER]: device,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        changes: [
          {
            item,
            data: await seal(keys, `${keys.id}/${item}`, change),
            stamp: stamp(T0 + 99 * MIN),
          },
        ],
      }),
    });
    // The service cannot look into the sealed data, so it accepts the change, and refusing it is
    // left to the phones.
    expect(sent.status).toBe(200);
    b.sync.syncNow();
    await b.sync.settled();
    // Both stamps are later than the T0 of B's copy, so either alone would have brought 冷冻. B
    // keeps 冷藏 because the two disagree.
    expect(await b.foods()).toEqual([['鱼', '冷藏']]);
  });

  it('sends what changed while the app was closed when it starts again', async () => {
    const { phones } = await household();
    const [a, b] = phones;
    await a.save(food('西瓜', T0));
    await a.save(food('葡萄', T0));
    await converged(everyone(phones), (p) => p.foods().then((f) => f.length), 2);
    // From here B's box changes with no sync running. On `resume` the removal, the edit and the
    // new food must be found from the box itself, one of each kind.
    await b.sync.stop();
    await b.remove('西瓜');
    await b.save(food('葡萄', T0, '冷冻'));
    await b.save(food('桃子', T0));
    await b.sync.resume();
    await converged(everyone(phones), (p) => p.foods(), [
      ['桃子', '冷藏'],
      ['葡萄', '冷冻'],
    ]);
  });

  // The numbers are minutes after T0 for A's deletion and B's edit. In the first row 9 beats 2, so
  // the fish stays and B cancels nothing. In the second the deletion is the later one and B
  // cancels its reminders.
  it.each([
    ['the later edit wins over an earlier deletion', 2, 9, [['鱼', '冷冻']], []],
    ['the later deletion wins over an earlier edit', 9, 2, [], ['鱼']],
  ])('%s', async (_, deletedAt, editedAt, expected, cancelledOnB) => {
    const { phones } = await household();
    const [a, b, c] = phones;
    await a.save(food('鱼', T0));
    await converged(everyone(phones), (p) => p.foods(), [['鱼', '冷藏']]);
    // Both are stopped before either acts, so neither has seen the other's change when it makes
    // its own.
    await a.sync.stop();
    await b.sync.stop();
    a.nowMs = T0 + deletedAt * MIN;
    await a.remove('鱼');
    b.nowMs = T0 + editedAt * MIN;
    await b.save(food('鱼', T0, '冷冻'));
    // A goes first, so C receives the deletion before B's edit is sent, and in the first row gets
    // the food back afterwards.
    await a.sync.resume();
    await b.sync.resume();
    await converged(everyone(phones), (p) => p.foods(), expected);
    for (const p of phones) await p.sync.settled();
    // A deletion from another phone cancels that food's reminders there; C was online when
    // A's deletion came, so it heard of it either way.
    expect(b.deleted).toEqual(cancelledOnB);
    expect(c.deleted).toEqual(['鱼']);
    // A deleted the food itself, and only deletions that come from other phones are reported.
    expect(a.deleted).toEqual([]);
  });

  it('says a round failed while the service is down, and catches up once it is back', async () => {
    const { service, phones } = await household();
    const [a] = phones;
    await service.stop();
    await a.save(food('豆腐', T0));
    await converged([a], async (p) => p.sync.status?.failed, true);
    await service.start();
    // No `syncNow` is called: the failed round is retried by itself every 50 ms.
    await converged(everyone(phones), (p) => p.foods(), [['豆腐', '冷藏']]);
    // The others may have the food before the round that sent it has ended.
    await a.sync.settled();
    expect(a.sync.status?.failed).toBe(false);
  });

  it('leaves the foods on a phone that leaves, and takes no more changes to it', async () => {
    const { phones } = await household();
    const [a, b] = phones;
    await a.save(food('米饭', T0));
    await converged(everyone(phones), (p) => p.foods(), [['米饭', '冷藏']]);
    await b.sync.leave();
    expect(b.sync.status).toBeNull();
    await a.save(food('面条', T0));
    // Once C has the second food, the service has certainly passed it on, so its absence on B is
    // not just a delay.
    await converged([a, phones[2]], (p) => p.foods(), [
      ['米饭', '冷藏'],
      ['面条', '冷藏'],
    ]);
    expect(await b.foods()).toEqual([['米饭', '冷藏']]);
  });

  it('keeps no food text, and no member name, in the service database', async () => {
    const { service, phones } = await household();
    const names = ['芝士蛋糕🍰', 'Gorgonzola', '冷藏 0-4℃ 密封'];
    await phones[0].save(food(names[0], T0, names[2]));
    await phones[1].save(food(names[1], T0));
    await converged(everyone(phones), (p) => p.foods().then((f) => f.length), 2);
    const folder = path.join(service.dataDir, 'households');
    // Reads each file in the folder as raw bytes, whatever its format, so text in a side file of
    // the database counts too.
    const bytes = Buffer.concat(
      fs.readdirSync(folder).map((file) => fs.readFileSync(path.join(folder, file))),
    );
    // Without this, an empty folder would pass the search below.
    expect(bytes.length).toBeGreaterThan(0);
    // 水果 and 52千卡 are the category and calories that `food()` gives every food, so fields other
    // than the name are covered as well.
    for (const text of [...names, '妈妈的手机', '爸爸的手机', '水果', '52千卡'])
      expect(bytes.includes(Buffer.from(text)), text).toBe(false);
  });
});

describe.skipIf(!PG_URL)(
  PG_URL ? 'a household on two instances sharing PostgreSQL' : PG_SKIP,
  { timeout: 20_000 },
  () => {
    it('phones on different instances see each other’s foods; the tables hold no food text', async () => {
      const schema = await pgSchema();
      // Registered first and so run last, when the services and the client no longer use the
      // schema.
      cleanups.push(() => schema.drop());
      const env = { PANTRELO_DATABASE_URL: schema.url };
      const [one, two] = [
        new TestService(tempDir('pantrelo-households-'), env),
        new TestService(tempDir('pantrelo-households-'), env),
      ];
      for (const service of [one, two]) {
        await service.start();
        cleanups.push(() => service.close());
      }
      // A is on one instance, B and C on the other, so A's food can reach them only through the
      // shared database.
      const [a, b, c] = [new Phone('A', one), new Phone('B', two), new Phone('C', two)];
      await a.sync.create('妈妈的手机');
      await b.sync.join(a.sync.secret!, '爸爸的手机');
      await c.sync.join(a.sync.secret!, '小明的手机');
      await a.save(food('榴莲', T0, '阴凉处'));
      await converged([a, b, c], (p) => p.foods(), [['榴莲', '阴凉处']]);
      await c.save(food('山竹', T0));
      await converged([a, b, c], (p) => p.foods().then((f) => f.length), 2);

      const client = new pg.Client({ connectionString: schema.url });
      await client.connect();
      cleanups.push(() => client.end());
      const tables = ['households', 'household_members', 'household_changes'];
      // `JSON.stringify` leaves Chinese characters unescaped, so a text column holding a name
      // would match the search as it stands.
      const dump = (await Promise.all(tables.map((t) => client.query(`SELECT * FROM ${t}`)))).map(
        (r) => JSON.stringify(r.rows),
      );
      expect(dump.join('').length).toBeGreaterThan(0);
      for (const text of ['榴莲', '阴凉处', '山竹', '妈妈的手机', '水果'])
        expect(dump.join('').includes(text), text).toBe(false);
    });
  },
);
