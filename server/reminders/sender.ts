import type { FastifyBaseLogger } from 'fastify';
import type { ReminderPush } from '../../src/models/reminder_wire';
import type { Clock } from './clock';
import type { PushOutcome } from './push';
import type { ClaimedReminder, ReminderStore, StoredReminder } from './store';

export interface Pusher {
  send(subscription: ClaimedReminder['subscription'], payload: string): Promise<PushOutcome>;
}

export interface SenderOptions {
  /** Longest wait between two looks at the store: other instances add reminders too. */
  pollMs?: number;
  /** How long a claimed reminder is kept from other instances while it is sent. */
  leaseMs?: number;
  /** Sends tried in all before a reminder is given up. */
  maxAttempts?: number;
  /** The wait after the first failed try; it doubles with each try after. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** Reminders claimed at a time. */
  batch?: number;
  /** How long sent and given-up reminders are kept. */
  keepDoneMs?: number;
}

const MIN_WAIT_MS = 1000;

const DEFAULTS: Required<SenderOptions> = {
  pollMs: 60_000,
  leaseMs: 120_000,
  maxAttempts: 6,
  backoffMs: 30_000,
  maxBackoffMs: 3_600_000,
  batch: 32,
  keepDoneMs: 24 * 3_600_000,
};

/** What the device receives, encrypted: the notification to show. */
export function pushPayload(
  reminder: Pick<StoredReminder, 'id' | 'title' | 'body' | 'atMs'>,
): string {
  const push: ReminderPush = {
    id: reminder.id,
    title: reminder.title,
    body: reminder.body,
    at: new Date(reminder.atMs).toISOString(),
  };
  return JSON.stringify(push);
}

/**
 * Sends each reminder when it is due: a timer set for the earliest one, or sooner for a poll.
 * Reminders that came due while the service was down are due at once when it starts.
 */
export class ReminderSender {
  private readonly options: Required<SenderOptions>;
  private cancelTimer: (() => void) | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private log: FastifyBaseLogger | null = null;

  constructor(
    private readonly store: ReminderStore,
    private readonly pusher: Pusher,
    private readonly clock: Clock,
    options: SenderOptions = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
  }

  start(log: FastifyBaseLogger): void {
    this.log = log;
    this.wake();
  }

  /** Looks at the store now: a reminder was set that may be due before the timer. */
  wake(): void {
    if (this.closed || !this.log) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.running = this.round().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  /** Resolves once no round runs (tests: after moving the clock). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
    await this.idle();
  }

  private async round(): Promise<void> {
    const { batch, leaseMs, keepDoneMs, pollMs } = this.options;
    const now = this.clock.now();
    try {
      await this.store.purgeDone(now - keepDoneMs);
      for (;;) {
        const due = await this.store.claimDue(now, now + leaseMs, batch);
        const results = await Promise.allSettled(due.map((reminder) => this.deliver(reminder)));
        for (const result of results)
          if (result.status === 'rejected')
            this.log?.error({ err: result.reason as Error }, 'reminder outcome not stored');
        if (due.length < batch || this.closed) break;
      }
    } catch (error) {
      this.log?.error({ err: error }, 'reminder round failed');
    }
    if (this.closed) return;
    let wait = pollMs;
    try {
      const next = await this.store.nextDueMs();
      if (next !== null) {
        const left = next - this.clock.now();
        // One that was due already and still not claimed (another instance holds it) is looked
        // at again in a moment, not at once; one that came due during this round, at once.
        wait = Math.min(pollMs, left > 0 ? left : next <= now ? MIN_WAIT_MS : 0);
      }
    } catch (error) {
      this.log?.error({ err: error }, 'reminder store unreachable');
    }
    if (this.closed) return;
    // Due already: the next round follows this one straight away.
    if (wait <= 0) this.again = true;
    else this.cancelTimer = this.clock.after(wait, () => this.wake());
  }

  private async deliver(reminder: ClaimedReminder): Promise<void> {
    const outcome = await this.pusher.send(reminder.subscription, pushPayload(reminder));
    const host = hostOf(reminder.subscription.endpoint);
    const now = this.clock.now();
    switch (outcome.kind) {
      case 'sent':
        await this.store.markSent(reminder, now);
        this.log?.info({ host }, 'reminder sent');
        return;
      case 'gone': {
        const dropped = await this.store.dropEndpoint(reminder.subscription.endpoint);
        this.log?.info({ host, status: outcome.status, dropped }, 'push subscription gone');
        return;
      }
      case 'refused':
        if (outcome.reason.startsWith('endpoint_')) {
          await this.store.dropEndpoint(reminder.subscription.endpoint);
        } else {
          await this.store.giveUp(reminder, now);
        }
        this.log?.warn({ host, reason: outcome.reason }, 'reminder refused');
        return;
      case 'retry': {
        const { maxAttempts, backoffMs, maxBackoffMs } = this.options;
        if (reminder.attempts >= maxAttempts) {
          await this.store.giveUp(reminder, now);
          this.log?.warn({ host, reason: outcome.reason }, 'reminder given up');
          return;
        }
        const wait = Math.min(maxBackoffMs, backoffMs * 2 ** (reminder.attempts - 1));
        await this.store.retryAt(reminder, now + wait);
        this.log?.info({ host, reason: outcome.reason, wait }, 'reminder send failed, retrying');
      }
    }
  }
}

/** Endpoints are secret addresses: only their host is logged. */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}
