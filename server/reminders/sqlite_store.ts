/*
 * Keeps reminders as rows of one SQLite table, worked through statements the constructor prepares
 * once. Setting a reminder makes next_ms its due time; a claim moves next_ms on to the end of the
 * lease, so a reminder whose sender stops without reporting comes due again by itself. The sender
 * then reports through markSent, retryAt, release or giveUp, with renew lengthening the lease
 * meanwhile. Those updates match on version, which a replacement raises, so a late report on the
 * replaced text changes no row. Finished rows have next_ms null and done_ms set, and stay until
 * purgeDone.
 */
import type Database from 'better-sqlite3';
import { openSqliteFile } from '../databases';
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

/** The store of a single instance: one SQLite file, used by one process. */
export class SqliteReminderStore implements ReminderStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(file: string) {
    this.db = openSqliteFile(file, SCHEMA_STATEMENTS);
    // CREATE TABLE IF NOT EXISTS leaves an older table as it is, and ALTER TABLE would fail on a
    // column already there, hence the look first. This must come before the statements below:
    // preparing one that names a missing column throws.
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(reminders)').all();
    if (!columns.some((column) => column.name === 'host')) this.db.exec(ADD_HOST_COLUMN);
    const db = this.db;
    // In claim, coalesce matters for rows without a host: NULL NOT IN a non-empty list is NULL,
    // which would keep them from ever being claimed while some host is busy. renew and release ask
    // for next_ms to be set, so neither brings a finished reminder back.
    this.statements = {
      existing: db.prepare<[string, string], { done_ms: number | null }>(
        'SELECT done_ms FROM reminders WHERE device = ? AND id = ?',
      ),
      waiting: db.prepare<[string], { count: number }>(
        'SELECT count(*) AS count FROM reminders WHERE device = ? AND done_ms IS NULL',
      ),
      upsert: db.prepare(
        `INSERT INTO reminders
           (device, id, at_ms, title, body, endpoint, p256dh, auth, next_ms, host)
         VALUES (@device, @id, @atMs, @title, @body, @endpoint, @p256dh, @auth, @atMs, @host)
         ON CONFLICT (device, id) DO UPDATE SET
           at_ms = excluded.at_ms, title = excluded.title, body = excluded.body,
           endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
           host = excluded.host,
           version = reminders.version + 1, next_ms = excluded.next_ms, attempts = 0,
           done_ms = NULL, outcome = NULL`,
      ),
      cancel: db.prepare<[string, string]>('DELETE FROM reminders WHERE device = ? AND id = ?'),
      claim: db.prepare<[number, number, string, number], ReminderRow>(
        `UPDATE reminders SET next_ms = ?, attempts = attempts + 1
         WHERE rowid IN (SELECT rowid FROM reminders
                         WHERE next_ms IS NOT NULL AND next_ms <= ?
                           AND coalesce(host, '') NOT IN (SELECT value FROM json_each(?))
                         ORDER BY next_ms LIMIT ?)
         RETURNING *`,
      ),
      finish: db.prepare<[number, string, string, string, number]>(
        `UPDATE reminders SET next_ms = NULL, done_ms = ?, outcome = ?
         WHERE device = ? AND id = ? AND version = ?`,
      ),
      retry: db.prepare<[number, string, string, number]>(
        'UPDATE reminders SET next_ms = ? WHERE device = ? AND id = ? AND version = ?',
      ),
      renew: db.prepare<[number, string, string, number]>(
        `UPDATE reminders SET next_ms = ?
         WHERE device = ? AND id = ? AND version = ? AND next_ms IS NOT NULL`,
      ),
      release: db.prepare<[number, string, string, number]>(
        `UPDATE reminders SET next_ms = ?, attempts = max(attempts - 1, 0)
         WHERE device = ? AND id = ? AND version = ? AND next_ms IS NOT NULL`,
      ),
      total: db.prepare<[], { count: number }>(
        'SELECT count(*) AS count FROM reminders WHERE next_ms IS NOT NULL',
      ),
      drop: db.prepare<[string]>('DELETE FROM reminders WHERE endpoint = ?'),
      next: db.prepare<[], { next: number | null }>(
        'SELECT min(next_ms) AS next FROM reminders WHERE next_ms IS NOT NULL',
      ),
      purge: db.prepare<[number]>(
        'DELETE FROM reminders WHERE done_ms IS NOT NULL AND done_ms < ?',
      ),
    };
  }

  async set(reminder: StoredReminder, perDevice: number, total = Infinity): Promise<SetOutcome> {
    const { device, id, atMs, title, body, subscription } = reminder;
    // An immediate transaction takes the write lock before the counts are read, so no other
    // connection can add a row between the check and the insert. The callback must stay
    // synchronous, as better-sqlite3 requires.
    return this.db
      .transaction((): SetOutcome => {
        const existing = this.statements.existing.get(device, id);
        // A finished row is not among the waiting, so setting it again counts as adding. With
        // perDevice 3 and three waiting, replacing one of them passes, while reviving a sent one
        // gives 'too_many'.
        const adds = !existing || existing.done_ms !== null;
        if (adds && this.countWaiting(device) >= perDevice) return 'too_many';
        // The default of Infinity skips the count over the whole table.
        if (adds && Number.isFinite(total) && (this.statements.total.get()?.count ?? 0) >= total)
          return 'full';
        this.statements.upsert.run({
          device,
          id,
          atMs,
          title,
          body,
          endpoint: subscription.endpoint,
          p256dh: subscription.keys.p256dh,
          auth: subscription.keys.auth,
          host: pushHost(subscription.endpoint),
        });
        return existing ? 'replaced' : 'created';
      })
      .immediate();
  }

  async cancel(device: string, id: string): Promise<boolean> {
    // A row already sent or given up but not yet purged counts too, and gives true.
    return this.statements.cancel.run(device, id).changes > 0;
  }

  async claimDue(
    nowMs: number,
    leaseUntilMs: number,
    limit: number,
    busyHosts: string[] = [],
  ): Promise<ClaimedReminder[]> {
    // The hosts travel as one JSON text because a prepared statement has a fixed number of
    // parameters. Rows come back as updated: claimed at 1000 with a lease until 61000, a new
    // reminder has attempts 1. SQLite promises no order for RETURNING, so the earliest due need
    // not come first.
    return this.statements.claim
      .all(leaseUntilMs, nowMs, JSON.stringify(busyHosts), limit)
      .map(fromRow);
  }

  async markSent(reminder: ClaimedReminder, nowMs: number): Promise<void> {
    this.finish(reminder, nowMs, 'sent');
  }

  async retryAt(reminder: ClaimedReminder, atMs: number): Promise<void> {
    // Attempts stay as the claim left them, so the next claim counts one higher.
    this.statements.retry.run(atMs, reminder.device, reminder.id, reminder.version);
  }

  async renew(reminder: ClaimedReminder, leaseUntilMs: number): Promise<void> {
    this.statements.renew.run(leaseUntilMs, reminder.device, reminder.id, reminder.version);
  }

  async release(reminder: ClaimedReminder, atMs: number): Promise<void> {
    this.statements.release.run(atMs, reminder.device, reminder.id, reminder.version);
  }

  async giveUp(reminder: ClaimedReminder, nowMs: number): Promise<void> {
    this.finish(reminder, nowMs, 'failed');
  }

  async dropEndpoint(endpoint: string): Promise<number> {
    return this.statements.drop.run(endpoint).changes;
  }

  async nextDueMs(): Promise<number | null> {
    // min over no rows still gives one row, holding null. A claimed reminder counts with the end
    // of its lease.
    return this.statements.next.get()?.next ?? null;
  }

  async purgeDone(beforeMs: number): Promise<void> {
    this.statements.purge.run(beforeMs);
  }

  async waitingCount(device: string): Promise<number> {
    return this.countWaiting(device);
  }

  async sharedKeys(own: VapidKeys): Promise<VapidKeys> {
    return own;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  private countWaiting(device: string): number {
    return this.statements.waiting.get(device)?.count ?? 0;
  }

  private finish(reminder: ClaimedReminder, nowMs: number, outcome: 'sent' | 'failed'): void {
    this.statements.finish.run(nowMs, outcome, reminder.device, reminder.id, reminder.version);
  }
}
