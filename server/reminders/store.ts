import type { PushSubscriptionWire } from '../../src/shared/reminder_wire';

/** A reminder as the relay keeps it. `device` is the SHA-256 of the device's token, in hex. */
export interface StoredReminder {
  device: string;
  id: string;
  /** When it is due, in milliseconds since 1970. */
  atMs: number;
  title: string;
  body: string;
  subscription: PushSubscriptionWire;
}

/** A reminder taken for sending; `version` tells whether it was replaced meanwhile. */
export interface ClaimedReminder extends StoredReminder {
  version: number;
  /** Sends tried so far, this one included. */
  attempts: number;
}

export type SetOutcome = 'created' | 'replaced' | 'too_many' | 'full';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * Where reminders wait. Every instance of the service may share one store: a claimed reminder
 * is not handed to another claimant until its lease ends.
 */
export interface ReminderStore {
  /**
   * Sets or replaces the device's reminder of this id; a new one only below `perDevice` waiting
   * for the device and below `total` waiting in all.
   */
  set(reminder: StoredReminder, perDevice: number, total?: number): Promise<SetOutcome>;
  /** Whether the device had a reminder of this id, now gone. */
  cancel(device: string, id: string): Promise<boolean>;
  /**
   * Up to `limit` reminders due by `nowMs`, each held from other claims until `leaseUntilMs`;
   * none pushed to one of `busyHosts`.
   */
  claimDue(
    nowMs: number,
    leaseUntilMs: number,
    limit: number,
    busyHosts?: string[],
  ): Promise<ClaimedReminder[]>;
  markSent(reminder: ClaimedReminder, nowMs: number): Promise<void>;
  /** Tries again at `atMs`. */
  retryAt(reminder: ClaimedReminder, atMs: number): Promise<void>;
  /** Keeps a reminder being sent from other claims until `leaseUntilMs`. */
  renew(reminder: ClaimedReminder, leaseUntilMs: number): Promise<void>;
  /** Hands a claimed reminder back unsent, due at `atMs`, its claim not counted as a try. */
  release(reminder: ClaimedReminder, atMs: number): Promise<void>;
  /** No more tries: kept as failed until purged. */
  giveUp(reminder: ClaimedReminder, nowMs: number): Promise<void>;
  /** Removes every reminder sent to this subscription (the push service no longer knows it). */
  dropEndpoint(endpoint: string): Promise<number>;
  /** The earliest moment a reminder waits for, if any. */
  nextDueMs(): Promise<number | null>;
  /** Forgets reminders sent or given up before `beforeMs`. */
  purgeDone(beforeMs: number): Promise<void>;
  /** Reminders the device has waiting. */
  waitingCount(device: string): Promise<number>;
  /**
   * The VAPID keys every instance sharing this store uses: those stored first, else `own`,
   * now stored. A store of one instance has none and answers `own`.
   */
  sharedKeys(own: VapidKeys): Promise<VapidKeys>;
  close(): Promise<void>;
}

export const SCHEMA_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS reminders (
    device TEXT NOT NULL,
    id TEXT NOT NULL,
    at_ms BIGINT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    version BIGINT NOT NULL DEFAULT 1,
    next_ms BIGINT,
    attempts INTEGER NOT NULL DEFAULT 0,
    done_ms BIGINT,
    outcome TEXT,
    host TEXT,
    PRIMARY KEY (device, id)
  )`,
  'CREATE INDEX IF NOT EXISTS reminders_next ON reminders (next_ms) WHERE next_ms IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS reminders_endpoint ON reminders (endpoint)',
  'CREATE INDEX IF NOT EXISTS reminders_done ON reminders (done_ms) WHERE done_ms IS NOT NULL',
];

/** Stores made before pushes were counted by host get the column; their rows keep none. */
export const ADD_HOST_COLUMN = 'ALTER TABLE reminders ADD COLUMN host TEXT';

/** The push host a reminder goes to, as pushes to it are counted: its name, lower case. */
export function pushHost(endpoint: string): string {
  try {
    return new URL(endpoint).hostname.toLowerCase();
  } catch {
    return '';
  }
}

export interface ReminderRow {
  device: string;
  id: string;
  at_ms: number | string;
  title: string;
  body: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  version: number | string;
  attempts: number | string;
}

export function fromRow(row: ReminderRow): ClaimedReminder {
  return {
    device: row.device,
    id: row.id,
    atMs: Number(row.at_ms),
    title: row.title,
    body: row.body,
    subscription: { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
    version: Number(row.version),
    attempts: Number(row.attempts),
  };
}
