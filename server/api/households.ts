/*
 * Serves the endpoints through which devices join a household, list or leave it, append changes,
 * pull them and listen for news. A request passes its schema first, then the check of its bearer
 * token and device header, and apart from joining it must also come from a known member. Store
 * calls in the routes run through one wrapper that gives their failures a common error. An append
 * answers with a cursor, and a pull hands a cursor back as "after" to continue from there. The
 * event stream carries cursors only, so a listener still has to pull the changes themselves.
 */
import { createHash } from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  DATA_PATTERN,
  DEVICE_HEADER,
  DEVICE_PATTERN,
  HOUSEHOLD_WIRE_LIMITS,
  HOUSEHOLDS_PATH,
  ID_PATTERN,
  STAMP_PATTERN,
  TOKEN_PATTERN,
  type AppendRequest,
  type ChangesAnswer,
  type JoinRequest,
} from '../../src/shared/household_wire';
import { apiErrorHandler, BadRequest } from '../errors';
import { householdsUnavailable, type Households } from '../households/households';

export interface HouseholdRouteOptions {
  households: Households;
}

/**
 * The route schemas cover path, query and body but not headers, so token and device are tested by
 * hand with these.
 */
const TOKEN = new RegExp(TOKEN_PATTERN);
const DEVICE = new RegExp(DEVICE_PATTERN);
const HEARTBEAT_MS = 25_000;
/**
 * Used in two units: as seconds in the Retry-After header of a 503, and times 1000 as the
 * reconnect delay of the event stream.
 */
const RETRY_S = 5;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ID_PATTERN } },
} as const;

const joinSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['label'],
    properties: {
      label: {
        type: 'string',
        pattern: DATA_PATTERN,
        maxLength: HOUSEHOLD_WIRE_LIMITS.labelLength,
      },
    },
  },
} as const;

const leaveSchema = {
  params: {
    type: 'object',
    required: ['id', 'device'],
    properties: {
      id: { type: 'string', pattern: ID_PATTERN },
      device: { type: 'string', pattern: DEVICE_PATTERN },
    },
  },
} as const;

/**
 * A function because the size limit of a change comes from the configuration. Only the stamp may
 * be left out, and an empty list of changes is refused.
 */
const appendSchema = (maxChangeBytes: number) =>
  ({
    params: idParams,
    body: {
      type: 'object',
      required: ['changes'],
      properties: {
        changes: {
          type: 'array',
          minItems: 1,
          maxItems: HOUSEHOLD_WIRE_LIMITS.changesPerRequest,
          items: {
            type: 'object',
            required: ['item', 'data'],
            properties: {
              item: { type: 'string', pattern: ID_PATTERN },
              data: { type: 'string', pattern: DATA_PATTERN, maxLength: maxChangeBytes },
              stamp: { type: 'string', pattern: STAMP_PATTERN },
            },
          },
        },
      },
    },
  }) as const;

/**
 * Query values stay strings here and are turned into numbers in the route. Fifteen digits keep
 * "after" below 2^53, so the conversion is exact.
 */
const changesSchema = {
  params: idParams,
  querystring: {
    type: 'object',
    properties: {
      after: { type: 'string', pattern: '^\\d{1,15}$' },
      limit: { type: 'string', pattern: '^\\d{1,4}$' },
    },
  },
} as const;

interface Caller {
  tokenHash: string;
  device: string;
}

/** Who asks: the household token's hash (the token is not kept) and the device. */
function callerOf(request: FastifyRequest): Caller {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match || !TOKEN.test(match[1]))
    throw new BadRequest(401, 'no_token', 'a household token is needed');
  // Node lower-cases the names of incoming headers, so the constant must be lower case to be
  // found. A missing header is undefined and fails the type test.
  const device = request.headers[DEVICE_HEADER];
  if (typeof device !== 'string' || !DEVICE.test(device))
    throw new BadRequest(400, 'no_device', `${DEVICE_HEADER} must name the device`);
  return { tokenHash: createHash('sha256').update(match[1]).digest('hex'), device };
}

/** A store that fails is one that cannot be reached now: the phone tries again later. */
async function stored<T>(work: () => Promise<T>): Promise<T> {
  // The await matters: returning the bare promise would let a rejection pass this catch. A
  // BadRequest goes through unchanged, so a deliberate refusal keeps its status.
  try {
    return await work();
  } catch (error) {
    if (error instanceof BadRequest) throw error;
    throw householdsUnavailable(error);
  }
}

/**
 * Gives Fastify's own body-size and schema errors the service's codes and fixed texts; other
 * errors pass on as they are.
 */
function translate(error: FastifyError | Error): Error {
  const code = (error as FastifyError).code;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return new BadRequest(413, 'too_large', 'the request is too large');
  if (code === 'FST_ERR_VALIDATION')
    return new BadRequest(400, 'bad_request', 'the request is not one the service takes');
  return error;
}

/** Households that share one food list: members, a log of encrypted changes, their events. */
export const householdRoutes: FastifyPluginAsync<HouseholdRouteOptions> = async (
  app,
  { households },
) => {
  const { config, clock } = households;
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const translated = translate(error);
    if (translated instanceof BadRequest && translated.status === 503)
      reply.header('retry-after', String(RETRY_S));
    apiErrorHandler(translated, request, reply);
  });

  /** The caller, once it is known as a member of the household. */
  async function member(request: FastifyRequest<{ Params: { id: string } }>): Promise<Caller> {
    // A bad header is refused before the store is asked. Routes should use the device returned
    // here, since it is the one whose membership was checked.
    const caller = callerOf(request);
    const known = await stored(() =>
      households.store.isMember(request.params.id, caller.tokenHash, caller.device),
    );
    if (!known) throw new BadRequest(403, 'not_a_member', 'the device is not in this household');
    return caller;
  }

  const base = `/${HOUSEHOLDS_PATH}/:id`;

  app.post<{ Params: { id: string }; Body: JoinRequest }>(
    `${base}/members`,
    { schema: joinSchema, bodyLimit: 4096 },
    async (request, reply) => {
      // Only the headers are checked, since a newcomer is not a member yet; the store's join
      // decides about the token.
      const { tokenHash, device } = callerOf(request);
      const household = request.params.id;
      const outcome = await stored(() =>
        households.store.join(
          household,
          tokenHash,
          { device, label: request.body.label },
          config.maxMembers,
          clock(),
        ),
      );
      if (outcome === 'forbidden')
        throw new BadRequest(403, 'wrong_token', 'the token is not this household’s');
      if (outcome === 'full')
        throw new BadRequest(
          409,
          'household_full',
          `a household has at most ${config.maxMembers} members`,
        );
      const members = await stored(() => households.store.members(household));
      return reply.status(outcome === 'rejoined' ? 200 : 201).send({ members });
    },
  );

  app.get<{ Params: { id: string } }>(
    `${base}/members`,
    { schema: { params: idParams } },
    async (request) => {
      await member(request);
      return { members: await stored(() => households.store.members(request.params.id)) };
    },
  );

  app.delete<{ Params: { id: string; device: string } }>(
    `${base}/members/:device`,
    { schema: leaveSchema },
    async (request, reply) => {
      const { device } = await member(request);
      // Removing another member is a new household that the others move to.
      if (device !== request.params.device)
        throw new BadRequest(403, 'not_yourself', 'a device can only take itself out');
      await stored(() => households.store.leave(request.params.id, device));
      return reply.status(204).send();
    },
  );

  // The body limit allows each change its data plus 64 bytes, and 1024 for the rest. With 100
  // changes of 1000 bytes, for example, that would be 100 * 1064 + 1024 = 107,424 bytes.
  app.post<{ Params: { id: string }; Body: AppendRequest }>(
    `${base}/changes`,
    {
      schema: appendSchema(config.maxChangeBytes),
      bodyLimit: HOUSEHOLD_WIRE_LIMITS.changesPerRequest * (config.maxChangeBytes + 64) + 1024,
    },
    async (request, reply) => {
      const { device } = await member(request);
      const { changes } = request.body;
      // A stamp may name another device: a phone moving to a new household carries the
      // stamps the old one knew, so a late mover does not undo a later edit.
      const household = request.params.id;
      const now = clock();
      // The allowance counts changes, not requests: a batch of 20 uses 20. It is checked before
      // the append, so a refused batch writes nothing.
      const { allowed, retryAfterS } = await stored(() =>
        households.store.countChanges(
          household,
          device,
          changes.length,
          config.changesPerMinute,
          now,
        ),
      );
      if (!allowed) {
        // Set on the reply before throwing, because the error has no field for it and the error
        // handler answers with this same reply.
        reply.header('retry-after', String(retryAfterS));
        throw new BadRequest(
          429,
          'too_many_changes',
          `a device may send ${config.changesPerMinute} changes a minute`,
        );
      }
      const cursor = await stored(() => households.store.append(household, device, changes, now));
      return { cursor };
    },
  );

  app.get<{ Params: { id: string }; Querystring: { after?: string; limit?: string } }>(
    `${base}/changes`,
    { schema: changesSchema },
    async (request): Promise<ChangesAnswer> => {
      const { device } = await member(request);
      const after = Number(request.query.after ?? 0);
      // Without a limit 1000 is asked for, cut to the wire maximum. The minimum of 1 also protects
      // the next step: with a limit of 0 an empty page would count as full and have no last change
      // to read.
      const limit = Math.max(
        1,
        Math.min(HOUSEHOLD_WIRE_LIMITS.changesPerAnswer, Number(request.query.limit ?? 1000)),
      );
      const { changes, cursor } = await stored(() =>
        households.store.since(request.params.id, device, after, limit, clock()),
      );
      // A full page may end before the log does. With limit 100, a last seq of 140 and a cursor of
      // 200, the answer says more and gives 140 to continue from; a full page ending at 200 spares
      // the caller an empty pull. On the last page the cursor never falls behind the caller's own
      // "after".
      const more = changes.length === limit && changes[changes.length - 1].seq < cursor;
      return {
        changes,
        cursor: more ? changes[changes.length - 1].seq : Math.max(after, cursor),
        more,
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    `${base}/events`,
    { schema: { params: idParams } },
    async (request, reply) => {
      await member(request);
      // Nothing is returned, because the reply is hijacked by then and Fastify sends no answer of
      // its own.
      streamChanges(households, request, reply);
    },
  );
};

/**
 * Server-Sent Events: "changed" with the household's cursor after each append through any
 * instance, and a comment now and then so that proxies keep the connection.
 */
function streamChanges(
  households: Households,
  request: FastifyRequest<{ Params: { id: string } }>,
  reply: FastifyReply,
): void {
  const raw = reply.raw;
  // Listening comes before any header is written, so a refusal can still be sent as an ordinary
  // error. No await stands between this and writeHead, so an event from a later turn cannot be
  // written ahead of the headers.
  const stop = households.listen(
    request.params.id,
    (cursor) => raw.write(`event: changed\ndata: ${JSON.stringify({ cursor })}\n\n`),
    () => raw.end(),
  );
  if (!stop) throw new BadRequest(503, 'no_stream', 'no event stream for now; pull instead');
  // Written past fastify (and its compression, which would hold events back), with the
  // headers its hooks set so far (CORS, security).
  const headers = Object.fromEntries(
    Object.entries(reply.getHeaders()).filter(([, value]) => value !== undefined),
  ) as OutgoingHttpHeaders;
  void reply.hijack();
  // The fixed headers follow the spread, so they win over any of the same name set by hooks.
  raw.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    connection: 'keep-alive',
  });
  raw.write(`retry: ${RETRY_S * 1000}\n\n`);
  const heartbeat = setInterval(() => raw.write(': keep\n\n'), HEARTBEAT_MS);
  // The timer alone does not keep the process running at shutdown.
  heartbeat.unref();
  // Releases both the timer and the listener. When the household side ends the stream through
  // raw.end(), the close event leads here too.
  const end = () => {
    clearInterval(heartbeat);
    stop();
  };
  // The connection's end, whichever side ends it.
  raw.once('close', end);
}
