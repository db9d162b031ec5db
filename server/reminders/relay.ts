import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { BadRequest } from '../errors';
import type { Resolver } from './addresses';
import { systemClock, type Clock } from './clock';
import type { ReminderConfig } from './config';
import { PostgresReminderStore } from './postgres_store';
import { PushClient } from './push';
import { ReminderSender, type SenderOptions } from './sender';
import { SqliteReminderStore } from './sqlite_store';
import type { ReminderStore } from './store';
import { loadOrCreateVapidKeys } from './vapid';

export interface RelayOptions {
  clock?: Clock;
  /** Certificates to trust for pushes: local fake push services' (tests). */
  pushCa?: string | string[];
  /** In place of the system's resolver (tests). */
  resolve?: Resolver;
  sender?: SenderOptions;
  /** The first wait before the shared store is tried again; it doubles up to 30 s. */
  reconnectMs?: number;
}

interface Connected {
  store: ReminderStore;
  sender: ReminderSender;
  publicKey: string;
  push: PushClient;
}

const RECONNECT_LIMIT_MS = 30_000;
/** What a client is told to wait while the store cannot be reached. */
export const UNAVAILABLE_RETRY_S = 30;

/** The relay's answer while its store cannot be reached. */
export const relayUnavailable = (cause?: unknown) =>
  Object.assign(
    new BadRequest(503, 'relay_unavailable', 'the reminder relay is unavailable; try again later'),
    cause === undefined ? {} : { cause },
  );

/**
 * The push relay: its store, its keys and the sender of due reminders. A shared store that
 * cannot be reached at start is tried again in the background; the rest of the service serves
 * meanwhile, and the relay answers 503.
 */
export class Relay {
  private connected: Connected | null = null;
  private log: FastifyBaseLogger | null = null;
  private closed = false;
  private cancelReconnect: (() => void) | null = null;
  /** Why the store could not be reached, for the log (never the address: it holds a secret). */
  private lastFailure: string | null = null;

  private constructor(
    readonly config: ReminderConfig,
    private readonly dataDir: string,
    readonly clock: Clock,
    private readonly options: RelayOptions,
  ) {}

  /** PostgreSQL when configured, else SQLite in the data folder. */
  static async open(
    config: ReminderConfig,
    dataDir: string,
    options: RelayOptions = {},
  ): Promise<Relay> {
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
    await fs.chmod(dataDir, 0o700);
    const relay = new Relay(config, dataDir, options.clock ?? systemClock, options);
    try {
      relay.connected = await relay.connect();
    } catch (error) {
      // SQLite on our own disk failing is no passing state: the service does not start.
      if (!config.databaseUrl) throw error;
      relay.lastFailure = failureOf(error);
    }
    return relay;
  }

  get store(): ReminderStore {
    return this.available().store;
  }

  get sender(): ReminderSender {
    return this.available().sender;
  }

  get publicKey(): string {
    return this.available().publicKey;
  }

  start(log: FastifyBaseLogger): void {
    this.log = log;
    if (this.connected) this.connected.sender.start(log);
    else this.reconnect(this.options.reconnectMs ?? 1000);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.cancelReconnect?.();
    const connected = this.connected;
    if (!connected) return;
    await connected.sender.close();
    connected.push.close();
    await connected.store.close();
  }

  private available(): Connected {
    if (!this.connected) throw relayUnavailable();
    return this.connected;
  }

  private reconnect(waitMs: number): void {
    this.log?.warn(
      { reason: this.lastFailure },
      'reminder store unreachable; the relay answers 503 until it is reached',
    );
    const timer = setTimeout(() => {
      this.connect().then(
        (connected) => {
          if (this.closed) return void this.release(connected);
          this.connected = connected;
          this.log?.info('reminder store reached');
          if (this.log) connected.sender.start(this.log);
        },
        (error: unknown) => {
          this.lastFailure = failureOf(error);
          if (!this.closed) this.reconnect(Math.min(RECONNECT_LIMIT_MS, waitMs * 2));
        },
      );
    }, waitMs);
    timer.unref();
    this.cancelReconnect = () => clearTimeout(timer);
  }

  private async release(connected: Connected): Promise<void> {
    connected.push.close();
    await connected.store.close();
  }

  private async connect(): Promise<Connected> {
    const { config, dataDir, options } = this;
    const store: ReminderStore = config.databaseUrl
      ? await PostgresReminderStore.open(config.databaseUrl)
      : new SqliteReminderStore(path.join(dataDir, 'reminders.sqlite'));
    try {
      const keys = await store.sharedKeys(await loadOrCreateVapidKeys(dataDir));
      const push = new PushClient({
        keys,
        subject: config.vapidSubject,
        allowPrivate: config.allowPrivatePush,
        ca: options.pushCa,
        resolve: options.resolve,
        deadlineMs: config.pushDeadlineMs,
      });
      const sender = new ReminderSender(store, push, this.clock, {
        leaseMs: config.leaseMs,
        ...options.sender,
      });
      return { store, sender, publicKey: keys.publicKey, push };
    } catch (error) {
      await store.close();
      throw error;
    }
  }
}

function failureOf(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  return code ?? message ?? String(error);
}
