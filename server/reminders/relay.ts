import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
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
}

/** The push relay: its store, its keys and the sender of due reminders. */
export class Relay {
  private constructor(
    readonly config: ReminderConfig,
    readonly store: ReminderStore,
    readonly sender: ReminderSender,
    readonly publicKey: string,
    readonly clock: Clock,
    private readonly push: PushClient,
  ) {}

  /** PostgreSQL when configured, else SQLite in the data folder. */
  static async open(
    config: ReminderConfig,
    dataDir: string,
    options: RelayOptions = {},
  ): Promise<Relay> {
    await fs.mkdir(dataDir, { recursive: true });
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
      const clock = options.clock ?? systemClock;
      const sender = new ReminderSender(store, push, clock, {
        leaseMs: config.leaseMs,
        ...options.sender,
      });
      return new Relay(config, store, sender, keys.publicKey, clock, push);
    } catch (error) {
      await store.close();
      throw error;
    }
  }

  start(log: FastifyBaseLogger): void {
    this.sender.start(log);
  }

  async close(): Promise<void> {
    await this.sender.close();
    this.push.close();
    await this.store.close();
  }
}
