import type { Box, BoxChange, BoxKey, ChangeEvent, Subscription } from '../box';
import { FoodBoxModel } from '../models/food_box_model';
import {
  HOUSEHOLD_WIRE_LIMITS,
  type ChangeUpload,
  type ChangeWire,
  type MemberWire,
} from '../shared/household_wire';
import { decodeChange, encodeChange, stampOf, sumOf, type FoodChange } from './food_change';
import { HybridClock, type Stamp } from './hlc';
import type { HouseholdClient } from './household_client';
import { itemOf, open, seal, type HouseholdKeys } from './household_keys';
import { SyncWrites, type SyncState, type Version } from './sync_state';

export type FoodBox = Box<FoodBoxModel>;

/** What the household line shows. */
export interface SyncStatus {
  readonly syncing: boolean;
  /** The last round failed; the engine tries again by itself. */
  readonly failed: boolean;
  readonly lastSyncedMs: number | null;
  /** The members, this phone among them, with their labels opened. */
  readonly members: readonly { device: string; label: string; seenMs: number }[];
}

export interface SyncEngineOptions {
  /** The food box, opened again when a screen closed it. */
  foodBox(): Promise<FoodBox>;
  state: SyncState;
  client: HouseholdClient;
  keys: HouseholdKeys;
  device: string;
  now(): number;
  /** A food another phone deleted: its reminders here are cancelled. */
  onForeignDelete?(foodName: string): void;
  /** A change from another phone that is no food's: the household's own notices. */
  onOtherChange?(change: ChangeWire): Promise<void>;
  onStatus?(status: SyncStatus): void;
  /** What a developer reads: failures, undecodable changes. */
  log?(line: string): void;
  /** The first wait after a failed round or a lost event stream; it doubles up to 30 s. */
  retryMs?: number;
  /** Pulls this often without an event (an event stream that cannot be held). */
  pollMs?: number;
}

const RETRY_LIMIT_MS = 30_000;

/**
 * Keeps one phone's food box and its household's log in step. Every local change of a food
 * becomes a change stamped by the hybrid clock; changes from the others are applied when
 * their stamp is later than the food's own (a deletion is kept as a tombstone), so every
 * phone ends with the latest change of each food. The screens keep reading the box; nothing
 * here blocks them.
 */
export class SyncEngine {
  private clock!: HybridClock;
  private box: FoodBox | null = null;
  private watching: Subscription | null = null;
  /** Food names by key and keys by name, as the box's change events tell them. */
  private readonly nameAt = new Map<BoxKey, string>();
  private readonly keysOf = new Map<string, Set<BoxKey>>();
  /** Changes made here, stamped, not yet written to the sync box. */
  private local: FoodChange[] = [];
  private recording: Promise<void> = Promise.resolve();
  /**
   * Values (with the stamp they were written for) and deletions this engine wrote itself:
   * their events are not local changes.
   */
  private readonly appliedValues = new WeakMap<FoodBoxModel, Stamp>();
  private readonly appliedDeletes = new Map<BoxKey, number>();
  private readonly items = new Map<string, Promise<string>>();
  /**
   * The latest stamp per food name of a change made here and of one applied from the others,
   * known at once: a pull and a local edit of one food at the same moment keep the later.
   */
  private readonly localStamps = new Map<string, Stamp>();
  private readonly appliedStamps = new Map<string, Stamp>();
  /** The food each name's latest local change left (null: deleted). */
  private readonly localFoods = new Map<string, FoodBoxModel | null>();
  private running: Promise<void> | null = null;
  private again = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private retryMs: number;
  private readonly events = new AbortController();
  /** Cuts short the event stream's wait to open again: the service answered a round. */
  private reopenEvents: (() => void) | null = null;
  private stopped = false;
  private status: SyncStatus = { syncing: false, failed: false, lastSyncedMs: null, members: [] };

  constructor(private readonly options: SyncEngineOptions) {
    this.retryMs = options.retryMs ?? 1000;
  }

  get current(): SyncStatus {
    return this.status;
  }

  async start(): Promise<void> {
    const { state, device, now } = this.options;
    this.clock = new HybridClock(device, now, await state.clock());
    await this.watchBox();
    this.requestSync();
    void this.listen();
    const pollMs = this.options.pollMs ?? 30_000;
    this.pollTimer = setInterval(() => this.requestSync(), pollMs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.events.abort();
    this.reopenEvents?.();
    this.watching?.cancel();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    await this.running;
    await this.recording;
  }

  /** A round soon: now, or after the one running. */
  requestSync(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.round().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.requestSync();
      }
    });
  }

  /** Settles once no round runs and none is asked for (tests, benchmarks). */
  async settled(): Promise<void> {
    while (this.running) await this.running;
    await this.recording;
  }

  // --- the box --------------------------------------------------------------------------

  /** Takes the box, indexes it and listens to it; foods with no version go out as puts. */
  private async watchBox(): Promise<void> {
    const box = await this.options.foodBox();
    this.box = box;
    this.nameAt.clear();
    this.keysOf.clear();
    box.keys.forEach((key, i) => {
      const value: unknown = box.getAt(i);
      if (value instanceof FoodBoxModel) this.index(key, value.foodName);
    });
    this.watching?.cancel();
    this.watching = box.watch().listen(
      (event) => this.onBoxEvent(event),
      // Closed by a screen: taken again, and whatever changed meanwhile is looked at.
      () => !this.stopped && void this.watchBox().then(() => this.requestSync()),
    );
    await this.recordUnseen(box);
  }

  /**
   * What changed while nothing watched the box (the app closed, a box closed by a screen):
   * foods new or other than their version says, and versioned foods gone, go out as changes.
   */
  private async recordUnseen(box: FoodBox): Promise<void> {
    const versions = await this.options.state.versions();
    await this.itemsOf([...this.keysOf.keys()]);
    const changes: FoodChange[] = [];
    for (const [name, keys] of this.keysOf) {
      const food = box.get([...keys][0])!;
      const version = versions.get(await this.itemOf(name));
      if (version?.sum !== sumOf(food)) changes.push({ name, stamp: this.clock.tick(), food });
    }
    for (const version of versions.values())
      if (version.sum !== null && !this.keysOf.has(version.name))
        changes.push({ name: version.name, stamp: this.clock.tick(), food: null });
    this.local.push(...changes);
    await this.writeLocal();
  }

  private index(key: BoxKey, name: string): void {
    this.unindex(key);
    this.nameAt.set(key, name);
    let keys = this.keysOf.get(name);
    if (!keys) this.keysOf.set(name, (keys = new Set()));
    keys.add(key);
  }

  /** The name that stood at `key`, if it was a food. */
  private unindex(key: BoxKey): string | undefined {
    const name = this.nameAt.get(key);
    if (name === undefined) return undefined;
    this.nameAt.delete(key);
    const keys = this.keysOf.get(name)!;
    keys.delete(key);
    if (keys.size === 0) this.keysOf.delete(name);
    return name;
  }

  private onBoxEvent(event: ChangeEvent<FoodBoxModel>): void {
    const { key } = event;
    if (event.deleted) {
      const name = this.unindex(key);
      const ours = this.appliedDeletes.get(key);
      if (ours !== undefined) {
        if (ours <= 1) this.appliedDeletes.delete(key);
        else this.appliedDeletes.set(key, ours - 1);
        const stamp = name === undefined ? undefined : this.appliedStamps.get(name);
        if (name !== undefined && stamp !== undefined) this.keepLocal(name, key, stamp);
        return;
      }
      if (name !== undefined && !this.keysOf.has(name)) this.record(name, null);
      return;
    }
    const value: unknown = event.value;
    const before = this.unindex(key);
    if (!(value instanceof FoodBoxModel)) return;
    this.index(key, value.foodName);
    const applied = this.appliedValues.get(value);
    if (applied !== undefined) {
      this.keepLocal(value.foodName, key, applied);
      return;
    }
    // Renamed in place: the old name's food is gone unless another record holds it.
    if (before !== undefined && before !== value.foodName && !this.keysOf.has(before))
      this.record(before, null);
    this.record(value.foodName, value);
  }

  /**
   * This engine's write for `stamp` at `key` landed on a change the user made of the food
   * just before it, which the engine heard of only afterwards: the user's change is later,
   * so what it left is put back at `key`.
   */
  private keepLocal(name: string, key: BoxKey, stamp: Stamp): void {
    const local = this.localStamps.get(name);
    const food = this.localFoods.get(name);
    const box = this.box;
    if (local === undefined || local <= stamp || food === undefined || !box?.isOpen) return;
    // The user's food stands at another key (added there): the engine's record goes.
    const elsewhere = [...(this.keysOf.get(name) ?? [])].some((other) => other !== key);
    let written: Promise<void>;
    if (food !== null && !elsewhere) {
      if (box.get(key) === food) return;
      this.appliedValues.set(food, local);
      written = box.put(key, food);
    } else {
      if (!box.containsKey(key)) return;
      this.appliedDeletes.set(key, (this.appliedDeletes.get(key) ?? 0) + 1);
      written = box.delete(key);
    }
    written.catch((error: unknown) => {
      this.options.log?.(`[household] could not keep a change made here: ${String(error)}`);
    });
  }

  /** A change made here, stamped now, in the order the box made them. */
  private record(name: string, food: FoodBoxModel | null): void {
    const stamp = this.clock.tick();
    this.localStamps.set(name, stamp);
    this.localFoods.set(name, food);
    this.local.push({ name, stamp, food });
    this.recording = this.recording
      .then(() => this.writeLocal())
      .catch((error: unknown) => {
        this.options.log?.(`[household] could not keep a change: ${String(error)}`);
      });
  }

  private async writeLocal(): Promise<void> {
    const changes = this.local.splice(0);
    if (changes.length === 0) return;
    await this.itemsOf(changes.map((change) => change.name));
    const writes = new SyncWrites();
    for (const change of changes) {
      const item = await this.itemOf(change.name);
      // A later change from the others was applied meanwhile: this one lost already.
      const applied = this.appliedStamps.get(change.name);
      if (applied !== undefined && applied > change.stamp) continue;
      writes.version(item, versionOf(change));
      writes.outgoing(item, encodeChange(change));
    }
    writes.clock(this.clock.latest);
    await this.options.state.write(writes);
    this.requestSync();
  }

  /** Digests the names side by side: one after another, a first sync waits on each. */
  private async itemsOf(names: readonly string[]): Promise<void> {
    await Promise.all(names.map((name) => this.itemOf(name)));
  }

  private itemOf(name: string): Promise<string> {
    let item = this.items.get(name);
    if (!item) this.items.set(name, (item = itemOf(this.options.keys, name)));
    return item;
  }

  // --- a round: send, then take -----------------------------------------------------------

  private async round(): Promise<void> {
    this.setStatus({ syncing: true });
    try {
      await this.recording;
      await this.send();
      await this.take();
      const members = await this.members();
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.retryMs = this.options.retryMs ?? 1000;
      this.reopenEvents?.();
      this.setStatus({ syncing: false, failed: false, lastSyncedMs: this.options.now(), members });
    } catch (error) {
      this.options.log?.(`[household] sync failed: ${String(error)}`);
      this.setStatus({ syncing: false, failed: true });
      this.retryLater();
    }
  }

  private retryLater(): void {
    if (this.stopped || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.requestSync();
    }, this.retryMs);
    this.retryMs = Math.min(RETRY_LIMIT_MS, this.retryMs * 2);
  }

  private context(item: string): string {
    return `${this.options.keys.id}/${item}`;
  }

  private async send(): Promise<void> {
    const { state, client, keys } = this.options;
    const waiting = [...(await state.outgoing())];
    for (let i = 0; i < waiting.length; i += HOUSEHOLD_WIRE_LIMITS.changesPerRequest) {
      const batch = waiting.slice(i, i + HOUSEHOLD_WIRE_LIMITS.changesPerRequest);
      const uploads: ChangeUpload[] = await Promise.all(
        batch.map(async ([item, change]) => {
          // In clear as well: the service keeps the latest change of each food by it.
          const stamp = stampOf(change);
          const data = await seal(keys, this.context(item), change);
          return stamp ? { item, data, stamp } : { item, data };
        }),
      );
      await client.append(uploads);
      await state.sentIfUnchanged(new Map(batch));
    }
  }

  private async take(): Promise<void> {
    const { state, client, device } = this.options;
    let cursor = await state.cursor();
    for (;;) {
      const answer = await client.since(cursor);
      // The latest change per item of this page, from the others (ours are known here).
      const latest = new Map<string, FoodChange>();
      const theirs = answer.changes.filter((wire) => wire.device !== device);
      // Opened side by side, then taken in the log's order.
      const opened = await Promise.all(theirs.map((wire) => this.openChange(wire)));
      for (const [i, wire] of theirs.entries()) {
        const change = opened[i];
        if (!change) await this.options.onOtherChange?.(wire);
        if (!change) continue;
        const seen = latest.get(wire.item);
        if (!seen || change.stamp > seen.stamp) latest.set(wire.item, change);
      }
      await this.apply(latest, answer.cursor);
      cursor = answer.cursor;
      if (!answer.more) return;
    }
  }

  private async openChange({ item, data, stamp }: ChangeWire): Promise<FoodChange | null> {
    try {
      const change = decodeChange(await open(this.options.keys, this.context(item), data));
      // A change must be of the food its item names, and the service keep it by its own stamp.
      if (
        change &&
        (stamp === undefined || stamp === change.stamp) &&
        (await this.itemOf(change.name)) === item
      )
        return change;
    } catch {
      // Falls through: not ours to read.
    }
    this.options.log?.('[household] a change could not be read and is left out');
    return null;
  }

  /** Applies the changes that are later than what this phone has, then keeps the cursor. */
  private async apply(latest: Map<string, FoodChange>, cursor: number): Promise<void> {
    const { state } = this.options;
    const box = await this.options.foodBox();
    if (box !== this.box) await this.watchBox();
    const later: [string, FoodChange][] = [];
    await this.recording;
    for (const [item, change] of latest) {
      const mine: Version | null = await state.version(item);
      this.clock.observe(change.stamp);
      if (!mine || mine.stamp < change.stamp) later.push([item, change]);
    }
    // From here to the box's write nothing waits: a local change made during the reads above
    // is compared by its stamp, and the later one stays.
    const steps: BoxChange<FoodBoxModel>[] = [];
    const applied: [string, FoodChange][] = [];
    for (const [item, change] of later) {
      if (this.localWins(change)) continue;
      this.appliedStamps.set(change.name, change.stamp);
      applied.push([item, change]);
      this.stepsFor(change, steps);
    }
    if (steps.length > 0) {
      try {
        await box.group(steps);
      } catch (error) {
        this.forgetApplied(steps);
        throw error;
      }
    }
    // Written after the local changes recorded so far, and looked at only then: a food
    // edited here while the box wrote keeps that edit's version and its waiting change.
    const deletedNames: string[] = [];
    await this.writeInTurn(() => {
      const writes = new SyncWrites();
      for (const [item, change] of applied) {
        if (this.localWins(change)) continue;
        // Ours lost: it need not go out any more.
        writes.version(item, versionOf(change)).sent(item);
        if (change.food === null) deletedNames.push(change.name);
      }
      return writes.cursor(cursor).clock(this.clock.latest);
    });
    for (const name of deletedNames) this.options.onForeignDelete?.(name);
  }

  /** Whether this phone changed the food later than `change`. */
  private localWins(change: FoodChange): boolean {
    const local = this.localStamps.get(change.name);
    return local !== undefined && local > change.stamp;
  }

  /** Writes to the sync state in turn with the local changes' writes, made when its turn comes. */
  private writeInTurn(make: () => SyncWrites): Promise<void> {
    const written = this.recording.then(() => this.options.state.write(make()));
    // The caller hears of a failure; the local changes after it are written all the same.
    this.recording = written.catch(() => {});
    return written;
  }

  private stepsFor(change: FoodChange, steps: BoxChange<FoodBoxModel>[]): void {
    const keys = [...(this.keysOf.get(change.name) ?? [])];
    if (change.food === null) {
      for (const key of keys) {
        this.appliedDeletes.set(key, (this.appliedDeletes.get(key) ?? 0) + 1);
        steps.push({ delete: key });
      }
      return;
    }
    this.appliedValues.set(change.food, change.stamp);
    steps.push(keys.length > 0 ? { put: keys[0], value: change.food } : { add: change.food });
  }

  private forgetApplied(steps: BoxChange<FoodBoxModel>[]): void {
    for (const step of steps) if ('delete' in step) this.appliedDeletes.delete(step.delete);
  }

  private async members(): Promise<SyncStatus['members']> {
    const { client, keys } = this.options;
    const members: MemberWire[] = await client.members();
    return Promise.all(
      members.map(async (m) => ({
        device: m.device,
        seenMs: m.seenMs,
        label: await open(keys, `${keys.id}/label/${m.device}`, m.label).catch(() => '?'),
      })),
    );
  }

  // --- "something changed" --------------------------------------------------------------

  /** Holds the event stream open while the engine runs, opening it again when it ends. */
  private async listen(): Promise<void> {
    const firstWaitMs = this.options.retryMs ?? 1000;
    let waitMs = firstWaitMs;
    while (!this.stopped) {
      try {
        // Opened: whatever came while it was down is taken, then each change as it comes.
        await this.options.client.events(
          () => this.requestSync(),
          () => this.requestSync(),
          this.events.signal,
        );
        waitMs = firstWaitMs;
      } catch {
        waitMs = Math.min(RETRY_LIMIT_MS, waitMs * 2);
      }
      if (this.stopped) return;
      // A service that is back answers a round before the stream's wait is over: a change
      // another phone sends meanwhile must not wait for the next poll.
      const reopened = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), waitMs);
        this.reopenEvents = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
      this.reopenEvents = null;
      if (reopened) waitMs = firstWaitMs;
    }
  }

  private setStatus(change: Partial<SyncStatus>): void {
    this.status = { ...this.status, ...change };
    this.options.onStatus?.(this.status);
  }
}

function versionOf(change: FoodChange): Version {
  return {
    stamp: change.stamp,
    name: change.name,
    sum: change.food === null ? null : sumOf(change.food),
  };
}

/** A member's label, sealed for the household. */
export function sealLabel(keys: HouseholdKeys, device: string, label: string): Promise<string> {
  return seal(keys, `${keys.id}/label/${device}`, label);
}

export type { Stamp };
