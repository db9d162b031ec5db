import type { Box, BoxChange } from '../box';
import type { Stamp } from './hlc';

/** What a phone keeps of its household: enough to rejoin after a restart. */
export interface Membership {
  secret: string;
  device: string;
  /** The name the others see for this phone. */
  label: string;
}

/**
 * A food's last change known here: its stamp, its name, and a digest of the food it left in
 * the box (null for a deletion), so that a change made while nothing watched the box is
 * still seen.
 */
export interface Version {
  stamp: Stamp;
  name: string;
  sum: string | null;
}

// Text keys of the sync box: "membership", "cursor", "clock"; per food digest "v:" + item (its
// version, as JSON [stamp, name, sum]) and "o:" + item (its change waiting to go out).
const MEMBERSHIP = 'membership';
const CURSOR = 'cursor';
const CLOCK = 'clock';

export type SyncBox = Box<unknown>;

/** A batch of writes to the sync box, made in one write. */
export class SyncWrites {
  readonly steps: BoxChange<unknown>[] = [];

  version(item: string, version: Version): this {
    this.steps.push({
      put: `v:${item}`,
      value: JSON.stringify([version.stamp, version.name, version.sum]),
    });
    return this;
  }

  outgoing(item: string, change: string): this {
    this.steps.push({ put: `o:${item}`, value: change });
    return this;
  }

  sent(item: string): this {
    this.steps.push({ delete: `o:${item}` });
    return this;
  }

  cursor(cursor: number): this {
    this.steps.push({ put: CURSOR, value: cursor });
    return this;
  }

  clock(stamp: Stamp): this {
    this.steps.push({ put: CLOCK, value: stamp });
    return this;
  }
}

/**
 * The sync engine's own box: the membership, the cursor, the clock, each food's version and
 * the changes not yet sent. The box is taken anew for every read, so a box closed by a
 * screen (the result screen closes all) is opened again.
 */
export class SyncState {
  constructor(private readonly take: () => Promise<SyncBox>) {}

  async membership(): Promise<Membership | null> {
    const text = (await this.take()).get(MEMBERSHIP);
    if (typeof text !== 'string') return null;
    const value = JSON.parse(text) as Membership;
    return value;
  }

  /** Starts afresh with this membership: no cursor, no versions, nothing waiting. */
  async begin(membership: Membership): Promise<void> {
    const box = await this.take();
    await box.group([
      ...box.keys.map((key) => ({ delete: key })),
      { put: MEMBERSHIP, value: JSON.stringify(membership) },
    ]);
  }

  /** Forgets the household (the foods stay in the food box). */
  async end(): Promise<void> {
    const box = await this.take();
    await box.deleteAll(box.keys);
  }

  async cursor(): Promise<number> {
    const value = (await this.take()).get(CURSOR);
    return typeof value === 'number' ? value : 0;
  }

  async clock(): Promise<Stamp | null> {
    const value = (await this.take()).get(CLOCK);
    return typeof value === 'string' ? value : null;
  }

  async version(item: string): Promise<Version | null> {
    return readVersion((await this.take()).get(`v:${item}`));
  }

  /** Every food's version, by item. */
  async versions(): Promise<Map<string, Version>> {
    const box = await this.take();
    const versions = new Map<string, Version>();
    for (const key of box.keys)
      if (typeof key === 'string' && key.startsWith('v:')) {
        const version = readVersion(box.get(key));
        if (version) versions.set(key.slice(2), version);
      }
    return versions;
  }

  /** The changes waiting to go out, by item. */
  async outgoing(): Promise<Map<string, string>> {
    const box = await this.take();
    const waiting = new Map<string, string>();
    for (const key of box.keys)
      if (typeof key === 'string' && key.startsWith('o:')) {
        const value = box.get(key);
        if (typeof value === 'string') waiting.set(key.slice(2), value);
      }
    return waiting;
  }

  async write(writes: SyncWrites): Promise<void> {
    if (writes.steps.length > 0) await (await this.take()).group(writes.steps);
  }

  /** Takes `item`'s waiting change off, if it is still `change` (not replaced meanwhile). */
  async sentIfUnchanged(sent: Map<string, string>): Promise<void> {
    const box = await this.take();
    const writes = new SyncWrites();
    for (const [item, change] of sent) if (box.get(`o:${item}`) === change) writes.sent(item);
    await this.write(writes);
  }
}

function readVersion(value: unknown): Version | null {
  if (typeof value !== 'string') return null;
  const [stamp, name, sum] = JSON.parse(value) as [Stamp, string, string | null];
  return { stamp, name, sum };
}
