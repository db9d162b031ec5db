/*
 * Starts the real service for a test on a temporary data folder of its own, and hands back its
 * address and a way to end it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { readConfig } from '../../server/config';

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

/** The real service with the built app, on a free loopback port. */
export async function startAppServer(env: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-e2e-'));
  // `env` is spread last, so a caller's values win over these defaults.
  const config = readConfig({ PORT: '0', PANTRELO_DATA_DIR: dataDir, ...env });
  const app = await buildServer({ config, logger: false });
  // Port 0 lets the system choose, so the real port is known only after `listen`.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return {
    app,
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await app.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
