/*
 * Runs the household endpoints of a started service over HTTP, once per store backend, and then
 * two services that share one PostgreSQL database. Tests make random households and act through
 * Phone objects, which tie a service, a household's id and token and a device id together. A phone
 * has to join first, as a device that is no member is refused; after that it sends changes, and
 * the cursors it gets back say where later reads go on. Services and streams opened on the way are
 * pushed to one cleanup list, which is emptied after each test.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEVICE_HEADER,
  type ChangesAnswer,
  type MembersAnswer,
} from '../../src/shared/household_wire';
import { PG_SKIP, PG_URL, storeBackends } from './reminders_fakes';
import { startService, type Service } from './service';

/**
 * Handed to storeBackends as well, so it has to stay the same array: the hook below empties it in
 * place and does not replace it.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) takes the entries out before they run, so a cleanup that throws is not run again
  // after the next test. Reversed, so that an event stream is closed before the service it reads
  // from.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Random bytes as base64url without padding: 16 bytes give 22 characters, 32 give 43.
 */
const b64 = (bytes: number) => crypto.randomBytes(bytes).toString('base64url');

/** A household as the phones know it: its id and token (made from the invite's secret). */
const newHousehold = () => ({ id: b64(16), token: b64(32) });
type Household = ReturnType<typeof newHousehold>;

/** One phone talking to one instance of the service. */
class Phone {
  /**
   * The device defaults to a fresh random id, so two phones made with the same arguments are two
   * members. Tests pass a token of their own to be refused, and a device to be the same phone on a
   * second instance.
   */
  constructor(
    private readonly service: Service,
    private readonly household: Household,
    private readonly token = household.token,
    readonly device = b64(16),
  ) {}

  /**
   * Resolves with the response whatever its status, so that refusals can be checked by the caller.
   * The content type is left out together with the body.
   */
  call(method: string, path: string, body?: unknown): Promise<Response> {
    return fetch(`${this.service.url}households/${this.household.id}/${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        [DEVICE_HEADER]: this.device,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  /**
   * Answers 201 when the device becomes a member and 200 when it already was one. The label is
   * random text, as no test reads it back.
   */
  join = () => this.call('POST', 'members', { label: b64(40) });

  /**
   * The items go out in one request, in the order given, and take consecutive numbers: send(x, y)
   * into an empty log makes changes 1 and 2 and resolves to 2.
   */
  send(...items: string[]): Promise<number> {
    return this.sendStamped(items.map((item) => ({ item })));
  }

  /** Changes of these items with these stamps (none: as a phone that sends none). */
  async sendStamped(changes: { item: string; stamp?: string }[]): Promise<number> {
    // A stamp that was not given stays out of the JSON. The data is 60 random bytes, 80 characters
    // as text, which fits even where a test lowers the limit to 1 KB.
    const answer = await this.call('POST', 'changes', {
      changes: changes.map((change) => ({ ...change, data: b64(60) })),
    });
    // A refusal fails right here, so tests that expect one go through call() instead.
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { cursor: number }).cursor;
  }

  /** A stamp of this device at minute `minute`, the `counter`th within its millisecond. */
  stamp(minute: number, counter = 0): string {
    // Both numbers are padded in base 36, so that comparing stamps as text orders them by time,
    // then counter, then device. Counters 35 and 36 become 000z and 0010; unpadded, z would sort
    // after 10. Month 11 is December, as Date.UTC counts from 0.
    const ms = (Date.UTC(2026, 11, 20) + minute * 60_000).toString(36).padStart(11, '0');
    return `${ms}:${counter.toString(36).padStart(4, '0')}:${this.device}`;
  }

  /**
   * More than a read: `after` also tells the service how far this member has got, which lets
   * outdated changes be dropped. Some tests call it for that effect alone and ignore the answer.
   */
  async since(after: number, limit?: number): Promise<ChangesAnswer> {
    const query = `after=${after}${limit === undefined ? '' : `&limit=${limit}`}`;
    const answer = await this.call('GET', `changes?${query}`);
    expect(answer.status).toBe(200);
    return (await answer.json()) as ChangesAnswer;
  }

  /** The event stream's first "changed" event after `start()` resolved. */
  async events(): Promise<{ next(): Promise<string>; close(): void }> {
    const abort = new AbortController();
    // fetch resolves once the headers are in, while the body is still open, so the header checks
    // below do not wait for an event.
    const answer = await fetch(`${this.service.url}households/${this.household.id}/events`, {
      headers: { authorization: `Bearer ${this.token}`, [DEVICE_HEADER]: this.device },
      signal: abort.signal,
    });
    expect(answer.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Written past the framework, yet with its headers: a page of another origin may read it.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    const reader = answer.body!.pipeThrough(new TextDecoderStream()).getReader();
    // Text received but not yet handed out. It outlives a call of next(), so events that arrive
    // together are given out one call at a time.
    let buffer = '';
    return {
      async next() {
        for (;;) {
          const events = buffer.split('\n\n');
          const found = events.findIndex((e) => e.startsWith('event: changed'));
          if (found >= 0) {
            // What came before the found event is dropped along with it; what follows stays for
            // the next call.
            buffer = events.slice(found + 1).join('\n\n');
            return events[found];
          }
          const { value, done } = await reader.read();
          // A finished reader goes on resolving with done, so without this the loop would not end.
          if (done) throw new Error('the stream ended');
          buffer += value;
        }
      },
      // Aborting the fetch also ends its body, so a next() still waiting at that moment rejects.
      close: () => abort.abort(),
    };
  }
}

const items = (answer: ChangesAnswer) => answer.changes.map((c) => c.item);

for (const backend of storeBackends(cleanups)) {
  // Without PG_URL the PostgreSQL suite is still listed, but skipped and with PG_SKIP as its
  // title.
  const skip = backend.name === 'PostgreSQL' && !PG_URL;
  describe.skipIf(skip)(skip ? PG_SKIP : `households on ${backend.name}`, () => {
    // Uses the backend's database unless one is given; a backend without an address leaves
    // PANTRELO_DATABASE_URL unset. `env` is spread last, so a test's own settings win.
    async function service(env: NodeJS.ProcessEnv = {}, database?: string): Promise<Service> {
      const url = database ?? (await backend.database());
      const started = await startService({
        ...(url ? { PANTRELO_DATABASE_URL: url } : {}),
        ...env,
      });
      cleanups.push(() => started.close());
      return started;
    }

    it('lets the creator and those with the token join, up to the member limit', async () => {
      const s = await service({ PANTRELO_HOUSEHOLD_MAX_MEMBERS: '2' });
      const household = newHousehold();
      const [a, b, c] = [new Phone(s, household), new Phone(s, household), new Phone(s, household)];
      expect((await a.join()).status).toBe(201);
      // Joining again takes no second place: a is counted once, and b still fits below the limit
      // of 2.
      expect((await a.join()).status).toBe(200);
      // The right household with a wrong token of the right length is a 403; a token that is too
      // short gets a 401 further down.
      expect((await new Phone(s, household, b64(32)).join()).status).toBe(403);
      expect((await b.join()).status).toBe(201);
      const full = await c.join();
      expect([full.status, ((await full.json()) as { error: string }).error]).toEqual([
        409,
        'household_full',
      ]);
      const members = (await (await a.call('GET', 'members')).json()) as MembersAnswer;
      // Sorted on both sides, as the ids are random and the order of members is not what is
      // checked.
      expect(members.members.map((m) => m.device).sort()).toEqual([a.device, b.device].sort());
      // Not a member: nothing to read or write.
      expect((await c.call('GET', 'changes')).status).toBe(403);
      // c is no member, yet gets 400 and not 403: an empty list of changes is refused before
      // membership is looked at.
      expect((await c.call('POST', 'changes', { changes: [] })).status).toBe(400);
      expect((await new Phone(s, household, 'x').call('GET', 'members')).status).toBe(401);
    });

    it('hands out the changes after a cursor, page by page, to every member', async () => {
      const s = await service();
      const household = newHousehold();
      const [a, b] = [new Phone(s, household), new Phone(s, household)];
      await a.join();
      await b.join();
      const [x, y, z] = [b64(16), b64(16), b64(16)];
      expect(await a.send(x, y)).toBe(2);
      // Numbers run through the whole household, not per device: after a's 1 and 2, b's change is
      // 3.
      expect(await b.send(z)).toBe(3);
      const first = await b.since(0, 2);
      // Two of three changes fit the page. The cursor is that of the last one handed out, and
      // `more` says that reading on from it gives something.
      expect([items(first), first.cursor, first.more]).toEqual([[x, y], 2, true]);
      const rest = await b.since(first.cursor, 2);
      expect([items(rest), rest.cursor, rest.more]).toEqual([[z], 3, false]);
      expect(rest.changes[0].device).toBe(b.device);
      // With nothing left, the asked cursor comes back unchanged, so a phone can store it as after
      // any other page.
      expect(await b.since(3)).toEqual({ changes: [], cursor: 3, more: false });
    });

    it('drops a change from the log once every member has the later change of its item', async () => {
      const s = await service();
      const household = newHousehold();
      const [a, b] = [new Phone(s, household), new Phone(s, household)];
      await a.join();
      await b.join();
      const [x, y] = [b64(16), b64(16)];
      await a.send(x, y); // 1, 2
      await a.send(x); // 3 replaces 1
      // a confirms everything up to 3. Change 1 is outdated by then, but b still stands at 0 and
      // holds it in the log.
      await a.since(3);
      // b has not read yet: everything is still there for it.
      expect(items(await b.since(0))).toEqual([x, y, x]);
      // Now both members stand at 3, so change 1 can go before the new phone joins.
      await b.since(3);
      const late = new Phone(s, household);
      await late.join();
      // A new member gets the latest change per item only.
      const all = await late.since(0);
      expect(all.changes.map((c) => c.seq)).toEqual([2, 3]);
    });

    it('keeps the change with the latest stamp of each item for a new member, whatever came last', async () => {
      const s = await service();
      const household = newHousehold();
      const [a, b] = [new Phone(s, household), new Phone(s, household)];
      await a.join();
      await b.join();
      const [later, tie, resent, unstamped] = [b64(16), b64(16), b64(16), b64(16)];
      // Within one millisecond and counter, the device decides.
      const [low, high] = [a, b].sort((x, y) => (x.stamp(3) < y.stamp(3) ? -1 : 1));
      await a.sendStamped([{ item: later, stamp: a.stamp(9) }]); // 1: the later edit, sent first
      await b.sendStamped([{ item: later, stamp: b.stamp(5) }]); // 2: the earlier, sent last
      // The phone with the greater stamp sends first, so keeping 3 over 4 shows that the stamp
      // decides, not the arrival.
      await high.sendStamped([{ item: tie, stamp: high.stamp(3) }]); // 3
      await low.sendStamped([{ item: tie, stamp: low.stamp(3) }]); // 4
      await a.sendStamped([{ item: resent, stamp: a.stamp(1) }]); // 5
      await a.sendStamped([{ item: resent, stamp: a.stamp(1) }]); // 6: the same, sent again
      await a.sendStamped([{ item: unstamped }, { item: unstamped }]); // 7, 8: by arrival
      // Nobody has confirmed anything yet, so all eight changes are there, with their stamps as
      // sent.
      const first = await b.since(0);
      expect(first.changes.map((c) => c.stamp)).toEqual([
        a.stamp(9),
        b.stamp(5),
        high.stamp(3),
        low.stamp(3),
        a.stamp(1),
        a.stamp(1),
        undefined,
        undefined,
      ]);
      // Both members have to confirm 8 before the outdated changes may be dropped.
      await a.since(8);
      await b.since(8);
      const late = new Phone(s, household);
      await late.join();
      // Per item: minute 9 beats minute 5 and keeps 1, the greater device keeps 3, equal stamps
      // keep the later arrival 6, and without stamps the last one, 8, stays.
      expect((await late.since(0)).changes.map((c) => c.seq)).toEqual([1, 3, 6, 8]);
    });

    it('refuses a change whose stamp is not one, and keeps one carried from another device', async () => {
      const s = await service();
      const household = newHousehold();
      const [a, b] = [new Phone(s, household), new Phone(s, household)];
      await a.join();
      const post = (stamp: string) =>
        a.call('POST', 'changes', { changes: [{ item: b64(16), data: b64(60), stamp }] });
      expect((await post('yesterday')).status).toBe(400);
      // b has not joined; a stamp may name a device other than the sender, and it need not be a
      // member.
      expect((await post(b.stamp(1))).status).toBe(200);
    });

    it('refuses a change over the byte limit and more changes a minute than allowed', async () => {
      const s = await service({
        PANTRELO_HOUSEHOLD_CHANGE_KB: '1',
        PANTRELO_HOUSEHOLD_CHANGES_PER_MINUTE: '3',
      });
      const a = new Phone(s, newHousehold());
      await a.join();
      // One character more than the 1024 of 1 KB. The refusal takes nothing from the minute's
      // allowance, as the three changes sent next still fit.
      const big = await a.call('POST', 'changes', {
        changes: [{ item: b64(16), data: 'A'.repeat(1025) }],
      });
      expect(big.status).toBe(400);
      // Three changes in one request use up the limit of 3: changes are counted, not requests.
      await a.send(b64(16), b64(16), b64(16));
      const over = await a.call('POST', 'changes', { changes: [{ item: b64(16), data: 'AA' }] });
      expect(over.status).toBe(429);
      // A missing header becomes 0 and a date NaN, and both fail this check.
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    });

    it('tells an open event stream of each change, with the cursor', async () => {
      const s = await service();
      const household = newHousehold();
      const [a, b] = [new Phone(s, household), new Phone(s, household)];
      await a.join();
      await b.join();
      const stream = await b.events();
      // Pushed after the service's own cleanup, so it runs first and the service closes without
      // this open stream.
      cleanups.push(async () => stream.close());
      await a.send(b64(16));
      expect(await stream.next()).toBe('event: changed\ndata: {"cursor":1}');
      await a.send(b64(16), b64(16));
      // One request with two changes is announced once, with its last cursor: an event for 2 would
      // have been returned here first.
      expect(await stream.next()).toBe('event: changed\ndata: {"cursor":3}');
    });

    it('forgets the household when its last member leaves; a member only takes itself out', async () => {
      const s = await service();
      const household = newHousehold();
      const [a, b] = [new Phone(s, household), new Phone(s, household)];
      await a.join();
      await b.join();
      await a.send(b64(16));
      // The token is right, but the path names another member.
      expect((await a.call('DELETE', `members/${b.device}`)).status).toBe(403);
      expect((await a.call('DELETE', `members/${a.device}`)).status).toBe(204);
      // Having left, a is refused like a stranger, while the household lives on with b.
      expect((await a.call('GET', 'members')).status).toBe(403);
      expect((await b.call('DELETE', `members/${b.device}`)).status).toBe(204);
      // Gone: the same secret makes a new, empty household.
      expect((await a.join()).status).toBe(201);
      // The 201 alone would fit a return to the old household too; the missing change shows that
      // this one is new.
      expect((await a.since(0)).changes).toEqual([]);
    });
  });
}

describe.skipIf(!PG_URL)(PG_URL ? 'two instances on one PostgreSQL' : PG_SKIP, () => {
  it('count a device’s changes a minute together, whichever it sends through', async () => {
    const [backend] = storeBackends(cleanups).filter((b) => b.name === 'PostgreSQL');
    const env = { PANTRELO_DATABASE_URL: await backend.database() };
    const limited = { ...env, PANTRELO_HOUSEHOLD_CHANGES_PER_MINUTE: '3' };
    const one = await startService(limited);
    cleanups.push(() => one.close());
    const two = await startService(limited);
    cleanups.push(() => two.close());
    const household = newHousehold();
    const a = new Phone(one, household);
    await a.join();
    // The same device through the other instance. With a fresh device id it would be a phone that
    // has not joined, with an allowance of its own.
    const onTwo = new Phone(two, household, household.token, a.device);
    await a.send(b64(16), b64(16));
    const over = await onTwo.call('POST', 'changes', {
      changes: [b64(16), b64(16)].map((item) => ({ item, data: 'AA' })),
    });
    // Two changes through the first instance and two here make 4, over the limit of 3. Counted per
    // instance, these two would have passed.
    expect(over.status).toBe(429);
    // The refused pair was neither counted nor stored: one more fits, and it gets number 3, right
    // after the first two.
    expect(await onTwo.send(b64(16))).toBe(3);
  });

  it('a change appended through one is read and announced through the other', async () => {
    const [backend] = storeBackends(cleanups).filter((b) => b.name === 'PostgreSQL');
    const url = await backend.database();
    const one = await startService({ PANTRELO_DATABASE_URL: url });
    cleanups.push(() => one.close());
    const two = await startService({ PANTRELO_DATABASE_URL: url });
    cleanups.push(() => two.close());
    const household = newHousehold();
    const [a, b] = [new Phone(one, household), new Phone(two, household)];
    await a.join();
    // b joins through the second instance a household that was made through the first.
    expect((await b.join()).status).toBe(201);
    const stream = await b.events();
    cleanups.push(async () => stream.close());
    const item = b64(16);
    await a.send(item);
    // a sends through the first instance while b listens on the second, so the news has to cross
    // between them.
    expect(await stream.next()).toBe('event: changed\ndata: {"cursor":1}');
    expect(items(await b.since(0))).toEqual([item]);
  });
});
