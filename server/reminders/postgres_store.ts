/*
 * Keeps reminders as PostgreSQL rows whose next_ms drives everything: a row is due once that time
 * has passed, and a claim moves it forward to the end of a lease. If the claiming instance stops
 * without reporting back, the row simply becomes due again. Finishing clears next_ms and sets
 * done_ms, and the row stays until it is purged or set again. Each replacement raises the row's
 * version, and the updates made after a claim match on it, so a result for the old text cannot
 * touch the new reminder.
 */
import type pg from 'pg';
import { inTransaction, openPostgresPool } from '../databases';
import {
  ADD_HOST_COLUMN,
  fromRow,
  pushHost,
  SCHEMA_STATEMENTS,
  type ClaimedReminder,
  type ReminderRow,
  type ReminderStore,
  type SetOutcome,
  type StoredReminder,
  type VapidKeys,
} from './store';

// Instances starting together make the tables one at a time.
const SCHEMA_LOCK = 7_402_515_001;

/**
 * The primary key on name is what lets sharedKeys settle on one pair when several instances insert
 * at once.
 */
const KEYS_TABLE = `CREATE TABLE IF NOT EXISTS relay_keys (
  name TEXT PRIMARY KEY,
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL
)`;

/** The store shared by several instances: each due reminder is claimed by one of them. */
export class PostgresReminderStore implements ReminderStore {
  /**
   * Private, so that instances come from open, which has the schema statements run first.
   */
  private constructor(private readonly pool: pg.Pool) {}

  static async open(connectionString: string): Promise<PostgresReminderStore> {
    // IF NOT EXISTS lets the column statement run again on a table that already has the column.
    const pool = await openPostgresPool(connectionString, SCHEMA_LOCK, [
      ...SCHEMA_STATEMENTS,
      ADD_HOST_COLUMN.replace('ADD COLUMN', 'ADD COLUMN IF NOT EXISTS'),
      KEYS_TABLE,
    ]);
    return new PostgresReminderStore(pool);
  }

  async set(reminder: StoredReminder, perDevice: number, total = Infinity): Promise<SetOutcome> {
    const { device, id, atMs, title, body, subscription } = reminder;
    // Queries in here go through client, not the pool: the advisory lock belongs to this
    // transaction and ends with it.
    return this.transaction(async (client) => {
      // One device's requests one at a time, so that two at once cannot pass the cap together.
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [device]);
      const existing = await client.query<{ done_ms: string | null }>(
        'SELECT done_ms FROM reminders WHERE device = $1 AND id = $2',
        [device, id],
      );
      const row = existing.rows[0];
      // A finished row counts as an addition, because countWaiting leaves it out. With perDevice
      // 20 and 20 waiting, changing one of those passes, while setting a finished one again gives
      // 'too_many'.
      const adds = !row || row.done_ms !== null;
      if (adds && (await this.countWaiting(client, device)) >= perDevice) return 'too_many';
      // Other devices' requests run meanwhile: the cap in all may be passed by a few.
      if (adds && Number.isFinite(total) && (await this.countAll(client)) >= total) return 'full';
      // $3 fills both at_ms and next_ms, so a replaced reminder is due at its new time even if it
      // was claimed, and its attempts start again from 0.
      await client.query(
        `INSERT INTO reminders
           (device, id, at_ms, title, body, endpoint, p256dh, auth, next_ms, host)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $3, $9)
         ON CONFLICT (device, id) DO UPDATE SET
           at_ms = excluded.at_ms, title = excluded.title, body = excluded.body,
           endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
           host = excluded.host,
           version = reminders.version + 1, next_ms = excluded.next_ms, attempts = 0,
           done_ms = NULL, outcome = NULL`,
        [
          device,
          id,
          atMs,
          title,
          body,
          subscription.endpoint,
          subscription.keys.p256dh,
          subscription.keys.auth,
          pushHost(subscription.endpoint),
        ],
      );
      return row ? 'replaced' : 'created';
    });
  }

  /**
   * Deletes the row in whatever state it is, even claimed; the claimer's later updates then find
   * no row. False means there was nothing to delete.
   */
  async cancel(device: string, id: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM reminders WHERE device = $1 AND id = $2', [
      device,
      id,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * Claiming and leasing are one statement: with nowMs 1,000,000 and leaseUntilMs 1,030,000, a row
   * due at 990,000 comes back with next_ms 1,030,000 and attempts already raised by one. The
   * earliest due rows are picked, but RETURNING promises no order. The coalesce matters for rows
   * without a host: comparing NULL with a non-empty busyHosts would give NULL and leave them
   * unclaimed.
   */
  async claimDue(
    nowMs: number,
    leaseUntilMs: number,
    limit: number,
    busyHosts: string[] = [],
  ): Promise<ClaimedReminder[]> {
    // Rows another instance is claiming right now are skipped, not waited for.
    const result = await this.pool.query<ReminderRow>(
      `UPDATE reminders r SET next_ms = $1, attempts = r.attempts + 1
       FROM (SELECT device, id FROM reminders
             WHERE next_ms IS NOT NULL AND next_ms <= $2
               AND NOT (coalesce(host, '') = ANY($4::text[]))
             ORDER BY next_ms LIMIT $3
             FOR UPDATE SKIP LOCKED) due
       WHERE r.device = due.device AND r.id = due.id
       RETURNING r.*`,
      [leaseUntilMs, nowMs, limit, busyHosts],
    );
    return result.rows.map(fromRow);
  }

  async markSent(reminder: ClaimedReminder, nowMs: number): Promise<void> {
    await this.finish(reminder, nowMs, 'sent');
  }

  /**
   * Leaves attempts alone, since claimDue has already counted this one.
   */
  async retryAt(reminder: ClaimedReminder, atMs: number): Promise<void> {
    await this.pool.query(
      'UPDATE reminders SET next_ms = $1 WHERE device = $2 AND id = $3 AND version = $4',
      [atMs, reminder.device, reminder.id, reminder.version],
    );
  }

  /**
   * The next_ms check keeps a late renewal from making a finished reminder due again.
   */
  async renew(reminder: ClaimedReminder, leaseUntilMs: number): Promise<void> {
    await this.pool.query(
      `UPDATE reminders SET next_ms = $1
       WHERE device = $2 AND id = $3 AND version = $4 AND next_ms IS NOT NULL`,
      [leaseUntilMs, reminder.device, reminder.id, reminder.version],
    );
  }

  /**
   * Hands a claim back without using up an attempt: 0 became 1 on claiming and returns to 0 here.
   */
  async release(reminder: ClaimedReminder, atMs: number): Promise<void> {
    await this.pool.query(
      `UPDATE reminders SET next_ms = $1, attempts = greatest(attempts - 1, 0)
       WHERE device = $2 AND id = $3 AND version = $4 AND next_ms IS NOT NULL`,
      [atMs, reminder.device, reminder.id, reminder.version],
    );
  }

  private async countAll(client: pg.Pool | pg.PoolClient): Promise<number> {
    const result = await client.query<{ count: string }>(
      'SELECT count(*) AS count FROM reminders WHERE next_ms IS NOT NULL',
    );
    // count(*) is a bigint, which pg delivers as a string.
    return Number(result.rows[0]?.count ?? 0);
  }

  async giveUp(reminder: ClaimedReminder, nowMs: number): Promise<void> {
    await this.finish(reminder, nowMs, 'failed');
  }

  /**
   * Removes every device's rows for the endpoint, finished ones included, and returns how many
   * went.
   */
  async dropEndpoint(endpoint: string): Promise<number> {
    const result = await this.pool.query('DELETE FROM reminders WHERE endpoint = $1', [endpoint]);
    return result.rowCount ?? 0;
  }

  /**
   * Claimed rows take part with their lease end, so the answer may be the moment a lease runs out.
   * With nothing waiting, min yields one row holding NULL, hence null.
   */
  async nextDueMs(): Promise<number | null> {
    const result = await this.pool.query<{ next: string | null }>(
      'SELECT min(next_ms) AS next FROM reminders WHERE next_ms IS NOT NULL',
    );
    const next = result.rows[0]?.next;
    return next === null || next === undefined ? null : Number(next);
  }

  async purgeDone(beforeMs: number): Promise<void> {
    await this.pool.query('DELETE FROM reminders WHERE done_ms IS NOT NULL AND done_ms < $1', [
      beforeMs,
    ]);
  }

  async waitingCount(device: string): Promise<number> {
    return this.countWaiting(this.pool, device);
  }

  /**
   * The first pair stored wins: a second instance's insert does nothing, and the read that follows
   * gives it the first one's keys. Callers must use the returned pair, not their own.
   */
  async sharedKeys(own: VapidKeys): Promise<VapidKeys> {
    await this.pool.query(
      `INSERT INTO relay_keys (name, public_key, private_key) VALUES ('vapid', $1, $2)
       ON CONFLICT (name) DO NOTHING`,
      [own.publicKey, own.privateKey],
    );
    const result = await this.pool.query<{ public_key: string; private_key: string }>(
      "SELECT public_key, private_key FROM relay_keys WHERE name = 'vapid'",
    );
    const row = result.rows[0];
    return { publicKey: row.public_key, privateKey: row.private_key };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * Takes either connection source so that set can count inside its locked transaction.
   */
  private async countWaiting(client: pg.Pool | pg.PoolClient, device: string): Promise<number> {
    const result = await client.query<{ count: string }>(
      'SELECT count(*) AS count FROM reminders WHERE device = $1 AND done_ms IS NULL',
      [device],
    );
    return Number(result.rows[0]?.count ?? 0);
  }

  /**
   * Clearing next_ms takes the row out of claimDue and nextDueMs, while done_ms makes it eligible
   * for purgeDone. If the reminder was replaced during the push, the version differs and nothing
   * changes.
   */
  private async finish(
    reminder: ClaimedReminder,
    nowMs: number,
    outcome: 'sent' | 'failed',
  ): Promise<void> {
    await this.pool.query(
      `UPDATE reminders SET next_ms = NULL, done_ms = $1, outcome = $2
       WHERE device = $3 AND id = $4 AND version = $5`,
      [nowMs, outcome, reminder.device, reminder.id, reminder.version],
    );
  }

  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }
}
