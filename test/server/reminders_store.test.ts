/*
 * Holds the SQLite and PostgreSQL stores to the same behaviour by running one list of cases
 * against each, with a newly opened store for every case. Moments are passed in as arguments, so
 * leases and retries are tested without waiting. The usual path is set, then claimDue, whose
 * result is handed back to markSent, retryAt, giveUp, renew or release to say what came of that
 * claim. The last part checks that instances on one PostgreSQL database settle on a single key
 * pair.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresReminderStore } from '../../server/reminders/postgres_store';
import { SqliteReminderStore } from '../../server/reminders/sqlite_store';
import type { ReminderStore, StoredReminder } from '../../server/reminders/store';
import { PG_SKIP, PG_URL, pgSchema, tempDir } from './reminders_fakes';

const T = Date.parse('2026-03-14T09:00:00.000Z');
const MINUTE = 60_000;
/**
 * 87 characters of base64url stand for 65 bytes, the length of an uncompressed P-256 point.
 */
const P256DH = `B${'A'.repeat(86)}`;

function reminder(
  device: string,
  id: string,
  atMs = T,
  changes: Partial<StoredReminder> = {},
): StoredReminder {
  // Changes replace whole top-level fields, so a test that changes the subscription must give both
  // endpoint and keys.
  return {
    device,
    id,
    atMs,
    title: `title ${id}`,
    body: `body ${id}`,
    subscription: {
      endpoint: `https://push.example/${device}`,
      keys: { p256dh: P256DH, auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
    },
    ...changes,
  };
}

/**
 * Sorted, so a comparison says which reminders were claimed and nothing about their order.
 */
const ids = (list: { device: string; id: string }[]) =>
  list.map((r) => `${r.device}/${r.id}`).sort();

/** What every store must do, whatever its database. */
const cases: [string, (store: ReminderStore) => Promise<void>][] = [
  [
    'a reminder is claimed once due, not before, with what was set',
    async (store) => {
      expect(await store.set(reminder('a', '0'), 10)).toBe('created');
      // The due moment itself counts as due: one millisecond earlier gives nothing, T gives the
      // reminder.
      expect(await store.claimDue(T - 1, T + MINUTE, 10)).toEqual([]);
      const [claimed, ...rest] = await store.claimDue(T, T + MINUTE, 10);
      expect(rest).toEqual([]);
      // The claim itself counts the try, before anyone knows what came of the push. That is how
      // tries of an instance that died are still counted.
      expect(claimed).toMatchObject({ ...reminder('a', '0'), attempts: 1 });
    },
  ],
  [
    'a claimed reminder is not claimed again until its lease ends',
    async (store) => {
      await store.set(reminder('a', '0'), 10);
      expect(await store.claimDue(T, T + MINUTE, 10)).toHaveLength(1);
      // The end of a lease is exclusive: at T + 59,999 the claim still holds, at T + 60,000 the
      // reminder can be taken again.
      expect(await store.claimDue(T + MINUTE - 1, T + 2 * MINUTE, 10)).toEqual([]);
      const [again] = await store.claimDue(T + MINUTE, T + 2 * MINUTE, 10);
      expect(again.attempts).toBe(2);
    },
  ],
  [
    'a sent reminder is no longer due nor waiting',
    async (store) => {
      await store.set(reminder('a', '0'), 10);
      const [claimed] = await store.claimDue(T, T + MINUTE, 10);
      await store.markSent(claimed, T);
      // Well past the end of the lease, so the empty result comes from the mark and not from a
      // claim still running.
      expect(await store.claimDue(T + 10 * MINUTE, T + 11 * MINUTE, 10)).toEqual([]);
      expect(await store.waitingCount('a')).toBe(0);
      expect(await store.nextDueMs()).toBeNull();
    },
  ],
  [
    'setting the same id again replaces it, and a send of the old one marks nothing',
    async (store) => {
      await store.set(reminder('a', '0'), 10);
      const [old] = await store.claimDue(T, T + MINUTE, 10);
      expect(await store.set(reminder('a', '0', T + 5, { title: 'new' }), 10)).toBe('replaced');
      // The old claim carries the old version, so the store must not match on device and id alone,
      // or the new reminder would be lost unsent.
      await store.markSent(old, T);
      // Replacing also ends the old claim, which would have held until T + 60,000, and starts the
      // count of tries again at 1.
      const [claimed] = await store.claimDue(T + 5, T + MINUTE, 10);
      expect(claimed).toMatchObject({ title: 'new', atMs: T + 5, attempts: 1 });
      expect(claimed.version).toBeGreaterThan(old.version);
      expect(await store.waitingCount('a')).toBe(1);
    },
  ],
  [
    'devices are apart: the same id on two devices, and a cancel reaches only its own',
    async (store) => {
      await store.set(reminder('a', '0'), 10);
      expect(await store.set(reminder('b', '0', T, { title: 'b' }), 10)).toBe('created');
      expect(await store.cancel('b', '1')).toBe(false);
      expect(await store.cancel('b', '0')).toBe(true);
      // False the second time, as the first cancel left nothing to remove.
      expect(await store.cancel('b', '0')).toBe(false);
      const due = await store.claimDue(T, T + MINUTE, 10);
      expect(due.map((r) => [r.device, r.title])).toEqual([['a', 'title 0']]);
    },
  ],
  [
    'a device has at most the cap waiting; a replacement or a sent one makes room',
    async (store) => {
      for (const id of ['0', '1', '2'])
        expect(await store.set(reminder('a', id), 3)).toBe('created');
      expect(await store.set(reminder('a', '3'), 3)).toBe('too_many');
      expect(await store.set(reminder('b', '3'), 3)).toBe('created');
      // The device is at its cap of three, but a replacement adds nothing to the count.
      expect(await store.set(reminder('a', '2', T + 1), 3)).toBe('replaced');
      const due = await store.claimDue(T, T + MINUTE, 1);
      await store.markSent(due[0], T);
      // One sent leaves two waiting, so there is room for one more, which brings the count back to
      // three.
      expect(await store.set(reminder('a', '3'), 3)).toBe('created');
      expect(await store.waitingCount('a')).toBe(3);
    },
  ],
  [
    'a retry is due again at its moment; a given-up one never',
    async (store) => {
      await store.set(reminder('a', '0'), 10);
      await store.set(reminder('a', '1'), 10);
      const [first, second] = await store.claimDue(T, T + MINUTE, 10);
      // Sets the next moment inside the lease just taken, so a retry need not wait for the claim
      // to run out.
      await store.retryAt(first, T + 30_000);
      await store.giveUp(second, T);
      expect(await store.nextDueMs()).toBe(T + 30_000);
      expect(await store.claimDue(T + 29_999, T + MINUTE, 10)).toEqual([]);
      // Both reminders were due at the same moment, so either could come first in the claim. The
      // expected id is therefore taken from the claim itself.
      expect(ids(await store.claimDue(T + 30_000, T + MINUTE, 10))).toEqual([ids([first])[0]]);
      expect(await store.waitingCount('a')).toBe(1);
    },
  ],
  [
    "dropping an endpoint removes every device's reminders to it, and only those",
    async (store) => {
      const shared = {
        endpoint: 'https://push.example/gone',
        keys: reminder('a', '0').subscription.keys,
      };
      await store.set(reminder('a', '0', T, { subscription: shared }), 10);
      // Not due yet at T: dropping an endpoint must reach reminders that still lie ahead as well.
      await store.set(reminder('a', '1', T + MINUTE, { subscription: shared }), 10);
      await store.set(reminder('b', '0', T, { subscription: shared }), 10);
      await store.set(reminder('c', '0'), 10);
      expect(await store.dropEndpoint(shared.endpoint)).toBe(3);
      expect(ids(await store.claimDue(T + MINUTE, T + 2 * MINUTE, 10))).toEqual(['c/0']);
    },
  ],
  [
    'the next due moment is the earliest waiting one',
    async (store) => {
      expect(await store.nextDueMs()).toBeNull();
      // The later one is set first, so an answer that follows the order of setting would fail.
      await store.set(reminder('a', '0', T + 2 * MINUTE), 10);
      await store.set(reminder('b', '0', T + MINUTE), 10);
      expect(await store.nextDueMs()).toBe(T + MINUTE);
    },
  ],
  [
    'a batch is bounded and takes the earliest first',
    async (store) => {
      // Due times run against the order of setting: the last one set, 4, is due at T - 4 and so
      // comes first.
      for (let i = 0; i < 5; i++) await store.set(reminder('a', String(i), T - i), 10);
      const first = await store.claimDue(T, T + MINUTE, 2);
      expect(ids(first)).toEqual(['a/3', 'a/4']);
      // The first two are under a lease until T + 60,000, so a second claim at the same moment
      // gets just the other three.
      expect(ids(await store.claimDue(T, T + MINUTE, 10))).toEqual(['a/0', 'a/1', 'a/2']);
    },
  ],
  [
    'claims made at once never share a reminder',
    async (store) => {
      for (let i = 0; i < 40; i++) await store.set(reminder(`d${i % 4}`, String(i)), 100);
      // Six claims of five take 30 at most, so at least ten are left for the claim after them. A
      // total of 40 shows none was lost, and 40 different ids show none was handed out twice.
      const claims = await Promise.all(
        Array.from({ length: 6 }, () => store.claimDue(T, T + MINUTE, 5)),
      );
      const rest = await store.claimDue(T, T + MINUTE, 100);
      const all = [...claims.flat(), ...rest];
      expect(all).toHaveLength(40);
      expect(new Set(ids(all)).size).toBe(40);
    },
  ],
  [
    'done reminders are purged after a while',
    async (store) => {
      await store.set(reminder('a', '0'), 10);
      const [claimed] = await store.claimDue(T, T + MINUTE, 10);
      await store.markSent(claimed, T);
      await store.purgeDone(T);
      // Cancel serves as a probe here: true means the sent reminder was still kept, as one done at
      // T is not yet older than T. It also removes it, which clears the way for the second half.
      expect(await store.cancel('a', '0')).toBe(true);
      await store.set(reminder('a', '0'), 10);
      const [again] = await store.claimDue(T, T + MINUTE, 10);
      await store.giveUp(again, T);
      // One millisecond later the limit is past the moment it was done, and a given-up reminder
      // goes just as a sent one would.
      await store.purgeDone(T + 1);
      expect(await store.cancel('a', '0')).toBe(false);
    },
  ],
  [
    'a new reminder is refused once the relay keeps its most in all; a replacement is not new',
    async (store) => {
      expect(await store.set(reminder('a', '0'), 10, 2)).toBe('created');
      expect(await store.set(reminder('b', '0'), 10, 2)).toBe('created');
      expect(await store.set(reminder('c', '0'), 10, 2)).toBe('full');
      // The relay is at its limit of two, but the total does not grow when a reminder is replaced.
      expect(await store.set(reminder('a', '0', T + MINUTE), 10, 2)).toBe('replaced');
    },
  ],
  [
    "reminders of a busy push host are left for later; others' are claimed",
    async (store) => {
      const at = (host: string) => ({
        endpoint: `https://${host}/push/x`,
        keys: { p256dh: P256DH, auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
      });
      await store.set(reminder('a', '0', T, { subscription: at('Busy.example:8443') }), 10);
      await store.set(reminder('b', '0', T, { subscription: at('free.example') }), 10);
      // The endpoint has capitals and a port while the busy list has neither, so hosts must be
      // compared by name alone and without regard to case.
      expect(ids(await store.claimDue(T, T + MINUTE, 10, ['busy.example']))).toEqual(['b/0']);
      // Passing over a reminder leaves it as it was: it is claimed at the same T once its host is
      // no longer listed.
      expect(ids(await store.claimDue(T, T + MINUTE, 10))).toEqual(['a/0']);
    },
  ],
  [
    'a renewed claim holds on; a released one is due again, that claim not counted',
    async (store) => {
      await store.set(reminder('a', '0'), 10);
      await store.set(reminder('b', '0'), 10);
      const [a, b] = await store.claimDue(T, T + MINUTE, 10);
      await store.renew(a, T + 3 * MINUTE);
      await store.release(b, T);
      // Both first leases would have ended at T + 1 minute. Only b is free at T + 2, because the
      // renewal holds a until T + 3.
      expect(ids(await store.claimDue(T + 2 * MINUTE, T + 4 * MINUTE, 10))).toEqual([ids([b])[0]]);
      const [again] = await store.claimDue(T + 3 * MINUTE, T + 4 * MINUTE, 10);
      // Two claims make two tries; the renewal between them adds none.
      expect(again).toMatchObject({ device: a.device, attempts: 2 });
    },
  ],
  [
    'text is kept as it was sent',
    async (store) => {
      const title = "食物过期提醒 '); DROP TABLE reminders; -- 🍎";
      // Quotes and SQL in the id and title must reach the database as values, never as part of a
      // statement.
      await store.set(reminder('a', "0' OR '1'='1", T, { title, body: '\n\t"' }), 10);
      const [claimed] = await store.claimDue(T, T + MINUTE, 10);
      expect(claimed).toMatchObject({ id: "0' OR '1'='1", title, body: '\n\t"' });
    },
  ],
];

interface Backend {
  name: string;
  open(): Promise<{ store: ReminderStore; done(): Promise<void> }>;
  /** A second store on the same data, as another instance would open it. */
  shares: boolean;
}

const sqlite: Backend = {
  name: 'SQLite',
  shares: false,
  async open() {
    const dir = await tempDir();
    const store = new SqliteReminderStore(path.join(dir, 'reminders.sqlite'));
    return {
      store,
      async done() {
        await store.close();
        await fs.rm(dir, { recursive: true, force: true });
      },
    };
  },
};

const postgres: Backend = {
  name: 'PostgreSQL',
  shares: true,
  async open() {
    // Every store gets a schema of its own, so cases that use the same devices and ids do not
    // meet.
    const schema = await pgSchema();
    const store = await PostgresReminderStore.open(schema.url);
    return {
      store,
      async done() {
        await store.close();
        await schema.drop();
      },
    };
  },
};

for (const backend of [sqlite, postgres]) {
  const skip = backend === postgres && !PG_URL;
  describe.skipIf(skip)(skip ? PG_SKIP : `${backend.name} store`, () => {
    it.each(cases)('%s', async (_name, run) => {
      const { store, done } = await backend.open();
      try {
        await run(store);
      } finally {
        // Runs after a failed case too, so no open store or leftover data stays behind.
        await done();
      }
    });
  });
}

describe('keys', () => {
  const own = { publicKey: 'public-a', privateKey: 'private-a' };

  it('a store of one instance keeps no keys: its own are used', async () => {
    const { store, done } = await sqlite.open();
    expect(await store.sharedKeys(own)).toEqual(own);
    await done();
  });

  describe.skipIf(!PG_URL)(PG_URL ? 'shared by PostgreSQL' : PG_SKIP, () => {
    let schema: Awaited<ReturnType<typeof pgSchema>>;
    beforeAll(async () => {
      schema = await pgSchema();
    });
    // The schema is still undefined if creating it failed, and the cleanup must not add an error
    // of its own.
    afterAll(() => schema?.drop());

    it('the first instance’s keys are every instance’s', async () => {
      const first = await PostgresReminderStore.open(schema.url);
      const second = await PostgresReminderStore.open(schema.url);
      // Both instances offer their keys at once, and either may win. The test therefore asks only
      // that they agree, not whose pair it is.
      const [a, b] = await Promise.all([
        first.sharedKeys(own),
        second.sharedKeys({ publicKey: 'public-b', privateKey: 'private-b' }),
      ]);
      expect(a).toEqual(b);
      // An instance that comes later with another pair gets the stored one as well.
      expect(await second.sharedKeys({ publicKey: 'x', privateKey: 'y' })).toEqual(a);
      await Promise.all([first.close(), second.close()]);
    });
  });
});
