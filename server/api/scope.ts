import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import { apiErrorHandler, BadRequest, sendError } from '../errors';
import { hasBody, isMultipart, watchBody } from './receive';

const notFound = new BadRequest(404, 'not_found', 'no such endpoint');

/** A bare OPTIONS is no preflight: answered in our JSON shape, not the CORS plugin's text. */
function refuseBareOptions(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const { origin, 'access-control-request-method': method } = request.headers;
    if (request.method === 'OPTIONS' && !(origin && method))
      throw new BadRequest(
        400,
        'bad_preflight',
        'a preflight needs Origin and Access-Control-Request-Method',
      );
  });
}

/**
 * Every body is held to the rules uploads have (they watch their own): a client that pauses
 * or trickles is answered 408 and its connection closed.
 */
function watchBodies(app: FastifyInstance, { recognition }: ServerConfig): void {
  const limits = {
    idleTimeoutMs: recognition.uploadIdleTimeoutMs,
    minRate: recognition.minUploadRate,
    graceMs: recognition.uploadGraceMs,
  };
  app.addHook('onRequest', async (request, reply) => {
    if (!hasBody(request.raw) || isMultipart(request.headers['content-type'])) return;
    watchBody(
      request.raw,
      limits,
      (error) => {
        request.log.info({ code: error.code }, 'api request refused');
        if (!reply.sent) sendError(request, reply, error.status, error.code, error.message, true);
      },
      'body',
    );
  });
}

/**
 * What every endpoint under /api/ shares: failures answered in one JSON shape, CORS,
 * compressed answers, form bodies, the body rules, and a 404 for any other path. Set on the
 * scope before its route groups are registered.
 */
export async function apiScope(app: FastifyInstance, config: ServerConfig): Promise<void> {
  // Set first: the routes the plugins below add answer their failures in our shape too.
  app.setErrorHandler(apiErrorHandler);
  refuseBareOptions(app);
  await app.register(cors, {
    origin: config.corsOrigins === '*' ? '*' : config.corsOrigins,
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
  });
  // The JSON answers only; icons are PNG already.
  await app.register(compress, { encodings: ['br', 'gzip'] });
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  // Only the upload routes take multipart bodies, and they read them themselves as they
  // arrive; anywhere else such a body is left unread and drained after the answer.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  watchBodies(app, config);
  app.setNotFoundHandler((request, reply) => apiErrorHandler(notFound, request, reply));
  // Under /api/ no path falls through to the app's files, whatever the method.
  app.route({
    method: ['DELETE', 'GET', 'PATCH', 'POST', 'PUT'],
    url: '/*',
    handler: async () => {
      throw notFound;
    },
  });
}
