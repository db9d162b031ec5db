import type { ChangeUpload, ChangeWire, MemberWire } from '../../src/shared/household_wire';
import type { ChangeCount } from './change_allowance';

export type JoinOutcome = 'created' | 'joined' | 'rejoined' | 'forbidden' | 'full';

/** A change to append, with its size as the service counts it. */
export type NewChange = ChangeUpload;

/**
 * Where households live: per household the hash of its token, its members (their labels as
 * ciphertext) and its log of changes (ciphertext, the food's digest, sizes and times). Several
 * instances may share one store; `onChanged` hears of changes appended through any of them.
 */
export interface HouseholdStore {
  /**
   * Adds the device to the household, making the household when it does not exist; only with
   * the household's token, and below `maxMembers` members.
   */
  join(
    household: string,
    tokenHash: string,
    member: { device: string; label: string },
    maxMembers: number,
    nowMs: number,
  ): Promise<JoinOutcome>;
  /** Whether the token is the household's and the device one of its members. */
  isMember(household: string, tokenHash: string, device: string): Promise<boolean>;
  members(household: string): Promise<MemberWire[]>;
  /** Takes the device out; the last member out takes the household with it. */
  leave(household: string, device: string): Promise<void>;
  /**
   * Counts `count` changes of the device in its current minute when they keep it within
   * `perMinute`, where every instance that shares the store counts them.
   */
  countChanges(
    household: string,
    device: string,
    count: number,
    perMinute: number,
    nowMs: number,
  ): Promise<ChangeCount>;
  /** Appends in one step; gives the household's cursor after them. */
  append(household: string, device: string, changes: NewChange[], nowMs: number): Promise<number>;
  /**
   * Up to `limit` changes after the cursor `after`, oldest first. The device has everything up
   * to `after`: once every member has a change that another one of the same item outdates (a
   * later stamp; the same stamp sent again later), it is dropped from the log, so that a new
   * member gets the latest change of each item, whatever the order they came in.
   */
  since(
    household: string,
    device: string,
    after: number,
    limit: number,
    nowMs: number,
  ): Promise<{ changes: ChangeWire[]; cursor: number }>;
  /** Calls `listener` with a household and its cursor after each append, from any instance. */
  onChanged(listener: (household: string, cursor: number) => void): void;
  close(): Promise<void>;
}

export const HOUSEHOLD_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS households (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL,
    last_seq BIGINT NOT NULL DEFAULT 0,
    created_ms BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS household_members (
    household TEXT NOT NULL,
    device TEXT NOT NULL,
    label TEXT NOT NULL,
    joined_ms BIGINT NOT NULL,
    seen_ms BIGINT NOT NULL,
    acked BIGINT NOT NULL DEFAULT 0,
    PRIMARY KEY (household, device)
  )`,
  `CREATE TABLE IF NOT EXISTS household_changes (
    household TEXT NOT NULL,
    seq BIGINT NOT NULL,
    device TEXT NOT NULL,
    item TEXT NOT NULL,
    data TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    at_ms BIGINT NOT NULL,
    stamp TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (household, seq)
  )`,
  'CREATE INDEX IF NOT EXISTS household_changes_item ON household_changes (household, item, seq)',
];

export interface ChangeRow {
  seq: number | string;
  device: string;
  item: string;
  data: string;
  stamp: string;
}

export const fromChangeRow = (row: ChangeRow): ChangeWire => ({
  seq: Number(row.seq),
  device: row.device,
  item: row.item,
  data: row.data,
  ...(row.stamp ? { stamp: row.stamp } : {}),
});

export interface MemberRow {
  device: string;
  label: string;
  joined_ms: number | string;
  seen_ms: number | string;
}

export const fromMemberRow = (row: MemberRow): MemberWire => ({
  device: row.device,
  label: row.label,
  joinedMs: Number(row.joined_ms),
  seenMs: Number(row.seen_ms),
});
