import type { Box } from '../box';
import type { ChangeUpload, ChangeWire } from '../shared/household_wire';
import { HouseholdClient } from './household_client';
import { deriveKeys, newSecret, open, type HouseholdKeys } from './household_keys';
import { movedNotice, readNotice, removedNotice } from './household_notices';
import type { HouseholdSync } from './household_sync';
import { publicKeyText } from './member_keys';
import { memberRecordText, readMemberRecord } from './member_record';
import { sealLabel, type FoodBox } from './sync_engine';
import { carriedVersions } from './carried_versions';
import { SyncState, type SyncBox } from './sync_state';

/** What the household line says of a move. */
export type HouseholdNote =
  /** `removed` by name; `atMs`: when this phone learnt of it. */
  | { readonly kind: 'moved'; readonly removed: string; readonly atMs: number }
  | { readonly kind: 'removed' };

export interface RemovalOutcome {
  /** The removed member's name. */
  readonly removed: string;
  /** Members without a key, by name: they come along only by a new invite. */
  readonly leftBehind: readonly string[];
  /** Whether this phone is in the new household yet; if not, it keeps trying by itself. */
  readonly moved: boolean;
}

/** Removing a member named no member of the household (it left meanwhile). */
export class NotAMemberError extends Error {
  override readonly name = 'NotAMemberError';
}

export interface HouseholdMovesServices {
  /** The service's base address, ending in "/". */
  base: string;
  sync: HouseholdSync;
  /** This phone's key pair, made once and kept on the phone. */
  keyPair(): Promise<CryptoKeyPair>;
  foodBox(): Promise<FoodBox>;
  syncBox(): Promise<SyncBox>;
  /** Where a move under way and the line's note are kept across restarts. */
  moveBox(): Promise<Box<unknown>>;
  now(): number;
  log?(line: string): void;
  /** The first wait before a move that failed is tried again; it doubles up to 30 s. */
  retryMs?: number;
}

interface PendingMove {
  secret: string;
  /** This phone's name in the household it leaves, and so in the one it joins. */
  name: string;
  /** What the line says meanwhile and after; none for the phone that removed. */
  note: HouseholdNote | null;
}

const PENDING = 'pending';
const NOTE = 'note';
/** The household whose members were given this phone's key after it had joined without. */
const PUBLISHED = 'published';
const RETRY_LIMIT_MS = 30_000;

/**
 * Removing a member: a new household (a new secret) that the others move to. The remover
 * posts each member's notice to the old household and moves at once; the others find theirs
 * in a round and move; the removed phone finds that it is out and stops syncing. A move keeps
 * each food's stamp, so a member that moves late does not write its older foods over the
 * others' later changes.
 */
export class HouseholdMoves {
  private currentNote: HouseholdNote | null = null;
  private readonly listeners = new Set<() => void>();
  private moving: Promise<void> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs: number;
  private keysFor: { secret: string; keys: Promise<HouseholdKeys> } | null = null;

  constructor(private readonly services: HouseholdMovesServices) {
    this.retryMs = services.retryMs ?? 1000;
  }

  get note(): HouseholdNote | null {
    return this.currentNote;
  }

  onNote(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** At start, once the household is resumed: the note kept, and a move left unfinished. */
  async resume(): Promise<void> {
    const box = await this.services.moveBox();
    const note = box.get(NOTE);
    this.currentNote = typeof note === 'string' ? (JSON.parse(note) as HouseholdNote) : null;
    this.tell();
    await this.finishMove();
    await this.publishKey().catch((error: unknown) => {
      this.services.log?.(`[household] could not publish the key: ${String(error)}`);
    });
  }

  /**
   * A phone that joined before phones had keys gives the others its key now, under the same
   * device, so that a removal can take it along. Once per household.
   */
  private async publishKey(): Promise<void> {
    const { sync } = this.services;
    const secret = sync.secret;
    const device = sync.device;
    const membership = await new SyncState(this.services.syncBox).membership();
    if (!secret || !device || !membership || membership.secret !== secret) return;
    const record = readMemberRecord(membership.label);
    const box = await this.services.moveBox();
    if (record.key !== null || box.get(PUBLISHED) === secret) return;
    const key = await this.publicKey();
    if (key === null) return;
    const keys = await this.keysOf(secret);
    const label = memberRecordText({ name: record.name, key });
    await HouseholdClient.of(this.services.base, keys, device).join(
      await sealLabel(keys, device, label),
    );
    await box.put(PUBLISHED, secret);
  }

  /** The label this phone joins with: its name and its public key. */
  async label(name: string): Promise<string> {
    return memberRecordText({ name, key: await this.publicKey() });
  }

  /** Null where the phone cannot keep a key (no IndexedDB): it joins as an older member. */
  private publicKey(): Promise<string | null> {
    return this.services
      .keyPair()
      .then(publicKeyText)
      .catch((error: unknown) => {
        this.services.log?.(`[household] no member key: ${String(error)}`);
        return null;
      });
  }

  /** The line's note no longer holds: the phone created, joined or left a household. */
  async clearNote(): Promise<void> {
    if (!this.currentNote) return;
    await (await this.services.moveBox()).delete(NOTE);
    this.currentNote = null;
    this.tell();
  }

  /**
   * Removes `device` from this phone's household: the notices go to the old household, and
   * this phone moves to the new one with its foods.
   */
  async remove(device: string): Promise<RemovalOutcome> {
    const { sync } = this.services;
    const secret = sync.secret;
    const mine = sync.device;
    if (!secret || !mine || device === mine) throw new NotAMemberError();
    const keys = await this.keysOf(secret);
    const client = HouseholdClient.of(this.services.base, keys, mine);
    const members = await Promise.all(
      (await client.members()).map(async (m) => ({
        device: m.device,
        ...readMemberRecord(
          await open(keys, `${keys.id}/label/${m.device}`, m.label).catch(() => '?'),
        ),
      })),
    );
    const removed = members.find((m) => m.device === device);
    const me = members.find((m) => m.device === mine);
    if (!removed || !me) throw new NotAMemberError();
    const next = newSecret();
    const notices: Promise<ChangeUpload>[] = [removedNotice(keys, device, removed.name)];
    const leftBehind: string[] = [];
    for (const member of members) {
      if (member.device === mine || member.device === device) continue;
      if (member.key)
        notices.push(movedNotice(keys, { ...member, key: member.key }, next, removed.name));
      else leftBehind.push(member.name);
    }
    await client.append(await Promise.all(notices));
    await this.keepMove({ secret: next, name: me.name, note: null });
    await this.finishMove();
    return { removed: removed.name, leftBehind, moved: sync.secret === next };
  }

  /** For the sync engine: a change of the household that is no food's may be our notice. */
  async onOtherChange(change: ChangeWire): Promise<void> {
    // What fails here is this phone's own trouble (its key, its box): the round goes on.
    await this.takeNotice(change).catch((error: unknown) => {
      this.services.log?.(`[household] a notice could not be taken: ${String(error)}`);
    });
  }

  private async takeNotice(change: ChangeWire): Promise<void> {
    const { sync } = this.services;
    const secret = sync.secret;
    const device = sync.device;
    if (!secret || !device) return;
    const keys = await this.keysOf(secret);
    const notice = await readNotice(keys, device, this.services.keyPair, change);
    if (!notice) return;
    // The first notice is the one: all of a removal's notices go out at once, before the
    // removed phone learns of it, so one that comes later (the removed phone holds the old
    // secret and the others' public keys) cannot send this phone elsewhere.
    if ((await this.services.moveBox()).get(PENDING) !== undefined) return;
    if (notice.kind === 'removed') {
      await this.keepNote({ kind: 'removed' });
      setTimeout(() => void this.leaveRemoved(secret), 0);
      return;
    }
    const state = await new SyncState(this.services.syncBox).membership();
    const name = state ? readMemberRecord(state.label).name : '';
    await this.keepMove({
      secret: notice.secret,
      name,
      note: { kind: 'moved', removed: notice.removed, atMs: this.services.now() },
    });
    // After the round that read it: joining the new household leaves the old one, which waits
    // for the round to end.
    setTimeout(() => void this.finishMove(), 0);
  }

  private async leaveRemoved(secret: string): Promise<void> {
    const { sync } = this.services;
    if (sync.secret !== secret) return;
    try {
      await sync.leave();
    } catch (error) {
      this.services.log?.(`[household] could not leave: ${String(error)}`);
    }
  }

  /** Keeps the move, so that a restart finishes it, and the note the line shows meanwhile. */
  private async keepMove(move: PendingMove): Promise<void> {
    const box = await this.services.moveBox();
    const pending = { put: PENDING, value: JSON.stringify(move) };
    if (!move.note) return void (await box.put(PENDING, pending.value));
    await box.group([pending, { put: NOTE, value: JSON.stringify(move.note) }]);
    this.currentNote = move.note;
    this.tell();
  }

  private finishMove(): Promise<void> {
    this.moving ??= this.move().finally(() => (this.moving = null));
    return this.moving;
  }

  private async move(): Promise<void> {
    const { sync, moveBox } = this.services;
    const text = (await moveBox()).get(PENDING);
    if (typeof text !== 'string') return;
    const move = JSON.parse(text) as PendingMove;
    try {
      if (sync.secret !== move.secret)
        await sync.join(
          move.secret,
          await this.label(move.name),
          await carriedVersions(this.services.syncBox, this.services.foodBox),
        );
      await (await moveBox()).delete(PENDING);
      this.retryMs = this.services.retryMs ?? 1000;
    } catch (error) {
      this.services.log?.(`[household] move failed: ${String(error)}`);
      this.retryLater();
    }
  }

  private retryLater(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.finishMove();
    }, this.retryMs);
    this.retryMs = Math.min(RETRY_LIMIT_MS, this.retryMs * 2);
  }

  private async keepNote(note: HouseholdNote): Promise<void> {
    await (await this.services.moveBox()).put(NOTE, JSON.stringify(note));
    this.currentNote = note;
    this.tell();
  }

  private keysOf(secret: string): Promise<HouseholdKeys> {
    if (this.keysFor?.secret !== secret) this.keysFor = { secret, keys: deriveKeys(secret) };
    return this.keysFor.keys;
  }

  private tell(): void {
    for (const listener of this.listeners) listener();
  }
}
