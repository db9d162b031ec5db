import https from 'node:https';
import webpush from 'web-push';
import type { PushSubscriptionWire } from '../../src/models/reminder_wire';
import {
  checkConnectHost,
  EndpointRefused,
  publicOnlyLookup,
  systemResolver,
  type Resolver,
} from './addresses';
import type { VapidKeys } from './store';

export type PushOutcome =
  | { kind: 'sent' }
  /** The push service no longer knows the subscription. */
  | { kind: 'gone'; status: number }
  /** Worth trying again later. */
  | { kind: 'retry'; reason: string }
  /** Trying again would not help. */
  | { kind: 'refused'; reason: string };

export interface PushOptions {
  keys: VapidKeys;
  subject: string;
  allowPrivate: boolean;
  /** Certificates trusted besides the system's: a local fake push service's (tests). */
  ca?: string;
  resolve?: Resolver;
  timeoutMs?: number;
}

/** How long a push service keeps a push for a device that is offline. */
const TIME_TO_LIVE_S = 24 * 3600;

/** Sends one encrypted push with web-push, through a connection that reaches public hosts only. */
export class PushClient {
  private readonly agent: https.Agent;

  constructor(private readonly options: PushOptions) {
    this.agent = new https.Agent({
      keepAlive: true,
      maxSockets: 16,
      ...(options.ca ? { ca: options.ca } : {}),
      ...(options.allowPrivate
        ? {}
        : { lookup: publicOnlyLookup(options.resolve ?? systemResolver) as never }),
    });
  }

  async send(subscription: PushSubscriptionWire, payload: string): Promise<PushOutcome> {
    try {
      if (!this.options.allowPrivate) checkConnectHost(subscription.endpoint);
      await webpush.sendNotification(subscription, payload, {
        vapidDetails: { subject: this.options.subject, ...this.options.keys },
        TTL: TIME_TO_LIVE_S,
        urgency: 'high',
        agent: this.agent,
        timeout: this.options.timeoutMs ?? 30_000,
      });
      return { kind: 'sent' };
    } catch (error) {
      return outcomeOf(error);
    }
  }

  close(): void {
    this.agent.destroy();
  }
}

function outcomeOf(error: unknown): PushOutcome {
  if (error instanceof EndpointRefused) return { kind: 'refused', reason: error.code };
  if (error instanceof webpush.WebPushError) {
    const status = error.statusCode;
    if (status === 404 || status === 410) return { kind: 'gone', status };
    if (status === 429 || status >= 500) return { kind: 'retry', reason: `status ${status}` };
    return { kind: 'refused', reason: `status ${status}` };
  }
  const code = (error as NodeJS.ErrnoException)?.code;
  return { kind: 'retry', reason: code ?? (error as Error)?.message ?? 'failed' };
}
