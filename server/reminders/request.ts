import { createHash, createPublicKey } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import {
  REMINDER_LIMITS,
  type PushSubscriptionWire,
  type ReminderRequest,
} from '../../src/shared/reminder_wire';
import { BadRequest } from '../api/errors';
import { checkEndpoint, EndpointRefused } from './addresses';
import { pushPayload } from './sender';
import type { StoredReminder } from './store';

/** How far back a moment may lie (clocks differ a little); older ones are refused. */
const PAST_SLACK_MS = 10 * 60_000;
/** The app offers dates up to a year ahead. */
const FUTURE_LIMIT_MS = 400 * 24 * 3_600_000;
/** The largest payload that still fits one push (4096 bytes, less the encryption's share). */
const PAYLOAD_LIMIT = 3993;

const TOKEN = new RegExp(`^[A-Za-z0-9_-]{${REMINDER_LIMITS.tokenLength}}$`);
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?Z$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The device behind a request: the SHA-256 of its bearer token, in hex; the token is not kept. */
export function deviceOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (!header) throw new BadRequest(401, 'no_token', 'a device token is needed');
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match || !TOKEN.test(match[1]))
    throw new BadRequest(401, 'bad_token', 'the device token is not one');
  return createHash('sha256').update(match[1]).digest('hex');
}

const length = (text: string) => [...text].length;

function text(value: unknown, field: string, limit: number): string {
  if (typeof value !== 'string')
    throw new BadRequest(400, 'bad_reminder', `${field} must be a string`);
  if (length(value) > limit)
    throw new BadRequest(400, `${field}_too_long`, `${field} is over ${limit} characters`);
  return value;
}

export function reminderId(value: unknown): string {
  const id = text(value, 'id', REMINDER_LIMITS.idLength);
  if (id === '' || CONTROL.test(id)) throw new BadRequest(400, 'bad_id', 'the id is not one');
  return id;
}

function moment(value: unknown, nowMs: number): number {
  const match = typeof value === 'string' ? ISO_UTC.exec(value) : null;
  const ms = match ? Date.parse(value as string) : NaN;
  // Date.parse rolls 31 February over into March: the parts must come back as they were.
  const roundTrip = Number.isFinite(ms) ? new Date(ms).toISOString() : '';
  if (
    !match ||
    roundTrip.slice(0, 16) !== `${match[1]}-${match[2]}-${match[3]}T${match[4]}:${match[5]}`
  )
    throw new BadRequest(400, 'bad_at', 'at must be an ISO-8601 UTC moment');
  if (ms < nowMs - PAST_SLACK_MS) throw new BadRequest(400, 'at_past', 'at is in the past');
  if (ms > nowMs + FUTURE_LIMIT_MS) throw new BadRequest(400, 'at_too_far', 'at is too far ahead');
  return ms;
}

function key(value: unknown, bytes: number): boolean {
  return (
    typeof value === 'string' &&
    BASE64URL.test(value) &&
    Buffer.from(value, 'base64url').length === bytes
  );
}

/** Whether an uncompressed P-256 key is a point of the curve. */
function onCurve(publicKey: string): boolean {
  const raw = Buffer.from(publicKey, 'base64url');
  if (raw[0] !== 4) return false;
  try {
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33, 65).toString('base64url'),
      },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}

function subscription(value: unknown, allowPrivate: boolean): PushSubscriptionWire {
  const sub = value as Partial<PushSubscriptionWire> | null;
  if (typeof sub !== 'object' || sub === null || typeof sub.keys !== 'object' || !sub.keys)
    throw new BadRequest(400, 'bad_subscription', 'subscription must be a push subscription');
  const endpoint = text(sub.endpoint, 'endpoint', REMINDER_LIMITS.endpointLength);
  try {
    checkEndpoint(endpoint, allowPrivate);
  } catch (error) {
    if (error instanceof EndpointRefused) throw new BadRequest(400, error.code, error.message);
    throw error;
  }
  const { p256dh, auth } = sub.keys;
  // A P-256 public key, uncompressed, and a 16-byte secret: anything else cannot be encrypted to.
  if (!key(p256dh, 65) || !onCurve(p256dh as string) || !key(auth, 16))
    throw new BadRequest(400, 'bad_subscription', 'the subscription keys are not keys');
  return { endpoint, keys: { p256dh: p256dh as string, auth: auth as string } };
}

/** The reminder a request asks for, or the reason it cannot be kept. */
export function readReminder(
  device: string,
  body: unknown,
  nowMs: number,
  allowPrivate: boolean,
): StoredReminder {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new BadRequest(400, 'bad_reminder', 'the body must be a reminder');
  const request = body as Partial<ReminderRequest>;
  const reminder: StoredReminder = {
    device,
    id: reminderId(request.id),
    atMs: moment(request.at, nowMs),
    title: text(request.title, 'title', REMINDER_LIMITS.titleLength),
    body: text(request.body, 'body', REMINDER_LIMITS.bodyLength),
    subscription: subscription(request.subscription, allowPrivate),
  };
  if (Buffer.byteLength(pushPayload(reminder)) > PAYLOAD_LIMIT)
    throw new BadRequest(413, 'push_too_large', 'the reminder does not fit one push');
  return reminder;
}
