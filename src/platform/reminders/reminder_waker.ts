// The open page's part of delivery: it wakes the service worker when the next entry is due.
import { consoleLogger, type Logger } from '../logger';
import { contextRegistration, type RegistrationProvider } from './notification_display';
import { WAKE_MESSAGE } from './reminder_delivery';
import { nextDue } from './reminder_schedule';

const ANSWER_WAIT_MS = 5000;
// Longer timeouts overflow to "at once" in browsers.
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

/**
 * Keeps one timer for the next due moment of the schedule; when it runs out, or when `wake`
 * is called, the service worker fires what is due and the timer is set for the next one.
 */
export class ReminderWaker {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _listening = false;
  private _looks = 0;

  constructor(
    private readonly _registration: RegistrationProvider = contextRegistration,
    private readonly _logger: Logger = consoleLogger,
  ) {}

  /** Asks the worker to fire what is due; settles when it has. */
  async wake(): Promise<void> {
    this._listen();
    const registration = await this._registration();
    const worker = registration.active ?? registration.waiting ?? registration.installing;
    if (worker) {
      const channel = new MessageChannel();
      // A worker stopped or replaced mid-round never answers: look again after a while
      // rather than wait for good.
      let giveUp: ReturnType<typeof setTimeout> | undefined;
      const answered = new Promise<void>((resolve) => {
        channel.port1.onmessage = () => resolve();
        giveUp = setTimeout(resolve, ANSWER_WAIT_MS);
      });
      worker.postMessage(WAKE_MESSAGE, [channel.port2]);
      await answered;
      clearTimeout(giveUp);
      channel.port1.close();
    }
    await this.arm();
  }

  /** Sets the timer for the earliest entry still to fire. */
  async arm(): Promise<void> {
    // A look at the schedule that began before a later one must not clear the timer that the
    // later one set for an entry it saw and this one did not.
    const look = ++this._looks;
    const { at, now } = await nextDue();
    if (look !== this._looks) return;
    clearTimeout(this._timer);
    this._timer = undefined;
    if (at === null) return;
    this._timer = setTimeout(
      () => void this.wake().catch((e: unknown) => this._logger.warn('reminders: wake failed:', e)),
      Math.min(Math.max(at - now, 0), MAX_TIMEOUT_MS),
    );
  }

  // Timers of a hidden page are slowed down: look again when it is shown.
  private _listen(): void {
    if (this._listening || typeof document === 'undefined') return;
    this._listening = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this.wake().catch(() => {});
    });
  }
}

const PERIODIC_SYNC_TAG = 'pantrelo-reminders';

/**
 * Where the browser offers periodic background sync (Chromium, for an installed app with
 * enough engagement), asks for wakes about twice a day; a refusal changes nothing.
 */
export async function requestPeriodicWakes(registration: ServiceWorkerRegistration): Promise<void> {
  const periodicSync = (
    registration as {
      periodicSync?: { register(tag: string, options: { minInterval: number }): Promise<void> };
    }
  ).periodicSync;
  await periodicSync
    ?.register(PERIODIC_SYNC_TAG, { minInterval: 12 * 3600 * 1000 })
    .catch(() => {});
}
