import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  REMINDER_LIMITS,
  REMINDERS_PATH,
  VAPID_KEY_PATH,
  type ReminderRequest,
} from '../../src/shared/reminder_wire';
import { apiErrorHandler, BadRequest } from '../errors';
import { clientKey } from '../ip';
import type { ReminderConfig } from './config';
import { DeviceAllowance } from './device_allowance';
import { relayUnavailable, UNAVAILABLE_RETRY_S, type Relay } from './relay';
import {
  deviceOf,
  readReminder,
  reminderBodySchema,
  reminderParamsSchema,
  reminderShapeFault,
} from './request';

export interface ReminderRouteOptions {
  relay: Relay;
}

/** A reminder's request is a few kilobytes at most. */
const BODY_LIMIT = 16 * 1024;

const setAnswer = {
  type: 'object',
  required: ['id', 'at'],
  properties: { id: { type: 'string' }, at: { type: 'string' } },
} as const;

const setReminder = {
  body: reminderBodySchema,
  response: { 200: setAnswer, 201: setAnswer },
} as const;

const cancelReminder = { params: reminderParamsSchema } as const;

const vapidKey = {
  response: {
    200: { type: 'object', required: ['publicKey'], properties: { publicKey: { type: 'string' } } },
  },
} as const;

/** The body parser's refusals, in the relay's own words. */
function translate(error: FastifyError | Error): Error {
  const code = (error as FastifyError).code;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return new BadRequest(413, 'too_large', 'the request is too large');
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
    return new BadRequest(415, 'not_json', 'the reminder must be sent as JSON');
  if (
    (code?.startsWith('FST_ERR_CTP_') || error instanceof SyntaxError) &&
    (error as FastifyError).statusCode === 400
  )
    return new BadRequest(400, 'bad_json', 'the body is not JSON');
  return error;
}

/** A store that fails is one that cannot be reached now: the client may try again later. */
async function stored<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof BadRequest) throw error;
    throw relayUnavailable(error);
  }
}

/** Before the body is read: who asks, and whether it is JSON. */
async function checkPost(request: FastifyRequest): Promise<void> {
  deviceOf(request);
  const type = request.headers['content-type'] ?? '';
  if (!/^application\/json\s*(?:;|$)/i.test(type))
    throw new BadRequest(415, 'not_json', 'the reminder must be sent as JSON');
}

/** Failures answered in the relay's own words; one address gets so many requests a window. */
async function guard(app: FastifyInstance, config: ReminderConfig): Promise<void> {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const translated = translate(error);
    if (translated instanceof BadRequest && translated.code === 'relay_unavailable')
      reply.header('retry-after', String(UNAVAILABLE_RETRY_S));
    apiErrorHandler(translated, request, reply);
  });
  // In memory, per instance: enough to keep one client from filling the store or the pushes.
  await app.register(rateLimit, {
    max: config.rateLimit,
    timeWindow: config.rateWindowMs,
    keyGenerator: (request) => clientKey(request.ip),
    errorResponseBuilder: (_request, context) =>
      new BadRequest(429, 'rate_limited', `too many requests; try again in ${context.after}`),
  });
}

/** The push relay's endpoints: a device's reminders, kept until they are due and pushed. */
export const reminderRoutes: FastifyPluginAsync<ReminderRouteOptions> = async (app, { relay }) => {
  await guard(app, relay.config);
  const { devicesPerAddress, maxReminders } = relay.config;
  const devices = new DeviceAllowance(devicesPerAddress);

  /** Before the body's shape is checked: a device counts towards its address even when it sends a bad reminder. */
  async function admitDevice(request: FastifyRequest): Promise<void> {
    if (!devices.admit(clientKey(request.ip), deviceOf(request), relay.clock.now()))
      throw new BadRequest(
        429,
        'too_many_devices',
        `one address may set reminders for ${devicesPerAddress} devices a day`,
      );
  }

  app.get(`/${VAPID_KEY_PATH}`, { schema: vapidKey }, async () => ({
    publicKey: relay.publicKey,
  }));

  app.post<{ Body: ReminderRequest }>(
    `/${REMINDERS_PATH}`,
    {
      bodyLimit: BODY_LIMIT,
      onRequest: checkPost,
      preValidation: admitDevice,
      schema: setReminder,
      schemaErrorFormatter: reminderShapeFault,
    },
    async (request, reply) => {
      const reminder = readReminder(
        deviceOf(request),
        request.body,
        relay.clock.now(),
        relay.config.allowPrivatePush,
      );
      const outcome = await stored(() =>
        relay.store.set(reminder, REMINDER_LIMITS.perDevice, maxReminders),
      );
      if (outcome === 'full')
        throw new BadRequest(507, 'relay_full', 'the relay keeps no more reminders for now');
      if (outcome === 'too_many')
        throw new BadRequest(
          409,
          'too_many_reminders',
          `a device may have ${REMINDER_LIMITS.perDevice} reminders waiting`,
        );
      relay.sender.wake();
      return reply
        .status(outcome === 'created' ? 201 : 200)
        .send({ id: reminder.id, at: new Date(reminder.atMs).toISOString() });
    },
  );

  app.delete<{ Params: { id: string } }>(
    `/${REMINDERS_PATH}/:id`,
    {
      onRequest: async (request) => void deviceOf(request),
      schema: cancelReminder,
      schemaErrorFormatter: reminderShapeFault,
    },
    async (request, reply) => {
      const device = deviceOf(request);
      const found = await stored(() => relay.store.cancel(device, request.params.id));
      if (!found) throw new BadRequest(404, 'no_reminder', 'the device has no such reminder');
      return reply.status(204).send();
    },
  );
};
