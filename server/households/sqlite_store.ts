/*
 * Keeps the same households, members and numbered change log in a local SQLite file, for a service
 * that runs as one process. Statements are prepared once in the constructor, after the tables are
 * brought up to date, and the methods run them synchronously, grouping dependent steps in
 * immediate transactions. Appends call the registered listeners directly after the commit, since
 * no other process has to hear of them. Reading changes also records the device's progress and
 * trims the log. The count of changes per minute lives in memory, not in the file.
 */
import type Database from 'better-sqlite3';
import { openSqliteFile } from '../databases';
import type { ChangeWire, MemberWire } from '../../src/shared/household_wire';
import { ChangeAllowance, type ChangeCount } from './change_allowance';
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

/** The households of a single instance: one SQLite file, used by one process. */
export class SqliteHouseholdStore implements HouseholdStore {
  private readonly db: Database.Database;
  /**
   * Shared by all methods, so a change to one query here affects each method that runs it.
   */
  private readonly statements;
  private readonly listeners: ((household: string, cursor: number) => void)[] = [];
  /** One process uses the file: its count in memory is the whole count. */
  private readonly allowance = new ChangeAllowance();

  constructor(file: string) {
    this.db = openSqliteFile(file, HOUSEHOLD_SCHEMA);
    const db = this.db;
    // A log made before changes carried their stamp: its rows have none ('').
    const columns = db.pragma('table_info(household_changes)') as { name: string }[];
    // SQLite has no ADD COLUMN IF NOT EXISTS, so the column list is read first; adding a column
    // that is already there would throw.
    if (!columns.some((column) => column.name === 'stamp'))
      db.exec(`ALTER TABLE household_changes ADD COLUMN stamp TEXT NOT NULL DEFAULT ''`);
    // Must come after the column is added: better-sqlite3 compiles a statement when it is
    // prepared, and those naming stamp would throw on an older table.
    this.statements = {
      household: db.prepare<[string], { token_hash: string; last_seq: number }>(
        'SELECT token_hash, last_seq FROM households WHERE id = ?',
      ),
      create: db.prepare<[string, string, number]>(
        'INSERT INTO households (id, token_hash, created_ms) VALUES (?, ?, ?)',
      ),
      member: db.prepare<[string, string], { device: string }>(
        'SELECT device FROM household_members WHERE household = ? AND device = ?',
      ),
      memberCount: db.prepare<[string], { count: number }>(
        'SELECT count(*) AS count FROM household_members WHERE household = ?',
      ),
      addMember: db.prepare<[string, string, string, number, number]>(
        `INSERT INTO household_members (household, device, label, joined_ms, seen_ms)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (household, device) DO UPDATE SET label = excluded.label`,
      ),
      members: db.prepare<[string], MemberRow>(
        `SELECT device, label, joined_ms, seen_ms FROM household_members
         WHERE household = ? ORDER BY joined_ms, device`,
      ),
      leave: db.prepare<[string, string]>(
        'DELETE FROM household_members WHERE household = ? AND device = ?',
      ),
      dropHousehold: db.prepare<[string]>('DELETE FROM households WHERE id = ?'),
      dropChanges: db.prepare<[string]>('DELETE FROM household_changes WHERE household = ?'),
      advance: db.prepare<[number, string], { last_seq: number }>(
        'UPDATE households SET last_seq = last_seq + ? WHERE id = ? RETURNING last_seq',
      ),
      insert: db.prepare<[string, number, string, string, string, number, number, string]>(
        `INSERT INTO household_changes (household, seq, device, item, data, bytes, at_ms, stamp)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      ack: db.prepare<[number, number, string, string]>(
        `UPDATE household_members SET acked = max(acked, ?), seen_ms = ?
         WHERE household = ? AND device = ?`,
      ),
      since: db.prepare<[string, number, number], ChangeRow>(
        `SELECT seq, device, item, data, stamp FROM household_changes
         WHERE household = ? AND seq > ? ORDER BY seq LIMIT ?`,
      ),
      minAcked: db.prepare<[string], { acked: number | null }>(
        'SELECT min(acked) AS acked FROM household_members WHERE household = ?',
      ),
      compact: db.prepare<[string, number]>(
        `DELETE FROM household_changes AS c
         WHERE c.household = ? AND c.seq <= ? AND EXISTS (
           SELECT 1 FROM household_changes AS d
           WHERE d.household = c.household AND d.item = c.item
             AND (d.stamp > c.stamp OR (d.stamp = c.stamp AND d.seq > c.seq)))`,
      ),
    };
  }

  async join(
    household: string,
    tokenHash: string,
    member: { device: string; label: string },
    maxMembers: number,
    nowMs: number,
  ): Promise<JoinOutcome> {
    const s = this.statements;
    // The function runs synchronously, so no other call in this process can come between the
    // member count and the insert. It commits on return and rolls back on a throw; immediate takes
    // the write lock at the start instead of at the first write.
    return this.db
      .transaction((): JoinOutcome => {
        const found = s.household.get(household);
        // Checked before anything is written, so a wrong token leaves the household untouched.
        if (found && found.token_hash !== tokenHash) return 'forbidden';
        if (!found) s.create.run(household, tokenHash, nowMs);
        const known = s.member.get(household, member.device) !== undefined;
        // Only a new device is held to the limit: at 8 of 8 members a ninth device is refused,
        // while one of the eight may join again.
        if (!known && (s.memberCount.get(household)?.count ?? 0) >= maxMembers) return 'full';
        // The time is passed twice, as joining and last-seen time. For a known device the conflict
        // clause changes the label alone.
        s.addMember.run(household, member.device, member.label, nowMs, nowMs);
        return !found ? 'created' : known ? 'rejoined' : 'joined';
      })
      .immediate();
  }

  async isMember(household: string, tokenHash: string, device: string): Promise<boolean> {
    const found = this.statements.household.get(household);
    // An unknown household yields undefined, which equals no token, so the member lookup is then
    // skipped.
    return (
      found?.token_hash === tokenHash && this.statements.member.get(household, device) !== undefined
    );
  }

  async members(household: string): Promise<MemberWire[]> {
    // Oldest member first; devices that joined in the same millisecond are ordered by their id,
    // which keeps the list stable.
    return this.statements.members.all(household).map(fromMemberRow);
  }

  async leave(household: string, device: string): Promise<void> {
    const s = this.statements;
    this.db
      .transaction(() => {
        s.leave.run(household, device);
        // While members remain, the household and its log stay. The last one to leave takes both
        // along, in the same transaction, so no log is left without its household.
        if ((s.memberCount.get(household)?.count ?? 0) > 0) return;
        s.dropChanges.run(household);
        s.dropHousehold.run(household);
      })
      .immediate();
  }

  async countChanges(
    household: string,
    device: string,
    count: number,
    perMinute: number,
    nowMs: number,
  ): Promise<ChangeCount> {
    // The window starts with the device's first counted batch, not on the clock's minute: one
    // opened at 150_000 ms and refused at 170_000 says to retry after 40 seconds. A restart begins
    // with empty counts.
    return this.allowance.take(household, device, count, perMinute, nowMs);
  }

  async append(
    household: string,
    device: string,
    changes: NewChange[],
    nowMs: number,
  ): Promise<number> {
    const s = this.statements;
    const cursor = this.db
      .transaction((): number => {
        // Advances the counter by the size of the batch and returns the new value; no row means
        // there is no such household, and the throw undoes the transaction.
        const last = s.advance.get(changes.length, household)?.last_seq;
        if (last === undefined) throw new Error('no such household');
        // Starts one before the first new number, as the loop increments before use: from a
        // counter of 10, three changes give last 13 and seq 10, stored as 11, 12 and 13.
        let seq = last - changes.length;
        for (const change of changes)
          s.insert.run(
            household,
            ++seq,
            device,
            change.item,
            change.data,
            change.data.length,
            nowMs,
            change.stamp ?? '',
          );
        return last;
      })
      .immediate();
    // Called after the commit, so a listener that reads at once finds the new changes. A failed
    // append throws earlier and announces nothing.
    for (const listener of this.listeners) listener(household, cursor);
    return cursor;
  }

  async since(
    household: string,
    device: string,
    after: number,
    limit: number,
    nowMs: number,
  ): Promise<{ changes: ChangeWire[]; cursor: number }> {
    const s = this.statements;
    // Acknowledging, trimming and reading form one transaction, so the cursor and the changes
    // returned describe the same state of the log.
    return this.db
      .transaction(() => {
        // An unknown household gives cursor 0 and no changes rather than an error.
        const cursor = s.household.get(household)?.last_seq ?? 0;
        // A cursor from the future acknowledges no more than there is.
        s.ack.run(Math.min(after, cursor), nowMs, household, device);
        // The lowest cursor among the members: with 40 and 25 it is 25, so a superseded change
        // numbered 30 waits until the slower device has read past it.
        const acked = s.minAcked.get(household)?.acked;
        // Skipped when there are no members (null) or one has acknowledged nothing (0), as no
        // change could then qualify.
        if (acked) s.compact.run(household, acked);
        // Read after trimming, so changes just superseded are not sent. At most limit rows come
        // back, while cursor still names the newest number of the household.
        return { changes: s.since.all(household, after, limit).map(fromChangeRow), cursor };
      })
      .immediate();
  }

  onChanged(listener: (household: string, cursor: number) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    // May be called again once the file is closed; the second call does nothing.
    if (this.db.open) this.db.close();
  }
}
