import fs from 'node:fs/promises';
import path from 'node:path';
import { BadRequest } from '../errors';
import type { HouseholdConfig } from './config';
import { PostgresHouseholdStore } from './postgres_store';
import { SqliteHouseholdStore } from './sqlite_store';
import type { HouseholdStore } from './store';

type Listener = (cursor: number) => void;

interface Stream {
  listener: Listener;
  /** Ends the stream's connection: the service is closing. */
  end(): void;
}

const RECONNECT_LIMIT_MS = 30_000;

/** The answer while the shared store cannot be reached. */
export const householdsUnavailable = (cause?: unknown) =>
  Object.assign(
    new BadRequest(503, 'households_unavailable', 'households are unavailable; try again later'),
    cause === undefined ? {} : { cause },
  );

/**
 * The household service: its store, and who is listening for which household's changes (from
 * this instance's event streams). A shared store that cannot be reached at start is tried again
 * in the background; meanwhile the endpoints answer 503.
 */
export class Households {
  private readonly listeners = new Map<string, Set<Stream>>();
  private streams = 0;
  private connected: HouseholdStore | null = null;
  private closed = false;
  /** The service is closing: no new event streams. */
  private ending = false;
  private cancelReconnect: (() => void) | null = null;

  private constructor(
    readonly config: HouseholdConfig,
    readonly clock: () => number,
  ) {}

  /** PostgreSQL when it is configured, else SQLite in `dataDir`. */
  static async open(
    config: HouseholdConfig,
    dataDir: string,
    clock: () => number = Date.now,
  ): Promise<Households> {
    const households = new Households(config, clock);
    if (!config.databaseUrl) {
      // SQLite on our own disk failing is no passing state: the service does not start.
      await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
      households.attach(new SqliteHouseholdStore(path.join(dataDir, 'households.sqlite')));
      return households;
    }
    const url = config.databaseUrl;
    try {
      households.attach(await PostgresHouseholdStore.open(url));
    } catch {
      households.reconnect(url, 1000);
    }
    return households;
  }

  get store(): HouseholdStore {
    if (!this.connected) throw householdsUnavailable();
    return this.connected;
  }

  private attach(store: HouseholdStore): void {
    store.onChanged((household, cursor) => {
      for (const stream of this.listeners.get(household) ?? []) stream.listener(cursor);
    });
    this.connected = store;
  }

  private reconnect(url: string, waitMs: number): void {
    const timer = setTimeout(() => {
      PostgresHouseholdStore.open(url).then(
        (store) => (this.closed ? void store.close() : this.attach(store)),
        () => !this.closed && this.reconnect(url, Math.min(RECONNECT_LIMIT_MS, waitMs * 2)),
      );
    }, waitMs);
    timer.unref();
    this.cancelReconnect = () => clearTimeout(timer);
  }

  /**
   * Calls `listener` with the cursor after every append to the household, until the
   * returned stop; `end` when the service closes first. Null when this instance keeps as
   * many streams as it may, or is closing.
   */
  listen(household: string, listener: Listener, end: () => void): (() => void) | null {
    if (this.ending || this.streams >= this.config.maxStreams) return null;
    this.streams++;
    let set = this.listeners.get(household);
    if (!set) this.listeners.set(household, (set = new Set()));
    const stream: Stream = { listener, end };
    set.add(stream);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.streams--;
      set.delete(stream);
      if (set.size === 0) this.listeners.delete(household);
    };
  }

  /**
   * Ends every event stream, as the service begins to close: an open stream would keep it
   * from closing. The phones connect again, to another instance or to this one restarted.
   */
  endStreams(): void {
    this.ending = true;
    for (const set of [...this.listeners.values()]) for (const stream of [...set]) stream.end();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.cancelReconnect?.();
    this.endStreams();
    await this.connected?.close();
  }
}
