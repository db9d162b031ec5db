/*
 * Drives a reminder relay against a fake push service and a clock moved by hand, and checks what
 * is refused, what is pushed and when, and what stays in the store. The usual path is to set
 * reminders through a Device, note push.received.length, move the clock, wait with push.arrived
 * for the expected count, and let sender.idle settle before looking. The fake and the counter that
 * names subscriptions are shared by the whole file, so pushes are counted from a baseline or
 * looked up by name. What start and dataDir make is undone after each test through the cleanups
 * list.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  REMINDER_LIMITS,
  type PushSubscriptionWire,
  type ReminderRequest,
} from '../../src/shared/reminder_wire';
import {
  Device,
  FakePushService,
  ManualClock,
  newToken,
  PG_SKIP,
  PG_URL,
  pgSchema,
  storeBackends,
  startRelayService,
  tempDir,
  vapidPublicKey,
  type RelayService,
} from './reminders_fakes';

/**
 * AT is exactly one HOUR after NOW: a service whose clock stands at NOW takes the default reminder
 * as a future one, and setting the clock to AT makes it due.
 */
const NOW = Date.parse('2026-03-14T08:00:00.000Z');
const HOUR = 3_600_000;
const AT = '2026-03-14T09:00:00.000Z';

// Started before the tables below are made: their requests name its address.
const push = await FakePushService.start();
afterAll(() => push.close());

/**
 * Never reset, so a name such as s12 belongs to one subscription in the whole file and push.for
 * with that name cannot mix in another test's pushes.
 */
let names = 0;
/** A fresh subscription at the fake push service. */
const subscription = () => push.subscribe(`s${++names}`);
/** One that names a host, as real ones do: for requests that are never pushed. */
const named = () => push.subscribeByName(`s${++names}`);
/**
 * Takes what follows the last slash, the name push.for looks pushes up by: an endpoint ending in
 * /push/nowhere gives nowhere.
 */
const nameOf = (endpoint: string) => endpoint.slice(endpoint.lastIndexOf('/') + 1);

/**
 * The changes are spread last and win over the defaults. Two calls by one device without an id
 * both mean reminder '0', so the second replaces the first. A test that expects a push has to pass
 * subscription() itself, because the default comes from named().
 */
function request(changes: Partial<ReminderRequest> = {}): ReminderRequest {
  return {
    id: '0',
    at: AT,
    title: '食物过期提醒',
    body: '苹果 will expire',
    subscription: named(),
    ...changes,
  };
}

/** The subscription with its key moved off the curve: a point no key pair has. */
function offCurve(sub: PushSubscriptionWire): PushSubscriptionWire {
  // An uncompressed P-256 point is 65 bytes: a marker, 32 of X and 32 of Y. Byte 64 is the last of
  // Y, and flipping its lowest bit leaves length, marker and encoding as they were, so only a
  // check of the curve equation can tell the key is wrong.
  const raw = Buffer.from(sub.keys.p256dh, 'base64url');
  raw[64] ^= 1;
  return { ...sub, keys: { ...sub.keys, p256dh: raw.toString('base64url') } };
}

/**
 * storeBackends below gets this same array, so it has to be emptied in place and never swapped for
 * a new one.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs the newest first: a directory is registered before the service that uses it, so the
  // service is closed before its files are removed. splice empties the list up front, and the next
  // test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function dataDir(): Promise<string> {
  const dir = await tempDir();
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * For services that live for one test, since the close registered here runs in afterEach. A
 * service that several tests share has to call startRelayService itself.
 */
async function start(
  options: Partial<Parameters<typeof startRelayService>[0]> & {
    clock: ManualClock;
    dataDir: string;
  },
): Promise<RelayService> {
  const service = await startRelayService({ push, ...options });
  cleanups.push(() => service.close());
  return service;
}

describe('hostile requests get a 4xx with a short code', () => {
  let service: RelayService;
  let dir: string;
  const owner = new Device();
  beforeAll(async () => {
    // tempDir and startRelayService are called directly because the cleanups list runs after each
    // test, while this service must last through the whole group. afterAll undoes both instead.
    dir = await tempDir();
    // As in production: the test setting for a push service on this machine is off.
    service = await startRelayService({
      push,
      clock: new ManualClock(NOW),
      dataDir: dir,
      allowPrivate: false,
    });
    // Gives the cancel rows a reminder that really exists, so their 401 and 404 come from the
    // token and not from a missing reminder. The 201 also shows that an endpoint with a host name
    // is accepted while allowPrivate is off.
    expect((await owner.at(service.url).set(request({ id: 'mine' }))).status).toBe(201);
  });
  afterAll(async () => {
    await service?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Returns a function instead of sending at once. The table is built while tests are collected,
  // before beforeAll has set service; the inner function reads service only when its row runs.
  const raw =
    (
      init: { method: 'POST' | 'DELETE'; headers?: Record<string, string>; body?: string },
      route = 'reminders',
    ) =>
    async () => {
      const response = await service.app.inject({
        method: init.method,
        url: `/api/${route}`,
        headers: init.headers,
        payload: init.body,
      });
      return { status: response.statusCode, body: response.json<{ error: string }>() };
    };
  const json = { 'content-type': 'application/json' };
  const bearer = (token: string) => ({ ...json, authorization: `Bearer ${token}` });
  // The default token is made anew at each call, so each row acts as a device of its own.
  // JSON.stringify drops undefined fields, which is how a row with title: undefined sends a
  // reminder without a title.
  const post = (body: unknown, token = newToken()) =>
    raw({ method: 'POST', headers: bearer(token), body: JSON.stringify(body) });
  const endpoint = (url: string) => post(request({ subscription: { ...named(), endpoint: url } }));

  it.each<[string, number, string, () => Promise<{ status: number; body: { error: string } }>]>([
    [
      'no token',
      401,
      'no_token',
      raw({ method: 'POST', headers: json, body: JSON.stringify(request()) }),
    ],
    ['a token that is not one', 401, 'bad_token', post(request(), 'short')],
    [
      'a basic authorisation',
      401,
      'bad_token',
      raw({
        method: 'POST',
        headers: { ...json, authorization: `Basic ${newToken()}` },
        body: '{}',
      }),
    ],
    ['no token on a cancel', 401, 'no_token', raw({ method: 'DELETE' }, 'reminders/mine')],
    [
      "another device cancelling the owner's reminder",
      404,
      'no_reminder',
      raw(
        { method: 'DELETE', headers: { authorization: `Bearer ${newToken()}` } },
        'reminders/mine',
      ),
    ],
    [
      'a form instead of JSON',
      415,
      'not_json',
      raw({
        method: 'POST',
        headers: {
          authorization: `Bearer ${newToken()}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: 'id=0',
      }),
    ],
    [
      'broken JSON',
      400,
      'bad_json',
      raw({ method: 'POST', headers: bearer(newToken()), body: '{"id": ' }),
    ],
    [
      'a body over 16 KiB',
      413,
      'too_large',
      post({ ...request(), padding: 'x'.repeat(17 * 1024) }),
    ],
    ['an array', 400, 'bad_reminder', post([request()])],
    [
      'an id of 65 characters',
      400,
      'id_too_long',
      post(request({ id: 'i'.repeat(REMINDER_LIMITS.idLength + 1) })),
    ],
    ['an empty id', 400, 'bad_id', post(request({ id: '' }))],
    ['an id with a control character', 400, 'bad_id', post(request({ id: 'a\u0001' }))],
    ['null for a body', 400, 'bad_reminder', post(null)],
    ...(
      [
        ['of 65 characters', 'i'.repeat(REMINDER_LIMITS.idLength + 1), 'id_too_long'],
        ['with a control character', 'a%01', 'bad_id'],
        ['that is empty', '', 'bad_id'],
      ] as const
    ).map(
      ([what, id, code]): [
        string,
        number,
        string,
        () => Promise<{ status: number; body: { error: string } }>,
      ] => [
        `a cancel with an id ${what}`,
        400,
        code,
        raw(
          { method: 'DELETE', headers: { authorization: `Bearer ${newToken()}` } },
          `reminders/${id}`,
        ),
      ],
    ),
    ['a number for an id', 400, 'bad_reminder', post({ ...request(), id: 7 })],
    [
      'a title of 101 characters',
      400,
      'title_too_long',
      post(request({ title: '食'.repeat(REMINDER_LIMITS.titleLength + 1) })),
    ],
    [
      'a body of 501 characters',
      400,
      'body_too_long',
      post(request({ body: 'b'.repeat(REMINDER_LIMITS.bodyLength + 1) })),
    ],
    ['no title', 400, 'bad_reminder', post({ ...request(), title: undefined })],
    ['a moment that is not a date', 400, 'bad_at', post(request({ at: 'tomorrow' }))],
    [
      'a moment with an offset',
      400,
      'bad_at',
      post(request({ at: '2026-03-14T17:00:00.000+08:00' })),
    ],
    ['31 February', 400, 'bad_at', post(request({ at: '2026-02-31T09:00:00.000Z' }))],
    ['a moment as a number', 400, 'bad_at', post({ ...request(), at: NOW + HOUR })],
    [
      'a moment an hour past',
      400,
      'at_past',
      post(request({ at: new Date(NOW - HOUR).toISOString() })),
    ],
    [
      'a moment two years ahead',
      400,
      'at_too_far',
      post(request({ at: '2028-03-14T09:00:00.000Z' })),
    ],
    ['no subscription', 400, 'bad_subscription', post({ ...request(), subscription: undefined })],
    [
      'a list for a subscription',
      400,
      'bad_subscription',
      post({ ...request(), subscription: [] }),
    ],
    [
      'a list for the subscription keys',
      400,
      'bad_subscription',
      post({ ...request(), subscription: { ...named(), keys: [] } }),
    ],
    [
      'no endpoint',
      400,
      'bad_reminder',
      post({ ...request(), subscription: { keys: named().keys } }),
    ],
    [
      'an auth secret of 15 bytes',
      400,
      'bad_subscription',
      post(
        request({
          subscription: { ...named(), keys: { ...named().keys, auth: 'A'.repeat(20) } },
        }),
      ),
    ],
    [
      'subscription keys that are not keys',
      400,
      'bad_subscription',
      post(request({ subscription: { ...named(), keys: { p256dh: 'abc', auth: 'def' } } })),
    ],
    [
      'a subscription key that is not a point of the curve',
      400,
      'bad_subscription',
      post(request({ subscription: offCurve(named()) })),
    ],
    [
      'an endpoint of 2049 characters',
      400,
      'endpoint_too_long',
      endpoint(`https://push.example.com/${'e'.repeat(2049 - 25)}`),
    ],
    ['an endpoint that is not an address', 400, 'bad_endpoint', endpoint('not an address')],
    ['a plain http endpoint', 400, 'endpoint_not_https', endpoint('http://push.example.com/x')],
    ['a loopback endpoint', 400, 'endpoint_not_public', endpoint('https://127.0.0.1:9/x')],
    ['an IPv6 loopback endpoint', 400, 'endpoint_not_public', endpoint('https://[::1]:9/x')],
    ['localhost', 400, 'endpoint_not_public', endpoint('https://localhost:9/x')],
    ['a private endpoint', 400, 'endpoint_not_public', endpoint('https://10.1.2.3/x')],
    ['a home network endpoint', 400, 'endpoint_not_public', endpoint('https://192.168.1.1/x')],
    [
      'the cloud metadata address',
      400,
      'endpoint_not_public',
      endpoint('https://169.254.169.254/x'),
    ],
    ['a unique-local endpoint', 400, 'endpoint_not_public', endpoint('https://[fd12:3456::1]/x')],
    ['a link-local IPv6 endpoint', 400, 'endpoint_not_public', endpoint('https://[fe80::1]/x')],
    [
      'an IPv4-mapped loopback endpoint',
      400,
      'endpoint_not_public',
      endpoint('https://[::ffff:7f00:1]/x'),
    ],
    ...[
      '[::7f00:1]',
      '[::a9fe:a9fe]',
      '[::ffff:0:7f00:1]',
      '[2002:a00:1::1]',
      '[2001:0:a9fe:a9fe::1]',
      '[64:ff9b:1::a00:1]',
    ].map(
      (
        host,
      ): [string, number, string, () => Promise<{ status: number; body: { error: string } }>] => [
        `a private address in IPv6 dress, ${host}`,
        400,
        'endpoint_not_public',
        endpoint(`https://${host}/x`),
      ],
    ),
    [
      'a loopback address written as a number',
      400,
      'bad_endpoint',
      endpoint('https://2130706433/x'),
    ],
  ])('%s → %i %s', async (_name, status, code, send) => {
    // The request goes out only now, when the service is up.
    const answer = await send();
    expect(answer).toMatchObject({ status, body: { error: code } });
  });

  // A browser sends no Authorization header with a preflight, only the name of the header it wants
  // to use. The OPTIONS request must therefore be answered without a token, or a page could never
  // send the DELETE.
  it('a page of another origin may cancel: the preflight allows DELETE with a token', async () => {
    const response = await fetch(`${service.url}reminders/mine`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-methods')).toContain('DELETE');
    expect(response.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  // The ids are the default one, one of exactly the longest length in characters that take three
  // bytes each in UTF-8, and one full of characters with a meaning in a URL. The last has to be
  // encoded in the cancel's path and come back unchanged.
  it.each([['0'], ['食'.repeat(REMINDER_LIMITS.idLength)], ['a/b ?#%']])(
    'the reminder %s is cancelled by its own device',
    async (id) => {
      const device = new Device().at(service.url);
      expect((await device.set(request({ id }))).status).toBe(201);
      // The first cancel removes the reminder, so the second finds nothing and gets 404.
      expect((await device.cancel(id)).status).toBe(204);
      expect((await device.cancel(id)).status).toBe(404);
    },
  );

  it(`a device may have ${REMINDER_LIMITS.perDevice} reminders waiting, not one more`, async () => {
    // The clock of this service stays at NOW, so no reminder comes due during the loop and the
    // count of waiting ones only grows.
    const device = new Device().at(service.url);
    const sub = named();
    for (let i = 0; i < REMINDER_LIMITS.perDevice; i++)
      expect((await device.set(request({ id: String(i), subscription: sub }))).status).toBe(201);
    expect(await device.set(request({ id: 'one more', subscription: sub }))).toMatchObject({
      status: 409,
      body: { error: 'too_many_reminders' },
    });
    // Replacing one is not one more; another device has its own count.
    expect((await device.set(request({ id: '7', subscription: sub }))).status).toBe(200);
    expect((await new Device().at(service.url).set(request({ id: 'one more' }))).status).toBe(201);
  });

  // Both devices use the default id '0', so the id alone cannot tell the two reminders apart; the
  // token has to. A service of its own is needed because this test moves the clock.
  it("another device's token sets its own reminder and leaves the owner's as it was", async () => {
    const clock = new ManualClock(NOW);
    const own = await start({ clock, dataDir: await dataDir() });
    const ownerSub = subscription();
    const otherSub = subscription();
    const a = new Device().at(own.url);
    const b = new Device().at(own.url);
    expect((await a.set(request({ subscription: ownerSub, title: 'owner' }))).status).toBe(201);
    expect((await b.set(request({ subscription: otherSub, title: 'other' }))).status).toBe(201);
    expect((await b.cancel('0')).status).toBe(204);
    // The owner still has a '0' waiting, yet this device gets 404 once its own is gone: a cancel
    // never falls through to another device's reminder.
    expect((await b.cancel('0')).status).toBe(404);
    // Taken before the clock moves, as moving it can set off the sending. A baseline read
    // afterwards could already include the push and leave arrived waiting for one too many.
    const before = push.received.length;
    clock.set(Date.parse(AT));
    await push.arrived(before + 1);
    await own.relay.sender.idle();
    expect(push.for(nameOf(ownerSub.endpoint)).map((r) => r.push?.title)).toEqual(['owner']);
    expect(push.for(nameOf(otherSub.endpoint))).toEqual([]);
  });
});

const backends = storeBackends(cleanups);

for (const backend of backends) {
  // Without a database address the PostgreSQL group is skipped, and PG_SKIP stands as its title in
  // place of the usual one.
  const skip = backend.name === 'PostgreSQL' && !PG_URL;
  describe.skipIf(skip)(skip ? PG_SKIP : `delivery with ${backend.name}`, () => {
    // A call without dir and databaseUrl gets its own directory and asks the backend for a
    // database. The restart test passes both, so that its second service opens what the first one
    // left.
    async function service(clock = new ManualClock(NOW), dir?: string, databaseUrl?: string) {
      return start({
        clock,
        dataDir: dir ?? (await dataDir()),
        databaseUrl: databaseUrl ?? (await backend.database()),
      });
    }

    it('a reminder is pushed at its moment, not before, once, and decrypts to what was set', async () => {
      const clock = new ManualClock(NOW);
      const relay = await service(clock);
      const sub = subscription();
      const name = nameOf(sub.endpoint);
      const device = new Device().at(relay.url);
      expect(await device.set(request({ id: '3', subscription: sub }))).toEqual({
        status: 201,
        body: { id: '3', at: AT },
      });

      // One millisecond early nothing may go out. idle lets the sender finish what it has begun,
      // so an empty list means it did not send, not that the test looked too soon.
      clock.set(Date.parse(AT) - 1);
      await relay.relay.sender.idle();
      expect(push.for(name)).toEqual([]);

      const before = push.received.length;
      clock.set(Date.parse(AT));
      await push.arrived(before + 1);
      await relay.relay.sender.idle();
      const [received] = push.for(name);
      expect(received.push).toEqual({
        id: '3',
        title: '食物过期提醒',
        body: '苹果 will expire',
        at: AT,
      });
      // A push service ties a subscription to the public key it was made with, so the push has to
      // be signed with the key the relay gives out.
      expect(received.vapidKey).toBe(await vapidPublicKey(relay.url));
      expect(Number(received.ttl)).toBeGreaterThan(0);

      // Two days later the count is still one and nothing is waiting: a delivered reminder leaves
      // the store and is not sent again.
      clock.advance(48 * HOUR);
      await relay.relay.sender.idle();
      expect(push.for(name)).toHaveLength(1);
      expect(await relay.relay.store.waitingCount(device.hash)).toBe(0);
    });

    it('a replaced reminder is pushed as replaced; a cancelled one not at all', async () => {
      const clock = new ManualClock(NOW);
      const relay = await service(clock);
      const sub = subscription();
      const device = new Device().at(relay.url);
      await device.set(request({ id: '0', subscription: sub }));
      // The replacement moves reminder '0' from 09:00 to 10:00. At 09:00 nothing may arrive,
      // neither the old version of '0' nor the cancelled '1', which was due then.
      const later = new Date(Date.parse(AT) + HOUR).toISOString();
      expect(
        (await device.set(request({ id: '0', at: later, title: 'again', subscription: sub })))
          .status,
      ).toBe(200);
      await device.set(request({ id: '1', subscription: sub }));
      expect((await device.cancel('1')).status).toBe(204);

      clock.set(Date.parse(AT));
      await relay.relay.sender.idle();
      expect(push.for(nameOf(sub.endpoint))).toEqual([]);
      const before = push.received.length;
      clock.set(Date.parse(later));
      await push.arrived(before + 1);
      expect(push.for(nameOf(sub.endpoint)).map((r) => r.push)).toEqual([
        { id: '0', title: 'again', body: '苹果 will expire', at: later },
      ]);
    });

    it('a reminder survives a restart, and one that came due while the service was down is pushed on start', async () => {
      const clock = new ManualClock(NOW);
      const dir = await dataDir();
      const databaseUrl = await backend.database();
      const first = await service(clock, dir, databaseUrl);
      const sub = subscription();
      const device = new Device().at(first.url);
      await device.set(request({ id: 'missed', subscription: sub }));
      await device.set(request({ id: 'later', at: '2026-03-15T09:00:00.000Z', subscription: sub }));
      const key = await vapidPublicKey(first.url);
      // start has registered this close as well, so it is called a second time during cleanup.
      await first.close();

      // The clock passes AT while no service runs: it is now 10:00, and the reminder 'missed' was
      // due at 09:00.
      clock.set(Date.parse(AT) + HOUR);
      // Read before the second service starts, because the overdue push goes out as part of that
      // start.
      const before = push.received.length;
      const second = await service(clock, dir, databaseUrl);
      await push.arrived(before + 1);
      await second.relay.sender.idle();
      // The pushed at is the moment that was set, 09:00, not the hour it was sent. The key must be
      // the same after a restart, or subscriptions made with the old one would stop working.
      expect(
        push.for(nameOf(sub.endpoint)).map((r) => [r.push?.id, r.push?.at, r.vapidKey]),
      ).toEqual([['missed', AT, key]]);
      expect(await vapidPublicKey(second.url)).toBe(key);

      clock.set(Date.parse('2026-03-15T09:00:00.000Z'));
      await push.arrived(before + 2);
      expect(push.for(nameOf(sub.endpoint)).map((r) => r.push?.id)).toEqual(['missed', 'later']);
    });

    it("a push service answering 410 or 404 drops the subscription's reminders", async () => {
      const clock = new ManualClock(NOW);
      const relay = await service(clock);
      const device = new Device().at(relay.url);
      // The second round goes on from where the clock stopped: with 410 the reminders are due at
      // 09:00 and 10:00, with 404 at 11:00 and 12:00. The status in the ids keeps the rounds
      // apart.
      for (const status of [410, 404]) {
        const gone = subscription();
        const kept = subscription();
        push.answers.set(nameOf(gone.endpoint), [status]);
        const base = clock.now();
        const at = (hours: number) => new Date(base + hours * HOUR).toISOString();
        await device.set(request({ id: `${status}-a`, at: at(1), subscription: gone }));
        await device.set(request({ id: `${status}-b`, at: at(2), subscription: gone }));
        await device.set(request({ id: `${status}-c`, at: at(2), subscription: kept }));
        const before = push.received.length;
        clock.set(base + HOUR);
        await push.arrived(before + 1);
        await relay.relay.sender.idle();
        // Only reminder a was answered with the status, yet b is gone too, because it has the same
        // subscription. Reminder c belongs to the same device but another subscription, and must
        // still be pushed an hour later.
        expect((await device.cancel(`${status}-b`)).status).toBe(404);
        clock.set(base + 2 * HOUR);
        await push.arrived(before + 2);
        await relay.relay.sender.idle();
        // A single entry shows that nothing more was sent to the dead subscription when b's moment
        // came.
        expect(push.for(nameOf(gone.endpoint)).map((r) => r.status)).toEqual([status]);
        expect(push.for(nameOf(kept.endpoint)).map((r) => r.push?.id)).toEqual([`${status}-c`]);
      }
    });

    it('5xx answers are tried again after a growing wait, and given up after six tries', async () => {
      const clock = new ManualClock(NOW);
      const relay = await service(clock);
      const device = new Device().at(relay.url);
      const flaky = subscription();
      const down = subscription();
      // The flaky one recovers at its third try. The other has a single 502 in its list, which has
      // to answer all six tries for the counts below to hold.
      push.answers.set(nameOf(flaky.endpoint), [500, 503, 201]);
      push.answers.set(nameOf(down.endpoint), [502]);
      await device.set(request({ id: 'flaky', subscription: flaky }));
      await device.set(request({ id: 'down', subscription: down }));

      const tries = (name: string) => push.for(nameOf(name)).length;
      // Waits before each try, in milliseconds, doubling from 30 seconds. With AT at 09:00:00 the
      // tries fall at 09:00:00, 09:00:30, 09:01:30, 09:03:30, 09:07:30 and 09:15:30.
      const waits = [0, 30_000, 60_000, 120_000, 240_000, 480_000];
      let moment = Date.parse(AT);
      for (const [i, wait] of waits.entries()) {
        moment += wait;
        // Stops one millisecond short first, so a try that comes too early is caught as well as
        // one that never comes.
        clock.set(moment - 1);
        await relay.relay.sender.idle();
        expect(tries(down.endpoint)).toBe(i);
        const before = push.received.length;
        clock.set(moment);
        // Both subscriptions are tried in the first three rounds; after its 201 the flaky one is
        // done and a single push is left to wait for.
        await push.arrived(before + (i < 3 ? 2 : 1));
        await relay.relay.sender.idle();
        expect(tries(down.endpoint)).toBe(i + 1);
      }
      expect(push.for(nameOf(flaky.endpoint)).map((r) => r.status)).toEqual([500, 503, 201]);
      // A month later there is still no seventh try, and the count of 0 shows that the reminder
      // given up was removed, not left waiting.
      clock.advance(30 * 24 * HOUR);
      await relay.relay.sender.idle();
      expect(tries(down.endpoint)).toBe(6);
      expect(await relay.relay.store.waitingCount(device.hash)).toBe(0);
    });
  });
}

describe('a push service that cannot be reached', () => {
  it('is tried again later, the reminder kept waiting', async () => {
    const clock = new ManualClock(NOW);
    const relay = await start({ clock, dataDir: await dataDir() });
    const device = new Device().at(relay.url);
    // Port 1 on this machine: nothing listens there, the connection is refused.
    const sub = { ...subscription(), endpoint: 'https://127.0.0.1:1/push/nowhere' };
    await device.set(request({ subscription: sub }));
    clock.set(Date.parse(AT));
    // Nothing will reach the fake here, so push.arrived has nothing to wait for; idle alone marks
    // the end of the failed try.
    await relay.relay.sender.idle();
    expect(relay.logs).toContainEqual(
      expect.objectContaining({ msg: 'reminder send failed, retrying', reason: 'ECONNREFUSED' }),
    );
    expect(await relay.relay.store.waitingCount(device.hash)).toBe(1);
    // A refused connection is treated like a 5xx answer: the reminder stays and its next try is 30
    // seconds later, the first wait of the series above.
    expect(await relay.relay.store.nextDueMs()).toBe(Date.parse(AT) + 30_000);
  });
});

describe.skipIf(!PG_URL)(PG_URL ? 'two instances sharing PostgreSQL' : PG_SKIP, () => {
  it('push each due reminder once between them, with the same keys', async () => {
    const clock = new ManualClock(NOW);
    const schema = await pgSchema();
    // Registered before the services start, so in the reversed cleanup the schema is dropped after
    // both have closed.
    cleanups.push(() => schema.drop());
    // Both start at the same time on one empty schema, each with a data directory of its own.
    // Equal keys can then come only from the shared database, even when the two instances race to
    // make them.
    const [one, two] = await Promise.all(
      [0, 1].map(async () => start({ clock, dataDir: await dataDir(), databaseUrl: schema.url })),
    );
    expect(await vapidPublicKey(one.url)).toBe(await vapidPublicKey(two.url));
    const subs = Array.from({ length: 6 }, () => subscription());
    const sent: string[] = [];
    // Sixty reminders over six subscriptions make ten for each, set by turns through the two
    // instances and all due at the same moment, so that both reach for the same rows.
    for (let i = 0; i < 60; i++) {
      const device = new Device().at((i % 2 ? one : two).url);
      const sub = subs[i % subs.length];
      await device.set(request({ id: `r${i}`, subscription: sub }));
      sent.push(`${nameOf(sub.endpoint)}/r${i}`);
    }
    const before = push.received.length;
    clock.set(Date.parse(AT));
    await push.arrived(before + 60);
    await Promise.all([one.relay.sender.idle(), two.relay.sender.idle()]);
    // arrived is content once sixty are in; the extra hour gives a duplicate or a late retry time
    // to show up before the lists are compared.
    clock.advance(HOUR);
    await Promise.all([one.relay.sender.idle(), two.relay.sender.idle()]);
    const got = push.received.slice(before).map((r) => `${r.name}/${r.push?.id}`);
    // Sorted because the order between two senders is not fixed. A reminder sent twice would make
    // the list longer, and a lost one shorter.
    expect(got.sort()).toEqual(sent.sort());
  });
});

describe('pushes reach public hosts only, checked again when sent', () => {
  it('a name that resolves to a loopback or private address is never connected to', async () => {
    const clock = new ManualClock(NOW);
    const resolved: string[] = [];
    const relay = await start({
      clock,
      dataDir: await dataDir(),
      allowPrivate: false,
      // Stands in for the name lookup and records each host asked for, so the test can tell that
      // the refusal followed a real look at the addresses.
      resolve: async (host) => {
        resolved.push(host);
        // The fake's certificate names this host: were the address not checked, the push would land.
        return [
          { address: '127.0.0.1', family: 4 },
          { address: '10.0.0.1', family: 4 },
        ];
      },
    });
    const device = new Device().at(relay.url);
    const sub = push.subscribeByName(`s${++names}`);
    // Accepted with 201, because the endpoint shows only a name; what the name resolves to counts
    // when the push is about to be sent.
    expect((await device.set(request({ subscription: sub }))).status).toBe(201);
    clock.set(Date.parse(AT));
    await relay.relay.sender.idle();
    expect(resolved).toEqual(['push.example.test']);
    expect(push.for(nameOf(sub.endpoint))).toEqual([]);
    // Unlike a refused connection, a forbidden address is not tried again: the reminder is
    // removed.
    expect(await relay.relay.store.waitingCount(device.hash)).toBe(0);
    expect(relay.logs).toContainEqual(
      expect.objectContaining({ msg: 'reminder refused', reason: 'endpoint_not_public' }),
    );
  });

  it('a loopback endpoint kept while the test setting was on is refused once it is off', async () => {
    const clock = new ManualClock(NOW);
    const dir = await dataDir();
    // Started with the default that lets loopback endpoints in, and closed by hand so that the
    // strict service can open the same directory.
    const open = await startRelayService({ push, clock, dataDir: dir });
    const sub = subscription();
    const device = new Device().at(open.url);
    await device.set(request({ subscription: sub }));
    await open.close();
    const strict = await start({ clock, dataDir: dir, allowPrivate: false });
    clock.set(Date.parse(AT));
    // The endpoint passed the check made when it was set, under the looser setting. Only a second
    // check at sending can stop it, so the stored row must not be taken as approved.
    await strict.relay.sender.idle();
    expect(push.for(nameOf(sub.endpoint))).toEqual([]);
    expect(await strict.relay.store.waitingCount(device.hash)).toBe(0);
  });
});

describe('keys and tokens', () => {
  it('the VAPID pair and the reminders are kept readable by their owner only; neither the pair nor a token is logged', async () => {
    const clock = new ManualClock(NOW);
    const dir = await dataDir();
    const relay = await start({ clock, dataDir: dir });
    const file = path.join(dir, 'reminders', 'vapid.json');
    // The mask drops the file type bits that stat keeps in mode, leaving the permissions alone.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.join(dir, 'reminders'))).mode & 0o777).toBe(0o700);
    const keys = JSON.parse(await fs.readFile(file, 'utf8')) as {
      publicKey: string;
      privateKey: string;
    };
    expect(await vapidPublicKey(relay.url)).toBe(keys.publicKey);
    // A public key of 65 bytes is 520 bits; at 6 bits a character that takes 87 base64url
    // characters without padding.
    expect(keys.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);

    const device = new Device().at(relay.url);
    const sub = subscription();
    await device.set(request({ subscription: sub }));
    // A request that is refused, so that what the relay logs for a refusal is searched as well.
    await device.set(request({ id: 'x', at: 'bad' }));
    const before = push.received.length;
    clock.set(Date.parse(AT));
    await push.arrived(before + 1);
    await relay.relay.sender.idle();
    const logged = JSON.stringify(relay.logs);
    // Shows first that the log holds the sending; the checks for absent secrets would pass on an
    // empty log too.
    expect(logged).toContain('reminder sent');
    expect(logged).not.toContain(keys.privateKey);
    expect(logged).not.toContain(device.token);
    expect(logged).not.toContain(sub.endpoint);
    // SQLite removes the -wal and -shm files when the last connection closes, so they have to be
    // looked at while the service is still running.
    for (const name of ['reminders.sqlite', 'reminders.sqlite-wal', 'reminders.sqlite-shm'])
      expect((await fs.stat(path.join(dir, 'reminders', name))).mode & 0o777).toBe(0o600);
  });
});
