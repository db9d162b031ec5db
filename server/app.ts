import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { foodRoutes } from './api/foods';
import { householdRoutes } from './api/households';
import { iconRoutes } from './api/icons';
import { apiScope } from './api/scope';
import { uploadRoutes } from './api/uploads';
import type { ServerConfig } from './config';
import { sendError } from './errors';
import { reminderRoutes } from './reminders/routes';
import { securityHeaders } from './security_headers';
import { closeServices, openServices, type Services } from './services';
import { staticApp } from './static_app';
import type { TlsFiles } from './tls';

export interface BuildOptions {
  config: ServerConfig;
  tls?: TlsFiles;
  logger?: FastifyServerOptions['logger'];
  /** Stand-ins for the configured services (tests); the service closes them as its own. */
  recogniser?: Services['recogniser'];
  icons?: Services['icons'];
  reminders?: Services['relay'];
  households?: Services['households'];
}

const CONNECTION_TIMEOUT_MS = 10 * 60_000;

function requestTimeoutMs({ recognition }: ServerConfig): number {
  const largest = Math.max(recognition.maxImageBytes, recognition.maxVideoBytes);
  return Math.ceil(
    recognition.uploadGraceMs + (largest * 1000) / recognition.minUploadRate + 60_000,
  );
}

function serverOptions(config: ServerConfig, { tls, logger = true }: BuildOptions) {
  return {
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
    // A client's values are taken as sent: a number is no id, a list of two fields no field.
    ajv: { customOptions: { coerceTypes: false } },
    // A path that cannot be decoded is answered in our shape, without echoing it.
    frameworkErrors: (_error, request, reply) =>
      sendError(request, reply, 400, 'bad_url', 'the address is not well-formed'),
  } as FastifyServerOptions;
}

/** The service: the recognition endpoints under /api/ and the built app everywhere else. */
export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify(serverOptions(config, options));
  const services = await openServices(
    config,
    {
      recogniser: options.recogniser,
      icons: options.icons,
      relay: options.reminders,
      households: options.households,
    },
    app.log,
  );
  try {
    app.addHook('onReady', async () => services.relay.start(app.log));
    app.addHook('preClose', async () => services.households.endStreams());
    app.addHook('onClose', () => closeServices(services));
    await securityHeaders(app, {
      apiBase: config.appApiBase,
      productLookupBase: config.appProductLookupBase,
    });
    await app.register(
      async (api) => {
        await apiScope(api, config);
        await api.register(uploadRoutes, {
          settings: config.recognition,
          recogniser: services.recogniser,
        });
        await api.register(iconRoutes, { icons: services.icons });
        await api.register(foodRoutes, { knowledge: services.foods });
        await api.register(reminderRoutes, { relay: services.relay });
        await api.register(householdRoutes, { households: services.households });
      },
      { prefix: '/api' },
    );
    await app.register(staticApp, { root: config.staticDir });
    return app;
  } catch (error) {
    await closeServices(services);
    throw error;
  }
}
