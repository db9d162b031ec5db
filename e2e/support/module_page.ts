import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';

export interface ModulePageServer {
  /** The address of a file under the repository, e.g. `e2e/http/fixture.html`. */
  url(pathInRepo: string): string;
  close(): Promise<void>;
}

/**
 * Serves the repository's own modules to a real browser (a Vite dev server on loopback), so a
 * test page can import app code that needs browser APIs — OPFS, workers, XMLHttpRequest.
 */
export async function startModulePageServer(): Promise<ModulePageServer> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'error',
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    // Pre-bundle everything the app and the test pages import up front, so no page reloads mid-test.
    optimizeDeps: { entries: ['index.html', 'e2e/**/*.html'] },
  });
  await server.listen();
  const address = server.httpServer!.address() as { port: number };
  const base = `http://127.0.0.1:${address.port}/`;
  return {
    url: (pathInRepo) => new URL(pathInRepo, base).href,
    close: () => server.close(),
  };
}
