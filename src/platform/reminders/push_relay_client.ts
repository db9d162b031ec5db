// Registers reminders with the service's push relay, so that they reach a closed app.
import {
  REMINDERS_PATH,
  VAPID_KEY_PATH,
  type PushSubscriptionWire,
  type ReminderRequest,
} from '../../shared/reminder_wire';
import { apiBaseUrl } from '../api_base';
import { consoleLogger, type Logger } from '../logger';
import type { RegistrationProvider } from './notification_display';

const TOKEN_KEY = 'pantrelo.reminder_device_token';
const TOKEN_BYTES = 32;

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The device's secret for the relay: 32 random bytes, base64url, made once and kept. */
export function deviceToken(storage: Storage = localStorage): string {
  const kept = storage.getItem(TOKEN_KEY);
  if (kept && /^[A-Za-z0-9_-]{43}$/.test(kept)) return kept;
  const token = base64url(crypto.getRandomValues(new Uint8Array(TOKEN_BYTES)));
  storage.setItem(TOKEN_KEY, token);
  return token;
}

export interface RelayReminder {
  /** The relay id: "<id>" for a notification, "alarm-<id>" for an alarm. */
  id: string;
  at: Date;
  title: string;
  body: string;
}

export interface PushRelayOptions {
  registration: RegistrationProvider;
  /** The service's base address, ending in "/". */
  apiBase?: () => string;
  fetch?: typeof fetch;
  storage?: () => Storage;
  /** How long a push subscription may take before this request gives up. */
  subscribeTimeoutMs?: number;
  /** Where failures are logged; the console unless given. */
  logger?: Logger;
}

// A browser that cannot reach its push service may never answer a subscription.
const SUBSCRIBE_TIMEOUT_MS = 20_000;

export class PushSubscribeTimeoutError extends Error {
  override name = 'PushSubscribeTimeoutError';
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PushSubscribeTimeoutError(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The answer of GET reminders/vapid-public-key: the server's VAPID public key, base64url. */
interface VapidKeyAnswer {
  publicKey: string;
}

/**
 * Sends each reminder to the relay where the browser grants push; without push it does
 * nothing. Requests go out one at a time in call order, so a replacement never overtakes the
 * reminder it replaces. A failure is logged, never thrown: the local road still delivers.
 */
export class PushRelayClient {
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _options: PushRelayOptions) {}

  set(reminder: RelayReminder): Promise<void> {
    return this._enqueue('set', async () => {
      const subscription = await this._subscription();
      if (!subscription) return;
      const request: ReminderRequest = {
        id: reminder.id,
        at: reminder.at.toISOString(),
        title: reminder.title,
        body: reminder.body,
        subscription,
      };
      await this._send('POST', REMINDERS_PATH, JSON.stringify(request));
    });
  }

  cancel(id: string): Promise<void> {
    return this._enqueue('cancel', async () => {
      if (!(await this._pushGranted())) return;
      await this._send('DELETE', `${REMINDERS_PATH}/${encodeURIComponent(id)}`);
    });
  }

  /** Settles once every request asked for so far has been answered or has failed. */
  idle(): Promise<void> {
    return this._queue;
  }

  private _enqueue(what: string, step: () => Promise<void>): Promise<void> {
    this._queue = this._queue.then(step).catch((error: unknown) => {
      (this._options.logger ?? consoleLogger).warn(`push relay: ${what} failed:`, error);
    });
    return this._queue;
  }

  private _base(): string {
    return (this._options.apiBase ?? apiBaseUrl)();
  }

  private _fetch(url: string, init?: RequestInit): Promise<Response> {
    return (this._options.fetch ?? globalThis.fetch)(url, init);
  }

  private async _pushGranted(): Promise<boolean> {
    if (!('PushManager' in globalThis) || Notification.permission !== 'granted') return false;
    return Boolean((await this._options.registration()).pushManager);
  }

  private async _subscription(): Promise<PushSubscriptionWire | null> {
    if (!(await this._pushGranted())) return null;
    const { pushManager } = await this._options.registration();
    const subscription =
      (await pushManager.getSubscription()) ??
      (await withTimeout(
        pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: await this._vapidKey(),
        }),
        this._options.subscribeTimeoutMs ?? SUBSCRIBE_TIMEOUT_MS,
      ));
    return subscription.toJSON() as PushSubscriptionWire;
  }

  private async _vapidKey(): Promise<string> {
    const answer = await this._fetch(new URL(VAPID_KEY_PATH, this._base()).href);
    if (!answer.ok) throw new Error(`VAPID key: HTTP ${answer.status}`);
    const { publicKey } = (await answer.json()) as VapidKeyAnswer;
    if (typeof publicKey !== 'string') throw new Error('VAPID key: no publicKey in the answer');
    return publicKey;
  }

  private async _send(method: 'POST' | 'DELETE', path: string, body?: string): Promise<void> {
    const token = deviceToken((this._options.storage ?? (() => localStorage))());
    const answer = await this._fetch(new URL(path, this._base()).href, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body,
    });
    // A cancelled reminder that the relay no longer knows is cancelled all the same.
    if (!answer.ok && !(method === 'DELETE' && answer.status === 404)) {
      throw new Error(`${method} ${path}: HTTP ${answer.status}`);
    }
  }
}
