/*
 * Checks the per-minute count of changes directly on the two household stores, with no service in
 * between. A backend opens a store on a database of its own and returns it with a function that
 * reads which minutes are still recorded there, or gives null where none are. The time is an
 * argument of each count, so the test walks from one minute into the next without waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

/**
 * The start of a whole minute, so offsets below 60_000 stay within it.
 */
const MINUTE = Date.parse('2026-12-20T02:00:00Z');

interface Backend {
  name: string;
  open(): Promise<{ store: HouseholdStore; minutesKept(): Promise<number[] | null> }>;
}

const backends: Backend[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-counts-'));
      const store = new SqliteHouseholdStore(path.join(dir, 'households.sqlite'));
      // The store is closed before its folder is removed, as its database file lies in there.
      cleanups.push(async () => {
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      });
      // Counted in memory: nothing kept on disk.
      return { store, minutesKept: async () => null };
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      const schema = await pgSchema();
      // Pushed before the store opens, so the schema is dropped even if opening fails; otherwise
      // the store is closed first.
      cleanups.push(() => schema.drop());
      const store = await PostgresHouseholdStore.open(schema.url);
      cleanups.push(() => store.close());
      return {
        store,
        async minutesKept() {
          const client = new pg.Client({ connectionString: schema.url });
          await client.connect();
          try {
            const rows = await client.query<{ minute_ms: string }>(
              'SELECT DISTINCT minute_ms FROM household_change_counts',
            );
            // pg hands 64-bit integers over as text; a time in milliseconds fits a number exactly.
            return rows.rows.map((row) => Number(row.minute_ms));
          } finally {
            await client.end();
          }
        },
      };
    },
  },
];

describe.each(backends)('the changes a minute counted on $name', (backend) => {
  it.skipIf(backend.name === 'PostgreSQL' && !PG_URL)(
    PG_URL || backend.name === 'SQLite' ? 'per household and device, afresh each minute' : PG_SKIP,
    async () => {
      const { store, minutesKept } = await backend.open();
      // The limit is fixed at 3 for all calls.
      const count = (household: string, device: string, n: number, atMs: number) =>
        store.countChanges(household, device, n, 3, atMs);
      expect(await count('h1', 'd1', 2, MINUTE + 10_000)).toEqual({
        allowed: true,
        retryAfterS: 0,
      });
      // 2 + 2 is over 3, so the request is refused whole, with a wait of at most the rest of a
      // minute.
      const over = await count('h1', 'd1', 2, MINUTE + 20_000);
      expect(over.allowed).toBe(false);
      expect(over.retryAfterS).toBeGreaterThan(0);
      expect(over.retryAfterS).toBeLessThanOrEqual(60);
      // Refused changes are not counted: one more still fits.
      expect((await count('h1', 'd1', 1, MINUTE + 30_000)).allowed).toBe(true);
      expect((await count('h1', 'd2', 3, MINUTE + 30_000)).allowed).toBe(true);
      expect((await count('h2', 'd1', 3, MINUTE + 30_000)).allowed).toBe(true);
      // Four at once are refused even where nothing was counted before.
      expect((await count('h3', 'd1', 4, MINUTE + 30_000)).allowed).toBe(false);
      // 75 s is 15 s into the next minute, so d1 has its three back after using them up at 30 s.
      expect((await count('h1', 'd1', 3, MINUTE + 75_000)).allowed).toBe(true);
      // The minutes gone by are no longer kept.
      const kept = await minutesKept();
      if (kept) expect(kept).toEqual([MINUTE + 60_000]);
    },
  );
});
