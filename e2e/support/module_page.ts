import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    modulePagesUrl: string;
  }
}

export interface ModulePageServer {
  /** The address of a file under the repository, e.g. `e2e/http/fixture.html`. */
  url(pathInRepo: string): string;
  close(): Promise<void>;
}

/**
 * Starts the one dev server of a test run: a Vite dev server on loopback that serves the
 * repository's own modules, so a test page can import app code that needs browser APIs (OPFS,
 * workers, XMLHttpRequest). One per run, because servers sharing the dependency cache would
 * re-bundle under each other's pages.
 */
export async function serveModulePages(): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'error',
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    // Find every dependency the app and the test pages import before the first page asks.
    optimizeDeps: { entries: ['index.html', 'e2e/**/*.html'] },
  });
  await server.listen();
  const address = server.httpServer!.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

/** The run's module page server (started by the global setup). */
export async function startModulePageServer(): Promise<ModulePageServer> {
  const base = inject('modulePagesUrl');
  return {
    url: (pathInRepo) => new URL(pathInRepo, base).href,
    // The global setup closes it at the end of the run.
    close: async () => {},
  };
}
