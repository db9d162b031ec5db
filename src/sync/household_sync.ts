import {
  deriveKeys,
  newSecret,
  toBase64Url,
  type HouseholdKeys,
  type HouseholdSecret,
} from './household_keys';
import { HouseholdClient } from './household_client';
import { inviteLink } from './invite';
import { sealLabel, SyncEngine, type FoodBox, type SyncStatus } from './sync_engine';
import type { ChangeWire } from '../shared/household_wire';
import { SyncState, type Membership, type SyncBox, type SyncWrites } from './sync_state';

export interface HouseholdSyncServices {
  /** The service's base address, ending in "/". */
  base: string;
  foodBox(): Promise<FoodBox>;
  /** The sync engine's own box, opened again when it was closed. */
  syncBox(): Promise<SyncBox>;
  now(): number;
  onForeignDelete?(foodName: string): void;
  onOtherChange?(change: ChangeWire): Promise<void>;
  log?(line: string): void;
  retryMs?: number;
  pollMs?: number;
}

/** This phone's household, if it is in one: joining, leaving, and the engine while it is in. */
export class HouseholdSync {
  private readonly state: SyncState;
  private engine: SyncEngine | null = null;
  private membership: Membership | null = null;
  private readonly listeners = new Set<(status: SyncStatus | null) => void>();

  constructor(private readonly services: HouseholdSyncServices) {
    this.state = new SyncState(services.syncBox);
  }

  /** Whether this phone is in a household, and its status then. */
  get status(): SyncStatus | null {
    return this.engine?.current ?? null;
  }

  get secret(): HouseholdSecret | null {
    return this.membership?.secret ?? null;
  }

  get device(): string | null {
    return this.membership?.device ?? null;
  }

  /** Told of every change of the status; null when the phone left its household. */
  onStatus(listener: (status: SyncStatus | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** At start: the household this phone was in, synced again. */
  async resume(): Promise<void> {
    const membership = await this.state.membership();
    if (membership) await this.run(membership);
  }

  /** A new household with this phone in it. */
  create(label: string): Promise<void> {
    return this.join(newSecret(), label);
  }

  /** Joins the household of `secret` (the invite's); the phone's foods join its list. */
  async join(
    secret: HouseholdSecret,
    label: string,
    /** What this phone brings from a household it moves from: its foods' stamps. */
    carried?: (keys: HouseholdKeys) => Promise<SyncWrites>,
  ): Promise<void> {
    if (this.membership?.secret === secret) return;
    await this.leave();
    const device = toBase64Url(crypto.getRandomValues(new Uint8Array(16)));
    const keys = await deriveKeys(secret);
    await HouseholdClient.of(this.services.base, keys, device).join(
      await sealLabel(keys, device, label),
    );
    const membership = { secret, device, label };
    await this.state.begin(membership);
    if (carried) await this.state.write(await carried(keys));
    await this.run(membership, keys);
  }

  /** Leaves the household; the foods stay on the phone. */
  async leave(): Promise<void> {
    const membership = this.membership;
    if (!membership) return;
    await this.engine?.stop();
    this.engine = null;
    this.membership = null;
    const keys = await deriveKeys(membership.secret);
    // Out of reach: the others see a member that no longer comes, nothing worse.
    await HouseholdClient.of(this.services.base, keys, membership.device)
      .leave()
      .catch(() => {});
    await this.state.end();
    this.tell(null);
  }

  inviteLink(appAddress: string): string | null {
    return this.membership ? inviteLink(appAddress, this.membership.secret) : null;
  }

  /** A round now (the app came back to the foreground, the network came back). */
  syncNow(): void {
    this.engine?.requestSync();
  }

  /** Settles once the engine has nothing left to do (tests, benchmarks). */
  async settled(): Promise<void> {
    await this.engine?.settled();
  }

  async stop(): Promise<void> {
    await this.engine?.stop();
    this.engine = null;
  }

  private async run(membership: Membership, given?: HouseholdKeys): Promise<void> {
    const keys = given ?? (await deriveKeys(membership.secret));
    const { services } = this;
    this.membership = membership;
    this.engine = new SyncEngine({
      foodBox: services.foodBox,
      state: this.state,
      client: HouseholdClient.of(this.services.base, keys, membership.device),
      keys,
      device: membership.device,
      now: services.now,
      onForeignDelete: services.onForeignDelete,
      onOtherChange: services.onOtherChange,
      onStatus: (status) => this.tell(status),
      log: services.log,
      retryMs: services.retryMs,
      pollMs: services.pollMs,
    });
    await this.engine.start();
  }

  private tell(status: SyncStatus | null): void {
    for (const listener of this.listeners) listener(status);
  }
}
