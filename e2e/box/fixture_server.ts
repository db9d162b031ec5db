/*
 * Serves repository pages through Vite on the local machine, without a config file or hot reload.
 * The caller gets the server too and has to close it.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A Vite dev server for a page under the repository (the box fixture by default). */
export async function startFixtureServer(
  page = 'e2e/box/fixture/',
): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    worker: { format: 'es' },
  });
  await server.listen();
  // Port 0 asks for a free port, so the real one is known only after listening.
  const address = server.httpServer!.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}/${page}`, server };
}
