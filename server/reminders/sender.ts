import type { FastifyBaseLogger } from 'fastify';
import type { ReminderPush } from '../../src/shared/reminder_wire';
import type { Clock } from './clock';
import { retryAfterMs, type PushOutcome } from './push';
import { pushHost, type ClaimedReminder, type ReminderStore, type StoredReminder } from './store';

export interface Pusher {
  send(
    subscription: ClaimedReminder['subscription'],
    payload: string,
    signal?: AbortSignal,
  ): Promise<PushOutcome>;
}

export interface SenderOptions {
  /** Longest wait between two looks at the store: other instances add reminders too. */
  pollMs?: number;
  /**
   * How long a claimed reminder is kept from other instances, from its claim on; renewed while
   * its push runs. It is also how long the reminders of an instance that died wait.
   */
  leaseMs?: number;
  /** Sends tried in all before a reminder is given up. */
  maxAttempts?: number;
  /** The wait after the first failed try; it doubles with each try after. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** Pushes under way at once, in all. */
  concurrency?: number;
  /** Pushes under way at once to one push host: a slow host holds back only its own. */
  perHost?: number;
  /** How long sent and given-up reminders are kept. */
  keepDoneMs?: number;
}

const MIN_WAIT_MS = 1000;

export const SENDER_DEFAULTS: Required<SenderOptions> = {
  pollMs: 60_000,
  leaseMs: 30_000,
  maxAttempts: 6,
  backoffMs: 30_000,
  maxBackoffMs: 3_600_000,
  concurrency: 64,
  perHost: 8,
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
 * Reminders that came due while the service was down are due at once when it starts. Pushes
 * run side by side, each on its own, as many as there is room for in all and at its host.
 */
export class ReminderSender {
  private readonly options: Required<SenderOptions>;
  private cancelTimer: (() => void) | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private log: FastifyBaseLogger | null = null;
  private lastPurgeMs = -Infinity;
  private readonly pushes = new Map<Promise<void>, AbortController>();
  private readonly perHost = new Map<string, number>();

  constructor(
    private readonly store: ReminderStore,
    private readonly pusher: Pusher,
    private readonly clock: Clock,
    options: SenderOptions = {},
  ) {
    this.options = { ...SENDER_DEFAULTS, ...options };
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
    this.running = this.claimRound().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  /** Resolves once no claim runs and no push is under way (tests: after moving the clock). */
  async idle(): Promise<void> {
    while (this.running || this.pushes.size > 0)
      await Promise.allSettled([this.running, ...this.pushes.keys()]);
  }

  /** Stops claiming, stops the pushes under way (their reminders handed back) and waits. */
  async close(): Promise<void> {
    this.closed = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
    for (const controller of this.pushes.values()) controller.abort();
    await this.idle();
  }

  private async claimRound(): Promise<void> {
    const { leaseMs, keepDoneMs, pollMs, concurrency } = this.options;
    const started = this.clock.now();
    try {
      if (started - this.lastPurgeMs >= pollMs) {
        this.lastPurgeMs = started;
        await this.store.purgeDone(started - keepDoneMs);
      }
      while (!this.closed) {
        const room = concurrency - this.pushes.size;
        if (room <= 0) return;
        // The lease runs from the claim itself: a late claim is not already half spent.
        const now = this.clock.now();
        const due = await this.store.claimDue(now, now + leaseMs, room, this.busyHosts());
        let started = 0;
        for (const reminder of due) if (this.begin(reminder)) started++;
        // Only reminders of hosts without room came: they are due again once a push ends.
        if (due.length < room || started === 0) break;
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
        wait = Math.min(pollMs, left > 0 ? left : next <= started ? MIN_WAIT_MS : 0);
      }
    } catch (error) {
      this.log?.error({ err: error }, 'reminder store unreachable');
    }
    if (this.closed) return;
    // Due already: the next round follows this one straight away.
    if (wait <= 0) this.again = true;
    else this.cancelTimer = this.clock.after(wait, () => this.wake());
  }

  private busyHosts(): string[] {
    return [...this.perHost].filter(([, count]) => count >= this.options.perHost).map(([h]) => h);
  }

  /**
   * Starts the push of a claimed reminder, or hands it back, still due, when its host has no
   * room; whether a push started.
   */
  private begin(reminder: ClaimedReminder): boolean {
    const host = pushHost(reminder.subscription.endpoint);
    const controller = new AbortController();
    let task: Promise<void>;
    let started = false;
    if (reminder.attempts > this.options.maxAttempts) {
      // Claimed again and again with no outcome stored (the instance died each time): each
      // claim was a try.
      task = this.finish(reminder, { kind: 'retry', reason: 'no outcome' });
    } else if ((this.perHost.get(host) ?? 0) >= this.options.perHost) {
      task = this.store.release(reminder, reminder.atMs);
    } else {
      task = this.push(reminder, host, controller.signal);
      started = true;
    }
    const tracked = task
      .catch((error: unknown) =>
        this.log?.error({ err: error as Error }, 'reminder outcome not stored'),
      )
      .finally(() => {
        this.pushes.delete(tracked);
        this.wake();
      });
    this.pushes.set(tracked, controller);
    return started;
  }

  private async push(reminder: ClaimedReminder, host: string, signal: AbortSignal): Promise<void> {
    this.perHost.set(host, (this.perHost.get(host) ?? 0) + 1);
    try {
      const stopRenewing = this.renewWhilePushing(reminder);
      let outcome: PushOutcome;
      try {
        outcome = await this.pusher.send(reminder.subscription, pushPayload(reminder), signal);
      } finally {
        stopRenewing();
      }
      // Stopped by our own closing: not the push service's fault, due again at once.
      if (signal.aborted) await this.store.release(reminder, this.clock.now());
      else await this.finish(reminder, outcome);
    } finally {
      // Only once its outcome is stored: an instance that dies has no more pushes unrecorded.
      const left = (this.perHost.get(host) ?? 1) - 1;
      if (left > 0) this.perHost.set(host, left);
      else this.perHost.delete(host);
    }
  }

  private renewWhilePushing(reminder: ClaimedReminder): () => void {
    const every = Math.max(1, Math.floor(this.options.leaseMs / 3));
    let cancel = this.clock.after(every, renew);
    let stopped = false;
    const store = this.store;
    const clock = this.clock;
    const leaseMs = this.options.leaseMs;
    const log = this.log;
    function renew(): void {
      if (stopped) return;
      store
        .renew(reminder, clock.now() + leaseMs)
        .catch((error: unknown) =>
          log?.warn({ err: error as Error }, 'reminder lease not renewed'),
        );
      cancel = clock.after(every, renew);
    }
    return () => {
      stopped = true;
      cancel();
    };
  }

  private async finish(reminder: ClaimedReminder, outcome: PushOutcome): Promise<void> {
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
        // The push service's own word, within bounds, else a wait that doubles.
        const said = retryAfterMs(outcome.retryAfter, now);
        const wait =
          said === undefined
            ? Math.min(maxBackoffMs, backoffMs * 2 ** (reminder.attempts - 1))
            : Math.min(maxBackoffMs, Math.max(MIN_WAIT_MS, said));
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
