import path from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import type { ServerConfig } from '../config';
import { IconMaker } from '../icons/icon_maker';
import { EmbeddedRecogniser } from '../recognition/embedded_recogniser';
import { FoodKnowledge } from '../recognition/knowledge';
import type { Recogniser } from '../recognition/types';
import { VisionRecogniser } from '../recognition/vision_llm';
import { apiErrorHandler, BadRequest } from './errors';
import { iconRoutes } from './icons';
import { uploadRoutes } from './uploads';

export interface ApiOptions {
  config: ServerConfig;
}

/** The vision model when it is configured, else the embedded detector. */
function makeRecogniser(config: ServerConfig): Recogniser {
  const { vision, workers, maxPixels } = config.recognition;
  return vision
    ? new VisionRecogniser(vision, maxPixels)
    : new EmbeddedRecogniser(workers, maxPixels);
}

/** The recognition endpoints, mounted under /api/. */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (app, { config }) => {
  await app.register(cors, {
    origin: config.corsOrigins === '*' ? '*' : config.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
  });
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(multipart, { throwFileSizeLimit: true });
  // Answers are exactly what their type says; it also keeps browsers from holding back the
  // first bytes of a text answer to guess its type.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  app.setErrorHandler(apiErrorHandler);
  app.setNotFoundHandler((_request, reply) => {
    apiErrorHandler(new BadRequest(404, 'not_found', 'no such endpoint'), _request, reply);
  });

  const recogniser = makeRecogniser(config);
  app.addHook('onClose', () => recogniser.close());
  const icons = new IconMaker(FoodKnowledge.load(), path.join(config.dataDir, 'icons'));

  uploadRoutes(app, config.recognition, recogniser);
  iconRoutes(app, config, icons);
};
