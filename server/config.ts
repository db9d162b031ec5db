import path from 'node:path';

/** The service's settings, all from the environment, with their defaults. */
export interface ServerConfig {
  host: string;
  port: number;
  https: boolean;
  /** Where the service keeps what it makes: its TLS certificate, the icon cache. */
  dataDir: string;
  /** The built app that the service hands out. */
  staticDir: string;
  corsOrigins: string[] | '*';
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  const origins = (env.PANTRELO_CORS_ORIGINS ?? '*').trim();
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    https: env.PANTRELO_HTTPS === '1',
    dataDir: path.resolve(env.PANTRELO_DATA_DIR ?? '.pantrelo'),
    staticDir: path.resolve(env.PANTRELO_STATIC_DIR ?? 'dist'),
    corsOrigins:
      origins === '*'
        ? '*'
        : origins
            .split(',')
            .map((o) => o.trim())
            .filter(Boolean),
  };
}
