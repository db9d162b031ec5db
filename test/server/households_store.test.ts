/*
 * Tests the household stores below HTTP: counting and an older log on both backends, then on
 * PostgreSQL how writers on separate connections hear of each other and wait for each other. A
 * backend opens a store on a database of its own, after running any statements given to lay down
 * older tables, and returns a query function that looks into the tables past the store. The
 * PostgreSQL tests add connections of their own, to break a store's listener or to hold a
 * transaction open. What is opened goes on a cleanup list, run in reverse after each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresHouseholdStore } from '../../server/households/postgres_store';
import { SqliteHouseholdStore } from '../../server/households/sqlite_store';
import type { HouseholdStore } from '../../server/households/store';
import { PG_SKIP, PG_URL, pgSchema } from './reminders_fakes';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const MINUTE = Date.parse('2026-12-20T02:00:00Z');

interface Opened {
  store: HouseholdStore;
  /** The rows of a query on the store's database. */
  query(sql: string): Promise<Record<string, unknown>[]>;
}

interface Backend {
  name: string;
  /**
   * Settled when the file loads, as describe.skipIf needs it before a test runs.
   */
  skip: boolean;
  /** A store on a database of its own, with `before` run on it first (an older service's). */
  open(before?: string[]): Promise<Opened>;
}

const backends: Backend[] = [
  {
    name: 'SQLite',
    skip: false,
    async open(before = []) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-households-store-'));
      const file = path.join(dir, 'households.sqlite');
      const db = new Database(file);
      // Runs on a connection that is closed again before the store opens the file, so the store
      // finds the older tables already in place.
      for (const statement of before) db.exec(statement);
      db.close();
      const store = new SqliteHouseholdStore(file);
      cleanups.push(async () => {
        await store.close();
        // Removing the whole folder also takes any journal files that SQLite keeps beside the
        // database.
        fs.rmSync(dir, { recursive: true, force: true });
      });
      return {
        store,
        async query(sql) {
          // A separate read-only connection, so looking at the tables cannot change them.
          const reader = new Database(file, { readonly: true });
          try {
            return reader.prepare(sql).all() as Record<string, unknown>[];
          } finally {
            reader.close();
          }
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: !PG_URL,
    async open(before = []) {
      const schema = await pgSchema();
      // Comes before any statement or the opening of the store, so a failure in either still drops
      // the schema.
      cleanups.push(() => schema.drop());
      // Opens a connection per query and ends it even when the query fails, so that none outlives
      // the test.
      const query = async (sql: string) => {
        const client = new pg.Client({ connectionString: schema.url });
        await client.connect();
        try {
          return (await client.query<Record<string, unknown>>(sql)).rows;
        } finally {
          await client.end();
        }
      };
      // One after the other, as the inserts need the tables made before them.
      for (const statement of before) await query(statement);
      const store = await PostgresHouseholdStore.open(schema.url);
      cleanups.push(() => store.close());
      return { store, query };
    },
  },
];

// The tables as the service made them before changes carried their stamp.
const UNSTAMPED_LOG = [
  `CREATE TABLE households (id TEXT PRIMARY KEY, token_hash TEXT NOT NULL,
    last_seq BIGINT NOT NULL DEFAULT 0, created_ms BIGINT NOT NULL)`,
  `CREATE TABLE household_members (household TEXT NOT NULL, device TEXT NOT NULL,
    label TEXT NOT NULL, joined_ms BIGINT NOT NULL, seen_ms BIGINT NOT NULL,
    acked BIGINT NOT NULL DEFAULT 0, PRIMARY KEY (household, device))`,
  `CREATE TABLE household_changes (household TEXT NOT NULL, seq BIGINT NOT NULL,
    device TEXT NOT NULL, item TEXT NOT NULL, data TEXT NOT NULL, bytes INTEGER NOT NULL,
    at_ms BIGINT NOT NULL, PRIMARY KEY (household, seq))`,
  `INSERT INTO households VALUES ('h1', 'hash', 1, 0)`,
  `INSERT INTO household_members VALUES ('h1', 'd1', 'label', 0, 0, 0)`,
  `INSERT INTO household_changes VALUES ('h1', 1, 'd1', 'x', 'AAAA', 4, 0)`,
];

for (const backend of backends) {
  describe.skipIf(backend.skip)(
    backend.skip ? PG_SKIP : `the households on ${backend.name}`,
    () => {
      it('count changes a minute per household and device, afresh each minute', async () => {
        const { store, query } = await backend.open();
        // The limit is 3 throughout; the calls differ in who sends, how many changes and when.
        const count = (household: string, device: string, n: number, atMs: number) =>
          store.countChanges(household, device, n, 3, atMs);
        expect(await count('h1', 'd1', 2, MINUTE + 10_000)).toEqual({
          allowed: true,
          retryAfterS: 0,
        });
        // Two are counted already, so two more would make 4.
        const over = await count('h1', 'd1', 2, MINUTE + 20_000);
        expect(over.allowed).toBe(false);
        expect(over.retryAfterS).toBeGreaterThan(0);
        expect(over.retryAfterS).toBeLessThanOrEqual(60);
        // Refused changes are not counted: one more still fits.
        expect((await count('h1', 'd1', 1, MINUTE + 30_000)).allowed).toBe(true);
        expect((await count('h1', 'd2', 3, MINUTE + 30_000)).allowed).toBe(true);
        expect((await count('h2', 'd1', 3, MINUTE + 30_000)).allowed).toBe(true);
        expect((await count('h3', 'd1', 4, MINUTE + 30_000)).allowed).toBe(false);
        // d1 used up its three at 30 s, but 75 s falls into the minute that starts at MINUTE +
        // 60_000.
        expect((await count('h1', 'd1', 3, MINUTE + 75_000)).allowed).toBe(true);
        // Shared by the instances on PostgreSQL, where the minutes gone by are dropped; in
        // memory on SQLite, which one process uses.
        const tables = await query(
          backend.name === 'SQLite'
            ? `SELECT name FROM sqlite_master WHERE name = 'household_change_counts'`
            : 'SELECT DISTINCT minute_ms FROM household_change_counts',
        );
        // On SQLite an empty list means that the table does not exist. On PostgreSQL the rows of
        // the first minute are gone, and the start of the second is left from the count at 75 s.
        expect(tables.map((row) => Number(row.minute_ms))).toEqual(
          backend.name === 'SQLite' ? [] : [MINUTE + 60_000],
        );
      });

      it('open a log made before changes carried their stamp, and go on with it', async () => {
        // The older database holds one household whose last number is 1, a member who has
        // confirmed nothing, and one change without a stamp.
        const { store } = await backend.open(UNSTAMPED_LOG);
        // The form the phones send: milliseconds in base 36 padded to 11 digits, a counter, the
        // device.
        const stamp = `${MINUTE.toString(36).padStart(11, '0')}:0000:d1`;
        // Numbering goes on from the stored last_seq of 1. Starting afresh would collide with the
        // old change on the key (household, seq).
        expect(await store.append('h1', 'd1', [{ item: 'x', data: 'BB', stamp }], MINUTE)).toBe(2);
        // Reading after 0 confirms nothing, so both changes are still there, the old one without a
        // stamp.
        expect((await store.since('h1', 'd1', 0, 10, MINUTE)).changes).toEqual([
          { seq: 1, device: 'd1', item: 'x', data: 'AAAA' },
          { seq: 2, device: 'd1', item: 'x', data: 'BB', stamp },
        ]);
        // Once the member has both, the stamped change outdates the one without.
        await store.since('h1', 'd1', 2, 10, MINUTE);
        expect((await store.since('h1', 'd1', 0, 10, MINUTE)).changes.map((c) => c.seq)).toEqual([
          2,
        ]);
      });
    },
  );
}

// A listening connection is made again 2 s after it broke.
describe.skipIf(!PG_URL)(PG_URL ? 'appends on PostgreSQL' : PG_SKIP, { timeout: 20_000 }, () => {
  // Two stores share one schema: `one` appends while the listening connection of `two` is down,
  // and `two` has to report the append after it has connected again.
  it('made while an instance could not hear them are told to it once it hears again', async () => {
    const schema = await pgSchema();
    cleanups.push(() => schema.drop());
    const one = await PostgresHouseholdStore.open(schema.url);
    cleanups.push(() => one.close());
    // Named, so that its connections are told apart from every other test's.
    const name = `households-${crypto.randomUUID()}`;
    const url = new URL(schema.url);
    // PostgreSQL shows this name in pg_stat_activity, where the admin connection finds the store's
    // connections by it.
    url.searchParams.set('application_name', name);
    const two = await PostgresHouseholdStore.open(url.toString());
    cleanups.push(() => two.close());
    const heard: string[] = [];
    two.onChanged((household, cursor) => heard.push(`${household} ${cursor}`));
    // Joined and later appended through `one`, so `two` learns nothing from calls of its own.
    await one.join('h1', 'hash', { device: 'd1', label: 'label' }, 8, Date.now());
    // The connection that hears the appends breaks, as in a database restart.
    const admin = new pg.Client({ connectionString: schema.url });
    await admin.connect();
    cleanups.push(() => admin.end());
    // An idle connection keeps its last query in pg_stat_activity, so the listener is the one
    // showing LISTEN. The store's other connections are left alone.
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE application_name = $1 AND query LIKE 'LISTEN%'`,
      [name],
    );
    const listening = async () =>
      (
        await admin.query(
          `SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND query LIKE 'LISTEN%'`,
          [name],
        )
      ).rowCount;
    // Terminating a backend takes a moment. An append made before it is gone could still be heard
    // on the old connection, and the test would prove nothing.
    await expect.poll(listening).toBe(0);
    // PostgreSQL does not keep notifications for those who listen later, so `two` has to find this
    // append by itself once it is back.
    await one.append('h1', 'd1', [{ item: 'x', data: 'AA' }], Date.now());
    // 15 s leaves ample room for the 2 s before the reconnect, and stays below the test's own
    // limit of 20 s.
    await expect.poll(() => heard, { timeout: 15_000 }).toContain('h1 1');
  });
});

describe.skipIf(!PG_URL)(PG_URL ? 'cursors on PostgreSQL' : PG_SKIP, () => {
  it('are not handed past a change another instance is still writing', async () => {
    const schema = await pgSchema();
    cleanups.push(() => schema.drop());
    const store = await PostgresHouseholdStore.open(schema.url);
    cleanups.push(() => store.close());
    await store.join('h1', 'hash', { device: 'd1', label: 'label' }, 8, MINUTE);
    expect(await store.append('h1', 'd1', [{ item: 'x', data: 'AA' }], MINUTE)).toBe(1);
    // Another instance's append, as the store makes it, not committed yet.
    const other = new pg.Client({ connectionString: schema.url });
    await other.connect();
    cleanups.push(() => other.end());
    await other.query('BEGIN');
    // The update locks the household's row until the transaction ends, and the append below has to
    // wait for that lock.
    await other.query(`UPDATE households SET last_seq = last_seq + 1 WHERE id = 'h1'`);
    await other.query(
      `INSERT INTO household_changes (household, seq, device, item, data, bytes, at_ms)
       VALUES ('h1', 2, 'd1', 'y', 'BB', 2, 0)`,
    );
    // An append meanwhile waits for it, so it cannot take a later cursor that commits first.
    const after = store.append('h1', 'd1', [{ item: 'z', data: 'CC' }], MINUTE);
    // The append is not awaited yet: it cannot finish before the COMMIT, so waiting here would
    // hang. The read does not wait; it sees neither y nor z and keeps the cursor at 1. A cursor of
    // 2 or 3 now would make the device skip y for good.
    expect(await store.since('h1', 'd1', 1, 10, MINUTE)).toEqual({ changes: [], cursor: 1 });
    await other.query('COMMIT');
    // With the lock released, the waiting append goes on from the committed 2 and takes 3.
    expect(await after).toBe(3);
    const read = await store.since('h1', 'd1', 1, 10, MINUTE);
    // Reading on from the old cursor gives both changes in order, with none lost in between.
    expect([read.changes.map((c) => c.item), read.cursor]).toEqual([['y', 'z'], 3]);
  });
});
