import { createHash, createPublicKey } from 'node:crypto';
import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import {
  REMINDER_LIMITS,
  type PushSubscriptionWire,
  type ReminderRequest,
} from '../../src/shared/reminder_wire';
import { BadRequest } from '../errors';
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

const reminderIdSchema = {
  type: 'string',
  minLength: 1,
  maxLength: REMINDER_LIMITS.idLength,
  // No control characters.
  pattern: '^[^\\u0000-\\u001f\\u007f]*$',
} as const;

const keySchema = { type: 'string', pattern: BASE64URL.source } as const;

/**
 * The shape of a reminder. What a shape cannot say (a real date, a public host, a point of the
 * curve, a payload that fits one push) is read after, by `readReminder`.
 */
export const reminderBodySchema = {
  type: 'object',
  required: ['id', 'at', 'title', 'body', 'subscription'],
  properties: {
    id: reminderIdSchema,
    at: { type: 'string', pattern: ISO_UTC.source },
    title: { type: 'string', maxLength: REMINDER_LIMITS.titleLength },
    body: { type: 'string', maxLength: REMINDER_LIMITS.bodyLength },
    subscription: {
      type: 'object',
      required: ['endpoint', 'keys'],
      properties: {
        endpoint: { type: 'string', maxLength: REMINDER_LIMITS.endpointLength },
        keys: {
          type: 'object',
          required: ['p256dh', 'auth'],
          properties: { p256dh: keySchema, auth: keySchema },
        },
      },
    },
  },
} as const;

export const reminderParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: reminderIdSchema },
} as const;

const notString = (field: string) =>
  new BadRequest(400, 'bad_reminder', `${field} must be a string`);
const tooLong = (field: string, limit: number) =>
  new BadRequest(400, `${field}_too_long`, `${field} is over ${limit} characters`);
const textFault = (field: string, limit: number) => (keyword: string) =>
  keyword === 'maxLength' ? tooLong(field, limit) : notString(field);
const badAt = () => new BadRequest(400, 'bad_at', 'at must be an ISO-8601 UTC moment');
const badSubscription = () =>
  new BadRequest(400, 'bad_subscription', 'subscription must be a push subscription');
const badKeys = () => new BadRequest(400, 'bad_subscription', 'the subscription keys are not keys');

/** What each field's failed check is answered with, by the field's place in the body. */
const FIELD_FAULTS: Record<string, (keyword: string) => BadRequest> = {
  '': () => new BadRequest(400, 'bad_reminder', 'the body must be a reminder'),
  '/id': (keyword) =>
    keyword === 'type' || keyword === 'required'
      ? notString('id')
      : keyword === 'maxLength'
        ? tooLong('id', REMINDER_LIMITS.idLength)
        : new BadRequest(400, 'bad_id', 'the id is not one'),
  '/at': badAt,
  '/title': textFault('title', REMINDER_LIMITS.titleLength),
  '/body': textFault('body', REMINDER_LIMITS.bodyLength),
  '/subscription': badSubscription,
  '/subscription/keys': badSubscription,
  '/subscription/endpoint': textFault('endpoint', REMINDER_LIMITS.endpointLength),
  '/subscription/keys/p256dh': badKeys,
  '/subscription/keys/auth': badKeys,
};

/** A reminder request's failed shape check, in the relay's own words. */
export function reminderShapeFault([error]: FastifySchemaValidationError[]): BadRequest {
  const { instancePath, keyword, params } = error;
  const field =
    keyword === 'required' ? `${instancePath}/${String(params.missingProperty)}` : instancePath;
  return (FIELD_FAULTS[field] ?? FIELD_FAULTS[''])(keyword);
}

/** The device behind a request: the SHA-256 of its bearer token, in hex; the token is not kept. */
export function deviceOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (!header) throw new BadRequest(401, 'no_token', 'a device token is needed');
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match || !TOKEN.test(match[1]))
    throw new BadRequest(401, 'bad_token', 'the device token is not one');
  return createHash('sha256').update(match[1]).digest('hex');
}

function moment(value: string, nowMs: number): number {
  const match = ISO_UTC.exec(value);
  const ms = match ? Date.parse(value) : NaN;
  // Date.parse rolls 31 February over into March: the parts must come back as they were.
  const roundTrip = Number.isFinite(ms) ? new Date(ms).toISOString() : '';
  if (
    !match ||
    roundTrip.slice(0, 16) !== `${match[1]}-${match[2]}-${match[3]}T${match[4]}:${match[5]}`
  )
    throw badAt();
  if (ms < nowMs - PAST_SLACK_MS) throw new BadRequest(400, 'at_past', 'at is in the past');
  if (ms > nowMs + FUTURE_LIMIT_MS) throw new BadRequest(400, 'at_too_far', 'at is too far ahead');
  return ms;
}

/** Whether an uncompressed P-256 key is a point of the curve. */
function onCurve(publicKey: string): boolean {
  const raw = Buffer.from(publicKey, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return false;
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

function subscription(
  { endpoint, keys: { p256dh, auth } }: PushSubscriptionWire,
  allowPrivate: boolean,
): PushSubscriptionWire {
  try {
    checkEndpoint(endpoint, allowPrivate);
  } catch (error) {
    if (error instanceof EndpointRefused) throw new BadRequest(400, error.code, error.message);
    throw error;
  }
  // A P-256 public key, uncompressed, and a 16-byte secret: anything else cannot be encrypted to.
  if (!onCurve(p256dh) || Buffer.from(auth, 'base64url').length !== 16) throw badKeys();
  return { endpoint, keys: { p256dh, auth } };
}

/** The reminder a request of the right shape asks for, or the reason it cannot be kept. */
export function readReminder(
  device: string,
  request: ReminderRequest,
  nowMs: number,
  allowPrivate: boolean,
): StoredReminder {
  const reminder: StoredReminder = {
    device,
    id: request.id,
    atMs: moment(request.at, nowMs),
    title: request.title,
    body: request.body,
    subscription: subscription(request.subscription, allowPrivate),
  };
  if (Buffer.byteLength(pushPayload(reminder)) > PAYLOAD_LIMIT)
    throw new BadRequest(413, 'push_too_large', 'the reminder does not fit one push');
  return reminder;
}
