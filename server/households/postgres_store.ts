/*
 * Keeps households, their members and a numbered log of changes in PostgreSQL, so that several
 * service instances can work on the same data. Writes that depend on what they read run in one
 * transaction, and joining, leaving and appending lock the household's row so they follow one
 * another. An append advances the household's counter, stores its changes under the new numbers
 * and notifies a channel; the connection listening there passes the cursor to the registered
 * listeners of each instance that hears it. Reading changes also records how far the device has
 * got, which decides what may be removed from the log. The store is usable only after its tables
 * exist and its first listening connection is up.
 */
import pg from 'pg';
import { inTransaction, openPostgresPool } from '../databases';
import type { ChangeWire, MemberWire } from '../../src/shared/household_wire';
import { MINUTE_MS, secondsLeft, type ChangeCount } from './change_allowance';
import {
  fromChangeRow,
  fromMemberRow,
  HOUSEHOLD_SCHEMA,
  type ChangeRow,
  type HouseholdStore,
  type JoinOutcome,
  type MemberRow,
  type NewChange,
} from './store';

// Instances starting together make the tables one at a time.
const SCHEMA_LOCK = 7_402_515_022;
/** The channel appends are announced on, to every instance: "<household> <cursor>". */
const CHANNEL = 'pantrelo_household_changes';
/**
 * The wait before a lost listening connection is tried again. A failed attempt counts as a loss
 * too, so attempts go on at this interval rather than ending after one.
 */
const RELISTEN_MS = 2_000;
/** How far the instances' clocks may be apart, as their appends' times tell. */
const CLOCK_SKEW_MS = 60_000;

/**
 * The households shared by several instances. A household's appends take its row's lock, so
 * cursors are committed in their order and a reader never skips one still being written.
 */
export class PostgresHouseholdStore implements HouseholdStore {
  /**
   * Called in the order they were registered, both for appends heard live and for those announced
   * after a gap.
   */
  private readonly listeners: ((household: string, cursor: number) => void)[] = [];
  /**
   * The newest listening client, kept so that close can end it; each new attempt to listen
   * replaces it.
   */
  private listener: pg.Client | null = null;
  private closed = false;
  /** Since when this instance has not heard the appends (its listening connection broke). */
  private deafSinceMs: number | null = null;
  /** The minute whose earlier counts this instance last dropped. */
  private prunedMinuteMs = 0;

  /**
   * Private because a usable store needs asynchronous set-up, which open does. The connection
   * string is kept beside the pool since the listening client is made outside the pool, and made
   * anew after a break.
   */
  private constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
  ) {}

  /**
   * Makes the tables first, then starts listening. When the first listen fails the pool is closed
   * and the error passed on, so the caller gets either a store that hears appends or a rejection
   * it can retry.
   */
  static async open(connectionString: string): Promise<PostgresHouseholdStore> {
    const pool = await openPostgresPool(connectionString, SCHEMA_LOCK, [
      ...HOUSEHOLD_SCHEMA,
      // A log made before changes carried their stamp: its rows have none ('').
      `ALTER TABLE household_changes ADD COLUMN IF NOT EXISTS stamp TEXT NOT NULL DEFAULT ''`,
      // Changes per device and minute, counted by every instance.
      `CREATE TABLE IF NOT EXISTS household_change_counts (
        household TEXT NOT NULL,
        device TEXT NOT NULL,
        minute_ms BIGINT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (household, device, minute_ms)
      )`,
    ]);
    const store = new PostgresHouseholdStore(pool, connectionString);
    try {
      await store.listen();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  async join(
    household: string,
    tokenHash: string,
    member: { device: string; label: string },
    maxMembers: number,
    nowMs: number,
  ): Promise<JoinOutcome> {
    // Creating, checking the token, counting and adding are one transaction. Each refusal is a
    // returned outcome, not an exception.
    return this.transaction(async (client) => {
      // Tried as an insert rather than looked up first: when two devices create the same household
      // at once, the second waits for the first to commit and then inserts nothing, so just one of
      // them sees a row returned.
      const made = await client.query(
        `INSERT INTO households (id, token_hash, created_ms) VALUES ($1, $2, $3)
         ON CONFLICT (id) DO NOTHING RETURNING id`,
        [household, tokenHash, nowMs],
      );
      const created = made.rowCount === 1;
      // The row lock makes joins to one household follow one another. Without it two devices could
      // both count 7 of 8 members and both be added, leaving 9.
      const found = await client.query<{ token_hash: string }>(
        'SELECT token_hash FROM households WHERE id = $1 FOR UPDATE',
        [household],
      );
      if (found.rows[0].token_hash !== tokenHash) return 'forbidden';
      const known = await client.query(
        'SELECT 1 FROM household_members WHERE household = $1 AND device = $2',
        [household, member.device],
      );
      // The limit applies to new devices only, so a member of a full household can still join
      // again, for instance with another label.
      if (known.rowCount === 0) {
        const count = await client.query<{ count: string }>(
          'SELECT count(*) AS count FROM household_members WHERE household = $1',
          [household],
        );
        if (Number(count.rows[0].count) >= maxMembers) return 'full';
      }
      // For a known device only the label changes; its joining time, last-seen time and
      // acknowledged cursor stay as they were.
      await client.query(
        `INSERT INTO household_members (household, device, label, joined_ms, seen_ms)
         VALUES ($1, $2, $3, $4, $4)
         ON CONFLICT (household, device) DO UPDATE SET label = excluded.label`,
        [household, member.device, member.label, nowMs],
      );
      if (known.rowCount !== 0) return 'rejoined';
      return created ? 'created' : 'joined';
    });
  }

  /**
   * Checks household, token and device in one query. An unknown household, a wrong token and a
   * device that is no member all give the same false.
   */
  async isMember(household: string, tokenHash: string, device: string): Promise<boolean> {
    const result = await this.pool.query(
      `SELECT 1 FROM households h JOIN household_members m ON m.household = h.id
       WHERE h.id = $1 AND h.token_hash = $2 AND m.device = $3`,
      [household, tokenHash, device],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async members(household: string): Promise<MemberWire[]> {
    const result = await this.pool.query<MemberRow>(
      `SELECT device, label, joined_ms, seen_ms FROM household_members
       WHERE household = $1 ORDER BY joined_ms, device`,
      [household],
    );
    return result.rows.map(fromMemberRow);
  }

  async leave(household: string, device: string): Promise<void> {
    await this.transaction(async (client) => {
      // Locks the household so that departures follow one another. If the last two members left at
      // once without it, each could still see the other's row and neither would remove the
      // household.
      await client.query('SELECT 1 FROM households WHERE id = $1 FOR UPDATE', [household]);
      await client.query('DELETE FROM household_members WHERE household = $1 AND device = $2', [
        household,
        device,
      ]);
      const left = await client.query('SELECT 1 FROM household_members WHERE household = $1', [
        household,
      ]);
      // Only the last member's departure goes on to delete the log and the household itself; its
      // id can then be created afresh by a later join.
      if ((left.rowCount ?? 0) > 0) return;
      await client.query('DELETE FROM household_changes WHERE household = $1', [household]);
      await client.query('DELETE FROM households WHERE id = $1', [household]);
    });
  }

  async countChanges(
    household: string,
    device: string,
    count: number,
    perMinute: number,
    nowMs: number,
  ): Promise<ChangeCount> {
    // Windows are whole clock minutes, so that all instances count into the same row. At 150_000
    // ms the window starts at 120_000, and a refusal there says to retry after 30 seconds.
    const minuteMs = nowMs - (nowMs % MINUTE_MS);
    if (minuteMs > this.prunedMinuteMs) {
      // Set before the query is awaited, so other calls in the same minute do not send the same
      // delete again.
      this.prunedMinuteMs = minuteMs;
      await this.pool.query('DELETE FROM household_change_counts WHERE minute_ms < $1', [minuteMs]);
    }
    // One statement: appends through several instances at once are counted one after another.
    const counted = await this.pool.query(
      `INSERT INTO household_change_counts AS n (household, device, minute_ms, count)
       SELECT $1, $2, $3::bigint, $4::integer WHERE $4::integer <= $5::integer
       ON CONFLICT (household, device, minute_ms)
       DO UPDATE SET count = n.count + excluded.count WHERE n.count + excluded.count <= $5::integer
       RETURNING count`,
      [household, device, minuteMs, count, perMinute],
    );
    // A row comes back only when the count was stored. With a limit of 12_000 and 11_900 already
    // counted, 200 more would make 12_100: nothing is written, the count stays at 11_900, and a
    // smaller batch of 100 would still fit.
    return counted.rowCount === 1
      ? { allowed: true, retryAfterS: 0 }
      : { allowed: false, retryAfterS: secondsLeft(minuteMs, nowMs) };
  }

  async append(
    household: string,
    device: string,
    changes: NewChange[],
    nowMs: number,
  ): Promise<number> {
    return this.transaction(async (client) => {
      // Reserves the numbers for the whole batch and holds the row's lock until commit, so the
      // next append to this household cannot take its numbers before this one is finished.
      const advanced = await client.query<{ last_seq: string }>(
        'UPDATE households SET last_seq = last_seq + $1 WHERE id = $2 RETURNING last_seq',
        [changes.length, household],
      );
      if (advanced.rowCount === 0) throw new Error('no such household');
      const last = Number(advanced.rows[0].last_seq);
      // With the counter at 10 and three changes, last is 13 and first is 11; n runs from 1 to 3
      // below, giving 11, 12 and 13 in the order of the array.
      const first = last - changes.length + 1;
      // The three arrays are unnested side by side, so the same index in each must belong to the
      // same change. One statement stores a batch of any size.
      await client.query(
        `INSERT INTO household_changes (household, seq, device, item, data, bytes, at_ms, stamp)
         SELECT $1, $2::bigint + n - 1, $3, item, data, length(data), $4, stamp
         FROM unnest($5::text[], $6::text[], $7::text[]) WITH ORDINALITY AS c(item, data, stamp, n)`,
        [
          household,
          first,
          device,
          nowMs,
          changes.map((c) => c.item),
          changes.map((c) => c.data),
          changes.map((c) => c.stamp ?? ''),
        ],
      );
      // Sent on commit, to every instance listening (this one included).
      await client.query('SELECT pg_notify($1, $2)', [CHANNEL, `${household} ${last}`]);
      return last;
    });
  }

  async since(
    household: string,
    device: string,
    after: number,
    limit: number,
    nowMs: number,
  ): Promise<{ changes: ChangeWire[]; cursor: number }> {
    // Asking for changes after a cursor also acknowledges everything up to it, so callers must
    // pass only a cursor whose changes the device already has.
    return this.transaction(async (client) => {
      const found = await client.query<{ last_seq: string }>(
        'SELECT last_seq FROM households WHERE id = $1',
        [household],
      );
      const cursor = Number(found.rows[0]?.last_seq ?? 0);
      // The acknowledged cursor never moves back, even when a device reads again from an earlier
      // point, and never passes the household's latest number.
      await client.query(
        `UPDATE household_members SET acked = greatest(acked, $1), seen_ms = $2
         WHERE household = $3 AND device = $4`,
        [Math.min(after, cursor), nowMs, household, device],
      );
      const acked = await client.query<{ acked: string | null }>(
        'SELECT min(acked) AS acked FROM household_members WHERE household = $1',
        [household],
      );
      // The slowest member sets the bound: with members at 40 and 25, only changes up to 25 may
      // go. Of those, a change goes when its item has another with a greater stamp, or an equal
      // stamp and a higher number. If 12 has stamp b and 20 has stamp a, 20 is dropped although it
      // came later. The winning change of each item stays, so a device reading from 0 still gets
      // it.
      const upTo = Number(acked.rows[0]?.acked ?? 0);
      // Stamps compare byte by byte, as on the phones, whatever the database's collation.
      if (upTo > 0)
        await client.query(
          `DELETE FROM household_changes c
           WHERE c.household = $1 AND c.seq <= $2 AND EXISTS (
             SELECT 1 FROM household_changes d
             WHERE d.household = c.household AND d.item = c.item
               AND (d.stamp COLLATE "C" > c.stamp COLLATE "C"
                 OR (d.stamp = c.stamp AND d.seq > c.seq)))`,
          [household, upTo],
        );
      const rows = await client.query<ChangeRow>(
        `SELECT seq, device, item, data, stamp FROM household_changes
         WHERE household = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
        [household, after, limit],
      );
      // The cursor is the household's counter, not the number of the last row returned; when the
      // limit cuts the list short it lies beyond that row.
      return { changes: rows.rows.map(fromChangeRow), cursor };
    });
  }

  onChanged(listener: (household: string, cursor: number) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the listening client is ended, because its end event runs the loss handler, which
    // would otherwise schedule a new connection.
    this.closed = true;
    await this.listener?.end().catch(() => {});
    await this.pool.end();
  }

  /** One connection of its own that hears every instance's appends; made again when it breaks. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    // One failure can reach the handler several times, through error, end and the catch below.
    // Only the first counts, so a client schedules at most one successor.
    let lost = false;
    const lose = () => {
      if (lost) return;
      lost = true;
      // Keeps the earliest loss: failed attempts in between must not move the start forward, or
      // the appends before them would go unannounced.
      this.deafSinceMs ??= Date.now();
      void client.end().catch(() => {});
      if (!this.closed) setTimeout(() => void this.listen().catch(() => {}), RELISTEN_MS).unref();
    };
    client.on('error', lose);
    client.on('end', lose);
    client.on('notification', ({ channel, payload }) => {
      if (channel !== CHANNEL || !payload) return;
      const [household, cursor] = payload.split(' ');
      for (const listener of this.listeners) listener(household, Number(cursor));
    });
    // Stored before connecting, so that a close during the attempt has this client to end.
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      lose();
      throw error;
    }
    // Runs after LISTEN has taken effect, so an append made meanwhile is heard live, found by the
    // query, or both, but does not fall between them. On the first start there is no gap and
    // nothing to announce.
    if (this.deafSinceMs !== null) await this.announceMissed(this.deafSinceMs);
  }

  /**
   * The appends that went unheard while the listening connection was down, announced as if
   * heard: a phone's open event stream would otherwise wait for its next poll.
   */
  private async announceMissed(deafSinceMs: number): Promise<void> {
    // Append times come from the clocks of the instances that wrote them, so the search starts a
    // minute early: a gap from 100_000 ms looks from 40_000. Listeners may therefore get a cursor
    // they have already had. One call per household with its highest number is enough.
    const missed = await this.pool.query<{ household: string; seq: string }>(
      `SELECT household, max(seq) AS seq FROM household_changes WHERE at_ms >= $1
       GROUP BY household`,
      [deafSinceMs - CLOCK_SKEW_MS],
    );
    this.deafSinceMs = null;
    for (const { household, seq } of missed.rows)
      for (const listener of this.listeners) listener(household, Number(seq));
  }

  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }
}
