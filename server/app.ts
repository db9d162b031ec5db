import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { sendError } from './api/errors';
import { apiRoutes, type ApiOptions } from './api/index';
import type { ServerConfig } from './config';
import { securityHeaders } from './security_headers';
import type { TlsFiles } from './tls';

export interface BuildOptions {
  config: ServerConfig;
  tls?: TlsFiles;
  logger?: FastifyServerOptions['logger'];
  /** A stand-in for the configured recogniser (tests). */
  recogniser?: ApiOptions['recogniser'];
  icons?: ApiOptions['icons'];
  reminders?: ApiOptions['reminders'];
}

const CONNECTION_TIMEOUT_MS = 10 * 60_000;

function requestTimeoutMs({ recognition }: ServerConfig): number {
  const largest = Math.max(recognition.maxImageBytes, recognition.maxVideoBytes);
  return Math.ceil(
    recognition.uploadGraceMs + (largest * 1000) / recognition.minUploadRate + 60_000,
  );
}

/** The service: the recognition endpoints under /api/ and the built app everywhere else. */
export async function buildServer({
  config,
  tls,
  logger = true,
  recogniser,
  icons,
  reminders,
}: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    // One line per static file would drown what matters: only the endpoints' requests are logged.
    logController: new LogController({
      disableRequestLogging: (request) => !request.url.startsWith('/api/'),
    }),
    ...(tls ? { https: tls } : {}),
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Backstops behind the body rules: no request takes longer to arrive than its largest
    // body at the least rate, and a connection silent both ways for longer than any answer
    // takes is dropped.
    requestTimeout: requestTimeoutMs(config),
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    // A path that cannot be decoded is answered in our shape, without echoing it.
    frameworkErrors: (_error, request, reply) =>
      sendError(request, reply, 400, 'bad_url', 'the address is not well-formed'),
  } as FastifyServerOptions);
  await securityHeaders(app, { apiBase: config.appApiBase });
  await app.register(apiRoutes, { prefix: '/api', config, recogniser, icons, reminders });
  if (fs.existsSync(path.join(config.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      // The build writes a .br and a .gz copy beside each text file: sent as they are.
      preCompressed: true,
      setHeaders(reply, filePath) {
        // The service worker and the page must always be fetched fresh; hashed files never change.
        // The path is that of the copy sent, so a compressed one still has its suffix.
        const name = path.basename(filePath).replace(/\.(?:br|gz)$/, '');
        if (name === 'sw.js' || name.endsWith('.html') || name.endsWith('.webmanifest')) {
          reply.header('Cache-Control', 'no-cache');
        } else if (filePath.includes(`${path.sep}static${path.sep}`)) {
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
  } else {
    app.log.warn(`no built app in ${config.staticDir}; run "npm run build"`);
  }
  return app;
}
