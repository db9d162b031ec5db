/*
 * Runs the relay service against push hosts that hang, trickle, refuse or ask for a wait, with
 * each store backend in turn. A test starts a service an hour before its reminders are due, sets
 * them, moves the manual clock and then waits for pushes to arrive and for the sender to be idle
 * before it looks at logs and store. Both fake hosts live as long as the file and keep what they
 * received, so tests count from a snapshot and use fresh subscription names. Whatever a test opens
 * goes on one cleanup list.
 */
import fs from 'node:fs/promises';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ReminderRequest } from '../../src/shared/reminder_wire';
import {
  Device,
  FakePushService,
  ManualClock,
  PG_SKIP,
  PG_URL,
  storeBackends,
  startRelayService,
  tempDir,
  type Misbehaviour,
  type RelayService,
  type RelayServiceOptions,
} from './reminders_fakes';

const AT = Date.parse('2026-03-14T09:00:00.000Z');
const NOW = AT - 3_600_000;
/**
 * Serves as the lease of claims made by hand, and as the moment by which a service's own claim
 * would have run out if it were not renewed. No test here passes it to the service.
 */
const LEASE_MS = 30_000;

const push = await FakePushService.start();
// Another push host: its own address on this machine.
const otherHost = await FakePushService.start('127.0.0.2');
afterAll(() => Promise.all([push.close(), otherHost.close()]));

let names = 0;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the whole list out first leaves it empty for the next test. Reverse order matters: a
  // service is closed before the data directory it was given, which was registered earlier, is
  // removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  push.misbehaviours.clear();
});

function reminder(
  subscription: ReminderRequest['subscription'],
  id = `r${++names}`,
  at = AT,
): ReminderRequest {
  return { id, at: new Date(at).toISOString(), title: '提醒', body: '牛奶快过期了', subscription };
}

const backends = storeBackends(cleanups);

for (const backend of backends) {
  const skip = backend.name === 'PostgreSQL' && !PG_URL;
  describe.skipIf(skip)(
    skip ? PG_SKIP : `push services that misbehave, with ${backend.name}`,
    () => {
      async function start(
        clock: ManualClock,
        options: Partial<RelayServiceOptions> = {},
      ): Promise<RelayService> {
        // A directory passed in belongs to the caller, who also removes it. That lets two services
        // run on the same data, one after the other.
        const dataDir = options.dataDir ?? (await tempDir());
        if (!options.dataDir) cleanups.push(() => fs.rm(dataDir, { recursive: true, force: true }));
        // The options are spread over the defaults and so win, but env is merged after them: a
        // test that sets some other variable keeps the half-second push timeout.
        const service = await startRelayService({
          push,
          morePushServices: [otherHost],
          clock,
          dataDir,
          databaseUrl: options.databaseUrl ?? (await backend.database()),
          ...options,
          env: { PANTRELO_PUSH_TIMEOUT_S: '0.5', ...options.env },
        });
        cleanups.push(() => service.close());
        return service;
      }

      it.each<[string, Misbehaviour, string, string | undefined]>([
        ['answers 201 and streams its body for good', 'endless', 'reminder sent', undefined],
        [
          'sends its answer a byte at a time',
          'trickle',
          'reminder send failed, retrying',
          'push_deadline',
        ],
        ['never answers', 'hang', 'reminder send failed, retrying', 'push_deadline'],
      ])(
        'one that %s costs its own push the deadline at most, and its connection',
        async (_case, how, msg, reason) => {
          const clock = new ManualClock(NOW);
          const service = await start(clock);
          const bad = push.subscribe(`bad${++names}`);
          // The counter has not moved since the subscription above, so this is the same name.
          push.misbehaviours.set(`bad${names}`, how);
          const good = push.subscribe(`good${++names}`);
          const device = new Device().at(service.url);
          expect((await device.set(reminder(bad, 'bad'))).status).toBe(201);
          expect((await device.set(reminder(good, 'good'))).status).toBe(201);

          // The host is shared with earlier tests, so arrivals are counted from here and not from
          // zero.
          const before = push.received.length;
          clock.set(AT);
          await push.arrived(before + 2);
          await service.relay.sender.idle();
          // Every row must show a push that went through, whatever became of the bad one. A row
          // without a reason is then matched on its message alone.
          expect(service.logs).toContainEqual(expect.objectContaining({ msg: 'reminder sent' }));
          expect(service.logs).toContainEqual(
            expect.objectContaining(reason ? { msg, reason } : { msg }),
          );
          // The misbehaving connection is given up; the good one may stay for the next push.
          await expect.poll(() => push.connections).toBeLessThanOrEqual(1);

          // And the sender goes on: a later reminder is pushed as usual.
          const after = push.subscribe(`good${++names}`);
          await device.set(reminder(after, 'after', AT + 60_000));
          clock.set(AT + 60_000);
          await push.arrived(before + 3);
          await service.relay.sender.idle();
        },
      );

      it.each<[string, number, string, number]>([
        ['503 with a wait in seconds', 503, '300', 300_000],
        ['429 with a wait as a date', 429, new Date(AT + 600_000).toUTCString(), 600_000],
        ['503 asking for ten days', 503, String(10 * 24 * 3600), 3_600_000],
      ])(
        'a push service that answers %s is tried again when it said, within bounds',
        async (_case, status, retryAfter, wait) => {
          const clock = new ManualClock(NOW);
          const service = await start(clock);
          const name = `s${++names}`;
          // The answers are used up in order: the first push gets the refusal, the second gets
          // 201.
          push.answers.set(name, [status, 201]);
          push.answerHeaders.set(name, { 'retry-after': retryAfter });
          await new Device().at(service.url).set(reminder(push.subscribe(name)));
          const before = push.received.length;
          clock.set(AT);
          await push.arrived(before + 1);
          await service.relay.sender.idle();
          // The clock stands still at AT, so the wait can be checked to the millisecond. '300'
          // gives AT + 300,000, and the date ten minutes after AT gives AT + 600,000. Ten days
          // would be 864,000,000, but the wait is cut to one hour, 3,600,000.
          expect(await service.relay.store.nextDueMs()).toBe(AT + wait);
          clock.set(AT + wait);
          await push.arrived(before + 2);
          expect(push.for(name).map((r) => r.status)).toEqual([status, 201]);
        },
      );

      it('a reminder whose keys cannot be encrypted to is given up at once, not retried', async () => {
        const clock = new ManualClock(NOW);
        const service = await start(clock);
        const sub = push.subscribe(`s${++names}`);
        const raw = Buffer.from(sub.keys.p256dh, 'base64url');
        // An uncompressed P-256 point is 65 bytes, so this flips the lowest bit of its last
        // coordinate. The key keeps its length and form but is no longer a point on the curve, so
        // it fails only once it is used to encrypt.
        raw[64] ^= 1;
        // Kept before keys were checked when set.
        await service.relay.store.set(
          {
            device: 'd'.repeat(64),
            id: 'old',
            atMs: AT,
            title: '提醒',
            body: '',
            subscription: { ...sub, keys: { ...sub.keys, p256dh: raw.toString('base64url') } },
          },
          10,
        );
        const before = push.received.length;
        clock.set(AT);
        // There is no arrival to wait for, as nothing may be sent; the end of the sender's round
        // is the only signal.
        await service.relay.sender.idle();
        expect(push.received.length).toBe(before);
        expect(await service.relay.store.nextDueMs()).toBeNull();
        expect(service.logs).toContainEqual(
          expect.objectContaining({ msg: 'reminder refused', reason: 'bad_subscription_keys' }),
        );
      });

      it('a reminder claimed again and again with no outcome (its instance died each time) ends as failed', async () => {
        const clock = new ManualClock(NOW);
        // With a poll of an hour and the clock still at NOW, the service's own sender does not
        // compete for the claims made by hand below.
        const service = await start(clock, { sender: { pollMs: 3_600_000 } });
        const sub = push.subscribe(`s${++names}`);
        const device = new Device().at(service.url);
        await device.set(reminder(sub, 'doomed'));
        await service.relay.sender.idle();
        // Six instances claim it and die before they can store what came of the push.
        let now = AT;
        for (let i = 0; i < 6; i++) {
          // Each claim starts at the very moment the one before it runs out: AT, AT + 30 s and so
          // on to AT + 150 s. The loop leaves now at AT + 180 s, when the reminder is free again
          // with six tries already counted.
          expect(await service.relay.store.claimDue(now, now + LEASE_MS, 10)).toHaveLength(1);
          now += LEASE_MS;
        }
        const before = push.received.length;
        clock.set(now);
        service.relay.sender.wake();
        await service.relay.sender.idle();
        // The sender's look comes on top of six counted tries, so it ends the reminder without
        // sending anything.
        expect(push.received.length).toBe(before);
        expect(await service.relay.store.waitingCount(device.hash)).toBe(0);
        expect(service.logs).toContainEqual(
          expect.objectContaining({ msg: 'reminder given up', reason: 'no outcome' }),
        );
      });

      it('closing stops a push under way at once; the reminder is due again, its try not counted', async () => {
        const clock = new ManualClock(NOW);
        // Made here and not in start, because both services must open the same data. Its removal
        // is registered first and so runs last, after both are closed.
        const dataDir = await tempDir();
        cleanups.push(() => fs.rm(dataDir, { recursive: true, force: true }));
        const databaseUrl = await backend.database();
        const env = { PANTRELO_PUSH_TIMEOUT_S: '600' };
        const first = await start(clock, { dataDir, databaseUrl, env });
        const name = `s${++names}`;
        const sub = push.subscribe(name);
        push.misbehaviours.set(name, 'trickle');
        const device = new Device().at(first.url);
        await device.set(reminder(sub, 'held'));
        const before = push.received.length;
        clock.set(AT);
        await push.arrived(before + 1);
        // Without the abort this waits for the 10-minute deadline.
        await first.close();

        push.misbehaviours.delete(name);
        const second = await start(clock, { dataDir, databaseUrl });
        // The clock has not moved from AT. The second push can come only if closing gave the claim
        // back, since its lease would still be running.
        await push.arrived(before + 2);
        await second.relay.sender.idle();
        expect(push.for(name).map((r) => r.push?.id)).toEqual(['held', 'held']);
        expect(await second.relay.store.waitingCount(device.hash)).toBe(0);
      });

      it('a host that hangs holds back only its own pushes, a few at a time', async () => {
        const clock = new ManualClock(NOW);
        const service = await start(clock, {
          env: { PANTRELO_PUSH_TIMEOUT_S: '600' },
          sender: { perHost: 4 },
        });
        const device = new Device().at(service.url);
        const hanging = push.subscribe(`hang${++names}`);
        push.misbehaviours.set(`hang${names}`, 'hang');
        // More than any batch, and due first.
        for (let i = 0; i < 40; i++)
          expect((await device.set(reminder(hanging, `h${i}`))).status).toBe(201);
        const other = new Device().at(service.url);
        const fine = otherHost.subscribe(`fine${++names}`);
        for (let i = 0; i < 5; i++) await other.set(reminder(fine, `f${i}`, AT + 1000));

        const hangingBefore = push.received.length;
        const before = otherHost.received.length;
        clock.set(AT + 1000);
        await otherHost.arrived(before + 5);
        await push.arrived(hangingBefore + 4);
        // The ten-minute timeout frees none of the four places during the test, so exactly perHost
        // pushes have gone out and the other 36 wait.
        expect(push.received.length - hangingBefore).toBe(4);
        expect(push.connections).toBe(4);
      });

      it('a push that runs long keeps its claim: no other instance pushes it meanwhile', async () => {
        const clock = new ManualClock(NOW);
        const service = await start(clock, { env: { PANTRELO_PUSH_TIMEOUT_S: '600' } });
        const name = `s${++names}`;
        push.misbehaviours.set(name, 'hang');
        await new Device().at(service.url).set(reminder(push.subscribe(name), 'long'));
        const before = push.received.length;
        clock.set(AT);
        await push.arrived(before + 1);
        // Just over a third of the lease, 10,001 ms, is enough for the sender to renew its claim.
        clock.advance(LEASE_MS / 3 + 1);
        // The first claim ends at AT + 30,000 at the latest, so a later moment shows the renewal
        // is stored. It is polled because the renewal is written in the background.
        await expect.poll(() => service.relay.store.nextDueMs()).toBeGreaterThan(AT + LEASE_MS);
        clock.set(AT + LEASE_MS + 1);
        // Plays another instance, one millisecond after the lease as first taken would have ended.
        // An empty list means the renewed claim still holds.
        expect(await service.relay.store.claimDue(clock.now(), clock.now() + LEASE_MS, 10)).toEqual(
          [],
        );
      });
    },
  );
}
