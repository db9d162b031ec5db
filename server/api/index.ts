import path from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import type { FastifyPluginAsync } from 'fastify';
import type { ServerConfig } from '../config';
import { IconMaker } from '../icons/icon_maker';
import { EmbeddedRecogniser } from '../recognition/embedded_recogniser';
import { FoodKnowledge } from '../recognition/knowledge';
import type { Recogniser } from '../recognition/types';
import { VisionRecogniser } from '../recognition/vision_llm';
import { Relay } from '../reminders/relay';
import { reminderRoutes } from '../reminders/routes';
import { apiErrorHandler, BadRequest, sendError } from './errors';
import { iconRoutes } from './icons';
import { hasBody, isMultipart, watchBody } from './receive';
import { uploadRoutes } from './uploads';

export interface ApiOptions {
  config: ServerConfig;
  /** What recognises uploads; the service closes it. By default the configured one. */
  recogniser?: Recogniser;
  /** What makes food icons. By default icons from our table, cached in the data folder. */
  icons?: IconMaker;
  /** The reminder relay; the service closes it. By default the configured one. */
  reminders?: Relay;
}

/** The vision model when it is configured, else the embedded detector. */
export function makeRecogniser(config: ServerConfig): Recogniser {
  const { vision, workers, maxPixels } = config.recognition;
  return vision
    ? new VisionRecogniser(vision, maxPixels)
    : new EmbeddedRecogniser(workers, maxPixels);
}

const notFound = new BadRequest(404, 'not_found', 'no such endpoint');

/** The recognition endpoints, mounted under /api/. */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (app, options) => {
  const { config } = options;
  // Set first: the routes the plugins below add answer their failures in our shape too.
  app.setErrorHandler(apiErrorHandler);
  // A bare OPTIONS is no preflight: answered in our JSON shape, not the CORS plugin's text.
  app.addHook('onRequest', async (request) => {
    const { origin, 'access-control-request-method': method } = request.headers;
    if (request.method === 'OPTIONS' && !(origin && method))
      throw new BadRequest(
        400,
        'bad_preflight',
        'a preflight needs Origin and Access-Control-Request-Method',
      );
  });
  await app.register(cors, {
    origin: config.corsOrigins === '*' ? '*' : config.corsOrigins,
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
  });
  // The JSON answers only; icons are PNG already.
  await app.register(compress, { encodings: ['br', 'gzip'] });
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  // Every body is held to the rules uploads have (they watch their own): a client that pauses
  // or trickles is answered 408 and its connection closed.
  const { uploadIdleTimeoutMs, minUploadRate, uploadGraceMs } = config.recognition;
  const bodyLimits = {
    idleTimeoutMs: uploadIdleTimeoutMs,
    minRate: minUploadRate,
    graceMs: uploadGraceMs,
  };
  app.addHook('onRequest', async (request, reply) => {
    if (!hasBody(request.raw) || isMultipart(request.headers['content-type'])) return;
    watchBody(
      request.raw,
      bodyLimits,
      (error) => {
        request.log.info({ code: error.code }, 'api request refused');
        if (!reply.sent) sendError(request, reply, error.status, error.code, error.message, true);
      },
      'body',
    );
  });
  app.setNotFoundHandler((request, reply) => apiErrorHandler(notFound, request, reply));
  // Under /api/ no path falls through to the app's files, whatever the method.
  app.route({
    method: ['DELETE', 'GET', 'PATCH', 'POST', 'PUT'],
    url: '/*',
    handler: async () => {
      throw notFound;
    },
  });

  const recogniser = options.recogniser ?? makeRecogniser(config);
  app.addHook('onClose', () => recogniser.close());
  const icons =
    options.icons ?? new IconMaker(FoodKnowledge.load(), path.join(config.dataDir, 'icons'));

  uploadRoutes(app, config.recognition, recogniser);
  iconRoutes(app, icons);
  const relay =
    options.reminders ??
    (await Relay.open(config.reminders, path.join(config.dataDir, 'reminders')));
  await app.register(reminderRoutes, { relay });
};
