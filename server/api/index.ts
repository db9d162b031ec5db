import type { FastifyPluginAsync } from 'fastify';
import type { ServerConfig } from '../config';

export interface ApiOptions {
  config: ServerConfig;
}

/** The recognition endpoints, mounted under /api/. */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async () => {};
