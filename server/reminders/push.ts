import https from 'node:https';
import webpush, { type RequestDetails } from 'web-push';
import type { PushSubscriptionWire } from '../../src/shared/reminder_wire';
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
  /** Worth trying again later; `retryAfter` when the push service said when. */
  | { kind: 'retry'; reason: string; retryAfter?: string }
  /** Trying again would not help. */
  | { kind: 'refused'; reason: string };

export interface PushOptions {
  keys: VapidKeys;
  subject: string;
  allowPrivate: boolean;
  /** Certificates trusted besides the system's: a local fake push service's (tests). */
  ca?: string | string[];
  resolve?: Resolver;
  /** Longest time one push may take in all: connecting, sending and reading the answer. */
  deadlineMs?: number;
}

/** How long a push service keeps a push for a device that is offline. */
const TIME_TO_LIVE_S = 24 * 3600;
/** The answer's body is not needed: beyond this much it is not read. */
const ANSWER_LIMIT = 4096;
export const DEFAULT_PUSH_DEADLINE_MS = 20_000;

interface Answer {
  status: number;
  retryAfter: string | undefined;
}

class PushDeadline extends Error {
  readonly code = 'push_deadline';
  constructor() {
    super('the push service did not answer in time');
  }
}

class PushAborted extends Error {
  readonly code = 'push_aborted';
  constructor() {
    super('the push was stopped');
  }
}

/**
 * Sends one encrypted push (web-push makes the request, we send it), through a connection
 * that reaches public hosts only, within a deadline, reading no more of the answer than needed.
 */
export class PushClient {
  private readonly agent: https.Agent;
  private readonly deadlineMs: number;

  constructor(private readonly options: PushOptions) {
    this.deadlineMs = options.deadlineMs ?? DEFAULT_PUSH_DEADLINE_MS;
    this.agent = new https.Agent({
      keepAlive: true,
      ...(options.ca ? { ca: options.ca } : {}),
      ...(options.allowPrivate
        ? {}
        : { lookup: publicOnlyLookup(options.resolve ?? systemResolver) }),
    });
  }

  async send(
    subscription: PushSubscriptionWire,
    payload: string,
    signal?: AbortSignal,
  ): Promise<PushOutcome> {
    let details: RequestDetails;
    try {
      if (!this.options.allowPrivate) checkConnectHost(subscription.endpoint);
      details = webpush.generateRequestDetails(subscription, payload, {
        vapidDetails: { subject: this.options.subject, ...this.options.keys },
        TTL: TIME_TO_LIVE_S,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      });
    } catch (error) {
      if (error instanceof EndpointRefused) return { kind: 'refused', reason: error.code };
      // Keys that cannot be encrypted to stay so.
      return { kind: 'refused', reason: 'bad_subscription_keys' };
    }
    try {
      return outcomeOf(await this.post(details, signal));
    } catch (error) {
      if (error instanceof EndpointRefused) return { kind: 'refused', reason: error.code };
      const code = (error as NodeJS.ErrnoException)?.code;
      return { kind: 'retry', reason: code ?? (error as Error)?.message ?? 'failed' };
    }
  }

  close(): void {
    this.agent.destroy();
  }

  private post(details: RequestDetails, signal?: AbortSignal): Promise<Answer> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(new PushAborted());
      const body = details.body ?? Buffer.alloc(0);
      const request = https.request(new URL(details.endpoint), {
        method: 'POST',
        headers: { ...details.headers, 'content-length': body.length },
        agent: this.agent,
      });
      let answer: Answer | null = null;
      let settled = false;
      /** `whole`: the answer was read to its end and the connection may serve the next push. */
      const settle = (error?: Error, whole = false) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        signal?.removeEventListener('abort', onAbort);
        // Once the status is known the outcome is: a body cut off or late changes nothing.
        if (answer) resolve(answer);
        else reject(error ?? new Error('no answer'));
        if (!whole) request.destroy();
      };
      const deadline = setTimeout(() => settle(new PushDeadline()), this.deadlineMs);
      deadline.unref();
      const onAbort = () => settle(new PushAborted());
      signal?.addEventListener('abort', onAbort, { once: true });

      request.on('response', (response) => {
        answer = { status: response.statusCode ?? 0, retryAfter: header(response.headers) };
        let read = 0;
        response.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read > ANSWER_LIMIT) settle();
        });
        response.on('end', () => settle(undefined, true));
        response.on('error', () => settle());
        response.on('aborted', () => settle());
      });
      request.on('error', (error) => settle(error));
      request.end(body);
    });
  }
}

function header(headers: Record<string, string | string[] | undefined>): string | undefined {
  const value = headers['retry-after'];
  return Array.isArray(value) ? value[0] : value;
}

/** The longest wait a push service may ask for; further off, our own back-off decides. */
const RETRY_AFTER_LIMIT_MS = 24 * 3_600_000;

/** Retry-After as seconds or as an HTTP date, in milliseconds from `nowMs`. */
export function retryAfterMs(value: string | undefined, nowMs: number): number | undefined {
  if (!value) return undefined;
  const text = value.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - nowMs;
  if (!Number.isFinite(ms)) return undefined;
  return Math.min(RETRY_AFTER_LIMIT_MS, Math.max(0, ms));
}

function outcomeOf({ status, retryAfter }: Answer): PushOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status === 429 || status >= 500) {
    const said = (status === 429 || status === 503) && retryAfter;
    return { kind: 'retry', reason: `status ${status}`, ...(said ? { retryAfter } : {}) };
  }
  return { kind: 'refused', reason: `status ${status}` };
}
